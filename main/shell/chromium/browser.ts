// Chromium's process, started by the shell itself so that it boots while the protocol client is
// still loading, and the DevTools protocol on the pipe Chromium opens on its fourth (commands in)
// and fifth (answers and events out) descriptors: messages of JSON, each ended by a NUL byte.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface BrowserEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why the program could not be started at all. */
  error?: string;
}

/** How long Chromium has to close on its own before it is killed. */
export const CLOSE_WAIT_MS = 10_000;
/** Lines of Chromium's error output kept to tell why it could not start. */
const KEPT_LINES = 20;
/** An id of the shell's own, far from those the protocol client counts up from 1. */
const CLOSE_ID = -1;

const running = new Set<ChromiumProcess>();

/**
 * How long a quit that a request to end began may take before the browsers are closed anyway: the
 * pages' last saves are waited for a few seconds at most.
 */
export const END_WAIT_MS = 10_000;
/**
 * A request to end that comes this soon after the first is the same one passed on: a terminal's
 * Ctrl-C reaches the app and the programs that started it alike, and they pass it on.
 */
export const REPEAT_MS = 1_000;
/** What ends the app as its own quit does, asked first when the process is told to end, with how long it may take. */
const quitters = new Map<() => void, number>();
/** When the process was first asked to end. */
let askedAt: number | undefined;

/** Has `quit` answer a request to end the process (a signal), in place of closing the browsers at once. */
export function onEndRequest(quit: () => void, waitMs = END_WAIT_MS): () => void {
  quitters.set(quit, waitMs);
  return () => void quitters.delete(quit);
}

const closeAll = () => Promise.all([...running].map((browser) => browser.close()));

/** Whether this request to end is the first, the first passed on again, or a later one. */
function endRequest(): 'first' | 'repeat' | 'again' {
  const now = Date.now();
  if (askedAt === undefined) {
    askedAt = now;
    return 'first';
  }
  return now - askedAt < REPEAT_MS ? 'repeat' : 'again';
}

/** Begins the app's own quit; false when there is none to begin. */
function beginQuit(): boolean {
  if (quitters.size === 0) return false;
  const waitMs = Math.max(...quitters.values());
  for (const quit of [...quitters.keys()]) {
    try {
      quit();
    } catch {
      // The browsers are closed below all the same.
    }
  }
  // A quit that stalls, or that something holds back, still ends the browsers, and with them the app.
  setTimeout(() => void closeAll(), waitMs).unref();
  return true;
}

/**
 * Chromium lives in a process group of its own, so nothing of it may outlive the main process: it
 * is killed when the main process exits. When someone asks the main process to end (a system
 * shutdown, `kill`, Ctrl-C), the app quits as from its menu, so its pages still save what they hold;
 * without an app, or at a later request, the browsers are closed at once, and then the app quits as
 * its browser has gone. A later Ctrl-C does not wait.
 */
const handlers: Record<'exit' | 'SIGINT' | 'SIGTERM' | 'SIGHUP', () => void> = {
  exit: () => {
    for (const browser of running) browser.kill();
  },
  SIGINT: () => {
    const step = endRequest();
    if (step === 'repeat') return;
    if (step === 'again') {
      handlers.exit();
      process.exit(130);
    }
    if (!beginQuit()) void closeAll().then(() => process.exit(130));
  },
  SIGTERM: () => askedToEnd(),
  SIGHUP: () => askedToEnd(),
};

function askedToEnd(): void {
  const step = endRequest();
  if (step === 'repeat' || (step === 'first' && beginQuit())) return;
  void closeAll();
}

function watchProcess(browser: ChromiumProcess): void {
  if (running.size === 0) for (const [event, handler] of Object.entries(handlers)) process.on(event, handler);
  running.add(browser);
}

function unwatchProcess(browser: ChromiumProcess): void {
  if (!running.delete(browser) || running.size > 0) return;
  askedAt = undefined;
  for (const [event, handler] of Object.entries(handlers)) process.off(event, handler);
}

/**
 * A protocol command as Chromium should get it. The client turns on every page's network domain,
 * which by default keeps the bodies of the responses a page read (up to hundreds of megabytes in
 * the page's process): nothing here ever asks for one back, and a page reads the shell's large
 * batches of messages as responses, so none is kept.
 */
export function withoutKeptBodies<T extends object>(message: T): T {
  const command = message as { method?: unknown; params?: Record<string, unknown> };
  if (command.method !== 'Network.enable') return message;
  return { ...message, params: { ...command.params, maxTotalBufferSize: 0, maxResourceBufferSize: 0 } };
}

/** Chromium's process; the protocol client speaks through it (a `ConnectOverCDPTransport`). */
export class ChromiumProcess {
  onmessage?: (message: object) => void;
  private closeListener?: (reason?: string) => void;
  /** Settles when the process has ended, or could not start. */
  readonly exited: Promise<BrowserEnd>;
  /** Settles once Chromium has said anything on its pipe: it has started. */
  readonly answered: Promise<void>;
  private heard!: () => void;
  private readonly child: ChildProcess;
  private readonly commands: Writable;
  private readonly answers: Readable;
  private partial: Buffer[] = [];
  private pipeClosed = false;
  private closeTold = false;
  private ended?: BrowserEnd;
  private closing?: Promise<void>;
  private readonly lines: string[] = [];
  private lineRest = '';

  private constructor(program: string, args: readonly string[], env: NodeJS.ProcessEnv) {
    // A group of its own, so that the whole of Chromium (its helpers too) can be killed at once.
    this.child = spawn(program, args, {
      env,
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.commands = this.child.stdio[3] as Writable;
    this.answers = this.child.stdio[4] as Readable;
    this.exited = new Promise((resolve) => {
      const end = (ended: BrowserEnd) => {
        if (this.ended) return;
        this.ended = ended;
        unwatchProcess(this);
        resolve(ended);
      };
      this.child.once('exit', (code, signal) => end({ code, signal }));
      this.child.once('error', (error) => end({ code: null, signal: null, error: error.message }));
    });
    this.answered = new Promise((resolve) => (this.heard = resolve));
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (text: string) => this.keep(text));
    this.answers.on('data', (chunk: Buffer) => this.receive(chunk));
    this.answers.on('close', () => this.pipeGone());
    this.answers.on('error', () => this.pipeGone());
    this.commands.on('error', () => this.pipeGone());
    if (this.child.pid) watchProcess(this);
  }

  static start(program: string, args: readonly string[], env: NodeJS.ProcessEnv): ChromiumProcess {
    return new ChromiumProcess(program, args, env);
  }

  get onclose(): ((reason?: string) => void) | undefined {
    return this.closeListener;
  }

  /** A listener set after the pipe closed still hears of it. */
  set onclose(listener: ((reason?: string) => void) | undefined) {
    this.closeListener = listener;
    if (listener && this.pipeClosed) setImmediate(() => this.tellClose());
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  send(message: object): void {
    if (this.pipeClosed) throw new Error('Chromium has gone');
    this.commands.write(`${JSON.stringify(withoutKeptBodies(message))}\0`);
  }

  /** Asks Chromium to close, kills it when it has not gone within `waitMs`, and waits for its end. */
  close(waitMs = CLOSE_WAIT_MS): Promise<void> {
    this.closing ??= (async () => {
      if (this.ended) return;
      const timer = setTimeout(() => this.kill(), waitMs);
      try {
        if (this.pipeClosed) this.kill();
        else
          this.commands.write(`${JSON.stringify({ id: CLOSE_ID, method: 'Browser.close', params: {} })}\0`);
      } catch {
        this.kill();
      }
      await this.exited;
      clearTimeout(timer);
    })();
    return this.closing;
  }

  /** Ends the whole of Chromium at once. */
  kill(): void {
    const pid = this.child.pid;
    if (!pid || this.ended) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }

  /** The last lines Chromium wrote to its error output. */
  output(): string {
    return [...this.lines, this.lineRest].filter((line) => line.trim()).join('\n');
  }

  private keep(text: string): void {
    const lines = (this.lineRest + text).split('\n');
    this.lineRest = lines.pop() ?? '';
    this.lines.push(...lines);
    if (this.lines.length > KEPT_LINES) this.lines.splice(0, this.lines.length - KEPT_LINES);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const parts = this.partial;
      this.partial = [];
      parts.push(chunk.subarray(start, end));
      this.deliver(parts.length === 1 ? parts[0].toString('utf8') : Buffer.concat(parts).toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private deliver(text: string): void {
    // One message a task, in order: the client's handlers then see each message on its own.
    setImmediate(() => {
      let message: { id?: unknown };
      try {
        message = JSON.parse(text) as { id?: unknown };
      } catch {
        return;
      }
      this.heard();
      if (message.id === CLOSE_ID) return;
      this.onmessage?.(message);
    });
  }

  private pipeGone(): void {
    if (this.pipeClosed) return;
    this.pipeClosed = true;
    // After the messages already read, so that none is lost behind the close.
    setImmediate(() => this.tellClose());
  }

  private tellClose(): void {
    if (this.closeTold || !this.closeListener) return;
    this.closeTold = true;
    this.closeListener();
  }
}
