// The apps a bench starts, each stopped when the bench ends however it ends (a set-up that throws
// midway included), and a check that none of their processes outlived them.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startInSandbox, type ChatApp, type ChatAppOptions } from '../e2e/chatApp';

/** Processes whose command line or environment names one of `folders` (an app's sandbox). */
export function processesIn(folders: readonly string[]): number[] {
  if (folders.length === 0 || process.platform !== 'linux') return [];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    let text: string;
    try {
      text = `${readFileSync(`/proc/${pid}/cmdline`, 'latin1')}\0${readFileSync(`/proc/${pid}/environ`, 'latin1')}`;
    } catch {
      continue;
    }
    if (folders.some((folder) => text.includes(folder))) found.push(pid);
  }
  return found;
}

export class BenchApps {
  private readonly apps: ChatApp[] = [];
  /** Every app's sandbox, also of one whose start failed. */
  private readonly sandboxes: string[] = [];

  async start(options: ChatAppOptions): Promise<ChatApp> {
    const sandbox = mkdtempSync(path.join(os.tmpdir(), 'orva-bench-'));
    this.sandboxes.push(sandbox);
    const app = await startInSandbox(sandbox, options);
    this.apps.push(app);
    return app;
  }

  /** Stops every app started; a process of theirs still there afterwards is killed and fails the bench. */
  async stopAll(): Promise<void> {
    const apps = this.apps.splice(0);
    await Promise.all(apps.map((app) => app.stop().catch(() => undefined)));
    const sandboxes = this.sandboxes.splice(0);
    // A process group's last members take a moment to go.
    let left = processesIn(sandboxes);
    for (let i = 0; i < 40 && left.length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      left = processesIn(sandboxes);
    }
    if (left.length === 0) return;
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    console.error(
      `bench: ${left.length} processes of its apps were still running and were killed: ${left.join(' ')}`,
    );
    process.exitCode = 1;
  }
}
