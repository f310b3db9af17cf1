// The built bridge program in real Chromium: stream ids, stop functions, closing on reload and
// host call failures, seen from the main process's side of the channels. Host streams and calls
// go through the real host proxy to a small event server on a loopback port.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Pivrel, StreamData, StreamEnd } from '../bridge/pivrel';
import { SSH_STATE, type SSHState } from '../common/channels/ssh';
import type { CallError } from '../common/host';
import { registerHostProxy, type HostProxy } from '../main/hostProxy';
import { createHostPrefs } from '../main/preferences';
import { createShell, type ChromiumShell, type ShellWindow } from '../main/shell';
import { BATCH_MESSAGES } from '../main/shell/chromium/delivery';
import { answerInPage } from './pageAnswer';
import { WAIT_MS, waitFor } from './poll';
import { pageOf } from './windowPage';

declare const pivrel: Pivrel;

/** What the test installs in each page to drive its streams by name. */
interface Driver {
  log: Array<[name: string, what: 'data' | 'end', value: unknown]>;
  stops: Map<string, () => void>;
  host(name: string, address: string, token: string): void;
  relay(name: string, computerId: string, signKey: string, path: string): void;
  stop(name: string): void;
}
declare const t: Driver;

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const TOKEN = 'bridge-test-token';
const HELLO = '{"type":"hello","seq":0}';

let tmp: string;
let shell: ChromiumShell;
let browser: Browser;
let proxy: HostProxy;
let server: http.Server;
let base: string;
let window: ShellWindow;
let page: Page;
let run = 0;

// --- the event server: /events sends one hello line and holds the stream; &end=1 ends it ----

/** Streams the server holds open, by their tag, resolved once the server has seen them. */
const held = new Map<
  string,
  { seen: Promise<{ closed: Promise<void> }>; resolve: (s: { closed: Promise<void> }) => void }
>();
const authorizations: string[] = [];

function heldEntry(tag: string) {
  let entry = held.get(tag);
  if (!entry) {
    let resolve!: (s: { closed: Promise<void> }) => void;
    const seen = new Promise<{ closed: Promise<void> }>((r) => (resolve = r));
    held.set(tag, (entry = { seen, resolve }));
  }
  return entry;
}

/** Resolves once the server's side of the tagged stream has been closed by the proxy. */
const serverClosed = async (tag: string) => (await heldEntry(tag).seen).closed;

function eventServer(): http.Server {
  return http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    authorizations.push(request.headers.authorization ?? '');
    if (request.method === 'POST' && url.pathname === '/api/hello') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"hello":true}');
    } else if (request.method === 'POST' && url.pathname === '/api/busy') {
      response.writeHead(409, { 'content-type': 'application/json' }).end('{"error":"The host is busy."}');
    } else if (request.method === 'GET' && url.pathname === '/events') {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(`: keep-alive\r\ndata: ${HELLO}\r\n`);
      if (url.searchParams.get('end') === '1') {
        response.end();
        return;
      }
      const closed = new Promise<void>((resolve) => response.once('close', () => resolve()));
      heldEntry(url.searchParams.get('tag') ?? '').resolve({ closed });
    } else {
      response.writeHead(404).end();
    }
  });
}

const events = (tag: string, end = false) =>
  `${base}/events?since=0&client=desktop&tag=${tag}${end ? '&end=1' : ''}`;

// --- what the main process receives from the page under test ----------------------------------

interface Arrival {
  channel: string;
  args: unknown[];
}
const arrivals: Arrival[] = [];
const wakers = new Set<() => void>();

const RECORDED = [
  'host:stream:open',
  'host:stream:close',
  'channel:stream:open',
  'channel:stream:close',
  'app:copy',
] as const;

/** Resolves with the index of the first arrival on the channel, at or after `since`, whose arguments match. */
async function arrival(
  channel: string,
  match: (args: unknown[]) => boolean = () => true,
  since = 0,
): Promise<number> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const found = arrivals.findIndex((a, i) => i >= since && a.channel === channel && match(a.args));
    if (found >= 0) return found;
    const left = end - Date.now();
    if (left <= 0) throw new Error(`waited ${WAIT_MS} ms for a matching arrival on ${channel}`);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, left);
      wakers.add(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

const closes = () => arrivals.filter((a) => a.channel.endsWith(':close')).map((a) => [a.channel, a.args[0]]);

// --- pages ------------------------------------------------------------------------------------

function loaded(w: ShellWindow): Promise<void> {
  return new Promise((resolve) => {
    const stop = w.on('did-finish-load', () => {
      stop();
      resolve();
    });
  });
}

/** Installs the driver; every end also tells the main process, so an unwanted one is seen there. */
async function installDriver(p: Page): Promise<void> {
  await p.waitForFunction(() => 'pivrel' in globalThis);
  await p.evaluate(() => {
    const driver: Driver = {
      log: [],
      stops: new Map(),
      host(name, address, token) {
        driver.stops.set(name, pivrel.host.stream(address, token, ...callbacks(name)));
      },
      relay(name, computerId, signKey, streamPath) {
        driver.stops.set(name, pivrel.channel.stream(computerId, signKey, streamPath, ...callbacks(name)));
      },
      stop(name) {
        driver.stops.get(name)?.();
      },
    };
    function callbacks(name: string): [StreamData, StreamEnd] {
      return [
        (line) => driver.log.push([name, 'data', line]),
        (error) => {
          driver.log.push([name, 'end', error]);
          pivrel.app.copy(`${name} ended`);
        },
      ];
    }
    (globalThis as unknown as { t: Driver }).t = driver;
  });
}

const logOf = (p: Page) => p.evaluate(() => t.log);
const untilLogged = (p: Page, name: string, what: 'data' | 'end') =>
  p.waitForFunction(([n, w]) => t.log.some(([name, kind]) => name === n && kind === w), [
    name,
    what,
  ] as const);

beforeAll(async () => {
  for (const built of ['dist/bridge/bridge.js', 'dist/renderer/index.html']) {
    if (!existsSync(path.join(repo, built)))
      throw new Error(`${built} is missing: build the app first (npm run build)`);
  }
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orva-bridge-'));
  server = eventServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  shell = createShell({
    root: repo,
    env: {
      ...process.env,
      HOME: path.join(tmp, 'home'),
      XDG_CONFIG_HOME: path.join(tmp, 'config'),
      PIVREL_HEADLESS: '1',
    },
    log: () => {},
    exit: () => {},
  });
  shell.app.setPath('userData', path.join(tmp, 'user-data'));
  shell.app.appendSwitch('remote-debugging-port', '0');
  proxy = registerHostProxy(shell, { prefs: createHostPrefs(path.join(tmp, 'user-data')), baseURL: base });
  for (const channel of RECORDED) {
    shell.ipc.on(channel, (sender, ...args) => {
      if (sender.window !== window) return;
      arrivals.push({ channel, args });
      for (const wake of [...wakers]) wake();
      wakers.clear();
    });
  }
  // The relay's calls come with a later piece of the app; this one refuses as the relay would.
  shell.ipc.handle('channel:call', () => ({
    ok: false,
    error: { status: 0, message: 'Your computer is offline.', presence: 'offline' },
  }));
  await shell.app.whenReady();
  const port = (await readFile(path.join(shell.profileDir(), 'DevToolsActivePort'), 'utf8')).split('\n')[0];
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
});

afterAll(async () => {
  await shell?.shutdown();
  await browser?.close().catch(() => {});
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

// A fresh chat window for each test: its bridge starts with no streams and a counter at zero.
beforeEach(async () => {
  arrivals.length = 0;
  window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
  await window.load({ query: { window: 'chat', run: String(++run) } });
  page = await pageOf(browser, window);
  await installDriver(page);
});

afterEach(() => {
  window?.destroy();
});

const logOfStream = async (name: string) =>
  (await logOf(page)).filter(([n]) => n === name).map(([, what, value]) => [what, value]);

describe('streams', () => {
  test('host and relay streams take ids from one counter; each gets its own lines and end', async () => {
    await page.evaluate((address) => {
      t.host('local', address, 'bridge-test-token');
      t.relay('relay', 'computer-1', 'sign-key-1', '/events?since=0');
    }, events('ids'));

    expect(arrivals[await arrival('host:stream:open')].args).toEqual(['s1', events('ids'), TOKEN]);
    expect(arrivals[await arrival('channel:stream:open')].args).toEqual([
      's2',
      'computer-1',
      'sign-key-1',
      '/events?since=0',
    ]);

    // The relay answers on the host stream notices, under its own id; a notice for no open id goes nowhere.
    const offline: CallError = { status: 0, message: 'Your computer is offline.', presence: 'offline' };
    window.send('host:stream:data', 's2', 'relay line');
    window.send('host:stream:data', 's3', 'not open');
    window.send('host:stream:end', 's2', offline);
    window.send('host:stream:data', 's2', 'after the end');
    await untilLogged(page, 'local', 'data');
    await untilLogged(page, 'relay', 'end');
    expect(await logOfStream('relay')).toEqual([
      ['data', 'relay line'],
      ['end', offline],
    ]);
    expect(await logOfStream('local')).toEqual([['data', HELLO]]);
    expect(authorizations).toContain(`Bearer ${TOKEN}`);

    await page.evaluate(() => t.stop('local'));
    await arrival('host:stream:close');
    expect(closes()).toEqual([['host:stream:close', 's1']]);
    await serverClosed('ids');
  });

  // Large batches are read from the shell by ticket; one the page cannot read comes as the argument.
  test.each([
    ['read by ticket', false],
    ['handed over again when the ticket cannot be read', true],
  ])(
    'a burst of many batches reaches the page whole and in order, with what was sent after it (%s)',
    async (_, unreadable) => {
      const name = unreadable ? 'burst-unreadable' : 'burst';
      const blocked = '**/__pivrel/batch*';
      if (unreadable) await page.route(blocked, (route) => route.fulfill({ status: 500, body: '' }));
      try {
        await page.evaluate((name) => t.relay(name, 'computer-1', 'sign-key-1', `/events?${name}`), name);
        const id = String(
          arrivals[await arrival('channel:stream:open', (args) => args.some((a) => String(a).includes(name)))]
            .args[0],
        );
        // Line feeds, quotes and wide characters inside a message, messages long enough to fill a batch
        // alone, control characters, what reads as a message of the shell's, and lone surrogates.
        const lines = Array.from({ length: 4 * BATCH_MESSAGES + 7 }, (_, i) =>
          i % 1000 === 1
            ? `line ${i} "é\n€"\u2028 ${'x'.repeat(i % 3000 === 1 ? 120_000 : 50)}`
            : i % 1000 === 2
              ? `\u0001s9\u0001{"t":"notice"} \u0000 😀 ${i % 2000 === 2 ? '\ud83d' : '\udc00'}`
              : i % 1000 === 3
                ? `{"t":"reply","id":1,"ok":true,"value":${i}}\r`
                : `line ${i}`,
        );
        // One turn of the main process: the page is handed a batch at a time.
        for (const line of lines) window.send('host:stream:data', id, line);
        window.send('host:stream:end', id, null);
        await untilLogged(page, name, 'end');
        expect(await logOfStream(name)).toEqual([...lines.map((line) => ['data', line]), ['end', null]]);
      } finally {
        if (unreadable) await page.unroute(blocked);
      }
    },
  );

  const host = { family: 'host', close: 'host:stream:close' } as const;
  const relay = { family: 'relay', close: 'channel:stream:close' } as const;
  test.each([host, relay])(
    'a $family stop function sends one close, and none after its stream ended',
    async ({ family, close }) => {
      const open = (name: string, end = false) =>
        page.evaluate(
          ([family, name, address]) =>
            family === 'host'
              ? t.host(name, address, 'bridge-test-token')
              : t.relay(name, 'computer-1', 'sign-key-1', `/events?${name}`),
          [family, name, events(`${family}-${name}`, end)] as const,
        );
      const stopTwice = (name: string) =>
        page.evaluate((name) => {
          t.stop(name);
          t.stop(name);
        }, name);

      await open('twice');
      await stopTwice('twice');
      // The host stream ends at the host; the relay's end comes from the main side.
      await open('ended', true);
      if (family === 'relay') window.send('host:stream:end', 's2', null);
      await untilLogged(page, 'ended', 'end');
      await stopTwice('ended');
      // Messages from a page arrive in order: once this close is in, any stray one would be too.
      await open('marker');
      await page.evaluate(() => t.stop('marker'));
      const marker = await arrival(family === 'host' ? 'host:stream:open' : 'channel:stream:open', (args) =>
        args.some((a) => String(a).includes('marker')),
      );
      await arrival(close, (args) => args[0] === arrivals[marker].args[0], marker);

      expect(closes()).toEqual([
        [close, 's1'],
        [close, 's3'],
      ]);
      expect(await logOfStream('ended')).toEqual([
        ...(family === 'host' ? [['data', HELLO]] : []),
        ['end', null],
      ]);
      if (family === 'host') await serverClosed('host-twice');
    },
  );

  // Chromium does not hand the shell binding calls made during pagehide, so the page's own closes
  // are lost on a reload; the proxy closes the old page's streams itself when its document goes.
  test("a reload closes the old page's host streams at the main process, and ids start again at s1", async () => {
    await page.evaluate((address) => {
      t.host('local', address, 'bridge-test-token');
      t.relay('relay', 'computer-1', 'sign-key-1', '/events');
    }, events('before'));
    await untilLogged(page, 'local', 'data');
    await arrival('channel:stream:open');
    const before = arrivals.length;

    const reloaded = loaded(window);
    window.reload();
    await reloaded;
    await installDriver(page);
    await page.evaluate((address) => t.host('after', address, 'bridge-test-token'), events('after'));

    const reopened = await arrival('host:stream:open', undefined, before);
    expect(arrivals[reopened].args[0]).toBe('s1');
    await serverClosed('before');

    // The new stream lives on and gets its own hello.
    await untilLogged(page, 'after', 'data');
    expect(await logOfStream('after')).toEqual([['data', HELLO]]);
    expect([...proxy.streams.keys()]).toEqual([`${window.id}:s1`]);
    await page.evaluate(() => t.stop('after'));
    await serverClosed('after');
  });
});

describe('host and relay calls', () => {
  let nowhere: string;

  beforeAll(async () => {
    // A loopback port that nothing listens on.
    const spare = http.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    nowhere = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
    await new Promise((resolve) => spare.close(resolve));
  });

  type Outcome = { value: unknown } | { isError: boolean; record: Record<string, unknown> };
  const refused = (record: CallError): Outcome => ({ isError: false, record: { ...record } });

  test.each<[string, 'host' | 'relay', () => [string, string, string], Outcome]>([
    ["the host's answer", 'host', () => [base, TOKEN, 'hello'], { value: { hello: true } }],
    [
      'an address off this computer',
      'host',
      () => ['http://192.168.1.5:19222', TOKEN, 'hello'],
      refused({ status: 0, message: 'Not a loopback host.' }),
    ],
    [
      "an error status with the host's text",
      'host',
      () => [base, TOKEN, 'busy'],
      refused({ status: 409, message: 'The host is busy.' }),
    ],
    [
      'a host that is not there',
      'host',
      () => [nowhere, TOKEN, 'hello'],
      refused({ status: 0, message: "Can't reach your computer. Is it on and connected to the internet?" }),
    ],
    [
      "the relay's refusal",
      'relay',
      () => ['computer-1', 'sign-key-1', 'hello'],
      refused({ status: 0, message: 'Your computer is offline.', presence: 'offline' }),
    ],
  ])(
    '%s: the call answers the value or rejects with the CallError record itself',
    async (_name, family, args, expected) => {
      const outcome = await answerInPage(
        page,
        async ([family, a, b, method]) => {
          try {
            const call = family === 'host' ? pivrel.host.call : pivrel.channel.call;
            return { value: await call(a, b, method, {}, 5000) };
          } catch (error) {
            return { isError: error instanceof Error, record: { ...(error as object) } };
          }
        },
        [family, ...args()] as const,
      );
      expect(outcome).toEqual(expected);
    },
  );
});

test("a call the main process has not answered yet survives the page's collections, and gets its answer", async () => {
  const state: SSHState = { profiles: [], status: {}, attachments: [], needsLinger: [] };
  let answer: ((value: SSHState) => void) | undefined;
  const stop = shell.ipc.handle(SSH_STATE, () => new Promise<SSHState>((resolve) => (answer = resolve)));
  try {
    const read = answerInPage(page, () => pivrel.ssh.state());
    const give = await waitFor('the call at the main process', () => answer);
    const protocol = await page.context().newCDPSession(page);
    for (let i = 0; i < 5; i++) await protocol.send('HeapProfiler.collectGarbage');
    give(state);
    expect(await read).toEqual(state);
  } finally {
    stop();
  }
});
