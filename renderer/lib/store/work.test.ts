import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BotStore } from './store';
import { linkDown, makeStore, ScriptedHost } from './testHost';

let host: ScriptedHost;
let store: BotStore;
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  host = new ScriptedHost();
  store = makeStore(host);
});

afterEach(() => {
  store.dispose();
  vi.useRealTimers();
});

type Row = [string, number, Record<string, unknown>, (s: BotStore) => Promise<boolean>];

// A host may have carried out a request whose answer the dropped link lost: none of these may
// happen twice, so each is sent once only.
describe('a work item action whose link fails once', () => {
  test.each<Row>([
    ['stopWork', 1, { botId: 'b1', itemId: 'w1' }, (s) => s.stopWork('b1', 'w1')],
    ['stopWork', 1, { botId: 'b1' }, (s) => s.stopWork('b1')],
    ['workCutIn', 1, { botId: 'b1', itemId: 'w2', insteadOf: 'w1' }, (s) => s.workCutIn('b1', 'w2', 'w1')],
    ['retryWork', 1, { botId: 'b1', itemId: 'w1' }, (s) => s.retryWork('b1', 'w1')],
    ['workFirst', 1, { botId: 'b1', itemId: 'w1' }, (s) => s.workFirst('b1', 'w1')],
    ['dropWork', 1, { botId: 'b1', itemId: 'w1' }, (s) => s.dropWork('b1', 'w1')],
  ])('%s over a link that fails once is sent %i time(s), as %j', async (method, times, body, act) => {
    store.start();
    await flush();
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0, catchUp: 0 });
    await flush();
    let failed = false;
    host.answer(method, () => {
      if (failed) return {};
      failed = true;
      throw linkDown();
    });
    const done = act(store);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(host.called(method)).toEqual(Array.from({ length: times }, () => body));
    expect(await done).toBe(times > 1);
    expect(store.lastError).toBe(times > 1 ? undefined : "Can't reach your computer.");
  });
});
