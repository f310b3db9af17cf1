// Runs the built stand-in cloud as its own process for a test, on a free loopback port.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Worked out from this module's own place, not the working directory. It names the built program,
 * so a build must come first; without it the child exits and the start rejects.
 */
export const cloudProgram = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../dist/standins/cloud/cloud.js',
);

export interface TestCloud {
  base: string;
  port: number;
  process: ChildProcess;
  /** A test control (controls.ts) that must succeed; answers its body. */
  control(action: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export async function startTestCloud(): Promise<TestCloud> {
  const child = spawn(process.execPath, [cloudProgram], {
    env: { ...process.env, PIVREL_CLOUD_TEST: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before anything is awaited: 'exit' fires once, and a `stop` that began listening
  // after it would wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The child's first output line must be JSON with its port, such as `{"port":4100}`. A child
  // that exits before that rejects the start instead of leaving it hanging.
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      resolve((JSON.parse(line) as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`the stand-in cloud exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    port,
    process: child,
    async control(action, body = {}) {
      const res = await fetch(`${base}/_test`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...body, action }),
      });
      const answer = (await res.json()) as Record<string, unknown>;
      if (res.status !== 200) throw new Error(`${action} answered ${res.status}: ${JSON.stringify(answer)}`);
      return answer;
    },
    async stop() {
      // Either value being set means the child has already ended.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // The child gets three seconds to end by itself, then is killed; `stop` resolves only after
      // the real exit.
      const done = await Promise.race([
        exited.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 3000)),
      ]);
      if (!done) child.kill('SIGKILL');
      await exited;
    },
  };
}
