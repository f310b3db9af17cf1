// The Computers & devices page through the whole app: pairing codes drawn as QR codes and renewed,
// an authorised device revoked, a cloud computer made, renamed and deleted, an SSH computer added
// and connected through sshd on loopback, and the reset of all data from the tray.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort, runnerConfigDifference, sshRigAvailable, startSSHRig } from '../main/ssh/testRig';
import type { SSHRig } from '../main/ssh/testRig';
import { appPerTest, cloudPerTest } from './appPerTest';
import { answerInPage } from './pageAnswer';
import { waitFor } from './poll';
import { readQR } from './qr';
import { askShell } from './shellControl';

/**
 * Both calls run once, at module level. What they return is called inside the tests: `startApp`
 * for an app of its own each time, `testCloud` by the two tests that sign in to an account.
 */
const testCloud = cloudPerTest();
const startApp = appPerTest();

/**
 * Names just the part of the page's `pivrel` object that the sign-ins below use. The casts to it
 * are erased at run time, so nothing checks this shape against the real object.
 */
type Bridge = { account: { signIn(input: { email: string; password: string }): Promise<unknown> } };

/** The settings sheet on the Computers & devices page. */
async function computersPage(page: Page) {
  // The tests that use this click nothing to get here: they start the app with PIVREL_DEBUG_OPEN
  // set to `computers`. The sheet may show late, so its heading is polled. The result is a
  // locator, looked up afresh at each use, so it outlives redraws.
  const sheet = page.locator('.settings-view');
  await expect
    .poll(() => sheet.getByRole('heading', { level: 2 }).textContent(), { message: 'the computers page' })
    .toBe('Computers & devices');
  return sheet;
}

describe('the Computers & devices page', () => {
  test('the pairing code decodes to the host’s link, renews at expiry and keeps the old code while a new one comes', async () => {
    const run = await startApp({ host: 'demo', env: { PIVREL_DEBUG_OPEN: 'computers' } });
    const { page } = run;
    const computerId = (await run.host('hello')).computerId as string;
    // Built from the id this run's host gave, so a code of another computer fails. An id is
    // matched in its encoded form, as "a b" would be "a%20b". The anchors at both ends refuse any
    // extra parameter.
    const link = new RegExp(`^pivrel://pair\\?computer=${encodeURIComponent(computerId)}&code=[\\w-]+$`);
    // Set before the click on "Pair iPhone", because a lifetime counts for codes made after it.
    // The first code then runs out in 2.5 seconds, while the test is still watching.
    await run.control('pairingLifetime', { ms: 2500 });
    const sheet = await computersPage(page);
    await sheet
      .locator('[data-managed-computer]')
      .first()
      .getByRole('button', { name: 'Pair iPhone' })
      .click();
    const code = page.getByRole('img', { name: /^Pairing code for / });
    await code.waitFor();
    const first = await readQR(code);
    expect(first).toMatch(link);
    // At its expiry the code renews by itself.
    await expect
      .poll(async () => ((text) => (text === first ? null : text))(await readQR(code)), {
        message: 'a renewed code',
      })
      .toMatch(link);

    // A code that arrives already expired is renewed after a second, again and again.
    await run.control('pairingLifetime', { ms: -60_000 });
    await page.getByRole('button', { name: 'New code' }).click();
    // Counts distinct codes, so reading the same one twice adds nothing. At most one of the four
    // is the code shown at the click and one is the click's own answer, which leaves at least two
    // that came by renewal alone.
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          const text = await readQR(code);
          // An empty reading is not a code and must not count as one of the four.
          if (text) seen.add(text);
          return seen.size;
        },
        { message: 'codes renewed one after another' },
      )
      .toBeGreaterThanOrEqual(4);

    // Codes made from now on last ten minutes: once one shows, nothing renews it meanwhile.
    await run.control('pairingLifetime', { ms: null });
    const expiry = page.locator('[data-pairing-expiry]');
    await expect
      .poll(
        async () => {
          const shown = (await expiry.textContent()) ?? '';
          // Worked out in the page, so the locale and time zone are those the panel formats with.
          // At 14:03 the accepted ends are 14:12, 14:13 and 14:14, the spare minutes allowing for
          // rounding and delay. A code that expired a minute ago shows 14:02, matches none of them
          // and keeps the poll going.
          const tenMinutesOn = await page.evaluate(() =>
            [9, 10, 11].map((m) =>
              new Date(Date.now() + m * 60_000).toLocaleTimeString([], {
                hour: 'numeric',
                minute: '2-digit',
              }),
            ),
          );
          return tenMinutesOn.some((time) => shown.endsWith(time));
        },
        { message: 'a code that lasts ten minutes' },
      )
      .toBe(true);
    // Read only after the ten-minute code shows. A code read earlier could be renewed before the
    // comparison below, and that renewal would pass for the answer to the click.
    const kept = await readQR(code);
    expect(kept).toMatch(link);

    // "New code" keeps the shown code until the slow answer comes: what the panel draws meanwhile is
    // recorded in the page, so a slow machine cannot miss a moment without a code.
    await page.evaluate(() => {
      // The parent is observed, not `.computers-pairing` itself, so replacing that whole element
      // is also seen as a change among the parent's children.
      const panel = document.querySelector('.computers-pairing')!.parentElement!;
      const drawn: string[] = [];
      // Adds an entry only when the picture differs from the last one. Keeping the old code until
      // the new one comes gives [old, new]; a gap between them would give [old, none, new].
      const record = () => {
        const img = panel.querySelector<HTMLImageElement>('img.computers-qr');
        const now = img ? img.src : 'none';
        if (drawn[drawn.length - 1] !== now) drawn.push(now);
      };
      // Records the starting picture by hand, since the observer reports only changes made after
      // it is attached.
      record();
      new MutationObserver(record).observe(panel, { subtree: true, childList: true, attributes: true });
      // Kept on `window` because the later `evaluate` is a separate call and shares no variables
      // with this one. It gets a copy of the array as it stands at that moment.
      (window as unknown as { pairingDrawn: string[] }).pairingDrawn = drawn;
    });
    // Despite the action's name, this asks for a good answer, status 200, that comes 1.5 seconds
    // late. It has to be set before the click, so that there is a wait during which the panel
    // could lose its code.
    await run.control('fail', { method: 'pairing', status: 200, mode: 'slow', delayMs: 1500 });
    await page.getByRole('button', { name: 'New code' }).click();
    // While the old code is still shown the poll yields null, which cannot match the link. Without
    // that comparison the kept code would match at once and the poll would end before the new one
    // came.
    await expect
      .poll(async () => ((text) => (text === kept ? null : text))(await readQR(code)), {
        message: 'the new code',
      })
      .toMatch(link);
    const drawn = await page.evaluate(() => (window as unknown as { pairingDrawn: string[] }).pairingDrawn);
    // The two entries are the kept code and the new one. The length rules out a gap or an extra
    // redraw with another picture between them, and the next check rules out a recording that
    // began without a picture.
    expect(drawn).toHaveLength(2);
    expect(drawn).not.toContain('none');
  });

  test('an authorised device is listed and revoked', async () => {
    const run = await startApp({ host: 'demo', env: { PIVREL_DEBUG_OPEN: 'computers' } });
    await run.control('allowDevice', { key: 'phone-key-1', name: 'Ana’s iPhone', platform: 'ios' });
    const sheet = await computersPage(run.page);
    // Found by its key, not by its name, so the row stays the same one whatever text it shows.
    const row = sheet.locator('[data-device-key="phone-key-1"]');
    await row.getByText('Ana’s iPhone').waitFor();
    expect(await row.textContent()).toContain('Approved through the account');
    await row.getByRole('button', { name: 'Revoke access' }).click();
    const dialog = run.page.getByRole('alertdialog', { name: 'Revoke Ana’s iPhone?' });
    await dialog.getByText('It disconnects right away and has to pair or ask again.').waitFor();
    await dialog.getByRole('button', { name: 'Revoke access' }).click();
    await row.waitFor({ state: 'detached' });
    await sheet.getByText('None yet. Pair an iPhone, or approve one from your account.').waitFor();
    // Asks the host directly, since a row gone from the page would not show by itself that the
    // host dropped the device too.
    expect((await run.host('devices')).devices).toEqual([]);
  });

  test('a cloud computer is made once its provider key is saved, then renamed and deleted', async () => {
    const cloud = testCloud();
    const email = `cloud-${Date.now()}@example.com`;
    // The account and its allowance of two cloud computers are set up before the app starts, so
    // both are in place when the window signs in.
    await cloud.control('user', { email, password: 'long enough', verified: true });
    await cloud.control('cloudComputers', { email, limit: 2 });
    const { page } = await startApp({
      host: 'demo',
      env: { PIVREL_CLOUD_URL: cloud.base, PIVREL_DEBUG_OPEN: 'computers' },
    });
    // The function run in the page reads `window.pivrel.account` straight away and would throw if
    // the object were not there yet.
    await page.waitForFunction(() => 'pivrel' in window);
    await answerInPage(
      page,
      (input) => (window as unknown as { pivrel: Bridge }).pivrel.account.signIn(input),
      {
        email,
        password: 'long enough',
      },
    );
    // Signed in, the window offers to add this computer to the account first.
    await page
      .getByRole('alertdialog', { name: 'Add this computer to your account?' })
      .getByRole('button', { name: 'Not now' })
      .click();
    const sheet = await computersPage(page);
    await sheet.getByText('Pivrel Cloud').waitFor();
    await sheet.getByRole('button', { name: 'New cloud computer' }).click();
    const create = page.locator('[data-new-cloud-computer]');
    const boat = create.locator('[data-provider="boat"]');
    await boat.getByText('Frankfurt · Add a key first').waitFor();
    // `isDisabled` reads the state once without waiting for it to change. The wait for "Add a key
    // first" just above makes sure the provider's state has been drawn.
    expect(await create.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
    // An unusable provider opens its key sheet.
    await boat.locator('button').first().click();
    const keys = page.locator('[data-key-sheet="boat"]');
    const field = keys.getByLabel('Boat API key');
    // A key of spaces alone counts as empty and leaves Save disabled. "short" does get submitted,
    // here with Enter, and is turned down with a message while the sheet stays open for another
    // try.
    await field.fill('   ');
    expect(await keys.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await field.fill('short');
    await field.press('Enter');
    await keys.getByText("Boat didn't accept this key.").waitFor();
    // The spaces around the key show that it is trimmed: the provider's line must then end in
    // 9876, where the last four characters of the untrimmed text would be "76" and two spaces.
    await field.fill('  boat_secret_9876  ');
    await keys.getByRole('button', { name: 'Save' }).click();
    await keys.waitFor({ state: 'detached' });
    await boat.getByText('Frankfurt · 9876').waitFor();
    expect(await create.getByLabel('Name your cloud computer').getAttribute('placeholder')).toBe(
      'Cloud computer',
    );
    // The name field is left empty, so the computer takes the placeholder's text as its name,
    // which the next lines look for.
    await create.getByRole('button', { name: 'Create' }).click();
    await create.waitFor({ state: 'detached' });
    const machine = sheet.locator('[data-cloud-computer]');
    // Without `exact`, text is matched by substring and without regard to case, so "Preparing your
    // cloud computer…" would match as well and the locator would find two elements.
    await machine.getByText('Cloud computer', { exact: true }).waitFor();
    await machine.getByText('Preparing your cloud computer…').waitFor();

    await machine.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Rename…' }).click();
    const rename = page.getByRole('alertdialog', { name: 'Rename cloud computer' });
    await rename.getByLabel('Name').fill('Lab box');
    await rename.getByRole('button', { name: 'Save' }).click();
    await machine.getByText('Lab box', { exact: true }).waitFor();

    // The key a machine runs on cannot be removed.
    await machine.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Boat API key' }).click();
    await keys.getByText('9876').waitFor();
    // `count` does not wait, so a sheet still loading would also give 0. The wait for "9876" above
    // comes first for that reason.
    expect(await keys.getByRole('button', { name: 'Remove key' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await keys.waitFor({ state: 'detached' });

    await machine.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Delete cloud computer' }).click();
    const remove = page.getByRole('alertdialog', { name: 'Delete Lab box?' });
    await remove.getByRole('button', { name: 'Delete' }).click();
    await machine.waitFor({ state: 'detached' });
    // Looks at the requests the cloud itself received, so the creation is known to have reached it
    // and not just to have been drawn in the page.
    const listed = (await cloud.control('requests', { path: 'v1/cloud-computers' })).requests as {
      method: string;
    }[];
    expect(listed.map((r) => r.method)).toContain('POST');
  });

  test('in the account: skipping the 6-digit check asks first, and turning it off sends "code" at once', async () => {
    const cloud = testCloud();
    const email = `check-${Date.now()}@example.com`;
    // The id is kept because the host is later told its owner by it. The host and the signed-in
    // window must name the same account for the card to say "In your account".
    const { userId } = await cloud.control('user', { email, password: 'long enough', verified: true });
    const run = await startApp({
      host: 'demo',
      env: { PIVREL_CLOUD_URL: cloud.base, PIVREL_DEBUG_OPEN: 'computers' },
    });
    const { page } = run;
    await page.waitForFunction(() => 'pivrel' in window);
    await answerInPage(
      page,
      (input) => (window as unknown as { pivrel: Bridge }).pivrel.account.signIn(input),
      {
        email,
        password: 'long enough',
      },
    );
    await page
      .getByRole('alertdialog', { name: 'Add this computer to your account?' })
      .getByRole('button', { name: 'Not now' })
      .click();
    // The host says it is in the account, as after a claim.
    await run.control('owner', { userId, email });
    const sheet = await computersPage(page);
    const card = sheet.locator('[data-managed-computer]').first();
    await card.getByText('In your account', { exact: true }).waitFor();
    const skip = card.getByRole('switch', { name: /^Skip the 6-digit check/ });
    expect(await skip.getAttribute('aria-checked')).toBe('false');
    await skip.click();
    const ask = page.getByRole('alertdialog', { name: 'Let account devices in without a code?' });
    await ask.getByRole('button', { name: 'Skip the check' }).click();
    // The switch turns only after the dialog is confirmed, and it is polled before the host's last
    // request is read. Read too early, `lastBody` might not yet hold the change.
    await expect.poll(() => skip.getAttribute('aria-checked'), { message: 'the check skipped' }).toBe('true');
    expect((await run.control('lastBody', { method: 'setApproval' })).body).toEqual({ approval: 'auto' });
    await card.getByText('Devices on your account get in on their own.').waitFor();
    await skip.click();
    // This wait matters more than the first: until the second request arrives, the last recorded
    // body is still the earlier `auto`.
    await expect.poll(() => skip.getAttribute('aria-checked'), { message: 'the check back' }).toBe('false');
    expect((await run.control('lastBody', { method: 'setApproval' })).body).toEqual({ approval: 'code' });
    // Turning it off asked nothing.
    await expect.poll(() => ask.count(), { message: 'no dialog for turning it off' }).toBe(0);
  });

  test('the Computer access page follows the host’s screen state through its steps', async () => {
    const run = await startApp({ host: 'demo', env: { PIVREL_DEBUG_OPEN: 'computers' } });
    const { page } = run;
    // Starts with all four flags off. Each later call names just the flag it changes and relies on
    // the others keeping their values, so the order of the calls is the order of the steps.
    await run.control('screen', { enabled: false, connected: false, capture: false, input: false });
    const sheet = await computersPage(page);
    await sheet.locator('.settings-entry', { hasText: 'Computer access' }).click();
    const view = sheet.getByRole('region', { name: 'Computer access setup' });
    const step = () => view.getAttribute('data-access-step');
    await expect.poll(step, { message: 'the enable step' }).toBe('enable');
    await view.getByRole('button', { name: 'Enable Pivrel Screen' }).waitFor();
    expect(await view.locator('[data-access-count]').textContent()).toBe('0 of 2 ready');

    await run.control('screen', { enabled: true });
    await expect.poll(step, { message: 'the helper step' }).toBe('helper');
    await view.getByRole('button', { name: 'Start again' }).waitFor();

    // Connecting the helper is the first of the two things counted, so the count goes from "0 of
    // 2" to "1 of 2".
    await run.control('screen', { connected: true });
    await expect.poll(step, { message: 'the portal step' }).toBe('portal');
    expect(await view.locator('[data-access-count]').textContent()).toBe('1 of 2 ready');
    await run.control('screen', { capture: true });
    // The portal counts only once both are granted.
    await expect.poll(() => view.locator('[data-access-count]').textContent()).toBe('1 of 2 ready');
    // No control call follows this click. The page's own permission request has to bring the
    // host's state to ready, and its body is checked at the end.
    await view.getByRole('button', { name: 'Choose screen and allow control' }).click();
    await expect.poll(step, { message: 'ready' }).toBe('ready');
    await view.getByRole('heading', { name: 'Your computer is ready' }).waitFor();
    expect(await view.locator('[data-access-count]').textContent()).toBe('All set');
    expect((await run.control('lastBody', { method: 'requestScreenPermission' })).body).toEqual({
      permission: 'portal',
    });
  });

  test('the tray’s "Set up computer access…" opens the access sheet, which "Set up later" closes', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-access-'));
    const control = path.join(folder, 'shell.sock');
    try {
      const run = await startApp({ host: 'demo', env: { PIVREL_SHELL_CONTROL: control } });
      const { page } = run;
      // Waits for the roster before the tray is used. The tray click is then tried repeatedly: a
      // refusal becomes undefined, which means "not yet" to `waitFor`, until the menu entry
      // exists.
      await page.getByRole('button', { name: 'Builder', exact: true }).waitFor();
      // The screen's menu comes with the page's first tray summary.
      await waitFor('the tray’s remote screen menu', () =>
        askShell(control, { op: 'clickTray', path: ['Remote screen', 'Set up computer access…'] }).catch(
          () => undefined,
        ),
      );
      const view = page.getByRole('region', { name: 'Computer access setup' });
      await view.waitFor();
      // The settings page shows a region of the same name, so this attribute is what tells the
      // sheet opened from the tray apart from it.
      expect(await view.getAttribute('data-onboarding')).toBe('true');
      await view
        .getByText(
          'Permissions stay on this computer. You can change them later in Settings → Computer access.',
        )
        .waitFor();
      await view.getByRole('button', { name: 'Set up later' }).click();
      await view.waitFor({ state: 'detached' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('the tray’s "Reset all data…" asks twice, runs the reset and says what it did and that a development host was kept', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-reset-'));
    const control = path.join(folder, 'shell.sock');
    try {
      const run = await startApp({ host: 'demo', env: { PIVREL_SHELL_CONTROL: control } });
      const { page } = run;
      // Two devices are needed to see a reset that partly fails. The first revocation, of Old
      // phone, is refused and the second, of Tablet, goes through, so the final message must name
      // each with its own outcome.
      await run.control('allowDevice', { key: 'phone-key-2', name: 'Old phone', platform: 'ios' });
      await run.control('allowDevice', { key: 'tablet-key', name: 'Tablet', platform: 'android' });
      // The host refuses the first revocation only.
      await run.control('fail', { method: 'revokeDevice', status: 500, message: 'Busy' });
      await page.getByRole('button', { name: 'Builder', exact: true }).waitFor();
      await askShell(control, { op: 'clickTray', path: ['Settings', 'Reset all data…'] });
      const first = page.getByRole('alertdialog', { name: 'Reset all data?' });
      await first.getByRole('button', { name: 'Reset everything' }).click();
      const second = page.getByRole('alertdialog', { name: "Delete all of Pivrel's data for good?" });
      await second.getByText("This can't be undone.").waitFor();
      await second.getByRole('button', { name: 'Delete everything' }).click();
      const failed = page.getByRole('alertdialog', { name: 'Something went wrong' });
      await failed
        .getByText(
          "The host could not be safely uninstalled. Data was preserved. Revoked Tablet on this computer. Couldn't revoke Old phone; they can still use this computer. This device was signed out. The host and all its data were kept.",
        )
        .waitFor();
      // The steps before the uninstall ran against the host, which keeps running with its data.
      expect((await run.host('devices')).devices).toMatchObject([{ key: 'phone-key-2', name: 'Old phone' }]);
      // The last revocation the host received is the tablet's, which shows that the reset went on
      // to the next device after the refusal.
      expect((await run.control('lastBody', { method: 'revokeDevice' })).body).toEqual({
        key: 'tablet-key',
      });
      // The host was also told to leave the account, although its uninstall did not go ahead
      // afterwards.
      expect((await run.control('lastBody', { method: 'unclaim' })).body).toEqual({});
      await page.getByRole('button', { name: 'Builder', exact: true }).waitFor();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!sshRigAvailable())('an SSH computer on the Computers & devices page', () => {
  let rig: SSHRig;
  let farPort: number;

  beforeAll(async () => {
    // Done before anything is started. Environments copied from this process, as `sandboxEnv`
    // does, then name no ssh agent, so a key held by one cannot take part in the login in place of
    // the chosen key file.
    delete process.env.SSH_AUTH_SOCK;
    rig = await startSSHRig();
    // The `--` ends the options, so what follows is read as the host. These arguments are used
    // only to ask whether the machine's own ssh configuration would alter such a connection; if
    // so, setup stops here with the message below.
    const args = ['-p', String(rig.port), '-l', rig.user, '-i', rig.key, '--', '127.0.0.1'];
    expect(
      runnerConfigDifference(args),
      "this runner's ssh configuration changes the test's ssh",
    ).toBeUndefined();
    // The far host runs on this same machine, so it needs a port of its own beside that of the
    // app's host.
    farPort = await freePort();
    await rig.startHost('dev', farPort, { PIVREL_HOST_SEED: 'demo' });
  });
  // The `?.` covers a setup that failed before `rig` was assigned, as this hook runs even then.
  afterAll(async () => rig?.stop());

  test('added in the editor, its host key confirmed, connected and removed', async () => {
    const { page } = await startApp({
      host: 'demo',
      env: { PIVREL_DEBUG_OPEN: 'computers', PIVREL_TEST_OPEN_FILE: rig.key },
    });
    const sheet = await computersPage(page);
    // This introduction stands only while no SSH computer is listed. It is seen here, must be gone
    // once one is connected, and must come back after the removal.
    await sheet.getByText(/^Run bots on another computer you reach with SSH\./).waitFor();
    await sheet.getByRole('button', { name: 'Add SSH computer' }).click();
    const editor = page.locator('.computers-ssh-editor');
    await editor.getByRole('heading', { name: 'Add SSH computer' }).waitFor();
    await editor.getByLabel('Name').fill('Far box');
    await editor.getByLabel('Host').fill('127.0.0.1');
    await editor.getByLabel('User').fill(rig.user);
    // Both ports are wrong at once, but in different ways: the empty Pivrel port is caught first,
    // and "-5" comes to light only after that one is corrected.
    await editor.getByLabel('SSH port').fill('-5');
    await editor.getByLabel('Pivrel port').fill('');
    await editor.getByRole('button', { name: 'Add' }).click();
    await editor.getByText('The Pivrel port must be a number.').waitFor();
    await editor.getByLabel('Pivrel port').fill(String(farPort));
    await editor.getByLabel('Pivrel port').press('Enter');
    // "-5" passes the page's check and the main process refuses it with its range.
    await editor.getByText(/port/i).last().waitFor();
    await editor.getByLabel('SSH port').fill(String(rig.port));
    // No file dialog is handled here: the app was started with PIVREL_TEST_OPEN_FILE set to the
    // rig's key, and the editor then shows that file's name without its folder.
    await editor.getByRole('button', { name: 'Choose key file' }).click();
    await editor.getByText(path.basename(rig.key)).waitFor();
    await editor.getByRole('button', { name: 'Add' }).click();
    await editor.waitFor({ state: 'detached' });

    const row = sheet.locator('[data-ssh-profile]', { hasText: 'Far box' });
    await row.getByRole('button', { name: 'Trust and connect' }).waitFor();
    // OpenSSH writes a host on a port other than 22 as `[address]:port`, and the question about
    // the host key names it the same way.
    expect(await row.getByText(/^First connection to /).textContent()).toContain(`[127.0.0.1]:${rig.port}`);
    // The connection waits for this click. The poll after it gets 30 seconds, since the line reads
    // "Connected" only once the ssh login and the link to the far host are up.
    await row.getByRole('button', { name: 'Trust and connect' }).click();
    await expect
      .poll(() => row.locator('[data-ssh-line]').textContent(), { message: 'connected', timeout: 30_000 })
      .toBe(`${rig.user}@127.0.0.1:${rig.port} · Connected`);
    expect(await sheet.getByText(/^Run bots on another computer you reach with SSH\./).count()).toBe(0);
    // Its card, under this computer's "can use", opens its voice chat settings.
    const far = sheet.locator('.computers-used [data-managed-computer]');
    await far.getByText('Over SSH · Online').waitFor();
    await far.getByRole('button', { name: 'Voice chat' }).click();
    await page.locator('.voice-settings').getByRole('heading', { name: 'Voice chat' }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.voice-settings').waitFor({ state: 'detached' });
    await row.getByRole('button', { name: 'Remove' }).click();
    await row.waitFor({ state: 'detached' });
    await sheet.getByText(/^Run bots on another computer you reach with SSH\./).waitFor();
  });
});
