// The settings sheet, the bot palette, device approvals and the version cards through the whole
// app, against the stand-in host (and the stand-in cloud for the app floor).
import { describe, expect, test } from 'vitest';
import { appPerTest, cloudPerTest } from './appPerTest';
import { answerInPage } from './pageAnswer';

type Bridge = {
  app: { appearance(): Promise<string>; launchAtLogin(): Promise<boolean> };
  account: { signIn(input: { email: string; password: string }): Promise<unknown> };
};

const testCloud = cloudPerTest();
const startApp = appPerTest();

describe('the settings sheet and what the main window asks', () => {
  test('pages, setters, usage limits and updates; the palette; an approval; the mismatch card', async () => {
    const run = await startApp({ host: 'demo' });
    const { page } = run;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByRole('button', { name: 'Builder', exact: true }).waitFor();
    // An unpackaged build does not update itself: no badge.
    expect(await page.locator('.update-badge').count()).toBe(0);

    await page.getByRole('button', { name: 'Open account menu for Account' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    const sheet = page.locator('.settings-view');
    const heading = sheet.getByRole('heading', { level: 2 });
    await expect.poll(() => heading.textContent()).toBe('General');
    for (const [entry, title] of [
      ['Computers', 'Computers & devices'],
      ['Network', 'Network'],
      ['Computer access', 'Computer access'],
      ['Voice chat', 'Voice chat'],
      ['Updates', 'Updates'],
      ['General', 'General'],
    ]) {
      await sheet.locator('.settings-entry', { hasText: entry }).first().click();
      await expect.poll(() => heading.textContent(), { message: `the ${entry} page` }).toBe(title);
    }

    // Each setter shows what the main process answers.
    await sheet.getByRole('button', { name: 'System', exact: true }).click();
    await page.locator('.kit-menu-panel').getByText('Dark', { exact: true }).click();
    await sheet.getByRole('button', { name: 'Dark', exact: true }).waitFor();
    expect(
      await answerInPage(page, () => (window as unknown as { pivrel: Bridge }).pivrel.app.appearance()),
    ).toBe('dark');
    const login = sheet.getByRole('switch', { name: 'Open at login' });
    const before = await login.getAttribute('aria-checked');
    await login.click();
    const answered = String(
      await answerInPage(page, () => (window as unknown as { pivrel: Bridge }).pivrel.app.launchAtLogin()),
    );
    await expect.poll(() => login.getAttribute('aria-checked')).toBe(answered);
    expect(before).toBe('false');

    // Usage: bars and reset lines from the stand-in's two agents.
    await sheet.locator('.settings-entry', { hasText: 'Usage' }).click();
    const windows = sheet.locator('.usage-window');
    await windows.first().waitFor();
    const readings = await windows.evaluateAll((rows) =>
      rows.map((row) => {
        const bar = row.querySelector('[role="progressbar"]');
        return [row.textContent, bar?.getAttribute('aria-label') ?? null];
      }),
    );
    expect(readings).toEqual([
      [expect.stringMatching(/^Sessionresets in 2h [01]m12%$/), '12% used'],
      ['Opusresets Sunday at noon74%', '74% used'],
      ['Sessionresets in 2d93%', '93% used'],
      ['Weekly40%', '40% used'],
      ['Credits$12 left', null],
    ]);
    expect(await sheet.locator('.usage-login-name').allTextContents()).toEqual(['Personal', 'Work']);
    // The chooser: the host's answers reorder and switch the agents.
    await sheet.getByRole('button', { name: 'Choose and arrange' }).click();
    await sheet.getByRole('button', { name: 'Move Codex' }).press('ArrowUp');
    await expect
      .poll(() => sheet.locator('.usage-chooser-row').allTextContents())
      .toEqual(['Codex', 'Claude Code']);
    await sheet.locator('.usage-chooser-row', { hasText: 'Claude Code' }).getByRole('switch').click();
    await expect
      .poll(async () => (await run.control('lastBody', { method: 'setUsageShown' })).body)
      .toEqual({ id: 'claude', shown: false });
    await expect
      .poll(() =>
        sheet
          .locator('.usage-chooser-row', { hasText: 'Claude Code' })
          .getByRole('switch')
          .getAttribute('aria-checked'),
      )
      .toBe('false');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect
      .poll(() => sheet.locator('.usage-provider-head').allTextContents())
      .toEqual(['Codex', 'Claude Code']);

    // Updates: nothing to check in an unpackaged build.
    await sheet.locator('.settings-entry', { hasText: 'Updates' }).click();
    await sheet.getByText('Updates are available in release builds.').waitFor();
    expect(await sheet.getByRole('button', { name: 'Check for updates' }).isDisabled()).toBe(true);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The palette filters, and Ctrl with a digit opens that result.
    await page.getByRole('button', { name: 'Search', exact: true }).first().click();
    const search = page.getByLabel('Search bots').first();
    await search.fill('  BUILD ');
    const options = page.getByRole('option');
    await expect
      .poll(() => options.locator('.palette-name').allTextContents())
      .toEqual(['Builder', 'Build crew']);
    await search.press('Control+3');
    expect(await options.count()).toBe(2);
    await search.press('Control+2');
    await search.waitFor({ state: 'detached' });
    await page.locator('.window-sidebar [aria-current="true"]', { hasText: 'Build crew' }).waitFor();

    // A device asks: approvable only once its code has arrived.
    const { request } = (await run.control('addAccessRequest', {
      deviceName: 'Ana’s iPhone',
      email: 'ana@example.com',
    })) as { request: { requestId: string } };
    await page.getByText('Waiting for Ana’s iPhone to show its code…').waitFor();
    const approve = page.getByRole('button', { name: 'Approve' });
    expect(await approve.isDisabled()).toBe(true);
    // Put off before its code came, it comes back with the code.
    await page.keyboard.press('Escape');
    await approve.waitFor({ state: 'detached' });
    await run.control('accessRequestCode', { requestId: request.requestId, code: '482913' });
    await page.getByLabel('Code 4 8 2 9 1 3').waitFor();
    expect(await page.getByLabel('Code 4 8 2 9 1 3').textContent()).toBe('482 913');
    await approve.click();
    await approve.waitFor({ state: 'detached' });
    expect((await run.control('lastBody', { method: 'decideAccessRequest' })).body).toEqual({
      requestId: request.requestId,
      approve: true,
    });

    // The mismatch card follows the host's version.
    const hostName = (await run.host('hello')).name as string;
    await run.control('version', { version: '2.20.0' });
    const card = page.locator('.update-card').first();
    await card.getByText(`Update Pivrel on ${hostName}`).waitFor();
    expect(await card.locator('.update-card-detail').textContent()).toBe(
      `Pivrel on ${hostName} is 2.20.0; that computer needs Pivrel 2.26.0 or newer. Run pivrel-host update there.`,
    );
    // A host with a mismatch is asked again only every 30 s; a fresh page asks at once.
    await run.control('version', { version: '2.50.0', minApp: '99.0.0' });
    await page.reload();
    await card.getByText('Update this app').waitFor();
    expect(await card.locator('.update-card-detail').textContent()).toBe(
      `The app on this computer needs to be 99.0.0 or newer (${hostName} requires it).`,
    );
    expect(await card.getByRole('button', { name: 'Check for updates' }).isDisabled()).toBe(true);
    await run.control('clear');
    await page.reload();
    // The composer comes back in place of the card.
    await page.getByRole('button', { name: 'Builder', exact: true }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    expect(await page.locator('.update-card').count()).toBe(0);
  });

  test('a development build opens at the computers page; the app floor card shows once the cloud says this app is too old', async () => {
    const cloud = testCloud();
    const email = `floor-${Date.now()}@example.com`;
    await cloud.control('user', { email, password: 'long enough', verified: true });
    await cloud.control('appUpdateRequired', {
      path: 'v1/computers',
      message: 'This version of Pivrel is too old.',
      times: 0,
    });
    const run = await startApp({
      host: 'demo',
      env: { PIVREL_CLOUD_URL: cloud.base, PIVREL_DEBUG_OPEN: 'computers' },
    });
    const { page } = run;
    // Signed in, the welcome passes by itself.
    await page.waitForFunction(() => 'pivrel' in window);
    await answerInPage(
      page,
      (input) => (window as unknown as { pivrel: Bridge }).pivrel.account.signIn(input),
      {
        email,
        password: 'long enough',
      },
    );
    // A development build opened at "computers" starts on that settings page.
    const settings = page.locator('.settings-view');
    await expect
      .poll(() => settings.getByRole('heading', { level: 2 }).textContent())
      .toBe('Computers & devices');
    // Signed in, the window asks to add this computer, whenever its host's cloud link is up: the
    // question is answered before the page is closed, or a key would answer it instead.
    await page
      .getByRole('alertdialog', { name: 'Add this computer to your account?' })
      .getByRole('button', { name: 'Not now' })
      .click();
    await settings.getByRole('button', { name: 'Close' }).click();
    await settings.waitFor({ state: 'detached' });
    const card = page.locator('.update-card', { hasText: 'Update this app' });
    await card.getByText('This version of Pivrel is too old.').waitFor();
    expect(await card.getByRole('button', { name: 'Check for updates' }).isDisabled()).toBe(true);
  });
});
