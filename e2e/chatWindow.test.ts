// The chat window's frame through the whole app: the pairing window beside it, the sidebar's drag
// into the rail and the menus' dark appearance. Each test starts its own app and host and stops both.
import { describe, expect, test } from 'vitest';
import { appPerTest } from './appPerTest';
import { answerInPage } from './pageAnswer';
import { readQR } from './qr';

const startApp = appPerTest();

describe('the chat window', () => {
  test("the pairing window, opened by the main process, asks this computer's host for a code and shows it", async () => {
    const app = await startApp({ host: 'none', env: { PIVREL_TRAY_OPEN: 'pairing' } });
    const pairing = await app.waitForWindow('pairing');
    const code = pairing.getByRole('img', { name: /^Pairing code for / });
    await code.waitFor();
    expect(await readQR(code)).toMatch(/^pivrel:\/\/pair\?/);
    expect(await pairing.evaluate(() => document.documentElement.dataset.window)).toBe('pairing');
    // The chat window is there beside it.
    await app.page.getByText('No bots yet').waitFor();
  });

  test('the sidebar drags into the rail and back by its visible edge; the bot menu takes the dark appearance', async () => {
    const { page } = await startApp({ host: 'demo' });
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByRole('button', { name: 'Pivrel', exact: true }).waitFor();
    const handle = page.getByRole('separator', { name: 'Resize sidebar' });
    const sidebar = page.locator('aside.window-sidebar');
    // Pressed just right of the drawn line, where the pane beside it begins.
    const drag = async (toX: number) => {
      const box = (await handle.boundingBox())!;
      await page.mouse.move(box.x + box.width + 2, 400);
      await page.mouse.down();
      await page.mouse.move(toX, 400, { steps: 6 });
      await page.mouse.up();
    };
    await drag(120);
    await expect
      .poll(async () => (await sidebar.boundingBox())?.width, { message: 'the sidebar folded into the rail' })
      .toBe(76);
    await drag(200);
    await expect
      .poll(async () => (await sidebar.boundingBox())?.width, { message: 'the sidebar back at its width' })
      .toBe(260);

    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByRole('button', { name: 'Builder', exact: true }).click({ button: 'right' });
    const colours = await page
      .getByRole('menuitem', { name: 'Pin', exact: true })
      .evaluate((row) => [
        getComputedStyle(row.closest('.window-menu')!).backgroundColor,
        getComputedStyle(row).color,
      ]);
    expect(colours).toEqual(['rgb(42, 42, 44)', 'rgb(250, 250, 250)']);
  });

  test('at rest the window asks for no animation frames; only what moves runs, on the compositor', async () => {
    const app = await startApp({ host: 'demo' });
    const { page } = app;
    await page.getByRole('button', { name: 'Builder', exact: true }).waitFor();
    /** Animation frames asked for over a second, and the page's running animations by what moves. */
    const activity = () =>
      answerInPage(page, async () => {
        let asked = 0;
        const ask = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (callback) => (asked++, ask(callback));
        await new Promise((resolve) => setTimeout(resolve, 1000));
        window.requestAnimationFrame = ask;
        const moving = document
          .getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) => {
            const target = (a.effect as KeyframeEffect).target!;
            return target.closest('[data-roster-row]')
              ? 'roster'
              : target.closest('[role="log"]')
                ? 'log'
                : 'other';
          });
        return { asked, moving: [...new Set(moving)].sort() };
      });
    // Past the start's own frames: the empty detail's working crew moves, and nothing else.
    await expect.poll(activity).toEqual({ asked: 0, moving: ['other'] });

    // A conversation of a bot at rest: nothing moves.
    await page.getByRole('button', { name: 'Builder', exact: true }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    await expect.poll(activity).toEqual({ asked: 0, moving: [] });

    await app.control('agent', { delayMs: 600_000 });
    await page.getByRole('textbox', { name: 'Message' }).click();
    await page.keyboard.type('Work on it');
    await page.keyboard.press('Enter');
    await page.getByRole('log', { name: 'Messages' }).locator('.working-pill').waitFor();
    await expect.poll(activity).toEqual({ asked: 0, moving: expect.arrayContaining(['log', 'roster']) });
  });
});
