// Another computer's screen through the whole app: an SSH computer whose stand-in host relays to the
// stand-in screen helper; the roster's Screen button opens the chat window's viewer sheet, and the
// far bot's Computer tab in the details panel previews the screen.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Pivrel } from '../common/channels';
import type { SSHState } from '../common/channels/ssh';
import { freePort, runnerConfigDifference, sshRigAvailable, startSSHRig } from '../main/ssh/testRig';
import type { SSHRig } from '../main/ssh/testRig';
import { appPerTest } from './appPerTest';
import { answerInPage } from './pageAnswer';
import { waitFor } from './poll';
import { appChromium, startScreenHelper, type ScreenHelperRig } from './screenRig';
import { skipWithoutWebRTC } from './webrtc';

/**
 * Type-only, with no value in the test process: the callbacks that name `pivrel` work because they
 * run inside the app's page.
 */
declare const pivrel: Pivrel;

const startApp = appPerTest();

// When the SSH rig is unavailable, `||` ends the condition before the WebRTC check runs.
describe.skipIf(!sshRigAvailable() || (await skipWithoutWebRTC("the SSH computer's screen test")))(
  "an SSH computer's screen in the chat window",
  () => {
    let rig: SSHRig;
    let helper: ScreenHelperRig;
    let farPort: number;
    let dir: string;

    // Reads the token on each call, since `rig` and `farPort` are only set in `beforeAll`. Any
    // status but 200 throws, so a refused setup step stops the suite instead of surfacing later as
    // a missing picture.
    const far = async (action: string, body: Record<string, unknown>) => {
      const token = readFileSync(path.join(rig.farHome, '.pivrel-dev', 'token'), 'utf8').trim();
      const res = await fetch(`http://127.0.0.1:${farPort}/api/_test`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ action, ...body }),
      });
      if (res.status !== 200) throw new Error(`${action} answered ${res.status}`);
    };

    beforeAll(async () => {
      // ssh finds a running agent through this variable; without it, processes that inherit this
      // environment can't offer the runner's own agent keys.
      delete process.env.SSH_AUTH_SOCK;
      dir = mkdtempSync(path.join(os.tmpdir(), 'orva-screen-ssh-'));
      rig = await startSSHRig();
      const args = ['-p', String(rig.port), '-l', rig.user, '-i', rig.key, '--', '127.0.0.1'];
      expect(
        runnerConfigDifference(args),
        "this runner's ssh configuration changes the test's ssh",
      ).toBeUndefined();
      farPort = await freePort();
      await rig.startHost('dev', farPort, { PIVREL_HOST_SEED: 'demo', PIVREL_HOST_TEST: '1' });
      const token = readFileSync(path.join(rig.farHome, '.pivrel-dev', 'token'), 'utf8').trim();
      helper = await startScreenHelper(farPort, token);
      // The display has the same 1280 by 400 as the default size in `startScreenHelper`; change
      // both together.
      await far('screen', {
        enabled: true,
        connected: true,
        capture: true,
        input: true,
        platform: 'linux',
        displays: [{ id: 0, name: 'Screen 0', main: true, width: 1280, height: 400 }],
      });
    }, 120_000);
    // A `beforeAll` that failed partway leaves later variables undefined, whatever their types
    // say, hence the guards. The directory goes last because it holds the Chromium wrapper.
    afterAll(async () => {
      await helper?.stop();
      await rig?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    test("the roster's Screen button opens the viewer, and the far bot's Computer tab previews the screen", async () => {
      const { page } = await startApp({ host: 'none', env: { PIVREL_CHROMIUM: appChromium(dir) } });
      await page.getByText('No bots yet').waitFor();
      // Null is the answer that means the profile was saved. Its id, `far-1`, is the key for the
      // status and the host key calls below.
      expect(
        await answerInPage(
          page,
          (p) => pivrel.ssh.save(p),
          rig.profile({ id: 'far-1', remotePort: farPort }),
        ),
      ).toBeNull();
      // The status may have no `far-1` entry at first, and `|| undefined` turns a false comparison
      // into undefined, so the callback gives either true or undefined.
      await waitFor('the host key to confirm', async () => {
        const s = (await answerInPage(page, () => pivrel.ssh.state())) as SSHState;
        return s.status['far-1']?.kind === 'confirmHostKey' || undefined;
      });
      await page.evaluate(() => pivrel.ssh.trustHostKey('far-1'));
      const screenButton = page.getByRole('button', { name: 'Screen', exact: true });
      await screenButton.waitFor({ timeout: 30_000 });
      await screenButton.click();

      const sheet = page.locator('.screen-viewer');
      const video = sheet.locator('video');
      // `videoWidth` stays 0 until the stream's dimensions are known, so this asks for an arriving
      // picture and not just a mounted video element.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth > 0), {
          message: 'the far screen in the viewer',
          timeout: 30_000,
        })
        .toBe(true);
      // Opened with no bot to watch, the viewer takes over.
      await sheet.getByRole('button', { name: 'Hand back to bots' }).waitFor();
      await sheet.getByRole('button', { name: 'Close' }).click();
      await sheet.waitFor({ state: 'detached' });
      // The sheet leaving the page says nothing about the far side, so the helper's own count is
      // polled. `run` sends the callback as source text, so it can't use variables of this test.
      await expect
        .poll(() => helper.run((h) => h.sessions()), { message: 'the viewer session closed at the helper' })
        .toBe(0);

      // A far bot's Computer tab.
      const farName = ((await answerInPage(page, () => pivrel.ssh.state())) as SSHState).attachments[0]!
        .computer.name;
      // `first()` is needed because Playwright refuses to click a locator that matches several
      // elements.
      await page
        .locator('[data-roster-row]', { hasText: 'Scout' })
        .filter({ has: page.getByText('Scout') })
        .first()
        .click();
      await page.getByRole('button', { name: 'Conversation details' }).click();
      const panel = page.locator('.bots-details').first();
      await panel.getByRole('tab', { name: 'Computer' }).click();
      await panel.getByText(farName).first().waitFor();
      await panel.getByRole('button', { name: 'Click to see the screen' }).click();
      await expect
        .poll(
          () => panel.locator('.screen-preview video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0),
          {
            message: 'the preview picture',
            timeout: 30_000,
          },
        )
        .toBe(true);
      await panel.getByRole('button', { name: 'Open the screen' }).click();
      await page.locator('.screen-viewer video').waitFor();
    });
  },
);
