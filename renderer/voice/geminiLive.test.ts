/*
 * Drives the Gemini engine with no network, sound device or real waiting. A rig builds the engine
 * over fake ports; tests feed server messages through a fake socket, then read the phase, the
 * failure and what was sent. Timers are faked, so a retry or a stall comes only when a test
 * advances the time. Played audio ends only when a test calls the callback kept for it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PcmChunk } from './audio';
import type { CallLink, CallSession } from './callLink';
import {
  GeminiLiveEngine,
  geminiSchema,
  toolDeclaration,
  type GeminiPorts,
  type LiveSocket,
} from './geminiLive';

/**
 * Plays the server's side and keeps what the engine sends, already parsed. It starts unopened, and
 * the engine sends nothing on it until open() sets the ready state to 1.
 */
class FakeSocket implements LiveSocket {
  readyState = 0;
  binaryType: BinaryType = 'blob';
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  sent: Record<string, unknown>[] = [];
  closedWith: number | undefined;
  constructor(readonly address: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Only notes the code. No close event follows by itself, so a test must call drop() to deliver
   * one.
   */
  close(code?: number) {
    this.closedWith = code;
  }
  open() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  receive(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) } as MessageEvent);
  }
  /**
   * 1006 is the code for a connection lost without a close frame, which the engine retries, unlike
   * 1007 and 1008.
   */
  drop(code = 1006, reason = '') {
    this.readyState = 3;
    this.onclose?.({ code, reason } as CloseEvent);
  }
}

function rig(session: Partial<CallSession> = {}) {
  const sockets: FakeSocket[] = [];
  // The engine's microphone callback while a capture is open; calling it stands for one block of
  // sound.
  let block: ((pcm: PcmChunk, level: number) => void) | undefined;
  const played: (() => void)[] = [];
  const ports: GeminiPorts = {
    socket: (address) => {
      const socket = new FakeSocket(address);
      sockets.push(socket);
      return socket;
    },
    mic: async (out) => {
      block = out;
      return () => (block = undefined);
    },
    // A piece counts as playing until its kept callback is called. stop() empties the list, so its
    // length counts the pieces since the last stop.
    output: () => ({ play: (_b, done) => played.push(done), stop: () => played.splice(0), close: () => {} }),
    devicesChanged: () => () => {},
    origin: () => 'ws://127.0.0.1:9',
  };
  const tools: string[] = [];
  // The progress text must begin with PROGRESS_TAG, since the engine finds an older waiting
  // progress text by that prefix.
  const link = {
    start: vi.fn(async () => ({
      credential: 'ek_1',
      instructions: 'Be brief',
      tools: [],
      googleSearch: false,
      ...session,
    })),
    add: vi.fn(),
    endTurn: vi.fn(),
    tool: vi.fn(async (name: string) => {
      tools.push(name);
      return { ok: true };
    }),
    reply: (t: string) => `[Ada replied] ${t}`,
    notice: (t: string) => `[Notice] ${t}`,
    progress: (t: string) => `[Progress] ${t}`,
  } as unknown as CallLink;
  const engine = new GeminiLiveEngine('live-1', 'Kore', false, link, ports);
  const last = () => sockets.at(-1)!;
  // The order matters: the first advance lets the session arrive and the socket be made, the
  // second lets the microphone open, and the block of sound then moves the phase to listening.
  const ready = async () => {
    await vi.advanceTimersByTimeAsync(0);
    last().open();
    last().receive({ setupComplete: {} });
    await vi.advanceTimersByTimeAsync(0);
    block?.(new Int16Array(4), 0.5);
  };
  // Each message is an object with one key, and that key tells its kind.
  const kinds = (socket: FakeSocket) => socket.sent.map((m) => Object.keys(m)[0]);
  return { engine, sockets, last, ready, played, link, tools, kinds, block: () => block };
}

// The fake clock also drives Date.now, which the stall check measures with.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('gemini live', () => {
  test('setup goes on the new socket with the credential in the query; audio streams once listening', async () => {
    const { engine, last, ready, kinds } = rig();
    void engine.start();
    await ready();
    expect(last().address).toBe(
      'ws://127.0.0.1:9/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained?access_token=ek_1',
    );
    expect(last().sent[0]).toMatchObject({
      setup: {
        model: 'models/live-1',
        systemInstruction: { parts: [{ text: 'Be brief' }] },
        sessionResumption: {},
      },
    });
    expect(engine.phase).toBe('listening');
    // The block that switches the phase to listening is itself sent, hence one audio message
    // straight after the setup.
    expect(kinds(last())).toEqual(['setup', 'realtimeInput']);
    engine.muted = true;
    // Setting the same value again returns early, so only one end of the audio stream is sent.
    engine.muted = true;
    expect(last().sent.at(-1)).toEqual({ realtimeInput: { audioStreamEnd: true } });
    expect(kinds(last())).toEqual(['setup', 'realtimeInput', 'realtimeInput']);
  });

  test('a reply mid-turn waits for the turn and its audio, then goes with the other waiting texts', async () => {
    const { engine, last, ready, played } = rig();
    void engine.start();
    await ready();
    // The data decodes to four bytes, which is two samples and so one queued piece.
    last().receive({ serverContent: { modelTurn: { parts: [{ inlineData: { data: btoa('abcd') } }] } } });
    expect(engine.phase).toBe('speaking');
    engine.speak('done');
    engine.progress('one');
    // Takes the place of "one", which has not been sent yet.
    engine.progress('two');
    last().receive({ serverContent: { turnComplete: true } });
    // The turn is over, but one piece is still queued, so the texts stay back.
    expect(last().sent.some((m) => 'clientContent' in m)).toBe(false);
    played[0]();
    expect(engine.phase).toBe('listening');
    expect(last().sent.at(-1)).toEqual({
      clientContent: {
        turns: [{ role: 'user', parts: [{ text: '[Ada replied] done\n\n[Progress] two' }] }],
        turnComplete: true,
      },
    });
  });

  test('drops wait 1, 2 and 4 s and the fourth fails; goAway reconnects at once with the handle', async () => {
    const { engine, sockets, last, ready } = rig();
    void engine.start();
    await ready();
    last().receive({ sessionResumptionUpdate: { resumable: true, newHandle: 'h1' } });
    last().receive({ goAway: {} });
    // The close is only noted so far; the drop below delivers it, and the engine then connects
    // again without a wait and without counting a retry.
    expect(last().closedWith).toBe(1000);
    last().drop(1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(2);
    last().open();
    expect(last().sent[0]).toMatchObject({ setup: { sessionResumption: { handle: 'h1' } } });
    // Never set up again: the drops count on from here.
    for (const wait of [1000, 2000, 4000]) {
      const before = sockets.length;
      last().drop();
      expect(engine.phase).toBe('reconnecting');
      // One millisecond short of the wait there is no new socket; the next millisecond runs the
      // timer.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sockets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(before + 1);
    }
    // Three retries are used up, as many as RECONNECT_DELAYS has entries, so this drop ends the
    // call.
    last().drop();
    expect([engine.phase, engine.failureKind, engine.failure]).toEqual([
      'failed',
      'connection',
      'Lost the connection to Gemini.',
    ]);
  });

  test.each([
    ['1008 with no reason', 1008, '', 'Gemini ended the call.'],
    ['1007 with a reason', 1007, 'bad frame', 'bad frame'],
  ])('a close %s fails as the provider', async (_n, code, reason, message) => {
    const { engine, last, ready } = rig();
    void engine.start();
    await ready();
    last().drop(code, reason);
    expect([engine.phase, engine.failureKind, engine.failure]).toEqual(['failed', 'provider', message]);
  });

  test('no credential or no setup before the first close fail as the provider', async () => {
    const a = rig({ credential: undefined });
    // The promise resolves even though the call fails, because connecting turns its own errors
    // into a failure.
    await a.engine.start();
    expect([a.engine.failureKind, a.engine.failure]).toEqual([
      'provider',
      'Gemini sent no session credential.',
    ]);
    const b = rig();
    void b.engine.start();
    await vi.advanceTimersByTimeAsync(0);
    // Closed before any setup was confirmed, so there is no retry.
    b.last().drop();
    expect([b.engine.failureKind, b.engine.failure]).toEqual(['provider', "Couldn't reach Gemini."]);
  });

  test('tool calls run on the computer and answer in one response; a local interrupt skips the rest of the turn', async () => {
    const { engine, last, ready, played, tools } = rig();
    void engine.start();
    await ready();
    // The call without an id gets no answer because it could not be matched; the one without
    // arguments runs with an empty object.
    last().receive({
      toolCall: {
        functionCalls: [
          { id: 'a', name: 'ask_bot', args: { request: 'x' } },
          { id: 'b', name: 'ask_bot' },
          { name: 'no id' },
        ],
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(tools).toEqual(['ask_bot', 'ask_bot']);
    expect(last().sent.at(-1)).toEqual({
      toolResponse: {
        functionResponses: [
          { id: 'a', name: 'ask_bot', response: { result: { ok: true } } },
          { id: 'b', name: 'ask_bot', response: { result: { ok: true } } },
        ],
      },
    });
    const piece = { serverContent: { modelTurn: { parts: [{ inlineData: { data: btoa('abcd') } }] } } };
    last().receive(piece);
    // Empties the played list. The turn is still open, so the next piece is skipped, and the
    // turnComplete after it lets sound through again.
    engine.interrupt();
    expect(engine.phase).toBe('listening');
    last().receive(piece);
    expect(played).toHaveLength(0);
    last().receive({ serverContent: { turnComplete: true } });
    last().receive(piece);
    expect(played).toHaveLength(1);
  });

  test('playback that stops reporting for 4 s after the turn returns to listening and reports the stall', async () => {
    const { engine, last, ready } = rig();
    const stalls: number[] = [];
    engine.onStall = () => stalls.push(1);
    void engine.start();
    await ready();
    // The audio and the end of the turn share a message: the piece is queued first, so the turn
    // ends with one piece outstanding and the watchdog starts.
    last().receive({
      serverContent: { modelTurn: { parts: [{ inlineData: { data: btoa('abcd') } }] }, turnComplete: true },
    });
    expect(engine.phase).toBe('speaking');
    // The watchdog looks every 2000 ms: the first look finds 2000 ms of silence, the second finds
    // 4000 and gives up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.phase).toBe('speaking');
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.phase).toBe('listening');
    expect(stalls).toEqual([1]);
  });

  // A tool without properties is declared with no parameters key at all.
  test('schemas: types upper-cased at the top and in properties, not in items; no empty parameters', () => {
    expect(
      geminiSchema({
        type: 'object',
        properties: { tags: { type: 'array', items: { type: 'string' } } },
        required: ['tags'],
      }),
    ).toEqual({
      type: 'OBJECT',
      properties: { tags: { type: 'ARRAY', items: { type: 'string' } } },
      required: ['tags'],
    });
    expect(
      toolDeclaration({ name: 't', description: 'd', parameters: { type: 'object', properties: {} } }),
    ).toEqual({
      name: 't',
      description: 'd',
    });
  });
});
