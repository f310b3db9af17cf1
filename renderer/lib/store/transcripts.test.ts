/*
 * Drives `TaskTranscripts` directly, with no host or store, through watch, merge and release, and
 * reads the outcome from `of` and `held`.
 */
import { describe, expect, test } from 'vitest';
import type { Entry } from '../../../common/hostRecords/entry';
import { TaskTranscripts } from './transcripts';

const entry = (id: string, seq: number, data: Record<string, unknown> = {}, rev = 1): Entry => ({
  id,
  botId: 't1',
  seq,
  rev,
  kind: 'user',
  data,
  createdAt: 0,
});
/**
 * The largest safe integer as seq keeps an unsent message behind the host's entries: n1 is merged
 * between e1 and e2 below, yet expected last.
 */
const echo = (nonce: string) =>
  entry('local-' + nonce, Number.MAX_SAFE_INTEGER, { clientNonce: nonce, status: 'sending' }, 0);
const ids = (list: readonly Entry[]) => list.map((e) => e.id);

describe('task transcripts', () => {
  test('a task watched by two views stays whole until both release it, then keeps only unsent messages', () => {
    const t = new TaskTranscripts();
    const releaseA = t.watch('t1');
    const releaseB = t.watch('t1');
    t.merge('t1', [entry('e1', 1), echo('n1'), entry('e2', 2)]);
    releaseA();
    // A repeated release must not count twice: the watchers went from 2 to 1, and a second
    // decrement would drop e1 and e2 while the other view is still open.
    releaseA();
    expect(ids(t.of('t1'))).toEqual(['e1', 'e2', 'local-n1']);
    releaseB();
    expect(ids(t.of('t1'))).toEqual(['local-n1']);
    // The host confirms the message: nothing unsent is left and the task is forgotten.
    t.merge('t1', [entry('e3', 3, { clientNonce: 'n1' })]);
    // The echo and its confirmation have different ids, `local-n1` and `e3`; only the shared
    // clientNonce ties them together.
    expect(t.held.has('t1')).toBe(false);
    expect(t.of('t1')).toEqual([]);
  });

  test('a released task without unsent messages is forgotten; removed echoes do not count', () => {
    const t = new TaskTranscripts();
    const release = t.watch('t1');
    t.merge('t1', [entry('e1', 1), { ...echo('n2'), data: { clientNonce: 'n2', removed: true } }]);
    release();
    expect(t.held.has('t1')).toBe(false);
  });

  test('entries for a task nobody holds are dropped', () => {
    const t = new TaskTranscripts();
    t.merge('t9', [entry('e1', 1)]);
    expect(t.of('t9')).toEqual([]);
    expect(t.held.size).toBe(0);
  });

  test('of gives the same list until the transcript changes', () => {
    const t = new TaskTranscripts();
    t.watch('t1');
    t.merge('t1', [entry('e1', 1)]);
    // `toBe` compares identity, so returning a fresh copy from each call would fail here.
    expect(t.of('t1')).toBe(t.of('t1'));
  });
});
