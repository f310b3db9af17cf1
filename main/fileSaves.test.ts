/*
 * Drives the save handlers the way a page does, over the four channels of an in-memory shell, and
 * then looks at what lies in a real folder. setup gives a test its own folder, a shell whose save
 * dialog accepts the proposed name, and helpers that read the folder and the current page. A test
 * begins a save, takes the id from the answer, sends chunks at rising offsets under that id, and
 * finishes or breaks the sequence on purpose. Folders collect in one shared list that is emptied
 * after each test. The last table calls saveName directly, without a shell.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { FILES_BEGIN, FILES_CANCEL, FILES_FINISH, FILES_WRITE } from '../common/channels';
import { FILE_CHUNK_SIZE } from '../common/hostRecords/sharedFile';
import {
  CANCELLED,
  INTEGRITY_FAILED,
  INVALID_CHUNK,
  UNKNOWN_DOWNLOAD,
  registerFileSaves,
  saveName,
} from './fileSaves';
import { MemoryShell } from './shell/memory';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing the folders over, so the next test's folder is again
  // roots[0], which the late-answer test relies on.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function setup() {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-saves-'));
  roots.push(folder);
  const shell = new MemoryShell({ ready: true, log: () => {} });
  // The user keeps the proposed name, in the folder the test chose.
  shell.dialogs.answerWith((request) =>
    request.kind === 'save'
      ? { canceled: false, filePath: path.join(folder, request.options.defaultPath ?? 'x') }
      : { response: 0 },
  );
  const saves = registerFileSaves(shell);
  const open = async () => {
    const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
    await window.load({ query: { window: 'chat' } });
    return window;
  };
  const window = await open();
  // Looked up at each call and not kept, because a reload puts another page into the same window.
  const page = () => shell.page(window);
  const files = () => readdirSync(folder).sort();
  return { shell, saves, folder, window, page, open, files };
}

function file(size: number) {
  // Random content makes the chunks differ from one another, so a lost, repeated or swapped chunk
  // shows up in the digest.
  const bytes = new Uint8Array(randomBytes(size));
  return { bytes, meta: { name: 'report.pdf', size, sha256: sha256(bytes) } };
}

/**
 * Sends the chunks strictly one after another, as the sink refuses a write while another is under
 * way. With 1,000,000 bytes and chunks of 393,216 the offsets are 0, 393,216 and 786,432, and the
 * last chunk holds 213,568 bytes. An empty array sends nothing.
 */
async function writeAll(
  page: { invoke(channel: string, ...args: unknown[]): Promise<unknown> },
  id: unknown,
  bytes: Uint8Array,
) {
  for (let offset = 0; offset < bytes.length; offset += FILE_CHUNK_SIZE)
    await page.invoke(FILES_WRITE, id, offset, bytes.slice(offset, offset + FILE_CHUNK_SIZE));
}

describe('file saving', () => {
  test('a 1 MB file saved in 384 KiB chunks lands whole under the chosen name, its partial file gone', async () => {
    const { page, folder, files, shell, saves } = await setup();
    const { bytes, meta } = file(1_000_000);
    // The page's own id and the extra field must not get through: the answer is a fresh UUID, and
    // the sink keeps just name, size and digest.
    const id = await page().invoke(FILES_BEGIN, { ...meta, id: 'ignored', extra: 1 });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const options = shell.dialogs.shown[0].options;
    expect(options).toMatchObject({ defaultPath: 'report.pdf', buttonLabel: 'Save' });
    const partial = `report.pdf.${String(id)}.pivrel-partial`;
    expect(files()).toEqual([partial]);
    // Only the owner may read or write the file while it is incomplete.
    expect(statSync(path.join(folder, partial)).mode & 0o777).toBe(0o600);
    await writeAll(page(), id, bytes);
    await page().invoke(FILES_FINISH, id);
    expect(files()).toEqual(['report.pdf']);
    // By digest: a deep comparison of a million bytes takes the matcher seconds.
    expect(sha256(readFileSync(path.join(folder, 'report.pdf')))).toBe(meta.sha256);
    expect(saves.size).toBe(0);
    // A cancel after the finish does nothing.
    await page().invoke(FILES_CANCEL, id);
    expect(files()).toEqual(['report.pdf']);
  });

  test('an empty file needs no write, and a cancelled dialog or an unknown cancel changes nothing', async () => {
    const { page, files, shell } = await setup();
    const empty = { name: 'empty.txt', size: 0, sha256: sha256(new Uint8Array()) };
    // The inner call begins the save and its id goes straight to the finish. With size 0 the
    // sink's offset already equals the size, and the digest of no bytes matches.
    await page().invoke(FILES_FINISH, await page().invoke(FILES_BEGIN, empty));
    expect(files()).toEqual(['empty.txt']);
    // From here the dialog answers cancelled, which begin turns into null before a partial file is
    // opened.
    shell.dialogs.answer({ canceled: true });
    expect(await page().invoke(FILES_BEGIN, file(10).meta)).toBeNull();
    await expect(page().invoke(FILES_CANCEL, 'no-such-save')).resolves.toBeUndefined();
    expect(files()).toEqual(['empty.txt']);
  });

  test('bad metadata is refused before any dialog', async () => {
    const { page, shell } = await setup();
    for (const [meta, message] of [
      [{ name: 'a.txt', size: -1, sha256: 'a'.repeat(64) }, 'Invalid file metadata'],
      [{ name: 'a.txt', size: 1, sha256: 'A'.repeat(64) }, 'Invalid file metadata'],
      [{ name: '../a.txt', size: 1, sha256: 'a'.repeat(64) }, 'Invalid filename'],
      [null, 'Invalid file metadata'],
    ] as const)
      await expect(page().invoke(FILES_BEGIN, meta)).rejects.toThrow(message);
    // The metadata is checked ahead of the dialog, so the user is never asked about a file that
    // would be refused anyway.
    expect(shell.dialogs.shown).toEqual([]);
  });

  // Each failure answers its message and leaves no file behind; the id is gone afterwards.
  test.each([
    {
      name: 'a wrong digest',
      // The announced digest is well formed but belongs to other bytes, so all three chunks are
      // accepted and the mismatch surfaces in the finish.
      run: async (invoke: Invoke, id: unknown, bytes: Uint8Array) => {
        await writeAll({ invoke }, id, bytes);
        await invoke(FILES_FINISH, id);
      },
      error: INTEGRITY_FAILED,
      digest: 'f'.repeat(64),
    },
    {
      name: 'a chunk out of order',
      // The sink still stands at offset 0, so 393,216 is refused although the chunk has its full
      // length.
      run: (invoke: Invoke, id: unknown, bytes: Uint8Array) =>
        invoke(FILES_WRITE, id, FILE_CHUNK_SIZE, bytes.slice(FILE_CHUNK_SIZE, 2 * FILE_CHUNK_SIZE)),
      error: INVALID_CHUNK,
    },
    {
      name: 'a second write at the same offset',
      // After the first write the sink stands at 393,216, and offset 0 no longer matches.
      run: async (invoke: Invoke, id: unknown, bytes: Uint8Array) => {
        await invoke(FILES_WRITE, id, 0, bytes.slice(0, FILE_CHUNK_SIZE));
        await invoke(FILES_WRITE, id, 0, bytes.slice(0, FILE_CHUNK_SIZE));
      },
      error: INVALID_CHUNK,
    },
    {
      name: '100 bytes in the middle',
      run: (invoke: Invoke, id: unknown, bytes: Uint8Array) =>
        invoke(FILES_WRITE, id, 0, bytes.slice(0, 100)),
      error: INVALID_CHUNK,
    },
    {
      name: 'a finish before the last chunk',
      // The finish compares 393,216 with 1,000,000 and stops before it looks at the digest.
      run: async (invoke: Invoke, id: unknown, bytes: Uint8Array) => {
        await invoke(FILES_WRITE, id, 0, bytes.slice(0, FILE_CHUNK_SIZE));
        await invoke(FILES_FINISH, id);
      },
      error: INTEGRITY_FAILED,
    },
  ])('$name fails and deletes the partial file', async ({ run, error, digest }) => {
    const { page, files } = await setup();
    const { bytes, meta } = file(1_000_000);
    const id = await page().invoke(FILES_BEGIN, digest ? { ...meta, sha256: digest } : meta);
    const invoke: Invoke = (channel, ...args) => page().invoke(channel, ...args);
    await expect(run(invoke, id, bytes)).rejects.toThrow(error);
    expect(files()).toEqual([]);
    // This chunk would be a valid first one, so the refusal can come only from the missing id.
    await expect(invoke(FILES_WRITE, id, 0, bytes.slice(0, FILE_CHUNK_SIZE))).rejects.toThrow(
      UNKNOWN_DOWNLOAD,
    );
  });

  test('a write while another is under way is refused, and the first ends cancelled', async () => {
    const { page, files } = await setup();
    const { bytes, meta } = file(1_000_000);
    const id = await page().invoke(FILES_BEGIN, meta);
    const chunk = bytes.slice(0, FILE_CHUNK_SIZE);
    // The second call finds the sink busy and fails, and its failure cancels the whole save. The
    // first then sees the sink closed once its bytes are down, rejects as cancelled and deletes
    // the partial file.
    const [first, second] = await Promise.allSettled([
      page().invoke(FILES_WRITE, id, 0, chunk),
      page().invoke(FILES_WRITE, id, 0, chunk),
    ]);
    expect(
      [first, second].map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok')),
    ).toEqual([CANCELLED, INVALID_CHUNK]);
    expect(files()).toEqual([]);
  });

  test("another page's write, finish or cancel is an unknown download and leaves the save alone", async () => {
    const { page, open, shell, files, folder } = await setup();
    const { bytes, meta } = file(500_000);
    const id = await page().invoke(FILES_BEGIN, meta);
    const other = shell.page(await open());
    // Ownership is checked before the sink is touched, so none of these refusals drops the save
    // and the owner can carry on from offset 0.
    for (const [channel, args] of [
      [FILES_WRITE, [id, 0, bytes.slice(0, FILE_CHUNK_SIZE)]],
      [FILES_FINISH, [id]],
      [FILES_CANCEL, [id]],
    ] as const)
      await expect(other.invoke(channel, ...args)).rejects.toThrow(UNKNOWN_DOWNLOAD);
    await writeAll(page(), id, bytes);
    await page().invoke(FILES_FINISH, id);
    expect(readFileSync(path.join(folder, 'report.pdf')).length).toBe(500_000);
    expect(files()).toEqual(['report.pdf']);
  });

  test.each([
    ['closing the window', (w: { close(): void; reload(): void }) => w.close()],
    ['reloading its page', (w: { close(): void; reload(): void }) => w.reload()],
  ])('%s mid-save deletes the partial file; the id is unknown afterwards', async (_name, end) => {
    const { page, window, files, saves, shell } = await setup();
    const { bytes, meta } = file(1_000_000);
    const id = await page().invoke(FILES_BEGIN, meta);
    await page().invoke(FILES_WRITE, id, 0, bytes.slice(0, FILE_CHUNK_SIZE));
    end(window);
    await shell.own(window).whenLoaded();
    // The page-gone callback starts the deletion without anyone awaiting it, so the folder has to
    // be polled.
    await expect.poll(() => files(), { timeout: 2_000 }).toEqual([]);
    expect(saves.size).toBe(0);
    // A closed window has no page left to ask from, so this part is for the reload.
    if (!window.isDestroyed())
      await expect(
        page().invoke(FILES_WRITE, id, FILE_CHUNK_SIZE, bytes.slice(FILE_CHUNK_SIZE, 2 * FILE_CHUNK_SIZE)),
      ).rejects.toThrow(UNKNOWN_DOWNLOAD);
  });

  test('a page that goes while the dialog is open gets nothing and leaves nothing', async () => {
    const { page, window, files, shell } = await setup();
    let answer!: (value: { canceled: boolean; filePath: string }) => void;
    // Holds the dialog open: the promise settles only when the test calls answer.
    shell.dialogs.answerWith(() => new Promise((resolve) => (answer = resolve)));
    const begun = page().invoke(FILES_BEGIN, file(10).meta);
    await expect.poll(() => shell.dialogs.shown.length).toBe(1);
    window.reload();
    await shell.own(window).whenLoaded();
    // The user accepts after the reload. begin checks the page it noted before the dialog and
    // returns null without opening a file.
    answer({ canceled: false, filePath: path.join(roots[0], 'late.txt') });
    expect(await begun).toBeNull();
    expect(files()).toEqual([]);
  });

  // Refused characters turn into underscores first, then trailing dots and spaces go: 'a:b?.txt '
  // becomes 'a_b_.txt ' and then 'a_b_.txt'.
  test.each([
    ['report.pdf', 'report.pdf'],
    ['a:b?.txt ', 'a_b_.txt'],
    ['x<y>"z"|*.md', 'x_y__z___.md'],
    ['CON.txt', 'file-CON.txt'],
    ['con', 'file-con'],
    ['Lpt9.tar.gz', 'file-Lpt9.tar.gz'],
    ['com10.txt', 'com10.txt'],
    ['console.log', 'console.log'],
    ['...', 'file-download'],
    [' . ', 'file-download'],
  ])('saveName(%j) proposes %j', (name, proposed) => {
    expect(saveName(name)).toBe(proposed);
  });
});

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
