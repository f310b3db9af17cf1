// One call's link to the bot's computer (its start, tool calls, transcript lines and end, one request
// at a time in the order made), and the per-engine quality report of the call.
import { asObject } from '../../common/hostRecords/json';
import type { HostClient } from '../lib/host/client';
import { systemLanguage } from '../lib/language';
import { spokenText } from './audio';
import { PROGRESS_TAG, type FailureKind, type VoicePhase } from './engine';

/**
 * The time and id are set by a line's first piece. Later pieces only lengthen the text, and a line
 * sent again after a failure keeps its id.
 */
export interface CallTranscriptLine {
  from: 'user' | 'voice';
  text: string;
  at: number;
  id: string;
}

export interface CallTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface CallSession {
  /**
   * Absent when the host sends none or an empty string, so a caller has one case to test.
   */
  credential?: string;
  instructions: string;
  tools: CallTool[];
  googleSearch: boolean;
}

export type CallMode = 'realtime' | 'speech' | 'device';

/** What the link needs of the bot's store. */
export interface CallStore {
  ready(): Promise<Pick<HostClient, 'call'>>;
  bots: ReadonlyMap<string, { name: string }>;
  endCall(botId: string, callId: string, seconds: number, lines: readonly unknown[]): Promise<void>;
}

const START_TIMEOUT = 30_000;
const TOOL_TIMEOUT = 60_000;
const HEARING_WAIT_MS = 2000;
const HEARING_POLL_MS = 100;

/**
 * Reads the host's answer field by field. A tool without a name is dropped, a missing description
 * becomes an empty string, and googleSearch counts only when it is exactly true.
 */
export function parseCallSession(value: unknown): CallSession {
  const s = asObject(value);
  const tools: CallTool[] = [];
  for (const raw of Array.isArray(s.tools) ? s.tools : []) {
    const t = asObject(raw);
    if (typeof t.name !== 'string' || t.name === '') continue;
    tools.push({
      name: t.name,
      description: typeof t.description === 'string' ? t.description : '',
      parameters: asObject(t.parameters),
    });
  }
  return {
    ...(typeof s.credential === 'string' && s.credential !== '' ? { credential: s.credential } : {}),
    instructions: typeof s.instructions === 'string' ? s.instructions : '',
    tools,
    googleSearch: s.googleSearch === true,
  };
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : String(error);

/**
 * Lines gather here until a request carries them off, and while open is true the last one is still
 * growing. A request picks its lines when it runs, not when it is queued, so it also takes those
 * that an earlier failed request put back.
 */
export class CallLink {
  lines: CallTranscriptLine[] = [];
  open = false;
  hearing = false;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly store: CallStore,
    readonly botId: string,
    readonly callId: string,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Goes straight to the client without passing through the queue, and a failure rejects to the
   * caller. An empty model or voice is left out of the body, while provider is sent even when
   * null.
   */
  async start(
    mode: CallMode,
    provider: 'openai' | 'gemini' | null = null,
    model?: string,
    voice?: string,
    googleSearch = false,
  ): Promise<CallSession> {
    const client = await this.store.ready();
    const body: Record<string, unknown> = {
      botId: this.botId,
      callId: this.callId,
      mode,
      provider,
      ...(model ? { model } : {}),
      ...(voice ? { voice } : {}),
      language: systemLanguage(),
      googleSearch,
    };
    return parseCallSession(await client.call('startCall', body, START_TIMEOUT));
  }

  /** Runs after every request queued before it has settled; its own result goes to its caller. */
  #serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(run, run);
    // The queue keeps a version that can't reject, so one failed request doesn't stop those behind
    // it. The caller still gets the rejection from next.
    this.#queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Removes and returns the lines to send. With a closed line A and an open line B, passing false
   * yields A and keeps B. Passing true yields both and clears open, so the next piece starts a new
   * line even from the same speaker.
   */
  #take(withOpen: boolean): CallTranscriptLine[] {
    let taken: CallTranscriptLine[];
    if (withOpen || !this.open) {
      taken = this.lines;
      this.lines = [];
      this.open = false;
    } else {
      taken = this.lines.slice(0, -1);
      this.lines = this.lines.slice(-1);
    }
    // Trimming waits until now because blanks at the edge of a piece may separate words once the
    // next piece is joined on. Lines with nothing but blanks are dropped for good.
    return taken.map((line) => ({ ...line, text: line.text.trim() })).filter((line) => line.text !== '');
  }

  #putBack(taken: CallTranscriptLine[]): void {
    // The returned lines are older than those added during the request, so they go in front. The
    // open flag stays right because it concerns only the last line.
    this.lines = [...taken, ...this.lines];
  }

  async tool(name: string, args: unknown): Promise<unknown> {
    // Waits for the user's words, so that they can travel with the tool call they may have led to.
    // The wait comes before queueing, so other requests aren't held up by it.
    for (let waited = 0; this.hearing && waited < HEARING_WAIT_MS; waited += HEARING_POLL_MS)
      await new Promise((resolve) => setTimeout(resolve, HEARING_POLL_MS));
    return this.#serial(async () => {
      const lines = this.#take(true);
      try {
        const client = await this.store.ready();
        const answer = asObject(
          await client.call(
            'callTool',
            { callId: this.callId, name, arguments: args ?? {}, lines },
            TOOL_TIMEOUT,
          ),
        );
        return answer.result;
      } catch (error) {
        // The lines wait for the next request, but the tool itself isn't tried again. The failure
        // is returned as a value, so the caller gets an answer either way.
        this.#putBack(lines);
        return { error: messageOf(error) };
      }
    });
  }

  add(from: 'user' | 'voice', piece: string): void {
    // This comes before the test for an empty piece, so a transcript that turns out empty also
    // releases a waiting tool call.
    if (from === 'user') this.hearing = false;
    if (piece === '') return;
    const last = this.lines.at(-1);
    if (this.open && last && last.from === from) {
      last.text += piece;
      return;
    }
    // Closes the line before and queues its delivery. That request can't run before this method
    // returns, so it finds the new line open and leaves it.
    this.endTurn();
    this.lines.push({ from, text: piece, at: this.now(), id: crypto.randomUUID() });
    this.open = true;
  }

  transcribing(on: boolean): void {
    this.hearing = on;
  }

  endTurn(): void {
    this.open = false;
    // Nobody awaits this delivery. If it fails, the lines go back and wait until something else
    // queues a request.
    void this.#serial(async () => {
      const lines = this.#take(false);
      if (lines.length === 0) return;
      try {
        const client = await this.store.ready();
        await client.call('callLines', { callId: this.callId, lines });
      } catch {
        this.#putBack(lines);
      }
    });
  }

  reply(text: string): string {
    const name = this.store.bots.get(this.botId)?.name ?? 'Bot';
    return `[${name} replied] ${spokenText(text)}`;
  }

  notice(text: string): string {
    return `[Notice] ${text}`;
  }

  progress(text: string): string {
    return `${PROGRESS_TAG} ${text}`;
  }

  end(seconds: number): Promise<void> {
    // The lines are taken inside the queued step, after earlier requests have settled, so whatever
    // those put back is included.
    return this.#serial(() => this.store.endCall(this.botId, this.callId, seconds, this.#take(true)));
  }
}

export type EngineName = 'on_device' | 'cloud' | 'openai' | 'gemini';
type Stuck = 'none' | 'connecting' | 'reconnecting' | 'speaking';

export const STUCK_MS = 20_000;

/**
 * Keeps one record per engine: begin opens it, and report sends and closes it. Phases that arrive
 * while no engine is set are ignored.
 */
export class CallQuality {
  engine: EngineName | null = null;
  startedAt = 0;
  readyMs: number | undefined;
  reconnects = 0;
  stuck: Stuck = 'none';
  failure: FailureKind | 'none' = 'none';
  last: VoicePhase = 'starting';
  googleSearch = false;
  searches = 0;
  /**
   * When the present wait began, either the start or the latest reconnect; the stuck test measures
   * from here.
   */
  since = 0;

  constructor(
    private readonly capture: (event: { event: string; [field: string]: unknown }) => void,
    private readonly now: () => number = Date.now,
  ) {}

  begin(engine: EngineName): void {
    // Must come before the resets below, which would wipe the previous engine's figures.
    this.report();
    this.engine = engine;
    this.startedAt = this.since = this.now();
    this.readyMs = undefined;
    this.reconnects = 0;
    this.stuck = 'none';
    this.failure = 'none';
    this.last = 'starting';
    this.googleSearch = false;
    this.searches = 0;
  }

  #stuckTest(): void {
    // The first finding stays, so a later long wait doesn't replace it. Callers test only while
    // starting or reconnecting, which is why two outcomes are enough.
    if (this.stuck === 'none' && this.now() - this.since >= STUCK_MS)
      this.stuck = this.last === 'starting' ? 'connecting' : 'reconnecting';
  }

  phase(phase: VoicePhase, kind?: FailureKind | null): void {
    // A repeated phase changes nothing; otherwise a second 'reconnecting' would restart the clock
    // of the wait.
    if (this.engine === null || phase === this.last) return;
    // The wait that is ending has to be judged before since and last are overwritten below.
    if (this.last === 'starting' || this.last === 'reconnecting') this.#stuckTest();
    if (phase === 'listening' || phase === 'speaking') {
      // Only the first ready phase sets this: listening at 1200 and again at 6000 ms leaves 1200.
      this.readyMs ??= this.now() - this.startedAt;
      // A reconnect counts once it has succeeded, so one that ends in failure isn't added.
      if (this.last === 'reconnecting') this.reconnects += 1;
    } else if (phase === 'starting' || phase === 'reconnecting') this.since = this.now();
    else if (phase === 'failed') this.failure = kind ?? 'connection';
    this.last = phase;
  }

  stalled(): void {
    if (this.stuck === 'none') this.stuck = 'speaking';
  }

  search(use: 'enabled' | 'answered'): void {
    this.googleSearch = true;
    if (use === 'answered') this.searches += 1;
  }

  report(): void {
    if (this.engine === null) return;
    // A wait still going on has had no phase change to judge it, so an engine that is still
    // starting after 25 s is marked here.
    if (this.last === 'starting' || this.last === 'reconnecting') this.#stuckTest();
    this.capture({
      event: 'voice_call_quality',
      engine: this.engine,
      ...(this.readyMs !== undefined ? { ready_ms: this.readyMs } : {}),
      reconnects: this.reconnects,
      stuck: this.stuck,
      failure: this.failure,
      ...(this.googleSearch ? { google_search: true, searches: this.searches } : {}),
    });
    // Makes a second report do nothing until begin is called again.
    this.engine = null;
  }
}
