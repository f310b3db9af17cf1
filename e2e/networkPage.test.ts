// The Network page against this computer's stand-in host alone: rule changes made over a list
// that another writer changed meanwhile, a network made whose answer was lost on the way, and a
// network too large to draw whole.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest } from './appPerTest';

const startApp = appPerTest();

/**
 * Works whether or not a network exists yet: the tests call it both before and after making one.
 * The heading is polled so that the returned sheet is already on the Network page.
 */
async function openNetworkPage(page: Page) {
  await page.setViewportSize({ width: 1200, height: 900 });
  await page.getByRole('button', { name: 'Open account menu for Account' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  const sheet = page.locator('.settings-view');
  await sheet.locator('.settings-entry', { hasText: 'Network' }).first().click();
  await expect.poll(() => sheet.getByRole('heading', { level: 2 }).textContent()).toBe('Network');
  return sheet;
}

/**
 * Rules made here differ only in access, so a list of access words is enough to tell which rules
 * are left and in what order.
 */
const rule = (access: string) => ({ fromComputer: '*', fromAgent: '*', toAgent: '*', access });
const line = (title: string) => `${title}: any bot on any computer → any bot here`;

describe('the Network page', () => {
  test('deleting or moving a rule keeps the rules another writer added meanwhile', async () => {
    const run = await startApp({ host: 'demo' });
    const made = await run.host('networkCreate', { network: 'home', name: 'Desk' });
    const id = String(made.network);
    const hostRules = async () =>
      (
        (await run.host('networkView')) as { networks: { rules: { access: string }[] }[] }
      ).networks[0].rules.map((r) => r.access);
    // Each call hands over the whole list, not an addition, which is why the later calls repeat
    // the rules already there.
    await run.host('setNetworkRules', { network: id, rules: [rule('deny'), rule('allow')] });
    const sheet = await openNetworkPage(run.page);
    const rows = sheet.locator('[data-network-rule]');
    const shown = () => rows.evaluateAll((els) => els.map((el) => el.textContent));
    await expect.poll(shown).toEqual([line('Deny'), line('Allow')]);

    // The page hears nothing of the other writer while its events are held.
    await run.control('holdEvents', { ms: 60_000 });
    try {
      await run.host('setNetworkRules', { network: id, rules: [rule('deny'), rule('allow'), rule('ask')] });
      // The page still shows deny, allow while the host holds deny, allow, ask. Writing back the
      // page's own list without its first row would leave just allow and lose ask.
      await rows.nth(0).getByRole('button', { name: 'Delete rule' }).click();
      await expect.poll(hostRules).toEqual(['allow', 'ask']);
      await expect.poll(shown).toEqual([line('Allow'), line('Ask')]);

      await run.host('setNetworkRules', {
        network: id,
        rules: [rule('allow'), rule('ask'), rule('auto')],
      });
      // Now the page knows allow, ask and the host also has auto. Swapping the first two must give
      // ask, allow, auto, with the unseen rule kept in last place.
      await rows.nth(0).getByRole('button', { name: 'Move down' }).click();
      await expect.poll(hostRules).toEqual(['ask', 'allow', 'auto']);
    } finally {
      // Ends the hold even when an expectation above has thrown.
      await run.control('holdEvents', { ms: 0 });
    }
  });

  test('a network made whose answer was lost is told as made, its code unshown, and can be left', async () => {
    const run = await startApp({ host: 'demo' });
    const sheet = await openNetworkPage(run.page);
    // In this mode the host does make the network and only the reply goes missing. It is set
    // before Create is pressed, so that very call is hit.
    await run.control('fail', { method: 'networkCreate', mode: 'lost' });
    await sheet.getByRole('button', { name: 'Create network' }).click();
    const setup = run.page.getByRole('dialog', { name: 'Create network' });
    await setup.getByLabel('Network name').fill('home');
    await setup.getByRole('button', { name: 'Create', exact: true }).click();
    const told = run.page.getByRole('alertdialog', { name: 'home was made' });
    await told.getByText("Its recovery code couldn't be shown", { exact: false }).waitFor();
    await expect.poll(() => setup.count()).toBe(0);
    // This dialog leaves at once, with no second question, and the host's own list then has to
    // drop to 0.
    await told.getByRole('button', { name: 'Leave network' }).click();
    await expect
      .poll(async () => ((await run.host('networkView')) as { networks: unknown[] }).networks.length)
      .toBe(0);
  });

  test('a network of 20,000 members and 2,000 rules draws only the rows near the view, to the last', async () => {
    const run = await startApp({ host: 'demo' });
    const made = await run.host('networkCreate', { network: 'big', name: 'Desk' });
    const id = String(made.network);
    await run.control('seedMembers', { network: id, count: 20_000 });
    // The spread comes first so that fromComputer replaces its '*'. Index 0 gives Computer 1 and
    // index 1999 gives Computer 2000.
    const rules = Array.from({ length: 2_000 }, (_, i) => ({
      ...rule('deny'),
      fromComputer: `Computer ${i + 1}`,
    }));
    await run.host('setNetworkRules', { network: id, rules });
    const sheet = await openNetworkPage(run.page);
    const members = sheet.locator('[data-network-computer]');
    const ruleRows = sheet.locator('[data-network-rule]');
    await members.first().waitFor();
    // Counts rows present in the document, in whichever list has more, so one bound under 200
    // covers both the 20,000 members and the 2,000 rules.
    const most = async () => Math.max(await members.count(), await ruleRows.count());
    expect(await most()).toBeLessThan(200);

    // Scrolled to the end, the last rule is drawn and the rows far above are not.
    await members.first().evaluate((row) => {
      // Climbs from a member row to the nearest ancestor that scrolls vertically. If there is
      // none, el ends as null, nothing scrolls, and the poll below fails.
      let el: Element | null = row;
      while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
      el?.scrollTo({ top: el.scrollHeight });
    });
    // The last rule in the document is merely the last one drawn, so its index is polled until it
    // reaches 1999, the 2,000th rule counted from 0.
    await expect
      .poll(() => ruleRows.last().getAttribute('data-network-rule'), { timeout: 10_000 })
      .toBe('1999');
    // Checked again after scrolling, because rows passed on the way must be dropped and not pile
    // up.
    expect(await most()).toBeLessThan(200);
  });
});
