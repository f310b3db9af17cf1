// How Chromium's processes end, as Chromium tells it: a renderer's end comes over the protocol
// (Target.targetCrashed, with a termination status and a code); the GPU process's end only in
// Chromium's own log, which the shell writes to a file in the profile and reads as it grows.
import { closeSync, openSync, readSync, statSync } from 'node:fs';

/** Signals that end a process because it failed (a core dump's signals). */
const CRASH_SIGNALS = new Set([4, 5, 6, 7, 8, 11, 31]);
/** Signals that someone sends to end a process: SIGKILL and SIGTERM. */
const KILL_SIGNALS = new Set([9, 15]);

/** Words of Chromium's termination statuses, and the end each stands for; the first that fits wins. */
const STATUSES: ReadonlyArray<readonly [RegExp, string]> = [
  [/kill/, 'killed'],
  [/\boom\b|out of memory/, 'oom'],
  [/crash/, 'crashed'],
  [/abnormal/, 'abnormal-exit'],
  [/launch/, 'launch-failed'],
  [/integrity/, 'integrity-failure'],
  [/evict/, 'memory-eviction'],
  [/normal|clean/, 'clean-exit'],
];

/** The end of a process that reported only its code: the number of the signal that ended it, or its exit code. */
function codeReason(code: number | undefined): string {
  if (code === 0) return 'clean-exit';
  if (code !== undefined && KILL_SIGNALS.has(code)) return 'killed';
  if (code !== undefined && CRASH_SIGNALS.has(code)) return 'crashed';
  return 'abnormal-exit';
}

/** A process end in the app's words ("crashed", "killed", "oom", …) from Chromium's status text and code. */
export function endReason(status: string, code?: number): string {
  const text = status.toLowerCase();
  for (const [pattern, reason] of STATUSES) if (pattern.test(text)) return reason;
  return codeReason(code);
}

export interface ChildProcessEnd {
  type: string;
  reason: string;
  exitCode: number;
}

const GPU_EXITED = /GPU process exited unexpectedly: exit_code=(\d+)/;

/** A child process's end that one line of Chromium's log tells of, if it tells of one. */
export function childProcessEnd(line: string): ChildProcessEnd | undefined {
  const gpu = GPU_EXITED.exec(line);
  if (!gpu) return undefined;
  const exitCode = Number(gpu[1]);
  return { type: 'GPU', reason: codeReason(exitCode), exitCode };
}

/** The most of the log read at one change; a flood beyond it is skipped. */
const MAX_READ = 1024 * 1024;

/** Hears each whole line written to a file after the watch started (the file may not exist yet). */
export class LogWatch {
  private offset: number;
  private partial = '';
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly file: string,
    private readonly onLine: (line: string) => void,
    intervalMs = 1000,
  ) {
    this.offset = sizeOf(file);
    // Its size is looked at on a timer: a log grows rarely, and a timer sees every change.
    this.timer = setInterval(() => this.read(sizeOf(file)), intervalMs);
    this.timer.unref();
  }

  private read(size: number): void {
    // Emptied and written anew (a new start of Chromium).
    if (size < this.offset) {
      this.offset = 0;
      this.partial = '';
    }
    if (size === this.offset) return;
    if (size - this.offset > MAX_READ) {
      this.offset = size - MAX_READ;
      this.partial = '';
    }
    let text: string;
    try {
      const fd = openSync(this.file, 'r');
      try {
        const buffer = Buffer.alloc(size - this.offset);
        const read = readSync(fd, buffer, 0, buffer.length, this.offset);
        this.offset += read;
        text = buffer.subarray(0, read).toString('utf8');
      } finally {
        closeSync(fd);
      }
    } catch {
      return;
    }
    const lines = (this.partial + text).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) {
      try {
        this.onLine(line);
      } catch {
        // One listener's failure must not stop the watch.
      }
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
