/*
 * Checks the in-memory shell itself, so that tests of app features can rely on how it behaves.
 * Each test builds its own shell, acts as the app through services such as windows, ipc and menus,
 * and acts as the user or the page through window.user and window.page. It then looks at events,
 * answers and the shell's own logs. Page messages need a loaded window, which is why those tests
 * start from loadedChat, while most others use a shell that was never made ready.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryShell } from './index';
import type { MenuItem } from '../types';

/**
 * The const assertion keeps kind as the literal 'chat' instead of widening it to string.
 */
const chatOptions = { kind: 'chat', width: 800, height: 600 } as const;

/**
 * The default is evaluated on each call, so tests do not share a shell. Pass one in when something
 * must be registered before the page loads, as values are worked out during the load.
 */
async function loadedChat(shell = new MemoryShell({ ready: true })) {
  const window = shell.windows.create(chatOptions);
  await window.load({ query: { window: 'chat' } });
  return { shell, window };
}

describe('windows', () => {
  test('a prevented close keeps the window; an allowed one closes it for good', () => {
    const shell = new MemoryShell();
    const window = shell.windows.create(chatOptions);
    const allClosed = vi.fn();
    shell.app.on('window-all-closed', allClosed);
    // The close handler reads this variable each time it runs, so one handler first refuses the
    // close and later allows it.
    let keep = true;
    const closed = vi.fn();
    window.on('close', (event) => {
      if (keep) event.preventDefault();
    });
    window.on('closed', closed);

    // user.close() answers whether the window really closed.
    expect(window.user.close()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(closed).not.toHaveBeenCalled();

    keep = false;
    expect(window.user.close()).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    // The app is not quitting here, so losing the last window does emit 'window-all-closed'.
    expect(allClosed).toHaveBeenCalledOnce();
    expect(shell.windows.all()).toEqual([]);
    expect(() => window.show()).toThrow('Object has been destroyed');
  });

  test('focus moves between visible windows and records what was asked', () => {
    const shell = new MemoryShell();
    const chat = shell.windows.create(chatOptions);
    // Created hidden, so it does not take the focus from the chat window.
    const pairing = shell.windows.create({ kind: 'pairing', width: 400, height: 500, show: false });
    const blurred = vi.fn();
    chat.on('blur', blurred);
    expect(shell.windows.focused()).toBe(chat);

    pairing.focus(); // hidden: cannot take the keyboard
    expect(shell.windows.focused()).toBe(chat);
    pairing.show();
    expect(shell.windows.focused()).toBe(pairing);
    expect(blurred).toHaveBeenCalledOnce();

    pairing.setAlwaysOnTop(true, 'screen-saver');
    pairing.setIgnoreMouseEvents(true, { forward: true });
    expect(pairing.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver', relativeLevel: 0 });
    expect(pairing.ignoreMouse).toEqual({ ignore: true, forward: true });
    // The focus call on the hidden window is listed although it had no effect: the log holds what
    // was asked, not what came of it.
    expect(shell.calls.filter((call) => call.window === pairing.id).map((call) => call.member)).toEqual([
      'window.focus',
      'window.show',
      'window.setAlwaysOnTop',
      'window.setIgnoreMouseEvents',
    ]);
  });

  test('frame navigation reports whether the app prevented it', async () => {
    const { window } = await loadedChat();
    window.on('will-frame-navigate', (event) => {
      if (!event.url.startsWith('app://')) event.preventDefault();
    });
    expect(window.user.navigateFrame('https://example.com/')).toBe(true);
    expect(window.user.navigateFrame('app://orva/index.html?window=pairing')).toBe(false);
    // An allowed navigation loads a page, so the new query is read after that load has finished.
    await window.whenLoaded();
    expect(window.query).toEqual({ window: 'pairing' });
  });
});

describe('page messages', () => {
  test('invoke reaches the handler with its sender and copies what crosses', async () => {
    const { shell, window } = await loadedChat();
    const seen: unknown[] = [];
    shell.ipc.handle('echo', (sender, value) => {
      seen.push(sender.window, sender.url);
      // Changes the handler's own copy. The answer therefore carries 99, while both the page's
      // object and the logged arguments still hold 1.
      (value as { n: number }).n = 99;
      return { got: value };
    });
    const sent = { n: 1 };
    await expect(window.page.invoke('echo', sent)).resolves.toEqual({ got: { n: 99 } });
    expect(sent).toEqual({ n: 1 });
    expect(seen).toEqual([window, 'app://orva/index.html?window=chat']);
    expect(shell.ipc.log).toEqual([{ kind: 'invoke', window: window.id, channel: 'echo', args: [{ n: 1 }] }]);
  });

  // The first row calls a channel without a handler, so its failure is undefined and the 'fails'
  // handler does not run. The last row throws a plain record, which has to reach the page as a
  // record and not wrapped in an Error.
  test.each([
    ['an unknown channel', 'none', undefined, new Error('No handler for none')],
    ['a thrown Error', 'fails', new Error('disk full'), new Error('disk full')],
    [
      'a plain failure record',
      'fails',
      { status: 0, message: 'unreachable' },
      { status: 0, message: 'unreachable' },
    ],
  ])('invoke rejects on %s', async (_name, channel, failure, expected) => {
    const { shell, window } = await loadedChat();
    shell.ipc.handle('fails', async () => {
      throw failure;
    });
    // Turns the rejection into a value, so that Errors and plain records can go through the same
    // checks.
    const rejection = await window.page.invoke(channel).catch((error: unknown) => error);
    expect(rejection).toEqual(expected);
    expect(rejection instanceof Error).toBe(expected instanceof Error);
  });

  test('what cannot cross a process boundary, or a window without a page, is refused', async () => {
    const shell = new MemoryShell();
    // The handler's answer is itself a function, which cannot be cloned. The request gets through,
    // and the failure comes on the way back.
    shell.ipc.handle('fn', () => () => 1);
    const empty = shell.windows.create(chatOptions);
    await expect(empty.page.invoke('fn')).rejects.toThrow('No page is loaded');
    const { window } = await loadedChat(shell);
    await expect(window.page.invoke('fn')).rejects.toThrow('could not be cloned');
    // Messages from the app to the page follow the same rule, and here the throw reaches the
    // caller directly.
    expect(() => window.send('x', () => 1)).toThrow('could not be cloned');
  });

  test('notices reach the listeners of their own window until the page reloads', async () => {
    const { shell, window } = await loadedChat();
    const other = shell.windows.create({ kind: 'island', width: 300, height: 80 });
    await other.load({ query: { window: 'island' } });
    const got = vi.fn();
    const otherGot = vi.fn();
    const stop = window.page.listen('host:change', got);
    other.page.listen('host:change', otherGot);

    window.send('host:change', { state: 'running' });
    expect(got).toHaveBeenCalledWith({ state: 'running' });
    expect(otherGot).not.toHaveBeenCalled();
    stop();
    window.send('host:change', 'after stop');
    expect(got).toHaveBeenCalledOnce();

    // Listens again after stop(), so that the reload, and not the earlier stop, is what silences
    // the listener next.
    window.page.listen('host:change', got);
    window.reload();
    await window.whenLoaded();
    window.send('host:change', 'after reload');
    expect(got).toHaveBeenCalledOnce();
    // The window keeps every notice sent to it, each as its list of arguments, including the two
    // that no listener received.
    expect(window.noticesOn('host:change')).toEqual([
      [{ state: 'running' }],
      ['after stop'],
      ['after reload'],
    ]);
  });

  test('one-way messages run their handlers at once, with the sender', async () => {
    const { shell, window } = await loadedChat();
    const handler = vi.fn();
    shell.ipc.on('app:copy', handler);
    window.page.send('app:copy', 'text');
    // There is no await between the send and this check, so it fails if delivery is put off to a
    // later turn.
    expect(handler).toHaveBeenCalledWith({ window, url: window.url() }, 'text');
  });

  test('values are worked out once per page load', async () => {
    const shell = new MemoryShell();
    let loads = 0;
    // Gives 'reset' on the first load and undefined from then on, so a value carried over from the
    // earlier page would show.
    shell.ipc.value('app:devOnboarding', () => (++loads === 1 ? 'reset' : undefined));
    shell.ipc.value('broken', () => {
      throw new Error('no value');
    });
    const { window } = await loadedChat(shell);
    // Read twice on purpose: were the value worked out on each read, the second would already be
    // undefined.
    expect(window.page.value('app:devOnboarding')).toBe('reset');
    expect(window.page.value('app:devOnboarding')).toBe('reset');
    expect(window.page.value('unknown')).toBeUndefined();
    // The failing value does not stop the page from loading; its error comes out when the page
    // reads it.
    expect(() => window.page.value('broken')).toThrow('no value');

    await window.load({ query: { window: 'chat' } });
    expect(window.page.value('app:devOnboarding')).toBeUndefined();
    // Two loads, two computations: the three reads added none.
    expect(loads).toBe(2);
  });

  test('a second handler for one channel is refused', () => {
    const shell = new MemoryShell();
    shell.ipc.handle('a', () => 1);
    expect(() => shell.ipc.handle('a', () => 2)).toThrow("second handler for 'a'");
  });
});

describe('menus and tray', () => {
  test('clicking tray items by label or id path runs them as the user sees them', () => {
    const shell = new MemoryShell();
    const icon = shell.tray.create({ path: '/icons/tray.png' }, 'Orva');
    const clicks: string[] = [];
    const menu: MenuItem[] = [
      { id: 'open', label: 'Open Orva', click: () => clicks.push('open') },
      { type: 'separator' },
      {
        label: 'Text size',
        submenu: [{ id: 'big', label: 'Big', type: 'checkbox', click: () => clicks.push('big') }],
      },
      { label: 'Later', enabled: false, click: () => clicks.push('later') },
    ];
    icon.setContextMenu(menu);
    // Changes the caller's array after it was set. The click below still finds 'Open Orva', so the
    // icon must hold its own copy of the menu.
    menu[0].label = 'changed after setting';

    icon.clickItem('Open Orva');
    // A path may mix labels and ids: 'Text size' is a label and 'big' is an id.
    icon.clickItem(['Text size', 'big']);
    expect(clicks).toEqual(['open', 'big']);
    // Clicking a checkbox also ticks it. Index 2 is the submenu entry, because the separator takes
    // index 1.
    expect(icon.contextMenu()?.[2].submenu?.[0].checked).toBe(true);
    expect(() => icon.clickItem('Later')).toThrow('disabled');
    // The message names items by id where they have one and by label otherwise, and leaves the
    // separator out.
    expect(() => icon.clickItem('Nope')).toThrow('among: open, Text size, Later');

    const clicked = vi.fn();
    icon.on('click', clicked);
    icon.click();
    expect(clicked).toHaveBeenCalledOnce();
  });
});

describe('lifecycle', () => {
  test('whenReady waits for the test to bring the shell up; late switches are refused', async () => {
    const shell = new MemoryShell();
    const ready = vi.fn();
    const waiting = shell.app.whenReady().then(ready);
    shell.app.appendSwitch('lang', 'en-US');
    // Lets pending promise callbacks run. If whenReady had already resolved, ready would have been
    // called by the next line.
    await Promise.resolve();
    expect(ready).not.toHaveBeenCalled();
    shell.app.ready();
    await waiting;
    expect(shell.app.isReady()).toBe(true);
    expect(shell.app.getSwitchValue('lang')).toBe('en-US');
    expect(() => shell.app.appendSwitch('late')).toThrow('after the app was ready');
  });

  // Each row names the event whose handler prevents the quit, and the events expected up to that
  // point. 'window-all-closed' is listened for too but is in no row, since a quit that closes the
  // windows must not emit it.
  test.each([
    ['before-quit prevented', 'before-quit', ['before-quit']],
    ['a window kept open', 'close', ['before-quit', 'close']],
    ['will-quit prevented', 'will-quit', ['before-quit', 'close', 'closed', 'will-quit']],
    ['nothing prevented', undefined, ['before-quit', 'close', 'closed', 'will-quit']],
  ])('quit with %s', (_name, preventAt, expected) => {
    const shell = new MemoryShell();
    const window = shell.windows.create(chatOptions);
    const order: string[] = [];
    // Makes a handler that notes its name and prevents the event when the row asks for it. The
    // event is optional because 'closed' and 'window-all-closed' have nothing to prevent.
    const step = (name: string) => (event?: { preventDefault(): void }) => {
      order.push(name);
      if (name === preventAt) event?.preventDefault();
    };
    shell.app.on('before-quit', step('before-quit'));
    shell.app.on('will-quit', step('will-quit'));
    shell.app.on('window-all-closed', step('window-all-closed'));
    window.on('close', step('close'));
    window.on('closed', step('closed'));

    shell.app.quit();
    expect(order).toEqual(expected);
    expect(shell.app.quitted).toBe(preventAt === undefined);
    // Preventing 'will-quit' comes too late for the window: the app lives on, but its window is
    // already destroyed.
    expect(window.isDestroyed()).toBe(preventAt === 'will-quit' || preventAt === undefined);
  });

  test('the quit role of a menu quits; dialogs take queued answers, then are dismissed', async () => {
    const shell = new MemoryShell();
    shell.menus.setApplicationMenu([{ label: 'Orva', submenu: [{ role: 'quit', label: 'Quit Orva' }] }]);
    // The menu item has no click handler, so the quit can come from its role alone.
    shell.menus.clickApplicationItem(['Orva', 'Quit Orva']);
    expect(shell.app.quitted).toBe(true);

    shell.dialogs.answer({ canceled: false, filePaths: ['/tmp/a.txt'] });
    const open = { properties: ['openFile'] as const };
    // The constant's array is read-only, so it is spread into a new one that the options accept.
    await expect(shell.dialogs.showOpen({ properties: [...open.properties] })).resolves.toEqual({
      canceled: false,
      filePaths: ['/tmp/a.txt'],
    });
    // The single queued answer was used up by the call above, so this dialog counts as dismissed.
    await expect(shell.dialogs.showOpen({ properties: ['openFile'] })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    // A dismissed message box answers with its cancelId, here 1, the index of 'Cancel'.
    await expect(
      shell.dialogs.showMessage({ message: 'Reset?', buttons: ['Reset', 'Cancel'], cancelId: 1 }),
    ).resolves.toEqual({
      response: 1,
    });
    expect(shell.dialogs.shown.map((dialog) => dialog.kind)).toEqual(['open', 'open', 'message']);
  });
});

describe('system services', () => {
  test('secrets, shortcuts, theme and idle state follow what the test plays', async () => {
    const shell = new MemoryShell({ refusedShortcuts: ['Alt+Space'], idleSeconds: 30 });
    const sealed = await shell.secrets.seal('token');
    // The sealed bytes must not show the plain text, so a test can notice a secret stored without
    // sealing.
    expect(new TextDecoder().decode(sealed)).not.toContain('token');
    await expect(shell.secrets.unseal(sealed)).resolves.toBe('token');
    // Bytes that did not come from seal are rejected instead of being turned into some text.
    await expect(shell.secrets.unseal(new Uint8Array([1, 2]))).rejects.toThrow('not valid');
    shell.secrets.available = false;
    await expect(shell.secrets.seal('token')).rejects.toThrow('not available');

    const pressed = vi.fn();
    expect(shell.shortcuts.register('Alt+Space', pressed)).toBe(false);
    expect(shell.shortcuts.register('Control+Space', pressed)).toBe(true);
    shell.shortcuts.press('Control+Space');
    expect(pressed).toHaveBeenCalledOnce();
    // A refused registration leaves nothing behind, so there is no handler for the press to run.
    expect(() => shell.shortcuts.press('Alt+Space')).toThrow('No shortcut');

    const updated = vi.fn();
    shell.theme.on('updated', updated);
    shell.theme.setSource('light');
    shell.theme.setSystemDark(true); // overridden by the app's choice
    expect(updated).not.toHaveBeenCalled();
    // Returning to 'system' lets the dark setting from above take effect: light becomes dark, and
    // that is the first real change to announce.
    shell.theme.setSource('system');
    expect(updated).toHaveBeenCalledOnce();
    expect(shell.theme.shouldUseDarkColors()).toBe(true);

    // The shell was made with 30 idle seconds, which is below the threshold of 60, so the user
    // counts as active.
    expect(shell.power.idleState(60)).toBe('active');
    shell.power.emit('lock-screen');
    // A locked screen takes precedence over the idle time, which is still 30.
    expect(shell.power.idleState(60)).toBe('locked');
  });
});
