/*
 * Checks how accelerators are matched against key presses, and which menu item a press picks.
 * Presses are built by one helper and passed with an explicit platform, so the results don't
 * depend on the machine running the tests.
 */
import { describe, expect, test } from 'vitest';
import { acceleratorMatches, menuItemForKey } from './keys';
import type { KeyInput } from './types';

/**
 * Modifiers start released because matching compares all four exactly; mods is spread last to
 * override them, and code is absent unless a case gives it.
 */
const press = (key: string, mods: Partial<Omit<KeyInput, 'key'>> = {}): KeyInput => ({
  key,
  shift: false,
  control: false,
  alt: false,
  meta: false,
  ...mods,
});

describe('accelerators against key presses', () => {
  // On darwin Ctrl+CmdOrCtrl+S needs control and meta, while on linux both names fall together on
  // control. The Alt row types another character, so only its code, KeyI, can match. Hyper is no
  // known modifier, which rejects the whole accelerator.
  test.each([
    ['CmdOrCtrl+K', press('k', { control: true }), 'linux', true],
    ['CmdOrCtrl+K', press('k', { meta: true }), 'darwin', true],
    ['CmdOrCtrl+K', press('k', { control: true }), 'darwin', false],
    ['CmdOrCtrl+K', press('k', { control: true, shift: true }), 'linux', false],
    ['Shift+CmdOrCtrl+G', press('G', { control: true, shift: true }), 'win32', true],
    ['Ctrl+CmdOrCtrl+S', press('s', { control: true, meta: true }), 'darwin', true],
    ['Ctrl+CmdOrCtrl+S', press('s', { control: true }), 'linux', true],
    ['Alt+CmdOrCtrl+I', press('ˆ', { alt: true, meta: true, code: 'KeyI' }), 'darwin', true],
    ['CmdOrCtrl+=', press('=', { control: true }), 'linux', true],
    ['CmdOrCtrl+-', press('-', { control: true }), 'linux', true],
    ['CmdOrCtrl+0', press('0', { control: true }), 'linux', true],
    ['CmdOrCtrl+Plus', press('+', { control: true }), 'linux', true],
    ['F11', press('F11'), 'linux', true],
    ['Hyper+K', press('k', { control: true }), 'linux', false],
  ] as const)('%s and %j on %s: %s', (accelerator, input, platform, matches) => {
    expect(acceleratorMatches(accelerator, input, platform)).toBe(matches);
  });

  test('the first shown, enabled item wins, and a role answers its own keys', () => {
    const menu = [
      { label: 'Hidden', accelerator: 'CmdOrCtrl+K', visible: false },
      { label: 'Off', accelerator: 'CmdOrCtrl+K', enabled: false },
      { label: 'File', submenu: [{ label: 'Quit', role: 'quit' as const }] },
      { label: 'Search', accelerator: 'CmdOrCtrl+K' },
      { label: 'Again', accelerator: 'CmdOrCtrl+K' },
    ];
    // Hidden and Off carry the same keys but are passed over, and Search comes before Again.
    expect(menuItemForKey(menu, press('k', { control: true }), 'linux')?.label).toBe('Search');
    // Quit has no accelerator of its own: the search enters File's submenu and uses the quit
    // role's CmdOrCtrl+Q.
    expect(menuItemForKey(menu, press('q', { control: true }), 'linux')?.label).toBe('Quit');
    expect(menuItemForKey(menu, press('x', { control: true }), 'linux')).toBeUndefined();
  });
});
