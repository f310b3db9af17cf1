/*
 * Reads copied files and pictures through `readClipboardFiles`, with a shell held in memory whose
 * clipboard is filled format by format, while the files behind the copied addresses are real ones
 * in a temporary folder. A table covers which format wins and how the result is named; a second
 * block covers paths that are not small regular files. Both share the folder, which is filled
 * while the module loads because the table builds its addresses from those paths at that moment.
 * The clock is passed in as a fixed function, so picture names can be compared exactly.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { readClipboardFiles } from './clipboardFiles';
import { MemoryShell } from './shell/memory';

const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-clipboard-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const a = path.join(folder, 'a notes.txt');
const b = path.join(folder, 'b.bin');
writeFileSync(a, 'first file');
writeFileSync(b, new Uint8Array([0, 1, 2, 255]));
/**
 * Never written, so its address behaves like that of a file deleted after it was copied.
 */
const gone = path.join(folder, 'deleted.txt');
const url = (file: string) => pathToFileURL(file).href;
/**
 * A few leading bytes are enough: the reader picks a picture by its format's name and passes the
 * bytes on without looking into them.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff]);
/**
 * The odd 500 ms show the rounding down: divided by 1000 this is 1767200000.5, and the name gets
 * 1767200000.
 */
const NOW = 1_767_200_000_500;

type Case = {
  name: string;
  text?: string;
  buffers: Record<string, Uint8Array | string>;
  files: Array<{ name: string; data: Uint8Array | string }>;
};

const cases: Case[] = [
  {
    name: 'two copied files paste whole under their base names; one deleted since is left out',
    buffers: { 'text/uri-list': `${url(a)}\r\n# a comment\r\n${url(gone)}\r\n${url(b)}\0\0` },
    files: [
      { name: 'a notes.txt', data: 'first file' },
      { name: 'b.bin', data: new Uint8Array([0, 1, 2, 255]) },
    ],
  },
  {
    name: 'a screenshot (PNG only) pastes as pasted-<seconds>.png',
    buffers: { 'image/png': PNG },
    files: [{ name: 'pasted-1767200000.png', data: PNG }],
  },
  {
    name: 'the first picture type in the item’s order is taken',
    buffers: { 'image/jpeg': JPEG, 'image/png': PNG },
    files: [{ name: 'pasted-1767200000.jpg', data: JPEG }],
  },
  {
    name: 'a picture copied with its text form is not taken',
    text: 'an image',
    buffers: { 'image/png': PNG },
    files: [],
  },
  {
    name: 'copied files beat a picture',
    buffers: { 'image/png': PNG, 'text/uri-list': url(a) },
    files: [{ name: 'a notes.txt', data: 'first file' }],
  },
  {
    name: 'addresses that are not files give nothing',
    buffers: { 'text/uri-list': 'https://example.com/a.png' },
    files: [],
  },
  { name: 'plain text gives nothing', text: 'hello', buffers: {}, files: [] },
];

describe('clipboard files', () => {
  test.each(cases)('$name', async ({ text, buffers, files }) => {
    const shell = new MemoryShell({ clipboard: { text } });
    // The formats are set in the order the case lists them, which the case about the first picture
    // type depends on.
    for (const [format, bytes] of Object.entries(buffers)) shell.clipboard.setBuffer(format, bytes);
    const expected = files.map((file) => ({
      name: file.name,
      data: typeof file.data === 'string' ? new TextEncoder().encode(file.data) : file.data,
    }));
    expect(await readClipboardFiles(shell.clipboard, () => NOW)).toEqual(expected);
  });
});

describe('copied files that are not small regular files', () => {
  test('a named pipe and a folder are left out; a file over the limit comes by its size alone, unread', async () => {
    const pipe = path.join(folder, 'pipe');
    // Opening a pipe that has no writer normally blocks, so a reader that did not check the kind
    // of file first would hang here.
    execFileSync('mkfifo', [pipe]);
    const big = path.join(folder, 'big.log');
    // Eleven bytes, one over the limit of 10 passed below; the ten bytes of `full.txt` sit exactly
    // on the limit and still come whole.
    writeFileSync(big, 'eleven byte');
    const full = path.join(folder, 'full.txt');
    writeFileSync(full, 'ten bytes!');
    const shell = new MemoryShell({});
    shell.clipboard.setBuffer('text/uri-list', [pipe, folder, big, full].map(url).join('\r\n'));
    expect(await readClipboardFiles(shell.clipboard, () => NOW, 10)).toEqual([
      { name: 'big.log', data: new Uint8Array(0), size: 11 },
      { name: 'full.txt', data: new TextEncoder().encode('ten bytes!') },
    ]);
  });
});
