// The Chromium shell against real headless Chromium: windows, the bridge's messages, values and
// what a page's scripts can reach. The test reaches the pages through the shell's own
// remote-debugging switch.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createShell,
  type ChromiumShell,
  type FrameNavigation,
  type IpcSender,
  type ShellWindow,
} from '../main/shell';
import { BRIDGE_BINDING } from '../common/ipc';
import { buildTestBridge } from './testBridge';
import { APP_ORIGIN } from '../main/shell/chromium/serve';
import type { ChromiumWindow } from '../main/shell/chromium/window';
import { answerInPage } from './pageAnswer';
import { waitFor } from './poll';
import { pageOf } from './windowPage';

/** What the test bridge publishes to the page. */
declare const pivrel: {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /**
   * Answers at once, without a promise. A channel without a value reads as undefined, and so does
   * one whose value cannot cross to the page, as the looping record shows below.
   */
  value(channel: string): unknown;
  /**
   * The returned function stops this one listener; others on the same channel keep getting
   * notices.
   */
  listen(channel: string, listener: (...args: unknown[]) => void): () => void;
};

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const fixtures = path.join(repo, 'e2e', 'fixtures');

let tmp: string;
let shell: ChromiumShell;
let browser: Browser;
let server: http.Server;
let other: http.Server;
let devURL: string;
let otherURL: string;
/**
 * Path and query of each request to either server, such as '/frame.html?after'. It is not emptied
 * between tests, so a check that an address is absent covers the whole run so far.
 */
const requested: string[] = [];
/**
 * Goes up by one each time the shell works out 'test:count', which lets a test tell one document
 * load from the next.
 */
let loads = 0;
/**
 * Tests take messages out with splice(0), so what one test received does not show up in the next.
 */
const oneWay: Array<{ sender: IpcSender; args: unknown[] }> = [];
/**
 * A test that waits for a one-way message puts its promise's resolver here before sending; until
 * then a message is just recorded.
 */
let oneWayArrived: () => void = () => {};
/** A record that holds itself, so it cannot cross to a page. */
const loop: Record<string, unknown> = { status: 500, message: 'loops' };
loop.self = loop;

function serve(root: string, rewrite: (text: string) => string): http.Server {
  return http.createServer((request, response) => {
    // The request holds just a path, and URL needs a base to parse it; the host 'x' is not used
    // for anything.
    const { pathname: name, search } = new URL(request.url ?? '/', 'http://x');
    // Noted before the file is looked up, so an address that ends in 404 is recorded as well.
    requested.push(name + search);
    // Only the last part of the path counts: '/a/probe.html' and '/probe.html' both read
    // probe.html directly under root. A file that cannot be read gives 404.
    void readFile(path.join(root, path.basename(name)), 'utf8').then(
      (text) => response.writeHead(200, { 'content-type': 'text/html' }).end(rewrite(text)),
      () => response.writeHead(404).end(),
    );
  });
}

async function listen(s: http.Server, host: string): Promise<string> {
  // Port 0 lets the system pick a free port, so it can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return `http://${host}:${(s.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orva-shell-'));
  // This server starts first because the main one writes its address into the pages it serves, in
  // place of OTHER_ORIGIN. Differing ports on the same host already make the two servers different
  // origins.
  other = serve(fixtures, (text) => text);
  otherURL = await listen(other, '127.0.0.1');
  server = serve(fixtures, (text) => text.replace('OTHER_ORIGIN', otherURL));
  devURL = await listen(server, '127.0.0.1');

  // The bridge program as built, with the transport itself published in place of the bridge object.
  const bridgeScript = path.join(tmp, 'bridge.js');
  await buildTestBridge(bridgeScript);

  // Home, config and the user data set below all lie under tmp, which keeps the run away from the
  // user's own profile and lets one removal clear it up.
  shell = createShell({
    root: repo,
    bridgeScript,
    version: '9.9.9',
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
  // Port 0 makes Chromium choose a free debugging port and write it to DevToolsActivePort in its
  // profile. The switch has to be set before the browser starts.
  shell.app.appendSwitch('remote-debugging-port', '0');
  // The first two arguments return as they came and the bytes return reversed, [1, 2, 3] as [3, 2,
  // 1]. That shows they arrived as real bytes and crossed back, not that the page was handed its
  // own array.
  shell.ipc.handle('test:echo', (sender, ...args) => {
    const bytes = args[2];
    return {
      args: args.slice(0, 2),
      bytes: bytes instanceof Uint8Array ? Uint8Array.from(bytes).reverse() : 'not bytes',
      window: sender.window.id,
      url: sender.url,
    };
  });
  shell.ipc.handle('test:fail', async () => {
    throw new Error('broken');
  });
  // Rejects with a plain record rather than an Error, so the test can see that its status and
  // message both reach the page.
  shell.ipc.handle('test:refuse', () => Promise.reject({ status: 503, message: 'down' }));
  shell.ipc.handle('test:loopValue', () => loop);
  shell.ipc.handle('test:loopFailure', () => Promise.reject(loop));
  shell.ipc.on('test:oneWay', (sender, ...args) => {
    // The message is stored before the waiting test is woken, so that test finds it in the list.
    oneWay.push({ sender, args });
    oneWayArrived();
  });
  shell.ipc.value('test:count', () => ++loads);
  shell.ipc.value('test:name', () => shell.app.getName());
  shell.ipc.value('test:loop', () => loop);
  await shell.app.whenReady();
  // The first line of this file is the port; what follows is not needed for the connection.
  const port = (await readFile(path.join(shell.profileDir(), 'DevToolsActivePort'), 'utf8')).split('\n')[0];
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
});

afterAll(async () => {
  // The optional calls cover a setup that failed part way, when some of these were never assigned.
  // The shell is shut down before its profile folder is deleted.
  await shell?.shutdown();
  await browser?.close().catch(() => {});
  server?.close();
  other?.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/** Chromium's processes as the browser lists them. */
async function processes(): Promise<Array<{ type: string; id: number; cpuTime: number }>> {
  // Process information belongs to the browser as a whole, so it needs a browser session rather
  // than a page's. Each call opens its own and detaches it even when the request fails.
  const cdp = await browser.newBrowserCDPSession();
  try {
    return (await cdp.send('SystemInfo.getProcessInfo')).processInfo;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The renderer process of a page: the one that spends the time while the page keeps busy. */
async function rendererOf(page: Page): Promise<number> {
  // The renderer that spends the CPU while the page spins; on a loaded machine, asked again until
  // one renderer clearly stands out.
  for (let attempt = 0; ; attempt++) {
    // CPU time is a running total, so it is noted per process id before the page spins and
    // subtracted afterwards. A process that appears in between counts from zero.
    const before = new Map((await processes()).map((p) => [p.id, p.cpuTime]));
    // The loop blocks the page's main thread for 600 ms; a timer would leave the renderer idle and
    // nothing would stand out.
    await page.evaluate(() => {
      const end = Date.now() + 600;
      while (Date.now() < end);
    });
    const [busiest, next] = (await processes())
      .filter((p) => p.type === 'renderer')
      .map((p) => ({ id: p.id, spent: p.cpuTime - (before.get(p.id) ?? 0) }))
      .sort((a, b) => b.spent - a.spent);
    // The leader must have spent more than twice the runner-up: 0.6 against 0.2 is accepted, 0.6
    // against 0.4 is measured again. The fifth attempt returns its busiest renderer however close
    // the figures are, so callers must allow for a wrong one.
    if (!next || busiest.spent > 2 * next.spent || attempt >= 4) return busiest.id;
  }
}

function once(
  window: ShellWindow,
  event: 'closed' | 'did-finish-load' | 'ready-to-show' | 'render-process-gone',
): Promise<void> {
  // Resolves on the next such event and then removes its listener. Call it before the action that
  // causes the event, since one that has already fired is not seen; there is no timeout here
  // beyond the test's own.
  return new Promise((resolve) => {
    const stop = window.on(event, () => {
      stop();
      resolve();
    });
  });
}

describe('windows', () => {
  // The page program drew something into its root.
  const rendered = (page: Page) =>
    page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);

  test('a window opens, shows the page program, and keeps its id across reloads', async () => {
    const window = shell.windows.create({ kind: 'chat', width: 900, height: 700 });
    // Registered before the load, which may already have made the window ready by the time it
    // resolves.
    const ready = once(window, 'ready-to-show');
    await window.load({ query: { window: 'chat' } });
    await ready;
    expect(window.url()).toBe(`${APP_ORIGIN}/index.html?window=chat`);
    const page = await pageOf(browser, window);
    await rendered(page);
    expect(window.getBounds()).toMatchObject({ width: 900, height: 700 });

    const reloaded = once(window, 'did-finish-load');
    window.reload();
    await reloaded;
    // The same object under the same id: a reload replaces the document, not the window.
    expect(shell.windows.fromId(window.id)).toBe(window);

    // A second window is a window of its own.
    const second = shell.windows.create({ kind: 'pairing', width: 340, height: 420 });
    await second.load({ query: { window: 'pairing' } });
    expect(second.id).not.toBe(window.id);
    expect(shell.windows.all()).toEqual(expect.arrayContaining([window, second]));
    await rendered(await pageOf(browser, second));

    for (const w of [window, second]) {
      const closed = once(w, 'closed');
      w.destroy();
      await closed;
    }
    // Once closed has fired the window is out of the registry, so its old id finds nothing.
    expect(shell.windows.fromId(window.id)).toBeUndefined();
  });

  test('windows opened from another leave nothing behind on it', async () => {
    const first = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
    await first.load({ query: { window: 'chat' } });
    const later = [
      shell.windows.create({ kind: 'pairing', width: 340, height: 420 }),
      shell.windows.create({ kind: 'pairing', width: 340, height: 420 }),
    ];
    await Promise.all(later.map((w) => w.load({ query: { window: 'pairing' } })));
    // The events list is not part of ShellWindow, hence the cast. A listener for 'closed' left
    // here by the two later windows would pile up on the first for as long as it stays open.
    expect((first as ChromiumWindow).events.has('closed')).toBe(false);
    // Each is an app window opened from the first, not a browser window opened when no app window would do.
    for (const w of later) expect((await (await pageOf(browser, w)).opener())?.url()).toBe(first.url());
    // The later windows go first, while the window that opened them is still there.
    for (const w of [...later, first]) {
      const closed = once(w, 'closed');
      w.destroy();
      await closed;
    }
  });

  test('a window whose renderer crashed comes back on reload, with its id and a working bridge', async () => {
    const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
    // The probe parameter gives this window an address of its own, by which its replacement page
    // can be found after the crash.
    await window.load({ query: { window: 'chat', probe: 'crash' } });
    const url = window.url();
    const old = await pageOf(browser, window);
    await rendered(old);

    const gone = once(window, 'render-process-gone');
    const session = await old.context().newCDPSession(old);
    // The renderer dies before it can answer.
    void session.send('Page.crash').catch(() => {});
    await gone;

    // Collects closed events for the rest of the test: none may come while the crashed page is
    // replaced, and exactly one when the window is destroyed at the end.
    const closed: string[] = [];
    window.on('closed', () => closed.push('closed'));
    const loaded = once(window, 'did-finish-load');
    window.reload();
    await loaded;
    expect(window.url()).toBe(url);
    expect(shell.windows.fromId(window.id)).toBe(window);
    expect(closed).toEqual([]);
    // The crashed page does not come back to life: its Playwright object closes and a new page
    // with the same address takes its place, so every later step must use the new one.
    await expect.poll(() => old.isClosed()).toBe(true);

    const context = browser.contexts()[0];
    await expect.poll(() => context.pages().some((page) => page !== old && page.url() === url)).toBe(true);
    const page = context.pages().find((p) => p !== old && p.url() === url)!;
    await rendered(page);
    // The echo reports the window the shell attributes the request to, so this checks that the new
    // page's bridge is tied to the old window id.
    const answer = await answerInPage(page, () => pivrel.invoke('test:echo', 'back', 2, new Uint8Array([1])));
    expect(answer).toMatchObject({ args: ['back', 2], window: window.id, url });

    // A plain reload of the new page still works.
    const again = once(window, 'did-finish-load');
    window.reload();
    await again;

    // A window that crashed again still closes.
    const goneAgain = once(window, 'render-process-gone');
    // Not awaited for its answer, as with the first crash, because the renderer is gone before it
    // could give one.
    void (await context.newCDPSession(page)).send('Page.crash').catch(() => {});
    await goneAgain;
    const done = once(window, 'closed');
    window.destroy();
    await done;
    expect(closed).toEqual(['closed']);
  });

  test.each([
    ['SIGKILL', 'killed'],
    ['SIGTERM', 'killed'],
    ['SIGSEGV', 'crashed'],
  ] as const)('a renderer ended from outside by %s ends as %s', async (signal, reason) => {
    const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
    // Registered before the try block so that the finally block can wait for the window to be
    // gone, even when an expectation fails.
    const closed = once(window, 'closed');
    try {
      await window.load({ query: { window: 'chat', probe: signal } });
      const page = await pageOf(browser, window);
      await rendered(page);
      // One listener serves all attempts. It is set before the first kill, so an end that comes
      // late, during a later attempt, still resolves it.
      const gone = new Promise<{ reason: string }>((resolve) => window.on('render-process-gone', resolve));
      // On a loaded machine the busiest renderer may be another one (a spare); then the page is
      // still alive after a few seconds, and its renderer is looked for again.
      let ended: { reason: string } | undefined;
      for (let attempt = 0; attempt < 3 && !ended; attempt++) {
        // A page that can no longer answer has lost its renderer: its end is on the way.
        const pid = await rendererOf(page).catch(() => undefined);
        // rendererOf runs code in the page and fails once the renderer is dead. That means an
        // earlier signal did hit it, so no further process is killed and the event is simply
        // awaited.
        if (pid === undefined) {
          ended = await gone;
          break;
        }
        process.kill(pid, signal);
        // If the signal hit some other renderer, no event comes, the timer wins with undefined
        // after 5 seconds and the loop tries again, three times at most.
        ended = await Promise.race([gone, new Promise<undefined>((resolve) => setTimeout(resolve, 5_000))]);
      }
      expect(ended, "the page's renderer ended").toMatchObject({ reason });
    } finally {
      window.destroy();
      await closed;
    }
  });

  test.each([
    ['SIGSEGV', 'crashed', 11],
    ['SIGKILL', 'killed', 9],
  ] as const)('a GPU process ended by %s is a child process gone, %s', async (signal, reason, exitCode) => {
    // A window keeps a GPU process running.
    const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
    await window.load({ query: { window: 'chat', probe: 'gpu' } });
    // Subscribed before the kill, and unsubscribed at the first report so that later child
    // processes do not reach this test.
    const gone = new Promise<unknown>((resolve) => {
      const stop = shell.app.on('child-process-gone', (details) => {
        stop();
        resolve(details);
      });
    });
    try {
      // The GPU process may not be listed right after the load, so the poll asks until it is and
      // keeps the id it found. The expected exit codes are the signals' own numbers, 11 and 9.
      let gpu: number | undefined;
      await expect
        .poll(async () => (gpu = (await processes()).find((p) => p.type === 'GPU')?.id))
        .toBeDefined();
      process.kill(gpu!, signal);
      expect(await gone).toEqual({ type: 'GPU', reason, exitCode });
    } finally {
      window.destroy();
    }
  });

  test('a headless window that was never shown is drawn at its size, as a shown one is, also once hidden', async () => {
    const window = shell.windows.create({
      kind: 'chat',
      width: 1000,
      height: 700,
      show: false,
      backgroundThrottling: false,
    });
    const closed = once(window, 'closed');
    try {
      await window.load({ query: { window: 'chat', probe: 'unshown' } });
      const page = await pageOf(browser, window);
      // Checks the same window at three levels: the browser's bounds, what the document believes
      // about itself, and whether frames are really produced. It runs once before any show and
      // once after a hide.
      const drawn = async () => {
        const cdp = await page.context().newCDPSession(page);
        try {
          expect((await cdp.send('Browser.getWindowForTarget')).bounds).toMatchObject({
            width: 1000,
            height: 700,
            windowState: 'normal',
          });
        } finally {
          await cdp.detach().catch(() => {});
        }
        expect(await page.evaluate(() => ({ state: document.visibilityState, width: innerWidth }))).toEqual({
          state: 'visible',
          width: 1000,
        });
        // Animation frames are held back in a page that is not drawn. The second callback runs
        // only after the first frame went through, so without drawing this gets no answer and the
        // test fails.
        await answerInPage(
          page,
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
      };
      await drawn();
      // The shell still counts the window as hidden although its document says 'visible'; the two
      // states are separate here.
      expect(window.isVisible()).toBe(false);
      window.show();
      window.hide();
      await drawn();
    } finally {
      window.destroy();
      await closed;
    }
  });

  test('close can be prevented; otherwise the window goes', async () => {
    const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
    await window.load({ query: { window: 'chat' } });
    // Preventing the event keeps the window alive, and hiding it leaves a trace that the listener
    // ran.
    const stop = window.on('close', (event) => {
      event.preventDefault();
      window.hide();
    });
    window.close();
    // Checked straight after close() without waiting, so this relies on close listeners running
    // before close() returns.
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // With the listener gone nothing prevents the second close, and the window is really
    // destroyed.
    stop();
    const closed = once(window, 'closed');
    window.close();
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('messages between a page and the main process', () => {
  let window: ShellWindow;
  let page: Page;

  beforeAll(async () => {
    // The tests of this group share one window and page, so what a test leaves on the page is
    // there for the ones after it.
    window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
    await window.load({ query: { window: 'chat', probe: 'messages' } });
    page = await pageOf(browser, window);
  });

  afterAll(() => window?.destroy());

  // Sends one fixed set of arguments on a channel and turns either outcome into a plain record.
  // The function runs inside the page and cannot see variables out here, so the channel is handed
  // in as an argument.
  const invoke = (channel: string) =>
    answerInPage(
      page,
      async (channel) => {
        try {
          const value = await pivrel.invoke(channel, 'a', 1, new Uint8Array([1, 2, 3]));
          // Bytes are spread into an ordinary array so that the table can write them as [3, 2, 1];
          // another value, such as 'not bytes', is passed on and would fail the comparison.
          const bytes = (value as { bytes?: unknown }).bytes;
          return {
            ok: true,
            value: { ...(value as object), bytes: bytes instanceof Uint8Array ? [...bytes] : bytes },
          };
        } catch (error) {
          // An Error is marked with isError, which separates a thrown 'broken' from the plain
          // record { status: 503, message: 'down' }.
          return {
            ok: false,
            error: error instanceof Error ? { isError: true, message: error.message } : error,
          };
        }
      },
      channel,
    );

  // The last two rows differ: a looping answer becomes an error saying that it contains itself,
  // while a looping failure still arrives with its own message, 'loops'.
  test.each([
    [
      'test:echo',
      {
        ok: true,
        value: {
          args: ['a', 1],
          bytes: [3, 2, 1],
          url: `${APP_ORIGIN}/index.html?window=chat&probe=messages`,
        },
      },
    ],
    ['test:fail', { ok: false, error: { isError: true, message: 'broken' } }],
    ['test:refuse', { ok: false, error: { status: 503, message: 'down' } }],
    ['test:none', { ok: false, error: { isError: true, message: 'No handler for test:none' } }],
    [
      'test:loopValue',
      { ok: false, error: { isError: true, message: expect.stringContaining('contains itself') } },
    ],
    ['test:loopFailure', { ok: false, error: { isError: true, message: 'loops' } }],
  ])('a request on %s gets its answer or its failure', async (channel, expected) => {
    expect(await invoke(channel)).toMatchObject(expected);
  });

  test("malformed messages of the app's own document are dropped and the bridge goes on", async () => {
    // A second binding of the same name reaches the shell's session as the bridge's own does.
    const session = await page.context().newCDPSession(page);
    await session.send('Runtime.addBinding', { name: BRIDGE_BINDING });
    // The resolver has to be in place before the page sends, or the closing message could arrive
    // with nobody waiting.
    const arrived = new Promise<void>((resolve) => (oneWayArrived = resolve));
    await page.evaluate((name) => {
      const scope = window as unknown as Record<string, (payload: string) => void>;
      // The function is kept and its name taken off the window again, because a later test on this
      // same page lists the globals it finds there.
      const call = scope[name];
      delete scope[name];
      // Correctly balanced JSON, but 200,000 arrays deep, enough to exhaust the stack of code that
      // walks it recursively. The other payloads are broken JSON, null, an invoke without an id
      // and a send whose channel is a number.
      const deep = `{"t":"invoke","id":1,"channel":"test:echo","args":[${'['.repeat(200_000)}${']'.repeat(200_000)}]}`;
      for (const payload of [
        '{',
        'null',
        '{"t":"invoke","channel":"test:echo"}',
        '{"t":"send","channel":7}',
        deep,
      ])
        call(payload);
      // The last one shows that the others reached the shell before it.
      call('{"t":"send","channel":"test:oneWay","args":["after"]}');
    }, BRIDGE_BINDING);
    await arrived;
    await session.detach();
    // Just the closing message came through, so the send with channel 7 produced nothing. The
    // request after it shows that the bridge still answers.
    expect(oneWay.splice(0).map((m) => m.args)).toEqual([['after']]);
    expect(await invoke('test:echo')).toMatchObject({ ok: true, value: { window: window.id } });
  });

  test('the request names the window that sent it', async () => {
    expect(await invoke('test:echo')).toMatchObject({ value: { window: window.id } });
  });

  test('a one-way message arrives with its sender', async () => {
    const arrived = new Promise<void>((resolve) => (oneWayArrived = resolve));
    await page.evaluate(() => pivrel.send('test:oneWay', { text: 'hi' }, new Uint8Array([7])));
    await arrived;
    const [message] = oneWay.splice(0);
    // Compared by identity: the sender holds the very window object the test created, not a copy
    // with the same id.
    expect(message.sender.window).toBe(window);
    expect(message.args).toEqual([{ text: 'hi' }, new Uint8Array([7])]);
  });

  test('a notice reaches the listeners of its channel, not stopped ones', async () => {
    // The first listener is stopped before anything is sent, so its counter must stay at 0. The
    // second stores each notice's arguments, with bytes spread into arrays for comparison.
    await page.evaluate(() => {
      const w = window as unknown as { got: unknown[][]; stale: number };
      w.got = [];
      w.stale = 0;
      const stop = pivrel.listen('test:notice', () => w.stale++);
      pivrel.listen('test:notice', (...args) =>
        w.got.push(args.map((a) => (a instanceof Uint8Array ? [...a] : a))),
      );
      stop();
    });
    // The window's own class takes channels outside the contract, as this test's are.
    (window as ChromiumWindow).send('test:notice', { n: 1 }, new Uint8Array([4, 5]));
    (window as ChromiumWindow).send('test:other', 'ignored');
    // The notice reaches the page some time after send returns, so the page is watched until it
    // has one.
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length > 0);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { got: unknown[]; stale: number };
      return [w.got, w.stale];
    });
    // One notice with two arguments, { n: 1 } and the bytes 4 and 5. The message on 'test:other'
    // adds nothing because no listener is on that channel.
    expect(seen).toEqual([[[{ n: 1 }, [4, 5]]], 0]);
  });

  test("the page's scripts reach only pivrel, frozen", async () => {
    const seen = await page.evaluate(() => ({
      names: Object.getOwnPropertyNames(window).filter((n) => /pivrel|playwright|^__/i.test(n)),
      members: Object.keys(pivrel).sort(),
      frozen: Object.isFrozen(pivrel),
      replaced: (() => {
        // The result is true when the original object survived, whether the assignment threw or
        // was silently ignored; what counts is that invoke can still be found afterwards.
        try {
          (window as unknown as { pivrel: unknown }).pivrel = {};
        } catch {
          // Strict mode: the assignment throws.
        }
        return typeof pivrel.invoke === 'function';
      })(),
      name: pivrel.value('test:name'),
      missing: pivrel.value('test:missing'),
      loop: pivrel.value('test:loop'),
    }));
    expect(seen).toEqual({
      names: ['pivrel'],
      members: ['invoke', 'listen', 'send', 'value'],
      frozen: true,
      replaced: true,
      name: shell.app.getName(),
      missing: undefined,
      loop: undefined,
    });
  });
});

describe('a page of a development server', () => {
  let window: ShellWindow;
  let page: Page;

  beforeAll(async () => {
    window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
    // Loaded from the local server instead of the app's own origin; the tests below rely on the
    // bridge being given to this server's pages as well.
    await window.loadURL(`${devURL}/probe.html`);
    page = await pageOf(browser, window);
  });

  afterAll(() => window?.destroy());

  test("values are there before the page's first script, worked out for each load", async () => {
    const first = await page.evaluate(() => (window as unknown as { early: { count: number } }).early);
    expect(first).toMatchObject({ pivrel: 'object', count: expect.any(Number), names: ['pivrel'] });
    const reloaded = once(window, 'did-finish-load');
    window.reload();
    await reloaded;
    const second = await page.evaluate(() => (window as unknown as { early: { count: number } }).early);
    // Exactly one more means the value is worked out once per document. Another document that
    // takes these values between the two reads would push the count up and break this.
    expect(second.count).toBe(first.count + 1);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set devURL and otherURL.
  test.each([
    ['another loopback server', () => `${otherURL}/probe.html`],
    ['the same server under another name', () => `${devURL.replace('127.0.0.1', 'localhost')}/probe.html`],
  ])("a top document of %s that the window's page goes to finds no bridge", async (_name, address) => {
    // The wait starts together with the navigation so that a quick one is not missed.
    await Promise.all([page.waitForURL(address()), page.evaluate((to) => (location.href = to), address())]);
    // The probe's record is missing until the new document's script has run, so reading it earlier
    // could give undefined.
    await page.waitForFunction(() => 'early' in window);
    expect(await page.evaluate(() => (window as unknown as { early: object }).early)).toMatchObject({
      pivrel: 'undefined',
      names: [],
    });
    // Back to the server the shell loaded, where the bridge is again.
    await window.loadURL(`${devURL}/probe.html`);
    // Evaluating while the document is being replaced can throw; that counts as undefined and the
    // poll asks again. The next test needs the bridge back on this shared page.
    await expect
      .poll(
        () =>
          page
            .evaluate(() => (window as unknown as { early?: { pivrel: string } }).early?.pivrel)
            .catch(() => undefined),
        { message: 'the probe loaded again with the bridge' },
      )
      .toBe('object');
  });

  test('frames of another origin find no bridge, no values and no binding', async () => {
    // The page may still be loading its frames again after the test before, so they are read once settled.
    const seen = await waitFor('both frames with their probes', async () => {
      const frames = page.frames().filter((frame) => frame !== page.mainFrame());
      // Undefined means not ready yet, so the read is repeated. The same goes for a frame that
      // changes document while being read, and for one whose probe has not run.
      if (frames.length !== 2) return undefined;
      try {
        const read = await Promise.all(
          frames.map(async (frame) => ({
            protocol: new URL(frame.url()).protocol,
            early: await frame.evaluate(() => (window as unknown as { early?: object }).early),
          })),
        );
        return read.every((r) => r.early) ? read : undefined;
      } catch {
        return undefined;
      }
    });
    // One frame is a data: document and the other comes over http, so both kinds of foreign origin
    // are covered.
    expect(seen.map((r) => r.protocol).sort()).toEqual(['data:', 'http:']);
    for (const { early } of seen) expect(early).toMatchObject({ pivrel: 'undefined', names: [] });
  });

  test('a frame navigation that the main process prevents does not happen', async () => {
    const seen: FrameNavigation[] = [];
    // Records each attempt before deciding, so the prevented navigation is in the list too.
    const stop = window.on('will-frame-navigate', (event) => {
      seen.push(event);
      if (event.url.includes('blocked')) event.preventDefault();
    });
    const setFrame = (file: string) =>
      page.evaluate(
        ([target, file]) =>
          ((document.getElementById('other') as HTMLIFrameElement).src = `${target}/${file}`),
        [otherURL, file],
      );
    // The wait for the failed request is set up before the frame's address changes; the other way
    // round, the failure could pass unseen.
    await Promise.all([
      page.waitForEvent('requestfailed', (request) => request.url().endsWith('/blocked.html')),
      setFrame('blocked.html'),
    ]);
    // A navigation allowed afterwards shows that the blocked one was dropped, not merely late.
    const frame = page.frames().find((f) => f.url().startsWith(otherURL))!;
    await Promise.all([frame.waitForURL(/after$/), setFrame('frame.html?after')]);
    stop();
    // A navigation that was merely cancelled late would have reached the server and been recorded,
    // even for a file that does not exist.
    expect(requested).not.toContain('/blocked.html');
    // Two events in the order they were caused, both from a subframe. The pathname leaves out the
    // query, so 'frame.html?after' appears as '/frame.html'.
    expect(seen.map((event) => [new URL(event.url).pathname, event.isMainFrame])).toEqual([
      ['/blocked.html', false],
      ['/frame.html', false],
    ]);
    expect(seen[0].parentURL).toBe(`${devURL}/probe.html`);
  });
});

describe('pages the app did not open', () => {
  let window: ShellWindow;
  let page: Page;

  beforeAll(async () => {
    window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
    await window.loadURL(`${devURL}/probe.html`);
    page = await pageOf(browser, window);
    // The links have relative addresses, which resolve against the development server; a request
    // they cause would therefore show up in the requested list.
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<a id="plain" href="/plain.html">plain</a> <a id="blank" target="_blank" href="/blank.html">blank</a>',
      );
    });
  });

  afterAll(() => window?.destroy());

  /** The next page that opens in the browser, once the shell has closed it. */
  function closedPopup(): Promise<string> {
    // Call this before the action that opens the page. The address is read first, and the close is
    // awaited only if it has not happened yet, since waiting for a past event would hang.
    return browser
      .contexts()[0]
      .waitForEvent('page')
      .then(async (popup) => {
        const url = popup.url();
        if (!popup.isClosed()) await popup.waitForEvent('close');
        return url;
      });
  }

  // The second column is an address that must not have been requested, or undefined where no such
  // promise holds. The void before self.open keeps the new window's handle from being returned as
  // the result of evaluate.
  test.each<[string, string | undefined, (page: Page) => Promise<unknown>]>([
    ['window.open', '/opened.html', (p) => p.evaluate(() => void self.open('/opened.html'))],
    ['a link into a new window', '/blank.html', (p) => p.click('#blank')],
    ['a middle click on a link', undefined, (p) => p.click('#plain', { button: 'middle' })],
    ['a Ctrl click on a link', undefined, (p) => p.click('#plain', { modifiers: ['Control'] })],
    ['a Shift click on a link', undefined, (p) => p.click('#plain', { modifiers: ['Shift'] })],
  ])('a page opened by %s is refused', async (_name, neverAsked, open) => {
    const closed = closedPopup();
    await open(page);
    await closed;
    // Looks for any of the three addresses among the pages still open, so a leftover from an
    // earlier row fails here too.
    expect(
      browser
        .contexts()[0]
        .pages()
        .filter((p) => !p.isClosed() && /\/(opened|blank|plain)\.html/.test(p.url())),
    ).toEqual([]);
    // A pop-up's address is never asked for; a new tab without an opener loads before the shell sees it.
    if (neverAsked) expect(requested).not.toContain(neverAsked);
  });

  test('a pop-up that the window allows stays', async () => {
    // Replaces the window's default refusal with a choice by address: '/frame.html?allowed' may
    // open, while '/opened.html' below is still denied.
    window.setWindowOpenHandler((url) => (url.endsWith('/frame.html?allowed') ? 'allow' : 'deny'));
    const context = browser.contexts()[0];
    const opened = context.waitForEvent('page');
    await page.evaluate(() => void self.open('/frame.html?allowed'));
    const allowed = await opened;
    await allowed.waitForLoadState('load');
    // A refused one after it shows the shell has decided about both.
    const closed = closedPopup();
    await page.evaluate(() => void self.open('/opened.html'));
    await closed;
    expect(requested).toContain('/frame.html?allowed');
    // Checked only after the refused page has closed, so the allowed one has outlived a full
    // decision by the shell rather than just not having been dealt with yet.
    expect(allowed.isClosed()).toBe(false);
    await allowed.close();
  });
});
