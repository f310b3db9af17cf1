// The relay channel against the stand-in cloud (with its relay) and a stand-in host, each its own
// process, over real WebSockets on loopback: the pages' `channel` family ends exactly as their
// `host` family does. The device reaches the cloud through a loopback proxy that a test can cut.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CallResult } from '../../common/host';
import { SIGNATURE_HEADER } from '../../common/cloudSignature';
import { MAX_MESSAGE, relayDevicePath } from '../../common/relayWire';
import { deviceHello } from '../../common/node/relayCodec';
import { startTestCloud, type TestCloud } from '../../standins/cloud/testCloud';
import { startTestHost, type TestHost } from '../../standins/host/testHost';
import { registerHostProxy } from '../hostProxy';
import { MemoryShell } from '../shell/memory';
import { Attention } from './attention';
import { ChannelRegistry, registerChannels } from './channels';
import { b64url, fromB64url, newSignKey } from '../../common/node/crypto';
import { NOT_ALLOWED, NO_LINK, OFFLINE, WAKING } from './relayChannel';
import { signRelayDial } from './relayFeatures';
import { openRelaySocket } from './relaySocket';

let cloud: TestCloud;
let proxy: net.Server;
/**
 * Holds both ends of each proxied connection, the device's side and the cloud's. A socket leaves
 * the set on its own 'close', so what cutLinks finds here is what is still up.
 */
const links = new Set<net.Socket>();
/**
 * The channels dial this proxy address, while the set-up requests and the hello test use
 * `cloud.base` directly, so cutting the links breaks only what came in through the proxy.
 */
let deviceBase: string;
let host: TestHost;
let computerId: string;
let signKey: string;
/**
 * One key serves the whole run: it is registered with the account, allowed on the host, and
 * revoked near the end of the tests.
 */
const device = newSignKey();
/**
 * Gathers over all tests and is never emptied, so a test that checks for new close codes first
 * notes how many there were.
 */
const warnings: string[] = [];
/**
 * Counts the dials of the shared registry only. The hello test and the stranger's registry open
 * their sockets without going through this counter.
 */
let dials = 0;

let shell: MemoryShell;
let registry: ChannelRegistry;
let page: Awaited<ReturnType<typeof chatPage>>;

async function chatPage() {
  const window = shell.windows.create({ kind: 'chat', width: 400, height: 400 });
  await window.load({ query: { window: 'chat' } });
  return window;
}

/** Every connection through the proxy is cut at once, as a lost network would. */
function cutLinks(): void {
  // Destroying one end is enough to take down its partner too, through the 'close' handler set in
  // the proxy.
  for (const socket of links) socket.destroy();
}

beforeAll(async () => {
  cloud = await startTestCloud();
  proxy = net.createServer((inbound) => {
    const outbound = net.connect(cloud.port, '127.0.0.1');
    // Each socket is wired to the other in turn, so bytes, errors and closes pass both ways.
    for (const [a, b] of [
      [inbound, outbound],
      [outbound, inbound],
    ]) {
      links.add(a);
      a.pipe(b);
      a.on('error', () => b.destroy());
      // `pipe` passes on a normal end but not a destroyed socket, so the partner is destroyed
      // here. Without this, a cut on one side would leave the other side open and waiting.
      a.on('close', () => (links.delete(a), b.destroy()));
    }
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // proxy is listening.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  deviceBase = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  // The device is one of an account's devices, as signing in makes it.
  await cloud.control('user', { email: 'a@example.test', password: 'long enough pw', verified: true });
  const login = await fetch(`${cloud.base}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier: 'a@example.test', password: 'long enough pw' }),
  });
  const { session } = (await login.json()) as { session: { token: string } };
  // Serialised once, because the same text is both signed and sent. A second serialisation that
  // differed in any byte would no longer be what was signed.
  const body = JSON.stringify({ name: 'Test device', platform: 'linux' });
  const registered = await fetch(`${cloud.base}/v1/devices`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${session.token}`,
      'Content-Type': 'application/json',
      'Pivrel-Sig': signRelayDial(device, 'POST', `${cloud.base}/v1/devices`, Buffer.from(body)),
    },
    body,
  });
  expect(registered.status).toBe(200);

  host = await startTestHost();
  computerId = (await host.ok('hello')).computerId as string;
  // The host's public signing key, which the page passes with each relay call beside the computer
  // id.
  signKey = (await host.ok('claimSign', { claimId: 'c', nonce: 'n', userId: 'u' })).signKey as string;
  await host.ok('setCloudUrl', { url: cloud.base });
  await host.ok('setCloud', { enabled: true });
  // Turning the cloud on does not by itself show that the host has connected, so its status is
  // polled. The first relay call should find the computer online.
  await vi.waitFor(async () => expect((await host.ok('cloudStatus')).connected).toBe(true), {
    timeout: 10_000,
  });
  // The account already knows the device from the registration above; this makes the host know it
  // as well. The two are separate: the revoke test takes away only the host's side, and calls then
  // end with 401.
  await host.control('allowDevice', { key: b64url(device.publicKey), name: 'Test device' });

  shell = new MemoryShell();
  const attention = new Attention();
  // Without attention a channel dials nothing and its calls would run into their time-outs, so it
  // is set before the first call.
  attention.set(true);
  registry = registerChannels(shell, {
    account: {
      current: () => ({ cloudURL: deviceBase, userId: 'u1' }),
      onChange: () => () => {},
      deviceKey: async () => device,
    },
    sign: signRelayDial,
    appHeader: 'desktop/1.0.0; minHost=2.26.0',
    openSocket: (address, headers, events) => {
      dials += 1;
      return openRelaySocket(address, headers, events);
    },
    attention,
    windows: () => shell.windows.all(),
    warn: (line) => warnings.push(line),
  });
  // Both call families are registered on one shell, so a single page can make the same request
  // over the relay and over loopback and compare the results.
  registerHostProxy(shell, { prefs: { get: () => undefined, set: () => {} }, baseURL: host.base });
  page = await chatPage();
}, 60_000);

afterAll(async () => {
  // The order matters: `proxy.close` calls back only when its connections have ended, so the links
  // are cut before it. The optional calls let this run even when `beforeAll` failed halfway.
  registry?.closeAll();
  await host?.stop();
  cutLinks();
  await new Promise((resolve) => proxy?.close(resolve));
  await cloud?.stop();
});

/** The close codes of the device's relay sockets other than 1000, in order. */
const closes = () =>
  warnings
    .map((line) => /closed \((\d+)/.exec(line)?.[1])
    .filter((code): code is string => !!code)
    .map(Number);

/**
 * A failed call resolves to `{ ok: false, error }` and does not reject, so the tests compare whole
 * results.
 */
const relayCall = (method: string, body: unknown = {}, timeout = 10_000) =>
  page.page.invoke('channel:call', computerId, signKey, method, body, timeout) as Promise<CallResult>;
const loopbackCall = (method: string, body: unknown = {}) =>
  page.page.invoke('host:call', host.base, host.token, method, body, 10_000) as Promise<CallResult>;
/**
 * Relay and loopback streams both report on the `host:stream:*` channels, with the stream's id as
 * first argument and the line or the failure as second.
 */
const notices = (channel: string, id: string) =>
  page.notices.filter((n) => n.channel === channel && n.args[0] === id).map((n) => n.args[1]);

describe('a computer of the account over the relay', () => {
  it('answers calls and streams events in the same results and lines as over loopback', async () => {
    const [relayed, loopback] = [await relayCall('hello'), await loopbackCall('hello')];
    expect(relayed.ok).toBe(true);
    expect(relayed).toEqual(loopback);
    await expect(relayCall('noSuchMethod')).resolves.toEqual(await loopbackCall('noSuchMethod'));

    page.page.send('channel:stream:open', 'r1', computerId, signKey, '/events?since=0&client=desktop');
    page.page.send('host:stream:open', 'l1', `${host.base}/events?since=0&client=desktop`, host.token);
    const lines = (id: string) => notices('host:stream:data', id).map((line) => JSON.parse(line as string));
    // The hello and the catch-up, then a live event.
    await vi.waitFor(() => expect(lines('r1').length).toBeGreaterThan(1));
    // Both streams must have caught up before the resync is sent, so that it comes last on each
    // and the two lists can be compared whole.
    await vi.waitFor(() => expect(lines('l1')).toHaveLength(lines('r1').length));
    await host.control('resync');
    await vi.waitFor(() => expect(lines('r1').at(-1)).toEqual({ type: 'resync' }));
    await vi.waitFor(() => expect(lines('l1')).toEqual(lines('r1')));
    const devices = (await host.ok('devices')).devices;
    expect(devices).toEqual([expect.objectContaining({ key: b64url(device.publicKey), connected: true })]);

    page.page.send('channel:stream:close', 'r1');
    page.page.send('host:stream:close', 'l1');
    // Checked without waiting: the close must have taken the stream out of the registry by the
    // time `send` returns.
    expect(registry.streams.size).toBe(0);
  });

  it.each([
    ['a tampered frame', { mode: 'tamper' }],
    ['a skipped counter', { mode: 'counter' }],
    ['a message one byte over the limit', { mode: 'size', bytes: MAX_MESSAGE + 1 }],
  ])('closes with 4002 on %s, fails the call in flight and reconnects for the next', async (_, fault) => {
    // Both counts run on across the tests, so only the difference counts. With one earlier code in
    // the list, `slice(1)` has to be exactly [4002].
    const before = [dials, closes().length];
    await host.control('relayFault', fault);
    await expect(relayCall('hello')).resolves.toEqual({ ok: false, error: NO_LINK });
    // The call may fail before the close is logged, hence the wait. The later dial count of one
    // more shows that the next call, and nothing before it, opened the new socket.
    await vi.waitFor(() => expect(closes().slice(before[1])).toEqual([4002]));
    expect((await relayCall('hello')).ok).toBe(true);
    expect(dials).toBe(before[0] + 1);
  });

  it('takes a message of exactly the limit', async () => {
    await host.control('relayFault', { mode: 'size', bytes: MAX_MESSAGE });
    // The JSON around the text takes 15 characters plus the digits of the id, so an answer of
    // exactly the limit leaves more than MAX_MESSAGE - 30 for the text as long as the id has fewer
    // than 15 digits.
    const answer = await relayCall('hello', {}, 30_000);
    // The answer is {"id":…,"ok":"xx…x"}, exactly MAX_MESSAGE bytes of JSON.
    expect(answer.ok && (answer.value as string).length).toBeGreaterThan(MAX_MESSAGE - 30);
  });

  it('fails what was in flight when the relay drops, and a later call dials again at once', async () => {
    page.page.send('channel:stream:open', 'r2', computerId, signKey, '/events');
    await vi.waitFor(() => expect(notices('host:stream:data', 'r2').length).toBeGreaterThan(0));
    // A recorded `hello` body is the sign below that the held call has reached the host. Earlier
    // tests called `hello` too, so the record is cleared first.
    await host.control('clear');
    await host.control('relayFault', { mode: 'hold' });
    // Not awaited, because the host keeps the answer back and the call must still be in flight
    // when the links are cut.
    const held = relayCall('hello');
    await vi.waitFor(async () =>
      expect((await host.control('lastBody', { method: 'hello' })).body).not.toBeNull(),
    );
    const before = dials;
    cutLinks();
    await expect(held).resolves.toEqual({ ok: false, error: NO_LINK });
    await vi.waitFor(() => expect(notices('host:stream:end', 'r2')).toEqual([NO_LINK]));
    expect(registry.streams.size).toBe(0);
    expect((await relayCall('hello')).ok).toBe(true);
    expect(dials).toBe(before + 1);
    // 1006 is the code WebSocket reports when a connection goes without a close frame, which is
    // what destroying the TCP sockets causes.
    expect(warnings.some((line) => line.startsWith(`relay channel to ${computerId} closed (1006`))).toBe(
      true,
    );
  });

  it('closes the relay streams of a page that goes away', async () => {
    page.page.send('channel:stream:open', 's1', computerId, signKey, '/events');
    await vi.waitFor(() => expect(notices('host:stream:data', 's1').length).toBeGreaterThan(0));
    expect(registry.streams.size).toBe(1);
    page.reload();
    await page.whenLoaded();
    expect(registry.streams.size).toBe(0);
    // The page that opened the stream is gone, so the stream is dropped without an end notice to
    // the page loaded after it.
    expect(notices('host:stream:end', 's1')).toEqual([]);
  });

  it('fails a call at its time-out as offline or waking while the host is away, and sends one that waits once it is back', async () => {
    await cloud.control('computer', { email: 'a@example.test', signKey, name: 'Far' });
    // With the host away the call is not failed at once: it waits out its 1.5 s, and the last
    // known presence then decides between the offline and the waking text.
    await host.ok('setCloud', { enabled: false });
    await expect(relayCall('hello', {}, 1_500)).resolves.toEqual({ ok: false, error: OFFLINE });
    await cloud.control('waking', { computerId, on: true });
    await expect(relayCall('hello', {}, 1_500)).resolves.toEqual({ ok: false, error: WAKING });
    // Started while the host is still away, with a time-out long enough for the host to reconnect
    // and the queued call to go out.
    const waiting = relayCall('hello', {}, 15_000);
    await host.ok('setCloud', { enabled: true });
    expect((await waiting).ok).toBe(true);
  });

  it('welcomes a hello once: the same hello sent again gets no welcome', async () => {
    const address = `${cloud.base}/${relayDevicePath(computerId)}`;
    const { hello } = deviceHello(device, fromB64url(signKey, 32)!);
    /** What the relay answers a hello with: the welcome, a reject or a close. */
    const answerTo = (sent: unknown) =>
      new Promise<string>((resolve) => {
        // Signed anew for each dial, so the hello is the only thing the two attempts have in
        // common.
        const headers = {
          'Pivrel-App': 'desktop/1.0.0; minHost=2.26.0',
          [SIGNATURE_HEADER]: signRelayDial(device, 'GET', address),
        };
        // The signature is made over the http address, and only the scheme is changed for the
        // dial: `http` becomes `ws`, and `https` would become `wss`.
        const socket = openRelaySocket(address.replace(/^http/, 'ws'), headers, {
          message: (text) => {
            const m = JSON.parse(text) as { t: string; online?: boolean; code?: unknown };
            // The hello goes out only when the relay reports the computer online, as the channel
            // itself does it.
            if (m.t === 'presence' && m.online) socket.send(JSON.stringify(sent));
            if (m.t === 'welcome' || m.t === 'reject') {
              // Resolved before closing: a promise settles once, so the `closed 1000` that may
              // follow cannot replace the answer.
              resolve(m.t);
              socket.close(1000);
            }
          },
          close: (code) => resolve(`closed ${code}`),
          error: () => undefined,
        });
      });
    expect(await answerTo(hello)).toBe('welcome');
    // A reject and a close are both accepted here; only a second welcome fails the test.
    expect(await answerTo(hello)).not.toBe('welcome');
  });

  it('refuses a device the computer revoked', async () => {
    // From here on the host refuses the shared device, so tests that need a working `relayCall`
    // have to stand above this one.
    await host.ok('revokeDevice', { key: b64url(device.publicKey) });
    const refused = { ok: false, error: { status: 401, message: NOT_ALLOWED } };
    // The channel already open may still answer for a moment after the revocation, so calls are
    // repeated until one is refused.
    await vi.waitFor(async () => expect(await relayCall('hello')).toEqual(refused));
    // A new channel dials again and the host's reject says the same.
    await expect(relayCall('hello')).resolves.toEqual(refused);
    expect((await host.ok('devices')).devices).toEqual([]);
  });

  it('refuses a dial signed by a key no account knows', async () => {
    // A registry of its own, whose key was never registered with the cloud. It is called directly,
    // so it needs no windows, and its dials leave the shared count alone.
    const stranger = new ChannelRegistry({
      account: {
        current: () => ({ cloudURL: deviceBase, userId: 'u2' }),
        onChange: () => () => {},
        deviceKey: async () => newSignKey(),
      },
      sign: signRelayDial,
      appHeader: 'desktop/1.0.0; minHost=2.26.0',
      openSocket: openRelaySocket,
      attention: { isAttended: () => true, onAttention: () => () => {} },
      windows: () => [],
      warn: () => {},
    });
    await expect(stranger.call(computerId, signKey, 'hello', {}, 10_000)).resolves.toEqual({
      ok: false,
      error: { status: 401, message: NOT_ALLOWED },
    });
  });
});
