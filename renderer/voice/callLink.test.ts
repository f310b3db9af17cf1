/*
 * Drives CallLink against an in-memory store and CallQuality against a clock set by hand. The
 * store's client records a request before it may throw, so a refused request still counts as sent,
 * while endCall fills a list of its own. Fake timers are on for every test because a tool call
 * waits by polling; running them also lets queued promises settle. The quality cases replay phases
 * at given times and compare the one event that comes out.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CallLink, CallQuality, type CallStore } from './callLink';

type Sent = { method: string; body: Record<string, unknown> };

/**
 * The fail function is asked at each call, so a test can switch refusals on and off through a
 * variable it closes over.
 */
function fakeStore(fail: (method: string) => boolean = () => false) {
  const sent: Sent[] = [];
  const ended: unknown[][] = [];
  const store: CallStore = {
    bots: new Map([['b1', { name: 'Ada' }]]),
    ready: async () => ({
      call: async <T>(method: string, body: unknown = {}) => {
        sent.push({ method, body: body as Record<string, unknown> });
        if (fail(method)) throw new Error(`${method} refused`);
        // The method's name comes back as the result, so a tool's answer shows which request
        // produced it.
        return { result: { ok: method } } as T;
      },
    }),
    endCall: async (...args) => {
      ended.push(args);
    },
  };
  return { store, sent, ended };
}

/**
 * Only speaker and text are compared, since the ids are random.
 */
const texts = (body: Record<string, unknown>) =>
  (body.lines as { from: string; text: string }[]).map((l) => `${l.from}:${l.text}`);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('call link', () => {
  test('pieces of one speaker join into one line; the other speaker closes and delivers it', async () => {
    const { store, sent } = fakeStore();
    const link = new CallLink(store, 'b1', 'c1');
    link.add('voice', 'Hel');
    link.add('voice', 'lo there ');
    // This piece queues the delivery of the voice line, but the request runs in a later microtask.
    // By then 'Yes' is the open line, so it stays behind. The blank after 'there' is trimmed only
    // on delivery.
    link.add('user', 'Yes');
    await vi.runAllTimersAsync();
    expect(sent.map((s) => s.method)).toEqual(['callLines']);
    expect(texts(sent[0].body)).toEqual(['voice:Hello there']);
    expect(link.lines.map((l) => l.text)).toEqual(['Yes']);
    expect(link.open).toBe(true);
  });

  test('endTurn with nothing buffered or only blanks sends nothing', async () => {
    const { store, sent } = fakeStore();
    const link = new CallLink(store, 'b1', 'c1');
    link.endTurn();
    // The blanks are stored as a line like any other; they vanish when the request takes its lines
    // and finds nothing left after trimming.
    link.add('user', '   ');
    link.endTurn();
    await vi.runAllTimersAsync();
    expect(sent).toEqual([]);
  });

  test('failed deliveries keep their lines in order ahead of newer ones, for the next request', async () => {
    let failing = true;
    const { store, sent } = fakeStore((m) => failing && m === 'callLines');
    const link = new CallLink(store, 'b1', 'c1');
    link.add('user', 'one');
    link.endTurn();
    link.add('voice', 'two');
    link.endTurn();
    await vi.runAllTimersAsync();
    // Adding a line closes the turn before it, and that queues the retry. The retry runs after
    // failing has turned false and leaves 'three', still open, for the tool call.
    link.add('user', 'three');
    failing = false;
    // Missing arguments are sent as an empty object.
    const result = link.tool('lights', undefined);
    await vi.runAllTimersAsync();
    expect(await result).toEqual({ ok: 'callTool' });
    const last = sent.at(-1)!;
    expect(last.method).toBe('callTool');
    expect(last.body).toMatchObject({ callId: 'c1', name: 'lights', arguments: {} });
    // Lines are taken when a request runs: the retry of the earlier turns carries both, in order.
    const delivered = sent.filter((s) => s.method === 'callLines').at(-1)!;
    expect(texts(delivered.body)).toEqual(['user:one', 'voice:two']);
    expect(texts(last.body)).toEqual(['user:three']);
  });

  test('a tool call waits while the user is heard, at most two seconds, and never throws', async () => {
    const { store, sent } = fakeStore((m) => m === 'callTool');
    const link = new CallLink(store, 'b1', 'c1');
    link.transcribing(true);
    const result = link.tool('search', { q: 1 });
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual([]);
    // A piece from the user ends the wait. The link polls every 100 ms, so the request goes out at
    // the next poll, and it carries this line although the turn is still open.
    link.add('user', 'find it');
    await vi.advanceTimersByTimeAsync(100);
    expect(await result).toEqual({ error: 'callTool refused' });
    expect(texts(sent[0].body)).toEqual(['user:find it']);
    // Put back after the failure.
    expect(link.lines.map((l) => l.text)).toEqual(['find it']);

    // Nobody speaks this time, so the wait runs its full 20 polls of 100 ms. At 1900 ms only the
    // earlier request has been sent; the limit falls within the next 200.
    link.transcribing(true);
    const late = link.tool('search', {});
    await vi.advanceTimersByTimeAsync(1900);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    await late;
    expect(sent).toHaveLength(2);
  });

  test('requests reach the computer in the order made; end takes every line, the open one too', async () => {
    const { store, sent, ended } = fakeStore();
    const link = new CallLink(store, 'b1', 'c1');
    link.add('user', 'hi');
    link.endTurn();
    // This is called before the delivery of 'hi' has run, so the order of the two in sent comes
    // from the queue.
    void link.tool('a', {});
    await vi.runAllTimersAsync();
    link.add('voice', 'working');
    // The line 'working' was never closed, so it travels with endCall and causes no callLines
    // request.
    const done = link.end(12);
    await vi.runAllTimersAsync();
    await done;
    expect(sent.map((s) => s.method)).toEqual(['callLines', 'callTool']);
    expect(ended).toHaveLength(1);
    expect(ended[0].slice(0, 3)).toEqual(['b1', 'c1', 12]);
    expect((ended[0][3] as { text: string }[]).map((l) => l.text)).toEqual(['working']);
  });

  test.each([
    ['b1', '**Done** `now`', '[Ada replied] Done now'],
    ['nobody', 'ok', '[Bot replied] ok'],
  ])('reply for %s', (bot, text, voiced) => {
    const { store } = fakeStore();
    const link = new CallLink(store, bot, 'c1');
    // The name comes from the store's bots, with 'Bot' for an id that isn't there. Only a reply
    // has its markdown removed.
    expect(link.reply(text)).toBe(voiced);
    expect(link.notice('n')).toBe('[Notice] n');
    expect(link.progress('p')).toBe('[Progress] p');
  });

  test('start asks for a session with the page language and reads its answer', async () => {
    const { store, sent } = fakeStore();
    const link = new CallLink(store, 'b1', 'c1');
    await link.start('speech', 'openai');
    expect(sent[0]).toMatchObject({
      method: 'startCall',
      body: { botId: 'b1', callId: 'c1', mode: 'speech', provider: 'openai', googleSearch: false },
    });
    // An omitted model leaves no key at all, which is different from a key holding undefined.
    expect('model' in sent[0].body).toBe(false);
  });
});

describe('call quality', () => {
  // 'stall' and 'search' aren't phases; the loop below turns them into calls of stalled and
  // search. Times are milliseconds on the fake clock.
  type Step = [at: number, phase: Parameters<CallQuality['phase']>[0] | 'stall' | 'search', kind?: string];
  // Each case gives a name, the steps, the time of the report and the fields expected.
  // Reconnecting from 1000 to 21,000 ms is exactly the 20 s limit and counts as stuck, while the
  // one second from 5000 to 6000 counts only as a reconnect.
  const cases: [string, Step[], number, Record<string, unknown>][] = [
    [
      'ready once, one reconnect',
      [
        [1200, 'listening'],
        [5000, 'reconnecting'],
        [6000, 'listening'],
      ],
      9000,
      { ready_ms: 1200, reconnects: 1, stuck: 'none', failure: 'none' },
    ],
    ['still starting after 25 s', [], 25_000, { reconnects: 0, stuck: 'connecting', failure: 'none' }],
    [
      'stuck reconnecting',
      [
        [100, 'listening'],
        [1000, 'reconnecting'],
      ],
      21_000,
      { ready_ms: 100, stuck: 'reconnecting' },
    ],
    ['microphone failure', [[10, 'failed', 'microphone']], 20, { failure: 'microphone' }],
    ['failure without a kind', [[10, 'failed']], 20, { failure: 'connection' }],
    [
      'stalled playback and searches',
      [
        [10, 'speaking'],
        [20, 'stall'],
        [30, 'search'],
      ],
      40,
      { stuck: 'speaking', google_search: true, searches: 1 },
    ],
  ];
  test.each(cases)('%s', (_name, steps, end, expected) => {
    let now = 0;
    const events: Record<string, unknown>[] = [];
    const quality = new CallQuality(
      (e) => events.push(e),
      () => now,
    );
    quality.begin('gemini');
    for (const [at, phase, kind] of steps) {
      now = at;
      if (phase === 'stall') quality.stalled();
      else if (phase === 'search') {
        // Only 'answered' adds to the count, so this pair gives one search.
        quality.search('enabled');
        quality.search('answered');
      } else quality.phase(phase, (kind ?? null) as never);
    }
    now = end;
    quality.report();
    // The second report must send nothing, since the first one closed the engine's record.
    quality.report();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ event: 'voice_call_quality', engine: 'gemini', ...expected });
    if (steps.length === 0) expect('ready_ms' in events[0]).toBe(false);
    if (!('google_search' in expected)) expect('searches' in events[0]).toBe(false);
  });

  test('begin reports the engine before it', () => {
    const events: Record<string, unknown>[] = [];
    const quality = new CallQuality(
      (e) => events.push(e),
      () => 0,
    );
    quality.begin('cloud');
    // The record for 'cloud' is sent here, before its fields are reset for the next engine.
    quality.begin('on_device');
    quality.report();
    expect(events.map((e) => e.engine)).toEqual(['cloud', 'on_device']);
  });
});
