/*
 * Exercises artifact records, chunked HTML reads, loading and saving against an in-memory host and
 * a stubbed bridge. The fake host derives each record from its current bytes, so digest, size and
 * time can change between two chunk reads. The setup helper collects scheduled work instead of
 * running it, so a test decides when a follow-up load happens. Loads run in the background, so
 * tests settle them before looking at the stored HTML or the recorded failures.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test, vi } from 'vitest';
import { FILE_CHUNK_SIZE } from '../../../common/hostRecords/sharedFile';
import {
  artifactDraftKey,
  artifactFileName,
  artifactFrameURL,
  artifactQuote,
  Artifacts,
  readArtifactHTML,
} from './artifacts';
import type { Artifact } from '../../../common/hostRecords/artifact';
import type { ArtifactBridge, ArtifactClient } from './artifacts';
import { normalizeLibrary, parseArtifact } from '../../../common/hostRecords/artifact';

const ID = '0123abcd-0000-4000-8000-00000000beef';
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Bytes of one repeated value: another fill at the same length changes the digest but not the
 * size.
 */
const html = (n: number, fill = 60) => new Uint8Array(n).fill(fill);

/** A host that keeps one artifact's versions and answers reads of its newest one. */
class FakeHost implements ArtifactClient {
  bytes: Uint8Array = html(10);
  updatedAt = 100;
  title = 'Report';
  /**
   * The offset of every answered read, in order; tests use it to count reads and to see restarts.
   */
  reads: number[] = [];
  /** Called after each read answer is made, to change the artifact under a read. */
  afterRead: (offset: number) => void = () => {};
  /**
   * While set, a read waits on this promise before it logs its offset or looks at the bytes.
   */
  gate: Promise<void> | null = null;

  /**
   * Digest and size are computed at each call, so they always agree with the bytes held at that
   * moment.
   */
  record(): Artifact {
    return {
      id: ID,
      botId: 'b1',
      title: this.title,
      entryId: 'e1',
      sha256: hex(this.bytes),
      size: this.bytes.length,
      updatedAt: this.updatedAt,
    };
  }
  /**
   * Leaves the title alone; a test picks the time itself to make a version newer or older.
   */
  put(bytes: Uint8Array, updatedAt: number) {
    this.bytes = bytes;
    this.updatedAt = updatedAt;
  }
  async readArtifact(_botId: string, _id: string, offset: number) {
    if (this.gate) await this.gate;
    this.reads.push(offset);
    // At or past the end this is an empty chunk, so an empty artifact still gets a valid answer.
    const chunk = this.bytes.subarray(offset, offset + FILE_CHUNK_SIZE);
    const answer = {
      artifact: parseArtifact(this.record())!,
      size: this.bytes.length,
      data: Buffer.from(chunk).toString('base64'),
    };
    // Runs after the answer is built, so a change made here first shows in the next read.
    this.afterRead(offset);
    return answer;
  }
  /**
   * Five raw items, of which two are malformed: an artifact without an id and a bare string. Three
   * should survive.
   */
  async library() {
    return {
      items: normalizeLibrary([
        { kind: 'artifact', artifact: this.record(), at: 5 },
        {
          kind: 'file',
          entryId: 'e2',
          file: { id: 'f1', name: 'a.txt', size: 3, sha256: 'a'.repeat(64) },
          at: 4,
        },
        { kind: 'upload', file: { id: 'u1', name: 'photo.png', size: 9 }, at: 3 },
        { kind: 'artifact', artifact: { title: 'no id' }, at: 2 },
        'junk',
      ]),
    };
  }
  async renameArtifact(_botId: string, _id: string, title: string) {
    this.title = title;
    // Moves the time forward so that the renamed record counts as later than the one already
    // known.
    this.updatedAt += 1;
    return { artifact: this.record() };
  }
}

/**
 * With cancelDialog set, begin resolves to null in place of a save id, as when the user closes the
 * dialog.
 */
function fakeBridge(cancelDialog = false) {
  const written: Array<[number, number]> = [];
  const bridge = {
    files: {
      begin: vi.fn(async (_meta: unknown) => (cancelDialog ? null : 'save-1')),
      write: vi.fn(async (_id: string, offset: number, bytes: Uint8Array) => {
        // Logs offset and length only, which is enough to check order and coverage.
        written.push([offset, bytes.length]);
      }),
      finish: vi.fn(async () => {}),
      cancel: vi.fn(async () => {}),
    },
    artifacts: { show: vi.fn(async () => {}), openInBrowser: vi.fn(async () => {}) },
  };
  return { bridge, written };
}

function setup(cancelDialog = false) {
  const host = new FakeHost();
  const { bridge, written } = fakeBridge(cancelDialog);
  const scheduled: Array<() => void> = [];
  const changed = vi.fn();
  const artifacts = new Artifacts(changed, {
    // The cast is needed because the stub has only the bridge methods these tests reach.
    bridge: () => bridge as unknown as ArtifactBridge,
    // Holds follow-up work until a test calls it, which makes an unwanted reload visible as an
    // extra array item.
    schedule: (work) => scheduled.push(work),
  });
  return { host, bridge, written, scheduled, changed, artifacts };
}

/**
 * Repeats until no read is left, since another may start while the first ones are awaited.
 * Rejections are swallowed here; tests check the recorded failure instead.
 */
const settle = async (artifacts: Artifacts) => {
  while (artifacts.reading.size > 0)
    await Promise.all([...artifacts.reading.values()].map((r) => r.catch(() => {})));
};

describe('artifact records', () => {
  test('upsert keeps the later version and lets an equal one replace', () => {
    const { artifacts, host } = setup();
    artifacts.upsert({ ...host.record(), updatedAt: 200, title: 'new' });
    // Time 100 is older than the 200 already held, so this title must not appear.
    artifacts.upsert({ ...host.record(), updatedAt: 100, title: 'older' });
    expect(artifacts.byId.get(ID)?.title).toBe('new');
    artifacts.upsert({ ...host.record(), updatedAt: 200, title: 'same time' });
    expect(artifacts.byId.get(ID)?.title).toBe('same time');
  });

  test('the library reads every kind of item, drops bad ones and learns its artifacts', async () => {
    const { artifacts, host } = setup();
    const items = await artifacts.library(host, 'b1');
    // Order is kept, and both malformed items are gone.
    expect(items.map((i) => i.kind)).toEqual(['artifact', 'file', 'upload']);
    expect(artifacts.byId.get(ID)?.title).toBe('Report');
    await expect(artifacts.library(null, 'b1')).rejects.toThrow(
      'Connect to this computer to see its library',
    );
  });

  test('rename upserts the answer, and needs a link', async () => {
    const { artifacts, host } = setup();
    await artifacts.rename(host, 'b1', ID, 'Renamed');
    expect(artifacts.byId.get(ID)?.title).toBe('Renamed');
    await expect(artifacts.rename(undefined, 'b1', ID, 'x')).rejects.toThrow(
      'Connect to this computer to rename the artifact',
    );
  });

  test('helpers: frame address, quote and draft key', () => {
    const { host } = setup();
    expect(artifactFrameURL(ID, 100, false)).toBe(`https://${ID}--pivrel-artifact.invalid/?v=100`);
    expect(artifactFrameURL(ID, 7, true)).toBe(`https://${ID}--pivrel-artifact.invalid/?v=7&preview`);
    expect(artifactQuote(host.record())).toEqual({
      id: 'e1',
      author: 'b1',
      text: 'Artifact: Report',
      artifact: ID,
    });
    // The quote points at a chat entry, so an artifact without an entry id cannot be quoted.
    expect(artifactQuote({ ...host.record(), entryId: undefined })).toBeNull();
    expect(artifactDraftKey(host.record())).toBe(`b1/artifact/${ID}`);
  });
});

describe('reading HTML', () => {
  // The sizes sit on the chunk boundary: a full chunk must not cause an extra empty read, one more
  // byte needs a second read, and an empty artifact still takes one to learn its size and digest.
  test.each([
    ['empty', 0, 1],
    ['one chunk exactly', FILE_CHUNK_SIZE, 1],
    ['one byte over a chunk', FILE_CHUNK_SIZE + 1, 2],
  ])('%s artifact reads in chunks and checks out', async (_name, size, calls) => {
    const host = new FakeHost();
    host.put(html(size), 1);
    const result = await readArtifactHTML((offset) => host.readArtifact('b1', ID, offset));
    expect(result.bytes.length).toBe(size);
    expect(result.sha256).toBe(hex(host.bytes));
    expect(host.reads.length).toBe(calls);
  });

  test('a digest change mid-read starts again at 0 with the new size, giving the new version', async () => {
    const host = new FakeHost();
    host.put(html(FILE_CHUNK_SIZE + 10, 1), 1);
    host.afterRead = (offset) => {
      // The time check makes the change happen once, right after the first chunk of version 1 has
      // been answered.
      if (offset === 0 && host.updatedAt === 1) host.put(html(FILE_CHUNK_SIZE * 2 + 5, 2), 2);
    };
    const result = await readArtifactHTML((offset) => host.readArtifact('b1', ID, offset));
    // The second read reveals the new digest, so its chunk is discarded and reading restarts. The
    // new size, two chunks and 5 bytes, then takes three reads.
    expect(host.reads).toEqual([0, FILE_CHUNK_SIZE, 0, FILE_CHUNK_SIZE, FILE_CHUNK_SIZE * 2]);
    expect(result.artifact.updatedAt).toBe(2);
    expect(result.bytes.length).toBe(FILE_CHUNK_SIZE * 2 + 5);
  });

  test.each([
    ['a wrong whole size', { size: 11 }, 'Invalid download response'],
    ['a short chunk', { data: Buffer.from(html(9)).toString('base64') }, 'Download was truncated or changed'],
    ['a record without a digest', { artifact: { id: ID, botId: 'b1' } }, 'Invalid download response'],
    ['an absurd size', { size: -1 }, 'Invalid download response'],
  ])('%s fails the read', async (_name, change, message) => {
    const host = new FakeHost();
    // Each case overrides one field of an otherwise good 10-byte answer, so the message belongs to
    // that field.
    const read = async (offset: number) => ({ ...(await host.readArtifact('b1', ID, offset)), ...change });
    await expect(readArtifactHTML(read)).rejects.toThrow(message);
  });

  test('bytes that do not match the digest fail the integrity check', async () => {
    const host = new FakeHost();
    // The replacement has the expected 10 bytes, so the size checks pass and only the digest can
    // tell the difference.
    const read = async (offset: number) => ({
      ...(await host.readArtifact('b1', ID, offset)),
      data: Buffer.from(html(10, 9)).toString('base64'),
    });
    await expect(readArtifactHTML(read)).rejects.toThrow(
      'The artifact failed its integrity check; try again',
    );
  });
});

describe('loading', () => {
  test('load reads once, skips while reading or current, and reads again for a newer version', async () => {
    const { artifacts, host } = setup();
    artifacts.load(host, 'b1', ID, 100);
    // Comes while the first read is still under way and must join it, hence the single offset
    // below.
    artifacts.load(host, 'b1', ID, 100);
    await settle(artifacts);
    expect(host.reads).toEqual([0]);
    expect(artifacts.current(ID, 100)).toBe(true);
    // Version 50 is older than the 100 already held, so no read starts.
    artifacts.load(host, 'b1', ID, 50);
    expect(artifacts.reading.size).toBe(0);
    host.put(html(12), 300);
    artifacts.load(host, 'b1', ID, 300);
    await settle(artifacts);
    expect(artifacts.html.get(ID)?.updatedAt).toBe(300);
    // Without a host, load does nothing and does not throw.
    expect(artifacts.load(null, 'b1', ID, 400)).toBeUndefined();
  });

  test('a failed load keeps the old HTML and records the failure until the next load', async () => {
    const { artifacts, host } = setup();
    artifacts.load(host, 'b1', ID);
    await settle(artifacts);
    const old = artifacts.html.get(ID);
    // Bound to the host, because the method uses this and is put back later as a plain property.
    const good = host.readArtifact.bind(host);
    host.readArtifact = async () => {
      throw Object.assign(new Error('Host went away'), { status: 0 });
    };
    artifacts.load(host, 'b1', ID, 500);
    await settle(artifacts);
    expect(artifacts.failed.get(ID)).toBe('Host went away');
    // Checked by identity: the earlier HTML must be left in place, not read again.
    expect(artifacts.html.get(ID)).toBe(old);
    host.readArtifact = good;
    artifacts.load(host, 'b1', ID, 500);
    // Checked before settling, because the failure is cleared when the new load starts, not when
    // it succeeds.
    expect(artifacts.failed.has(ID)).toBe(false);
    await settle(artifacts);
  });

  test('a read that ends while a newer version became known schedules one more load, without looping', async () => {
    const { artifacts, host, scheduled } = setup();
    let open!: () => void;
    host.gate = new Promise((resolve) => (open = resolve));
    artifacts.load(host, 'b1', ID);
    // Version 900 becomes known while the gate holds the read, which will still answer with
    // version 100.
    artifacts.upsert({ ...host.record(), updatedAt: 900 });
    open();
    await settle(artifacts);
    expect(scheduled).toHaveLength(1);
    host.gate = null;
    // The host now really has version 900, so the scheduled load ends up current and schedules
    // nothing more.
    host.put(html(20), 900);
    scheduled.shift()!();
    await settle(artifacts);
    expect(artifacts.current(ID)).toBe(true);
    expect(scheduled).toHaveLength(0);
  });

  test('a host answering older than it announced does not make the read loop', async () => {
    const { artifacts, host, scheduled } = setup();
    // Here 900 is known before the read starts. The host answers 100, but nothing newer turned up
    // during the read, so repeating it would only bring the same answer.
    artifacts.upsert({ ...host.record(), updatedAt: 900 });
    artifacts.load(host, 'b1', ID);
    await settle(artifacts);
    expect(scheduled).toHaveLength(0);
  });

  test('callers share one read', async () => {
    const { artifacts, host } = setup();
    const [a, b] = await Promise.all([
      artifacts.newest(host, host.record()),
      artifacts.newest(host, host.record()),
    ]);
    // The same object, not just equal content, and one read for both callers.
    expect(a).toBe(b);
    expect(host.reads).toEqual([0]);
    // Version 999 is newer than the HTML held, so the stored copy cannot serve and a host is
    // required.
    await expect(artifacts.newest(null, { ...host.record(), updatedAt: 999 })).rejects.toThrow(
      'Connect to this computer to open the artifact',
    );
  });
});

describe('saving and opening', () => {
  test('save writes chunks in order, finishes, and always cancels afterwards', async () => {
    const { artifacts, host, bridge, written } = setup();
    host.put(html(FILE_CHUNK_SIZE * 2 + 3), 100);
    // The slash must become a hyphen in the file name, while the colon stays.
    host.title = 'a/b: c';
    expect(await artifacts.save(host, host.record())).toBe(true);
    expect(bridge.files.begin).toHaveBeenCalledWith({
      id: ID,
      name: 'a-b: c.html',
      size: FILE_CHUNK_SIZE * 2 + 3,
      sha256: hex(host.bytes),
    });
    // Offsets are 0, one chunk and two chunks; the last write carries the remaining 3 bytes.
    expect(written).toEqual([
      [0, FILE_CHUNK_SIZE],
      [FILE_CHUNK_SIZE, FILE_CHUNK_SIZE],
      [FILE_CHUNK_SIZE * 2, 3],
    ]);
    expect(bridge.files.finish).toHaveBeenCalledWith('save-1');
    // Cancel is called with the same id even after a successful finish.
    expect(bridge.files.cancel).toHaveBeenCalledWith('save-1');
  });

  test('an empty artifact saves with no write', async () => {
    const { artifacts, host, bridge, written } = setup();
    host.put(html(0), 100);
    expect(await artifacts.save(host, host.record())).toBe(true);
    expect(written).toEqual([]);
    expect(bridge.files.finish).toHaveBeenCalled();
  });

  test('a cancelled dialog ends the save quietly, writing nothing', async () => {
    const { artifacts, host, bridge } = setup(true);
    expect(await artifacts.save(host, host.record())).toBe(false);
    expect(bridge.files.write).not.toHaveBeenCalled();
    // No save id was given out, so there is nothing to cancel.
    expect(bridge.files.cancel).not.toHaveBeenCalled();
  });

  test('a failed write fails the save with its message and cancels the partial file', async () => {
    const { artifacts, host, bridge } = setup();
    // Only the first write fails; with a 10-byte artifact that is also the only one.
    bridge.files.write.mockRejectedValueOnce(new Error('Invalid file chunk'));
    await expect(artifacts.save(host, host.record())).rejects.toThrow('Invalid file chunk');
    expect(bridge.files.finish).not.toHaveBeenCalled();
    expect(bridge.files.cancel).toHaveBeenCalledWith('save-1');
  });

  test('openInBrowser hands the newest HTML to the main process', async () => {
    const { artifacts, host, bridge } = setup();
    await artifacts.openInBrowser(host, host.record());
    expect(bridge.artifacts.openInBrowser).toHaveBeenCalledWith(ID, host.bytes);
  });

  // Slashes and control characters become hyphens, and the title is cut at 190 UTF-16 units before
  // the extension. In the last case the emoji takes units 190 and 191, so a plain cut would split
  // it; it is dropped whole and 189 letters remain.
  test.each([
    ['a/b: c', 'a-b: c.html'],
    ['tab\there\u007f', 'tab-here-.html'],
    ['x'.repeat(300), 'x'.repeat(190) + '.html'],
    ['x'.repeat(189) + '😀', 'x'.repeat(189) + '.html'],
  ])('the file name for %j', (title, name) => {
    expect(artifactFileName(title)).toBe(name);
  });
});
