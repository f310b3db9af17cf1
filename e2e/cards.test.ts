// Cards and background work through the whole app against the stand-in host: permission and
// decision cards answered in the chat, the live work panel's dialogs, a work thread with its own
// box, and a dev server's pill, menu and logs. One app and host serve the file; each test makes
// its own bot.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Entry } from '../common/hostRecords/entry';
import { startChatApp, type ChatApp } from './chatApp';
import { waitFor } from './poll';

/**
 * The slice of a bot these tests read. Answers are cast to it and not checked at run time, so a
 * field the host stops sending shows up as undefined and not as a type error.
 */
interface WireBot {
  id: string;
  work: { id: string; title: string; status: string; task: string }[];
}

/**
 * Undefined until beforeAll has started the app. If that start throws, it stays undefined and
 * afterAll's optional call has nothing to stop.
 */
let app: ChatApp | undefined;
let page: Page;
const control = (action: string, body?: Record<string, unknown>) => app!.control(action, body);
const host = (method: string, body?: Record<string, unknown>) => app!.host(method, body);
/**
 * Turns a null body into undefined, so callers can use `?.` on it. One body per method name is
 * read back, so an assertion belongs before the next call of that method.
 */
const lastBody = async (method: string) =>
  ((await control('lastBody', { method })).body ?? undefined) as Record<string, unknown> | undefined;

beforeAll(async () => {
  app = await startChatApp({ host: 'demo', replyMs: 200 });
  page = app.page;
  // The long-word tests compare rendered widths, so the window gets a fixed size before anything
  // is measured.
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.getByRole('button', { name: 'Pivrel', exact: true }).waitFor();
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

/** A fresh bot of this test's, opened in the window. */
async function openBot(name: string, settings: Record<string, unknown> = {}): Promise<string> {
  const { bot } = (await host('createBot', { name })) as { bot: { id: string } };
  // Settings go in a second call, which is skipped when there are none.
  if (Object.keys(settings).length > 0) await host('updateBot', { id: bot.id, ...settings });
  // The bot is found by its exact name, and a Playwright click fails when two buttons match. Since
  // all tests share one host, each needs a name no other test uses.
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  return bot.id;
}

const log = () => page.getByRole('log', { name: 'Messages' }).first();
/**
 * Finds a row by its entry id, so assertions stay on one card even when the chat holds several, as
 * in the permission loop below.
 */
const card = (id: string) => page.locator(`.chat-row[data-entry-id="${id}"]`);
const raise = async (kind: 'permission' | 'decision', botId: string) =>
  ((await control(kind, { botId })) as { entry: Entry }).entry;

async function openDetails(): Promise<Locator> {
  await page.getByRole('button', { name: 'Conversation details' }).click();
  const panel = page.locator('.details-panel').first();
  await panel.waitFor();
  return panel;
}

/** The bot's work as the host holds it (an update that changes nothing answers the bot). */
async function workOf(botId: string): Promise<WireBot['work']> {
  const { bot } = (await host('updateBot', { id: botId })) as { bot: WireBot };
  return bot.work;
}

describe('permission card', () => {
  test('each option gives its outcome; the chosen mark holds 2 s after the host took it, and a second press is ignored', async () => {
    const botId = await openBot('Permissions');
    const first = await raise('permission', botId);
    const options = card(first.id).locator('.permission-option');
    // `allTextContents` does not wait for elements, so the card has to be drawn before its options
    // are read.
    await options.first().waitFor();
    expect(await options.allTextContents()).toEqual([
      'Allow once',
      'Always allow',
      'Deny',
      'Never',
      'Allow in this folder',
    ]);
    await card(first.id).getByRole('button', { name: 'Details' }).click();
    expect(await card(first.id).locator('.code-box').allTextContents()).toEqual([
      'npm test',
      'Runs the whole test suite of the project once.\nIt writes nothing outside the folder.',
    ]);
    expect(await card(first.id).locator('.diff-line').allTextContents()).toEqual([
      '--- a/src/app.ts',
      '+++ b/src/app.ts',
      '@@ -1 +1 @@',
      '-const answer = 41;',
      '+const answer = 42;',
    ]);

    // The entry's update is held back until the test lets it go, so what the card shows after the
    // answer is the store's mark alone. What the card draws meanwhile is recorded in the page: a busy
    // machine cannot miss the mark (its 2 s are the store's, pinned by the store's own test).
    await page.evaluate((id) => {
      // This function runs in the page, so the entry id is passed in as an argument. The row is
      // looked up once: the recording follows this very element and would miss changes if the app
      // replaced it.
      const row = document.querySelector(`.chat-row[data-entry-id="${id}"]`)!;
      const drawn: string[] = [];
      // Describes the card's current state as one string and appends it when it differs from the
      // last one. Many DOM changes thus collapse into a short history, here 'no mark', then
      // 'Always allow, all disabled', then 'no mark'.
      const record = () => {
        const mark = row.querySelector('.permission-option[data-answering]');
        const buttons = [...row.querySelectorAll<HTMLButtonElement>('.permission-option')];
        const now = mark
          ? `${mark.textContent ?? ''}, ${buttons.every((b) => b.disabled) ? 'all disabled' : 'some enabled'}`
          : 'no mark';
        if (drawn[drawn.length - 1] !== now) drawn.push(now);
      };
      // Records the state before any press, which gives the history its first 'no mark'.
      record();
      // Attributes are watched because both the mark and `disabled` are attributes. The callback
      // runs after a batch of DOM changes, so it sees the finished result and not a half-updated
      // row.
      new MutationObserver(record).observe(row, { subtree: true, childList: true, attributes: true });
      // Stores the array itself and not a copy, so later pushes by the observer are there when the
      // test reads `marks`.
      (window as unknown as { marks: string[] }).marks = drawn;
    }, first.id);
    // The hold must be in place before the press, or the entry's update could settle the card
    // while the mark is being recorded. One minute far outlasts the 2 s mark, and the test lifts
    // the hold itself with 0.
    await control('holdEvents', { ms: 60_000 });
    await options.filter({ hasText: 'Always allow' }).click();
    // Without `force`, Playwright would wait for the disabled button to become enabled and so
    // press after the mark had gone. Forced, the click comes while the first answer is still
    // marked.
    await options.filter({ hasText: 'Deny' }).click({ force: true });
    // Undefined means "not yet" and keeps the wait going; true ends it.
    await waitFor('the host took the answer', async () =>
      (await lastBody('respondPermission'))?.optionId === 'allow_always' ? true : undefined,
    );
    const marked = card(first.id).locator('.permission-option[data-answering]');
    await expect.poll(() => marked.count(), { message: 'the mark gone after its 2 s' }).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { marks: string[] }).marks)).toEqual([
      'no mark',
      'Always allow, all disabled',
      'no mark',
    ]);
    // Buttons back, the card still pending until the held update lands.
    expect(await options.first().isEnabled()).toBe(true);
    await control('holdEvents', { ms: 0 });
    await card(first.id).getByText('Always allowed', { exact: true }).waitFor();
    // The last body is still the first answer, so the forced press on Deny sent nothing.
    expect(await lastBody('respondPermission')).toEqual({ entryId: first.id, optionId: 'allow_always' });

    // Pairs of the option pressed and the outcome line expected. The last option is a custom one,
    // so its outcome repeats its own name. 'Always allow' is missing because it was covered above.
    for (const [label, line] of [
      ['Allow once', 'Allowed once'],
      ['Deny', 'Denied'],
      ['Never', 'Never allowed'],
      ['Allow in this folder', 'Allow in this folder'],
    ]) {
      // Each pass raises a new card, because an answered one no longer offers its options.
      const entry = await raise('permission', botId);
      await card(entry.id).locator('.permission-option', { hasText: label }).click();
      await card(entry.id).locator('.permission-outcome', { hasText: line }).waitFor();
    }
  });

  test('a card answered elsewhere shows its outcome', async () => {
    const botId = await openBot('Elsewhere');
    const entry = await raise('permission', botId);
    await card(entry.id).locator('.permission-option').first().waitFor();
    // Answers through the host and not the window, so the open card can learn of it from the
    // host's update alone.
    await host('respondPermission', { entryId: entry.id, optionId: 'reject_always' });
    await card(entry.id).locator('.permission-outcome', { hasText: 'Never allowed' }).waitFor();
    expect(await card(entry.id).locator('.permission-option').count()).toBe(0);
  });
});

describe('decision card', () => {
  test('a choice settles the card; an own answer goes to the bot as a message', async () => {
    const botId = await openBot('Decisions');
    const entry = await raise('decision', botId);
    const choices = card(entry.id).locator('.decision-option');
    await choices.first().waitFor();
    // Text content joins a button's parts without spaces: '1', 'Keep it simple' and 'Suggested'
    // read as '1Keep it simpleSuggested'.
    expect(await choices.allTextContents()).toEqual(['1Keep it simpleSuggested', '2Make it thorough']);
    await choices.filter({ hasText: 'Make it thorough' }).click();
    await card(entry.id).locator('.decision-settled', { hasText: 'Make it thorough' }).waitFor();
    // What goes to the host is the choice's plain text, without the number drawn in front of it.
    expect(await lastBody('respondDecision')).toEqual({ entryId: entry.id, option: 'Make it thorough' });

    const second = await raise('decision', botId);
    const own = card(second.id).getByRole('textbox', { name: 'Something else' });
    // Spaces alone count as no answer: the Send button stays away until there is real text.
    await own.fill('   ');
    expect(await card(second.id).getByRole('button', { name: 'Send' }).count()).toBe(0);
    await own.fill('Neither, ask me later');
    await own.press('Enter');
    await log().locator('.chat-row.mine', { hasText: 'Neither, ask me later' }).waitFor();
    // `toMatchObject` lets the body carry further fields; bot and text are what matter here.
    expect(await lastBody('send')).toMatchObject({ botId, text: 'Neither, ask me later' });
    // The bot takes the message as its answer: the card settles.
    await card(second.id).locator('.decision-settled', { hasText: 'Neither, ask me later' }).waitFor();
  });

  test('an own answer to a card raised by a message settles it and ends that work', async () => {
    const botId = await openBot('Asked');
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('/decision');
    await box.press('Enter');
    // Here the bot raises the card in reply to a message, so no entry comes back to the test and
    // the row has to be found by its content.
    const raised = log().locator('.chat-row', { has: page.locator('.decision-option') });
    await raised.waitFor();
    // Pins the row by its id before answering. The `raised` locator is evaluated anew on each use
    // and matches a row with options in it, so it could stop matching once the card settles.
    const asked = card((await raised.getAttribute('data-entry-id'))!);
    await asked.getByRole('textbox', { name: 'Something else' }).fill('Halfway');
    await asked.getByRole('textbox', { name: 'Something else' }).press('Enter');
    await asked.locator('.decision-settled', { hasText: 'Halfway' }).waitFor();
    await log().getByText('Done, going with: Halfway').waitFor();
    // Exactly one item, and done: the answer finished the work that asked and did not start a
    // second one.
    await expect.poll(async () => (await workOf(botId)).map((w) => w.status)).toEqual(['done']);
    expect(await log().locator('.chat-row.mine', { hasText: 'Halfway' }).count()).toBe(1);
  });
});

describe('cards with long unbroken words', () => {
  // 3000 letters without a space or hyphen offer no natural place to break, so the line fits only
  // if the styles force a break.
  const word = 'x'.repeat(3000);
  /** Whether the transcript is wider than its window: a text that would not break widens it. */
  const overflows = () => log().evaluate((el) => el.scrollWidth > el.clientWidth + 1);

  test("an option's name, its outcome, a choice and the settled answer break within their card", async () => {
    const botId = await openBot('Long words');
    // Calls `control` directly because `raise` passes nothing but the bot id, and this card needs
    // its own options.
    const permission = (
      (await control('permission', {
        botId,
        options: [{ optionId: 'odd', kind: 'allow_custom', name: word }],
      })) as { entry: Entry }
    ).entry;
    const option = card(permission.id).locator('.permission-option');
    await option.waitFor();
    expect(await overflows()).toBe(false);
    await option.click();
    await card(permission.id).locator('.permission-outcome', { hasText: word }).waitFor();
    // Measured again after the answer, because the outcome is a different element from the button
    // and needs its own line breaking.
    expect(await overflows()).toBe(false);

    const decision = ((await control('decision', { botId, choices: [word, 'short'] })) as { entry: Entry })
      .entry;
    const choice = card(decision.id).locator('.decision-option').first();
    await choice.waitFor();
    expect(await overflows()).toBe(false);
    await choice.click();
    await card(decision.id).locator('.decision-settled', { hasText: word }).waitFor();
    expect(await overflows()).toBe(false);
  });
});

describe('live work and work threads', () => {
  test('Cut in and Stop reach the host; a working item opens its thread, which takes messages', async () => {
    // With room for one agent, the first message takes the place and the second has to wait in the
    // event box. That is what makes "Cut in" available.
    const botId = await openBot('Crew', { maxAgents: 1 });
    // Ten minutes per reply keeps the first job running for the whole test.
    await control('agent', { delayMs: 600_000 });
    try {
      const box = page.getByRole('textbox', { name: 'Message' });
      for (const text of ['first job', 'second job']) {
        await box.fill(text);
        await box.press('Enter');
      }
      const panel = await openDetails();
      const threads = panel.getByRole('region', { name: 'Threads' });
      // '1 / 1' shows that the single place is taken before the test looks for the waiting job.
      await threads.getByText('1 / 1').waitFor();
      const events = panel.getByRole('region', { name: 'Event box' });
      await events.getByText('second job').waitFor();

      await events.getByRole('button', { name: 'Cut in' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Let "second job" cut in' });
      await dialog.getByRole('button', { name: /first job/ }).click();
      await dialog.waitFor({ state: 'detached' });
      const work = await workOf(botId);
      // Ids are looked up by title, since the messages were typed into the window and returned
      // none.
      const [firstItem, secondItem] = ['first job', 'second job'].map((t) =>
        work.find((w) => w.title === t)!,
      );
      // `itemId` is the job that was waiting and `insteadOf` the running one that gives up its
      // place; swapped, the request would mean the opposite.
      expect(await lastBody('workCutIn')).toEqual({ botId, itemId: secondItem.id, insteadOf: firstItem.id });
      await threads.locator('.work-row', { hasText: 'second job' }).waitFor();

      const row = threads.locator('.work-row', { hasText: 'second job' });
      await row.hover();
      await row.getByRole('button', { name: 'Stop' }).click();
      const stop = page.getByRole('alertdialog', { name: 'Stop the background work?' });
      await stop.getByRole('button', { name: 'Stop' }).click();
      // The click returns before the request is necessarily through, so the body is polled.
      await expect
        .poll(() => lastBody('stopWork'), { message: 'the stop reached the host' })
        .toEqual({ botId, itemId: secondItem.id });

      // The first job took its place again; its row in the Work sheet opens its thread beside the chat.
      await threads.locator('.work-row', { hasText: 'first job' }).waitFor();
      // Exact, because names otherwise match by substring and 'Work' could match other buttons.
      await page.getByRole('button', { name: 'Work', exact: true }).click();
      const sheet = page.locator('.all-work-list');
      await sheet.locator('.work-row', { hasText: 'first job' }).getByRole('button').first().click();
      await sheet.waitFor({ state: 'detached' });
      const thread = panel.locator('.work-thread');
      await thread.getByRole('button', { name: 'What it was told' }).click();
      await thread.locator('.work-thread-quote', { hasText: 'first job' }).waitFor();
      const field = thread.getByRole('textbox', { name: 'Message this thread' });
      await field.fill('one more thing');
      await field.press('Enter');
      await thread.locator('.work-thread-mine', { hasText: 'one more thing' }).waitFor();
      // The item id is what ties this message to the thread and not to the main chat.
      expect(await lastBody('send')).toMatchObject({ botId, itemId: firstItem.id, text: 'one more thing' });
      // The current run was started under the ten-minute delay. The delay is cut first, then the
      // item is stopped and retried, so that the new run answers quickly.
      await control('agent', { delayMs: 50 });
      await host('stopWork', { botId, itemId: firstItem.id });
      await host('retryWork', { botId, itemId: firstItem.id });
      // The retried run quotes the message, so what was typed in the thread is carried into it.
      await thread.getByText('You said: one more thing').waitFor();
      await thread.getByRole('button', { name: 'Back to details' }).click();
      await panel.getByRole('region', { name: 'Recent' }).waitFor();
    } finally {
      // The delay belongs to the host all tests share. Restoring it in `finally` keeps a failure
      // here from leaving later tests with ten-minute replies.
      await control('agent', { delayMs: 200 });
    }
  });

  test("a finished item's thread merges the task's chat cards into its timeline", async () => {
    await openBot('Merged');
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('/permission');
    await box.press('Enter');
    const option = log().locator('.permission-option', { hasText: 'Allow once' });
    await option.click();
    await log().getByText('Done, going with: Allow once').waitFor();
    const panel = await openDetails();
    const recent = panel.getByRole('region', { name: 'Recent' });
    await recent.locator('.work-row', { hasText: '/permission' }).getByRole('button').first().click();
    const thread = panel.locator('.work-thread');
    // `evaluateAll` reads whatever is there at that moment, so the last row must have arrived
    // before the rows are collected.
    await thread.getByText('Done, going with: Allow once').waitFor();
    const rows = await thread
      .locator('.work-thread-log > *')
      .evaluateAll((all) => all.map((el) => el.textContent?.trim() ?? ''));
    // Order counts: the instructions, then the answered card as a single line, then the reply. The
    // reply's row may hold more text than the sentence, hence the partial match.
    expect(rows).toEqual([
      'What it was told',
      'Approved: Run npm test',
      expect.stringContaining('Done, going with: Allow once'),
    ]);
  });
});

describe('failed work', () => {
  test('a failed item shows its reason in "Recent" and "Try again" puts it back in the box', async () => {
    const botId = await openBot('Failing');
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('/fail');
    await box.press('Enter');
    const panel = await openDetails();
    const row = panel.getByRole('region', { name: 'Recent' }).locator('.work-row', { hasText: '/fail' });
    await row.getByText('The agent could not finish this').waitFor();
    // The bot is new and got one message, so its first work item is the failed one.
    const [item] = await workOf(botId);
    await row.getByRole('button', { name: 'Try again' }).click();
    await expect
      .poll(() => lastBody('retryWork'), { message: 'the retry reached the host' })
      .toEqual({ botId, itemId: item.id });
  });
});

describe('dev servers', () => {
  test("the pill, the menu rows and the logs follow the stand-in's server", async () => {
    const botId = await openBot('Servers');
    const pill = page.locator('.title-pill');
    const { server } = (await control('devServer', { botId })) as { server: { id: string } };
    const running = await waitFor('the server to listen', async () => {
      const text =
        (await pill
          .locator('.dev-server-title')
          .textContent()
          .catch(() => null)) ?? '';
      // Accepts a colon followed by digits and nothing else, such as ':5173'. An empty or missing
      // title, or one with other words, keeps the wait going. The accepted text becomes `running`.
      return /^:\d+$/.test(text) ? text : undefined;
    });
    const panel = await openDetails();
    const row = panel.locator(`[data-dev-server="${server.id}"]`);
    await row.getByText(running, { exact: true }).waitFor();
    // Opens the row's menu and hands back its items, which differ with the server's state. The
    // menu stays open, so the caller picks an item next and does not call this again first.
    const menu = async () => {
      await row.getByRole('button', { name: 'More actions for web' }).click();
      const items = page.getByRole('menuitem');
      await items.first().waitFor();
      return items;
    };
    const titles = async () => (await (await menu()).allTextContents()).map((t) => t.trim());
    expect(await titles()).toEqual(['Copy address', 'Logs', 'Restart', 'Stop']);
    await page.getByRole('menuitem', { name: 'Logs' }).click();
    const logs = page.locator('.dev-server-log-text');
    await expect
      .poll(() => logs.textContent(), { message: 'the logs loaded' })
      .toBe(`> npm run dev\nReady on http://localhost:${running.slice(1)}/`);
    // Closes the logs and waits until they are gone, so they cannot cover the row's menu button.
    await page.keyboard.press('Escape');
    await logs.waitFor({ state: 'detached' });

    await (await menu()).filter({ hasText: 'Stop' }).click();
    await row.getByText('Stopped', { exact: true }).waitFor();
    expect(await pill.locator('.dev-server-title').count()).toBe(0);
    expect(await titles()).toEqual(['Logs', 'Start', 'Remove']);
    await page.getByRole('menuitem', { name: 'Start' }).click();
    // Matches any port and not `running`, since a new start need not get the same one.
    await pill.locator('.dev-server-title', { hasText: /^:\d+$/ }).waitFor();
    // Stopped once more because "Remove" is listed for a stopped server and not for a running one.
    await (await menu()).filter({ hasText: 'Stop' }).click();
    await row.getByText('Stopped', { exact: true }).waitFor();
    await (await menu()).filter({ hasText: 'Remove' }).click();
    await row.waitFor({ state: 'detached' });
    // The whole region goes with the last server; no empty heading stays behind.
    expect(await panel.getByRole('region', { name: 'Dev servers' }).count()).toBe(0);

    // A server that exits at start: the pill says so, and a press on its row opens its logs.
    await control('devServer', { botId, fail: true });
    await pill.getByText('Failed to start').waitFor();
    // Anchored at the start, so the row's own button matches while 'More actions for web' does
    // not.
    await panel.getByRole('button', { name: /^web/ }).click();
    await expect
      .poll(() => logs.textContent(), { message: 'the failed server’s logs' })
      .toBe('> npm run dev\nError: the port is taken');
  });
});
