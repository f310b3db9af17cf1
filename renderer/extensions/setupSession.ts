// One setup terminal on the host: started through agentSetup, its stream attached again after every
// end that may be retried, keystrokes sent one call at a time in order, sizes told when they change.
import type { HostClient } from '../lib/host/client';
import { fromBase64, toBase64 } from '../lib/host/base64';
import { errorText, HostError } from '../lib/host/errors';
import { pivrel } from '../lib/host/bridgeFamilies';
import type { Stop } from '../../common/stop';
import { market } from '../shared/market';

export type SetupStep = 'install' | 'node' | 'login';

/** What the session needs of the terminal widget. */
export interface TerminalSurface {
  reset(): void;
  write(bytes: Uint8Array): void;
  readonly cols: number;
  readonly rows: number;
}

/**
 * client may change between attachments, so it is read anew each time; ready is awaited once, in
 * start.
 */
export interface SetupStore {
  readonly client?: HostClient | null;
  ready(): Promise<HostClient>;
  refreshBackends(): Promise<void>;
}

export interface SetupRequest {
  backend: string;
  step: SetupStep;
  method: string | null;
  loginProfile: string | null;
}

export const REATTACH_MS = 1000;
/** Stream failures in a row that are tolerated; the next one ends the attempt. */
export const TOLERATED_FAILURES = 5;

export type TerminalEvent = { type: 'output'; data: Uint8Array } | { type: 'exit'; code: number };

/** One stream line as an event, or null for lines to skip. */
export function readTerminalEvent(line: string): TerminalEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  // JSON.parse also accepts a bare null, whose typeof is 'object', so it needs its own check
  // before fields are read.
  if (typeof value !== 'object' || value === null) return null;
  const event = value as { type?: unknown; data?: unknown; code?: unknown };
  if (event.type === 'exit') return { type: 'exit', code: typeof event.code === 'number' ? event.code : -1 };
  if (event.type !== 'output' || typeof event.data !== 'string' || event.data === '') return null;
  try {
    return { type: 'output', data: fromBase64(event.data) };
  } catch {
    return null;
  }
}

/** Typed text as UTF-8. */
export const typedBytes = (text: string) => new TextEncoder().encode(text);

/** Raw input comes one character a byte: the low 8 bits of each. */
export function rawBytes(text: string): Uint8Array {
  // One byte per UTF-16 unit, so the length is known up front; unit 0x120 becomes 0x20.
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** Opens only web addresses, in this device's browser. */
export function openLink(address: string, open: (url: string) => void = (u) => pivrel().app.openExternal(u)) {
  if (/^https?:/i.test(address.trim())) open(address.trim());
}

/**
 * Call start once, then input and resized as needed, and leave at the end. client and term are set
 * together when setup has answered, and until then input and resized do nothing. Once left is set,
 * attach, ended, input and resized return without acting.
 */
export class SetupSession {
  error: string | null = null;
  exit: number | null = null;
  private term: string | null = null;
  private client: HostClient | null = null;
  /**
   * Last size sent to the host, by setup or by a resize; equal sizes are skipped against it.
   */
  private told: { cols: number; rows: number } | null = null;
  private failures = 0;
  private stopStream: Stop | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /**
   * Tail of the queue of sends; each input chains onto it.
   */
  private inputs: Promise<unknown> = Promise.resolve();
  private left = false;

  constructor(
    private readonly store: SetupStore,
    private readonly surface: TerminalSurface,
    private readonly request: SetupRequest,
    private readonly onChange: () => void,
  ) {}

  async start(): Promise<void> {
    let client: HostClient;
    let term: string;
    try {
      client = await this.store.ready();
      // Read before the call, so told holds what the host was given even if the widget changes
      // while it answers.
      const { cols, rows } = this.surface;
      const answer = await market.agentSetup(
        client,
        this.request.backend,
        this.request.step,
        this.request.method,
        cols,
        rows,
        this.request.loginProfile,
      );
      if (typeof answer !== 'string' || answer === '')
        throw new Error("The computer's answer couldn't be read.");
      term = answer;
      this.told = { cols, rows };
    } catch (failure) {
      if (this.left) return;
      this.error = failure instanceof HostError ? failure.message : errorText(failure);
      this.onChange();
      return;
    }
    // leave ran during the wait and had no term to close, so the terminal just made is closed
    // here.
    if (this.left) {
      market.termClose(client, term).catch(() => {});
      return;
    }
    this.client = client;
    this.term = term;
    // Catches a change made during setup: if told is 80 by 24 and the widget is now 100 by 24, one
    // resize goes out.
    this.resized(this.surface.cols, this.surface.rows);
    this.attach();
  }

  private attach(): void {
    this.retry = undefined;
    if (this.left || !this.term) return;
    const client = this.store.client ?? this.client;
    if (!client) return this.stopAttaching();
    this.client = client;
    this.surface.reset();
    this.stopStream = client.transport.stream(
      `/term/${encodeURIComponent(this.term)}`,
      (line) => {
        // Any line clears the count, even one that reads as no event, since it shows the stream
        // delivers.
        this.failures = 0;
        const event = readTerminalEvent(line);
        if (!event) return;
        if (event.type === 'output') this.surface.write(event.data);
        else if (this.exit === null) {
          this.exit = event.code;
          this.onChange();
        }
      },
      (failure) => this.ended(failure),
    );
  }

  /**
   * Decides what follows a stream's end: nothing after leave, a stop after the exit or a 404,
   * otherwise another attachment after the pause. A clean end leaves the failure count as it is.
   */
  private ended(failure: HostError | undefined): void {
    this.stopStream = undefined;
    if (this.left) return;
    if (this.exit !== null) return this.stopAttaching();
    if (failure) {
      if (failure.status === 404) return this.stopAttaching(failure.message);
      this.failures += 1;
      // Failures 1 to 5 fall through to the retry; the sixth makes 6 > 5 and stops with its
      // message.
      if (this.failures > TOLERATED_FAILURES) return this.stopAttaching(failure.message);
    }
    this.retry = setTimeout(() => this.attach(), REATTACH_MS);
  }

  /**
   * Leaves error alone when no message is given, as after a normal exit, and asks for the backends
   * in either case.
   */
  private stopAttaching(message?: string): void {
    if (message !== undefined) {
      this.error = message;
      this.onChange();
    }
    this.store.refreshBackends().catch(() => {});
  }

  input(bytes: Uint8Array): void {
    const client = this.client;
    const term = this.term;
    if (!client || !term || this.exit !== null || this.left) return;
    const data = toBase64(bytes);
    // The catch keeps the chain resolved, so a failed send doesn't hold back the ones queued after
    // it.
    this.inputs = this.inputs.then(() => market.termInput(client, term, data)).catch(() => {});
  }

  resized(cols: number, rows: number): void {
    const client = this.client;
    const term = this.term;
    if (!client || !term || this.left) return;
    if (this.told && this.told.cols === cols && this.told.rows === rows) return;
    this.told = { cols, rows };
    market.termResize(client, term, cols, rows).catch(() => {});
  }

  leave(): void {
    if (this.left) return;
    // Set before the stream is stopped, so an end raised by stopping is ignored and sets no new
    // timer.
    this.left = true;
    clearTimeout(this.retry);
    this.stopStream?.();
    this.stopStream = undefined;
    // A terminal that has exited needs no close; before the setup answer there is no term, and
    // start does the closing.
    if (this.exit === null && this.term && this.client)
      market.termClose(this.client, this.term).catch(() => {});
  }
}
