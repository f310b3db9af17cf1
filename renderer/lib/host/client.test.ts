/*
 * Runs HostClient over a scripted transport, with no network. Each test gives the answers, makes
 * one client call, then checks the recorded method, body and timeout and what the client made of
 * the answer. The stream is driven by hand: the client registers its handlers and the test feeds
 * them lines and the end. Uploads are decoded back to bytes, so the checks cover what the host
 * would receive.
 */
import { describe, expect, test } from 'vitest';
import { fromBase64 } from './base64';
import { HostClient } from './client';
import type { HostError } from './errors';
import type { HostEvent } from '../../../common/hostRecords/events';
import type { EndHandler, HostTransport, LineHandler } from './transports';

interface Call {
  method: string;
  body: Record<string, unknown>;
  timeoutMs: number;
}

// A transport that records what the client asks and answers from a script.
function scripted(answer: (call: Call) => unknown = () => ({})) {
  // Filled in the order of the calls; tests read it after the client has settled.
  const calls: Call[] = [];
  const streams: Array<{ path: string; onLine: LineHandler; onEnd: EndHandler }> = [];
  const transport: HostTransport = {
    route: 'loopback',
    // The call is recorded before the answer is computed, so one that fails is still counted. As
    // the function is async, a throw in the script reaches the client as a rejection.
    call: async (method, body, timeoutMs) => {
      const call = { method, body: body as Record<string, unknown>, timeoutMs };
      calls.push(call);
      return answer(call);
    },
    stream: (path, onLine, onEnd) => {
      streams.push({ path, onLine, onEnd });
      // The stop function does nothing, since the tests end a stream through onEnd.
      return () => {};
    },
  };
  return { client: new HostClient(transport), calls, streams };
}

/**
 * A record that parseEntry accepts; the tests for unreadable entries leave members out.
 */
const entry = { id: 'e1', botId: 'b1', seq: 4, rev: 2, kind: 'user', data: { text: 'hi' }, createdAt: 1 };

describe('host calls', () => {
  test('a plain call sends an empty body with the 20 s default', async () => {
    const { client, calls } = scripted(() => ({ ok: 1 }));
    await expect(client.call('stop')).resolves.toEqual({ ok: 1 });
    // toEqual on the whole list also shows that one call was made, without a retry.
    expect(calls).toEqual([{ method: 'stop', body: {}, timeoutMs: 20_000 }]);
  });

  test('hello fills what the host left out and normalises its screen', async () => {
    const { client } = scripted(() => ({
      name: 'Mac',
      version: '2.30.0',
      canUpdate: true,
      os: 'macos',
      screen: { enabled: true },
      backends: [{ id: 'claude', name: 'Claude' }, { name: 'no id' }],
    }));
    const hello = await client.hello();
    expect(hello).toMatchObject({
      name: 'Mac',
      version: '2.30.0',
      canUpdate: true,
      backends: [{ id: 'claude', name: 'Claude' }],
      icons: {},
      iconsRevision: 0,
      analytics: false,
    });
    expect(hello.screen).toMatchObject({ enabled: true, viewers: 0 });
    const bare = await scripted(() => ({})).client.hello();
    expect(bare.backends).toEqual([]);
    // The test is on the keys themselves: what the host left out must be absent, not present as
    // undefined. One false for the whole "or" means that none of the three is there.
    expect('screen' in bare || 'latestVersion' in bare || 'autoOrder' in bare).toBe(false);
  });

  test('history asks for 100 entries by default and drops entries it cannot read', async () => {
    // One good entry, one without its bot and one that isn't an object; a bad entry is dropped
    // without failing the page.
    const { client, calls } = scripted(() => ({ entries: [entry, { id: 'no bot' }, 'x'] }));
    const entries = await client.history('b1', 50);
    expect(calls[0]).toEqual({
      method: 'history',
      body: { botId: 'b1', beforeSeq: 50, limit: 100 },
      timeoutMs: 20_000,
    });
    expect(entries.map((e) => e.id)).toEqual(['e1']);
  });
});

describe('sending a message', () => {
  const quote = { id: 'q1', author: 'user', text: 'the part' };
  // Each row gives the arguments after the nonce, the exact keys of the body in order, and the
  // members to compare by value.
  test.each([
    ['a plain message', [null], ['botId', 'text', 'clientNonce', 'attachments'], { attachments: null }],
    ['an empty list of files', [[]], ['botId', 'text', 'clientNonce', 'attachments'], { attachments: null }],
    [
      'files, pasted texts, a selected part and a call',
      [['u1', 'u2'], ['pasted'], { ...quote, part: true as const }, 'call1'],
      ['botId', 'text', 'clientNonce', 'attachments', 'pasted', 'replyTo', 'replyPart', 'call'],
      { attachments: ['u1', 'u2'], pasted: ['pasted'], replyTo: 'q1', replyPart: 'the part', call: 'call1' },
    ],
    [
      'a reply to a whole message, no pasted texts',
      [null, [], quote],
      ['botId', 'text', 'clientNonce', 'attachments', 'replyTo'],
      { replyTo: 'q1' },
    ],
  ] as const)('%s', async (_name, rest, keys, members) => {
    const { client, calls } = scripted(() => ({ entry }));
    // The cast lets rows of different lengths be spread into one signature.
    const sent = await (client.send as (...args: unknown[]) => Promise<unknown>)(
      'b1',
      'Hello',
      'n1',
      ...rest,
    );
    // The key list proves absence: pasted, replyTo, replyPart and call are left out when unused,
    // while attachments is sent even as null.
    expect(Object.keys(calls[0].body)).toEqual(keys);
    expect(calls[0].body).toMatchObject({ botId: 'b1', text: 'Hello', clientNonce: 'n1', ...members });
    expect(sent).toMatchObject({ id: 'e1', seq: 4 });
  });

  test('an answer without a readable entry fails the send', async () => {
    // The host answered, but its entry can't be parsed, so send has nothing to return and must
    // reject.
    const { client } = scripted(() => ({ entry: { text: 'x' } }));
    await expect(client.send('b1', 'Hello', 'n1', null)).rejects.toThrow(
      "The computer's answer couldn't be read.",
    );
  });
});

describe('uploads', () => {
  const KiB = 1024;
  test.each([
    ['an empty file', 0, [[0, 0, true]]],
    ['exactly one chunk', 384 * KiB, [[0, 384 * KiB, true]]],
    [
      'one byte more',
      384 * KiB + 1,
      [
        [0, 384 * KiB, false],
        [384 * KiB, 1, true],
      ],
    ],
    [
      'a mebibyte',
      1024 * KiB,
      [
        [0, 384 * KiB, false],
        [384 * KiB, 384 * KiB, false],
        [768 * KiB, 256 * KiB, true],
      ],
    ],
  ])('%s goes in 384 KiB chunks of padded base64', async (_name, size, expected) => {
    // The pattern repeats every 251 bytes, which doesn't divide the chunk size: the second chunk
    // starts at 393,216 % 251 = 150, not 0. A chunk cut from the wrong offset would therefore show
    // in the joined bytes.
    const data = Uint8Array.from({ length: size }, (_, i) => i % 251);
    const { client, calls } = scripted();
    await client.upload('b1', 'u1', 'a.bin', data);
    // Lengths are taken after decoding, as the base64 text is a third longer than the bytes.
    expect(calls.map((c) => [c.body.offset, fromBase64(c.body.data as string).length, c.body.done])).toEqual(
      expected,
    );
    expect(
      calls.every(
        (c) =>
          c.method === 'upload' &&
          c.timeoutMs === 60_000 &&
          c.body.uploadId === 'u1' &&
          c.body.name === 'a.bin',
      ),
    ).toBe(true);
    const joined = Buffer.concat(calls.map((c) => fromBase64(c.body.data as string)));
    expect(joined.equals(data)).toBe(true);
    // A full chunk is 393,216 bytes, a multiple of 3, and needs no padding. The single byte of the
    // second case does need it to reach 4 characters.
    for (const c of calls) expect((c.body.data as string).length % 4).toBe(0);
  });

  test('a failed chunk fails the whole upload', async () => {
    const { client, calls } = scripted((c) => {
      // 400 KiB takes two chunks, so the first succeeds and the second fails, which gives the two
      // calls expected below.
      if (c.body.offset !== 0) throw new Error('disk full');
      return {};
    });
    await expect(client.upload('b1', 'u1', 'a', new Uint8Array(400 * 1024))).rejects.toThrow('disk full');
    expect(calls).toHaveLength(2);
  });

  test('reading an upload back joins its chunks and asks from the bytes read so far', async () => {
    const chunks = ['AAEC', 'AwQ='];
    let next = 0;
    // The first answer holds three bytes and the second two. The second call thus asks from offset
    // 3, and at 5 of 5 bytes the loop ends without a third call.
    const { client, calls } = scripted(() => ({ data: chunks[next++] ?? '', size: 5 }));
    expect([...(await client.readUpload('b1', 'u1'))]).toEqual([0, 1, 2, 3, 4]);
    expect(calls.map((c) => [c.body.offset, c.timeoutMs])).toEqual([
      [0, 60_000],
      [3, 60_000],
    ]);
  });

  test('an empty upload reads as empty after one call', async () => {
    // The empty chunk ends the loop, and 0 bytes read is not short of a size of 0.
    const { client, calls } = scripted(() => ({ data: '', size: 0 }));
    expect(await client.readUpload('b1', 'u1')).toEqual(new Uint8Array(0));
    expect(calls).toHaveLength(1);
  });

  test('an upload that ends before its size fails instead of reading short', async () => {
    // Three bytes of five, then an empty chunk: the loop stops at 3, below the reported size, and
    // the read must reject.
    const chunks = ['AAEC', ''];
    let next = 0;
    const { client } = scripted(() => ({ data: chunks[next++], size: 5 }));
    await expect(client.readUpload('b1', 'u1')).rejects.toThrow('Download was truncated or changed');
  });
});

describe('artifact chunks', () => {
  test.each([
    ['no artifact record', { size: 0, data: '' }],
    ['a record without its chat', { artifact: { id: 'a1' }, size: 0, data: '' }],
  ])('a chunk with %s is an invalid download response', async (_name, answer) => {
    const { client, calls } = scripted(() => answer);
    // The size and data are well formed in both rows, so the missing or unreadable artifact record
    // alone causes the failure.
    await expect(client.readArtifact('b1', 'a1', 0)).rejects.toThrow('Invalid download response');
    expect(calls).toEqual([
      { method: 'readArtifact', body: { botId: 'b1', artifactId: 'a1', offset: 0 }, timeoutMs: 20_000 },
    ]);
  });
});

describe('the event stream', () => {
  test('opens /events with since then client, and turns every line into one event', () => {
    const { client, streams } = scripted();
    const events: HostEvent[] = [];
    const ends: Array<HostError | undefined> = [];
    client.events(
      120,
      'desktop',
      (e) => events.push(e),
      (e) => ends.push(e),
    );
    expect(streams[0].path).toBe('/events?since=120&client=desktop');
    // One line of each outcome: text that isn't JSON becomes "skipped", and a bot event with an
    // unusable bot becomes "undecodable". Neither stops the lines after it.
    for (const wire of [
      '{"type":"resync"}',
      'not json',
      '{"type":"bot","bot":{"name":"x"}}',
      '{"type":"name","name":"A"}',
    ])
      streams[0].onLine(wire);
    streams[0].onEnd();
    expect(events.map((e) => e.type)).toEqual(['resync', 'skipped', 'undecodable', 'name']);
    // An end without an error is passed on once, as undefined.
    expect(ends).toEqual([undefined]);
  });
});
