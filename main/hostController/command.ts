// Runs the host program's command line: by its path with an argument list, never through a shell.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { systemClock, type Clock } from './clock';

const COMMAND_LIMIT_MS = 120_000;
const COMMAND_OUTPUT_LIMIT = 8 * 1024 * 1024;

interface CommandResult {
  /** The exit code; 1 when the run failed without one. */
  status: number;
  /** Standard output followed by error output, trimmed. */
  output: string;
  /** Standard output alone, trimmed: where a command prints what the app parses. */
  stdout?: string;
}

export type CommandRunner = (program: string, command: string, args?: string[]) => Promise<CommandResult>;

interface CommandOptions {
  clock?: Clock;
  limitMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** Ends the command with every process it started, which share its process group. */
function endAll(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    // The command itself is gone; what it left in its group still goes.
    if (child.pid !== undefined && process.platform !== 'win32') killGroup(child.pid);
    return;
  }
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(child.pid), '/t', '/f'], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  if (!killGroup(child.pid)) child.kill('SIGKILL');
}

function killGroup(pid: number): boolean {
  try {
    process.kill(-pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

export function commandRunner(options: CommandOptions = {}): CommandRunner {
  const clock = options.clock ?? systemClock;
  const limitMs = options.limitMs ?? COMMAND_LIMIT_MS;
  return (program, command, args = []) =>
    new Promise((resolve) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let size = 0;
      let timedOut = false;
      let settled = false;
      let code: number | null = null;
      const finish = () => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        let output = Buffer.concat([...out, ...err])
          .toString('utf8')
          .trim();
        if (timedOut && output === '') output = `pivrel-host ${command} didn't finish within 2 minutes.`;
        const stdout = Buffer.concat(out).toString('utf8').trim();
        resolve({ status: timedOut || code === null ? 1 : code, output, stdout });
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(program, [command, ...args], {
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: options.env ?? process.env,
          // Its own process group, so that a limit ends what the command started as well.
          detached: process.platform !== 'win32',
        });
      } catch (error) {
        settled = true;
        resolve({ status: 1, output: (error as Error).message });
        return;
      }
      const timer = clock.setTimeout(() => {
        timedOut = true;
        endAll(child);
        finish();
      }, limitMs);
      const collect = (into: Buffer[]) => (chunk: Buffer) => {
        size += chunk.length;
        if (size > COMMAND_OUTPUT_LIMIT) {
          endAll(child);
          return;
        }
        into.push(chunk);
      };
      child.stdout?.on('data', collect(out));
      child.stderr?.on('data', collect(err));
      child.on('error', (error) => {
        err.push(Buffer.from(error.message));
        finish();
      });
      child.on('exit', (exitCode) => {
        code = exitCode;
        // A service the command started may keep our pipes open; the exit is what counts.
        setTimeout(finish, 200).unref();
      });
      child.on('close', (exitCode) => {
        code ??= exitCode;
        finish();
      });
    });
}
