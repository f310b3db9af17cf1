// The page's phrase tables through the whole app: an English page fetches none, and a saved
// language is there in the window's first draw, not after it.
import { describe, expect, test } from 'vitest';
import { appPerTest } from './appPerTest';

const startApp = appPerTest();

/** The scripts the page fetched whose name is a phrase table's. */
const tablesFetched = () =>
  performance
    .getEntriesByType('resource')
    .map((entry) => entry.name.split('/').pop() ?? '')
    .filter((name) => /^(zh|zh-Hant|ja|ko|fr|de|es|pt-BR|ru|it)-[^.]+\.js$/.test(name));

describe('the page language', () => {
  test('English fetches no table; a saved language draws from the first frame', async () => {
    const run = await startApp({ host: 'demo' });
    const { page } = run;
    const settings = page.getByRole('button', { name: 'Open account menu for Account' });
    await settings.waitFor();
    expect(await page.evaluate(tablesFetched)).toEqual([]);

    // The first time the account button is in the page, its label is recorded.
    await page.addInitScript(() => {
      const record = () => {
        const button = document.querySelector(
          '[aria-label="Open account menu for Account"], [aria-label="打开账户菜单"]',
        );
        if (!button) return false;
        (window as unknown as { firstLabel: string }).firstLabel = button.getAttribute('aria-label') ?? '';
        return true;
      };
      const watch = new MutationObserver(() => {
        if (record()) watch.disconnect();
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    await page.evaluate(() => localStorage.setItem('appLanguage', '"zh"'));
    await page.reload();
    await page.getByRole('button', { name: '打开账户菜单' }).waitFor();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { firstLabel?: string }).firstLabel))
      .toBeDefined();
    const first = await page.evaluate(() => (window as unknown as { firstLabel: string }).firstLabel);
    expect(first).toBe('打开账户菜单');
    expect(await page.evaluate(tablesFetched)).toEqual([expect.stringMatching(/^zh-/)]);
  });
});
