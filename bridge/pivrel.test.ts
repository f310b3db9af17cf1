/*
 * Runs the page's bridge against an in-memory shell and checks both what the page sees and what
 * the main process would receive. A helper builds a shell, a window and a bridge, letting the test
 * register handlers and load-time values before the bridge exists. Tests then work from either
 * end: they call members and look at the answer or the shell's message log, or they push notices
 * through the window and collect what the callbacks get. Stream tests depend on ids counting up
 * from s1 in each new bridge. The last group uses a hand-written transport instead, so that values
 * can appear after the bridge is built.
 */
import { describe, expect, test } from 'vitest';
import { MemoryShell } from '../main/shell/memory';
import type { MemoryWindow } from '../main/shell/memory';
import { ONBOARDING_KEYS, createPivrel, pagePlatform } from './pivrel';
import type { PageSurroundings, Pivrel } from './pivrel';

/**
 * Keeps the null-for-missing rule of page storage, which the skip preset relies on when it decides
 * whether a key still has to be filled.
 */
class FakeStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // With `??` a stored empty string comes back as it is; just a missing key turns into null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * `pivrel` is replaced by a reload, so a test that reloads must use the returned bridge or read
 * the field again. `warnings` goes on collecting across reloads.
 */
interface Page {
  shell: MemoryShell;
  window: MemoryWindow;
  pivrel: Pivrel;
  hide(): void;
  warnings: unknown[][];
  /** Loads the page again and builds a new bridge, as a reload does. */
  reload(): Promise<Pivrel>;
}

/**
 * The order matters: `setup` runs before the bridge is built, because the onboarding preset is
 * read while `createPivrel` runs. A preset value registered after this function returns would come
 * too late.
 */
async function openPage(
  setup: (shell: MemoryShell) => void = () => undefined,
  surroundings: Partial<PageSurroundings> = {},
): Promise<Page> {
  const shell = new MemoryShell({ ready: true });
  setup(shell);
  const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
  await window.load({ query: { window: 'chat' } });
  const warnings: unknown[][] = [];
  // Shared by all bridges built for this page, so `hide` reaches the one that is current at that
  // moment.
  let hideListeners: Array<() => void> = [];
  // Called once for the first load and again for each reload, on the same window and shell. The
  // test's own surroundings are spread last and so win over the defaults given here.
  const build = () =>
    createPivrel(shell.page(window), {
      platform: 'linux',
      // Hands out a new empty store on each call, so a test that wants to look at stored keys must
      // pass in its own storage.
      storage: () => new FakeStorage(),
      onPageHide: (listener) => hideListeners.push(listener),
      warn: (...args) => warnings.push(args),
      // Throws at once, where the default waits for a timer, so a failing page callback shows up
      // in the call that delivered the notice.
      rethrow: (error) => {
        throw error;
      },
      ...surroundings,
    });
  const page: Page = {
    shell,
    window,
    pivrel: build(),
    warnings,
    // The list is emptied after the listeners have run, so a bridge from an earlier load is not
    // told again when a later load is hidden.
    hide: () => {
      for (const listener of hideListeners) listener();
      hideListeners = [];
    },
    // Hiding comes first, so the old bridge sends its closes before the new one reuses the same
    // stream ids. The new bridge is built after the window has finished loading.
    reload: async () => {
      page.hide();
      window.reload();
      await window.whenLoaded();
      page.pivrel = build();
      return page.pivrel;
    },
  };
  return page;
}

/**
 * Flattens each one-way message to its channel followed by its arguments, in the order sent.
 * Requests are left out, and the log runs on across reloads, so a test may have to slice off
 * earlier entries.
 */
const sent = (page: Page) =>
  page.shell.ipc.log.filter((m) => m.kind === 'send').map((m) => [m.channel, ...m.args]);

describe('the published object', () => {
  // The expected surface of the bridge, family by family. Both sides are sorted before comparing,
  // so order is free here, but a member added to or dropped from the bridge must be changed in
  // this table as well.
  const families: Record<string, string[]> = {
    host: ['atLoad', 'snapshot', 'onChange', 'install', 'restart', 'call', 'stream'],
    channel: ['call', 'stream', 'onPresence'],
    account: [
      'state',
      'onChange',
      'register',
      'signIn',
      'verifyCode',
      'resend',
      'sendCode',
      'checkVerified',
      'signOut',
      'deleteAccount',
      'token',
    ],
    speech: [
      'available',
      'endpoints',
      'locales',
      'start',
      'stop',
      'onEvent',
      'shortcut',
      'setShortcut',
      'setCalling',
    ],
    ssh: [
      'state',
      'onChange',
      'save',
      'remove',
      'connect',
      'disconnect',
      'trustHostKey',
      'install',
      'chooseKey',
      'configHosts',
      'setConfigAccess',
    ],
    island: [
      'supported',
      'enabled',
      'setEnabled',
      'state',
      'setSummary',
      'onSummary',
      'onScreen',
      'onHover',
      'setShape',
      'setFocusable',
      'setKeys',
      'onKey',
      'onVoiceKey',
      'respond',
      'send',
      'openBot',
      'newBot',
      'openApp',
    ],
    cloud: ['request', 'requestAccess'],
    updates: ['state', 'onChange', 'check', 'install', 'setAutoCheck', 'setAutoDownload'],
    artifacts: ['show', 'openInBrowser'],
    files: ['begin', 'write', 'finish', 'cancel'],
    app: [
      'attended',
      'onAttended',
      'reportError',
      'openExternal',
      'copy',
      'remoteKeyboard',
      'pickFiles',
      'pickExport',
      'readClipboardFiles',
      'setTraySummary',
      'setTrayPictures',
      'showWindow',
      'onCommand',
      'resetAllData',
      'setLaunchAtLogin',
      'appearance',
      'setAppearance',
      'showInDock',
      'setShowInDock',
      'launchAtLogin',
      'openSettings',
      'authenticate',
      'screenAgentState',
      'setScreenAgent',
      'syncScreenAgent',
    ],
  };

  // Registers four of the load-time values and leaves the others without a handler, so one bridge
  // shows both the present and the absent case.
  test('has every family with exactly its members, frozen, and the load-time values', async () => {
    const page = await openPage((shell) => {
      shell.ipc.value('app:name', () => 'Pivrel Dev (alice)');
      shell.ipc.value('app:hostPort', () => 19223);
      shell.ipc.value('app:debugOpen', () => 'settings');
      shell.ipc.value('host:atLoad', () => ({ state: { kind: 'starting' }, dev: true, logPath: '' }));
    });
    const { pivrel } = page;
    const valueKeys = [
      'platform',
      'appName',
      'appScheme',
      'hostPort',
      'appVersion',
      'computerName',
      'openedAtLogin',
      'debugOpen',
    ];
    // The value keys count even when they read as undefined, since a key is listed for being there
    // and not for what it holds.
    expect(Object.keys(pivrel).sort()).toEqual([...valueKeys, ...Object.keys(families)].sort());
    for (const [family, members] of Object.entries(families)) {
      // The second argument to `expect` puts the family name in the failure message; without it a
      // mismatch inside the loop would not say which family it came from.
      expect(Object.keys(pivrel[family as keyof Pivrel] as object).sort(), family).toEqual(
        [...members].sort(),
      );
      // Freezing the outer object does not reach the families, so each one is checked by itself.
      expect(Object.isFrozen(pivrel[family as keyof Pivrel]), family).toBe(true);
    }
    expect(Object.isFrozen(pivrel)).toBe(true);
    expect([pivrel.platform, pivrel.appName, pivrel.hostPort, pivrel.debugOpen, pivrel.host.atLoad]).toEqual([
      'linux',
      'Pivrel Dev (alice)',
      19223,
      'settings',
      { state: { kind: 'starting' }, dev: true, logPath: '' },
    ]);
    // Values whose handlers are not registered read as absent; the bridge is still there.
    expect([pivrel.appScheme, pivrel.speech.available, pivrel.island.supported]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  test.each([
    ['MacIntel', 'darwin'],
    ['Win32', 'win32'],
    ['Linux x86_64', 'linux'],
  ])('platform %s reads as %s', (platform, expected) => {
    // No user agent is given, so the platform text alone decides. 'Linux x86_64' matches neither
    // the Mac nor the Windows pattern and gets the fallback.
    expect(pagePlatform({ platform })).toBe(expected);
  });
});

describe('members and their channels', () => {
  // Where the member name and the channel differ, a slip is easy; each sends what the main process listens for.
  test.each<[string, (p: Pivrel) => unknown, string, unknown[]]>([
    ['account.deleteAccount', (p) => p.account.deleteAccount('pw'), 'account:delete', ['pw']],
    ['speech.shortcut', (p) => p.speech.shortcut(), 'voice:shortcut', []],
    [
      'speech.setShortcut',
      (p) => p.speech.setShortcut('rightCommand'),
      'voice:setShortcut',
      ['rightCommand'],
    ],
    ['app.readClipboardFiles', (p) => p.app.readClipboardFiles(), 'app:clipboardFiles', []],
    ['app.screenAgentState', (p) => p.app.screenAgentState(), 'screen:state', []],
    ['app.setScreenAgent', (p) => p.app.setScreenAgent(true), 'screen:setAgent', [true]],
    ['app.syncScreenAgent', (p) => p.app.syncScreenAgent(false), 'screen:syncAgent', [false]],
    ['island.state', (p) => p.island.state(), 'island:state', []],
    [
      'cloud.request',
      (p) => p.cloud.request('GET', 'v1/me', null, true),
      'cloud:request',
      ['GET', 'v1/me', null, true],
    ],
    [
      'files.write',
      (p) => p.files.write('f1', 0, new Uint8Array([1, 2])),
      'files:write',
      ['f1', 0, new Uint8Array([1, 2])],
    ],
  ])('%s asks on %s', async (_name, use, channel, args) => {
    // The handler is registered on the expected channel alone and echoes its arguments. A member
    // wired to another channel would find no handler and reject, and one that reordered or dropped
    // arguments would fail the comparison.
    const page = await openPage((shell) => shell.ipc.handle(channel, (_sender, ...got) => ({ got })));
    await expect(use(page.pivrel)).resolves.toEqual({ got: args });
  });

  // These members return nothing, so the message log is what proves the channel and arguments. The
  // `as never` cast lets a partial summary through the type check, since the bridge passes it on
  // without looking inside.
  test.each<[string, (p: Pivrel) => void, string, unknown[]]>([
    ['speech.setCalling', (p) => p.speech.setCalling(true), 'voice:calling', [true]],
    [
      'island.setSummary',
      (p) => p.island.setSummary({ bots: [], permissions: [], usage: [] }),
      'island:summary',
      [{ bots: [], permissions: [], usage: [] }],
    ],
    [
      'island.setShape',
      (p) => p.island.setShape({ x: 1, y: 0, width: 300, height: 40 }),
      'island:shape',
      [{ x: 1, y: 0, width: 300, height: 40 }],
    ],
    [
      'island.respond',
      (p) => p.island.respond('c/b', 'e1', 'allow'),
      'island:respond',
      ['c/b', 'e1', 'allow'],
    ],
    ['updates.setAutoCheck', (p) => p.updates.setAutoCheck(false), 'updates:autoCheck', [false]],
    ['updates.setAutoDownload', (p) => p.updates.setAutoDownload(true), 'updates:autoDownload', [true]],
    [
      'app.setTraySummary',
      (p) => p.app.setTraySummary({ language: 'de' } as never),
      'app:traySummary',
      [{ language: 'de' }],
    ],
    [
      'app.setTrayPictures',
      (p) => p.app.setTrayPictures({ k: { x1: 'a', x2: 'b' } }),
      'app:trayPictures',
      [{ k: { x1: 'a', x2: 'b' } }],
    ],
    [
      'app.openSettings',
      (p) => p.app.openSettings('x-apple.systempreferences:x'),
      'app:openSettings',
      ['x-apple.systempreferences:x'],
    ],
    ['host.install', (p) => p.host.install(), 'host:install', []],
  ])('%s sends on %s', async (_name, use, channel, args) => {
    const page = await openPage();
    use(page.pivrel);
    // Compares the whole log, so it also shows that building the bridge sends no one-way message
    // of its own.
    expect(sent(page)).toEqual([[channel, ...args]]);
  });

  test('a subscription hands over the value and its stop function ends it', async () => {
    const page = await openPage();
    const commands: unknown[] = [];
    // The callback gets the notice's value alone, so the list holds the commands themselves.
    const stop = page.pivrel.app.onCommand((command) => commands.push(command));
    page.window.send('app:command', { kind: 'refresh' });
    // Stopped between the two notices: 'refresh' has arrived, while 'find' must not.
    stop();
    page.window.send('app:command', { kind: 'find' });
    expect(commands).toEqual([{ kind: 'refresh' }]);
  });
});

describe('failures', () => {
  // Covers two ways a plain request can fail: the handler throws, or nobody answers on the
  // channel. Both must reach the page as a rejection it can show, not as a promise that stays
  // open.
  test('a request fails with its handler’s message; a channel with no handler fails at once', async () => {
    const page = await openPage((shell) =>
      shell.ipc.handle('app:resetAllData', () => {
        throw new Error('The host could not be safely uninstalled. Data was preserved.');
      }),
    );
    await expect(page.pivrel.app.resetAllData()).rejects.toThrow(
      'The host could not be safely uninstalled. Data was preserved.',
    );
    // Matched by pattern because just the channel name matters here; it tells a maintainer which
    // handler is absent.
    await expect(page.pivrel.account.state()).rejects.toThrow(/account:state/);
  });

  // The first two answers are well-formed refusals, passed on with their status unchanged. The
  // third has no `ok` field at all, so it is neither a result nor a refusal and gets a message
  // that names the channel.
  test.each<[string, unknown, unknown]>([
    [
      'refused',
      { ok: false, error: { status: 0, message: 'Not a loopback host.' } },
      { status: 0, message: 'Not a loopback host.' },
    ],
    [
      'refused with a status',
      { ok: false, error: { status: 404, message: 'Host error 404' } },
      { status: 404, message: 'Host error 404' },
    ],
    ['unreadable', { nope: true }, { status: 0, message: 'host:call gave an answer the app cannot read.' }],
  ])('host.call %s rejects with the CallError record', async (_name, answer, record) => {
    const page = await openPage((shell) => shell.ipc.handle('host:call', () => answer));
    // Turns the rejection into a plain value so its shape can be examined. If the call resolved by
    // mistake, that value would land here instead and fail the comparison below.
    const failure = await page.pivrel.host
      .call('http://example.com', 't', 'hello', {}, 5000)
      .catch((error: unknown) => error);
    // The page receives the bare record and reads `status` from it, so wrapping it in an Error
    // would change what callers catch.
    expect(failure).not.toBeInstanceOf(Error);
    expect(failure).toEqual(record);
  });

  test('call answers the value of a good result; channel.call without a handler rejects with status 0', async () => {
    // Echoes the five arguments by name, which shows that they travel in the order base, token,
    // method, body, time limit.
    const page = await openPage((shell) =>
      shell.ipc.handle('host:call', (_sender, base, token, method, body, ms) => ({
        ok: true,
        value: { base, token, method, body, ms },
      })),
    );
    await expect(
      page.pivrel.host.call('http://127.0.0.1:1', 'tok', 'hello', { a: 1 }, 5000),
    ).resolves.toEqual({
      base: 'http://127.0.0.1:1',
      token: 'tok',
      method: 'hello',
      body: { a: 1 },
      ms: 5000,
    });
    // No handler is registered for this channel, so the request itself fails and the bridge
    // supplies status 0. The message is left unchecked.
    await expect(page.pivrel.channel.call('c1', 'k', 'hello', {}, 5000)).rejects.toMatchObject({ status: 0 });
  });
});

describe('streams', () => {
  // Host and relay streams receive their lines on the same two notices, so the id alone decides
  // whose callback runs. The messages are interleaved on purpose to show that neither stream sees
  // the other's lines.
  test('one counter for both families; lines and ends reach their own stream', async () => {
    const page = await openPage();
    const seen: unknown[] = [];
    page.pivrel.host.stream(
      'http://127.0.0.1:1/events',
      'tok',
      (line) => seen.push(['host', line]),
      (end) => seen.push(['host end', end]),
    );
    page.pivrel.channel.stream(
      'c1',
      'key',
      '/events',
      (line) => seen.push(['relay', line]),
      (end) => seen.push(['relay end', end]),
    );
    // The host stream opened first and took s1, so the relay stream gets s2 and not an s1 of its
    // own. The id goes ahead of the caller's arguments.
    expect(sent(page)).toEqual([
      ['host:stream:open', 's1', 'http://127.0.0.1:1/events', 'tok'],
      ['channel:stream:open', 's2', 'c1', 'key', '/events'],
    ]);
    page.window.send('host:stream:data', 's2', '{"type":"hello"}');
    page.window.send('host:stream:data', 's1', '{"type":"bot"}');
    // No stream has this id, so the line is dropped without an error.
    page.window.send('host:stream:data', 's9', 'nobody');
    page.window.send('host:stream:end', 's2', { status: 0, message: "Can't reach your computer." });
    // The end notice has already removed s2 from the table, so this late line finds no stream and
    // is missing from the list below.
    page.window.send('host:stream:data', 's2', 'after the end');
    page.window.send('host:stream:end', 's1', null);
    expect(seen).toEqual([
      ['relay', '{"type":"hello"}'],
      ['host', '{"type":"bot"}'],
      ['relay end', { status: 0, message: "Can't reach your computer." }],
      ['host end', null],
    ]);
  });

  // Null tells the page that the stream ended normally, so an error in an unknown shape must not
  // become null. 'broken' is replaced by the general message in both its forms, because neither is
  // a full record with a status.
  test.each<[string, unknown, unknown]>([
    ['no error', undefined, null],
    [
      'an error without a status',
      { message: 'broken' },
      { status: 0, message: "Can't reach your computer." },
    ],
    ['a bare text', 'broken', { status: 0, message: "Can't reach your computer." }],
  ])('an end with %s reaches onEnd as %j', async (_what, error, expected) => {
    const page = await openPage();
    const ends: unknown[] = [];
    page.pivrel.host.stream(
      'http://127.0.0.1:1/events',
      't',
      () => undefined,
      (end) => ends.push(end),
    );
    // The id is known in advance because each test opens its own page, whose bridge starts
    // counting at s1.
    page.window.send('host:stream:end', 's1', error);
    expect(ends).toEqual([expected]);
  });

  // Checks the two ways a stream can already be over when its stop function runs: an earlier stop,
  // and an end notice from the main process.
  test('a stop function sends one close, and none after the end', async () => {
    const page = await openPage();
    const stopHost = page.pivrel.host.stream(
      'http://127.0.0.1:1/events',
      't',
      () => undefined,
      () => undefined,
    );
    const stopRelay = page.pivrel.channel.stream(
      'c1',
      'k',
      '/events',
      () => undefined,
      () => undefined,
    );
    stopHost();
    // The first stop removed s1 from the table, so this one has nothing to close.
    stopHost();
    // Ends the relay stream from the other side, which makes the stop on the next line a no-op.
    page.window.send('host:stream:end', 's2', null);
    stopRelay();
    // Keeps just the close messages; the two opens are in the log as well.
    expect(sent(page).filter(([channel]) => String(channel).endsWith(':close'))).toEqual([
      ['host:stream:close', 's1'],
    ]);
  });

  // Uses three streams: s1 and s2 stay open until the page hides, while s3 is stopped as soon as
  // it is opened and must not be closed a second time.
  test('page hide closes each family’s open streams without onEnd; after a reload ids start at s1', async () => {
    const page = await openPage();
    const ends: unknown[] = [];
    page.pivrel.host.stream(
      'http://127.0.0.1:1/events',
      't',
      () => undefined,
      (e) => ends.push(e),
    );
    page.pivrel.channel.stream(
      'c1',
      'k',
      '/events',
      () => undefined,
      (e) => ends.push(e),
    );
    // The trailing call runs the returned stop function at once, so s3 adds both an open and a
    // close to the log.
    page.pivrel.host.stream(
      'http://127.0.0.1:1/term/x',
      't',
      () => undefined,
      (e) => ends.push(e),
    )();
    const fresh = await page.reload();
    fresh.host.stream(
      'http://127.0.0.1:1/events',
      't',
      () => undefined,
      () => undefined,
    );
    // The first four entries are the three opens and the close of s3. After them come the closes
    // for s1 and s2 in the order they were opened, and then the new bridge's first open, which is
    // s1 again.
    expect(sent(page).slice(4)).toEqual([
      ['host:stream:close', 's1'],
      ['channel:stream:close', 's2'],
      ['host:stream:open', 's1', 'http://127.0.0.1:1/events', 't'],
    ]);
    // A page that is going away is not told that its streams ended, so none of the three callbacks
    // has run.
    expect(ends).toEqual([]);
  });
});

describe('development onboarding presets', () => {
  // Each row gives the preset, the storage before and the storage after. Stored values are JSON
  // text, hence the inner quotes. In the skip row the existing 'asked' entry survives and the
  // version 1.2.3 becomes the seen value.
  test.each<[string, 'reset' | 'skip', Record<string, string>, Record<string, string>]>([
    [
      'reset clears the four keys only',
      'reset',
      { whatsNewSeen: '"0.0.9"', githubStarAsk: '"x"', other: '1' },
      { other: '1' },
    ],
    [
      'skip fills only missing keys',
      'skip',
      { githubStarAsk: '{"kind":"asked"}' },
      {
        githubStarAsk: '{"kind":"asked"}',
        macAccountOnboardingCompleted: 'true',
        computerAccessSetup: '"later"',
        whatsNewSeen: '"1.2.3"',
      },
    ],
  ])('%s', async (_name, preset, before, after) => {
    const storage = new FakeStorage();
    for (const [key, value] of Object.entries(before)) storage.setItem(key, value);
    // Opening the page is the whole action: the preset is applied while the bridge is being built,
    // so storage can be checked straight afterwards.
    await openPage(
      (shell) => {
        shell.ipc.value('app:devOnboarding', () => preset);
        shell.ipc.value('app:version', () => '1.2.3');
      },
      { storage: () => storage },
    );
    // Compares the complete store, so the unrelated key 'other' must still be there after a reset.
    expect(Object.fromEntries(storage.items)).toEqual(after);
  });

  // Storage that throws on access must cost no more than the preset. The error ends up in one
  // warning and the bridge is still returned.
  test('a page without storage warns and still gets its bridge', async () => {
    const page = await openPage((shell) => shell.ipc.value('app:devOnboarding', () => 'reset'), {
      storage: () => {
        throw new Error('SecurityError');
      },
    });
    expect(page.warnings).toEqual([['Dev onboarding preset skipped:', new Error('SecurityError')]]);
    expect(page.pivrel.host).toBeDefined();
    expect(ONBOARDING_KEYS).toHaveLength(4);
  });
});

describe('values written after the bridge starts', () => {
  // Imitates a shell that writes its values late: nothing is readable while the bridge is built,
  // and everything arrives before `ready` is called.
  test('are read at first use, and the onboarding preset waits for them', () => {
    let values: Record<string, unknown> = {};
    const transport = {
      invoke: async () => undefined,
      send: () => undefined,
      // Looks up the variable at call time, so replacing the whole record later changes what the
      // bridge reads.
      value: (channel: string) => values[channel],
      listen: () => () => undefined,
    };
    const storage = new FakeStorage();
    storage.setItem('whatsNewSeen', '"0.0.1"');
    let ready: () => void = () => undefined;
    const pivrel = createPivrel(transport, {
      storage: () => storage,
      onPageHide: () => undefined,
      // Keeps the callback instead of running it, so the test decides when the preset is applied.
      whenValuesReady: (run) => (ready = run),
    });
    // Must come before `ready()`, since the preset is looked up once, when that callback runs.
    values = { 'app:scheme': 'pivrel-dev', 'app:devOnboarding': 'reset', 'speech:available': true };
    ready();
    expect([pivrel.appScheme, pivrel.speech.available, pivrel.island.supported]).toEqual([
      'pivrel-dev',
      true,
      undefined,
    ]);
    // Null shows that the reset did run after the late values arrived; the old entry would still
    // be here otherwise.
    expect(storage.getItem('whatsNewSeen')).toBeNull();
  });
});
