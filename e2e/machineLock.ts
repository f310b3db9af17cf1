// A lock shared by every test run on this machine, for what the machine has only one of (the
// development build's host port): two checkouts testing at once take turns instead of colliding.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from './poll';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryTake(dir: string): boolean {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // A holder that died without letting go leaves its folder behind.
    let holder: number;
    try {
      holder = Number(readFileSync(path.join(dir, 'pid'), 'utf8'));
    } catch {
      // Just made by a holder that has not written its pid yet.
      return false;
    }
    if (Number.isInteger(holder) && holder > 0 && alive(holder)) return false;
    rmSync(dir, { recursive: true, force: true });
    return tryTake(dir);
  }
  writeFileSync(path.join(dir, 'pid'), String(process.pid));
  return true;
}

/** Waits until this process holds the lock named `name`; the answer lets it go. */
export async function machineLock(name: string, ms = 15 * 60_000): Promise<() => void> {
  const dir = path.join(os.tmpdir(), `orva-test-lock-${name}-${process.getuid?.() ?? 0}`);
  await waitFor(`the machine-wide test lock ${name}`, () => (tryTake(dir) ? true : undefined), {
    ms,
    every: 250,
  });
  return () => rmSync(dir, { recursive: true, force: true });
}
