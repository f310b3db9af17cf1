/*
 * Tests the path of a file from host to page or disk: decoding one chunk, reading a file whole,
 * saving it through the main process's writer, and caching its bytes. A scripted host serves
 * chunks and a writer in memory logs each step, so tests can check the order of calls and that no
 * partial file is left. The host's tamper hook runs inside a read, which lets a test spoil an
 * answer or cancel halfway. The last group covers latestOnly, which sends just the newest waiting
 * value.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test, vi } from 'vitest';
import type { SharedFile } from '../../../common/hostRecords/sharedFile';
import { FILE_CHUNK_SIZE } from '../../../common/hostRecords/sharedFile';
import { toBase64 } from './base64';
import type { FilesFamily } from './bridgeFamilies';
import { HostClient } from './client';
import { FileCache } from './fileCache';
import type { DownloadState, FileReader } from './files';
import { decodeFileChunk, FileDownloads, readSharedFile, sha256Hex } from './files';
import { latestOnly } from './latestOnly';

/** Lets every pending promise step run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Node's own digest, so that sha256Hex is checked against a second implementation and not against
 * itself.
 */
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The pattern repeats every 256 bytes, and the chunk size is a multiple of 256, so the bytes after
 * a chunk boundary start again at 0, 7, 14.
 */
const bytesOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7) % 256);
/**
 * Size and digest follow from the data, so a file is consistent unless a test overrides a member.
 * The id stays f1, which the download tests look up.
 */
const fileOf = (data: Uint8Array, over: Partial<SharedFile> = {}): SharedFile => ({
  id: 'f1',
  name: 'notes.txt',
  size: data.length,
  sha256: hex(data),
  ...over,
});

/** A host that serves one file in chunks, as "readFile" does; `tamper` changes an answer. */
function hostServing(
  data: Uint8Array,
  tamper: (answer: { size: number; data: string }, offset: number) => unknown = (a) => a,
) {
  // The offsets asked for, in order, recorded before tamper can fail the read.
  const reads: number[] = [];
  const reader: FileReader = {
    readFile: async (_entryId, _fileId, offset) => {
      reads.push(offset);
      // subarray stops at the end of the data, so the last chunk is just what is left, and an
      // empty file gives empty data.
      const answer = { size: data.length, data: toBase64(data.subarray(offset, offset + FILE_CHUNK_SIZE)) };
      // A throw in tamper rejects the read, as a failed host call would.
      return tamper(answer, offset) as Record<string, unknown>;
    },
  };
  return { reader, reads };
}

// The main process's file writer as the pages see it: a partial file per save, checked at finish,
// deleted by a cancel unless it was finished.
function fakeWriter() {
  // Ids count up from save1, which is the id the expected logs name.
  let next = 0;
  const partial = new Map<
    string,
    { meta: { size: number; sha256: string }; bytes: Uint8Array; finished: boolean }
  >();
  const saved: Uint8Array[] = [];
  const log: string[] = [];
  // Answers whether the user chose a place; it can be held open to act while the dialog shows.
  let dialog: (meta: { size: number; sha256: string }) => Promise<boolean> = async () => true;
  const family: FilesFamily = {
    begin: async (meta) => {
      const m = meta as { size: number; sha256: string };
      log.push('begin');
      // A declined dialog answers null before any partial file is made, so there is nothing to
      // cancel afterwards.
      if (!(await dialog(m))) return null;
      const id = `save${++next}`;
      partial.set(id, { meta: m, bytes: new Uint8Array(m.size), finished: false });
      return id;
    },
    write: async (id, offset, bytes) => {
      log.push(`write ${offset} ${bytes.length}`);
      // The buffer has the file's full size from the start, so a chunk lands at its own offset and
      // writing past the end would throw.
      partial.get(id)!.bytes.set(bytes, offset);
    },
    finish: async (id) => {
      log.push('finish');
      const save = partial.get(id)!;
      // The digest is checked over the whole file. On a mismatch the save stays unfinished, so the
      // cancel that follows still deletes it.
      if (hex(save.bytes) !== save.meta.sha256)
        throw new Error('File integrity check failed; retry the download');
      save.finished = true;
      saved.push(save.bytes);
    },
    cancel: async (id) => {
      log.push(`cancel ${id}`);
      // A finished save is kept, which makes a cancel after finish harmless.
      if (partial.get(id)?.finished === false) partial.delete(id);
    },
  };
  return {
    family,
    log,
    saved,
    // Counts saves begun but neither finished nor cancelled; 0 means nothing was left behind.
    partials: () => [...partial.values()].filter((p) => !p.finished).length,
    holdDialog: (fn: typeof dialog) => (dialog = fn),
  };
}

function downloads(writer = fakeWriter()) {
  const states: Array<DownloadState | undefined> = [];
  const warn = vi.fn();
  // The type is written out because the first callback uses d inside its own initialiser, where
  // TypeScript can't infer it.
  const d: FileDownloads = new FileDownloads(
    () => states.push(d.states.get('f1')),
    () => writer.family,
    warn,
  );
  return { d, writer, states, warn };
}

describe('file chunks', () => {
  const full = toBase64(bytesOf(FILE_CHUNK_SIZE));
  // Each row gives the answer, the file's size, the offset and the message. A full chunk of
  // 393,216 bytes is 524,288 base64 characters, so 524,292 is one group of four too many. The last
  // two rows decode well but have the wrong length for their offset.
  test.each([
    [
      'a size that differs from the file',
      { size: 9, data: full },
      FILE_CHUNK_SIZE + 5,
      0,
      'Invalid download response',
    ],
    ['data that is not text', { size: 10, data: 5 }, 10, 0, 'Invalid download response'],
    [
      'data longer than one chunk can be',
      { size: 10, data: 'A'.repeat(524_292) },
      10,
      0,
      'Invalid download response',
    ],
    ['no answer at all', null, 10, 0, 'Invalid download response'],
    [
      'a last chunk one byte short',
      { size: FILE_CHUNK_SIZE + 5, data: toBase64(bytesOf(4)) },
      FILE_CHUNK_SIZE + 5,
      FILE_CHUNK_SIZE,
      'Download was truncated or changed',
    ],
    [
      'a first chunk that is not full',
      { size: FILE_CHUNK_SIZE + 5, data: toBase64(bytesOf(5)) },
      FILE_CHUNK_SIZE + 5,
      0,
      'Download was truncated or changed',
    ],
  ])('%s fails', (_name, chunk, size, offset, message) => {
    expect(() => decodeFileChunk(chunk, size, offset)).toThrow(message);
  });

  test('text that is not base64 fails with the decoder’s own words', () => {
    expect(() => decodeFileChunk({ size: 3, data: '*!*' }, 3, 0)).toThrow();
    // A negated toThrow would also pass if nothing were thrown, so the line above first proves
    // that it throws.
    expect(() => decodeFileChunk({ size: 3, data: '*!*' }, 3, 0)).not.toThrow(
      /Invalid download response|truncated/,
    );
  });

  test('a full chunk and the rest decode', () => {
    // With 5 bytes more than a chunk, offset 0 must give a full chunk and the next offset exactly
    // 5 bytes.
    expect(decodeFileChunk({ size: FILE_CHUNK_SIZE + 5, data: full }, FILE_CHUNK_SIZE + 5, 0)).toHaveLength(
      FILE_CHUNK_SIZE,
    );
    expect(
      decodeFileChunk(
        { size: FILE_CHUNK_SIZE + 5, data: toBase64(bytesOf(5)) },
        FILE_CHUNK_SIZE + 5,
        FILE_CHUNK_SIZE,
      ),
    ).toHaveLength(5);
  });
});

describe('reading a shared file whole', () => {
  test('joins its chunks and checks its digest', async () => {
    const data = bytesOf(FILE_CHUNK_SIZE + 100);
    const host = hostServing(data);
    const read = await readSharedFile(fileOf(data), (offset) => host.reader.readFile('e1', 'f1', offset));
    expect(Buffer.from(read).equals(data)).toBe(true);
    // The second read starts where the first chunk ended, and no third one follows the last bytes.
    expect(host.reads).toEqual([0, FILE_CHUNK_SIZE]);
    expect(await sha256Hex(data)).toBe(hex(data));
  });

  test('an empty file is one read of an empty chunk', async () => {
    const host = hostServing(new Uint8Array(0));
    expect(
      await readSharedFile(fileOf(new Uint8Array(0)), (o) => host.reader.readFile('e', 'f', o)),
    ).toHaveLength(0);
    // Even with nothing to fetch, the host is asked once.
    expect(host.reads).toEqual([0]);
  });

  test('bytes that do not match the digest fail', async () => {
    const data = bytesOf(10);
    const host = hostServing(data);
    // The size is right, so the chunk passes its own checks and the digest is what fails.
    await expect(
      readSharedFile(fileOf(data, { sha256: 'a'.repeat(64) }), (o) => host.reader.readFile('e', 'f', o)),
    ).rejects.toThrow('The file failed its integrity check');
  });
});

describe('saving a shared file', () => {
  test('writes each chunk at its offset, shows the bytes received, finishes and ends saved', async () => {
    const data = bytesOf(FILE_CHUNK_SIZE + 10);
    const { d, writer, states } = downloads();
    expect(await d.save(hostServing(data).reader, 'e1', fileOf(data))).toBe('saved');
    // The cancel comes after finish even on success; the writer ignores it there because the save
    // is finished.
    expect(writer.log).toEqual([
      'begin',
      `write 0 ${FILE_CHUNK_SIZE}`,
      `write ${FILE_CHUNK_SIZE} 10`,
      'finish',
      'cancel save1',
    ]);
    // The first state is set before any bytes arrive, and each later count includes the chunk just
    // received.
    expect(states).toEqual([
      { kind: 'downloading', received: 0 },
      { kind: 'downloading', received: FILE_CHUNK_SIZE },
      { kind: 'downloading', received: FILE_CHUNK_SIZE + 10 },
      { kind: 'saved' },
    ]);
    expect(Buffer.from(writer.saved[0]).equals(data)).toBe(true);
  });

  test('an empty file saves after one read and no write', async () => {
    const empty = new Uint8Array(0);
    const { d, writer } = downloads();
    const host = hostServing(empty);
    expect(await d.save(host.reader, 'e1', fileOf(empty))).toBe('saved');
    expect(host.reads).toEqual([0]);
    // The empty chunk isn't written, yet finish still runs to check the digest and complete the
    // file.
    expect(writer.log).toEqual(['begin', 'finish', 'cancel save1']);
  });

  test('a cancelled save dialog answers cancelled and leaves the file idle', async () => {
    const { d, writer } = downloads();
    writer.holdDialog(async () => false);
    expect(await d.save(hostServing(bytesOf(5)).reader, 'e1', fileOf(bytesOf(5)))).toBe('cancelled');
    // Closing the dialog is not a failure: the state is removed, not set to failed.
    expect(d.states.has('f1')).toBe(false);
    expect(writer.log).toEqual(['begin']);
  });

  test.each([
    [
      'a chunk of the wrong size',
      (a: { size: number; data: string }) => ({ ...a, size: 1 }),
      'Invalid download response',
    ],
    [
      'a chunk cut short',
      (a: { size: number; data: string }, offset: number) =>
        offset > 0 ? { ...a, data: toBase64(bytesOf(9)) } : a,
      'Download was truncated or changed',
    ],
    [
      'bytes that changed on the way',
      (a: { size: number; data: string }, offset: number) =>
        offset > 0 ? { ...a, data: toBase64(new Uint8Array(10)) } : a,
      'File integrity check failed; retry the download',
    ],
    [
      'a host failure',
      () => {
        throw new Error('Host error 500');
      },
      'Host error 500',
    ],
  ])('%s fails the download and leaves no partial file', async (_name, tamper, message) => {
    // The second chunk should hold 10 bytes. Nine are caught by the length check; ten zeros have
    // the right length and are caught only by the digest at finish. The wrong size and the host
    // failure already stop the first chunk.
    const data = bytesOf(FILE_CHUNK_SIZE + 10);
    const { d, writer } = downloads();
    expect(await d.save(hostServing(data, tamper).reader, 'e1', fileOf(data))).toBe('failed');
    expect(d.states.get('f1')).toEqual({ kind: 'failed', message });
    // Whatever the failure, the last step is the cancel that deletes the partial file.
    expect(writer.log.at(-1)).toBe('cancel save1');
    expect(writer.partials()).toBe(0);
  });

  test.each([
    ['without a client', null, fileOf(bytesOf(3)), 'Connect to this computer to download the file'],
    [
      'with a bad name',
      hostServing(bytesOf(3)).reader,
      fileOf(bytesOf(3), { name: '../x' }),
      'Invalid filename',
    ],
  ])('fails %s before any dialog', async (_name, client, file, message) => {
    const { d, writer } = downloads();
    expect(await d.save(client, 'e1', file)).toBe('failed');
    expect(d.states.get('f1')).toEqual({ kind: 'failed', message });
    // An empty log means begin was never called, so the user isn't asked for a place to save a
    // file that can't be fetched.
    expect(writer.log).toEqual([]);
  });

  test('pressing the button twice cancels the first download: idle again, no file left', async () => {
    const data = bytesOf(FILE_CHUNK_SIZE * 2);
    const { d, writer } = downloads();
    // Starts as a no-op and is set once the save runs. The hook calls it only for the second
    // chunk, by which time it is the real toggle.
    let pressAgain = () => {};
    const host = hostServing(data, (a, offset) => {
      if (offset > 0) pressAgain();
      return a;
    });
    const first = d.save(host.reader, 'e1', fileOf(data));
    pressAgain = () => d.toggle(host.reader, 'e1', fileOf(data));
    // The first save resolves as cancelled instead of rejecting, though the second chunk was still
    // being read when the button was pressed.
    expect(await first).toBe('cancelled');
    expect(d.states.has('f1')).toBe(false);
    expect(writer.partials()).toBe(0);
    expect(writer.saved).toEqual([]);
  });

  test('a cancel while the dialog is open still deletes the partial file the dialog made', async () => {
    const { d, writer } = downloads();
    let choose = (_yes: boolean) => {};
    // The dialog stays open until the test calls choose, which is set when begin asks for the
    // dialog.
    writer.holdDialog(() => new Promise((resolve) => (choose = resolve)));
    const save = d.save(hostServing(bytesOf(3)).reader, 'e1', fileOf(bytesOf(3)));
    // Lets the save reach the dialog; before that, choose would still be the no-op.
    await settle();
    expect(writer.log).toEqual(['begin']);
    d.cancel('f1');
    // The yes arrives after the cancel, so begin still makes save1. The save has to notice the
    // cancel then and delete it, without reading a chunk.
    choose(true);
    expect(await save).toBe('cancelled');
    expect(writer.log).toEqual(['begin', 'cancel save1']);
    expect(writer.partials()).toBe(0);
    expect(d.states.has('f1')).toBe(false);
  });

  test('one download per file: a second save answers cancelled at once', async () => {
    const { d, writer } = downloads();
    // This dialog never answers, so the first save keeps running for the rest of the test.
    writer.holdDialog(() => new Promise(() => {}));
    void d.save(hostServing(bytesOf(3)).reader, 'e1', fileOf(bytesOf(3)));
    expect(await d.save(hostServing(bytesOf(3)).reader, 'e1', fileOf(bytesOf(3)))).toBe('cancelled');
    // The refused second save must leave the running one's state as it was.
    expect(d.states.get('f1')).toEqual({ kind: 'downloading', received: 0 });
  });

  test('disposing cancels what runs and refuses new saves; a failed cancel is only logged', async () => {
    const writer = fakeWriter();
    // Replaced before use, so that the cleanup itself fails. The save must still answer cancelled,
    // not failed.
    writer.family.cancel = async () => {
      throw new Error('Unknown download');
    };
    const { d, warn } = downloads(writer);
    const data = bytesOf(FILE_CHUNK_SIZE * 2);
    const host = hostServing(data, (a, offset) => {
      // Disposes during the second read, when a partial file already exists.
      if (offset > 0) d.dispose();
      return a;
    });
    expect(await d.save(host.reader, 'e1', fileOf(data))).toBe('cancelled');
    // After dispose a new save is refused with the same answer as a cancelled one.
    expect(await d.save(host.reader, 'e1', fileOf(data))).toBe('cancelled');
    expect(d.states.size).toBe(0);
    expect(warn).toHaveBeenCalledWith('Could not cancel the save:', 'Unknown download');
  });
});

describe('the page-wide file cache', () => {
  test('is keyed by computer and file id, and shares a read under way', async () => {
    const cache = new FileCache();
    const load = vi.fn(async () => bytesOf(3));
    // Both calls are made before the load settles, so the second joins the first; toBe shows that
    // they get the very same array.
    const [a, b] = await Promise.all([cache.read('c1', 'u1', load), cache.read('c1', 'u1', load)]);
    expect(a).toBe(b);
    expect(load).toHaveBeenCalledTimes(1);
    // The same file id on another computer is a different file and needs its own load.
    await cache.read('c2', 'u1', load);
    expect(load).toHaveBeenCalledTimes(2);
    // By now the bytes are held, so the count stays at 2.
    await cache.read('c1', 'u1', load);
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a failed or short read answers absent, is never cached, and is tried again next time', async () => {
    const cache = new FileCache();
    // Three bytes of five and then an empty chunk: readUpload rejects, and the cache turns that
    // into undefined.
    const chunks = ['AAEC', ''];
    let next = 0;
    const client = new HostClient({
      route: 'loopback',
      call: async () => ({ data: chunks[next++] ?? '', size: 5 }),
      stream: () => () => {},
    });
    expect(await cache.read('c1', 'u1', () => client.readUpload('b1', 'u1'))).toBeUndefined();
    expect(cache.get('c1', 'u1')).toBeUndefined();
    // The failed read was forgotten, so the next one calls its own load instead of repeating the
    // failure.
    const again = vi.fn(async () => bytesOf(5));
    expect(await cache.read('c1', 'u1', again)).toHaveLength(5);
    expect(again).toHaveBeenCalledTimes(1);
  });
});

describe('sending only the newest value', () => {
  test('values given while a send runs lead to one more send, of the newest', async () => {
    const sent: number[] = [];
    let release = () => {};
    const send = latestOnly(async (value: number) => {
      sent.push(value);
      // Only the first value blocks, which keeps the send running while more values are given.
      if (value === 1) await new Promise<void>((resolve) => (release = resolve));
    });
    const first = send(1);
    // Lets the first send start, so that release is the real resolver by the time it is called.
    await settle();
    expect(sent).toEqual([1]);
    const shared = [send(2), send(3), send(4)];
    release();
    await Promise.all([first, ...shared]);
    // 2 and 3 were replaced while waiting; only 4 was left when the first send ended.
    expect(sent).toEqual([1, 4]);
    // All four callers hold the same promise, which settles once the newest value has been sent.
    expect(new Set([first, ...shared]).size).toBe(1);
  });

  test('a failure reaches every caller of that drain, drops the waiting value, and the next call starts afresh', async () => {
    const sent: string[] = [];
    let fail = (_e: Error) => {};
    const send = latestOnly((value: string) => {
      sent.push(value);
      return value === 'a' ? new Promise((_, reject) => (fail = reject)) : Promise.resolve();
    });
    const a = send('a');
    await settle();
    expect(sent).toEqual(['a']);
    const b = send('b');
    fail(new Error('refused'));
    await expect(a).rejects.toThrow('refused');
    // b joined the drain that failed, so it rejects too, although its value was never sent.
    await expect(b).rejects.toThrow('refused');
    expect(sent).toEqual(['a']);
    // The failed drain is over: c is sent by itself, and the dropped b doesn't come back.
    await send('c');
    expect(sent).toEqual(['a', 'c']);
  });

  test('a send that throws at once does not leave the sender stuck', async () => {
    let calls = 0;
    const send = latestOnly((_v: number) => {
      calls++;
      // Thrown directly, not as a rejected promise. The caller must still get a rejection, and the
      // count of 2 shows that the second call really ran the send again.
      throw new Error('no');
    });
    await expect(send(1)).rejects.toThrow('no');
    await expect(send(2)).rejects.toThrow('no');
    expect(calls).toBe(2);
  });
});
