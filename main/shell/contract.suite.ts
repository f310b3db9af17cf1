// The shell interface's promises as one suite, run against each shell: the memory shell in the
// node tests and the Chromium shell in the end-to-end tests, so that a main-process test on the
// memory shell meets what the app meets on Chromium.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BridgeTransport } from '../../common/ipc';
import type { Stop } from '../../common/stop';
import type {
  InvokeHandler,
  MenuItem,
  MessageHandler,
  Shell,
  ShellWindow,
  ValueHandler,
  WindowEvents,
  WindowOptions,
} from './types';

/**
 * A request's outcome as plain data. A rejection is carried as a value too, so a test can compare
 * both outcomes with toEqual and needs no try around the call.
 */
export type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

/** A page of a window, acted by the test. Arguments are JavaScript source run in the page. */
export interface ContractPage {
  /** A request from the page; args is the source of an array. */
  invoke(channel: string, args?: string): Promise<Settled>;
  /**
   * Resolving says only that the page has sent the message, not that a handler has run, so tests
   * wait for the effect with until.
   */
  send(channel: string, args?: string): Promise<void>;
  /** The page load's value of a channel, as the page reads it. */
  value(channel: string): Promise<Settled>;
  /** Starts listening for notices; answers the listener's number. */
  listen(channel: string): Promise<number>;
  /**
   * What the listener heard before stays readable through heard; only later notices are kept out.
   */
  stop(listener: number): Promise<void>;
  /** What a listener has heard, each notice as its list of arguments. */
  heard(listener: number): Promise<unknown[][]>;
}

/**
 * The parts of an answer the page can compare, with the body already read as text.
 */
export interface SchemeAnswer {
  status: number;
  mimeType: string;
  body: string;
}

/**
 * What a shell has to bring to be run through shellContract: the shell itself, plus the acts of a
 * user and a page that the Shell interface has no members for.
 */
export interface ShellUnderTest {
  readonly shell: Shell;
  /** Lines the shell has logged so far. */
  logged(): readonly string[];
  /** The page a window shows now; ask again after a load or reload. */
  page(window: ShellWindow): Promise<ContractPage>;
  /** A page of the window asks for an address of a URL scheme the app answers; undefined when it failed. */
  fetchScheme(
    window: ShellWindow,
    scheme: string,
    rest: string,
    method?: string,
  ): Promise<SchemeAnswer | undefined>;
  /** The user presses keys in a window's page, such as "Control+K"; resolves once the page has had them. */
  pressKey(window: ShellWindow, keys: string): Promise<void>;
  /** The user picks these files in the next file dialog; otherwise the user dismisses it. */
  chooseFiles(paths: string[]): void;
  /** The code the app ended with after quitting; undefined while it runs. */
  exitCode(): number | undefined;
  /**
   * Called after the quitting tests, when the app has normally ended already, so it has to cope
   * with a shell that is no longer running.
   */
  dispose(): Promise<void>;
}

/**
 * What the page side runs: the same source in a real page (over its bridge) and in the memory
 * shell's page. `shape` turns what the page received into plain data the test can compare.
 */
export const PAGE_SOURCE = String.raw`(pivrel) => {
  const shape = (v) => {
    if (v === undefined) return { undefined: true };
    if (v === null || typeof v !== 'object') return typeof v === 'number' && !Number.isFinite(v) ? { number: String(v) } : v;
    if (v instanceof Uint8Array) return { bytes: Array.from(v) };
    if (v instanceof Date) return { date: v.toISOString() };
    if (v instanceof Map) return { map: Array.from(v, ([k, x]) => [shape(k), shape(x)]) };
    if (v instanceof Set) return { set: Array.from(v, shape) };
    if (Array.isArray(v)) return v.map(shape);
    const out = v instanceof Error ? { error: v.message } : {};
    if (v instanceof Error && v.name !== 'Error') out.name = v.name;
    for (const k of Object.keys(v)) out[k] = shape(v[k]);
    return out;
  };
  const heard = new Map();
  const stops = new Map();
  let next = 0;
  return {
    shape,
    invoke: (channel, args) => pivrel.invoke(channel, ...args).then(
      (value) => ({ ok: true, value: shape(value) }),
      (error) => ({ ok: false, error: shape(error) }),
    ),
    send: (channel, args) => void pivrel.send(channel, ...args),
    value: (channel) => {
      try {
        return { ok: true, value: shape(pivrel.value(channel)) };
      } catch (error) {
        return { ok: false, error: shape(error) };
      }
    },
    listen: (channel) => {
      const id = ++next;
      const got = [];
      heard.set(id, got);
      stops.set(id, pivrel.listen(channel, (...args) => got.push(args.map(shape))));
      return id;
    },
    stop: (id) => void stops.get(id)?.(),
    heard: (id) => heard.get(id) ?? [],
  };
}`;

/**
 * The type of what PAGE_SOURCE returns. Nothing checks the two against each other, since evaluate
 * answers unknown and the result is cast; a member changed in one has to be changed in the other
 * by hand.
 */
interface PageApi {
  shape(value: unknown): unknown;
  invoke(channel: string, args: unknown[]): Promise<Settled>;
  send(channel: string, args: unknown[]): void;
  value(channel: string): Settled;
  listen(channel: string): number;
  stop(id: number): void;
  heard(id: number): unknown[][];
}

/** Runs JavaScript source in this process, as the memory shell's pages do. */
export function evaluate(source: string): unknown {
  // The parentheses keep a source that starts on a new line from being cut off after `return`.
  // Code made by Function sees globals only, so a source cannot reach this module's variables.
  return new Function(`return (${source});`)();
}

/** The page side over a memory window's transport. */
export function memoryPage(transport: BridgeTransport): ContractPage {
  // The transport stands where a real page has its bridge. Answers are already shaped inside the
  // page program, so the wrappers below only parse the argument source and make the synchronous
  // members async.
  const api = (evaluate(PAGE_SOURCE) as (pivrel: BridgeTransport) => PageApi)(transport);
  return {
    invoke: (channel, args = '[]') => api.invoke(channel, evaluate(args) as unknown[]),
    send: async (channel, args = '[]') => api.send(channel, evaluate(args) as unknown[]),
    value: async (channel) => api.value(channel),
    listen: async (channel) => api.listen(channel),
    stop: async (id) => api.stop(id),
    heard: async (id) => api.heard(id),
  };
}

/** The same shape as the page's, for what reached the main process. */
const shape = (evaluate(PAGE_SOURCE) as (pivrel: unknown) => PageApi)(undefined).shape;

/**
 * Polls a condition that becomes true at a time the test cannot know. `what` goes into the error,
 * so a timeout tells which step never came.
 */
async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    // The time is looked at only after a failed check. The condition is therefore tried at least
    // once, and a slow check that succeeds past the deadline still passes.
    if (Date.now() > end) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Both shells' own members also take channels outside the app's channel contract, as these tests do. */
interface AnyChannelIpc {
  handle(channel: string, handler: InvokeHandler): Stop;
  on(channel: string, handler: MessageHandler): Stop;
  value(channel: string, handler: ValueHandler): Stop;
}

function notify(window: ShellWindow, channel: string, ...args: unknown[]): void {
  // Called as a member of the window, so `this` stays bound; the cast only widens the channel
  // names to those the tests make up.
  (window as unknown as { send(channel: string, ...args: unknown[]): void }).send(channel, ...args);
}

type Seen = Array<keyof WindowEvents>;

/**
 * Returns the array the listeners go on filling, so the caller sees later events in the same list.
 * One list for several events is what lets tests compare the order between them.
 */
function watch(window: ShellWindow, events: Array<keyof WindowEvents>): Seen {
  const seen: Seen = [];
  for (const event of events) window.on(event, () => void seen.push(event));
  return seen;
}

/**
 * Counts page loads, giving each its own `n` in the address and moving the next window a little.
 * It runs on across the shells when the suite is declared more than once in a process.
 */
let windowCount = 0;

/** Declares the contract's tests against one shell, started once for the lot. */
export function shellContract(name: string, start: () => Promise<ShellUnderTest>): void {
  describe(`the shell contract on the ${name} shell`, () => {
    // Set in beforeAll, so these two may be read inside hooks and tests only; while the tests are
    // being declared they are still undefined.
    let it: ShellUnderTest;
    let shell: Shell;
    // A function rather than a constant, because shell has no value yet when this line runs.
    const ipc = () => shell.ipc as unknown as AnyChannelIpc;

    beforeAll(async () => {
      it = await start();
      shell = it.shell;
    });

    afterAll(async () => {
      // When start fails, `it` was never set; the optional call keeps that first error from being
      // joined by a second one.
      await it?.dispose();
    });

    // Windows start hidden unless a test asks otherwise, and extra is spread last so that it wins.
    // x steps through 40 to 130 and starts over: a count of 3 gives 70, a count of 10 gives 40
    // again.
    const options = (extra: Partial<WindowOptions> = {}): WindowOptions => ({
      kind: 'chat',
      width: 640,
      height: 480,
      x: 40 + 10 * (windowCount % 10),
      y: 30,
      show: false,
      ...extra,
    });

    /** A window showing the page program, its first load done. */
    async function loaded(extra: Partial<WindowOptions> = {}): Promise<ShellWindow> {
      const window = shell.windows.create(options(extra));
      // Waits for the load, so a caller can ask for the page straight away. The query is what
      // window.url() later shows.
      await window.load({ query: { window: 'chat', n: String(++windowCount) } });
      return window;
    }

    async function close(...windows: ShellWindow[]): Promise<void> {
      // A window already gone would not tell closed again, and waiting for it would hang until the
      // test times out.
      const closing = windows.filter((window) => !window.isDestroyed());
      // The listeners go on before the first destroy, since closed may be told while destroy is
      // still running. destroy is used instead of close so that a listener that prevents closing
      // cannot hold up the clean-up.
      const closed = closing.map((window) => new Promise<void>((resolve) => window.on('closed', resolve)));
      for (const window of closing) window.destroy();
      await Promise.all(closed);
    }

    describe('windows', () => {
      test('a window is known by its id until it closes, and closed is told once', async () => {
        const first = shell.windows.create(options({ kind: 'chat' }));
        const second = shell.windows.create(options({ kind: 'pairing', width: 340, height: 420 }));
        const closed: number[] = [];
        first.on('closed', () => closed.push(first.id));
        expect([first.kind, second.kind]).toEqual(['chat', 'pairing']);
        expect(first.id).not.toBe(second.id);
        expect(shell.windows.fromId(first.id)).toBe(first);
        expect(shell.windows.all()).toEqual(expect.arrayContaining([first, second]));

        await close(first);
        expect(first.isDestroyed()).toBe(true);
        expect(shell.windows.fromId(first.id)).toBeUndefined();
        expect(shell.windows.all()).not.toContain(first);
        expect(shell.windows.fromId(second.id)).toBe(second);
        await close(second);
        // Looked at last, after another window has closed too: a repeated event, or one told to
        // the wrong window, would show as an extra entry.
        expect(closed).toEqual([first.id]);
      });

      test('a first load tells did-finish-load, then ready-to-show once; a reload unloads the page and keeps the id', async () => {
        // Another window is open, as the chat window is when the app opens one more.
        const opener = await loaded();
        // Created here rather than through loaded, because the listeners have to be in place
        // before the first load begins.
        const window = shell.windows.create(options());
        const seen = watch(window, ['did-finish-load', 'ready-to-show', 'page-unloaded']);
        await window.load({ query: { window: 'chat', n: String(++windowCount) } });
        // load answers for the page only; ready-to-show may follow a little later, so it is waited
        // for on its own.
        await until('ready-to-show', () => seen.includes('ready-to-show'));
        expect(seen).toEqual(['did-finish-load', 'ready-to-show']);
        expect(Object.fromEntries(new URL(window.url()).searchParams)).toEqual({
          window: 'chat',
          n: String(windowCount),
        });
        expect(window.isLoading()).toBe(false);

        // reload gives nothing to await here, so its end is recognised by the second
        // did-finish-load in the list.
        window.reload();
        await until(
          'the reload to finish',
          () => seen.filter((event) => event === 'did-finish-load').length === 2,
        );
        // The whole list is compared, which proves two things at once: the old page is unloaded
        // before the new one finishes, and ready-to-show is not told for a reload.
        expect(seen).toEqual(['did-finish-load', 'ready-to-show', 'page-unloaded', 'did-finish-load']);
        expect(shell.windows.fromId(window.id)).toBe(window);
        await close(window, opener);
      });

      test('show and hide tell their events only when the window changes', async () => {
        const window = shell.windows.create(options({ show: false }));
        const seen = watch(window, ['show', 'hide']);
        expect(window.isVisible()).toBe(false);
        // Five calls, two changes: hide on a hidden window tells nothing, showInactive tells show,
        // show on a visible window tells nothing, the next hide tells hide and the last one
        // nothing. The list is read without waiting, so the events have to be told during the
        // calls.
        window.hide();
        window.showInactive();
        window.show();
        expect(window.isVisible()).toBe(true);
        window.hide();
        window.hide();
        expect(window.isVisible()).toBe(false);
        expect(seen).toEqual(['show', 'hide']);
        await close(window);
      });

      test('a prevented close keeps the window; an allowed one closes it; destroy does not ask', async () => {
        const window = await loaded();
        // The listener reads this at the time of each close, so one listener can first refuse and
        // later allow.
        let keep = true;
        const asked: string[] = [];
        window.on('close', (event) => {
          asked.push('close');
          if (keep) event.preventDefault();
        });
        window.close();
        // Checked right after the call: whether the window stays is decided before close returns.
        expect(window.isDestroyed()).toBe(false);
        expect(shell.windows.fromId(window.id)).toBe(window);
        keep = false;
        // isDestroyed turns true within close, while the closed event may come later, so the event
        // gets a promise of its own, made before the call.
        const closed = new Promise<void>((resolve) => window.on('closed', resolve));
        window.close();
        expect(window.isDestroyed()).toBe(true);
        await closed;
        expect(asked).toEqual(['close', 'close']);

        const other = await loaded();
        // This listener would refuse for good. close() goes through destroy, and it can resolve
        // only if destroy does not ask the listener.
        other.on('close', (event) => event.preventDefault());
        await close(other);
        expect(other.isDestroyed()).toBe(true);
      });

      test('bounds: asked for at creation, changed in part, never under the minimum size', async () => {
        const window = shell.windows.create(
          options({ x: 50, y: 60, width: 500, height: 400, minWidth: 300, minHeight: 200 }),
        );
        expect(window.getBounds()).toEqual({ x: 50, y: 60, width: 500, height: 400 });
        expect(window.getSize()).toEqual({ width: 500, height: 400 });
        // Members left out keep their values: only the width moves, from 500 to 520.
        window.setBounds({ width: 520 });
        expect(window.getBounds()).toEqual({ x: 50, y: 60, width: 520, height: 400 });
        // A size below the minimum is raised, not refused: 100 by 100 becomes 300 by 200.
        window.setBounds({ width: 100, height: 100 });
        expect(window.getSize()).toEqual({ width: 300, height: 200 });
        // Raising the minimum resizes a window that is now too small at once, here from 300 by 200
        // to 350 by 250, without another setBounds.
        window.setMinimumSize(350, 250);
        expect(window.getSize()).toEqual({ width: 350, height: 250 });
        // The content area leaves out whatever frame the platform draws, so only an upper limit
        // can be promised for both shells.
        const content = window.getContentSize();
        expect(content.width).toBeLessThanOrEqual(350);
        expect(content.height).toBeLessThanOrEqual(250);
        await close(window);
      });

      test('window-all-closed is told once, when the last window closes', async () => {
        // Depends on earlier tests having closed their windows: one left open would keep the event
        // from coming, as the shell is shared by the whole suite.
        const allClosed: string[] = [];
        const stop = shell.app.on('window-all-closed', () => allClosed.push('all closed'));
        const [a, b] = [await loaded(), await loaded()];
        await close(a);
        expect(allClosed).toEqual([]);
        // The last window goes through close rather than destroy, as it would for a user; the
        // promise shows that the window was asked first.
        const closing = new Promise<void>((resolve) => b.on('close', () => resolve()));
        b.close();
        await closing;
        await until('window-all-closed', () => allClosed.length > 0);
        stop();
        expect(allClosed).toEqual(['all closed']);
      });
    });

    describe('events', () => {
      test('a listener added twice is called once; one that throws is logged and the others still run', async () => {
        // Shown from the start, since hide on a hidden window would tell no event at all.
        const window = shell.windows.create(options({ show: true }));
        const calls: string[] = [];
        const twice = () => void calls.push('twice');
        window.on('hide', twice);
        // The same function object again: the window keeps it once, and the stop handed out by
        // this second call removes that one registration, as the last expectation below shows.
        const stopTwice = window.on('hide', twice);
        window.on('hide', () => {
          throw new Error('a listener that breaks');
        });
        window.on('hide', () => void calls.push('after'));
        // The log runs through the whole suite, so only lines added from here on count.
        const before = it.logged().length;
        expect(() => window.hide()).not.toThrow();
        expect(calls).toEqual(['twice', 'after']);
        expect(it.logged().slice(before).join('\n')).toContain('a listener that breaks');

        stopTwice();
        // Stopping again has to be harmless, since callers may stop in more than one clean-up
        // path.
        stopTwice();
        window.show();
        window.hide();
        expect(calls).toEqual(['twice', 'after', 'after']);
        await close(window);
      });

      test('a listener stopped by an earlier one is not called; one added meanwhile waits for the next event', async () => {
        const window = shell.windows.create(options({ show: true }));
        const calls: string[] = [];
        // Starts as an empty function because the first listener refers to it before the second
        // listener, whose stop it will hold, has been added.
        let stopLater = () => {};
        window.on('hide', () => {
          calls.push('first');
          stopLater();
          // Each hide adds one more listener. On the second hide the one from the first runs and
          // the one added just then waits, so the list gains a single 'added', not two.
          window.on('hide', () => void calls.push('added'));
        });
        stopLater = window.on('hide', () => void calls.push('stopped'));
        window.hide();
        expect(calls).toEqual(['first']);
        window.show();
        window.hide();
        expect(calls).toEqual(['first', 'first', 'added']);
        await close(window);
      });

      test('the theme tells updated only when the colours change', () => {
        const updates: boolean[] = [];
        const stop = shell.theme.on('updated', () => void updates.push(shell.theme.shouldUseDarkColors()));
        const start = shell.theme.getSource();
        shell.theme.setSource('light');
        // Going to light may or may not have been a change, depending on where the theme stood.
        // Clearing afterwards gives a known start: then dark tells true, dark again tells nothing
        // and light tells false.
        updates.length = 0;
        shell.theme.setSource('dark');
        shell.theme.setSource('dark');
        shell.theme.setSource('light');
        expect(updates).toEqual([true, false]);
        expect(shell.theme.getSource()).toBe('light');
        // Following the system, or choosing the colours the system has, changes nothing seen.
        shell.theme.setSource('system');
        // The system's colours differ between machines, so they are read while the source is
        // 'system'. The list is cleared next, since the step from light to the system may itself
        // have been a change.
        const system = shell.theme.shouldUseDarkColors();
        updates.length = 0;
        shell.theme.setSource(system ? 'dark' : 'light');
        shell.theme.setSource('system');
        expect(updates).toEqual([]);
        // Puts back the source found at the start, because the theme belongs to the shell that
        // later tests share.
        shell.theme.setSource(start);
        stop();
      });
    });

    describe('channels and values', () => {
      let window: ShellWindow;
      let page: ContractPage;
      // Arguments are shaped on arrival, so bytes or dates that reached the main process show up
      // as tagged records and cannot pass for plain data.
      const got: Array<{ window: ShellWindow; url: string; args: unknown }> = [];

      beforeAll(async () => {
        // Handlers and values are registered before the window below is loaded: values are worked
        // out for a page as it loads, so one added later would be missing from this shared page.
        ipc().handle('contract:echo', (sender, ...args) => {
          got.push({ window: sender.window, url: sender.url, args: shape(args) });
          return args;
        });
        ipc().value('contract:date', () => new Date(0));
        ipc().value('contract:failing', () => {
          throw new Error('no value here');
        });
        // Registered after the failing value on purpose, to show that a failure does not cut off
        // the values behind it.
        ipc().value('contract:after', () => ({ n: 1 }));
        window = await loaded();
        page = await it.page(window);
      });

      afterAll(() => close(window));

      test('a request reaches its handler with the window and address that sent it', async () => {
        // The list is shared by the tests of this group, so each one that reads it empties it
        // first.
        got.length = 0;
        expect(await page.invoke('contract:echo', '["a", 1]')).toEqual({ ok: true, value: ['a', 1] });
        expect(got).toEqual([{ window, url: window.url(), args: ['a', 1] }]);
      });

      // What crosses is the same both ways, and the same in both shells.
      test.each([
        ['bytes', 'new Uint8Array([1, 2, 255])', { bytes: [1, 2, 255] }],
        [
          'bytes inside records',
          '({ file: { data: new Uint8Array([7]) } })',
          { file: { data: { bytes: [7] } } },
        ],
        ['a date', 'new Date(0)', '1970-01-01T00:00:00.000Z'],
        ['a map', "new Map([['a', 1], [2, 'b']])", { a: 1, '2': 'b' }],
        ['a set', "new Set([1, 'x'])", [1, 'x']],
        ['missing members', '({ a: undefined, b: [undefined, 1] })', { b: [null, 1] }],
        ['numbers without a value', '[NaN, Infinity, -0]', [null, null, 0]],
        ['a big integer', '10n', '10'],
        [
          'a class instance',
          'new (class Point { constructor() { this.x = 1; } get y() { return 2; } })()',
          { x: 1 },
        ],
        [
          'an error as a value',
          "Object.assign(new TypeError('bad'), { code: 7 })",
          { code: 7, message: 'bad', name: 'TypeError' },
        ],
      ])('%s crosses from the page and back as the wire carries it', async (_name, source, expected) => {
        got.length = 0;
        // The source becomes the single member of the argument list: 'new Date(0)' is sent as
        // '[new Date(0)]'. The handler returns its argument list, so the answer is again a list of
        // one, while `got` holds one call with one argument.
        const answer = await page.invoke('contract:echo', `[${source}]`);
        expect(got.map((call) => call.args)).toEqual([[expected]]);
        expect(answer).toEqual({ ok: true, value: [expected] });
      });

      test.each([
        [
          'an Error keeps its name and fields',
          () => Promise.reject(Object.assign(new RangeError('out'), { code: 'E1' })),
          { error: 'out', name: 'RangeError', code: 'E1' },
        ],
        [
          'a plain record stays a record',
          () => Promise.reject({ status: 503, message: 'down' }),
          { status: 503, message: 'down' },
        ],
        ['a text becomes an Error', () => Promise.reject('just text'), { error: 'just text' }],
        [
          'a record that holds itself keeps its message',
          () => {
            // toWire cannot write a record that holds itself, so failureReply falls back to the
            // record's message and marks the reply as not plain. The page therefore gets an Error
            // saying 'loops', not a record.
            const loop: Record<string, unknown> = { message: 'loops' };
            loop.self = loop;
            return Promise.reject(loop);
          },
          { error: 'loops' },
        ],
      ])('a failed request: %s', async (_name, fail, expected) => {
        // The case's name is part of the channel, so the cases cannot meet each other's handler.
        const channel = `contract:fail:${_name}`;
        const stop = ipc().handle(channel, fail);
        expect(await page.invoke(channel)).toEqual({ ok: false, error: expected });
        stop();
        // A request without a handler is still answered, with a failure. The inner `error` is how
        // shape writes an Error's message; the outer one is the member of Settled.
        expect(await page.invoke(channel)).toEqual({
          ok: false,
          error: { error: `No handler for ${channel}` },
        });
      });

      test('a second handler or value for a channel is refused until the first is stopped', async () => {
        const stop = ipc().handle('contract:once', () => 'first');
        expect(() => ipc().handle('contract:once', () => 'second')).toThrow(
          /second handler for 'contract:once'/,
        );
        // The refused attempt must also leave the first handler working, not just throw.
        expect(await page.invoke('contract:once')).toEqual({ ok: true, value: 'first' });
        stop();
        stop();
        // Registering again without an error shows that stopping freed the channel.
        const again = ipc().handle('contract:once', () => 'again');
        expect(await page.invoke('contract:once')).toEqual({ ok: true, value: 'again' });
        again();

        const stopValue = ipc().value('contract:oneValue', () => 1);
        expect(() => ipc().value('contract:oneValue', () => 2)).toThrow(
          /second value for 'contract:oneValue'/,
        );
        stopValue();
        // The trailing call stops the new value at once; the line passes if registering after the
        // stop does not throw.
        ipc().value('contract:oneValue', () => 2)();
      });

      test('one-way messages: a handler added twice runs once, one that throws is logged and the others still run', async () => {
        const heard: unknown[] = [];
        // Leaves the sender out and shapes the rest, so what is heard can be compared as plain
        // data. Whether the sender's window is the right one is checked by the last handler.
        const twice = (_sender: unknown, ...args: unknown[]) => void heard.push(shape(args));
        const stops = [
          ipc().on('contract:oneWay', twice),
          ipc().on('contract:oneWay', twice),
          ipc().on('contract:oneWay', () => {
            throw new Error('a one-way handler that breaks');
          }),
          ipc().on('contract:oneWay', (sender) => void heard.push(sender.window === window)),
        ];
        const before = it.logged().length;
        await page.send('contract:oneWay', "[{ text: 'hi' }, new Uint8Array([9])]");
        // Two entries are expected from four registrations: the doubled handler adds one, the
        // breaking one adds none and the last adds true. Since the last runs after the breaking
        // one, its entry also shows that the error stopped nothing.
        await until('the one-way message', () => heard.length >= 2);
        expect(heard).toEqual([[{ text: 'hi' }, { bytes: [9] }], true]);
        expect(it.logged().slice(before).join('\n')).toContain('a one-way handler that breaks');
        for (const stop of stops) stop();
      });

      test('a notice reaches the listeners of its window and channel, in order, not stopped ones', async () => {
        const other = await loaded();
        const otherPage = await it.page(other);
        // Listener numbers are counted by each page program for itself, so numbers of two pages
        // can be equal. A number means something only together with its page, which is why the
        // loop below goes over pairs.
        const [listening, stopped, elsewhere, otherChannel] = [
          await page.listen('contract:notice'),
          await page.listen('contract:notice'),
          await otherPage.listen('contract:notice'),
          await page.listen('contract:other'),
        ];
        await page.stop(stopped);
        // Two notices are sent without waiting in between, so that the order heard is the order
        // sent.
        notify(window, 'contract:notice', 1, new Uint8Array([4, 5]));
        notify(window, 'contract:notice', { when: new Date(0) });
        // Silence cannot be waited for. The notices' arrival at the one listener that should hear
        // them marks the time to look at the others.
        await until('two notices', async () => (await page.heard(listening)).length === 2);
        expect(await page.heard(listening)).toEqual([
          [1, { bytes: [4, 5] }],
          [{ when: '1970-01-01T00:00:00.000Z' }],
        ]);
        for (const [p, id] of [
          [page, stopped],
          [otherPage, elsewhere],
          [page, otherChannel],
        ] as const)
          expect(await p.heard(id)).toEqual([]);
        await close(other);
      });

      test('values are there as the page loads, worked out again for each load; a failing one leaves the others', async () => {
        // Registered after the shared window has loaded, so the first load counted is the one on
        // the next lines.
        let loads = 0;
        const stop = ipc().value('contract:count', () => ++loads);
        const counted = await loaded();
        let reader = await it.page(counted);
        expect(await reader.value('contract:count')).toEqual({ ok: true, value: 1 });
        // Reading again still gives 1: a value is worked out for the load, not for each reading.
        expect(await reader.value('contract:count')).toEqual({ ok: true, value: 1 });
        expect(await reader.value('contract:date')).toEqual({ ok: true, value: '1970-01-01T00:00:00.000Z' });
        expect(await reader.value('contract:after')).toEqual({ ok: true, value: { n: 1 } });
        // shape writes undefined as a tagged record, because toEqual treats a member that is
        // undefined like one that is absent.
        expect(await reader.value('contract:unknown')).toEqual({ ok: true, value: { undefined: true } });
        // A value that fails is the app's mistake: read as nothing, or as the failure.
        expect([
          { ok: true, value: { undefined: true } },
          { ok: false, error: { error: 'no value here' } },
        ]).toContainEqual(await reader.value('contract:failing'));

        // The listener goes on after the first load and before the reload, so it can only be the
        // second load that resolves it.
        const reloaded = new Promise<void>((resolve) => counted.on('did-finish-load', resolve));
        counted.reload();
        await reloaded;
        // The earlier reader belongs to the page that was unloaded; the new page has to be asked
        // for.
        reader = await it.page(counted);
        expect(await reader.value('contract:count')).toEqual({ ok: true, value: 2 });
        stop();
        await close(counted);
      });
    });

    describe('menus and the tray model', () => {
      // Builds new items on each call, because the tests below change theirs to see whether the
      // shell kept a copy.
      const menu = (): MenuItem[] => [
        { id: 'open', label: 'Open', click: () => {} },
        { type: 'separator' },
        { label: 'Size', submenu: [{ id: 'big', label: 'Big', type: 'checkbox', checked: false }] },
      ];

      test('the application menu is the copy taken when it was set', () => {
        const items = menu();
        shell.menus.setApplicationMenu(items);
        // Changed at the top level and inside a submenu, so a copy of the outer list alone would
        // not pass. The click functions have to survive the copying, as checked below.
        items[0].label = 'changed after';
        items[2].submenu?.push({ label: 'added after' });
        const set = shell.menus.applicationMenu();
        expect(set?.map((item) => item.label)).toEqual(['Open', undefined, 'Size']);
        expect(set?.[2].submenu?.map((item) => item.label)).toEqual(['Big']);
        expect(typeof set?.[0].click).toBe('function');
        shell.menus.setApplicationMenu(null);
        expect(shell.menus.applicationMenu()).toBeNull();
      });

      test("a window's key runs the application menu's item with those keys, decided first by the main process", async () => {
        const window = await loaded();
        const ran: string[] = [];
        // The item sits inside a submenu, so finding it by its keys means searching below the top
        // level.
        shell.menus.setApplicationMenu([
          {
            label: 'View',
            submenu: [{ label: 'Search', accelerator: 'CmdOrCtrl+K', click: () => ran.push('search') }],
          },
        ]);
        const seen: unknown[] = [];
        let skip = false;
        const stop = window.on('before-key-down', (event) => {
          // Picks out the five plain members; the event also carries its own function, which would
          // get in the way of comparing.
          const { key, shift, control, alt, meta } = event;
          seen.push({ key, shift, control, alt, meta });
          if (skip) event.skipMenuShortcuts();
        });
        await it.pressKey(window, 'Control+K');
        // Waits for the first run before turning skip on. Otherwise the listener could read the
        // new setting while it still handles the first press.
        await until('the menu item to run', () => ran.length === 1);
        skip = true;
        await it.pressKey(window, 'Control+K');
        // Typing is no shortcut: it goes to the page without asking.
        await it.pressKey(window, 'a');
        // One run from two presses: the second was held back by skipMenuShortcuts, though the
        // listener was still told of it.
        expect(ran).toEqual(['search']);
        const press = { key: 'K', shift: false, control: true, alt: false, meta: false };
        expect(seen).toEqual([press, press]);
        stop();
        shell.menus.setApplicationMenu(null);
        await close(window);
      });

      test('the tray icon keeps a copy of its menu until it is destroyed', () => {
        const icon = shell.tray.create({ path: '/icons/tray.png' }, 'Orva');
        expect(icon.contextMenu()).toBeUndefined();
        // The tray takes its own copy as well: popping 'Size' off this list must not take it out
        // of the icon's menu.
        const items = menu();
        icon.setContextMenu(items);
        items.pop();
        // Each item is named by its id, else its label, else its type, so the separator, which has
        // neither of the first two, shows up as its type.
        expect(icon.contextMenu()?.map((item) => item.id ?? item.label ?? item.type)).toEqual([
          'open',
          'separator',
          'Size',
        ]);
        icon.setToolTip('Orva: 2 bots');
        expect(icon.isDestroyed()).toBe(false);
        icon.destroy();
        expect(icon.isDestroyed()).toBe(true);
      });
    });

    describe('system services', () => {
      test('the login item follows what was set', () => {
        // Goes on and off twice, so a setter that works only the first time would be found, and
        // ends with the login item off.
        for (const openAtLogin of [true, false, true, false]) {
          shell.app.setLoginItemSettings({ openAtLogin });
          expect(shell.app.getLoginItemSettings().openAtLogin).toBe(openAtLogin);
        }
      });

      test("an agent service's registration is its own: unregistered it reports not-registered, and the app's login item stays", () => {
        const agent = { type: 'agentService', serviceName: 'com.example.contract.plist' } as const;
        // The app's own item is switched on first and the agent is then added and removed. If the
        // two shared one registration, removing the agent would turn the app's item off as well.
        shell.app.setLoginItemSettings({ openAtLogin: true });
        shell.app.setLoginItemSettings({ ...agent, openAtLogin: true });
        shell.app.setLoginItemSettings({ ...agent, openAtLogin: false });
        expect(shell.app.getLoginItemSettings(agent).status).toBe('not-registered');
        expect(shell.app.getLoginItemSettings().openAtLogin).toBe(true);
        shell.app.setLoginItemSettings({ openAtLogin: false });
      });

      test('dismissed dialogs answer cancelled, a message box its cancel button; a chosen file comes back', async () => {
        // No files were picked with chooseFiles, so the user of the test dismisses this dialog.
        await expect(shell.dialogs.showOpen({ properties: ['openFile'] })).resolves.toEqual({
          canceled: true,
          filePaths: [],
        });
        await expect(shell.dialogs.showSave({ defaultPath: '/tmp/export.zip' })).resolves.toEqual({
          canceled: true,
        });
        await expect(
          shell.dialogs.showMessage({ message: 'Reset?', buttons: ['Reset', 'Cancel'], cancelId: 1 }),
        ).resolves.toEqual({ response: 1 });
        // With no cancelId given, dismissing answers 2, the index of 'Cancel', which is here also
        // the last button.
        await expect(
          shell.dialogs.showMessage({ message: 'Reset?', buttons: ['Reset', 'Keep', 'Cancel'] }),
        ).resolves.toEqual({ response: 2 });
        // Has to come before the dialog is opened, as it sets the answer of the next one. The name
        // with a space shows that paths come back whole.
        it.chooseFiles(['/tmp/a.txt', '/tmp/b c.txt']);
        await expect(
          shell.dialogs.showOpen({ properties: ['openFile', 'multiSelections'] }),
        ).resolves.toEqual({
          canceled: false,
          filePaths: ['/tmp/a.txt', '/tmp/b c.txt'],
        });
      });

      test('the secret store opens what it sealed and refuses what was altered', async () => {
        expect(shell.secrets.isAvailable()).toBe(true);
        // Letters outside ASCII make the round trip depend on the text being encoded and decoded
        // the same way.
        const text = 'token-Ünïcode-42';
        const [one, two] = [await shell.secrets.seal(text), await shell.secrets.seal(text)];
        expect(new TextDecoder().decode(one)).not.toContain('token');
        expect([await shell.secrets.unseal(one), await shell.secrets.unseal(two)]).toEqual([text, text]);
        // slice copies the bytes, so the change below does not touch the sealed value itself.
        const altered = one.slice();
        // Flips a single bit of the last byte: the smallest change has to be refused with an
        // error, not opened as a different text.
        altered[altered.length - 1] ^= 1;
        await expect(shell.secrets.unseal(altered)).rejects.toThrow();
        await expect(shell.secrets.unseal(new Uint8Array([1, 2, 3]))).rejects.toThrow();
        expect(await shell.secrets.seal('')).toBeInstanceOf(Uint8Array);
      });

      test('a URL scheme is answered by its handler, one handler a scheme, and not once stopped', async () => {
        const window = await loaded();
        const asked: unknown[] = [];
        const stop = shell.protocols.handle('orva-contract', (request) => {
          // Noted before the throw, so a request whose handler breaks is in the list too.
          asked.push(request);
          if (request.url.includes('broken')) throw new Error('the handler broke');
          // Readable from the app's own pages, whose origin is another.
          return {
            status: 201,
            mimeType: 'text/plain',
            body: `answer to ${request.url}`,
            headers: { 'access-control-allow-origin': '*' },
          };
        });
        expect(() =>
          shell.protocols.handle('orva-contract', () => ({ status: 200, mimeType: 'text/plain', body: '' })),
        ).toThrow(/already handled/);
        expect(await it.fetchScheme(window, 'orva-contract', 'files/a.txt?x=1')).toEqual({
          status: 201,
          mimeType: 'text/plain',
          body: 'answer to orva-contract://files/a.txt?x=1',
        });
        // A handler that throws makes the page's request fail, which reads as undefined; no answer
        // with an error status is made up for it.
        expect(await it.fetchScheme(window, 'orva-contract', 'broken/', 'POST')).toBeUndefined();
        expect(asked).toEqual([
          { url: 'orva-contract://files/a.txt?x=1', method: 'GET' },
          { url: 'orva-contract://broken/', method: 'POST' },
        ]);
        stop();
        expect(await it.fetchScheme(window, 'orva-contract', 'files/a.txt')).toBeUndefined();
        // Still two: after the stop, the request did not reach the handler at all.
        expect(asked).toHaveLength(2);
        await close(window);
      });
    });

    // Last: the shell has ended afterwards.
    describe('quitting', () => {
      test('before-quit or a window can keep the app; otherwise each window is asked, then will-quit, and the app ends', async () => {
        const order: string[] = [];
        let keepAt: string | undefined = 'before-quit';
        // Makes a listener that notes its name and prevents the event only while keepAt names it.
        // keepAt is read when the event comes, so the same listeners serve all three attempts. The
        // event is optional, as not each of these events need bring one.
        const step = (name: string) => (event?: { preventDefault(): void }) => {
          order.push(name);
          if (name === keepAt) event?.preventDefault();
        };
        shell.app.on('before-quit', step('before-quit'));
        // Stays in place for all three attempts: a listener that breaks must neither keep the app
        // open nor stop the others.
        shell.app.on('before-quit', () => {
          throw new Error('a before-quit listener that breaks');
        });
        shell.app.on('will-quit', step('will-quit'));
        shell.app.on('window-all-closed', step('window-all-closed'));
        const window = await loaded();
        window.on('close', step('close'));
        const closed = new Promise<void>((resolve) => window.on('closed', resolve));

        shell.app.quit();
        // Prevented at the first step, so the window was not asked. The order is read straight
        // after quit, which has to run through its steps before it returns.
        expect(order).toEqual(['before-quit']);
        keepAt = 'close';
        shell.app.quit();
        // The second attempt begins again with before-quit. The window then refuses, so will-quit
        // is not told and the app goes on running.
        expect(order).toEqual(['before-quit', 'before-quit', 'close']);
        expect(window.isDestroyed()).toBe(false);

        keepAt = undefined;
        order.length = 0;
        shell.app.quit();
        expect(order).toEqual(['before-quit', 'close', 'will-quit']);
        expect(window.isDestroyed()).toBe(true);
        await closed;
        // Ending may take longer than quit itself. The code is compared with undefined because 0,
        // the expected code, would count as false.
        await until('the app to end', () => it.exitCode() !== undefined);
        expect(it.exitCode()).toBe(0);
        // Checked once the app has ended, so a late event would be seen: closing the last window
        // as part of quitting is not told as window-all-closed.
        expect(order).not.toContain('window-all-closed');
      });
    });
  });
}
