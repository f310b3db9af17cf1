// The host's command line run as real processes: a command that outlives its limits is ended
// together with everything it started.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { commandRunner } from './command';

/** Whether the process still runs: an ended one left unreaped by its new parent counts as gone. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

const started: number[] = [];
const roots: string[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('host commands', () => {
  test.each([
    ['runs past its time limit', 'wait', "pivrel-host install didn't finish within 2 minutes."],
    ['prints past the output limit', 'head -c 9000000 /dev/zero; wait', undefined],
  ])('a command that %s is ended with the process it started', async (_what, then, output) => {
    const root = mkdtempSync(path.join(tmpdir(), 'orva-command-'));
    roots.push(root);
    const program = path.join(root, 'pivrel-host');
    writeFileSync(
      program,
      `#!/bin/sh\nsleep 1000 &\necho $! > "${root}/child"\necho $$ > "${root}/pid"\n${then}\n`,
    );
    chmodSync(program, 0o755);

    const result = await commandRunner({ limitMs: 1_000 })(program, 'install', ['--port', '1']);
    expect(existsSync(path.join(root, 'child'))).toBe(true);
    const pids = ['pid', 'child'].map((name) => Number(readFileSync(path.join(root, name), 'utf8')));
    started.push(...pids);
    expect(result.status).toBe(1);
    if (output) expect(result.output).toBe(output);
    await vi.waitFor(() => expect(pids.map(alive)).toEqual([false, false]), { timeout: 3_000 });
  });
});
