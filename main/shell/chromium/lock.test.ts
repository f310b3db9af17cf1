import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { InstanceLock, socketPath } from './lock';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const clean of cleanups.splice(0)) clean();
});

test('a holder that takes the handoff but never closes does not keep a second start waiting', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-lock-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  // A live holder: this very process under another token.
  writeFileSync(path.join(folder, 'instance.lock'), JSON.stringify({ pid: process.pid, token: 'other' }));
  const held: net.Socket[] = [];
  const server = net.createServer((connection) => void held.push(connection));
  await new Promise<void>((resolve) => server.listen(socketPath(folder), resolve));
  cleanups.push(() => {
    for (const connection of held) connection.destroy();
    server.close();
  });

  const lock = new InstanceLock(folder, () => undefined, () => undefined, 50);
  expect(lock.acquire(['app'], '/')).toBe(false);
  await expect(lock.handoff).resolves.toBeUndefined();
});
