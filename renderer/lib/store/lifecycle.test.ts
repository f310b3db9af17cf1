// Pausing, disposing and restarting a computer's store: the old event stream closes and no loop of
// the old connection runs on, whatever it was doing at the time.
import { describe, expect, test } from 'vitest';
import type { BotStore } from './store';
import { eachTestStore, flush, linkDown, online, ScriptedHost, wait } from './testHost';

let host: ScriptedHost;
let store: BotStore;
const hellos = () => host.called('hello').length;
const openStreams = () => host.streams.filter((s) => s.open);

eachTestStore((world) => ({ host, store } = world));

const healthy = { ...new ScriptedHost().hello };

/** What the store is doing when the lifecycle call comes. */
const states: Record<string, () => Promise<void>> = {
  streaming: () => online(store),
  // The stream dropped, the next hello failed: a drop is held and the loop sleeps before trying again.
  async 'waiting to reconnect'() {
    await states.streaming();
    host.answer('hello', () => {
      throw linkDown();
    });
    host.stream!.end(linkDown());
    await wait(1_500);
  },
  // A host too old for this app: no stream, a hello now and then.
  async 'waiting for a host update'() {
    host.hello = { ...healthy, version: '2.0.0' };
    store.start();
    await flush();
  },
};

type Action = 'pause' | 'dispose' | 'restartStream';

describe('the old connection ends', () => {
  test.each<[string, Action, number, number, string]>([
    ['streaming', 'pause', 0, 0, 'connecting'],
    ['streaming', 'dispose', 0, 0, 'online'],
    ['streaming', 'restartStream', 1, 1, 'online'],
    ['waiting to reconnect', 'pause', 0, 0, 'connecting'],
    ['waiting to reconnect', 'dispose', 0, 0, 'online'],
    ['waiting to reconnect', 'restartStream', 1, 1, 'online'],
    ['waiting for a host update', 'pause', 0, 0, 'connecting'],
    ['waiting for a host update', 'dispose', 0, 0, 'online'],
    ['waiting for a host update', 'restartStream', 1, 1, 'online'],
  ])(
    '%s, then %s: %i hello and %i stream more over two minutes, connection %s',
    async (state, action, moreHellos, moreStreams, kind) => {
      await states[state]();
      const before = { hellos: hellos(), streams: host.streams.length };
      // From now on the host answers well: only a loop still running would ask it anything.
      host.hello = { ...healthy };
      host.answers.delete('hello');
      host.answer('hello', () => host.hello);
      store[action]();
      await flush();
      host.stream?.send({ type: 'hello', hostId: 'h1', rev: 0, catchUp: 0 });
      await wait(120_000);
      expect(hellos() - before.hellos).toBe(moreHellos);
      expect(host.streams.length - before.streams).toBe(moreStreams);
      expect(openStreams()).toEqual(moreStreams ? [host.stream] : []);
      // A drop held from before never shows later.
      expect(store.connection.kind).toBe(kind);
    },
  );

  test('an action waiting for the link fails when the store is disposed, and stops waiting', async () => {
    await states['waiting to reconnect']();
    const action = store.stopWork('b1').then((done) => [done, store.lastError]);
    await flush();
    expect(store.waiting).toBe(1);
    store.dispose();
    await wait(200);
    expect(await action).toEqual([
      false,
      "Can't reach your computer. Is it on and connected to the internet?",
    ]);
    expect(store.waiting).toBe(0);
    await wait(60_000);
    expect(host.called('stopWork')).toEqual([]);
  });

  test('a paused store keeps its bots and chats, and an action brings the link back', async () => {
    await states.streaming();
    host.stream!.send({ type: 'bot', bot: { id: 'b1', name: 'Ann', rev: 1 } });
    await flush();
    store.pause();
    await flush();
    expect([store.roster.map((b) => b.id), store.live, openStreams()]).toEqual([['b1'], undefined, []]);
    const done = store.stopWork('b1');
    await flush();
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 1, catchUp: 0 });
    await wait(100);
    expect(await done).toBe(true);
    expect(host.called('stopWork')).toEqual([{ botId: 'b1' }]);
    expect(openStreams()).toHaveLength(1);
  });
});
