// What a newcomer meets on a build without a cloud service and a computer without the screen
// helper: each dead end says why, through the whole app.
import { describe, expect, test } from 'vitest';
import { appPerTest } from './appPerTest';

/**
 * Each call to startApp inside a test gives that test its own app, so the steps one test takes in
 * the onboarding never carry over into the next.
 */
const startApp = appPerTest();

describe('a newcomer without a cloud service or a screen helper', () => {
  test('enabling Pivrel Screen that never comes up says why beside "Start again"', async () => {
    const { page } = await startApp({ host: 'default', env: { PIVREL_DEV_ONBOARDING: '' } });
    await page.getByRole('button', { name: 'Continue on this computer' }).click();
    await page.getByRole('heading', { name: 'Computer access' }).waitFor();
    await page.getByRole('button', { name: 'Enable Pivrel Screen' }).click();
    // waitFor rejects when its time runs out, so these waits are the assertions: the retry button
    // and both sentences of the reason have to appear.
    await page.getByRole('button', { name: 'Start again' }).waitFor();
    await page.getByText('Pivrel Screen is missing').waitFor();
    await page.getByText('Install the full Pivrel desktop app to finish setup.').waitFor();
  });

  test('each onboarding step taken from the keyboard hands it to the next step’s first control', async () => {
    const { page } = await startApp({ host: 'default', env: { PIVREL_DEV_ONBOARDING: '' } });
    /** The focused control's text, with the place of the access page that holds it. */
    const focused = () =>
      page.evaluate(() => {
        // Runs in the page, so it can use only what the browser offers. With focus on a button
        // inside the element marked data-place="current", it gives "current: Enable Pivrel
        // Screen".
        const el = document.activeElement;
        if (!el || el === document.body) return 'body';
        // A control outside every .access-page is reported as "footer".
        const place = el.closest('.access-page')?.getAttribute('data-place') ?? 'footer';
        return `${place}: ${el.textContent?.trim() ?? ''}`;
      });
    const press = async (name: string) => {
      // Focus and Enter instead of a click, so the step starts with the focus on the button that
      // is about to go away.
      await page.getByRole('button', { name, exact: true }).focus();
      await page.keyboard.press('Enter');
    };
    const position = page.locator('.access-footer');
    // The rows share one app and depend on their order: the welcome leads to 1 / 3, putting that
    // page off leads to 2 / 3, and enabling the helper from there leads back to 1 / 3.
    for (const [step, name, position_, after] of [
      ['the welcome', 'Continue on this computer', '1 / 3', 'current: Enable Pivrel Screen'],
      ['a page put off', 'Set up later', '2 / 3', 'footer: Set up later'],
      [
        'a page that sends back to the helper',
        'Enable Pivrel Screen',
        '1 / 3',
        'current: Enable Pivrel Screen',
      ],
    ]) {
      await press(name);
      // Anchored only at the start, because the footer's text goes on after the position.
      await expect.poll(() => position.textContent(), { message: step }).toMatch(new RegExp(`^${position_}`));
      await expect.poll(focused, { message: step }).toBe(after);
    }
  });

  test("the account menu's Sign in is off and says why", async () => {
    const { page } = await startApp({ host: 'demo' });
    await page.getByLabel('Open account menu for Account').click();
    const signIn = page.getByRole('menuitem', { name: 'Sign in' });
    await signIn.waitFor();
    // getAttribute gives the attribute's text, so the comparison is with the string 'true' and not
    // a boolean.
    expect(await signIn.getAttribute('aria-disabled')).toBe('true');
    await page
      .getByRole('menu', { name: 'Account' })
      .getByText("Sign-in isn't configured in this build.")
      .waitFor();
  });
});
