import { describe, expect, test } from 'vitest';
import { APP_REMOTE_KEYBOARD } from '../common/channels';
import { buildMenu } from './appMenu';
import { isPaste, registerRemoteKeyboard } from './remoteKeyboard';
import { MemoryShell } from './shell/memory';
import type { KeyInput } from './shell/types';

async function setup(platform: 'linux' | 'darwin' = 'linux') {
  const shell = new MemoryShell({ ready: true, platform, log: () => {} });
  const sent: string[] = [];
  shell.menus.setApplicationMenu(
    buildMenu({
      platform,
      isPackaged: true,
      name: 'Orva',
      language: 'en',
      send: (command) => sent.push(command.kind),
    }),
  );
  registerRemoteKeyboard(shell);
  const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
  await window.load({ query: { window: 'chat' } });
  const own = shell.own(window);
  const press = (key: string, mods: Partial<Omit<KeyInput, 'key'>> = {}) =>
    own.user.pressKey({ key, ...mods });
  const capture = (on: unknown) => shell.page(window).send(APP_REMOTE_KEYBOARD, on);
  return { shell, window, own, press, capture, sent };
}

describe('remote keyboard', () => {
  test('menu shortcuts run from the window’s keys: a command, a role, and quit', async () => {
    const { shell, press, sent } = await setup();
    expect(press('k', { control: true }).reachedPage).toBe(false);
    expect(press('G', { control: true, shift: true, code: 'KeyG' }).ran?.label).toBe('Previous match');
    expect(sent).toEqual(['search', 'findStep']);
    expect(press('v', { control: true }).ran?.role).toBe('paste');
    // Plain typing never asks the menu.
    expect(press('q')).toEqual({ ran: undefined, reachedPage: true });
    press('q', { control: true });
    expect([shell.roleClicks, shell.app.quitted]).toEqual([['paste', 'quit'], true]);
  });

  test('a capturing page keeps Control-Q and the other shortcuts; paste still pastes', async () => {
    const { shell, press, capture, sent } = await setup();
    capture(true);
    expect(press('q', { control: true })).toEqual({ ran: undefined, reachedPage: true });
    expect(press('w', { control: true }).reachedPage).toBe(true);
    expect(press('k', { control: true }).reachedPage).toBe(true);
    expect(press('V', { control: true, shift: true }).reachedPage).toBe(true);
    expect(press('v', { control: true }).ran?.role).toBe('paste');
    expect([shell.roleClicks, sent, shell.app.quitted]).toEqual([['paste'], [], false]);
    capture(false);
    expect(press('k', { control: true }).reachedPage).toBe(false);
    expect(sent).toEqual(['search']);
  });

  test.each([
    ['a reload', (w: { reload(): void }) => w.reload()],
    [
      'a navigation to another document',
      (w: { loadURL(url: string): Promise<void> }) =>
        void w.loadURL('app://orva/index.html?window=chat&again=1'),
    ],
  ])('after %s the shortcuts work again without a false message', async (_name, move) => {
    const { own, press, capture, sent } = await setup();
    capture(true);
    expect(press('k', { control: true }).reachedPage).toBe(true);
    move(own as never);
    await own.whenLoaded();
    expect(press('k', { control: true }).reachedPage).toBe(false);
    expect(sent).toEqual(['search']);
  });

  test('only exactly true captures; a renderer that dies releases the page', async () => {
    const { own, press, capture, shell, window } = await setup();
    for (const on of ['true', 1, {}, null]) {
      capture(on);
      expect(press('k', { control: true }).reachedPage).toBe(false);
    }
    capture(true);
    own.user.crash();
    window.reload();
    await own.whenLoaded();
    expect(press('k', { control: true }).reachedPage).toBe(false);
    expect(shell.logged).toEqual([]);
  });

  test('on macOS the shortcuts take Command, and paste is Command-V', async () => {
    const { press, capture, shell } = await setup('darwin');
    capture(true);
    expect(press('q', { meta: true }).reachedPage).toBe(true);
    expect(press('v', { meta: true }).ran?.role).toBe('paste');
    expect(shell.app.quitted).toBe(false);
  });

  test.each([
    [{ key: 'v', control: true }, 'linux', true],
    [{ key: 'V', control: true, shift: true }, 'linux', true],
    [{ key: 'v', control: true, alt: true }, 'linux', false],
    [{ key: 'v', meta: true }, 'linux', false],
    [{ key: 'v', meta: true }, 'darwin', true],
    [{ key: 'v', control: true }, 'darwin', false],
    [{ key: 'c', control: true }, 'win32', false],
  ] as const)('isPaste(%j) on %s is %s', (press, platform, paste) => {
    expect(isPaste({ shift: false, control: false, alt: false, meta: false, ...press }, platform)).toBe(
      paste,
    );
  });
});
