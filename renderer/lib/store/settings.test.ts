/*
 * Drives a store's settings actions against a scripted host and checks both the calls that went
 * out and what the store reads afterwards. A test goes online first, scripts the host's answer,
 * then acts, since the answer must be in place when the call arrives. The later tests hold or
 * refuse answers to reach the moments in between: a value shown before the host agreed, an order
 * replaced while another is being sent, and an update call failing after its request stopped being
 * the current one.
 */
import { describe, expect, test } from 'vitest';
import type { BotStore } from './store';
import { eachTestStore, flush, linkDown, online, refuse, refused, type ScriptedHost, wait } from './testHost';

let host: ScriptedHost;
let store: BotStore;

eachTestStore((world) => ({ host, store } = world));

describe('settings', () => {
  // A row holds its title, the action, the host method and body expected, the scripted answer, the
  // value to read and what it should be.
  test.each([
    [
      'setUsageShown',
      (s: BotStore) => s.setUsageShown('u1', false),
      'setUsageShown',
      { id: 'u1', shown: false },
      { providers: [{ id: 'u1' }] },
      (s: BotStore) => s.usage,
      { providers: [{ id: 'u1' }] },
    ],
    [
      'setAnalytics',
      (s: BotStore) => s.setAnalytics(true),
      'setAnalytics',
      { enabled: true },
      { enabled: true },
      (s: BotStore) => s.analytics,
      true,
    ],
    [
      'setAnalytics answered without a switch keeps it as it was',
      (s: BotStore) => s.setAnalytics(true),
      'setAnalytics',
      { enabled: true },
      { enabled: 'yes' },
      (s: BotStore) => s.analytics,
      false,
    ],
    [
      'screenTakeover',
      (s: BotStore) => s.screenTakeover(true),
      'screenTakeover',
      { on: true },
      { enabled: true, userControl: true },
      (s: BotStore) => s.screen?.userControl,
      true,
    ],
    [
      'setScreenEnabled',
      (s: BotStore) => s.setScreenEnabled(false),
      'setScreenEnabled',
      { enabled: false },
      null,
      (s: BotStore) => s.screen,
      undefined,
    ],
  ])(
    '%s: the host’s answer is what the store reads',
    async (_name, act, method, body, answer, read, expected) => {
      await online(store);
      host.answer(method, () => answer);
      await act(store);
      // Comparing the whole list of calls also catches a call sent twice.
      expect(host.called(method)).toEqual([body]);
      // The answer decides, not the argument: 'yes' is no boolean, so analytics stays false
      // although true was asked for.
      expect(read(store)).toEqual(expected);
    },
  );

  test('setUsageOrder sends the first order and the newest only', async () => {
    await online(store);
    // Assigned only once the host handles the first order, which is why the test flushes before it
    // calls this.
    let release!: () => void;
    // Only the order starting with 'a' is held open; a later one is answered at once.
    host.answer('setUsageOrder', (body) =>
      body.ids && (body.ids as string[])[0] === 'a'
        ? new Promise((r) => (release = () => r({ providers: [] })))
        : { providers: [] },
    );
    const calls = [store.setUsageOrder(['a'])];
    await flush();
    // Both arrive while ['a'] is still unanswered, so ['c'] takes the place of ['b'] before
    // anything more is sent.
    calls.push(store.setUsageOrder(['b']), store.setUsageOrder(['c']));
    release();
    // The caller of the skipped ['b'] must complete too, or this would hang.
    await Promise.all(calls);
    expect(host.called('setUsageOrder')).toEqual([{ ids: ['a'] }, { ids: ['c'] }]);
  });

  test('a refused setAutoOrder shows the switch as before and fails to the caller', async () => {
    await online(store);
    // Gives the switch a known value to fall back to.
    store.showAutoOrder(false);
    host.answer('setAutoOrder', refuse());
    // Not awaited yet: the new value is shown before the first await inside, so the next line can
    // read it while the call is open.
    const done = store.setAutoOrder(true);
    expect(store.autoOrder).toBe(true);
    await expect(done).rejects.toThrow('No.');
    expect(store.autoOrder).toBe(false);
  });

  test('a refused host update reads failed and no longer updating', async () => {
    await online(store);
    host.answer('installHostUpdate', refuse('Not now.'));
    const done = store.requestHostUpdate();
    expect(store.hostUpdateOffer.kind).toBe('updating');
    // Unlike setAutoOrder, this completes normally on a refusal; the failure is read from the
    // store instead.
    await done;
    expect(store.hostUpdate).toEqual({ kind: 'failed', message: 'Not now.' });
    expect(store.hostUpdateOffer.kind).toBe('available');
  });

  test('an install call that fails after the new version came back, or after a newer request, is not read as failed', async () => {
    await online(store);
    // The reject functions are kept in call order, so the test chooses which install call fails
    // and when.
    const pending: Array<(error: unknown) => void> = [];
    host.answer('installHostUpdate', () => new Promise((_, reject) => pending.push(reject)));
    const first = store.requestHostUpdate();
    // Lets the first call reach the host, so that its reject function is stored at index 0.
    await flush();
    const second = store.requestHostUpdate();
    await flush();
    const asked = store.hostUpdate;
    pending[0](refused('Superseded.'));
    await first;
    // Compared by identity: the second request is another object, and the first call's failure
    // must leave that very object in place.
    expect(store.hostUpdate).toBe(asked);
    // The install restarts the host; it answers again with its new version before the call gives up.
    host.hello = { ...host.hello, version: '2.41.0' };
    host.stream!.end(linkDown());
    await wait(1000);
    expect(store.hostVersion?.version).toBe('2.41.0');
    expect(store.hostUpdate).toBeUndefined();
    // By now the request has been forgotten, so this failure finds undefined rather than its own
    // request and changes nothing.
    pending[1](linkDown());
    await second;
    expect(store.hostUpdate).toBeUndefined();
  });
});
