/*
 * Checks the application menu against an in-memory shell: the shortcuts and commands of the View
 * items, the layout on macOS and Linux, and when a language change installs a new menu. Tests that
 * need an installed menu go through menuShell and AppMenu.apply, while the layout tests call
 * buildMenu directly and read what it returns. The language test depends on the order of its apply
 * calls, because phrase tables arrive asynchronously. A last table checks how system language tags
 * resolve.
 */
import { describe, expect, test } from 'vitest';
import type { AppCommand } from '../common/channels';
import { AppMenu, buildMenu } from './appMenu';
import { resolvedLanguage, translate } from '../common/language';
import { MemoryShell, findMenuItem, menuOutline } from './shell/memory';

/**
 * The shell starts ready unless the options say otherwise, since they are spread last. send
 * records the command with its show flag instead of acting on it, so a test can compare both.
 */
function menuShell(options: ConstructorParameters<typeof MemoryShell>[0] = {}) {
  const shell = new MemoryShell({ ready: true, ...options });
  const sent: Array<[AppCommand, boolean | undefined]> = [];
  const menu = new AppMenu(shell, () => 'Orva');
  const send = (command: AppCommand, show?: boolean) => sent.push([command, show]);
  return { shell, menu, sent, send };
}

describe('application menu', () => {
  test.each<[string, string, AppCommand, boolean]>([
    ['Bigger', 'CmdOrCtrl+=', { kind: 'stepTextSize', up: true }, false],
    ['Smaller', 'CmdOrCtrl+-', { kind: 'stepTextSize', up: false }, false],
    ['Actual Size', 'CmdOrCtrl+0', { kind: 'stepTextSize', up: null }, false],
    ['New bot', 'CmdOrCtrl+N', { kind: 'newBot' }, true],
    ['Search Bots', 'CmdOrCtrl+K', { kind: 'search' }, true],
    ['Find in conversation', 'CmdOrCtrl+F', { kind: 'find' }, true],
    ['Next match', 'CmdOrCtrl+G', { kind: 'findStep', forward: true }, false],
    ['Previous match', 'Shift+CmdOrCtrl+G', { kind: 'findStep', forward: false }, false],
    ['Toggle Sidebar', 'Ctrl+CmdOrCtrl+S', { kind: 'toggleSidebar' }, false],
    ['Conversation details', 'Alt+CmdOrCtrl+I', { kind: 'toggleDetails' }, false],
    ['Refresh', 'CmdOrCtrl+R', { kind: 'refresh' }, false],
  ])('View › %s (%s) sends its command', (label, accelerator, command, show) => {
    const { shell, menu, sent, send } = menuShell();
    menu.apply('en', send);
    const item = shell.menus.clickApplicationItem(['View', label]);
    expect(item.accelerator).toBe(accelerator);
    // Comparing the whole list proves that one click sends exactly once, and that the show flag
    // given in buildMenu arrives unchanged.
    expect(sent).toEqual([[command, show]]);
  });

  test('unpackaged builds keep Shift+CmdOrCtrl+R for the forced reload; packaged builds have no developer items', () => {
    const send = () => undefined;
    const view = (isPackaged: boolean) =>
      findMenuItem(buildMenu({ platform: 'linux', isPackaged, name: 'Orva', language: 'en', send }), 'View')
        .submenu ?? [];
    expect(view(false).find((item) => item.role === 'forceReload')?.accelerator).toBe('Shift+CmdOrCtrl+R');
    // Selecting by shortcut instead of label makes a second item that claims CmdOrCtrl+R show up
    // here as an extra entry.
    expect(
      view(false)
        .filter((item) => item.accelerator === 'CmdOrCtrl+R')
        .map((item) => item.label),
    ).toEqual(['Refresh']);
    expect(view(true).some((item) => item.role === 'toggleDevTools' || item.role === 'forceReload')).toBe(
      false,
    );
  });

  test('the menus of macOS and of other systems', () => {
    const outline = (platform: 'darwin' | 'linux') =>
      menuOutline(
        buildMenu({ platform, isPackaged: true, name: 'Orva', language: 'en', send: () => undefined }),
      );
    expect(outline('darwin')[0]).toEqual({
      Orva: [
        'About Orva',
        '-',
        { Services: [] },
        '-',
        'Hide Orva',
        'Hide Others',
        'Show All',
        '-',
        'Quit Orva',
      ],
    });
    // On macOS the app's own menu comes first, so File is at index 1, but at 0 on Linux. Quit is
    // in the app menu there, which leaves File with Close alone.
    expect(outline('darwin').slice(1, 2)).toEqual([{ File: ['Close'] }]);
    expect(outline('darwin').at(-1)).toEqual({ Window: ['Minimize', 'Zoom', '-', 'Bring All to Front'] });
    expect(outline('linux').slice(0, 2)).toEqual([
      { File: ['Quit Orva'] },
      { Edit: ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Delete', '-', 'Select All'] },
    ]);
    expect(outline('linux').at(-1)).toEqual({ Window: ['Minimize', 'Zoom', 'Close'] });
  });

  test('is built again only when the language changes, each language once its table is in', async () => {
    const { shell, menu, send } = menuShell({ locale: 'de-DE' });
    const installed = () => shell.callsTo('menus.setApplicationMenu').length;
    const heads = () =>
      menuOutline(shell.menus.applicationMenu()).map((entry) =>
        typeof entry === 'string' ? entry : Object.keys(entry)[0],
      );
    menu.apply(resolvedLanguage('system', shell.app.getLocale()), send);
    // The first menu is there at once, its shortcuts with it, in English while German loads.
    expect(installed()).toBe(1);
    expect(heads()).toEqual(['File', 'Edit', 'View', 'Window']);
    // The menu already counts as German while the table loads, so this call returns early and
    // starts no second load.
    menu.apply('de', send);
    expect(menu.language).toBe('de');
    // No await separates these calls, so the German callback cannot run before the language is
    // 'fr'.
    menu.apply('fr', send);
    expect(menu.language).toBe('fr');
    const french = ['File', 'Edit', 'View', 'Window'].map((key) => translate(key, 'fr', 'en'));
    // If translate fell back to English, the poll below would pass at once on the first menu and
    // prove nothing.
    expect(french).not.toEqual(['File', 'Edit', 'View', 'Window']);
    await expect.poll(heads).toEqual(french);
    // German, asked for and left before its table came, is never installed.
    expect(installed()).toBe(2);
    menu.apply('fr', send);
    expect(installed()).toBe(2);
  });

  // Underscores and an encoding suffix are accepted: zh_TW.UTF-8 gives zh-Hant by its region.
  // pt-PT takes the Brazilian table, and nl-NL falls back to English.
  test.each([
    ['zh_TW.UTF-8', 'zh-Hant'],
    ['zh-Hans-CN', 'zh'],
    ['pt-PT', 'pt-BR'],
    ['nl-NL', 'en'],
    ['ja_JP', 'ja'],
  ])('the system language %s resolves to %s', (tag, language) => {
    expect(resolvedLanguage('system', tag)).toBe(language);
  });
});
