/*
 * Checks that a logger writes one prefixed line per call, masks what must stay hidden and never
 * throws at its caller. Tests that read lines take them from the array that `capture` pairs with
 * its sink. One test swaps the process-wide sink, which is module state, so a hook restores the
 * console after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MASK, createLogger, setLogSink, type LogLevel } from './logger';

const capture = () => {
  const lines: [LogLevel, string][] = [];
  return { lines, sink: (level: LogLevel, line: string) => void lines.push([level, line]) };
};

afterEach(() => void setLogSink(undefined));

describe('createLogger', () => {
  it('prefixes the module and keeps the level', () => {
    const { lines, sink } = capture();
    const log = createLogger('host', { sink });
    log.info('ready on', 19223);
    log.warn('slow', { ms: 12 });
    log.error(new TypeError('broken'));
    expect(lines[0]).toEqual(['info', '[host] ready on 19223']);
    expect(lines[1]).toEqual(['warn', '[host] slow {"ms":12}']);
    expect(lines[2][0]).toBe('error');
    expect(lines[2][1]).toMatch(/^\[host\] TypeError: broken/);
  });

  it.each([
    ['a registered secret anywhere in the text', ['token is', 's3cr3t-value'], ['s3cr3t-value']],
    ['a secret inside an error message', [new Error('refused s3cr3t-value')], ['s3cr3t-value']],
    ['a secret inside an object', [{ headers: { token: 's3cr3t-value' } }], ['s3cr3t-value']],
    ['a bearer token it was never told of', ['sent Authorization: Bearer abc.def-123'], []],
  ])('never writes %s', (_, parts, secrets) => {
    const { lines, sink } = capture();
    // The bearer case registers no secrets, so its mask can come only from the built-in pattern.
    createLogger('proxy', { sink, secrets: () => secrets }).warn(...parts);
    expect(lines[0][1]).not.toMatch(/s3cr3t-value|abc\.def-123/);
    expect(lines[0][1]).toContain(MASK);
  });

  it('reads the secrets at each line, so a new token is masked too', () => {
    const { lines, sink } = capture();
    let token = 'first-token';
    const log = createLogger('host', { sink, secrets: () => [token] });
    // Reassigned after the logger exists: a list read once at creation would still hold only
    // "first-token" and let the new one through.
    token = 'second-token';
    log.info('token second-token');
    expect(lines[0][1]).toBe(`[host] token ${MASK}`);
  });

  it('writes to the process sink unless given its own, and survives a failing sink', () => {
    const { lines, sink } = capture();
    setLogSink(sink);
    const log = createLogger('windows');
    log.info('opened');
    expect(lines).toEqual([['info', '[windows] opened']]);
    // The logger made above gets this sink too, since it looks up the process sink at each write.
    setLogSink(() => {
      throw new Error('disk full');
    });
    expect(() => log.error('still here')).not.toThrow();
  });

  it('describes values that cannot be written as JSON', () => {
    const { lines, sink } = capture();
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    createLogger('x', { sink }).info(loop, undefined, null, 10n);
    // The loop makes JSON.stringify throw, hence the object tag; 10n is no object, so String gives
    // "10".
    expect(lines[0][1]).toBe('[x] [object Object] undefined null 10');
  });
});
