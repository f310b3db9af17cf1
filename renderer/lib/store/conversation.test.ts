/*
 * Runs a store over a scripted host and checks both sides of its conversation actions: the calls
 * the host received and the entries, spinners and error text the store shows. A typical test
 * brings the store online, scripts how the host answers one method, acts, then lets queued work or
 * a stretch of time pass before it looks. Checks made right after an action, with nothing awaited
 * between, prove that the change shows without the host. Many failure cases turn on two kinds of
 * error: a dropped link, after which the same operation runs again, and a refusal, which ends it.
 */
import { describe, expect, test } from 'vitest';
import { HostError } from '../host/errors';
import type { BotStore } from './store';
import { FILES_GONE } from './conversation';
import {
  eachTestStore,
  echoHost,
  flush,
  linkDown,
  makeStore,
  memoryStorage,
  online,
  refuse,
  refused,
  type ScriptedHost,
  testBot as bot,
  testEntry as entry,
  wait,
} from './testHost';

let host: ScriptedHost;
let store: BotStore;

eachTestStore((world) => ({ host, store } = world));

describe('sending', () => {
  test('the echo shows at once and the stored entry replaces it; uploads go first', async () => {
    echoHost(host);
    await online(store);
    const data = new Uint8Array(10);
    store.send('  hi  ', 'b1', { nonce: 'n1', files: [{ id: 'f', name: 'a.txt', data }] });
    expect(store.entries.get('b1')![0]).toMatchObject({
      id: 'local-n1',
      seq: Number.MAX_SAFE_INTEGER,
      data: {
        text: 'hi',
        status: 'sending',
        clientNonce: 'n1',
        attachments: [{ id: 'f', name: 'a.txt', size: 10 }],
      },
    });
    await flush();
    expect(
      host.calls.filter((c) => c.method === 'upload' || c.method === 'send').map((c) => c.method),
    ).toEqual(['upload', 'send']);
    // The nonce was given, so the first id the store makes, `u1`, goes to the upload, and the
    // message names the file by that id, not by the composer's `f`.
    expect(host.called('send')[0]).toEqual({
      botId: 'b1',
      text: 'hi',
      clientNonce: 'n1',
      attachments: ['u1'],
    });
    expect(store.allEntries('b1').map((e) => e.id)).toEqual(['e-n1']);
    expect(store.outgoingFiles.size).toBe(0);
  });

  test.each([
    ['blanks and no files send nothing', '   ', 0, 0],
    ['files alone send an empty text', '', 1, 1],
  ])('%s', async (_name, text, files, sends) => {
    echoHost(host);
    await online(store);
    store.send(text, 'b1', {
      files: Array.from({ length: files }, () => ({ id: 'f', name: 'x', data: new Uint8Array(1) })),
    });
    await flush();
    expect(host.called('send').map((b) => b.text)).toEqual(sends ? [''] : []);
  });

  test('a link that drops during the second upload uploads both again under new ids', async () => {
    echoHost(host);
    await online(store);
    let uploads = 0;
    host.answer('upload', () => {
      if (++uploads === 2) throw linkDown();
      return {};
    });
    const file = (id: string) => ({ id, name: id, data: new Uint8Array(3) });
    store.send('two', 'b1', { files: [file('a'), file('b')] });
    await wait(600);
    // No nonce was given, so `u1` went to the message itself. The first attempt used `u2` and
    // `u3`, where the link dropped, and the replay `u4` and `u5`; only the last pair may be named
    // in the message.
    expect(host.called('upload').map((b) => b.uploadId)).toEqual(['u2', 'u3', 'u4', 'u5']);
    expect(host.called('send')[0].attachments).toEqual(['u4', 'u5']);
  });

  // Each row gives a function that makes the error, the time to let pass and the text to expect.
  // Only the link failure needs time, since it is tried again before it counts as failed. With no
  // files attached, the text carries no prefix about files.
  test.each([
    ['a refusal', () => new HostError(413, 'The message is too long.'), 0, 'The message is too long.'],
    ['a link that stays down', linkDown, 21_000, "Can't reach your computer."],
    ['a failure that is no host error', () => new Error('Disk on fire'), 0, 'Disk on fire'],
  ])('a text message that fails by %s shows failed and says why', async (_name, failure, after, message) => {
    await online(store);
    host.answer('send', () => {
      throw failure();
    });
    store.send('hi', 'b1', { nonce: 'n' });
    await wait(after);
    expect(store.entries.get('b1')![0].data.status).toBe('failed');
    expect(store.lastError).toBe(message);
  });

  test('a failed message keeps its files for retry with the same nonce; after a reload they are gone', async () => {
    const storage = memoryStorage();
    store.dispose();
    store = makeStore(host, { storage });
    await online(store);
    host.answer('send', refuse('Full.'));
    store.send('hi', 'b1', { nonce: 'n', files: [{ id: 'f', name: 'x', data: new Uint8Array(2) }] });
    await flush();
    const failed = store.entries.get('b1')![0];
    expect(failed.data.status).toBe('failed');
    // The prefix shows although `send` was what refused, because it depends on whether the store
    // still holds files for the nonce.
    expect(store.lastError).toBe("Couldn't send the files: Full.");
    echoHost(host);
    store.retry(failed);
    await flush();
    expect(host.called('send').at(-1)).toMatchObject({ clientNonce: 'n', attachments: [expect.any(String)] });

    host.answer('send', refuse('Full.'));
    store.send('again', 'b2', { nonce: 'm', files: [{ id: 'f', name: 'x', data: new Uint8Array(2) }] });
    await flush();
    // Written now, so that the reloaded store finds the failed message. It comes back with its
    // attachment list but without the bytes, which lived only in the first store's memory.
    store.saveCache();
    const reloaded = makeStore(host, { storage });
    reloaded.retry(reloaded.entries.get('b2')![0]);
    expect(reloaded.lastError).toBe(FILES_GONE);
    reloaded.dispose();
  });
});

describe('what the host is sent', () => {
  test('pasted texts and a quoted part go with the message', async () => {
    echoHost(host);
    await online(store);
    const quote = { id: 'e7', author: 'Builder', text: 'the middle', part: true } as const;
    store.send('about this', 'b1', { nonce: 'n', pasted: ['a long paste'], replyTo: quote });
    await flush();
    expect(host.called('send')).toEqual([
      {
        botId: 'b1',
        text: 'about this',
        clientNonce: 'n',
        attachments: null,
        pasted: ['a long paste'],
        replyTo: 'e7',
        replyPart: 'the middle',
      },
    ]);
  });

  test('a message of files alone sends those files again on Resend', async () => {
    await online(store);
    host.answer('send', refuse('Full.'));
    store.send('', 'b1', { nonce: 'n', files: [{ id: 'f', name: 'x.png', data: new Uint8Array(4) }] });
    await flush();
    echoHost(host);
    // The stored text is empty, so the retry goes ahead only because the files are still held.
    // `x.png` goes up twice in all: once for the refused attempt, once here.
    store.retry(store.entries.get('b1')![0]);
    await flush();
    expect(host.called('upload').map((b) => b.name)).toEqual(['x.png', 'x.png']);
    expect(host.called('send').at(-1)).toMatchObject({ text: '', attachments: [expect.any(String)] });
  });

  test.each<[string, (s: BotStore) => Promise<unknown>, string, Record<string, unknown>]>([
    ['a lead bot', (s) => s.setLead(bot('b2')), 'setLead', { botId: 'b2' }],
    [
      'a decision',
      (s) => s.decide(entry('d1', 2), 'Blue'),
      'respondDecision',
      { entryId: 'd1', option: 'Blue' },
    ],
    ['a reaction', (s) => s.react(entry('e1', 1), '🎉'), 'react', { entryId: 'e1', emoji: '🎉' }],
  ])('%s carries its value', async (_name, act, method, body) => {
    await online(store);
    const done = act(store);
    // An answered card keeps its spinner a moment after the host took it.
    await wait(2_000);
    await done;
    expect(host.called(method)).toEqual([body]);
  });
});

describe('cards', () => {
  test('a second press is ignored and the spinner lasts 2 s after the host accepted', async () => {
    await online(store);
    const card = entry('p1', 3, { kind: 'permission' });
    // The first press marks `p1` as being answered before it waits for anything, so the second
    // returns without a call and the answer shown stays `allow`.
    void store.respond(card, 'allow');
    void store.respond(card, 'deny');
    await flush();
    expect(host.called('respondPermission')).toEqual([{ entryId: 'p1', optionId: 'allow' }]);
    await wait(1900);
    expect(store.answering.get('p1')).toBe('allow');
    await wait(100);
    expect(store.answering.has('p1')).toBe(false);
  });

  const ALREADY = 'That card was already answered';
  // The rows cross the two kinds of answer with two ways to meet the same refusal. With
  // `lostFirst` an earlier attempt got no reply, so the refusal is taken as a sign that the answer
  // arrived; without it the refusal is the only word and must show.
  test.each([
    [
      'a permission whose reply was lost is not an error when the replay finds it answered',
      'respond',
      'respondPermission',
      true,
      undefined,
    ],
    [
      'a decision whose reply was lost is not an error when the replay finds it answered',
      'decide',
      'respondDecision',
      true,
      undefined,
    ],
    [
      'a permission refused at the first attempt shows the refusal',
      'respond',
      'respondPermission',
      false,
      ALREADY,
    ],
    [
      'a decision refused at the first attempt shows the refusal',
      'decide',
      'respondDecision',
      false,
      ALREADY,
    ],
  ] as const)('%s', async (_name, action, method, lostFirst, error) => {
    await online(store);
    const card = entry('p1', 3, { kind: 'permission', data: { status: 'pending' } });
    store.upsert(card);
    let calls = 0;
    host.answer(method, () => {
      // The host applies the first answer; its reply is lost on the way back.
      if (++calls === 1 && lostFirst) throw linkDown();
      throw refused(ALREADY);
    });
    const done = store[action](card, 'allow');
    await wait(600);
    // The host's word on the card arrives over the stream while the spinner still shows.
    host.stream!.send({
      type: 'entry',
      entry: { ...card, rev: 2, data: { status: 'answered', selected: 'allow' } },
    });
    await wait(2000);
    await done;
    expect(calls).toBe(lostFirst ? 2 : 1);
    expect(store.lastError).toBe(error);
    expect(store.answering.has('p1')).toBe(false);
    // Answering never writes to the card itself, so `answered` and `allow` come from the entry
    // sent over the stream.
    expect(store.allEntries('b1').find((e) => e.id === 'p1')?.data).toEqual({
      status: 'answered',
      selected: 'allow',
    });
  });

  test('a replayed answer refused for another reason still shows it', async () => {
    await online(store);
    const card = entry('p1', 3, { kind: 'permission', data: { status: 'pending' } });
    let calls = 0;
    // The first attempt is lost here too, but the replay fails with 400, not the status of an
    // answered card, so the error shows. No hold follows, and 600 ms are enough.
    host.answer('respondPermission', () => {
      if (++calls === 1) throw linkDown();
      throw new HostError(400, 'Unknown option');
    });
    const done = store.respond(card, 'bogus');
    await wait(600);
    await done;
    expect(store.lastError).toBe('Unknown option');
  });

  test('a refused unqueue shows the message queued again', async () => {
    await online(store);
    const queued = entry('q1', 3, { kind: 'user', data: { status: 'queued' } });
    store.upsert(queued);
    host.answer('unqueue', refuse());
    const done = store.unqueue(queued);
    expect(store.allEntries('b1')).toEqual([]);
    expect(await done).toBe(false);
    expect(store.allEntries('b1')).toEqual([queued]);
    expect(store.lastError).toBe('No.');
  });

  test('reacting twice with the same emoji takes it away again', async () => {
    await online(store);
    store.upsert(entry('e1', 1));
    void store.react(entry('e1', 1), '👍');
    expect(store.entries.get('b1')![0].data.reactions).toEqual(['👍']);
    // The toggle reads the reactions of the held entry: the first press adds the emoji to none,
    // the second finds it there and filters it out. Neither check waits for the host.
    void store.react(store.entries.get('b1')![0], '👍');
    expect(store.entries.get('b1')![0].data.reactions).toEqual([]);
  });
});

describe('history', () => {
  // Makes `n` plain entries with rising numbers, so `page(401, 99)` is `h401` to `h499`, one short
  // of the 100 that are asked for.
  const page = (from: number, n: number) => ({
    entries: Array.from({ length: n }, (_, i) => ({
      id: `h${from + i}`,
      botId: 'b1',
      seq: from + i,
      rev: 1,
      kind: 'agent',
    })),
  });

  test('a short page completes the chat; later calls and calls during a refetch ask nothing', async () => {
    await online(store);
    store.upsert(entry('e500', 500));
    host.answer('history', () => page(401, 99));
    await store.loadOlder('b1');
    expect(host.called('history')).toEqual([{ botId: 'b1', beforeSeq: 500, limit: 100 }]);
    expect(store.canLoadOlder('b1')).toBe(false);
    await store.loadOlder('b1');
    // The completion mark is taken away so that only the running refetch can stop the next call;
    // the count of requests must stay at 1.
    store.historyComplete.clear();
    store.refetched = new Set();
    await store.loadOlder('b1');
    expect(host.called('history')).toHaveLength(1);
  });

  test('a full page with an unreadable entry is not the last', async () => {
    await online(store);
    store.upsert(entry('e500', 500));
    const full = page(400, 100);
    // A numeric id makes this entry unreadable. The page then gives 99 usable entries, which with
    // `e500` make 100, but 100 were sent, so the history is not taken as finished.
    full.entries[50] = { id: 7, botId: 'b1' } as unknown as (typeof full.entries)[number];
    host.answer('history', () => full);
    await store.loadOlder('b1');
    expect(store.allEntries('b1')).toHaveLength(100);
    expect(store.canLoadOlder('b1')).toBe(true);
  });

  test('cardOf loads at most five pages', async () => {
    await online(store);
    store.upsert(entry('e9000', 9000));
    let next = 9000;
    // Every page is full and holds no card, starting at 8900, 8800 and so on down to 8500. The
    // history never looks complete, so only the page limit ends the search.
    host.answer('history', () => page((next -= 100), 100));
    expect(await store.cardOf('b1', 'item')).toBeUndefined();
    expect(host.called('history')).toHaveLength(5);
  });
});

describe('read marks', () => {
  test('markAllRead leaves cards still waiting counted', async () => {
    await online(store);
    store.putHostBot(bot('b1', { unread: 3, waiting: 1 }));
    void store.markAllRead('b1');
    // Checked before the host is given time to answer. Of 3 unread, the 1 waiting card stays
    // counted and the other 2 are cleared.
    expect(store.bots.get('b1')!.unread).toBe(1);
    await flush();
    expect(host.called('markRead')).toEqual([{ botId: 'b1' }]);
  });
});

describe('work threads', () => {
  test('a thread message shows as sending in its task and the host’s entry takes its place; a refused one reads failed', async () => {
    await online(store);
    const release = store.watchTask('t1');
    host.answer('send', (body) => ({
      entry: { id: 'e-' + String(body.clientNonce), seq: 3, rev: 5, kind: 'user', data: { ...body } },
    }));
    const thread = { botId: 'b1', itemId: 'w1' };
    const sent = store.sendToThread(thread, 't1', ' go on ', 'n1');
    expect(store.taskEntriesOf('t1').map((e) => [e.id, e.data.status])).toEqual([['local-n1', 'sending']]);
    await sent;
    // The host is addressed by bot and work item, while the transcript is kept under the task:
    // `b1` and `w1` go out, `t1` stays on the entries.
    expect(host.called('send')).toEqual([{ botId: 'b1', itemId: 'w1', text: 'go on', clientNonce: 'n1' }]);
    expect(store.taskEntriesOf('t1').map((e) => [e.id, e.botId])).toEqual([['e-n1', 't1']]);
    host.answer('send', refuse('Ended.'));
    await store.sendToThread(thread, 't1', 'more', 'n2');
    // The refused message stays as its echo, after the stored one. `e-n1` has no status because
    // the host's entry, which took the first echo's place, carries none.
    expect(store.taskEntriesOf('t1').map((e) => [e.id, e.data.status])).toEqual([
      ['e-n1', undefined],
      ['local-n2', 'failed'],
    ]);
    expect(store.lastError).toBe('Ended.');
    release();
  });
});
