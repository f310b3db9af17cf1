/*
 * Checks that analytics events queue up, go out singly and survive a lost link, and that a day
 * counts once as active. The queue tests use a sender whose promises are settled by hand, so the
 * queue can be examined in the middle of a send. The transport tests stub the host call, and the
 * last group uses the day helpers with the shared prefs store.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { HostError } from '../host/errors';
import { prefs } from '../prefs';
import { AnalyticsQueue, countDay, dayText, noteActiveDay, trackSender } from './analytics';
import type { AnalyticsEvent } from './analytics';

const ev = (n: number): AnalyticsEvent => ({ event: 'screen_viewed', n });

/** A sender whose sends finish only when the test says so. */
function heldSender() {
  const calls: Array<{ event: AnalyticsEvent; done: () => void; fail: (e: unknown) => void }> = [];
  let inFlight = 0;
  // The highest number of sends open together; a value of 1 shows that they never overlapped.
  let most = 0;
  const sender = (event: AnalyticsEvent) =>
    new Promise<void>((resolve, reject) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      const end = () => (inFlight -= 1);
      calls.push({ event, done: () => (end(), resolve()), fail: (e) => (end(), reject(e)) });
    });
  return { sender, calls, most: () => most };
}
/**
 * Waits for a timer, so every promise continuation already queued runs first and the queue can
 * move on to its next send.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('analytics queue', () => {
  test('keeps the newest 100 without a sender, then sends oldest first, one at a time', async () => {
    const q = new AnalyticsQueue();
    for (let n = 1; n <= 105; n++) q.track(ev(n));
    // Of events 1 to 105 the oldest five are dropped, which leaves 6 to 105.
    expect(q.pending.map((e) => e.n)).toEqual(Array.from({ length: 100 }, (_, i) => i + 6));
    const { sender, calls, most } = heldSender();
    q.connect(sender);
    for (let i = 0; i < 100; i++) {
      // calls[i] exists only after the queue has resumed from the previous send.
      await turn();
      calls[i].done();
    }
    await turn();
    expect(calls.map((c) => c.event.n)).toEqual(Array.from({ length: 100 }, (_, i) => i + 6));
    expect(most()).toBe(1);
    expect(q.pending).toEqual([]);
    expect(q.sending).toBe(false);
  });

  test('a failed send stops the loop with the event still first; the next track sends it first', async () => {
    const q = new AnalyticsQueue();
    const { sender, calls } = heldSender();
    q.connect(sender);
    q.track(ev(1));
    q.track(ev(2));
    // No wait is needed before this: track reaches the sender synchronously when nothing is being
    // sent.
    calls[0].fail(HostError.unreachable());
    await turn();
    expect(calls).toHaveLength(1);
    expect(q.pending.map((e) => e.n)).toEqual([1, 2]);
    q.track(ev(3));
    expect(calls[1].event.n).toBe(1);
  });

  test('an event the limit dropped during its send is not removed twice', async () => {
    const q = new AnalyticsQueue(2);
    const { sender, calls } = heldSender();
    q.connect(sender);
    q.track(ev(1));
    q.track(ev(2));
    // With a limit of 2 this drops event 1 while it is still being sent. When that send ends, the
    // head is event 2, which must stay.
    q.track(ev(3));
    expect(q.pending.map((e) => e.n)).toEqual([2, 3]);
    calls[0].done();
    await turn();
    expect(calls[1].event.n).toBe(2);
    expect(q.pending.map((e) => e.n)).toEqual([2, 3]);
  });

  test('connecting nothing holds the events', async () => {
    const q = new AnalyticsQueue();
    const { sender, calls } = heldSender();
    q.connect(sender);
    q.track(ev(1));
    // The send already under way still completes and removes event 1; event 2 then finds no sender
    // and waits.
    q.connect(undefined);
    calls[0].done();
    q.track(ev(2));
    await turn();
    expect(calls).toHaveLength(1);
    expect(q.pending.map((e) => e.n)).toEqual([2]);
  });
});

describe('sending through the host', () => {
  afterEach(() => vi.restoreAllMocks());

  test('posts the event with app "desktop" and a 10 s time-out', async () => {
    const call = vi.fn(async () => ({}));
    await trackSender({ call })({ event: 'app_opened', at_login: false });
    expect(call).toHaveBeenCalledWith(
      'track',
      { event: 'app_opened', at_login: false, app: 'desktop' },
      10_000,
    );
  });

  // Status 0 alone rejects, with the same error object; any answer from the host, even an error,
  // uses the event up.
  test.each([
    ['a lost link fails the send', new HostError(0, 'offline'), true],
    ['a refusal counts as sent', new HostError(500, 'nope'), false],
    ['so does a 401', new HostError(401, 'refused'), false],
  ])('%s', async (_name, failure, fails) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const send = trackSender({ call: async () => Promise.reject(failure) })({ event: 'window_opened' });
    if (fails) await expect(send).rejects.toBe(failure);
    else {
      await send;
      expect(warn.mock.calls[0][0]).toContain('window_opened');
    }
  });
});

describe('active days', () => {
  test('a day is written without leading zeros', () => {
    // Month index 2 is March, written as 3.
    expect(dayText(new Date(2026, 2, 7, 23, 59))).toBe('2026-3-7');
  });

  test.each([
    [{ count: 4, last: '2026-3-7' }, '2026-3-7', { count: 4, last: '2026-3-7' }],
    [{ count: 4, last: '2026-3-7' }, '2026-3-8', { count: 5, last: '2026-3-8' }],
    [{ count: 0, last: '' }, '2026-1-1', { count: 1, last: '2026-1-1' }],
  ])('countDay(%j, %s)', (days, today, expected) => {
    expect(countDay(days, today)).toEqual(expected);
  });

  test('three messages on one day count one active day', () => {
    prefs.activeDays.set({ count: 2, last: '2026-3-6' });
    // The first message raises 2 to 3; the other two find the day already recorded.
    for (let hour = 9; hour < 12; hour++) noteActiveDay(new Date(2026, 2, 7, hour));
    expect(prefs.activeDays.get()).toEqual({ count: 3, last: '2026-3-7' });
  });
});
