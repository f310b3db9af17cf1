/*
 * Runs the app's start-up on a memory shell with a fake host and recording features, then checks
 * what was registered, shown and sent. `boot` builds a fresh app for each test and, unless told
 * otherwise, brings it to ready with the chat window loaded. Tests then act as the system or the
 * user would, through shell events, window closes and host events, and read the results from the
 * feature log, the host's calls and the notices each window received. Closing the chat window
 * normally hides it, so tests that need it gone first emit `before-quit` by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { environmentProfile } from './environment';
import type { Features } from './features';
import { createHostPrefs, registerAppearance } from './preferences';
import { MemoryShell } from './shell/memory';
import type { MemoryShellOptions, MemoryWindow } from './shell/memory';
import { startApp, urlFromArgv } from './startup';
import { recordingFeatures } from './testFeatures';
import { FakeHost } from './testHost';

/**
 * Filled by `boot` and emptied by `splice(0)` after each test, so no folder is removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * `shell` and `later` override single defaults of `boot`. With `ready: false` the app has been
 * started but the shell's ready event has not fired, which leaves room to check load-time
 * behaviour or to set spies.
 */
interface BootOptions {
  shell?: MemoryShellOptions;
  vars?: Record<string, string>;
  later?: Partial<Features>;
  ready?: boolean;
}

async function boot(options: BootOptions = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orva-startup-'));
  folders.push(root);
  // The options are spread last, so a test's own `paths` would replace the user data path given
  // here.
  const shell = new MemoryShell({ root, paths: { userData: path.join(root, 'userData') }, ...options.shell });
  const host = new FakeHost();
  const recording = recordingFeatures();

  // The same preferences go to `startApp` and to `registerAppearance`, so both see one set of
  // values.
  const prefs = createHostPrefs(path.join(root, 'userData'));
  const watched: number[] = [];
  const app = startApp({
    shell,
    environment: { appIdentity: environmentProfile('dev'), dataDir: path.join(root, 'data') },
    vars: { PIVREL_HEADLESS: '', ...options.vars },
    prefs,
    core: {
      // Always hands out the one fake host that `boot` returns, so a test can raise its events and
      // read its calls.
      makeHost: () => host,
      registerErrorReports: () => ({ watch: (window) => void watched.push(window.id) }),
      registerRendererRecovery: () => ({ watch: () => undefined }),
      registerAppearance: () => registerAppearance(shell, prefs),
      registerHostProxy: () => void recording.log.push({ name: 'registerHostProxy', args: [] }),
    },
    later: { ...recording, ...options.later },
    home: path.join(root, 'home'),
    log: () => undefined,
  });
  if (options.ready !== false) {
    shell.app.ready();
    await app.ready;
  }
  // Looks the window up on each call: it is undefined after the window is destroyed, and a later
  // command may have opened another one.
  const chat = () => app.windows.chat as MemoryWindow;
  if (options.ready !== false) await chat().whenLoaded();
  return {
    shell,
    host,
    app,
    log: recording.log,
    chat,
    watched,
    names: () => recording.log.map((c) => c.name),
  };
}

describe('start-up order', () => {
  test('at load and at ready, each feature registers in its place; the chat window opens last', async () => {
    const { names, host, chat, shell, watched } = await boot();
    // The whole list is compared, so adding, dropping or moving a feature changes this
    // expectation. `registerHostProxy` comes from the core set but writes to the same log, which
    // fixes its place among the others.
    expect(names()).toEqual([
      'makeAccount',
      'makeUpdates',
      'yieldsToInstall',
      'registerSchemes',
      'registerArtifactScheme',
      'makeIsland',
      'makeTray',
      'registerHostProxy',
      'registerFileSaves',
      'registerArtifacts',
      'registerRemoteKeyboard',
      'island.register',
      'makeVoiceShortcut',
      'voiceShortcut.register',
      'registerAuthIPC',
      'registerSpeech',
      'registerScreenAgent',
      'registerCloud',
      'registerAccessRequests',
      'registerChannels',
      'registerSSH',
      'registerSSHConfig',
      'account.start',
      'updates.register',
      'watchAttention',
      'keepArtifactsInFrame',
    ]);
    expect(host.calls).toEqual(['start']);
    expect(chat().query).toEqual({ window: 'chat' });
    expect(watched).toEqual([chat().id]);
    const { value } = shell.ipc.channels();
    // Only these channels are required; others may be present as well.
    expect(value).toEqual(
      expect.arrayContaining([
        'app:hostPort',
        'app:name',
        'app:scheme',
        'app:version',
        'app:computerName',
        'app:openedAtLogin',
        'app:devOnboarding',
        'app:debugOpen',
        'host:atLoad',
      ]),
    );
    // The page reads the profile's port and scheme.
    expect([shell.page(chat()).value('app:hostPort'), shell.page(chat()).value('app:scheme')]).toEqual([
      19223,
      'pivrel-dev',
    ]);
  });

  test('an installer run pending: exits at once, before the lock', async () => {
    // The override replaces the recording version and answers true at load. The exit code is 0 and
    // the lock was never requested, so the shell needs no ready event here.
    const { shell, app } = await boot({ later: { yieldsToInstall: () => true }, ready: false });
    expect([shell.app.exitCode, shell.app.lockRequested, app.running]).toEqual([0, false, false]);
  });

  test('another instance holds the lock: quits without registering anything', async () => {
    const { shell, names, app } = await boot({ shell: { singleInstanceLock: false }, ready: false });
    expect(shell.app.quitted).toBe(true);
    expect(names()).not.toContain('registerSchemes');
    expect(app.running).toBe(false);
  });
});

describe('quitting', () => {
  test('a quit held back at before-quit (the updater stopping the host, say) leaves the chat window closing to the background', async () => {
    const { shell, chat } = await boot();
    // `on` returns the function that removes the listener, so calling `hold()` later lets quits
    // through again.
    const hold = shell.app.on('before-quit', (event) => event.preventDefault());
    shell.app.quit();
    // Lets queued microtasks run between the refused quit and the close. The app must by then
    // treat the quit as off, or the close would destroy the window.
    await Promise.resolve();
    hold();
    expect(chat().user.close()).toBe(false);
    expect([chat().isDestroyed(), chat().isVisible()]).toEqual([false, false]);
  });

  test('a quit that goes through disposes the host once; one held back at before-quit leaves it running', async () => {
    const { shell, host } = await boot();
    const hold = shell.app.on('before-quit', (event) => event.preventDefault());
    shell.app.quit();
    // The host must not be disposed as soon as a quit is asked for, since a `before-quit` listener
    // may still refuse it and the app would go on without its host.
    expect([shell.app.quitted, host.calls.includes('dispose')]).toEqual([false, false]);
    hold();
    shell.app.quit();
    shell.app.quit();
    expect(shell.app.quitted).toBe(true);
    // Two quits follow the release, so a single entry shows that the second does not dispose
    // again.
    expect(host.calls.filter((call) => call === 'dispose')).toEqual(['dispose']);
  });
});

describe('second instance', () => {
  // The second case shows that schemes match without regard to case, while the address is handed
  // on exactly as it was written.
  test.each([
    ['the app scheme', ['/opt/orva', 'pivrel-dev://auth?code=1'], 'pivrel-dev://auth?code=1'],
    [
      'the app id as scheme, any case',
      ['/opt/orva', '--flag', 'COM.TARVO.PIVREL.DEV:/cb'],
      'COM.TARVO.PIVREL.DEV:/cb',
    ],
  ])('an address in %s goes to sign-in and does not present the window', async (_name, argv, url) => {
    const { shell, log, chat } = await boot();
    // Hidden first, so that presenting the window by mistake would show in the visibility check.
    chat().user.close();
    shell.app.emit('second-instance', argv, '/');
    expect(log.filter((c) => c.name === 'handleURL').map((c) => c.args[0])).toEqual([url]);
    expect(chat().isVisible()).toBe(false);
  });

  test('without one, the hidden chat window comes back, told it was opened', async () => {
    const { shell, chat } = await boot();
    chat().user.close();
    shell.app.emit('second-instance', ['/opt/orva'], '/');
    expect(chat().isVisible()).toBe(true);
    expect(chat().noticesOn('app:command')).toEqual([[{ kind: 'windowOpened' }]]);
    // Still one window made in total: the hidden one was shown again, not replaced.
    expect(shell.windows.created).toHaveLength(1);
  });

  test('urlFromArgv takes the first matching argument only', () => {
    expect(urlFromArgv(['pivrel:a', 'pivrel:b'], ['pivrel'])).toBe('pivrel:a');
    // The scheme must be followed by its colon, so `pivrelx:a` does not count although it begins
    // with `pivrel`.
    expect(urlFromArgv(['pivrelx:a', '/path'], ['pivrel'])).toBeUndefined();
  });
});

describe('windows', () => {
  test('closing the chat window hides it until the app quits', async () => {
    const { shell, chat, app } = await boot();
    const window = chat();
    // `user.close()` answers whether the window really went away; false means that the close was
    // turned into hiding.
    expect(window.user.close()).toBe(false);
    expect([window.isVisible(), window.isDestroyed()]).toEqual([false, false]);
    shell.app.quit();
    expect([window.isDestroyed(), shell.app.quitted, app.windows.chat]).toEqual([true, true, undefined]);
  });

  test('commands: with show the hidden window first hears windowOpened; without show only an existing window hears it', async () => {
    const { app, chat } = await boot();
    const window = chat();
    window.user.close();
    // The second argument is `show`, which is on when left out. The hidden window still hears this
    // command and stays hidden.
    app.send({ kind: 'stopBot', ref: 'c/b' }, false);
    expect(window.isVisible()).toBe(false);
    app.send({ kind: 'openBot', ref: 'c/b' });
    expect(window.isVisible()).toBe(true);
    // `windowOpened` comes before the command that brought the window back, so the page learns of
    // its return first.
    expect(window.noticesOn('app:command')).toEqual([
      [{ kind: 'stopBot', ref: 'c/b' }],
      [{ kind: 'windowOpened' }],
      [{ kind: 'openBot', ref: 'c/b' }],
    ]);
  });

  test('a command without show and no chat window is dropped; with show it opens one and arrives after the load', async () => {
    const { app, chat, shell } = await boot();
    // Raises the event alone, without a real quit. The close that follows then destroys the window
    // instead of hiding it, while the app keeps running and can take commands.
    shell.app.emit('before-quit', { preventDefault: () => undefined, defaultPrevented: false });
    chat().user.close();
    expect(app.windows.chat).toBeUndefined();
    app.send({ kind: 'refresh' }, false);
    app.send({ kind: 'search' });
    await chat().whenLoaded();
    // `refresh` had no window to go to and is not kept for later. A newly made window gets no
    // `windowOpened`, which is only for one that was hidden.
    expect(chat().noticesOn('app:command')).toEqual([[{ kind: 'search' }]]);
  });

  test('the chat window: size, title, and a minimum that bounds its content', async () => {
    const { shell, chat } = await boot({ shell: { name: 'Pivrel Dev (alice)' }, ready: false });
    // The spy has to be set before ready, because that is when the chat window is made.
    const made = vi.spyOn(shell.windows, 'create');
    shell.app.ready();
    await Promise.resolve();
    const window = made.mock.results[0].value as MemoryWindow;
    // The frame takes 760 - 732 = 28 in height and nothing in width. The minimum of 680 by 500 is
    // meant for the content, so after the load it becomes 680 by 500 + 28 = 528.
    vi.spyOn(window, 'getContentSize').mockReturnValue({ width: 1100, height: 732 });
    await window.whenLoaded();
    expect(window.options).toMatchObject({
      width: 1100,
      height: 760,
      minWidth: 680,
      minHeight: 500,
      title: 'Pivrel Dev (alice)',
      backgroundColor: '#FFFFFF',
    });
    expect(window.minimumSize).toEqual({ width: 680, height: 528 });
    expect(chat()).toBe(window);
  });

  test('the pairing window: fixed content size, its own title, destroyed on close; opened again it reviews approvals', async () => {
    const { app } = await boot();
    const first = app.windows.openPairing() as MemoryWindow;
    expect(first.options).toMatchObject({
      kind: 'pairing',
      width: 340,
      height: 420,
      useContentSize: true,
      resizable: false,
      title: 'Pair iPhone',
    });
    await first.whenLoaded();
    expect(first.query).toEqual({ window: 'pairing' });
    // A second call makes no new window; it returns the open one and sends it `reviewApprovals`.
    expect(app.windows.openPairing()).toBe(first);
    expect(first.noticesOn('app:command')).toEqual([[{ kind: 'reviewApprovals' }]]);
    // Unlike the chat window, this one is really destroyed, and its entry is cleared so that the
    // next call can make another.
    expect(first.user.close()).toBe(true);
    expect(app.windows.pairing).toBeUndefined();
  });

  test('headless: pages load but no window is ever shown', async () => {
    const { chat, app } = await boot({ vars: { PIVREL_HEADLESS: '1' } });
    // This command asks for the window to be shown, which headless mode must override.
    app.send({ kind: 'newBot' });
    expect(chat().pageLoaded).toBe(true);
    expect(chat().isVisible()).toBe(false);
    // Browser windows slow the timers of hidden pages unless throttling is turned off, and these
    // pages stay hidden throughout.
    expect(chat().options.backgroundThrottling).toBe(false);
  });

  test('a theme change recolours the chat and pairing windows', async () => {
    const { shell, chat, app } = await boot();
    app.windows.openPairing();
    shell.theme.setSource('dark');
    expect(chat().backgroundColor).toBe('#0A0A0A');
    expect((app.windows.pairing as MemoryWindow).backgroundColor).toBe('#0A0A0A');
  });
});

describe('wiring', () => {
  test('a host change goes to every window and rebuilds the tray', async () => {
    const { host, chat, app, log } = await boot();
    const pairing = app.windows.openPairing() as MemoryWindow;
    await pairing.whenLoaded();
    // Set before the event, because the notice carries the host's snapshot as it stands at that
    // moment.
    host.snap = { state: { kind: 'running' }, dev: false, logPath: '/tmp/host.log' };
    host.emit('change');
    expect(chat().noticesOn('host:change')).toEqual([[host.snap]]);
    expect(pairing.noticesOn('host:change')).toEqual([[host.snap]]);
    expect(log.filter((c) => c.name === 'tray.hostChanged')).toHaveLength(1);
  });

  test('a setup failure is reported through the host controller', async () => {
    const { host } = await boot();
    host.emit('setupFailed', 'install');
    expect(host.calls).toContain('report install');
  });

  test.each([
    ['tap', false, 0],
    ['double', true, 1],
  ] as const)(
    'the voice key %s with the island off reaches the chat page; shows it: %s',
    async (key, shows, created) => {
      // Does nothing until `startApp` calls `makeVoiceShortcut` and hands over the real callback;
      // the test then plays the key press through it.
      let onKey: (key: 'tap' | 'double') => void = () => undefined;
      const { shell, app } = await boot({
        later: {
          makeVoiceShortcut: (callback) => {
            onKey = callback;
            return { register: () => undefined };
          },
        },
      });
      // With the window destroyed, the count below tells the keys apart: a tap opens nothing and
      // is dropped, while a double press opens a window and reaches it after the load.
      shell.app.emit('before-quit', { preventDefault: () => undefined, defaultPrevented: false });
      app.windows.chat?.close();
      onKey(key);
      expect(shell.windows.all()).toHaveLength(created);
      if (shows) {
        await (app.windows.chat as MemoryWindow).whenLoaded();
        expect((app.windows.chat as MemoryWindow).noticesOn('app:command')).toEqual([
          [{ kind: 'voiceKey', key }],
        ]);
      }
    },
  );

  test.each([
    ['media from the chat page', 'media', 'app://orva', true],
    ['clipboard writes from the chat page', 'clipboard-sanitized-write', 'app://orva', true],
    ['notifications from the chat page', 'notifications', 'app://orva', false],
    ['media from another origin', 'media', 'https://evil.example', false],
  ])('permission: %s', async (_name, permission, origin, granted) => {
    const { shell, chat } = await boot();
    expect(shell.permissions.request({ permission, origin, window: chat() })).toBe(granted);
    // The same request without a window is refused in every case, so a matching origin and
    // permission are not enough on their own.
    expect(shell.permissions.request({ permission, origin })).toBe(false);
  });
});
