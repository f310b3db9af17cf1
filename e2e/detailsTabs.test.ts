// The details panel's Memory and Library tabs and its routines through the whole app, against the
// stand-in host: memory browsed and its two switches, routines made on a schedule and on a webhook,
// and the library's artifacts, shared files and sent pictures.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { translate } from '../common/language';
import { startChatApp, type ChatApp } from './chatApp';
import { waitFor } from './poll';

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==',
  'base64',
);

let app: ChatApp | undefined;
let page: Page;
/**
 * Made when the module loads, because the paths below are built from it; afterAll removes it with
 * everything the app saved there.
 */
const files = mkdtempSync(path.join(os.tmpdir(), 'orva-details-tabs-'));
const saves = path.join(files, 'saves');
const picture = path.join(files, 'shot.png');

const control = (action: string, body?: Record<string, unknown>) => app!.control(action, body);
const host = (method: string, body?: Record<string, unknown>) => app!.host(method, body);
/**
 * Gives null while the host has no body for the method, which is why callers read fields with `?.`
 * inside a poll.
 */
const lastBody = async (method: string) =>
  ((await control('lastBody', { method })).body ?? null) as Record<string, unknown> | null;
const panel = () => page.locator('.bots-details').first();
/**
 * A locator is looked up again at each use, so this means whichever dialog is last at that moment.
 * A confirmation has the role alertdialog, which the role dialog does not match, so an editor held
 * through this still resolves to the editor while a confirmation is open.
 */
const sheet = () => page.getByRole('dialog').last();

beforeAll(async () => {
  // The picture and the save folder have to exist before the app uses them, as its environment
  // names both paths.
  writeFileSync(picture, PIXEL);
  mkdirSync(saves);
  app = await startChatApp({
    host: 'demo',
    replyMs: 50,
    env: { PIVREL_TEST_SAVE_DIR: saves, PIVREL_TEST_OPEN_FILE: picture },
  });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.getByRole('button', { name: 'Builder', exact: true }).waitFor();
}, 120_000);

afterAll(async () => {
  // The app stops first, so it is no longer using the folder when that is deleted.
  await app?.stop();
  rmSync(files, { recursive: true, force: true });
});

/** A bot of its own for each test, opened with its details panel on `tab`. */
async function botWithDetails(name: string, tab: string): Promise<string> {
  // Made straight on the host; the click that follows waits until the page has learned of the bot
  // and shows it in the roster.
  const { bot } = (await host('createBot', { name })) as { bot: { id: string } };
  await page.locator('.window-roster').getByRole('button', { name, exact: true }).click();
  // This button carries the bot's name, so its arrival shows that the chat has switched before the
  // panel is touched.
  await page.getByRole('button', { name: `${name}, view details` }).waitFor();
  // The panel may still be open from an earlier test, so the button is pressed only when no panel
  // is there.
  if ((await panel().count()) === 0) await page.getByRole('button', { name: 'Conversation details' }).click();
  await panel().getByRole('tab', { name: tab, exact: true }).click();
  return bot.id;
}

/**
 * Asks the host when the draft would next run, then formats that time inside the page, so the
 * browser's own language and time zone apply rather than those of the test process.
 */
async function nextRunText(draft: unknown): Promise<string> {
  const check = (await host('routineSchedule', { draft })) as { nextRunAt: number };
  return page.evaluate(
    (at) =>
      'Next ' +
      new Intl.DateTimeFormat(navigator.language, { dateStyle: 'medium', timeStyle: 'short' }).format(at),
    check.nextRunAt,
  );
}

/** The preview the editor shows once the host has checked the current draft. */
async function checkedPreview(editor: Locator, summary: string | RegExp): Promise<void> {
  // The summary has to be awaited first: read any earlier, the last request body could still
  // belong to the previous draft.
  await editor.locator('.rt-preview').getByText(summary, { exact: true }).waitFor();
  const draft = await lastBody('routineSchedule');
  // Computing the expected text sends the same draft to the host again, so the last recorded body
  // still describes what the editor shows.
  await editor
    .locator('.rt-preview')
    .getByText(await nextRunText(draft?.draft), { exact: true })
    .waitFor();
}

describe('memory', () => {
  test('the sections are browsed, a note opens in its sheet, and the two switches update the bot', async () => {
    const botId = await botWithDetails('Rememberer', 'Memory');
    // The same fact appears as a remembered note and as a dream's addition. Exact matching keeps
    // them apart, since the dream's line carries a plus sign in front.
    await control('memory', {
      botId,
      yours: [{ text: 'Your name is Ada', author: 'user' }],
      bot: [
        { text: 'Likes green tea', author: 'bot', authorBot: botId, pinned: true },
        { text: 'Drank coffee', author: 'dream', archived: true },
      ],
      botNotes: [{ name: 'Travel', description: 'Trips and plans', content: 'Lisbon in May' }],
      dreams: [
        {
          added: [{ text: 'Likes green tea' }],
          archived: [{ text: 'Likes coffee' }],
          files: [{ name: 'Travel' }],
        },
      ],
    });
    const tab = panel().locator('.mem-tab');
    // This bot first, read again as the host raises the memory's revision.
    await tab.getByText('Likes green tea', { exact: true }).waitFor();
    // The two author lines cover a note by the bot itself, shown under its name, and an archived
    // one by the dream; the pattern leaves the middle part of the latter open.
    await tab.getByText(/Rememberer remembered it/).waitFor();
    await tab.getByText(/Dreaming · .* · archived/).waitFor();
    // A count does not wait, so it means something only after the waits above have shown that the
    // tab is filled.
    expect(await tab.getByRole('textbox').count()).toBe(0);
    // No agent memory row until the bot has an agent-memory setting.
    expect(await tab.getByRole('switch').count()).toBe(0);

    await tab.getByRole('button', { name: /Travel/ }).click();
    await sheet().getByText('Lisbon in May', { exact: true }).waitFor();
    await sheet()
      .getByText(/notes\/Travel\.md$/)
      .waitFor();
    // The sheet has to be gone before the tab is used again, or it could catch the next click.
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });

    await tab.getByRole('tab', { name: 'About you', exact: true }).click();
    await tab.getByText('Your name is Ada', { exact: true }).waitFor();
    await tab.getByText('You wrote it', { exact: false }).waitFor();
    await tab.getByRole('switch', { name: 'Use what your bots share' }).click();
    // The click returns before the request reaches the host, so the body is polled.
    await expect.poll(async () => (await lastBody('updateBot'))?.sharedMemory).toBe(true);

    // Storing false gives the bot the setting, which brings up the row that was absent earlier,
    // and leaves the switch off so that one click must send true.
    await host('updateBot', { id: botId, harnessMemory: false });
    await tab.getByRole('tab', { name: 'This bot', exact: true }).click();
    const harness = tab.getByRole('switch', { name: "Claude Code's own memory" });
    await harness.click();
    await expect.poll(async () => (await lastBody('updateBot'))?.harnessMemory).toBe(true);
    // The request alone does not prove that the page took in the result, so the switch's own state
    // is checked too.
    await expect.poll(() => harness.getAttribute('aria-checked')).toBe('true');

    await tab.getByRole('tab', { name: 'Dreams', exact: true }).click();
    await tab.getByText('+ Likes green tea', { exact: true }).waitFor();
    // The sign before the text is the Unicode minus, not a hyphen, and exact matching depends on
    // it.
    await tab.getByText('\u2212 Likes coffee', { exact: true }).waitFor();
    await tab.getByText('Added to Travel', { exact: true }).waitFor();
  });
});

describe('routines', () => {
  test('a scheduled routine is made daily, weekly and by cron in a chosen zone, then reopened and test-run', async () => {
    const botId = await botWithDetails('Scheduler', 'Details');
    const list = panel().locator('.rt-list');
    await list.getByText('No routines yet. Ask the bot for one, or set it up yourself with +.').waitFor();
    await list.getByRole('button', { name: 'Set up a routine' }).click();
    const editor = sheet();
    await editor.getByRole('heading', { name: 'Set up a routine' }).waitFor();
    const create = editor.getByRole('button', { name: /Create routine/ });
    await editor.getByRole('textbox', { name: 'Name' }).fill('Morning summary');
    await editor.getByRole('textbox', { name: 'Instruction' }).fill('Sum up the news.');

    // Daily at 9:00 in a zone picked from the list by typing.
    await checkedPreview(editor, /^Every day at 09:00 · /);
    await editor.getByRole('button', { name: /^Time zone, / }).click();
    // Looked up from the page rather than the editor, so the search field is found wherever the
    // list is drawn.
    await page.getByRole('textbox', { name: 'Search time zones' }).fill('new york');
    await page.keyboard.press('Enter');
    await editor.getByRole('button', { name: 'Time zone, America/New_York' }).waitFor();
    // Waits until a draft with the new zone has reached the host, so the preview check that
    // follows works on that draft.
    await expect
      .poll(async () => ((await lastBody('routineSchedule'))?.draft as { zone?: string })?.zone)
      .toBe('America/New_York');
    await checkedPreview(editor, 'Every day at 09:00 · America/New_York');
    expect(await create.isEnabled()).toBe(true);

    // Weekly on Wednesday, then Custom, which starts from the compiled cron.
    await editor.getByRole('radio', { name: 'Weekly' }).click();
    await editor.getByRole('radio', { name: 'Wednesday' }).click();
    await checkedPreview(editor, 'Every Wednesday at 09:00 · America/New_York');
    await editor.getByRole('radio', { name: 'Custom' }).click();
    const cron = editor.getByRole('textbox', { name: 'Cron' });
    // The weekly choice in cron order: minute 0, hour 9, any day of the month, any month, weekday
    // 3, which is Wednesday.
    await expect.poll(() => cron.inputValue()).toBe('0 9 * * 3');
    // Minute 15, hour 7, day 1 of any month, hence "day 1 at 07:15" in the preview.
    await cron.fill('15 7 1 * *');
    await checkedPreview(editor, 'Every month on day 1 at 07:15 · America/New_York');
    await create.click();
    await editor.waitFor({ state: 'detached' });
    // Read back from the host once the editor has closed, to compare the stored trigger and not
    // just its wording. The bot is new, so its first routine is the one just made.
    const { routines } = (await host('routines', { botId })) as {
      routines: { id: string; triggers: unknown[] }[];
    };
    expect(routines[0].triggers).toEqual([
      { type: 'cron', expression: '15 7 1 * *', timeZone: 'America/New_York' },
    ]);
    await list.getByText('Every month on day 1 at 07:15 · America/New_York').waitFor();

    // Reopened: the saved schedule, and a test run.
    await list.getByRole('button', { name: /Morning summary/ }).click();
    const again = sheet();
    await again.getByRole('heading', { name: 'Edit routine' }).waitFor();
    expect(await again.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Morning summary');
    await again.getByRole('button', { name: 'Time zone, America/New_York' }).waitFor();
    // Polled because the heading can be on screen before the field holds the saved expression.
    await expect.poll(() => again.getByRole('textbox', { name: 'Cron' }).inputValue()).toBe('15 7 1 * *');
    await again.getByRole('button', { name: 'Test run' }).click();
    await again.getByRole('button', { name: 'Started' }).waitFor();
    // The button stays disabled while it reads "Started", so a second press cannot start another
    // run from it.
    expect(await again.getByRole('button', { name: 'Started' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await again.waitFor({ state: 'detached' });
    // The run's notice reaches the chat and its switch turns the routine off.
    await page.getByRole('button', { name: 'Ran the routine “Morning summary”' }).waitFor();
    await list.getByRole('switch', { name: 'Morning summary' }).click();
    // First the request to the host, then the switch in the list: either could be right while the
    // other is wrong.
    await expect.poll(async () => (await lastBody('setRoutineEnabled'))?.enabled).toBe(false);
    await expect
      .poll(() => list.getByRole('switch', { name: 'Morning summary' }).getAttribute('aria-checked'))
      .toBe('false');
  });

  test('a routine’s schedule reads in the app language', async () => {
    const botId = await botWithDetails('Planner', 'Details');
    // Saved straight on the host, since only the wording in the list is tested here. Weekday 3 at
    // hour 9 and minute 0 reads as "Every Wednesday at 09:00".
    await host('saveRoutine', {
      botId,
      id: null,
      name: 'Weekly plan',
      instruction: 'Plan the week.',
      timeoutSeconds: '600',
      schedule: {
        kind: 'cron',
        calendarStyle: 'weekly',
        weekday: 3,
        hour: 9,
        minute: 0,
        zone: 'Europe/Berlin',
        original: [],
      },
    });
    const english = 'Every Wednesday at 09:00 · Europe/Berlin';
    const german = translate(english, 'de', 'en');
    // Pinned to a literal: if the translation came back unchanged in English, the page would
    // otherwise be compared with the same mistake and pass.
    expect(german).toBe('Jeden Mittwoch um 09:00 · Europe/Berlin');
    const de = (key: string) => translate(key, 'de', 'en');
    // The language belongs to the shared page, and other tests look for English labels, so it is
    // put back even when a step in here fails.
    try {
      // The stored value is JSON, so the quotes are part of it. The page is reloaded to start with
      // the new language.
      await page.evaluate(() => localStorage.setItem('appLanguage', '"de"'));
      await page.reload();
      await page.locator('.window-roster').getByRole('button', { name: 'Planner', exact: true }).click();
      // The panel's own labels are now German and have to be looked up translated, while the bot's
      // name stays as it was given.
      if ((await panel().count()) === 0)
        await page.getByRole('button', { name: de('Conversation details') }).click();
      await panel()
        .getByRole('tab', { name: de('Details'), exact: true })
        .click();
      await panel().locator('.rt-list').getByText(german, { exact: true }).waitFor();
    } finally {
      await page.evaluate(() => localStorage.setItem('appLanguage', '"system"'));
      await page.reload();
      // Leaves the page loaded and showing its roster for the test that follows.
      await page.getByRole('button', { name: 'Builder', exact: true }).waitFor();
    }
  });

  test('a webhook routine shows its address and hidden key; a replaced key stays hidden', async () => {
    const botId = await botWithDetails('Hooked', 'Details');
    const list = panel().locator('.rt-list');
    await list.getByText(/No routines yet/).waitFor();
    await list.getByRole('button', { name: 'Set up a routine' }).click();
    const editor = sheet();
    await editor.getByRole('textbox', { name: 'Name' }).fill('On deploy');
    await editor.getByRole('textbox', { name: 'Instruction' }).fill('Check the deploy.');
    await editor.getByRole('button', { name: 'Webhook', exact: true }).click();
    // The address and key exist only once the routine is saved; until then the editor shows this
    // hint.
    await editor.getByText('Save to get the URL and key.').waitFor();
    const create = editor.getByRole('button', { name: /Create routine/ });
    await expect.poll(() => create.isEnabled()).toBe(true);
    await create.click();

    // The same editor stays open on the saved routine, with its address and key.
    await editor.getByRole('heading', { name: 'Edit routine' }).waitFor();
    const address = editor.locator('[data-hook="address"]');
    // The port differs from run to run, so only the loopback host and the start of the path are
    // fixed.
    await expect.poll(() => address.textContent()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/hooks\//);
    await editor.getByText('Local URL', { exact: true }).waitFor();
    const key = editor.locator('[data-hook="key"]');
    // Sixteen bullets stand in for the key until "Show key" is pressed.
    expect(await key.textContent()).toBe('\u2022'.repeat(16));
    const { routines } = (await host('routines', { botId })) as { routines: { id: string }[] };
    // With `rotate` false the host reports the current key without replacing it, so the test can
    // ask without disturbing what it checks.
    const first = (await host('routineWebhook', { botId, id: routines[0].id, rotate: false })) as {
      key: string;
    };
    await editor.getByRole('button', { name: 'Show key' }).click();
    expect(await key.textContent()).toBe(first.key);
    await editor.getByRole('button', { name: 'Copy' }).last().click();
    await editor.getByRole('button', { name: 'Copied' }).waitFor();

    await editor.getByRole('button', { name: 'Replace key' }).click();
    // The confirmation is found from the page, as it is a dialog of its own and not part of the
    // editor.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Replace key' }).click();
    // The old key was visible just before, so the bullets coming back mark the moment the
    // replacement took effect.
    await expect.poll(() => key.textContent()).toBe('\u2022'.repeat(16));
    // "Copied" spoke of the old key and must not remain beside the new one.
    expect(await editor.getByRole('button', { name: 'Copied' }).count()).toBe(0);
    await editor.getByRole('button', { name: 'Show key' }).click();
    const shown = await key.textContent();
    expect(shown).not.toBe(first.key);
    const now = (await host('routineWebhook', { botId, id: routines[0].id, rotate: false })) as {
      key: string;
    };
    // Differing from the first key is not enough; the text shown must also be the key the host now
    // holds.
    expect(shown).toBe(now.key);
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
  });
});

describe('library', () => {
  test('artifacts, shared files and sent pictures are listed and open, download and show', async () => {
    const botId = await botWithDetails('Librarian', 'Library');
    const tab = panel().locator('.lib-tab');
    // Seen empty first, so the entries awaited below must have arrived while the tab was open.
    await tab.getByText('Library is empty').waitFor();
    await control('artifact', { botId, html: '<h1>Plan</h1>', title: 'Trip plan' });
    await control('share', { botId, text: 'Notes.', files: [{ name: 'notes.txt', size: 2048 }] });
    // The app takes the file named in its environment, so shot.png is attached here and goes out
    // with the message.
    await page.getByRole('button', { name: 'Add files' }).click();
    const box = page.getByRole('textbox', { name: 'Message', exact: true });
    await box.fill('A picture');
    await box.press('Enter');

    await tab.getByRole('region', { name: 'Today' }).waitFor();
    await tab.getByText('shot.png', { exact: true }).waitFor();
    await tab.getByText('notes.txt', { exact: true }).waitFor();
    await tab.getByText('Trip plan', { exact: true }).waitFor();

    // A shared file downloads through the save dialog.
    await tab.getByRole('button', { name: 'Download' }).click();
    // The file was shared with a size of 2048 bytes, and 2048 / 1024 gives the 2 KB shown.
    await tab.getByText('2 KB · Saved', { exact: true }).waitFor();
    // The label is only the page's word for it; this looks for the file in the save folder itself.
    await waitFor('the saved file', () => (readdirSync(saves).includes('notes.txt') ? true : undefined));

    // A sent picture opens in the picture viewer.
    await tab.getByRole('button', { name: /shot\.png/ }).click();
    const viewer = sheet();
    await viewer.locator('img').first().waitFor();
    await page.keyboard.press('Escape');
    // The viewer has to close before the artifact's row can be clicked.
    await viewer.waitFor({ state: 'detached' });

    // The artifact opens in the artifact view.
    await tab.getByRole('button', { name: /Trip plan/ }).click();
    await page.locator('.artifact-page').waitFor();
  });
});
