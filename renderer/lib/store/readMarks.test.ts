// Read marks as events arrive: only the conversation a view shows is marked read, and it always is.
import { describe, expect, test, vi } from 'vitest';
import type { BotStore } from './store';
import { eachTestStore, flush, linkDown, online, wait, type ScriptedHost } from './testHost';

let host: ScriptedHost;
let store: BotStore;

eachTestStore((world) => ({ host, store } = world));

/**
 * The id is made from the bot and the kind, so entries of different kinds or bots do not replace
 * one another.
 */
const entry = (botId: string, kind: string, data: Record<string, unknown> = {}) => ({
  type: 'entry',
  entry: { id: `e-${botId}-${kind}`, botId, seq: 1, rev: 3, kind, data },
});
/**
 * `waiting` is 0 unless a row sets it; the rows use it to tell a bot with plain unread entries
 * from one whose unread entry is waiting.
 */
const bot = (id: string, unread: number, waiting = 0) => ({
  type: 'bot',
  bot: { id, name: id, unread, waiting, rev: 4 },
});

/**
 * What the view does before the event arrives. The test compares these texts to choose its calls,
 * so a new state needs a branch there too.
 */
type Reading = 'b1 shown' | 'b1 shown, then hidden' | 'nothing shown';

describe('marking read as events arrive', () => {
  // For the shown chat, a user's entry, a final agent entry and a permission request are marked;
  // agent text still being written and a compaction notice are not. A bot record with 2 unread and
  // 0 waiting is marked, one with 1 unread and 1 waiting is not.
  test.each<[Reading, Record<string, unknown>, string[]]>([
    ['b1 shown', entry('b1', 'user', { text: 'from my phone' }), ['b1']],
    ['b1 shown', entry('b1', 'agent', { text: 'done', final: true }), ['b1']],
    ['b1 shown', entry('b1', 'permission'), ['b1']],
    ['b1 shown', entry('b1', 'agent', { text: 'thinking…' }), []],
    ['b1 shown', entry('b1', 'notice', { compaction: 'summary' }), []],
    ['b1 shown', entry('b2', 'user'), []],
    ['b1 shown', bot('b1', 2), ['b1']],
    ['b1 shown', bot('b1', 1, 1), []],
    ['b1 shown', bot('b2', 3), []],
    ['b1 shown, then hidden', entry('b1', 'user'), []],
    ['b1 shown, then hidden', bot('b1', 2), []],
    ['nothing shown', entry('b1', 'user'), []],
    ['nothing shown', bot('b1', 2), []],
  ])('%s, the host sends %j: marked %j', async (reading, event, marked) => {
    await online(store);
    if (reading !== 'nothing shown') store.setReading('view', 'b1', true);
    if (reading === 'b1 shown, then hidden') store.setReading('view', 'b1', false);
    await flush();
    // Showing the view sends a mark itself, so the count is taken after the flush and the check
    // looks at later marks alone.
    const before = host.called('markRead').length;
    host.stream!.send(event);
    // Just after the view's own mark, the next waits for the entries to stop.
    await wait(1_000);
    expect(host.called('markRead').slice(before)).toEqual(marked.map((botId) => ({ botId })));
  });

  test('a view shown while online marks at once; two views of one chat, one hidden, still mark it', async () => {
    await online(store);
    store.setReading('a', 'b1', true);
    store.setReading('b', 'b1', true);
    // Hiding one view must not end the reading of a chat that another view still shows.
    store.setReading('a', 'b1', false);
    await flush();
    // The two views share a single mark at first; the second follows within the next second, and
    // the event further down brings the third.
    expect(host.called('markRead')).toEqual([{ botId: 'b1' }]);
    await wait(1_000);
    expect(host.called('markRead')).toEqual([{ botId: 'b1' }, { botId: 'b1' }]);
    host.stream!.send(entry('b1', 'user'));
    await wait(1_000);
    expect(host.called('markRead')).toHaveLength(3);
  });

  test('a chat opened while the store connects is marked read once the link is up', async () => {
    // Started by hand rather than through `online`, so that the stream is open while its hello is
    // still to come.
    store.start();
    await flush();
    store.setReading('view', 'b1', true);
    await flush();
    // The request to read is held until the hello, not lost: the same call yields the mark checked
    // at the end.
    expect(host.called('markRead')).toEqual([]);
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0, catchUp: 0 });
    await flush();
    expect(host.called('markRead')).toEqual([{ botId: 'b1' }]);
  });

  test('a mark that fails is not sent again by itself, and breaks nothing', async () => {
    await online(store);
    host.answer('markRead', () => {
      throw linkDown();
    });
    store.setReading('view', 'b1', true);
    // Ten seconds leave time for a retry to show up, if one were set.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.called('markRead')).toHaveLength(1);
    expect(store.lastError).toBeUndefined();
  });
});
