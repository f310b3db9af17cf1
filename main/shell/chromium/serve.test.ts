import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { AppFiles, cacheControl } from './serve';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function tree(): AppFiles {
  root = mkdtempSync(path.join(os.tmpdir(), 'orva-serve-'));
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'index.html'), '<p>one</p>');
  writeFileSync(path.join(root, 'assets', 'page-abc.js'), 'one()');
  return new AppFiles(root);
}

describe('the page files the shell serves', () => {
  test('an asset is read once, the page document every time', async () => {
    const files = tree();
    expect(String((await files.read('/assets/page-abc.js')).body)).toBe('one()');
    writeFileSync(path.join(root, 'assets', 'page-abc.js'), 'two()');
    writeFileSync(path.join(root, 'index.html'), '<p>two</p>');
    expect(String((await files.read('/assets/page-abc.js')).body)).toBe('one()');
    expect(String((await files.read('/index.html')).body)).toBe('<p>two</p>');
  });

  test('a missing asset is not kept as missing, and nothing outside the root is served', async () => {
    const files = tree();
    expect((await files.read('/assets/later-1.js')).status).toBe(404);
    writeFileSync(path.join(root, 'assets', 'later-1.js'), 'later()');
    await expect.poll(async () => (await files.read('/assets/later-1.js')).status).toBe(200);
    expect((await files.read('/assets/../../etc/passwd')).status).toBe(404);
  });

  test.each([
    ['/assets/page-abc.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
  ])('%s is cached as %s', (pathname, expected) => {
    expect(cacheControl(pathname)).toBe(expected);
  });
});
