// Sending from the chat window through the whole app: the scripted reply, a message kept across
// a new host token or a quit and sent again, a host answering with a redirect, and adding files
// without a dialog program. Each test starts its own app and host and stops both.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { appPerTest } from './appPerTest';
import { askShell } from './shellControl';

const startApp = appPerTest();

describe('sending from the chat window', () => {
  test('clicking a bot opens its conversation, and a message sent there gets the scripted reply', async () => {
    const { page } = await startApp({ host: 'demo', replyMs: 100 });
    await page.getByRole('button', { name: 'Pivrel', exact: true }).click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Hello from the chat window');
    await box.press('Enter');
    const log = page.getByRole('log', { name: 'Messages' });
    // The reply repeats the sent text after "You said: ", so without `exact` this would match both
    // rows, and Playwright rejects an ambiguous locator.
    await log.getByText('Hello from the chat window', { exact: true }).waitFor();
    await log.getByText('You said: Hello from the chat window').waitFor();
  });

  test('a long conversation opens at its end, and the field grows with its lines and shrinks back once sent', async () => {
    const app = await startApp({ host: 'demo', replyMs: 100 });
    const { page } = app;
    const { bot } = (await app.host('createBot', { name: 'Long' })) as { bot: { id: string } };
    // Seeded before the bot is clicked, so the conversation already has its 200 entries when it
    // opens.
    await app.control('seed', { botId: bot.id, count: 200 });
    await page.getByRole('button', { name: 'Long', exact: true }).click();
    const log = page.getByRole('log', { name: 'Messages' });
    await log.locator('[data-entry-id]').first().waitFor();
    // Pixels left below the visible part: a scroll height of 5000, scrolled to 4390 in a 600 pixel
    // view, gives 10. Rounded because `scrollTop` can be fractional.
    const fromEnd = () => log.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
    // A log short enough to fit would be 0 from its end wherever it opened, so the overflow is
    // established before the position is checked.
    await expect.poll(() => log.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await expect.poll(fromEnd).toBeLessThan(8);

    const box = page.getByRole('textbox', { name: 'Message' });
    const height = () => box.evaluate((el) => el.getBoundingClientRect().height);
    // Measured while the field is empty, as the baseline for both later checks: at 24 pixels,
    // three lines must pass 48, and the sent field must return to exactly 24.
    const oneLine = await height();
    await box.fill('one\ntwo\nthree');
    await expect.poll(height).toBeGreaterThan(oneLine * 2);
    await box.press('Enter');
    await log.getByText('You said: one').waitFor();
    await expect.poll(height).toBe(oneLine);
    await expect.poll(fromEnd).toBeLessThan(8);
  });

  test('a message still sending when the host gets a new token is kept, reads "Failed to send", and Resend delivers it', async () => {
    const { page, env, control } = await startApp({ host: 'demo', replyMs: 100 });
    const tokenFile = path.join(env.PIVREL_HOME!, 'token');
    // Kept untrimmed, so that the later write restores the file exactly.
    const token = readFileSync(tokenFile, 'utf8');
    const filter = page.locator('.computer-filter');
    const bot = page.getByRole('button', { name: 'Pivrel', exact: true });
    await expect
      .poll(() => filter.getAttribute('title'), { message: 'this computer connected' })
      .toBe('1 connected');
    await bot.click();
    const box = page.getByRole('textbox', { name: 'Message' });
    const log = page.getByRole('log', { name: 'Messages' });
    // Set before Enter, so that the send stays unanswered and the row remains at "Sending…" while
    // the token changes.
    await control('fail', { method: 'send', mode: 'hang' });
    await box.fill('Kept across a new token');
    await box.press('Enter');
    await log.getByText('Sending…').waitFor();
    // The field empties while the send is still pending, so from here the text has to survive in
    // the conversation itself.
    expect(await box.inputValue()).toBe('');

    // The app reads the token at its next health check and replaces this computer's store, twice.
    writeFileSync(tokenFile, 'not-the-token\n');
    // The good token may only go back once the wrong one has been noticed. Restored sooner, it
    // could be in place before the app's next read, and the test would pass through no token
    // change at all.
    await expect
      .poll(() => filter.getAttribute('title'), {
        message: 'this computer no longer connected',
      })
      .not.toBe('1 connected');
    writeFileSync(tokenFile, token);
    await expect
      .poll(() => filter.getAttribute('title'), { message: 'this computer connected again' })
      .toBe('1 connected');

    await bot.click();
    // The scripted reply contains the same words, so `.mine` is what limits this to the sent row.
    const mine = log.locator('.chat-row.mine', { hasText: 'Kept across a new token' });
    await mine.getByText('Failed to send').waitFor();
    await mine.getByRole('button', { name: 'Resend' }).click();
    await log.getByText('You said: Kept across a new token').waitFor();
    // Resend has to reuse the failed row: a second copy beside it would make the count 2. The
    // reply isn't counted, as it is not a `.mine` row.
    await expect
      .poll(() => log.locator('.chat-row.mine', { hasText: 'Kept across a new token' }).count(), {
        message: 'the message shown once',
      })
      .toBe(1);
  }, 90_000);

  // A system shutdown or a `kill` asks the main process to end with a signal: the app quits as from
  // its tray, its pages' last saves included.
  test.each([
    ['from the tray', undefined],
    ['on SIGTERM', 'SIGTERM'],
    ['on SIGHUP', 'SIGHUP'],
  ] as const)(
    'a message still sending when the app quits %s reads "Failed to send" after the next launch',
    async (_, signal) => {
      // Holds the control socket through which the tray case reaches the shell; the `finally`
      // removes it even when a step fails.
      const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-quit-'));
      try {
        const control = path.join(folder, 'shell.sock');
        const app = await startApp({ host: 'demo', env: { PIVREL_SHELL_CONTROL: control } });
        const bot = () => app.page.getByRole('button', { name: 'Pivrel', exact: true });
        await bot().click();
        await app.control('fail', { method: 'send', mode: 'hang' });
        const box = app.page.getByRole('textbox', { name: 'Message' });
        await box.fill('Written just before quitting');
        await box.press('Enter');
        await app.page.getByRole('log', { name: 'Messages' }).getByText('Sending…').waitFor();

        // Well within the store's own save delay.
        const name = await app.page.evaluate(
          () => (window as unknown as { pivrel: { appName: string } }).pivrel.appName,
        );
        // The tray entry includes the app's name, which is why the name is read from the page
        // while it is still open. The signal cases go straight to the process and don't use the
        // control socket.
        if (signal) process.kill(app.app.pid!, signal);
        else await askShell(control, { op: 'clickTray', path: [`Quit ${name}`] });
        // Keeps hold of the process that was told to quit, so the poll can't end up looking at a
        // relaunched one.
        const ended = app.app;
        // Node sets `exitCode` after a normal exit and `signalCode` after death by a signal, and
        // both are null while the process runs. Checking just one could wait forever on the other
        // kind of ending.
        await expect
          .poll(() => ended.exitCode !== null || ended.signalCode !== null, { timeout: 20_000 })
          .toBe(true);

        // Relaunching only after the exit means the row found below was loaded from what the first
        // run saved, not from a process still running.
        const page = await app.relaunch();
        await page.getByRole('button', { name: 'Pivrel', exact: true }).click();
        const mine = page
          .getByRole('log', { name: 'Messages' })
          .locator('.chat-row.mine', { hasText: 'Written just before quitting' });
        // The interrupted send must come back as failed: a row restored as "Sending…" would have
        // no request behind it to finish it.
        await mine.getByText('Failed to send').waitFor();
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    90_000,
  );

  // Where zenity is installed its dialog would open instead.
  test.skipIf(existsSync('/usr/bin/zenity'))(
    '"Add files" without a dialog program says what is missing',
    async () => {
      const { page } = await startApp({ host: 'demo' });
      await page.getByRole('button', { name: 'Pivrel', exact: true }).click();
      await page.getByRole('button', { name: 'Add files' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Something went wrong' });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain("Can't open the file dialog: zenity is not installed");
    },
  );

  test('a host answering a send with a redirect fails the message there, and nothing reaches the other address', async () => {
    const reached: string[] = [];
    // Answers any request normally and drains its body, so a followed redirect would complete and
    // leave its method and path in `reached`.
    const elsewhere = http.createServer((req, res) => {
      reached.push(`${req.method} ${req.url}`);
      req.resume();
      res.end('{}');
    });
    // Port 0 lets the system pick a free port, and `address()` has the real number only once the
    // server is listening.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const { page, control } = await startApp({ host: 'demo', replyMs: 100 });
      const { port } = elsewhere.address() as AddressInfo;
      // In place before the message is written, so its send already meets the redirect.
      await control('fail', {
        method: 'send',
        mode: 'redirect',
        location: `http://127.0.0.1:${port}/api/send`,
        times: 0,
      });
      await page.getByRole('button', { name: 'Pivrel', exact: true }).click();
      const box = page.getByRole('textbox', { name: 'Message' });
      await box.fill('Not for another address');
      await box.press('Enter');
      const mine = page
        .getByRole('log', { name: 'Messages' })
        .locator('.chat-row.mine', { hasText: 'Not for another address' });
      await mine.getByText('Failed to send').waitFor({ timeout: 30_000 });
      // Checked only after the row reads "Failed to send"; an empty list before that could just
      // mean the send had not been answered yet.
      expect(reached).toEqual([]);
    } finally {
      // `close` calls back once the server's remaining connections have ended, so the listener is
      // gone before the test finishes.
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  }, 60_000);
});
