// The tray, island, updates, speech and voice shortcut as start-up wires them, on the memory shell.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { environmentProfile } from './environment';
import { outerRingFeatures } from './outerRing';
import { createHostPrefs } from './preferences';
import { MemoryShell, menuOutline } from './shell/memory';
import type { MemoryWindow } from './shell/memory';
import { startApp } from './startup';
import { recordingFeatures } from './testFeatures';
import { FakeHost } from './testHost';
import type { VoiceShortcutKeys } from './voiceShortcut';

const DOUBLE_TAP = ['54 1048592 1 10', '54 0 1.1 10', '54 1048592 1.3 10', '54 0 1.4 10'];
/**
 * Replaces the keyboard helper with a Node process that prints the lines at once and then stays
 * alive on an idle interval, as a watcher that exits would be a different case. `JSON.stringify`
 * turns the lines, newlines included, into a string literal the `-e` script can hold.
 */
const watcher = (lines: string[]) => ({
  file: process.execPath,
  args: [
    '-e',
    `process.stdout.write(${JSON.stringify(lines.join('\n') + '\n')}); setInterval(() => {}, 60000);`,
  ],
});

const folders: string[] = [];
const voices: VoiceShortcutKeys[] = [];
// `splice(0)` empties each list while handing over its contents, so nothing is cleaned up twice.
// The voice shortcuts are stopped before their folders are removed.
afterEach(() => {
  for (const voice of voices.splice(0)) voice.stop?.();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts the app on a memory shell posing as macOS, in a temporary folder of its own, and returns
 * once the chat page has loaded. The host and a few core features are stubs; the outer ring is the
 * real one.
 */
async function boot(options: { vars?: Record<string, string>; prefs?: Record<string, unknown> } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orva-ring-'));
  folders.push(root);
  const userData = path.join(root, 'userData');
  const shell = new MemoryShell({ root, platform: 'darwin', paths: { userData } });
  const prefs = createHostPrefs(userData);
  // Written before `startApp`, so that start-up already finds them.
  for (const [key, value] of Object.entries(options.prefs ?? {}))
    prefs.set(key as 'showIsland', value as true);
  const host = new FakeHost({ kind: 'running' });
  // The caller's variables come last and so can override the empty default.
  const vars = { PIVREL_HEADLESS: '', ...options.vars };
  const ring = outerRingFeatures({
    shell,
    prefs,
    profile: environmentProfile('dev'),
    vars,
    resourcesDir: path.join(root, 'resources'),
    sourceRoot: root,
    speechHelper: '/bin/true',
    keyboardWatcher: watcher(DOUBLE_TAP),
  });
  let voice: VoiceShortcutKeys | undefined;
  const app = startApp({
    shell,
    environment: { appIdentity: environmentProfile('dev'), dataDir: path.join(root, 'data') },
    vars,
    prefs,
    core: {
      makeHost: () => host,
      registerErrorReports: () => ({ watch: () => undefined }),
      registerRendererRecovery: () => ({ watch: () => undefined }),
      registerAppearance: () => undefined,
      registerHostProxy: () => undefined,
    },
    later: {
      ...recordingFeatures(),
      ...ring,
      makeVoiceShortcut: (onKey) => {
        voice = ring.makeVoiceShortcut(onKey) as VoiceShortcutKeys;
        voices.push(voice);
        return voice;
      },
    },
    home: path.join(root, 'home'),
    log: () => undefined,
  });
  shell.app.ready();
  await app.ready;
  const chat = app.windows.chat as MemoryWindow;
  await chat.whenLoaded();
  // `voice` and `island` are functions because their values come later or change: there is no
  // island window until the island is switched on.
  return { shell, app, chat, prefs, voice: () => voice!, island: () => shell.windows.ofKind('island') };
}

/**
 * The voice keys a window was sent, in order, with other app commands left out.
 */
const voiceKeys = (window: MemoryWindow) =>
  window
    .noticesOn('app:command')
    .map(([command]) => command as { kind: string; key?: string })
    .filter((command) => command.kind === 'voiceKey')
    .map((command) => command.key);

describe('the outer ring through start-up', () => {
  test('voice taps go to the chat window while the island is off (a double shows it), and to the island once it is on', async () => {
    const { chat, shell, voice, island } = await boot({ prefs: { voiceShortcut: 'rightCommand' } });
    // Closing only hides the chat window, which is what lets the double tap bring it back below.
    chat.user.close();
    expect(chat.isVisible()).toBe(false);
    // The long timeout leaves room for a real child process to start and print.
    await expect.poll(() => voiceKeys(chat), { timeout: 10_000 }).toEqual(['tap', 'double']);
    expect(chat.isVisible()).toBe(true);
    expect(await shell.page(chat).invoke('island:setEnabled', true)).toBe(true);
    const panel = island()!;
    await panel.whenLoaded();
    // From here the panel is expected to receive a tap and a double of its own.
    voice().sync();
    await expect
      .poll(() => panel.noticesOn('island:voiceKey'), { timeout: 10_000 })
      .toEqual([['tap'], ['double']]);
    // Still just the first pair: once the island is on, taps go to it alone and are not sent to
    // both windows.
    expect(voiceKeys(chat)).toEqual(['tap', 'double']);
    // The tray heard of the switch.
    expect(JSON.stringify(menuOutline(shell.tray.icon().contextMenu()))).toContain('Show in Notch');
    // The entry next to last is Settings; its island item must be ticked as well as present.
    expect(
      shell.tray
        .icon()
        .contextMenu()!
        .at(-2)!
        .submenu!.find((i) => i.label === 'Show in Notch')?.checked,
    ).toBe(true);
  });

  test('a summary from the chat page rebuilds the tray, and its clicks reach the chat window', async () => {
    const { chat, shell } = await boot();
    // Sent as the chat page would send it. `canPair` accounts for the pairing entry expected
    // below, and `needsAttention` for the alert icon.
    shell.page(chat).send('app:traySummary', {
      status: '1 bot working',
      canPair: true,
      bots: [{ ref: 'c/b', name: 'Builder', detail: 'Testing', working: true, avatar: { x1: '', x2: '' } }],
      usage: [],
      networkIcon: { x1: '', x2: '' },
      needsAttention: true,
      textSize: 12,
      usageIconStyle: 'character',
      language: 'en',
    });
    const icon = shell.tray.icon();
    expect(menuOutline(icon.contextMenu()).slice(0, 5)).toEqual([
      '1 bot working',
      'Open Orva',
      'Pair iPhone…',
      '-',
      { Builder: ['Testing', 'Open conversation', 'Stop'] },
    ]);
    expect(icon.image.path).toMatch(/trayAlertTemplate\.png$/);
    // The click names only the menu path; the bot's `ref` from the summary has to come back in the
    // command.
    icon.clickItem(['Builder', 'Stop']);
    expect(chat.noticesOn('app:command').at(-1)).toEqual([{ kind: 'stopBot', ref: 'c/b' }]);
    // An unpackaged dev build: updates are unsupported.
    expect(menuOutline(icon.contextMenu()).at(-2)).toMatchObject({
      Settings: expect.arrayContaining([
        { Updates: expect.arrayContaining(['Updates are available in release builds.']) },
      ]),
    });
  });

  test('PIVREL_TRAY_OPEN=pairing opens the pairing window once start-up is done', async () => {
    const { shell } = await boot({ vars: { PIVREL_TRAY_OPEN: 'pairing' } });
    // The window may open after `boot` returns, so the test polls; until then the lookup gives
    // undefined.
    await expect.poll(() => shell.windows.ofKind('pairing')?.query).toEqual({ window: 'pairing' });
  });
});
