// The roster through the whole app: dragging a bot within its group, saved on the host or refused
// by it, and the computer filter and computer order with this computer's host the only one.
import { afterEach, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startChatApp } from './chatApp';
import type { ChatApp } from './chatApp';
import { answerInPage } from './pageAnswer';

let running: ChatApp | undefined;

async function startDemo(): Promise<ChatApp> {
  running = await startChatApp({ host: 'demo' });
  await running.page.getByRole('button', { name: 'Build crew', exact: true }).waitFor();
  return running;
}

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

/** The demo's rows: the pinned bot, the three of one section, then the rest. */
type Shown = [string, string, string, string, ...string[]];

const rows = (page: Page) => page.locator('[data-roster-row]');
const names = (page: Page) =>
  rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
/** The roster's keys, "computer/bot", by the bot's name. */
const keys = async (page: Page): Promise<Map<string, string>> =>
  new Map(
    await rows(page).evaluateAll((els) =>
      els.map(
        (el) =>
          [el.getAttribute('aria-label') ?? '', el.getAttribute('data-roster-row') ?? ''] as [string, string],
      ),
    ),
  );
const botId = (key: string) => key.slice(key.lastIndexOf('/') + 1);
const computerId = (key: string) => key.slice(0, key.lastIndexOf('/'));
const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** No row glides and no ghost settles. */
async function still(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            !document.querySelector('.roster-ghost[data-settling]') &&
            !document.getAnimations().some((a) => a.id === 'slide'),
        ),
      { message: 'the roster still' },
    )
    .toBe(true);
}

/**
 * Presses on the named row and drags it through the rest places, each a row's place before the
 * drag, waiting at each for the order the roster should show there; then releases.
 */
async function dragRow(page: Page, name: string, stops: { over: string; shows: string[] }[]): Promise<void> {
  await still(page);
  const places = await Promise.all(
    stops.map(async (s) => ({ at: await centre(row(page, s.over)), shows: s.shows })),
  );
  const start = await centre(row(page, name));
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (const { at, shows } of places) {
    // A row still gliding is passed over, so the pointer waits as a hand would.
    await still(page);
    // Steps of a few pixels: the first passes the threshold, the rest travel over the rows between.
    await page.mouse.move(at.x, at.y, { steps: 12 });
    await expect.poll(() => names(page), { message: 'the roster in its new order' }).toEqual(shows);
  }
  await page.mouse.up();
}

describe('dragging a bot in the roster', () => {
  test('a drop within the group shows at once and sends the host every visible bot of that computer, pinned first', async () => {
    const { page, control } = await startDemo();
    const before = await names(page);
    const [pinned, a, b, c, ...rest] = before as Shown;
    expect([pinned, rest]).toEqual(['Scout', ['Notes', 'Pivrel']]);
    const ids = await keys(page);

    await dragRow(page, a, [
      { over: b, shows: [pinned, b, a, c, ...rest] },
      { over: c, shows: [pinned, b, c, a, ...rest] },
    ]);
    await expect
      .poll(() => names(page), { message: 'the dragged row in its place' })
      .toEqual([pinned, b, c, a, ...rest]);
    // The release ends the drag; it does not click the row under it.
    expect(await page.locator('[data-roster-row][aria-current=true]').count()).toBe(0);

    const sent = async () =>
      ((await control('lastBody', { method: 'reorderBots' })).body as { ids?: string[] } | null)?.ids;
    await expect.poll(sent, { message: 'the order sent to the host' }).toBeDefined();
    const byId = new Map([...ids].map(([n, key]) => [botId(key), n]));
    const order = ((await sent()) ?? []).map((id) => byId.get(id) ?? id);
    expect(order[0]).toBe('Scout');
    expect([...order].sort()).toEqual([...before].sort());
    // Within the group the host has the dragged order; the other groups hold one bot each.
    expect(order.filter((n) => [a, b, c].includes(n))).toEqual([b, c, a]);

    // A drop on the place it started from sends nothing.
    await control('clear');
    await dragRow(page, b, [
      { over: c, shows: [pinned, c, b, a, ...rest] },
      { over: b, shows: [pinned, b, c, a, ...rest] },
    ]);
    await expect
      .poll(() => page.locator('.roster-ghost').count(), { message: 'the drag ghost gone' })
      .toBe(0);
    expect(await names(page)).toEqual([pinned, b, c, a, ...rest]);
    expect((await control('lastBody', { method: 'reorderBots' })).body).toBeNull();
  });

  test('a reorder the host refuses shows its message in the error dialog, and the dragged order stays', async () => {
    const { page, control } = await startDemo();
    const [pinned, a, b, c, ...rest] = (await names(page)) as Shown;
    const message = 'Bot order is locked while the host updates.';
    await control('fail', { method: 'reorderBots', status: 409, message });

    const dragged = [pinned, a, c, b, ...rest];
    await dragRow(page, c, [{ over: b, shows: dragged }]);
    const dialog = page.getByRole('alertdialog', { name: 'Something went wrong' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(message);
    expect(await names(page)).toEqual(dragged);
    // The refusal answered before the method ran.
    expect((await control('lastBody', { method: 'reorderBots' })).body).toBeNull();

    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await names(page)).toEqual(dragged);
  });

  test('at the largest text size, rows drawn once are where they show: a row the pointer passes does not glide, and a drag moves it', async () => {
    const { page } = await startDemo();
    await page.evaluate(() => localStorage.setItem('conversationFontSize', '18'));
    await page.reload();
    await row(page, 'Build crew').waitFor();
    const [pinned, a, b, c, ...rest] = (await names(page)) as Shown;
    await still(page);
    for (const name of [pinned, a, b, c, ...rest]) {
      const at = await centre(row(page, name));
      await page.mouse.move(at.x, at.y);
      await expect
        .poll(() => page.locator('[data-roster-row][data-hovered]').getAttribute('aria-label'))
        .toBe(name);
      expect(await page.evaluate(() => document.getAnimations().filter((a) => a.id === 'slide').length)).toBe(
        0,
      );
    }
    await dragRow(page, c, [{ over: b, shows: [pinned, a, c, b, ...rest] }]);
  });
});

describe('one computer, signed out', () => {
  test("the filter and the order work on this computer's host alone, and the account reads as signed out", async () => {
    const { page } = await startDemo();
    const all = await names(page);
    const computer = computerId((await keys(page)).get('Scout') ?? '');
    // One computer: no heading to fold or drag, one list.
    expect(await page.locator('[data-computer-heading]').count()).toBe(0);
    expect(await page.locator('[data-section-computer]').count()).toBe(1);

    const filter = page.getByRole('button', { name: 'Computers, 1 connected. Filter conversations' });
    await filter.click();
    const menu = page.getByRole('menu');
    const choices = menu.getByRole('menuitemradio');
    await expect.poll(() => choices.count(), { message: 'two computer choices' }).toBe(2);
    const ticked = () => choices.evaluateAll((els) => els.map((el) => el.getAttribute('aria-checked')));
    expect(await choices.first().textContent()).toContain('All computers');
    expect(await ticked()).toEqual(['true', 'true']);
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Reconnect', 'Manage computers']);

    // The last shown computer cannot be hidden: choosing it keeps it, and the menu stays open.
    await choices.nth(1).click();
    expect(await ticked()).toEqual(['true', 'true']);
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('hiddenComputers') ?? '""') as string),
    ).toBe('');
    expect(await names(page)).toEqual(all);
    await menu.getByRole('menuitem', { name: 'Reconnect' }).click();
    await filter.waitFor();
    await expect.poll(() => names(page), { message: "the roster back in the host's order" }).toEqual(all);

    // Saved while another computer was there: this one hidden and folded, after one that is gone.
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.evaluate((id) => {
      localStorage.setItem('hiddenComputers', JSON.stringify(id));
      localStorage.setItem('collapsedComputerSections', JSON.stringify([id]));
      localStorage.setItem('computerOrder', JSON.stringify(['gone', id]));
    }, computer);
    await page.reload();
    await row(page, 'Build crew').waitFor();
    expect(await names(page)).toEqual(all);
    // Its rows stay on screen and the keys walk them.
    await page.getByRole('group', { name: 'Bots' }).focus();
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => page.locator('[data-roster-row][aria-current=true]').getAttribute('aria-label'), {
        message: 'the first row selected',
      })
      .toBe(all[0]);
    await filter.click();
    expect(await ticked()).toEqual(['true', 'true']);
    await choices.first().click();
    expect(await page.evaluate(() => localStorage.getItem('hiddenComputers'))).toBe('""');
    await page.keyboard.press('Escape');

    // Signed out: the account answers so, and the device's own order is the one kept.
    const answer = await answerInPage(page, () =>
      (window as unknown as { pivrel: { account: { state(): Promise<unknown> } } }).pivrel.account.state(),
    );
    expect(answer).toMatchObject({ ready: true, configured: false });
    expect(answer).not.toHaveProperty('user');
    expect(warnings.filter((w) => w.startsWith('Pivrel account'))).toEqual([]);
    const orders = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('computerOrder'))
        .map((k) => [k, localStorage.getItem(k)]),
    );
    expect(orders).toEqual([['computerOrder', JSON.stringify(['gone', computer])]]);
    // The window carries on.
    await row(page, 'Pivrel').click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
  });
});
