import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FileCache } from '../host/fileCache';
import { HostError } from '../host/errors';
import { normalizeBot } from '../../../common/hostRecords/bot';
import { FILES_GONE } from './store';
import type { BotStore } from './store';
import { linkDown, makeStore, memoryStorage, ScriptedHost, testComputer, testEntry as entry } from './testHost';

let host: ScriptedHost;
let store: BotStore;
const flush = () => vi.advanceTimersByTimeAsync(0);
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const refused = (message = 'No.') => new HostError(409, message);
const refuse = (message = 'No.') => () => {
  throw refused(message);
};
const bot = (id: string, extra: Record<string, unknown> = {}) => normalizeBot({ id, name: id, ...extra });

async function online(s: BotStore = store, h: ScriptedHost = host) {
  s.start();
  await flush();
  h.stream!.send({ type: 'hello', hostId: 'h1', rev: 0 });
  await flush();
}

function echoHost(h: ScriptedHost) {
  h.answer('send', (body) => ({
    entry: { id: 'e-' + String(body.clientNonce), botId: body.botId, seq: 7, rev: 9, kind: 'user', data: { ...body } },
  }));
}

beforeEach(() => {
  vi.useFakeTimers();
  host = new ScriptedHost();
  store = makeStore(host);
});

afterEach(() => {
  store.retire();
  vi.useRealTimers();
});

describe('sending', () => {
  test('the echo shows at once and the stored entry replaces it; uploads go first', async () => {
    echoHost(host);
    await online();
    const data = new Uint8Array(10);
    store.send('  hi  ', 'b1', { nonce: 'n1', files: [{ id: 'f', name: 'a.txt', data }] });
    expect(store.entries.get('b1')![0]).toMatchObject({
      id: 'local-n1',
      seq: Number.MAX_SAFE_INTEGER,
      data: { text: 'hi', status: 'sending', clientNonce: 'n1', attachments: [{ id: 'f', name: 'a.txt', size: 10 }] },
    });
    await flush();
    expect(host.calls.filter((c) => c.method === 'upload' || c.method === 'send').map((c) => c.method)).toEqual([
      'upload',
      'send',
    ]);
    expect(host.called('send')[0]).toEqual({ botId: 'b1', text: 'hi', clientNonce: 'n1', attachments: ['u1'] });
    expect(store.allEntries('b1').map((e) => e.id)).toEqual(['e-n1']);
    expect(store.outgoingFiles.size).toBe(0);
  });

  test.each([
    ['blanks and no files send nothing', '   ', 0, 0],
    ['files alone send an empty text', '', 1, 1],
  ])('%s', async (_name, text, files, sends) => {
    echoHost(host);
    await online();
    store.send(text, 'b1', { files: Array.from({ length: files }, () => ({ id: 'f', name: 'x', data: new Uint8Array(1) })) });
    await flush();
    expect(host.called('send').map((b) => b.text)).toEqual(sends ? [''] : []);
  });

  test('a link that drops during the second upload uploads both again under new ids', async () => {
    echoHost(host);
    await online();
    let uploads = 0;
    host.answer('upload', () => {
      if (++uploads === 2) throw linkDown();
      return {};
    });
    const file = (id: string) => ({ id, name: id, data: new Uint8Array(3) });
    store.send('two', 'b1', { files: [file('a'), file('b')] });
    await wait(600);
    expect(host.called('upload').map((b) => b.uploadId)).toEqual(['u2', 'u3', 'u4', 'u5']);
    expect(host.called('send')[0].attachments).toEqual(['u4', 'u5']);
  });

  test.each([
    ['a refusal', () => new HostError(413, 'The message is too long.'), 0, 'The message is too long.'],
    ['a link that stays down', linkDown, 21_000, "Can't reach your computer."],
    ['a failure that is no host error', () => new Error('Disk on fire'), 0, 'Disk on fire'],
  ])('a text message that fails by %s shows failed and says why', async (_name, failure, after, message) => {
    await online();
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
    store.retire();
    store = makeStore(host, { storage });
    await online();
    host.answer('send', refuse('Full.'));
    store.send('hi', 'b1', { nonce: 'n', files: [{ id: 'f', name: 'x', data: new Uint8Array(2) }] });
    await flush();
    const failed = store.entries.get('b1')![0];
    expect(failed.data.status).toBe('failed');
    expect(store.lastError).toBe("Couldn't send the files: Full.");
    echoHost(host);
    store.retry(failed);
    await flush();
    expect(host.called('send').at(-1)).toMatchObject({ clientNonce: 'n', attachments: [expect.any(String)] });

    host.answer('send', refuse('Full.'));
    store.send('again', 'b2', { nonce: 'm', files: [{ id: 'f', name: 'x', data: new Uint8Array(2) }] });
    await flush();
    store.saveCache();
    const reloaded = makeStore(host, { storage });
    reloaded.retry(reloaded.entries.get('b2')![0]);
    expect(reloaded.lastError).toBe(FILES_GONE);
    reloaded.retire();
  });
});

describe('retiring', () => {
  test.each([
    ['still sending', () => new Promise<never>(() => {})],
    ['failed', refuse('Full.')],
  ])('a message %s reaches the next store of the computer at once, to be sent again', async (_name, answer) => {
    const storage = memoryStorage();
    store.retire();
    store = makeStore(host, { storage });
    await online();
    host.answer('send', answer);
    store.send('keep me', 'b1', { nonce: 'n1' });
    await flush();
    store.retire();
    store = makeStore(host, { storage });
    const [kept] = store.allEntries('b1');
    expect(kept).toMatchObject({ id: 'local-n1', data: { text: 'keep me', status: 'failed', clientNonce: 'n1' } });
    await online();
    echoHost(host);
    store.retry(kept);
    await flush();
    expect(host.called('send').at(-1)).toMatchObject({ text: 'keep me', clientNonce: 'n1' });
    expect(store.allEntries('b1').map((e) => e.id)).toEqual(['e-n1']);
  });

  test('a retired store writes nothing more, so a later answer cannot overwrite the next store', async () => {
    const storage = memoryStorage();
    store.retire();
    store = makeStore(host, { storage });
    await online();
    let answer!: (value: unknown) => void;
    host.answer('send', () => new Promise((resolve) => (answer = resolve)));
    store.send('late', 'b1', { nonce: 'n1' });
    await flush();
    const old = store;
    old.retire();
    const saved = storage.held.get(old.cacheKey);
    store = makeStore(host, { storage });
    answer({ entry: { id: 'e1', botId: 'b1', seq: 7, rev: 9, kind: 'user', data: { clientNonce: 'n1' } } });
    await wait(5000);
    expect(storage.held.get(old.cacheKey)).toBe(saved);
  });
});

describe('cards', () => {
  test('a second press is ignored and the spinner lasts 2 s after the host accepted', async () => {
    await online();
    const card = entry('p1', 3, { kind: 'permission' });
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
  test.each([
    ['a permission whose reply was lost is not an error when the replay finds it answered', 'respond', 'respondPermission', true, undefined],
    ['a decision whose reply was lost is not an error when the replay finds it answered', 'decide', 'respondDecision', true, undefined],
    ['a permission refused at the first attempt shows the refusal', 'respond', 'respondPermission', false, ALREADY],
    ['a decision refused at the first attempt shows the refusal', 'decide', 'respondDecision', false, ALREADY],
  ] as const)('%s', async (_name, action, method, lostFirst, error) => {
    await online();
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
    host.stream!.send({ type: 'entry', entry: { ...card, rev: 2, data: { status: 'answered', selected: 'allow' } } });
    await wait(2000);
    await done;
    expect(calls).toBe(lostFirst ? 2 : 1);
    expect(store.lastError).toBe(error);
    expect(store.answering.has('p1')).toBe(false);
    expect(store.allEntries('b1').find((e) => e.id === 'p1')?.data).toEqual({ status: 'answered', selected: 'allow' });
  });

  test('a replayed answer refused for another reason still shows it', async () => {
    await online();
    const card = entry('p1', 3, { kind: 'permission', data: { status: 'pending' } });
    let calls = 0;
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
    await online();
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
    await online();
    store.upsert(entry('e1', 1));
    void store.react(entry('e1', 1), '👍');
    expect(store.entries.get('b1')![0].data.reactions).toEqual(['👍']);
    void store.react(store.entries.get('b1')![0], '👍');
    expect(store.entries.get('b1')![0].data.reactions).toEqual([]);
  });
});

describe('history', () => {
  const page = (from: number, n: number) => ({
    entries: Array.from({ length: n }, (_, i) => ({ id: `h${from + i}`, botId: 'b1', seq: from + i, rev: 1, kind: 'agent' })),
  });

  test('a short page completes the chat; later calls and calls during a refetch ask nothing', async () => {
    await online();
    store.upsert(entry('e500', 500));
    host.answer('history', () => page(401, 99));
    await store.loadOlder('b1');
    expect(host.called('history')).toEqual([{ botId: 'b1', beforeSeq: 500, limit: 100 }]);
    expect(store.canLoadOlder('b1')).toBe(false);
    await store.loadOlder('b1');
    store.historyComplete.clear();
    store.refetched = new Set();
    await store.loadOlder('b1');
    expect(host.called('history')).toHaveLength(1);
  });

  test('a full page with an unreadable entry is not the last', async () => {
    await online();
    store.upsert(entry('e500', 500));
    const full = page(400, 100);
    full.entries[50] = { id: 7, botId: 'b1' } as unknown as (typeof full.entries)[number];
    host.answer('history', () => full);
    await store.loadOlder('b1');
    expect(store.allEntries('b1')).toHaveLength(100);
    expect(store.canLoadOlder('b1')).toBe(true);
  });

  test('cardOf loads at most five pages', async () => {
    await online();
    store.upsert(entry('e9000', 9000));
    let next = 9000;
    host.answer('history', () => page((next -= 100), 100));
    expect(await store.cardOf('b1', 'item')).toBeUndefined();
    expect(host.called('history')).toHaveLength(5);
  });
});

describe('bots', () => {
  test('markAllRead leaves cards still waiting counted', async () => {
    await online();
    store.putHostBot(bot('b1', { unread: 3, waiting: 1 }));
    void store.markAllRead('b1');
    expect(store.bots.get('b1')!.unread).toBe(1);
    await flush();
    expect(host.called('markRead')).toEqual([{ botId: 'b1' }]);
  });

  test.each([
    ['to the previous lead', 'a'],
    ['to no lead when there was none', undefined],
  ])('a refused setLead puts the star back %s', async (_name, lead) => {
    await online();
    for (const id of ['a', 'b']) store.putHostBot(bot(id, { lead: id === lead }));
    host.answer('setLead', refuse());
    const done = store.setLead(store.bots.get('b')!);
    expect(store.bots.get('b')!.lead).toBe(true);
    await done;
    expect([...store.bots.values()].filter((b) => b.lead).map((b) => b.id)).toEqual(lead ? [lead] : []);
  });

  test.each([
    ['an auto-named group follows its members', 'Alice, Bob, Carol', 'Alice, Carol'],
    ['a group with its own name keeps it', 'Team', 'Team'],
  ])('removeMember: %s', async (_name, name, after) => {
    await online();
    for (const id of ['Alice', 'Bob', 'Carol']) store.putHostBot(bot(id));
    const group = store.putHostBot(bot('g', { kind: 'group', name, members: ['Alice', 'Bob', 'Carol'] }));
    void store.removeMember(group, 'Bob');
    expect(store.bots.get('g')).toMatchObject({ name: after, members: ['Alice', 'Carol'] });
    await flush();
    expect(host.called('updateBot')[0]).toEqual({
      id: 'g',
      kind: 'group',
      name: after,
      description: '',
      members: ['Alice', 'Carol'],
      pinned: false,
    });
  });

  test('saving an existing bot without a model sends model null', async () => {
    await online();
    host.answer('updateBot', (body) => ({ bot: { ...body } }));
    const { model: _model, ...draft } = { id: 'b1', name: 'B', model: 'x' };
    const saved = await store.save(draft as never);
    expect(host.called('updateBot')[0]).toMatchObject({ id: 'b1', model: null });
    expect(store.bots.get('b1')).toBe(saved);
  });

  test('a refused delete puts back the bot, its chat with what arrived meanwhile, its history mark and drafts', async () => {
    await online();
    store.putHostBot(bot('b1'));
    store.upsert(entry('e1', 1));
    store.historyComplete.add('b1');
    store.composerDrafts.set('b1', 'unsent words');
    let refuseNow!: () => void;
    host.answer('deleteBot', () => new Promise((_, reject) => (refuseNow = () => reject(new HostError(500, 'Busy.')))));
    const done = store.delete(store.bots.get('b1')!);
    expect([store.bots.has('b1'), store.entries.has('b1'), store.composerDrafts.get('b1')]).toEqual([false, false, '']);
    await flush();
    host.stream!.send({ type: 'entry', entry: { id: 'e2', botId: 'b1', seq: 2, rev: 4, kind: 'agent' } });
    await flush();
    refuseNow();
    expect(await done).toBe(false);
    expect(store.bots.has('b1')).toBe(true);
    expect(store.allEntries('b1').map((e) => e.id)).toEqual(['e1', 'e2']);
    expect(store.historyComplete.has('b1')).toBe(true);
    expect(store.composerDrafts.get('b1')).toBe('unsent words');
    expect(store.lastError).toBe('Busy.');
  });

  test.each([
    ['the host said meanwhile that the bot is gone', { type: 'bot', bot: { id: 'b1', deleted: true, rev: 5 } }],
    ['another host data store answered meanwhile', { type: 'hello', hostId: 'h2', rev: 0 }],
  ])('a refused delete stays deleted when %s', async (_, meanwhile) => {
    await online();
    store.putHostBot(bot('b1'));
    store.upsert(entry('e1', 1));
    let refuseNow!: () => void;
    host.answer('deleteBot', () => new Promise((_, reject) => (refuseNow = () => reject(new HostError(404, 'No such bot.')))));
    const done = store.delete(store.bots.get('b1')!);
    await flush();
    host.stream!.send(meanwhile);
    await flush();
    refuseNow();
    await done;
    expect(store.bots.has('b1')).toBe(false);
    expect(store.entries.has('b1')).toBe(false);
  });
});

describe('settings', () => {
  test('setUsageOrder sends the first order and the newest only', async () => {
    await online();
    let release!: () => void;
    host.answer('setUsageOrder', (body) =>
      body.ids && (body.ids as string[])[0] === 'a' ? new Promise((r) => (release = () => r({ providers: [] }))) : { providers: [] },
    );
    const calls = [store.setUsageOrder(['a'])];
    await flush();
    calls.push(store.setUsageOrder(['b']), store.setUsageOrder(['c']));
    release();
    await Promise.all(calls);
    expect(host.called('setUsageOrder')).toEqual([{ ids: ['a'] }, { ids: ['c'] }]);
  });

  test('a refused setAutoOrder shows the switch as before and fails to the caller', async () => {
    await online();
    store.showAutoOrder(false);
    host.answer('setAutoOrder', refuse());
    const done = store.setAutoOrder(true);
    expect(store.autoOrder).toBe(true);
    await expect(done).rejects.toThrow('No.');
    expect(store.autoOrder).toBe(false);
  });

  test('a refused host update reads failed and no longer updating', async () => {
    await online();
    host.answer('installHostUpdate', refuse('Not now.'));
    const done = store.requestHostUpdate();
    expect(store.hostUpdateOffer.kind).toBe('updating');
    await done;
    expect(store.hostUpdate).toEqual({ kind: 'failed', message: 'Not now.' });
    expect(store.hostUpdateOffer.kind).toBe('available');
  });

  test('an install call that fails after the new version came back, or after a newer request, is not read as failed', async () => {
    await online();
    const pending: Array<(error: unknown) => void> = [];
    host.answer('installHostUpdate', () => new Promise((_, reject) => pending.push(reject)));
    const first = store.requestHostUpdate();
    await flush();
    const second = store.requestHostUpdate();
    await flush();
    const asked = store.hostUpdate;
    pending[0](refused('Superseded.'));
    await first;
    expect(store.hostUpdate).toBe(asked);
    // The install restarts the host; it answers again with its new version before the call gives up.
    host.hello = { ...host.hello, version: '2.41.0' };
    host.stream!.end(linkDown());
    await wait(1000);
    expect(store.hostVersion?.version).toBe('2.41.0');
    expect(store.hostUpdate).toBeUndefined();
    pending[1](linkDown());
    await second;
    expect(store.hostUpdate).toBeUndefined();
  });

  test('refreshBackends before the first hello asks nothing', async () => {
    await store.refreshBackends();
    expect(host.called('refreshBackends')).toEqual([]);
  });
});

describe('files of a chat', () => {
  test('the cache is keyed by computer and file id, and a file is read once', async () => {
    const cache = new FileCache();
    const other = new ScriptedHost();
    const second = makeStore(other, { fileCache: cache }, { ...testComputer, id: 'c2' });
    store.retire();
    store = makeStore(host, { fileCache: cache });
    host.answer('readUpload', () => ({ data: btoa('one'), size: 3 }));
    other.answer('readUpload', () => ({ data: btoa('two!'), size: 4 }));
    await online();
    await online(second, other);
    const text = async (s: BotStore) => new TextDecoder().decode(await s.attachmentData('f1', 'b1'));
    expect([await text(store), await text(second), await text(store)]).toEqual(['one', 'two!', 'one']);
    expect(host.called('readUpload')).toHaveLength(1);
    second.retire();
  });

  test('a file is absent while the link is down', async () => {
    expect(await store.attachmentData('f1', 'b1')).toBeUndefined();
    expect(host.called('readUpload')).toEqual([]);
  });
});

describe('section moves', () => {
  test('a refused first move of two counts the second from where the bot stood; refused too, it goes back', async () => {
    await online();
    store.putHostBot(bot('b1', { section: 'A' }));
    const refusals: Array<() => void> = [];
    host.answer('updateBot', () => new Promise((_, reject) => refusals.push(() => reject(new HostError(409, 'No.')))));
    const first = store.sections.move({ id: 'b1' }, 'B');
    const second = store.sections.move({ id: 'b1' }, ' C\t');
    expect(store.bots.get('b1')!.section).toBe('C');
    await flush();
    expect(host.called('updateBot')).toEqual([
      { id: 'b1', section: 'B' },
      { id: 'b1', section: 'C' },
    ]);
    refusals[0]();
    await first;
    expect(store.bots.get('b1')!.section).toBe('C');
    refusals[1]();
    await second;
    expect(store.bots.get('b1')!.section).toBe('A');
    expect(store.sections.pending).toEqual([]);
  });

  test('renaming to blanks takes the section away, hidden bots included, and sends null', async () => {
    await online();
    store.putHostBot(bot('a', { section: 'Old' }));
    store.putHostBot(bot('h', { section: 'Old', hidden: true }));
    await store.sections.rename('Old', '   ');
    expect(host.called('renameSection')).toEqual([{ from: 'Old', to: null }]);
    expect([store.bots.get('a')!.section, store.bots.get('h')!.section]).toEqual([undefined, undefined]);
  });
});
