// Making and editing bots through the whole app against the stand-in host and the stand-in cloud:
// the new bot and group sheets, the settings sheet with its pickers, the folder picker over a tree
// this test makes, custom icons, the details panel's own saving, groups, deletion, the template and
// importing an export file.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestCloud, type TestCloud } from '../standins/cloud/testCloud';
import { startChatApp, type ChatApp } from './chatApp';
import { answerInPage } from './pageAnswer';
import { waitFor } from './poll';

const here = path.dirname(fileURLToPath(import.meta.url));
// The smallest PNG: one transparent pixel.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One app, host and cloud serve the whole file, and the tests depend on their order: the bot made
 * as Ranger is renamed from test to test and ends as Racer W, and each test looks for the name the
 * one before it left.
 */
let app: ChatApp | undefined;
let cloud: TestCloud | undefined;
let pictures: http.Server | undefined;
let page: Page;
let tree = '';
const control = (action: string, body?: Record<string, unknown>) => app!.control(action, body);
const host = (method: string, body?: Record<string, unknown>) => app!.host(method, body);
const lastBody = async (method: string) =>
  ((await control('lastBody', { method })).body ?? null) as Record<string, unknown> | null;
/**
 * A Playwright locator is looked up anew at each use, so this means the topmost dialog at that
 * moment. A sheet kept in a variable points at whatever opens above it and at the sheet again once
 * that has closed, so a test must wait for the upper one to go before using the lower.
 */
const dialog = () => page.getByRole('dialog').last();
/**
 * Without `exact` a name matches as a part of others: 'Ranger' would also find 'Ranger Two', and
 * 'Writer' would find 'Writers room'.
 */
const row = (name: string) => page.locator('.window-roster').getByRole('button', { name, exact: true });

/** The last bot the page deleted is gone on the host too. */
async function expectGone(): Promise<void> {
  // The id comes from the page's own deletion request. An update sent to the host for that id must
  // then fail with 404, which shows more than a row missing from the roster.
  const id = await waitFor('a deletion on the host', async () => (await lastBody('deleteBot'))?.botId);
  await expect(host('updateBot', { id })).rejects.toThrow(/404/);
}

beforeAll(async () => {
  // The folder picker's test opens `alpha` and recognises it by `inner`; `beta` lets it see that
  // this tree has been listed. The name on disk is random, so the tests go by the variable.
  tree = mkdtempSync(path.join(os.tmpdir(), 'orva-tree-'));
  mkdirSync(path.join(tree, 'alpha', 'inner'), { recursive: true });
  mkdirSync(path.join(tree, 'beta', '.git'), { recursive: true });
  // Answers any path with the same picture, for the icon pasted as an address. Port 0 lets the
  // system choose a free port, which the test reads back from the server.
  pictures = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(PIXEL);
  });
  await new Promise<void>((resolve) => pictures!.listen(0, '127.0.0.1', resolve));
  cloud = await startTestCloud();
  // The cloud has to run first, because its address goes into the app's environment. The export
  // file is handed over there too, as the import test presses 'Choose file…' without naming a
  // path.
  app = await startChatApp({
    host: 'demo',
    env: {
      PIVREL_CLOUD_URL: cloud.base,
      PIVREL_TEST_OPEN_FILE: path.join(here, 'fixtures', 'botsExport.json'),
    },
  });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // With a cloud the welcome asks first; the account comes later, for the icons.
  await page.getByRole('button', { name: 'Continue without an account' }).click();
  await row('Pivrel').waitFor();
}, 120_000);

afterAll(async () => {
  // The app stops before the cloud it talks to. Each step copes with a beforeAll that failed
  // early: what was not started is skipped, and without a picture server the promise resolves at
  // once.
  await app?.stop();
  await cloud?.stop();
  await new Promise((resolve) => (pictures ? pictures.close(resolve) : resolve(undefined)));
  if (tree) rmSync(tree, { recursive: true, force: true });
});

async function newFromMenu(item: string): Promise<Locator> {
  await page.locator('.window-sidebar-header').getByRole('button', { name: 'New', exact: true }).click();
  await page.getByRole('menuitem', { name: item }).click();
  return dialog();
}

async function makeBot(name: string): Promise<void> {
  const sheet = await newFromMenu('New bot');
  await sheet.getByRole('textbox', { name: 'Name' }).fill(name);
  await sheet.getByRole('button', { name: 'Create', exact: true }).click();
  // The sheet goes first and the row follows from the host's roster; waiting for both leaves the
  // caller with a bot that can be clicked.
  await sheet.waitFor({ state: 'detached' });
  await row(name).waitFor();
}

async function openMenu(name: string): Promise<void> {
  await row(name).click({ button: 'right' });
}

async function openDetails(): Promise<Locator> {
  await page.getByRole('button', { name: 'Conversation details' }).click();
  const panel = page.locator('.bots-details').first();
  await panel.waitFor();
  return panel;
}

/** The details panel, opened unless it shows already. */
async function shownDetails(): Promise<Locator> {
  const panel = page.locator('.bots-details').first();
  // `isVisible` answers at once without waiting, so a panel that is still closing counts as shown.
  // Whoever closes the panel must wait until it is detached before calling this.
  return (await panel.isVisible()) ? panel : openDetails();
}

/** Picks a tab of the details panel, its column scrolled back to the top where the tabs are. */
async function pickTab(panel: Locator, name: string): Promise<void> {
  await panel.locator('.bots-details-column').evaluate((column) => column.scrollTo(0, 0));
  await panel.getByRole('tab', { name }).click();
}

describe('a new bot and its settings sheet', () => {
  test('a bot made from the sheet is created with its defaults, shows in the roster and is selected', async () => {
    await makeBot('Ranger');
    const body = await lastBody('createBot');
    expect(body).toMatchObject({
      name: 'Ranger',
      backend: 'claude',
      cwd: '',
      permission: 'ask',
      mode: 'auto',
    });
    // The request carries no id, so the page does not invent one for a new bot.
    expect(body).not.toHaveProperty('id');
    await page.getByRole('button', { name: 'Ranger, view details' }).waitFor();
  });

  // The choices made here stay in the sheet until Save and then go out in a single `updateBot`,
  // which the end of the test compares. The icon is the exception: `setIcon` reaches the host at
  // once, while the sheet is still open.
  test('the editor changes agent, model, reasoning, approvals, fallbacks, compaction, folder, avatar and icon', async () => {
    // An icon of a file or an address needs the account.
    const email = `editor-${Date.now()}@example.com`;
    await cloud!.control('user', { email, password: 'long enough', verified: true });
    const signedIn = await answerInPage(
      page,
      (input) =>
        (
          window as unknown as { pivrel: { account: { signIn(i: unknown): Promise<unknown> } } }
        ).pivrel.account.signIn(input),
      { email, password: 'long enough' },
    );
    expect(signedIn).toEqual({ ok: true });
    await page.getByRole('button', { name: 'Not now' }).click();

    await openMenu('Ranger');
    await page.getByRole('menuitem', { name: 'Edit Profile…' }).click();
    const sheet = dialog();
    const save = sheet.getByRole('button', { name: 'Save', exact: true });
    await save.waitFor();
    expect(await save.isEnabled()).toBe(true);
    const name = sheet.getByRole('textbox', { name: 'Name' });
    // Blanks alone do not count as a name, so Save has to go dead until a real one is typed.
    await name.fill('   ');
    expect(await save.isEnabled()).toBe(false);
    await name.fill('Ranger Two');
    expect(await save.isEnabled()).toBe(true);

    // Agent and model: the picker lists the host's models; the default entry is the model named "Default…".
    await sheet.locator('.bots-picker-summary').first().click();
    const models = sheet.getByRole('option');
    // Polled because the list may arrive after the picker opens. The comparison covers the order
    // too, with the default entry first.
    await expect.poll(() => models.allTextContents()).toEqual(['Default (recommended)', 'Opus', 'Haiku']);
    // A detour to Codex shows that the models follow the agent. The test then goes back to Claude
    // Code, so the saved bot still has the backend 'claude', now with Opus.
    await sheet.getByRole('button', { name: 'Agent', exact: true }).click();
    await sheet.getByRole('option', { name: 'Codex' }).click();
    await expect.poll(() => models.allTextContents()).toEqual(['Default · GPT-5', 'GPT-5', 'GPT-5 mini']);
    await sheet.getByRole('button', { name: 'Back', exact: true }).click();
    await sheet.getByRole('option', { name: 'Claude Code' }).click();
    await sheet.getByRole('option', { name: 'Opus' }).click();
    const reasoning = sheet.getByRole('slider', { name: 'Reasoning' });
    await reasoning.focus();
    // End moves the slider to its last stop. The summary then reads High, and the saved body has
    // `effort: 'high'`.
    await page.keyboard.press('End');
    await sheet.locator('.bots-picker-summary').first().click();
    expect(await sheet.locator('.bots-picker-summary').first().textContent()).toContain('High');

    // Permissions: the agent's own modes, then Approve automatically.
    const permissions = sheet.locator('.kit-choice', { hasText: 'Auto' }).first();
    await permissions.click();
    // One menu stands for two fields of the bot: choosing 'Accept edits' is saved as permission
    // 'ask' together with mode 'acceptEdits'.
    expect(await page.getByRole('menuitemradio').allTextContents()).toEqual([
      'Always ask',
      'Accept edits',
      'Auto',
      'Approve automatically',
    ]);
    await page.getByRole('menuitemradio', { name: 'Accept edits' }).click();

    // A fallback: Claude Code's default login is the bot's own, so the next installed agent.
    await sheet.getByRole('button', { name: 'Add fallback' }).click();
    // The row must be there before going on. Left as it was added, it is saved as Codex with no
    // login profile and no model of its own.
    await sheet.locator('[data-fallback="1"]').waitFor();

    // Compaction.
    await sheet.locator('.bots-menu-button').click();
    await page.getByRole('menuitemradio', { name: 'Early' }).click();

    // The folder, browsed on the host over this test's tree.
    await sheet.getByRole('button', { name: 'Own folder' }).click();
    await page.getByRole('menuitemradio', { name: 'Choose project folder…' }).click();
    const picker = dialog();
    await picker.getByRole('heading', { name: 'Choose workspace' }).waitFor();
    await picker.getByRole('button', { name: 'Browse other folders' }).click();
    await picker.getByRole('button', { name: 'Enter folder path' }).click();
    await picker.getByRole('textbox', { name: 'Folder path' }).fill(tree);
    await picker.getByRole('button', { name: 'Go to folder' }).click();
    // Seeing `beta` proves that the typed path was opened, so the `alpha` clicked next is the one
    // in this test's tree.
    await picker.getByRole('button', { name: 'beta' }).waitFor();
    await picker.getByRole('button', { name: 'alpha' }).click();
    // `inner` lies in `alpha`, so once it shows the picker has moved into that folder and 'Use
    // this folder' takes `alpha` itself, not its parent.
    await picker.getByText('inner').waitFor();
    await picker.getByRole('button', { name: 'Use this folder' }).click();
    // Until the picker is gone, `sheet` would resolve to the picker, since both are the topmost
    // dialog when looked up.
    await page.getByRole('heading', { name: 'Choose workspace' }).waitFor({ state: 'detached' });
    await sheet.getByRole('button', { name: 'alpha' }).waitFor();

    // The avatar and, once signed in, an uploaded and a pasted icon.
    await sheet.getByRole('button', { name: 'Edit Bot avatar' }).click();
    await page.getByRole('button', { name: 'hex shape' }).click();
    await page.getByRole('button', { name: 'Green' }).click();
    // The file goes straight into the page's input from memory, so no system dialog opens.
    await page.locator('[data-testid="icon-file"]').setInputFiles({
      name: 'pixel.png',
      mimeType: 'image/png',
      buffer: PIXEL,
    });
    // The button for going back to the default appears once an icon is in place, so the upload has
    // reached the host before its body is read.
    await page.getByRole('button', { name: 'Use default' }).waitFor();
    expect(await lastBody('setIcon')).toMatchObject({ data: PIXEL.toString('base64') });
    await page.getByRole('button', { name: 'Paste URL' }).click();
    const address = `http://127.0.0.1:${(pictures!.address() as AddressInfo).port}/icon.png`;
    await page.getByRole('textbox', { name: 'Image URL' }).fill(address);
    await page.keyboard.press('Enter');
    // Until the pasted address arrives, the last `setIcon` body is still the upload's, which has
    // no matching `url`; hence the poll.
    await expect.poll(async () => (await lastBody('setIcon'))?.url).toBe(address);
    // Closes the avatar's popover and leaves the sheet beneath it open for Save.
    await page.keyboard.press('Escape');

    await save.click();
    await sheet.waitFor({ state: 'detached' });
    const body = (await lastBody('updateBot'))!;
    expect(body).toMatchObject({
      name: 'Ranger Two',
      backend: 'claude',
      model: 'opus',
      modelOptions: { effort: 'high' },
      permission: 'ask',
      mode: 'acceptEdits',
      fallbacks: [{ backend: 'codex', loginProfile: null, model: null, modelOptions: {} }],
      compaction: 'early',
      cwd: path.join(tree, 'alpha'),
      avatarShape: 'hex',
      avatarColor: 'green',
      command: null,
    });
    await row('Ranger Two').waitFor();
  });

  test('"Add login profile…" opens the agent sheet', async () => {
    await openMenu('Ranger Two');
    await page.getByRole('menuitem', { name: 'Edit Profile…' }).click();
    const sheet = dialog();
    await sheet.locator('.kit-choice', { hasText: 'Default login profile' }).click();
    await page.getByRole('menuitemradio', { name: 'Add login profile…' }).click();
    await dialog().getByRole('heading', { name: 'Claude Code' }).waitFor();
    await page.keyboard.press('Escape');
    // The wait is needed between the two presses of Escape, so that the second one reaches the
    // settings sheet. The dialogs are named here because `dialog()` would turn to the settings
    // sheet as soon as this one closed.
    await page.getByRole('dialog', { name: 'Claude Code' }).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Settings' }).waitFor({ state: 'detached' });
  });
});

describe('the details panel', () => {
  test('its Settings tab saves 600 ms after the last change, and only a real change', async () => {
    await row('Ranger Two').click();
    const panel = await openDetails();
    // Cleared before the tab opens, so the null checked after 900 ms shows that merely opening the
    // settings sends nothing.
    await control('clear');
    await panel.getByRole('tab', { name: 'Settings' }).click();
    const name = panel.getByRole('textbox', { name: 'Name' });
    await name.waitFor();
    await page.waitForTimeout(900);
    expect(await lastBody('updateBot')).toBeNull();
    await name.fill('Ranger Three');
    await name.press('End');
    // Typed well within 600 ms of the fill, so it restarts the wait. The first body to arrive must
    // already end in '!'; a save for the fill alone would show 'Ranger Three'.
    await page.keyboard.type('!');
    await expect.poll(() => lastBody('updateBot')).not.toBeNull();
    expect((await lastBody('updateBot'))!.name).toBe('Ranger Three!');
    await row('Ranger Three!').waitFor();
    // The host's answer to the save comes back into the form as well. Another 900 ms without a
    // request shows that this is not taken for a new edit.
    await control('clear');
    await page.waitForTimeout(900);
    expect(await lastBody('updateBot')).toBeNull();
    // An empty name is held back rather than saved, and typing a valid one afterwards sends that.
    await name.fill('');
    await page.waitForTimeout(900);
    expect(await lastBody('updateBot')).toBeNull();
    await name.fill('Ranger');
    await expect.poll(async () => (await lastBody('updateBot'))?.name).toBe('Ranger');
  });

  test('its Settings tab keeps an edit typed while a save is on its way, and sends it next', async () => {
    const panel = await shownDetails();
    await pickTab(panel, 'Settings');
    const name = panel.getByRole('textbox', { name: 'Name' });
    await name.fill('Racer');
    await expect.poll(async () => (await lastBody('updateBot'))?.name).toBe('Racer');
    await row('Racer').waitFor();
    // The host now takes 2500 ms to answer. 'Racer X' is sent at about 600 ms, the user types
    // 'Racer' again at about 1200 ms, and the answer comes at about 3100 ms.
    await control('fail', { method: 'updateBot', mode: 'slow', delayMs: 2500 });
    await name.fill('Racer X');
    // The save has gone out (600 ms) and waits on the host; the user types back before its answer.
    await page.waitForTimeout(1200);
    // The typed name equals the one the bot had before the slow save. Compared with that older
    // state it would look like no change and be dropped, leaving the host with 'Racer X'.
    await name.fill('Racer');
    await expect.poll(async () => (await lastBody('updateBot'))?.name).toBe('Racer X');
    await expect.poll(async () => (await lastBody('updateBot'))?.name).toBe('Racer');
    await row('Racer').waitFor();
    // The late answer for 'Racer X' must not overwrite what the user has typed since.
    await expect.poll(() => name.inputValue()).toBe('Racer');
  });

  test('leaving the Settings tab right after an edit still saves it', async () => {
    const panel = page.locator('.bots-details').first();
    const name = panel.getByRole('textbox', { name: 'Name' });
    // Three ways to leave before the 600 ms are up: another tab, closing the panel, and choosing
    // another bot. An edit whose timer was simply cancelled on leaving would be lost. The last
    // round leaves Pivrel selected, so the next test starts by clicking Racer W.
    for (const [typed, leave] of [
      ['Racer Y', () => pickTab(panel, 'Details')],
      [
        'Racer Z',
        async () => {
          await panel.getByRole('button', { name: 'Close details' }).click();
          // Gone, not still fading out, before the next round looks for an open panel.
          await panel.waitFor({ state: 'detached' });
        },
      ],
      ['Racer W', () => row('Pivrel').click()],
    ] as const) {
      await pickTab(await shownDetails(), 'Settings');
      await name.fill(typed);
      await leave();
      await expect.poll(async () => (await lastBody('updateBot'))?.name).toBe(typed);
      await row(typed).waitFor();
    }
  });

  test('the Settings tab sends nothing when the host starts reporting a field it did not', async () => {
    await row('Racer W').click();
    const panel = await shownDetails();
    await pickTab(panel, 'Settings');
    const name = panel.getByRole('textbox', { name: 'Name' });
    await expect.poll(() => name.inputValue()).toBe('Racer W');
    // Taken from the last save of the test before, as the page does not show the host's ids.
    const id = String((await lastBody('updateBot'))!.id);
    for (const change of [{ offeredToNetwork: false }, { description: 'Changed on the host' }]) {
      await host('updateBot', { id, ...change });
      // Longer than the 600 ms the tab waits before a save, with room for the change to reach the
      // page first.
      await page.waitForTimeout(1500);
      // The last call that reached the host is still the test's own.
      expect(await lastBody('updateBot')).toEqual({ id, ...change });
    }
    // The new text shows in the form, so the silence above is not due to the change having failed
    // to reach the panel.
    await expect
      .poll(() => panel.getByRole('textbox', { name: 'Standing instructions' }).inputValue())
      .toBe('Changed on the host');
  });

  test('the template sheet shows the bot as a template and copies it', async () => {
    const panel = await openDetails().catch(() => page.locator('.bots-details').first());
    await panel.getByRole('button', { name: 'Create template' }).click();
    const sheet = dialog();
    const text = (await sheet.getByTestId('bot-template').textContent())!;
    expect(text).toContain('"backend" : "claude",');
    expect(text).toContain('"compaction" : "early",');
    // The bot does have a fallback, added in the editor's test, so its absence here means the
    // template leaves it out.
    expect(text).not.toContain('fallbacks');
    // Matches only keys indented by exactly two spaces, the top level of the text: `  "backend" :
    // "claude",` gives `backend`, while a deeper key is passed over.
    const keys = [...text.matchAll(/^ {2}"(\w+)" :/gm)].map((m) => m[1]);
    // The keys are copied before sorting, because `sort` changes the array in place and the
    // comparison would then be with itself.
    expect(keys).toEqual([...keys].sort());
    await sheet.getByRole('button', { name: 'Copy template' }).click();
    await sheet.getByRole('button', { name: 'Copied' }).waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });
});

describe('groups and deletion', () => {
  test('a group is made, edited from the details panel and deleted', async () => {
    await makeBot('Porter');
    const sheet = await newFromMenu('New group chat');
    await sheet.getByRole('button', { name: 'Porter' }).click();
    await sheet.getByRole('button', { name: 'Notes', exact: true }).click();
    expect(await sheet.getByRole('textbox', { name: 'Name' }).getAttribute('placeholder')).toBe(
      'Porter, Notes',
    );
    // The name was left empty, so the group is created under its placeholder, the members' names
    // in the order they were picked.
    await sheet.getByRole('button', { name: 'Create', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await lastBody('createBot')).toMatchObject({ kind: 'group', name: 'Porter, Notes' });
    await row('Porter, Notes').waitFor();

    const panel = await openDetails();
    await panel.getByText('2 bots').waitFor();
    await panel.getByRole('button', { name: 'Add Member' }).click();
    const editor = dialog();
    await editor.getByRole('heading', { name: 'Group chat' }).waitFor();
    await editor.getByRole('textbox', { name: 'Name' }).fill('Duo');
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await lastBody('updateBot')).toMatchObject({ kind: 'group', name: 'Duo' });
    await row('Duo').waitFor();

    // The same button opens the whole group editor, which is also where the group can be deleted.
    await panel.getByRole('button', { name: 'Add Member' }).click();
    await dialog().getByRole('button', { name: 'Delete group chat' }).click();
    // The confirmation has the role `alertdialog`, which `dialog()` does not match, so it is
    // looked up by that role.
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: 'Delete bot and its conversation' })
      .click();
    await row('Duo').waitFor({ state: 'detached' });
    await expectGone();
  });

  test('a bot is deleted after its confirmation', async () => {
    // Porter is still in the roster: deleting the group Duo removed the group and not its members.
    await openMenu('Porter');
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: 'Delete bot and its conversation' })
      .click();
    await row('Porter').waitFor({ state: 'detached' });
    await expectGone();
  });
});

describe('importing bots', () => {
  test('an export file is previewed, some bots left out and the rest imported', async () => {
    const sheet = await newFromMenu('Import bots…');
    await sheet.getByRole('button', { name: 'Choose file…' }).click();
    const toggle = (name: string) => sheet.getByRole('switch', { name, exact: true });
    await sheet.getByText('Writers room').waitFor();
    expect(await sheet.getByText('1 skills · 0 routines · 2 memories · workspace files').count()).toBe(1);
    await sheet.getByText('Left out agents/old/cache.bin').waitFor();
    // With both of its bots off the group is off and not sent.
    await toggle('Writer').click();
    // Writer is off by now, so this turns off the group's second and last bot.
    await toggle('Critic').click();
    expect(await toggle('Writers room').isDisabled()).toBe(true);
    expect(await toggle('Writers room').getAttribute('aria-checked')).toBe('false');
    await toggle('Critic').click();
    // One member is enough to bring the group back, without touching its own switch.
    expect(await toggle('Writers room').getAttribute('aria-checked')).toBe('true');
    await sheet.getByRole('button', { name: 'Import', exact: true }).click();
    await sheet.getByRole('heading', { name: 'Imported' }).waitFor();
    // Writer stayed off and Scribe was not touched, so two bots and the group are sent, by the ids
    // in the file rather than their names.
    expect(await lastBody('importBots')).toMatchObject({ bots: ['critic', 'scribe'], groups: ['room'] });
    // The line break after the name keeps 'Writers room', which was imported, from being taken for
    // Writer.
    expect(await sheet.locator('.kit-card-section').first().innerText()).not.toContain('Writer\n');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await row('Critic').waitFor();
    await row('Scribe').waitFor();
    // `count` does not wait, so the check comes after the rows of the two imported bots have
    // appeared.
    expect(await row('Writer').count()).toBe(0);
  });
});
