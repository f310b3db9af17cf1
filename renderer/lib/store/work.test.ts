import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BotStore } from './store';
import { linkDown, makeStore, ScriptedHost } from './testHost';

let host: ScriptedHost;
let store: BotStore;
const flush = () => vi.advanceTimersByTimeAsync(0);
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

async function online() {
  store.start();
  await flush();
  host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0 });
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  host = new ScriptedHost();
  store = makeStore(host);
});

afterEach(() => {
  store.dispose();
  vi.useRealTimers();
});

describe('work items', () => {
  // Each may already have been applied when its answer was lost: sent twice, it would act twice.
  test.each([
    [
      'stopWork of one item',
      (s: BotStore) => s.stopWork('b1', 'w1'),
      'stopWork',
      { botId: 'b1', itemId: 'w1' },
    ],
    ['stopWork of every item', (s: BotStore) => s.stopWork('b1'), 'stopWork', { botId: 'b1' }],
    ['workFirst', (s: BotStore) => s.workFirst('b1', 'w1'), 'workFirst', { botId: 'b1', itemId: 'w1' }],
    [
      'workCutIn',
      (s: BotStore) => s.workCutIn('b1', 'w1', 'w0'),
      'workCutIn',
      { botId: 'b1', itemId: 'w1', insteadOf: 'w0' },
    ],
    ['dropWork', (s: BotStore) => s.dropWork('b1', 'w1'), 'dropWork', { botId: 'b1', itemId: 'w1' }],
    ['retryWork', (s: BotStore) => s.retryWork('b1', 'w1'), 'retryWork', { botId: 'b1', itemId: 'w1' }],
  ])(
    '%s is sent once, and a link lost under it is not sent again but said',
    async (_name, act, method, body) => {
      await online();
      expect(await act(store)).toBe(true);
      expect(host.called(method)).toEqual([body]);
      host.answer(method, () => {
        throw linkDown();
      });
      const done = act(store);
      await wait(5_000);
      expect(await done).toBe(false);
      expect(host.called(method)).toEqual([body, body]);
      expect(store.lastError).toBe("Can't reach your computer.");
    },
  );
});
