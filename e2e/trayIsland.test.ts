// The tray and the island through the whole app in headless Chromium: the tray's kept menu read
// and clicked through the shell's test control, and both island ends played through `pivrel` on
// the pages as they are. One app for the file, stopped after it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startChatApp, type ChatApp } from './chatApp';
import { answerInPage } from './pageAnswer';
import { waitFor } from './poll';
import { askShell, labels, trayMenuOf } from './shellControl';

let app: ChatApp;
let control: string;
let controlDir: string;

const ask = (request: Record<string, unknown>) => askShell(control, request);
const trayMenu = () => trayMenuOf(control);

/** Commands the chat page receives from now on, kept in the page. */
async function recordCommands(page: Page): Promise<() => Promise<Array<Record<string, unknown>>>> {
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { seenCommands: unknown[] }).seenCommands = seen;
    (
      window as unknown as { pivrel: { app: { onCommand(f: (c: unknown) => void): void } } }
    ).pivrel.app.onCommand((command) => seen.push(command));
  });
  return () =>
    page.evaluate(() => (window as unknown as { seenCommands: Array<Record<string, unknown>> }).seenCommands);
}

beforeAll(async () => {
  controlDir = mkdtempSync(path.join(os.tmpdir(), 'orva-control-'));
  control = path.join(controlDir, 'shell.sock');
  app = await startChatApp({ host: 'none', env: { PIVREL_SHELL_CONTROL: control } });
});

afterAll(async () => {
  await app?.stop();
  rmSync(controlDir, { recursive: true, force: true });
});

type Bridge = {
  pivrel: {
    appName: string;
    app: { setTraySummary(summary: unknown): void };
    island: {
      setEnabled(on: boolean): Promise<boolean>;
      state(): Promise<{ screen: unknown; summary: unknown }>;
      setSummary(summary: unknown): void;
      onSummary(listener: (summary: unknown) => void): void;
      setShape(rect: unknown): void;
      respond(ref: string, entryId: string, optionId: string): void;
      send(ref: string, text: string): void;
      openBot(ref: string): void;
      newBot(): void;
      openApp(): void;
    };
  };
};
/** Long enough for the chat page's summaries of its last change to have gone out. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 1_000));
const png = { x1: 'data:image/png;base64,AA', x2: 'data:image/png;base64,AA' };

describe('the tray, read and clicked from outside the main process', () => {
  test('it shows the running host, then the summary the chat page sends; its items reach the chat page', async () => {
    const name = await app.page.evaluate(() => (window as unknown as Bridge).pivrel.appName);
    // The chat page's own summary first, then a quiet moment, so that the summaries below are the last.
    const own = await waitFor('the running host and the page’s summary in the tray', async () => {
      const menu = await trayMenu();
      return menu[0]?.label === 'Connected' && menu.some((i) => i.label === 'Network') ? menu : undefined;
    });
    expect(labels(own)).toEqual([
      'Connected',
      `Open ${name}`,
      'Pair iPhone…',
      '-',
      'No bots yet',
      '-',
      'Remote screen',
      'Network',
      '-',
      'Claude Code',
      expect.stringMatching(/^Session · /),
      // A window whose reset text does not read as a time shows no reset.
      expect.stringMatching(/^Opus · \d+% used$/),
      'Codex',
      '-',
      'Settings',
      `Quit ${name}`,
    ]);
    // The page sends its pictures apart from the summary, by key; the tray draws them all the same.
    const mascot = own.find((item) => item.label === 'Claude Code')?.icon;
    expect(mascot?.x1 ?? mascot?.systemSymbol).toMatch(/^data:image\/png;base64,./);
    const commands = await recordCommands(app.page);
    // The chat page sends its own summary again after any redraw, which may come at any time on a
    // loaded machine: the test's summary is sent again until the tray shows it.
    const shown = () =>
      waitFor('the summary in the tray', async () => {
        await app.page.evaluate(
          (avatar) =>
            (window as unknown as Bridge).pivrel.app.setTraySummary({
              status: '1 bot working',
              canPair: true,
              bots: [{ ref: 'c1/b1', name: 'Builder', detail: 'Testing', working: true, avatar }],
              usage: [],
              networkIcon: avatar,
              needsAttention: false,
              textSize: 14,
              usageIconStyle: 'character',
              language: 'en',
            }),
          png,
        );
        const items = await trayMenu();
        return items[0]?.label === '1 bot working' ? items : undefined;
      });
    /** Clicks an item of the test's summary, sending it again if the page's own took its place. */
    const clickShown = (path: string[]) =>
      waitFor(`a click on ${path.join(' › ')}`, async () => {
        await shown();
        try {
          await ask({ op: 'clickTray', path });
          return true;
        } catch (error) {
          if (/No menu item/.test(String(error))) return undefined;
          throw error;
        }
      });
    const menu = await shown();
    expect(menu[2]).toMatchObject({ label: 'Pair iPhone…', enabled: true });
    expect(labels(menu[4].submenu ?? [])).toEqual(['Testing', 'Open conversation', 'Stop']);
    const size = menu.find((i) => i.label === 'Settings')?.submenu?.find((i) => i.label === 'Text Size');
    expect(size?.submenu?.filter((i) => i.checked).map((i) => i.label)).toEqual(['14 pt']);
    await clickShown(['Builder', 'Stop']);
    await clickShown(['Settings', 'Text Size', '18 pt']);
    await expect.poll(commands).toEqual([
      { kind: 'stopBot', ref: 'c1/b1' },
      { kind: 'setTextSize', size: 18 },
    ]);
    // Whichever summary stands, neither has this item.
    await expect(ask({ op: 'clickTray', path: ['Builder', 'Delete'] })).rejects.toThrow(/No menu item/);
  });
});

describe('the island', () => {
  test('its window, the summary relayed unchanged, its shape, and its actions reaching the chat window', async () => {
    const { page } = app;
    const commands = await recordCommands(page);
    // The chat page's own island summary went out at its start; the ones below follow it.
    await waitFor('the page’s island summary', async () => {
      const state = await answerInPage(page, () => (window as unknown as Bridge).pivrel.island.state());
      return Array.isArray((state.summary as { usage?: unknown }).usage) &&
        ((state.summary as { usage: unknown[] }).usage.length ?? 0) > 0
        ? true
        : undefined;
    });
    await quiet();
    const summary = {
      bots: [{ ref: 'c1/b1', name: 'Builder', nested: { list: [1, 'two', null] } }],
      permissions: [],
      usage: [{ a: 1 }],
    };
    await page.evaluate((s) => (window as unknown as Bridge).pivrel.island.setSummary(s), summary);
    expect(await answerInPage(page, () => (window as unknown as Bridge).pivrel.island.setEnabled(true))).toBe(
      true,
    );
    const island = await app.waitForWindow('island');
    await island.waitForFunction(() => 'pivrel' in window);
    // The summary sent before the island opened waits for it; the next arrives as it was sent.
    expect(
      await answerInPage(island, () => (window as unknown as Bridge).pivrel.island.state()),
    ).toMatchObject({
      summary,
    });
    await island.evaluate(() => {
      const w = window as unknown as Bridge & { summaries: unknown[] };
      w.summaries = [];
      w.pivrel.island.onSummary((s) => w.summaries.push(s));
    });
    const next = { bots: [], permissions: [{ id: 'p1', question: 'Run “rm”?' }], usage: [] };
    await page.evaluate((s) => (window as unknown as Bridge).pivrel.island.setSummary(s), next);
    await expect
      .poll(() => island.evaluate(() => (window as unknown as { summaries: unknown[] }).summaries), {})
      .toEqual([next]);

    // 720 by 300, centred at the top of the screen, never given the focus.
    const placed = () =>
      island.evaluate(() => ({
        x: screenX - Math.round((screen.width - 720) / 2),
        y: screenY,
        width: outerWidth,
        height: outerHeight,
      }));
    await expect
      .poll(placed, { message: 'the island placed at the top centre' })
      .toEqual({ x: 0, y: 0, width: 720, height: 300 });
    const shell = async () =>
      ((await ask({ op: 'windows', kind: 'island' })).windows as Array<Record<string, unknown>>)[0];
    // The island page's own shape: hidden, 160 wide and 0 high, catching the pointer at the top edge.
    await expect.poll(shell, { message: 'the hidden island shape' }).toMatchObject({
      focused: false,
      focusable: false,
      shape: [{ x: 272, y: 0, width: 176, height: 8 }],
    });
    await island.evaluate(() =>
      (window as unknown as Bridge).pivrel.island.setShape({ x: 300, y: 0, width: 120, height: 32 }),
    );
    await expect.poll(async () => (await shell()).shape).toEqual([{ x: 292, y: 0, width: 136, height: 40 }]);

    await island.evaluate(() => {
      const { island: i } = (window as unknown as Bridge).pivrel;
      i.respond('c1/b1', 'e1', 'allow');
      i.send('c1/b1', 'hello from the island');
      i.openBot('c1/b1');
      i.newBot();
    });
    await expect.poll(commands).toEqual([
      { kind: 'respondPermission', ref: 'c1/b1', entryId: 'e1', optionId: 'allow' },
      { kind: 'sendMessage', ref: 'c1/b1', text: 'hello from the island' },
      // Presenting the chat window (never shown in a headless run) tells it first that it was opened.
      { kind: 'windowOpened' },
      { kind: 'openBot', ref: 'c1/b1' },
      { kind: 'windowOpened' },
      { kind: 'newBot' },
    ]);

    // With the chat window gone, openApp brings one back.
    await page.close();
    await island.evaluate(() => (window as unknown as Bridge).pivrel.island.openApp());
    const reopened = await app.waitForWindow('chat');
    expect(reopened).not.toBe(page);
  });
});
