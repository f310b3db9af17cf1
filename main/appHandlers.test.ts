/*
 * Exercises the app and host handlers the way a page does, by sending and invoking on their
 * channels over an in-memory shell. Each handler test calls `setup`, which builds temporary
 * folders, a scripted host, a real quit lifecycle and a real menu, and registers the handlers
 * before a chat page loads. Host calls and the sign-out share one `steps` list, so their order
 * across both can be asserted, while tray calls gather in a list of their own. The page value
 * tests need less: they call `devOnboarding` directly or register the values on a bare shell.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import type { AppCommand } from '../common/channels';
import { setLogSink } from '../common/logger';
import {
  LOGIN_FLAG,
  UNINSTALL_FAILED,
  devOnboarding,
  registerAppHandlers,
  registerPageValues,
} from './appHandlers';
import type { AppHandlerDeps } from './appHandlers';
import { AppMenu } from './appMenu';
import { createHostPrefs } from './preferences';
import { QuitLifecycle } from './quitLifecycle';
import { MemoryShell } from './shell/memory';
import type { MemoryShellOptions, MemoryWindow } from './shell/memory';

/**
 * Temporary roots made by `setup`; `splice(0)` empties the list while handing its items over, so a
 * later cleanup does not go through them again.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

interface HostScript {
  /**
   * The raw answer to the 'devices' call, left untyped so that a test can hand over entries
   * without a key. Unset, the reset reads it as an empty list, not as a failed call.
   */
  devices?: unknown;
  /**
   * What the uninstall resolves to; unset counts as true.
   */
  uninstall?: boolean;
  /** Methods, 'install' and 'signOutAll' that fail, the last two naming the token; "revokeDevice k1" for one key. */
  fail?: string[];
  /** The attached host's token. */
  token?: string;
}

interface SetupOptions {
  shell?: MemoryShellOptions;
  host?: HostScript;
  /**
   * Takes the root because the temporary folder exists only once `setup` runs; what it returns
   * replaces the default folders of the same name.
   */
  folders?: (root: string) => Partial<AppHandlerDeps['folders']>;
  /** Logs through the app's own logger instead of dropping every line. */
  ownLog?: boolean;
}

async function setup(options: SetupOptions = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orva-app-'));
  roots.push(root);
  const folders = {
    dataDir: path.join(root, 'data'),
    userData: path.join(root, 'userData'),
    home: path.join(root, 'home'),
    ...options.folders?.(root),
  };
  // Runs after the overrides are merged, so a replaced folder exists too; `recursive` lets one
  // that is already there pass.
  for (const folder of [folders.dataDir, folders.userData, folders.home])
    mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folders.dataDir, 'token'), 'secret');
  // The test's own options are spread last and so win over `ready` and `root`.
  const shell = new MemoryShell({ ready: true, root, ...options.shell });
  const script = options.host ?? {};
  const steps: string[] = [];
  const host = {
    call: async (method: string, params?: unknown, timeoutMs?: number) => {
      // Recorded before a scripted failure is thrown, so a refused call still shows in `steps`.
      // The timeout is added only when one is given: 'unclaim {} 30000' against 'devices {}'.
      steps.push(`${method} ${JSON.stringify(params)}${timeoutMs ? ` ${timeoutMs}` : ''}`);
      const key = (params as { key?: string } | undefined)?.key;
      // A bare method name fails every call of that method; with a key it fails one device.
      // 'revokeDevice k1' refuses k1 and lets k2 through.
      if (script.fail?.includes(method) || script.fail?.includes(`${method} ${key}`))
        throw new Error('The host isn’t running');
      return method === 'devices' ? script.devices : {};
    },
    uninstall: async () => {
      steps.push('uninstall');
      return script.uninstall ?? true;
    },
    // Without a scripted token the snapshot has no `local` part, the shape in which the handlers
    // find no token to mask.
    snapshot: () => ({
      state: { kind: 'running' as const },
      dev: false,
      logPath: '',
      ...(script.token
        ? { local: { computerId: 'c1', baseURL: 'http://127.0.0.1:1', token: script.token } }
        : {}),
    }),
    install: async () => {
      steps.push('install');
      // The message carries the token on purpose, so that a test can see it masked in the log.
      if (script.fail?.includes('install')) throw new Error(`install refused for ${script.token}`);
    },
    restart: () => steps.push('restart'),
  };
  const quit = new QuitLifecycle(shell.app);
  const menu = new AppMenu(shell, () => 'Orva');
  const tray: string[] = [];
  const sent: AppCommand[] = [];
  // With `ownLog` no `log` is passed, so the handlers create their own logger, the one that masks
  // the host's token. Otherwise a silent function takes its place.
  registerAppHandlers({
    shell,
    prefs: createHostPrefs(folders.userData),
    headless: false,
    host,
    account: {
      signOutAll: async () => {
        steps.push('signOutAll');
        if (script.fail?.includes('signOutAll')) throw new Error(`signed out without ${script.token}`);
      },
    },
    quit,
    tray: {
      update: (summary) => tray.push(`update ${summary.language}`),
      hostChanged: () => tray.push('hostChanged'),
    },
    menu,
    send: (command) => sent.push(command),
    // `page` is declared further down and read when this runs, so nothing may open the chat before
    // the window below exists.
    openChat: () => page,
    activate: () => undefined,
    readClipboardFiles: async () => [],
    folders,
    ...(options.ownLog ? {} : { log: () => undefined }),
  });
  const page = shell.windows.create({ kind: 'chat', width: 800, height: 600 }) as MemoryWindow;
  await page.load({ query: { window: 'chat' } });
  return { shell, page, transport: shell.page(page), steps, folders, quit, menu, tray, root };
}

describe('reset of all data', () => {
  // The third device has no key, so no revocation is sent for it and the calls go straight on to
  // the sign-out.
  test('unclaims, revokes each device in turn, signs out, uninstalls, deletes both folders, relaunches and exits 0', async () => {
    const { transport, steps, folders, shell, quit } = await setup({
      host: { devices: { devices: [{ key: 'k1' }, { key: 'k2' }, { name: 'no key' }] } },
    });
    await transport.invoke('app:resetAllData');
    expect(steps).toEqual([
      'unclaim {} 30000',
      'devices {}',
      'revokeDevice {"key":"k1"}',
      'revokeDevice {"key":"k2"}',
      'signOutAll',
      'uninstall',
    ]);
    // The home folder sits beside the two deleted ones under the same root, so its survival shows
    // that the deletion does not reach their parent.
    expect([existsSync(folders.dataDir), existsSync(folders.userData), existsSync(folders.home)]).toEqual([
      false,
      false,
      true,
    ]);
    expect([shell.app.relaunches, quit.quitting, shell.app.exitCode]).toEqual([1, true, 0]);
  });

  // Each row gives a name, the host's script, the calls expected in order and the expected `done`.
  // In the second row k1 is refused, so 'Phone' lands in `refused`; k2 and k3 succeed, and k3 has
  // no name, which gives ['Tablet', '']. In the first row the failed 'devices' call shows as
  // `listed: false`, though the sign-out still goes through.
  test.each<[string, HostScript, string[], unknown]>([
    [
      'an unreachable host',
      { fail: ['unclaim', 'devices'], uninstall: false },
      ['unclaim {} 30000', 'devices {}', 'signOutAll', 'uninstall'],
      { listed: false, revoked: [], refused: [], signedOut: true },
    ],
    [
      'a refused revocation and a failed sign-out',
      {
        devices: { devices: [{ key: 'k1', name: 'Phone' }, { key: 'k2', name: 'Tablet' }, { key: 'k3' }] },
        fail: ['revokeDevice k1', 'signOutAll'],
        uninstall: false,
      },
      [
        'unclaim {} 30000',
        'devices {}',
        'revokeDevice {"key":"k1"}',
        'revokeDevice {"key":"k2"}',
        'revokeDevice {"key":"k3"}',
        'signOutAll',
        'uninstall',
      ],
      { listed: true, revoked: ['Tablet', ''], refused: ['Phone'], signedOut: false },
    ],
  ])(
    '%s is passed over; a failed uninstall stops the reset, deletes nothing and tells what was done',
    async (_, script, calls, done) => {
      const { transport, steps, folders, shell } = await setup({ host: script });
      // The invoke resolves with the failure instead of rejecting, which lets the page show both
      // the reason and what was already done.
      expect(await transport.invoke('app:resetAllData')).toEqual({ failure: UNINSTALL_FAILED, done });
      expect(steps).toEqual(calls);
      expect([existsSync(folders.dataDir), existsSync(folders.userData)]).toEqual([true, true]);
      expect([shell.app.relaunches, shell.app.exitCode]).toEqual([0, undefined]);
    },
  );

  // The default home is `home` under the root, so the root as `userData` holds it: the folder is
  // refused for what it contains, without being the home folder itself.
  test.each<[string, (root: string) => Partial<AppHandlerDeps['folders']>]>([
    ['the home folder', (root) => ({ dataDir: path.join(root, 'home') })],
    ['a folder holding the home folder', (root) => ({ userData: root })],
    ['the file system root', () => ({ dataDir: path.parse(process.cwd()).root })],
  ])('a host data folder that is %s is refused before anything happens', async (_name, folders) => {
    const { transport, steps, shell, root } = await setup({ folders });
    // The answer has no `done`, because a refusal comes before the first step and there is nothing
    // to report.
    expect(await transport.invoke('app:resetAllData')).toEqual({
      failure: expect.stringMatching(/Nothing was deleted/),
    });
    // Not even 'unclaim' went out, so the host still has its claim and its devices.
    expect(steps).toEqual([]);
    expect(existsSync(path.join(root, 'home'))).toBe(true);
    expect(shell.app.exitCode).toBeUndefined();
  });
});

describe('app handlers', () => {
  test('a failing host action and a failed sign-out in a reset are logged by the app, the host token masked', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the previous one is kept and put back when the
    // test ends, even if it fails.
    const previous = setLogSink((level, line) => void lines.push(`${level} ${line}`));
    onTestFinished(() => void setLogSink(previous));
    const { transport } = await setup({
      host: { token: 'tok-4d2a', fail: ['install', 'signOutAll'] },
      ownLog: true,
    });
    transport.send('host:install');
    // `send` gives no answer to await, and the rejection is logged in a later microtask, so the
    // test polls for the line.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    await transport.invoke('app:resetAllData');
    // The uninstall succeeds here, so the reset runs to its end and the failed sign-out adds
    // exactly one line to the first.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^error \[app\] host install failed: Error: install refused for \[secret\]/);
    expect(lines[1]).toMatch(
      /^error \[app\] reset: signing out failed: Error: signed out without \[secret\]/,
    );
    expect(lines.join('\n')).not.toContain('tok-4d2a');
  });

  // The upper-case address passes because the URL parser lower-cases the scheme. The file and
  // javascript addresses parse well but their schemes are not on the list; the last two rows yield
  // no scheme at all.
  test.each([
    ['https://example.com/a', true],
    ['HTTP://example.com', true],
    ['mailto:me@example.com', true],
    ['x-apple.systempreferences:com.apple.preference.security', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
    [42, false],
  ])('openExternal %s opens: %s', async (address, opens) => {
    const { transport, shell } = await setup();
    transport.send('app:openExternal', address);
    // Checked right after `send` with no wait, so the handler has to reach the shell
    // synchronously.
    expect(shell.callsTo('external.openExternal')).toEqual(opens ? [[address]] : []);
  });

  // The https address would pass `app:openExternal`; here it is dropped, since this channel
  // accepts a single scheme.
  test('openSettings opens only system settings panes', async () => {
    const { transport, shell } = await setup();
    transport.send('app:openSettings', 'https://example.com');
    transport.send(
      'app:openSettings',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    );
    expect(shell.callsTo('external.openExternal')).toEqual([
      ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ]);
  });

  test('pickFiles reads the chosen files in order and leaves out those it cannot read; cancelled gives none', async () => {
    const { transport, shell, root } = await setup();
    writeFileSync(path.join(root, 'a.txt'), 'A');
    writeFileSync(path.join(root, 'b.bin'), new Uint8Array([0, 255]));
    // The answers are used up in order: the first dialog gets the three paths, the second is
    // cancelled.
    shell.dialogs.answer(
      {
        canceled: false,
        filePaths: [path.join(root, 'b.bin'), path.join(root, 'missing'), path.join(root, 'a.txt')],
      },
      { canceled: true, filePaths: [] },
    );
    // The order is that of the dialog, not of the names, and the missing file leaves no gap. The
    // bytes 0 and 255 would not survive being read as text; 'A' comes back as 65.
    await expect(transport.invoke('app:pickFiles')).resolves.toEqual([
      { name: 'b.bin', data: new Uint8Array([0, 255]) },
      { name: 'a.txt', data: new Uint8Array([65]) },
    ]);
    await expect(transport.invoke('app:pickFiles')).resolves.toEqual([]);
  });

  test('pickExport starts in downloads with the zip filter and answers the path or absent', async () => {
    const { transport, shell } = await setup();
    shell.dialogs.answer(
      { canceled: false, filePaths: ['/tmp/bots.zip'] },
      { canceled: true, filePaths: [] },
    );
    await expect(transport.invoke('app:pickExport')).resolves.toBe('/tmp/bots.zip');
    await expect(transport.invoke('app:pickExport')).resolves.toBeUndefined();
    // Taken from the first dialog; the second one, which was cancelled, would carry the same
    // options.
    const [options] = shell.callsTo('dialogs.open')[0] as [{ defaultPath: string; filters: unknown }];
    expect(options).toMatchObject({
      defaultPath: shell.app.getPath('downloads'),
      filters: [{ name: 'Bot export', extensions: ['zip'] }],
    });
  });

  // The handler passes every valid summary's language to the menu, so the single rebuild for two
  // French summaries shows that `AppMenu` itself skips a repeat. 'garbage' is no object and
  // reaches neither tray nor menu.
  test('a tray summary goes to the tray and rebuilds the menu only in a new language', async () => {
    const { transport, tray, shell } = await setup();
    transport.send('app:traySummary', { language: 'fr' });
    transport.send('app:traySummary', { language: 'fr' });
    transport.send('app:traySummary', 'garbage');
    expect(tray).toEqual(['update fr', 'update fr']);
    expect(shell.callsTo('menus.setApplicationMenu')).toHaveLength(1);
  });

  test('the Dock switch is stored, applied on macOS and rebuilds the tray; a non-boolean is refused', async () => {
    const { transport, shell, tray } = await setup({ shell: { platform: 'darwin' } });
    // Nothing is stored yet, and an unset preference counts as shown.
    await expect(transport.invoke('app:showInDock')).resolves.toBe(true);
    await expect(transport.invoke('app:setShowInDock', false)).resolves.toBe(false);
    expect(shell.callsTo('dock.hide')).toHaveLength(1);
    expect(tray).toEqual(['hostChanged']);
    // A string is refused rather than read as truthy, which would have turned the Dock icon back
    // on.
    await expect(transport.invoke('app:setShowInDock', 'no')).rejects.toThrow('Expected true or false.');
  });

  // Windows gets the flag as an argument because a later start recognises a login launch by it;
  // the Linux request carries no arguments.
  test.each([
    ['win32', { openAtLogin: true, args: [LOGIN_FLAG] }],
    ['linux', { openAtLogin: true }],
  ] as const)('launch at login on %s', async (platform, request) => {
    const { transport, shell } = await setup({ shell: { platform } });
    await expect(transport.invoke('app:setLaunchAtLogin', true)).resolves.toBe(true);
    expect(shell.app.loginItemRequests).toEqual([request]);
  });

  test('copy puts text on the clipboard; host install and restart reach the controller', async () => {
    const { transport, shell, steps } = await setup();
    transport.send('app:copy', 'hello');
    // An object is ignored, so the clipboard still holds the text copied before it.
    transport.send('app:copy', { not: 'text' });
    transport.send('host:install');
    transport.send('host:restart');
    expect(shell.clipboard.readText()).toBe('hello');
    expect(steps).toEqual(['install', 'restart']);
  });
});

describe('page values', () => {
  test('"reset" goes to the first page of a run only; "skip" to every page; neither in packaged or main builds', () => {
    // Each call of `devOnboarding` has its own memory of having given 'reset', so one function
    // stands for one run of the app.
    const reset = devOnboarding('dev', false, { PIVREL_DEV_ONBOARDING: 'reset' });
    expect([reset(), reset()]).toEqual(['reset', undefined]);
    const skip = devOnboarding('dev', false, { PIVREL_DEV_ONBOARDING: 'skip' });
    expect([skip(), skip()]).toEqual(['skip', 'skip']);
    expect(devOnboarding('dev', true, { PIVREL_DEV_ONBOARDING: 'skip' })()).toBeUndefined();
    expect(devOnboarding('main', false, { PIVREL_DEV_ONBOARDING: 'reset' })()).toBeUndefined();
  });

  test('opened at login: the flag elsewhere, the platform report on macOS; debugOpen only unpackaged', async () => {
    // Builds a fresh shell for each platform and answers the two values as a loaded page would
    // read them.
    const values = async (options: MemoryShellOptions) => {
      const shell = new MemoryShell({ ready: true, ...options });
      registerPageValues(shell, { environment: 'dev', vars: { PIVREL_DEBUG_OPEN: 'settings' } });
      const window = shell.windows.create({ kind: 'chat', width: 10, height: 10 });
      await window.load({ query: {} });
      const page = shell.page(window);
      return [page.value('app:openedAtLogin'), page.value('app:debugOpen')];
    };
    expect(await values({ platform: 'win32', argv: ['orva.exe', LOGIN_FLAG] })).toEqual([true, 'settings']);
    // The flag is in the arguments, yet the answer is false: on macOS the login item's own report
    // decides. Being packaged also hides the debug page, though the variable is set.
    expect(await values({ platform: 'darwin', argv: ['orva', LOGIN_FLAG], isPackaged: true })).toEqual([
      false,
      undefined,
    ]);
    expect(await values({ platform: 'darwin', loginItem: { wasOpenedAtLogin: true } })).toEqual([
      true,
      'settings',
    ]);
  });
});
