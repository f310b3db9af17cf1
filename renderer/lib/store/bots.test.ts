/*
 * Runs a store against a scripted host and compares three things: what the store shows before the
 * host answers, what it sent, and what stands after a refusal. An action is started without
 * awaiting it, the store is read, and only then is the answer let through. Where timing matters,
 * the host's answer is a promise the test rejects by hand, so stream messages can arrive while a
 * request is pending. The tests share `host` and `store`, which are filled from the world that
 * `eachTestStore` hands over.
 */
import { describe, expect, test } from 'vitest';
import { HostError } from '../host/errors';
import type { BotStore } from './store';
import { NO_AGENT_GEAR } from './bots';
import {
  eachTestStore,
  expectOverLinkFailingOnce,
  flush,
  type LinkFailingOnce,
  online,
  refuse,
  type ScriptedHost,
  testBot as bot,
  testEntry as entry,
} from './testHost';

let host: ScriptedHost;
let store: BotStore;

eachTestStore((world) => ({ host, store } = world));

describe('bots', () => {
  // `as const` keeps the pairs as literal types, so `store[action]` is checked as a method of the
  // store and not as an arbitrary string.
  test.each([
    ['setPinned', 'pinned'],
    ['setComputer', 'computer'],
    ['setSharedMemory', 'sharedMemory'],
    ['setHarnessMemory', 'harnessMemory'],
    ['setHidden', 'hidden'],
    ['setFastMode', 'fastMode'],
  ] as const)('%s shows at once and sends the whole bot with %s laid over it', async (action, field) => {
    await online(store);
    // The field starts false so the switch to true can be seen; `model` is there to show that its
    // neighbours survive.
    const held = store.putHostBot(bot('b1', { model: 'm', [field]: false }));
    const done = store[action](held, true);
    expect(store.bots.get('b1')).toMatchObject({ [field]: true, model: 'm' });
    expect(await done).toBe(true);
    expect(host.called('updateBot')).toHaveLength(1);
    expect(host.called('updateBot')[0]).toMatchObject({ id: 'b1', name: 'b1', model: 'm', [field]: true });
  });

  test('the agent’s gear reads as four lists, empty where the host sent none; without a client it fails', async () => {
    // Not online yet, so there is no client and the call fails before a request is made; the
    // single call expected at the end counts only the second try.
    await expect(store.agentGear('claude')).rejects.toThrow(NO_AGENT_GEAR);
    await online(store);
    // Covers both ways to an empty list: `rules` is a string, not an array, while `connectors` and
    // `plugins` are absent.
    host.answer('agentGear', () => ({ skills: [{ id: 's' }], rules: 'none' }));
    expect(await store.agentGear('claude')).toEqual({
      skills: [{ id: 's' }],
      connectors: [],
      rules: [],
      plugins: [],
    });
    expect(host.called('agentGear')).toEqual([{ backend: 'claude' }]);
  });

  test.each([
    ['to the previous lead', 'a'],
    ['to no lead when there was none', undefined],
  ])('a refused setLead puts the star back %s', async (_name, lead) => {
    await online(store);
    // With `lead` undefined, `id === lead` is false for both bots, so nobody holds the star at the
    // start.
    for (const id of ['a', 'b']) store.putHostBot(bot(id, { lead: id === lead }));
    host.answer('setLead', refuse());
    const done = store.setLead(store.bots.get('b')!);
    expect(store.bots.get('b')!.lead).toBe(true);
    await done;
    // Collects every lead, so a star left on `b` beside the restored one would fail too.
    expect([...store.bots.values()].filter((b) => b.lead).map((b) => b.id)).toEqual(lead ? [lead] : []);
  });

  test.each([
    ['an auto-named group follows its members', 'Alice, Bob, Carol', 'Alice, Carol'],
    ['a group with its own name keeps it', 'Team', 'Team'],
  ])('removeMember: %s', async (_name, name, after) => {
    await online(store);
    for (const id of ['Alice', 'Bob', 'Carol']) store.putHostBot(bot(id));
    const group = store.putHostBot(bot('g', { kind: 'group', name, members: ['Alice', 'Bob', 'Carol'] }));
    void store.removeMember(group, 'Bob');
    expect(store.bots.get('g')).toMatchObject({ name: after, members: ['Alice', 'Carol'] });
    await flush();
    // `toEqual` pins the whole body: an extra or missing field fails, not just a wrong name.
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
    await online(store);
    host.answer('updateBot', (body) => ({ bot: { ...body } }));
    // Taking `model` out leaves a draft without that key, which is what a cleared model looks like
    // to `save`.
    const { model: _model, ...draft } = { id: 'b1', name: 'B', model: 'x' };
    const saved = await store.save(draft as never);
    expect(host.called('updateBot')[0]).toMatchObject({ id: 'b1', model: null });
    // `toBe` asks for the same object: `save` returns what the store holds, not a copy.
    expect(store.bots.get('b1')).toBe(saved);
  });

  test('a refused delete puts back the bot, its chat with what arrived meanwhile, its history mark and drafts', async () => {
    await online(store);
    store.putHostBot(bot('b1'));
    store.upsert(entry('e1', 1));
    store.historyComplete.add('b1');
    store.composerDrafts.set('b1', 'unsent words');
    // Set only when the scripted answer runs, so the request must have gone out, hence the flush,
    // before this can be called.
    let refuseNow!: () => void;
    host.answer(
      'deleteBot',
      () => new Promise((_, reject) => (refuseNow = () => reject(new HostError(500, 'Busy.')))),
    );
    const done = store.delete(store.bots.get('b1')!);
    expect([store.bots.has('b1'), store.entries.has('b1'), store.composerDrafts.get('b1')]).toEqual([
      false,
      false,
      '',
    ]);
    await flush();
    // Arrives while the bot is gone from the store. The restored chat must hold both e1, kept from
    // before the delete, and e2.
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

  // One row for each guard in the undo: the first concerns the bot's deletion count, the second
  // the store's reset count.
  test.each([
    [
      'the host said meanwhile that the bot is gone',
      { type: 'bot', bot: { id: 'b1', deleted: true, rev: 5 } },
    ],
    ['another host data store answered meanwhile', { type: 'hello', hostId: 'h2', rev: 0 }],
  ])('a refused delete stays deleted when %s', async (_, meanwhile) => {
    await online(store);
    store.putHostBot(bot('b1'));
    store.upsert(entry('e1', 1));
    let refuseNow!: () => void;
    host.answer(
      'deleteBot',
      () => new Promise((_, reject) => (refuseNow = () => reject(new HostError(404, 'No such bot.')))),
    );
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

describe('section moves', () => {
  test('a refused first move of two counts the second from where the bot stood; refused too, it goes back', async () => {
    await online(store);
    store.putHostBot(bot('b1', { section: 'A' }));
    // Keeps the rejections in the order of the requests, so the moves can be refused one at a
    // time.
    const refusals: Array<() => void> = [];
    host.answer(
      'updateBot',
      () => new Promise((_, reject) => refusals.push(() => reject(new HostError(409, 'No.')))),
    );
    const first = store.sections.move({ id: 'b1' }, 'B');
    // The blanks and the tab are trimmed: the store shows, and the host receives, plain `C`.
    const second = store.sections.move({ id: 'b1' }, ' C\t');
    expect(store.bots.get('b1')!.section).toBe('C');
    await flush();
    expect(host.called('updateBot')).toEqual([
      { id: 'b1', section: 'B' },
      { id: 'b1', section: 'C' },
    ]);
    refusals[0]();
    await first;
    // Undoing the first move must not disturb the later one still pending.
    expect(store.bots.get('b1')!.section).toBe('C');
    refusals[1]();
    await second;
    // Back to A and not B: B was refused as well, so the host never accepted it.
    expect(store.bots.get('b1')!.section).toBe('A');
    expect(store.sections.pending).toEqual([]);
  });

  test('renaming to blanks takes the section away, hidden bots included, and sends null', async () => {
    await online(store);
    store.putHostBot(bot('a', { section: 'Old' }));
    store.putHostBot(bot('h', { section: 'Old', hidden: true }));
    await store.sections.rename('Old', '   ');
    expect(host.called('renameSection')).toEqual([{ from: 'Old', to: null }]);
    expect([store.bots.get('a')!.section, store.bots.get('h')!.section]).toEqual([undefined, undefined]);
  });
});

// A host may have carried out a request whose answer the dropped link lost.
describe('the bot’s agent over a link that fails once', () => {
  // A row holds the action, how often the host should see it, the body and the call. The counts
  // match `BotActions`: `stop` and `switchBack` pass true as the second argument of `perform`, and
  // `newSession` leaves it out.
  test.each<LinkFailingOnce>([
    ['newSession', 1, { botId: 'b1' }, (s) => s.newSession('b1')],
    // Asking twice to stop or to switch back does what asking once does: these go again.
    ['stop', 2, { botId: 'b1' }, (s) => s.stop('b1')],
    ['switchBack', 2, { botId: 'b1' }, (s) => s.switchBack('b1')],
  ])('%s over a link that fails once is sent %i time(s), as %j', (...row) =>
    expectOverLinkFailingOnce(store, ...row),
  );
});
