// A fresh profile through the whole app: the welcome, signing in against the stand-in cloud and
// confirming the address, the access onboarding, and the chat with the prompt to join the account.
import { describe, expect, test } from 'vitest';
import { appPerTest, cloudPerTest } from './appPerTest';

/**
 * Both are getters or starters bound to the running test, so testCloud() is called inside the
 * tests and helpers and not once at the top.
 */
const testCloud = cloudPerTest();
const startApp = appPerTest();

/**
 * Counts the v1/me requests the cloud has recorded so far. Only the difference between two
 * readings says anything, since signing in may already have added some.
 */
const checks = async () =>
  ((await testCloud().control('requests', { path: 'v1/me' })).requests as unknown[]).length;

/** A first launch: no development preset, an account of the stand-in cloud not yet confirmed. */
async function startFresh(email: string, emailLink: boolean) {
  // The cloud is set up before the app starts, so the account exists by the time the page can sign
  // in. The first test passes false and meets the code screen; the second passes true and meets
  // the link text.
  await testCloud().control('providers', { emailLink });
  await testCloud().control('user', { email, password: 'long enough' });
  return startApp({ host: 'none', env: { PIVREL_CLOUD_URL: testCloud().base, PIVREL_DEV_ONBOARDING: '' } });
}

describe('the first launch', () => {
  test('welcome, sign-in with a six-digit code, access onboarding, then the chat with the join prompt', async () => {
    const cloud = testCloud();
    // The time in the address keeps it distinct from one run to the next.
    const email = `first-${Date.now()}@example.com`;
    const run = await startFresh(email, false);
    const { page } = run;
    // The host can join an account and has no owner yet.
    await run.host('setCloud', { enabled: true });

    await page.getByRole('heading', { name: 'Your coding agents, as teammates.' }).waitFor();
    const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
    await page.getByLabel('Email').fill('no-at-sign');
    await page.getByLabel('Password').fill('long enough');
    // The password is already filled in here, so the address without an @ is what keeps the button
    // off.
    expect(await signIn.isDisabled()).toBe(true);
    await page.getByLabel('Email').fill(email);
    await signIn.click();

    // The address is not confirmed yet: the code screen, checked every 4 s.
    await page.getByRole('heading', { name: 'Confirm your email' }).waitFor();
    await page.getByText(`Type the six-digit code we sent to ${email}.`).waitFor();
    // Read once the code screen is up, so that a higher count afterwards can come only from
    // requests made while it is showing.
    const before = await checks();
    await expect.poll(checks, { message: 'the e-mail check polled' }).toBeGreaterThan(before);

    await page.getByRole('button', { name: 'Send the mail again' }).click();
    // The label counts down, so the locator matches any number of seconds; a fixed label would
    // stop matching after one tick.
    const cooling = page.getByRole('button', { name: /^Send it again in \d+s$/ });
    await cooling.waitFor();
    // The lower bound leaves room for a tick or two before the label is read. A label without
    // digits becomes NaN, which fails the comparison.
    expect(Number((await cooling.textContent())?.match(/\d+/)?.[0])).toBeGreaterThanOrEqual(58);
    expect(await cooling.isDisabled()).toBe(true);
    await page.getByText('Another mail is on its way.').waitFor();

    const { code } = (await cloud.control('code', { email })) as { code: string };
    expect(code).toMatch(/^\d{6}$/);
    const field = page.getByLabel('Six-digit code');
    const confirm = page.getByRole('button', { name: 'Confirm' });
    // With the code 123456, "12345" must leave Confirm off, and "123 456", with the space people
    // often type or paste, must be accepted.
    await field.fill(code.slice(0, 5));
    expect(await confirm.isDisabled()).toBe(true);
    await field.fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await confirm.click();

    // Signed in and confirmed: the access onboarding, once, before the chat.
    await page.getByRole('heading', { name: 'Computer access' }).waitFor();
    const next = page.getByRole('button', { name: /^(Set up later|Continue)$/ });
    // Steps through however many access pages there are. isVisible answers at once without
    // waiting, so the loop ends at the first look that finds neither label; the click on "Get
    // started" then does its own waiting.
    while (await next.isVisible()) await next.click();
    await page.getByRole('button', { name: 'Get started' }).click();

    const join = page.getByRole('alertdialog', { name: 'Add this computer to your account?' });
    await join.waitFor();
    await join
      .getByText('Without it, phones can connect only over Wi-Fi or Tailscale.', { exact: false })
      .waitFor();
    await join.getByRole('button', { name: 'Not now' }).click();
    // The dialog has to leave the page before the empty roster behind it is checked.
    await join.waitFor({ state: 'detached' });
    await page.getByText('No bots yet').waitFor();
    // The setting is stored as JSON, so the expected text includes the inner double quotes.
    expect(await page.evaluate(() => localStorage.getItem('computerAccessSetup'))).toBe('"later"');
  });

  test('a confirmation by link is seen by the next check, and signing out brings the welcome back', async () => {
    const cloud = testCloud();
    const email = `link-${Date.now()}@example.com`;
    const run = await startFresh(email, true);
    const { page } = run;
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('long enough');
    // Submits with Enter from the password field, the keyboard path beside the button the other
    // test clicks.
    await page.getByLabel('Password').press('Enter');
    await page.getByText(`Open the link we sent to ${email}.`, { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Email me a code instead' }).waitFor();

    // Leaving the confirmation screen has to return to the welcome. The same account then signs in
    // again and, still unconfirmed, lands on the same screen.
    await page.getByRole('button', { name: 'Sign in with another account' }).click();
    await page.getByRole('heading', { name: 'Your coding agents, as teammates.' }).waitFor();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('long enough');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('heading', { name: 'Confirm your email' }).waitFor();
    // Confirms the address on the cloud's side only. Nothing is clicked after this, so the access
    // page can appear only because the app noticed by itself.
    await cloud.control('verify', { email });
    await page.getByRole('heading', { name: 'Computer access' }).waitFor();
  });
});
