// Networks through the whole app: this computer's stand-in host and one reached over SSH (sshd on
// loopback), a network made on this computer from the Network settings page, the SSH computer
// added to it, a recovery code shown once and used, a rule added and deleted, and the tray's
// network rows following along.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Pivrel } from '../common/channels';
import type { SSHState } from '../common/channels/ssh';
import { freePort, sshRigAvailable, startSSHRig, type SSHRig } from '../main/ssh/testRig';
import { appPerTest } from './appPerTest';
import { answerInPage } from './pageAnswer';
import { waitFor } from './poll';
import { askShell, labels, trayMenuOf, type MenuItem } from './shellControl';

/**
 * A type only, with nothing behind it in the test process. The name is used inside the functions
 * handed to the page, where the app's bridge exists; calling it directly from a test would throw a
 * ReferenceError.
 */
declare const pivrel: Pivrel;

const startApp = appPerTest();

// Decided while tests are being collected: where the rig cannot run, the hooks below are skipped
// together with the test.
describe.skipIf(!sshRigAvailable())('a network of this computer and an SSH computer', () => {
  let rig: SSHRig;
  let farPort: number;
  let controlDir: string;

  beforeAll(async () => {
    // Taken out before the rig and the app start, so nothing that inherits this environment finds
    // the SSH agent of whoever runs the tests.
    delete process.env.SSH_AUTH_SOCK;
    controlDir = mkdtempSync(path.join(os.tmpdir(), 'orva-network-'));
    rig = await startSSHRig();
    farPort = await freePort();
    // The same demo seed as the app's own host gets below, which is why both computers are later
    // expected to show 5 bots.
    await rig.startHost('dev', farPort, { PIVREL_HOST_SEED: 'demo' });
  });
  afterAll(async () => {
    await rig?.stop();
    rmSync(controlDir, { recursive: true, force: true });
  });

  test('made here, the SSH computer added, a recovery code used there, a rule written, the tray following', async () => {
    // The app gets this path through its environment, and the tray helpers below connect to the
    // same path, so the two must stay equal.
    const control = path.join(controlDir, 'shell.sock');
    const run = await startApp({ host: 'demo', env: { PIVREL_SHELL_CONTROL: control } });
    const { page } = run;
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.getByRole('button', { name: 'Builder', exact: true }).waitFor();

    // The SSH computer attaches.
    expect(
      await answerInPage(page, (p) => pivrel.ssh.save(p), rig.profile({ id: 'far', remotePort: farPort })),
    ).toBeNull();
    const sshState = () => answerInPage(page, () => pivrel.ssh.state()) as Promise<SSHState>;
    // A comparison that is false becomes undefined, the value the callbacks in this file give for
    // "not yet".
    await waitFor(
      'the host key to confirm',
      async () => (await sshState()).status.far?.kind === 'confirmHostKey' || undefined,
    );
    // Has to follow the wait above: the connection stands at confirmHostKey until the key is
    // accepted for this profile id.
    await page.evaluate(() => pivrel.ssh.trustHostKey('far'));
    // Being connected is not enough: the id is read from attachments[0] next, so the attachment
    // must be listed too.
    const attached = await waitFor('the SSH computer attached', async () => {
      const s = await sshState();
      return s.status.far?.kind === 'connected' && s.attachments.length === 1 ? s : undefined;
    });
    // The SSH computer goes by several names here: 'far' is the profile, farId finds its settings
    // section, farName is its heading, and farMember is what the network calls it.
    const farId = attached.attachments[0].computer.id;

    // The tray's "Network settings…" opens the settings sheet on the Network page.
    const tray = () => trayMenuOf(control);
    // Asks the shell afresh on each call. Without a Network item it gives an empty list, so
    // callers can test length or every() directly.
    const networkMenu = async () => (await tray()).find((i) => i.label === 'Network')?.submenu ?? [];
    await waitFor('the tray’s network menu', async () =>
      (await networkMenu()).length > 0 ? true : undefined,
    );
    await askShell(control, { op: 'clickTray', path: ['Network', 'Network settings…'] });
    const sheet = page.locator('.settings-view');
    await expect.poll(() => sheet.getByRole('heading', { level: 2 }).textContent()).toBe('Network');

    const sections = sheet.locator('[data-network-section]');
    await expect.poll(() => sections.count(), { message: 'a section for this computer only' }).toBe(1);
    // Pinned to the section's own id. Locators are looked up again at each use, so first() could
    // turn to the SSH computer's section once that one appears after leaving.
    const here = sheet.locator(
      `[data-network-section="${await sections.first().getAttribute('data-network-section')}"]`,
    );
    await here.getByText('Connect your computers so bots on one can message bots on another.').waitFor();

    // Create: the recovery code sheet cannot be dismissed, and goes once saved.
    await here.getByRole('button', { name: 'Create network' }).click();
    const setup = page.getByRole('dialog', { name: 'Create network' });
    await setup.getByLabel('Network name').fill('home');
    await setup.getByLabel('Computer name').fill('Desk');
    await setup.getByRole('button', { name: 'Create', exact: true }).click();
    const codeSheet = page.getByRole('dialog', { name: 'Save your recovery code' });
    await codeSheet.waitFor();
    // Read while the sheet is open, because the code is needed again at the end, long after the
    // sheet has gone.
    const code = (await codeSheet.locator('[data-recovery-code]').textContent())!.trim();
    // Checks length and alphabet only: 36 characters, each a lowercase hex digit or a hyphen,
    // wherever the hyphens fall.
    expect(code).toMatch(/^[0-9a-f-]{36}$/);
    await codeSheet.getByText(/It makes another computer the owner of home if Desk is lost/).waitFor();
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 450);
    // Staying open gives no event to wait for, so a fixed pause lets a sheet that was wrongly
    // closing finish before it is looked at.
    await page.waitForTimeout(400);
    expect(await codeSheet.isVisible()).toBe(true);
    await codeSheet.getByRole('button', { name: 'I saved it' }).click();
    await codeSheet.waitFor({ state: 'detached' });

    // Add the SSH computer: both members listed here; its own section shows nothing of the copy.
    const card = here.locator('.kit-card-section').filter({ hasText: 'Bots message the bots' });
    const outside = card.locator('[data-network-outside]');
    // Taken before the computer is added, since its row leaves this part of the card afterwards.
    const farName = (await outside.getAttribute('data-network-outside'))!;
    await expect
      .poll(() => outside.getByRole('button', { name: 'Add to the network' }).isEnabled())
      .toBe(true);
    await outside.getByRole('button', { name: 'Add to the network' }).click();
    const rows = card.locator('[data-network-computer]');
    const rowTexts = () => rows.evaluateAll((els) => els.map((el) => el.textContent));
    // textContent joins the parts of a row without spaces: the name Desk and the badge Owner read
    // as "DeskOwner", and the bot count runs into the button as "5 botsMake admin". The order is
    // checked too, this computer first.
    await expect
      .poll(rowTexts, { message: 'both members, the other online' })
      .toEqual([
        'DeskOwner · This computer · 5 bots',
        expect.stringMatching(/Member · Online · 5 botsMake admin$/),
      ]);
    // The second row is the other member, as the check above has just established. Its name is
    // what the tray, the rule and the recovery message are compared with.
    const farMember = (await rows.nth(1).getAttribute('data-network-computer'))!;
    await expect.poll(() => outside.count(), { message: 'the member gone from outside' }).toBe(0);
    await expect.poll(() => sheet.locator(`[data-network-section="${farId}"]`).count()).toBe(0);
    // Two rule lists under the card, each named by its computer; the footer only on the last.
    const lists = here.locator('.kit-card-section').filter({ hasText: 'Who may message bots on' });
    await expect.poll(() => lists.count()).toBe(2);

    // The tray's network rows follow.
    await waitFor('the tray’s rows for both members', async () => {
      // Only the heading's place is fixed, at index 0. The members may stand anywhere after it,
      // among other items such as the settings entry.
      const got = labels(await networkMenu());
      return got[0] === 'home · Owner' &&
        got.includes('Desk · This computer · 5 bots') &&
        got.includes(`${farMember} · Online · 5 bots`)
        ? true
        : undefined;
    });

    // A rule on this computer's list, from the SSH computer, then deleted.
    const mine = lists.filter({ hasText: 'Who may message bots on Desk' });
    await mine.getByRole('button', { name: 'Add rule' }).click();
    const ruleSheet = page.getByRole('dialog', { name: 'Add rule' });
    await ruleSheet.getByRole('button', { name: 'Any computer' }).click();
    // The menu panel is looked up from the page, not from within the rule sheet.
    await page.locator('.kit-menu-panel').getByText(farMember, { exact: true }).click();
    await ruleSheet.getByRole('button', { name: 'Add rule' }).click();
    await ruleSheet.waitFor({ state: 'detached' });
    // Only the computer was chosen, so both bot fields stay at '*': the sender reads "any bot on"
    // that computer and the receiver "any bot here".
    const line = `Deny: any bot on ${farMember} → any bot here`;
    await mine.getByText(line).waitFor();
    // Asks the host itself, so the test proves the rule was stored and not merely drawn. It needs
    // this computer to be in a network, since networks[0] is read unguarded.
    const hostRules = async () =>
      ((await run.host('networkView')) as { networks: { rules: unknown[] }[] }).networks[0].rules;
    expect(await hostRules()).toEqual([
      { fromComputer: farMember, fromAgent: '*', toAgent: '*', access: 'deny' },
    ]);
    await mine.getByRole('button', { name: 'Delete rule' }).click();
    await mine.getByText(line).waitFor({ state: 'detached' });
    expect(await hostRules()).toEqual([]);

    // Leave here: the SSH computer's section now shows the network, and its recovery makes it the owner.
    await card.getByRole('button', { name: 'Leave network' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Leave', exact: true }).click();
    // The same section was counted as 0 while this computer's card stood for the network; it must
    // appear now that this computer has left.
    const there = sheet.locator(`[data-network-section="${farId}"]`);
    await there.waitFor();
    await there.getByRole('heading', { name: farName }).waitFor();
    await there.getByRole('button', { name: 'Recover ownership' }).click();
    const recover = page.getByRole('dialog', { name: 'Recover ownership' });
    // The spaces on both sides are deliberate: a code pasted with stray blanks must still be
    // accepted.
    await recover.getByLabel('Recovery code').fill(` ${code} `);
    await recover.getByLabel('Recovery code').press('Enter');
    await recover.getByText(`${farMember} is the owner now.`, { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    const theirRows = there.locator('[data-network-computer]');
    // Seen from the SSH computer the roles have swapped. Desk is still listed, first, but as a
    // member that is away, and its pattern stops before whatever follows the last dot.
    await expect
      .poll(() => theirRows.evaluateAll((els) => els.map((el) => el.textContent)))
      .toEqual([
        expect.stringMatching(/^Desk\s*Member · Away · /),
        `${farMember}Owner · This computer · 5 bots`,
      ]);
    // This computer is in no network: its tray rows are gone.
    await waitFor('the tray without network rows', async () =>
      (await networkMenu()).every((i: MenuItem) => !i.label?.includes(' · ')) ? true : undefined,
    );
  });
});
