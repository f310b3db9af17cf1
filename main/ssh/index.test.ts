// The `ssh:` channels on the memory shell: what a page may send, what every window is told, and
// the profiles file across runs. The one profile here points at a closed loopback port.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import * as ch from '../../common/channels';
import type { SSHState } from '../../common/channels/ssh';
import { MemoryShell } from '../shell/memory';
import type { MemoryWindow } from '../shell/memory';
import { nextBackoff, retryWait } from './computers';
import { registerSSH } from './index';
import { runnerConfigDifference } from './testRig';

/**
 * One folder holds the homes that all tests make, so a single removal at the end clears them.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), 'orva-ssh-channels-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Listens on port 0, so the system picks a free port, and answers only once the server has closed
 * again. A connection to that port then finds no listener.
 */
const closedPort = (): Promise<number> =>
  new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

/**
 * Polls every 25 ms and checks the condition before the deadline, so one that already holds
 * returns without a wait. A condition that throws ends the wait at once.
 */
async function eventually(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('waited 15 s in vain');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Each call gets its own home and user data. The profiles text has to be on disk before
 * `registerSSH`, which builds the computers and starts connecting; leaving it out means there is
 * no file at all.
 */
async function app(profilesFile?: string) {
  const home = mkdtempSync(path.join(temp, 'home-'));
  const userData = path.join(home, 'userdata');
  mkdirSync(userData);
  if (profilesFile !== undefined) writeFileSync(path.join(userData, 'ssh-profiles.json'), profilesFile);
  const shell = new MemoryShell({ paths: { userData } });
  const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 }) as MemoryWindow;
  await window.load({ query: { window: 'chat' } });
  const computers = registerSSH(shell, () => shell.windows.all(), {
    home,
    dataDir: path.join(home, '.pivrel-dev'),
    environment: 'dev',
    dataFolder: '.pivrel-dev',
  });
  // Each notice is a list of arguments, and the state is the first and only one used. The list is
  // read anew on each call, so it grows while a test polls.
  const told = () => window.noticesOn(ch.SSH_CHANGE).map(([state]) => state as SSHState);
  return { shell, window, page: shell.page(window), computers, told, userData };
}

describe('the ssh channels', () => {
  test.each([
    ['not JSON', '{'],
    ['not an array', '{"id":"x"}'],
  ])('a profiles file that is %s starts with no profiles', async (_name, text) => {
    const { page, computers } = await app(text);
    expect(await page.invoke(ch.SSH_STATE)).toEqual({
      profiles: [],
      status: {},
      attachments: [],
      needsLinger: [],
    });
    computers.disconnectAll();
  });

  test('a bad profile is refused with its problem; a good one is kept, tried and told to the window in order', async () => {
    const port = await closedPort();
    // The app's ssh reads the runner's own configuration. A setting there that changed this
    // destination could alter the steps and the message expected below, so the test stops here and
    // shows the differing lines.
    expect(runnerConfigDifference(['-p', String(port), '--', '127.0.0.1'])).toBeUndefined();
    const { page, computers, told, userData, shell } = await app();
    // ssh would read a host with a leading dash as an option, so the answer is the problem's text
    // and not null.
    expect(
      await page.invoke(ch.SSH_SAVE, { id: 'a', host: '-oProxyCommand=x', remotePort: 19223, name: '' }),
    ).toBe('Use an SSH alias or a hostname: letters, digits, dots, dashes and underscores.');
    expect(await page.invoke(ch.SSH_SAVE, 'nonsense')).toEqual(expect.any(String));
    expect(told()).toEqual([]);

    const profile = { id: 'a', host: '127.0.0.1', port, remotePort: 19223, name: '' };
    expect(await page.invoke(ch.SSH_SAVE, profile)).toBeNull();
    await eventually(() => told().some((s) => s.status.a?.kind === 'retrying'));
    const kinds = told().map((s) => s.status.a);
    // Only the first three states are compared, because further retries may add more while the
    // test polls.
    expect(kinds.slice(0, 3)).toEqual([
      { kind: 'connecting', step: 'Reading SSH settings…' },
      { kind: 'connecting', step: 'Reading the host key…' },
      { kind: 'retrying', message: `Can't reach 127.0.0.1:${port}.` },
    ]);
    // Trusting without a key to confirm does nothing.
    page.send(ch.SSH_TRUST_HOST_KEY, 'a');
    page.send(ch.SSH_TRUST_HOST_KEY, 42);
    // `send` brings no answer to wait for, so a short pause gives both messages time to act before
    // the file is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(JSON.parse(readFileSync(path.join(userData, 'ssh-profiles.json'), 'utf8'))).toEqual([
      { ...profile, user: null, identityFile: null, computerId: null },
    ]);

    page.send(ch.SSH_REMOVE, 'a');
    await eventually(() => told().at(-1)?.profiles.length === 0);
    expect(told().at(-1)).toEqual({ profiles: [], status: {}, attachments: [], needsLinger: [] });
    // The file is polled separately, since the notice may reach the window before the write is
    // done.
    await eventually(() => readFileSync(path.join(userData, 'ssh-profiles.json'), 'utf8') === '[]');
    shell.app.quit();
    computers.disconnectAll();
  });
});

test('retries wait at least 0.5 s, the bound doubling from 1 s to 30 s', () => {
  const bases = [1];
  while (bases.length < 8) bases.push(nextBackoff(bases.at(-1) as number));
  expect(bases).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
  expect(bases.map((d) => [retryWait(d, 0), retryWait(d, 0.999999)].map(Math.round))).toEqual([
    [500, 1000],
    [500, 2000],
    [500, 4000],
    [500, 8000],
    [500, 16000],
    [500, 30000],
    [500, 30000],
    [500, 30000],
  ]);
});
