// The roster from the keyboard through the whole app: the bot menu from the keys on the list and on
// a row, the focus coming back after it, the focus rings, and a selected row that reads apart from a
// hovered one in both appearances.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startChatApp } from './chatApp';
import type { ChatApp } from './chatApp';

/**
 * One app and one page serve all the tests here, so the selection, the focus and the pointer carry
 * over from one test to the next, and each test sets the focus it needs.
 */
let running: ChatApp | undefined;
let page: Page;

beforeAll(async () => {
  running = await startChatApp({ host: 'demo' });
  page = running.page;
  await page.getByRole('button', { name: 'Build crew', exact: true }).waitFor();
});

afterAll(async () => {
  await running?.stop();
  running = undefined;
});

/**
 * Counted rather than just awaited, so a key press that opened two menus would fail the wait for
 * exactly one.
 */
const menus = () => page.locator('.window-menu');
const menuRows = () => page.getByRole('menu').first().getByRole('menuitem').allTextContents();
/**
 * Falls back to the tag name, so focus that dropped to the page body reads "BODY" in a failed
 * comparison instead of null.
 */
const focused = () =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
const selected = () => page.locator('[data-roster-row][aria-current=true]');

/**
 * Callers read the focus straight after this, so it returns only once no menu is left on the page.
 */
async function closeMenu(): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => menus().count(), { message: 'the menu to close' }).toBe(0);
}

test('the menu keys on the list open the selected bot menu at its row, and the list keeps the keyboard after it', async () => {
  const list = page.getByRole('group', { name: 'Bots' });
  await list.focus();
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => selected().getAttribute('aria-label')).toBe('Scout');

  await page.keyboard.press('Shift+F10');
  await expect.poll(() => menus().count(), { message: 'one menu after Shift+F10' }).toBe(1);
  // Scout is the demo's pinned bot, so "Unpin" shows that the menu belongs to the selected row;
  // the unpinned bots below offer "Pin".
  expect(await menuRows()).toContain('Unpin');
  const row = (await selected().boundingBox())!;
  const menu = (await menus().first().boundingBox())!;
  // The menu's top must lie between the row's top and 4 pixels under its bottom: for a row at y
  // 100 and 40 high, from 100 to 144.
  expect(menu.y).toBeGreaterThanOrEqual(row.y);
  expect(menu.y).toBeLessThanOrEqual(row.y + row.height + 4);
  await closeMenu();
  expect(await focused()).toBe('Bots');

  // The list still answers the keys: the selection moves, and the other key opens the next bot's menu.
  await page.keyboard.press('ArrowDown');
  // The name is read only after the selection has left Scout; read sooner, it could still be the
  // old one.
  await expect.poll(() => selected().getAttribute('aria-label')).not.toBe('Scout');
  const next = await selected().getAttribute('aria-label');
  await page.keyboard.press('ContextMenu');
  await expect.poll(() => menus().count(), { message: 'one menu after the context-menu key' }).toBe(1);
  expect(await menuRows()).toContain('Pin');
  await closeMenu();
  expect(await focused()).toBe('Bots');
  expect(await selected().getAttribute('aria-label')).toBe(next);
});

test('the menu keys on a focused row open that bot menu once, and the row has the focus again after it', async () => {
  const notes = page.getByRole('button', { name: 'Notes', exact: true });
  for (const key of ['Shift+F10', 'ContextMenu']) {
    // Focused afresh for each key, so the second round does not lean on the focus that the first
    // round checks.
    await notes.focus();
    await page.keyboard.press(key);
    await expect.poll(() => menus().count(), { message: `one menu after ${key}` }).toBe(1);
    expect(await menuRows()).toContain('Pin');
    await closeMenu();
    expect(await focused()).toBe('Notes');
  }
});

/** The drawn colours of an element and of what lies behind it, as red, green, blue and alpha. */
async function paint(
  selector: string,
): Promise<{ fill: number[]; behind: number[]; outline: string; shadow: string }> {
  return page.evaluate((sel) => {
    // "rgb(1, 2, 3)" becomes [1, 2, 3, 1]; with an alpha of its own, the added 1 is fifth and is
    // cut off. Channels are expected from 0 to 255.
    const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number).concat([1]).slice(0, 4);
    const el = document.querySelector(sel)!;
    let under = el.parentElement;
    // Fully transparent ancestors show what lies behind them, so the walk goes on to the first one
    // with some alpha, or to the body when there is none.
    while (under && rgba(getComputedStyle(under).backgroundColor)[3] === 0) under = under.parentElement;
    const style = getComputedStyle(el);
    return {
      fill: rgba(style.backgroundColor),
      behind: rgba(getComputedStyle(under ?? document.body).backgroundColor),
      outline: style.outlineStyle,
      shadow: style.boxShadow,
    };
  }, selector);
}

/** How far a fill laid over the colour behind it moves that colour, in relative luminance. */
function lift({ fill, behind }: { fill: number[]; behind: number[] }): number {
  // Channels are made linear before they are weighted, so black gives 0 and white gives 1.
  const lum = (c: number[]) => {
    const lin = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lin[0]! + 0.7152 * lin[1]! + 0.0722 * lin[2]!;
  };
  const a = fill[3]!;
  // Black at alpha 0.1 over white gives 229.5 in each channel, a lift of about 0.21.
  const over = behind.slice(0, 3).map((b, i) => a * fill[i]! + (1 - a) * b);
  return Math.abs(lum(over) - lum(behind));
}

test.each(['light', 'dark'] as const)(
  'in %s appearance the selected row reads apart from a hovered one, and the focused list and row show rings',
  async (scheme) => {
    await page.emulateMedia({ colorScheme: scheme });
    const list = page.getByRole('group', { name: 'Bots' });
    await list.focus();
    await page.keyboard.press('ArrowDown');
    const current = await selected().getAttribute('data-roster-row');
    const other = (await page
      .locator('[data-roster-row]:not([aria-current=true])')
      .first()
      .getAttribute('data-roster-row'))!;
    // Found by its key, so the hover and the later measurement mean the same row.
    await page.locator(`[data-roster-row="${other}"]`).hover();
    await expect
      .poll(() => page.locator(`[data-roster-row="${other}"]`).getAttribute('data-hovered'))
      .toBe('true');

    const hovered = await paint(`[data-roster-row="${other}"]`);
    const chosen = await paint(`[data-roster-row="${current}"]`);
    expect(lift(hovered)).toBeGreaterThan(0);
    // The check above zero comes first, because with no hover fill at all twice its lift would be
    // zero and this would pass for any selected row.
    expect(lift(chosen)).toBeGreaterThanOrEqual(2 * lift(hovered));

    // Focus moved by script after keys counts as keyboard focus, so the rings show.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    expect(await list.evaluate((el) => el.matches(':focus-visible'))).toBe(true);
    const ringed = (p: { outline: string; shadow: string }) => p.outline !== 'none' || p.shadow !== 'none';
    expect(ringed(await paint('.window-roster'))).toBe(true);
    expect(ringed(await paint('[data-roster-row][aria-current=true]'))).toBe(true);
    const row = page.getByRole('button', { name: 'Notes', exact: true });
    await row.focus();
    expect(ringed(await paint('[aria-label="Notes"][data-roster-row]'))).toBe(true);
    // Takes the pointer off the rows, so no hover is left for the next appearance.
    await page.mouse.move(0, 0);
  },
);
