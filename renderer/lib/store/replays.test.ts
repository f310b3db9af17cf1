// Which actions go out again when the link fails under them. A host may have carried out a request
// whose answer the dropped link lost, so an action that must not happen twice is sent once only.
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
  store.retire();
  vi.useRealTimers();
});

type Row = [string, (s: BotStore) => Promise<boolean>, Record<string, unknown>, number];

describe('an action whose link fails once', () => {
  test.each<Row>([
    ['newSession', (s) => s.newSession('b1'), { botId: 'b1' }, 1],
    ['stopWork', (s) => s.stopWork('b1', 'w1'), { botId: 'b1', itemId: 'w1' }, 1],
    ['stopWork', (s) => s.stopWork('b1'), { botId: 'b1' }, 1],
    ['workCutIn', (s) => s.workCutIn('b1', 'w2', 'w1'), { botId: 'b1', itemId: 'w2', insteadOf: 'w1' }, 1],
    ['retryWork', (s) => s.retryWork('b1', 'w1'), { botId: 'b1', itemId: 'w1' }, 1],
    ['workFirst', (s) => s.workFirst('b1', 'w1'), { botId: 'b1', itemId: 'w1' }, 1],
    ['dropWork', (s) => s.dropWork('b1', 'w1'), { botId: 'b1', itemId: 'w1' }, 1],
    // Asking twice to stop or to switch back does what asking once does: these go again.
    ['stop', (s) => s.stop('b1'), { botId: 'b1' }, 2],
    ['switchBack', (s) => s.switchBack('b1'), { botId: 'b1' }, 2],
  ])('%s over a link that fails once: %j sent %i time(s)', async (method, act, body, times) => {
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
