// The stand-in host's screen: the test control of its state, and the signalling relayed to a screen
// helper over the helper's WebSocket.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { normalizeScreen } from '../../common/hostRecords/screen';
import { hostLauncher, startTestHost, type EventReader, type TestHost } from './testHost';

/**
 * Two directories up from this test, which is where the build script's relative path has to be
 * resolved.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * One host serves all the tests, so screen state set by one carries over to the next and their
 * order matters.
 */
let host: TestHost;
let live: EventReader;

beforeAll(async () => {
  // Builds just when the launcher is absent; one that already exists is used as it is, even if the
  // sources have changed since.
  if (!fs.existsSync(hostLauncher))
    execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: root });
  host = await startTestHost({ replyMs: 10 });
  // Opened before any test changes the screen, so the event published by the first one is there to
  // be read.
  live = await host.events(0);
});
afterAll(async () => {
  // If the setup failed partway, either variable may still be unset, and the optional calls keep
  // that first error from being followed by another.
  live?.close();
  await host?.stop();
});

/** A helper that joins with `token` and answers every call by `answer`. */
function helper(token: string, answer: (method: string, body: Record<string, unknown>) => unknown) {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/screen-helper`);
  const calls: { method: string; body: Record<string, unknown> }[] = [];
  // Resolves with the close code, which tells the tests why the host let go: 4001 for a refused
  // hello, 4000 for a replaced helper.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // The hello has to be the first message, so it goes out on open. A close before the welcome
  // rejects; a close after it changes nothing, as the promise has already settled.
  const welcomed = new Promise<void>((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', token })));
    ws.on('close', () => reject(new Error('closed')));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        type?: string;
        id?: number;
        method: string;
        body: Record<string, unknown>;
      };
      if (message.type === 'welcome') return resolve();
      // Recorded before answering, so a call whose `answer` throws is still in the list.
      calls.push({ method: message.method, body: message.body });
      // A thrown error goes back as `{id, error}` in place of a result, which the host turns into
      // a 502 carrying the same text.
      try {
        ws.send(JSON.stringify({ id: message.id, result: answer(message.method, message.body) }));
      } catch (error) {
        ws.send(JSON.stringify({ id: message.id, error: (error as Error).message }));
      }
    });
  });
  // The wrong-token test never awaits `welcomed`; without this handler its rejection would be
  // unhandled and Vitest would report it as an error.
  welcomed.catch(() => undefined);
  return { ws, calls, closed, welcomed };
}

describe('screen state control', () => {
  test('sets the fields, publishes them and reads back through the pages parser', async () => {
    const { screen } = (await host.control('screen', {
      enabled: true,
      connected: true,
      capture: true,
      input: false,
      platform: 'linux',
      permissionApp: 'Pivrel',
      computerUse: true,
      agentBot: 'b1',
      viewers: 2,
      displays: [{ id: 1, name: 'Main', main: true, width: 1920, height: 1080 }],
    })) as { screen: unknown };
    // `userControl` was not sent: the control merges the given fields over the current state, so
    // it keeps the value it had.
    const expected = {
      enabled: true,
      connected: true,
      platform: 'linux',
      permissionApp: 'Pivrel',
      capture: true,
      input: false,
      displays: [{ id: 1, name: 'Main', main: true, width: 1920, height: 1080 }],
      userControl: false,
      agentBot: 'b1',
      computerUse: true,
      viewers: 2,
    };
    // The same state must come out of three places: the control's answer, the published event and
    // a fresh hello.
    expect(normalizeScreen(screen)).toEqual(expected);
    expect((await live.until((e) => e.type === 'screen')).at(-1)?.screen).toEqual(expected);
    expect(normalizeScreen((await host.ok('hello')).screen)).toEqual(expected);
    // Null removes `permissionApp` from the state altogether, whereas `agentBot` is kept as null.
    await host.control('screen', { permissionApp: null, agentBot: null });
    expect(await host.ok('screenStatus')).not.toHaveProperty('permissionApp');
  });

  // Each row breaks one field. 'darwin' is Node's own name for macOS and is refused, and a width
  // of 0 fails because a side must be above zero.
  test.each([
    [{ enabled: 'yes' }, 'enabled must be true or false'],
    [{ platform: 'darwin' }, 'platform must be macos, windows, linux or empty'],
    [{ displays: [{ id: 1, width: 0, height: 10 }] }, "a display's width must be a positive number"],
    [{ viewers: -1 }, 'viewers must be a whole number'],
  ])('refuses %j', async (body, message) => {
    expect(await host.call('_test', { action: 'screen', ...body })).toMatchObject({
      status: 400,
      body: { error: message },
    });
  });

  test('the host names its own platform as macos, windows or linux', async () => {
    expect(['macos', 'windows', 'linux']).toContain((await host.ok('hello')).os);
  });
});

describe('signalling relayed to the helper', () => {
  test('without a helper, or with sharing off, the methods refuse', async () => {
    // Sharing has to be on first, since `screenPrepare` tests that before it looks for a helper
    // and would answer 409 rather than 503.
    await host.control('screen', { enabled: true });
    expect(await host.call('screenPrepare', { relay: false, trickle: false })).toMatchObject({
      status: 503,
      body: { error: 'Pivrel Screen is not running.' },
    });
    // Closing succeeds with no helper joined, so a viewer can always finish its own cleanup.
    expect(await host.ok('screenClose', { session: 'x' })).toEqual({});
    await host.control('screen', { enabled: false });
    expect(await host.call('screenPrepare', {})).toMatchObject({ status: 409 });
    // Turned back on for the relay test below, which calls `screenPrepare` without setting it.
    await host.control('screen', { enabled: true });
  });

  test('a helper with a wrong token is shut out', async () => {
    const wrong = helper('not the token', () => ({}));
    expect(await wrong.closed).toBe(4001);
  });

  test('prepare, offer and close reach the helper and its answers and failures come back', async () => {
    const far = helper(host.token, (method, body) => {
      if (method === 'screenPrepare') return { session: 's1', iceServers: [], expiresAt: 5 };
      if (method === 'screenOffer') {
        if (body.sdp === 'bad') throw new Error('That offer has no video.');
        return { sdp: `answer to ${String(body.sdp)}` };
      }
      return {};
    });
    // The host takes the socket as its helper just before sending the welcome, so a call made
    // earlier would meet a 503.
    await far.welcomed;
    expect(await host.ok('screenPrepare', { relay: true, trickle: false })).toEqual({
      session: 's1',
      iceServers: [],
      expiresAt: 5,
    });
    expect(await host.ok('screenOffer', { sdp: 'offer', session: 's1', display: 1 })).toEqual({
      sdp: 'answer to offer',
    });
    expect(await host.call('screenOffer', { sdp: 'bad', session: 's1', display: 1 })).toMatchObject({
      status: 502,
      body: { error: 'That offer has no video.' },
    });
    // Refused by the host itself for want of an `sdp`, which is why this call does not appear in
    // the helper's list below.
    expect(await host.call('screenOffer', { session: 's1' })).toMatchObject({ status: 400 });
    await host.ok('screenClose', { session: 's1' });
    // Checks order and content together: the failed offer was relayed too, and the bodies hold the
    // fields the host picks out for each method.
    expect(far.calls.map((c) => [c.method, c.body])).toEqual([
      ['screenPrepare', { relay: true, trickle: false }],
      ['screenOffer', { sdp: 'offer', session: 's1', display: 1 }],
      ['screenOffer', { sdp: 'bad', session: 's1', display: 1 }],
      ['screenClose', { session: 's1' }],
    ]);
    // A newer helper replaces it.
    const next = helper(host.token, () => ({ session: 's2', iceServers: [], expiresAt: 6 }));
    await next.welcomed;
    // The host closes the old socket with 4000 before it welcomes the new one, and calls from then
    // on reach the newer helper.
    expect(await far.closed).toBe(4000);
    expect((await host.ok('screenPrepare', {})).session).toBe('s2');
    next.ws.close();
  });
});
