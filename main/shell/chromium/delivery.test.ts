import { describe, expect, test, vi } from 'vitest';
import { batchReceiver, sliced } from '../../../bridge/slices';
import {
  BATCH_MESSAGES,
  Delivery,
  INLINE_CHARS,
  parseBatchFaults,
  type BatchFault,
  type DeliveryPeer,
} from './delivery';

type Failure = BatchFault | 'silent' | 'word-lost' | 'page-gone';

/**
 * A page's document as the shell reaches it: the bridge's own receiver behind calls that fail as
 * `failures` says, one a call, in turn.
 */
function rig(failures: Failure[] = [], options: { answerMs?: number; readable?: boolean } = {}) {
  const applied: string[] = [];
  const calls: Array<Record<string, unknown>> = [];
  let alive = true;
  const resyncs: string[] = [];
  const lines: string[] = [];
  let losing = 0;
  const receiver = batchReceiver(
    sliced((text) => void applied.push(text), { later: (run) => setTimeout(run, 0) }),
    async (ticket) => {
      if (options.readable === false) return undefined;
      return delivery.takeBatch(ticket)?.split('\n');
    },
    // The page's word comes as a message of its own, in a later task.
    (seq, ok) => {
      if (losing > 0) return void losing--;
      setTimeout(() => delivery.applied('r', seq, ok), 0);
    },
  );
  const peer: DeliveryPeer = {
    async call(_receiver, batch) {
      calls.push(batch);
      const failure = failures.shift();
      if (failure === 'silent') return new Promise(() => {});
      if (failure === 'page-gone') {
        alive = false;
        throw new Error('Execution context was destroyed.');
      }
      if (failure === 'word-lost') losing++;
      receiver(batch);
    },
    alive: () => alive,
    resync: (r) => void resyncs.push(r),
    log: (line) => void lines.push(line),
    fault: () => {
      const next = failures[0];
      if (next !== 'collected' && next !== 'protocol') return undefined;
      failures.shift();
      return next;
    },
  };
  const delivery = new Delivery(peer, options.answerMs ?? 10_000, [1, 1, 1]);
  return { delivery, applied, calls, resyncs, lines };
}

const messages = (count: number, size = 10) =>
  Array.from({ length: count }, (_, i) => JSON.stringify({ n: i, pad: 'x'.repeat(size) }));

describe('handing a page its messages', () => {
  test('one turn goes in one call; a burst goes a batch at a time, in order, each batch once', async () => {
    const { delivery, applied, calls } = rig();
    for (const text of messages(3)) delivery.push('r', text);
    await expect.poll(() => applied.length).toBe(3);
    expect(calls).toHaveLength(1);

    const burst = messages(2 * BATCH_MESSAGES + 5);
    for (const text of burst) delivery.push('r', text);
    await expect.poll(() => applied.length).toBe(3 + burst.length);
    expect(applied.slice(3)).toEqual(burst);
    expect(calls.map((c) => c.seq)).toEqual([1, 2, 3, 4]);
  });

  test.each<[string, Failure[]]>([
    ['a collected promise after the page applied the batch', ['collected', 'collected']],
    ['protocol errors before the call reached the page', ['protocol', 'protocol']],
    ['a call that never answers', ['silent']],
    ["the page's word lost after it applied the batch", ['word-lost']],
    ['every kind in turn', ['protocol', 'collected', 'silent', 'word-lost']],
  ])('%s: the same batch again, applied once, and the rest after it', async (_name, failures) => {
    const { delivery, applied, calls, resyncs } = rig(failures, { answerMs: 50 });
    const sent = messages(BATCH_MESSAGES + 10);
    for (const text of sent) delivery.push('r', text);
    await expect.poll(() => applied.length, { timeout: 5_000 }).toBe(sent.length);
    expect(applied).toEqual(sent);
    // The failed batch went again under its own number, and the next only once it was applied.
    expect([...new Set(calls.map((c) => c.seq))]).toEqual([1, 2]);
    expect(resyncs).toEqual([]);
    // The page's word on the last batch comes after it applied it.
    await expect.poll(() => delivery.pending('r')).toBe(0);
  });

  test('a document that went takes its messages with it, and is not called again', async () => {
    const { delivery, applied, calls } = rig(['page-gone']);
    for (const text of messages(5)) delivery.push('r', text);
    await expect.poll(() => delivery.pending('r')).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toHaveLength(1);
    expect(applied).toEqual([]);
  });

  test('a document that keeps refusing is brought back to the host state, and said so once', async () => {
    const { delivery, resyncs, lines } = rig(['protocol', 'protocol', 'protocol', 'protocol', 'protocol']);
    for (const text of messages(5)) delivery.push('r', text);
    await expect.poll(() => resyncs).toEqual(['r']);
    expect(delivery.pending('r')).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/brought back to the host's state/);
  });

  test("a large batch goes by ticket, readable until applied; one the page can't read comes as the argument", async () => {
    const big = messages(4, INLINE_CHARS / 2);
    const read = rig();
    const takes = vi.spyOn(read.delivery, 'takeBatch');
    for (const text of big) read.delivery.push('r', text);
    await expect.poll(() => read.applied.length).toBe(big.length);
    expect(read.applied).toEqual(big);
    const ticket = read.calls[0].ticket as string;
    expect(typeof ticket).toBe('string');
    expect(read.calls[0].texts).toBeUndefined();
    expect(takes).toHaveBeenCalledWith(ticket);
    await expect.poll(() => read.delivery.takeBatch(ticket)).toBeUndefined();

    const unread = rig([], { readable: false });
    for (const text of big) unread.delivery.push('r', text);
    await expect.poll(() => unread.applied.length).toBe(big.length);
    expect(unread.calls.map((c) => [c.seq, c.ticket === undefined])).toEqual([
      [1, false],
      [1, true],
    ]);
  });
});

describe('the page side of a numbered batch', () => {
  test('a batch handed over again while it is applied, or after, is applied once; a bad number is refused', async () => {
    const applied: string[] = [];
    const words: Array<[number, boolean]> = [];
    let finish = () => {};
    const receiver = batchReceiver(
      async (texts) => {
        await new Promise<void>((resolve) => (finish = resolve));
        applied.push(...texts);
      },
      async () => undefined,
      (seq, ok) => void words.push([seq, ok]),
    );
    receiver({ seq: 1, texts: ['a'] });
    receiver({ seq: 1, texts: ['a'] });
    finish();
    await expect
      .poll(() => words)
      .toEqual([
        [1, true],
        [1, true],
      ]);
    receiver({ seq: 1, texts: ['a'] });
    expect(words).toHaveLength(3);
    expect(applied).toEqual(['a']);
    for (const bad of [null, {}, { seq: 0 }, { seq: 1.5 }, { seq: '2' }]) receiver(bad);
    receiver({ seq: 2, ticket: 'gone' });
    await expect.poll(() => words.at(-1)).toEqual([2, false]);
    expect(words).toHaveLength(4);
  });
});

test.each<[string | undefined, BatchFault[]]>([
  ['collected:2,protocol:1', ['collected', 'collected', 'protocol']],
  [' protocol : 1 ', ['protocol']],
  ['nonsense,collected:x,other:3', []],
  [undefined, []],
])('the test switch %j fails %j', (text, faults) => {
  expect(parseBatchFaults(text)).toEqual(faults);
});
