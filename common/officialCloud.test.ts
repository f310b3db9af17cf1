/*
 * Checks that hostOf keeps only the lower-cased host, dropping user part, port and path, keeps
 * IPv6 brackets, and answers undefined for ftp or plain text.
 */
import { describe, expect, it } from 'vitest';
import { hostOf } from './officialCloud';

describe('official cloud hosts', () => {
  it.each([
    ['https://api.Pivrel.example', 'api.pivrel.example'],
    ['https://api.pivrel.example:8443/v1', 'api.pivrel.example'],
    ['http://user@127.0.0.1:80/', '127.0.0.1'],
    ['https://[::1]:9/', '[::1]'],
    ['ftp://files.example', undefined],
    ['not an address', undefined],
  ])('reads the host of %s as %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});
