// What a newcomer meets on a build without a cloud service and a computer without the screen
// helper: each dead end says why, through the whole app.
import { describe, expect, test } from 'vitest';
import { appPerTest } from './appPerTest';

const startApp = appPerTest();

describe('a newcomer without a cloud service or a screen helper', () => {
  test('enabling Pivrel Screen that never comes up says why beside "Start again"', async () => {
    const { page } = await startApp({ host: 'default', env: { PIVREL_DEV_ONBOARDING: '' } });
    await page.getByRole('button', { name: 'Continue on this computer' }).click();
    await page.getByRole('heading', { name: 'Computer access' }).waitFor();
    await page.getByRole('button', { name: 'Enable Pivrel Screen' }).click();
    await page.getByRole('button', { name: 'Start again' }).waitFor();
    await page.getByText('Pivrel Screen is missing').waitFor();
    await page.getByText('Install the full Pivrel desktop app to finish setup.').waitFor();
  });

  test("the account menu's Sign in is off and says why", async () => {
    const { page } = await startApp({ host: 'demo' });
    await page.getByLabel('Open account menu for Account').click();
    const signIn = page.getByRole('menuitem', { name: 'Sign in' });
    await signIn.waitFor();
    expect(await signIn.getAttribute('aria-disabled')).toBe('true');
    await page
      .getByRole('menu', { name: 'Account' })
      .getByText("Sign-in isn't configured in this build.")
      .waitFor();
  });
});
