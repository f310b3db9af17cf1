/*
 * Checks what reaches the clipboard, what each copy returns and which analytics event it leaves
 * when picture, text and name copies overlap. Pictures go through a fake
 * `navigator.clipboard.write` whose promises the test settles by hand; texts and names go to
 * `bridge.copy`. Holding a write open is how a test places a newer copy in the middle of an older
 * one. The last group checks which messages offer their picture for copying instead of their text.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Entry, EntryData } from '../../common/hostRecords/entry';
import { analytics } from '../lib/store/analytics';
import { copyText } from './copy';
import { copiedPicture, copyImageOf, copyNameOf, messageCopyItems } from './copyItems';
import type { ImageSource } from './pictures';

/**
 * Starts with the PNG signature, so `asPng` wraps the bytes as they are and no test needs a
 * decoder or a canvas.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
const bridge = { copy: vi.fn() };
let writes: { resolve: () => void; reject: (e: unknown) => void; items: unknown[] }[];
let events: unknown[];

beforeEach(() => {
  writes = [];
  events = [];
  bridge.copy.mockClear();
  (globalThis as { pivrel?: unknown }).pivrel = { app: bridge };
  vi.stubGlobal(
    'ClipboardItem',
    class {
      constructor(readonly items: Record<string, Blob>) {}
    },
  );
  // Must be configurable, because this runs before every test and a fixed property could not be
  // defined again with a new value.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      write: (items: unknown[]) =>
        new Promise<void>((resolve, reject) => writes.push({ resolve, reject, items })),
    },
  });
  vi.spyOn(analytics, 'track').mockImplementation((event) => void events.push(event));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (globalThis as { pivrel?: unknown }).pivrel;
});

/**
 * Null stands for a picture that cannot be read and becomes undefined in both reads; passing
 * undefined would select the default PNG instead.
 */
const store = (bytes: Uint8Array | null = PNG) => ({
  attachmentData: vi.fn(async () => bytes ?? undefined),
  sharedFileData: vi.fn(async () => bytes ?? undefined),
  setError: vi.fn(),
});
/**
 * Has no `entryId`, so `imageBytes` reads it through `attachmentData`.
 */
const source: ImageSource = { file: { id: 'u1', name: 'cat.png', size: 11 }, botId: 'b' };
/**
 * A timer runs after the promise callbacks already queued, so a check that nothing was copied is
 * not merely too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the newest copy wins', () => {
  test('a text copied while a picture is being written waits for it, then wins; the picture reports nothing', async () => {
    const s = store();
    const picture = copyImageOf(s, source, 'viewer');
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    const text = copyText('the words');
    // Gives the text every chance to go out; it must still be held back by the unfinished picture
    // write.
    await settle();
    expect(bridge.copy).not.toHaveBeenCalled();
    writes[0].resolve();
    expect(await text).toBe(true);
    expect(await picture).toBe('overtaken');
    expect(bridge.copy.mock.calls).toEqual([['the words']]);
    // The picture did reach the clipboard, but an overtaken copy leaves no event, neither done nor
    // failed.
    expect(events).toEqual([]);
  });

  test('a picture copied before a waiting text was handed over leaves the picture', async () => {
    const s = store();
    void copyImageOf(s, source, 'menu');
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    const text = copyText('dropped');
    // Asked for while the text still waits behind the first write. Once that write ends, the text
    // is given up and returns false, and the second picture is written.
    const picture = copyImageOf(s, source, 'menu');
    writes[0].resolve();
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    writes[1].resolve();
    expect(await text).toBe(false);
    expect(await picture).toBe('copied');
    expect(bridge.copy).not.toHaveBeenCalled();
    expect(events).toEqual([
      { event: 'image_preview_action', action: 'copy_image', from: 'menu', outcome: 'done' },
    ]);
  });

  test('a name copy reports once handed over; an overtaken one reports nothing', async () => {
    await copyNameOf(source, 'viewer');
    // Not awaited, so the text copy starts before this name is handed over and only 'later'
    // follows 'cat.png'.
    const overtaken = copyNameOf(source, 'menu');
    await copyText('later');
    await overtaken;
    expect(bridge.copy.mock.calls).toEqual([['cat.png'], ['later']]);
    expect(events).toEqual([
      { event: 'image_preview_action', action: 'copy_name', from: 'viewer', outcome: 'done' },
    ]);
  });

  // The read fails before any write begins, so `writes` stays empty. Both origins report the
  // event, while the viewer's failure leaves the store error unset.
  test('a picture that cannot be read fails with unavailable; only a menu copy sets the store error', async () => {
    const s = store(null);
    expect(await copyImageOf(s, source, 'viewer')).toBe('failed');
    expect(s.setError).not.toHaveBeenCalled();
    expect(await copyImageOf(s, source, 'menu')).toBe('failed');
    expect(s.setError).toHaveBeenCalledWith("Couldn't copy image");
    expect(writes).toEqual([]);
    expect(events.map((e) => (e as { error?: string }).error)).toEqual(['unavailable', 'unavailable']);
  });

  test('a refused write fails with clipboard', async () => {
    const picture = copyImageOf(store(), source, 'viewer');
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    // `copyImage` wraps a rejected write in an `ImageCopyError` of kind 'clipboard', which is the
    // error the event carries.
    writes[0].reject(new DOMException('no', 'NotAllowedError'));
    expect(await picture).toBe('failed');
    expect(events).toEqual([
      {
        event: 'image_preview_action',
        action: 'copy_image',
        from: 'viewer',
        outcome: 'failed',
        error: 'clipboard',
      },
    ]);
  });
});

describe("a message's copy rows", () => {
  const MiB = 1024 * 1024;
  const entry = (kind: string, data: EntryData): Entry => ({
    id: 'e1',
    botId: 'b',
    seq: 1,
    rev: 1,
    kind,
    turn: 0,
    data,
    createdAt: 0,
  });
  const shared = (name: string, size: number) => ({ id: 'f1', name, size, sha256: 'a'.repeat(64) });
  // A shared picture is offered even beside text, but at 25 MiB it is too large while 20 MiB
  // passes; a sent one passes at 40 MiB, yet only without text. Two pictures or a document offer
  // none. The file ending is matched regardless of case, as 'a.JPG' shows.
  test.each([
    ['one shared picture of 20 MiB', entry('agent', { text: 'x', files: [shared('a.png', 20 * MiB)] }), 'f1'],
    ['one shared picture of 25 MiB', entry('agent', { files: [shared('a.png', 25 * MiB)] }), null],
    ['two shared pictures', entry('agent', { files: [shared('a.png', 1), shared('b.png', 1)] }), null],
    [
      'one sent picture without text',
      entry('user', { attachments: [{ id: 'u1', name: 'a.JPG', size: 40 * MiB }] }),
      'u1',
    ],
    [
      'one sent picture with text',
      entry('user', { text: 'look', attachments: [{ id: 'u1', name: 'a.jpg', size: 1 }] }),
      null,
    ],
    ['one sent document', entry('user', { attachments: [{ id: 'u1', name: 'a.pdf', size: 1 }] }), null],
  ])('%s', (_name, message, picture) => {
    expect(copiedPicture(message)?.file.id ?? null).toBe(picture);
    // The rows follow the same decision: with a picture the plain Copy row gives way to the two
    // picture rows.
    const titles = messageCopyItems(store(), message).map((row) => row.title);
    expect(titles).toEqual(picture ? ['Copy image', 'Copy name'] : ['Copy']);
  });
});
