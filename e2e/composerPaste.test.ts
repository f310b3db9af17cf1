// Files pasted into the composer from the computer's clipboard, through the whole app in headless
// Chromium: another program's copied files are played on the shell's clipboard by its test control.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startChatApp, type ChatApp } from './chatApp';
import { askShell } from './shellControl';

let app: ChatApp;
let folder: string;
let control: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'orva-paste-'));
  control = path.join(folder, 'shell.sock');
  app = await startChatApp({ host: 'default', env: { PIVREL_SHELL_CONTROL: control } });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('pasting copied files', () => {
  test('a named pipe is left out, a file over the limit is refused unread, a small one is attached', async () => {
    const { page } = app;
    const pipe = path.join(folder, 'pipe');
    execFileSync('mkfifo', [pipe]);
    // Sparse: over the limit on disk without the bytes, so only its size can refuse it.
    const big = path.join(folder, 'big.bin');
    writeFileSync(big, '');
    truncateSync(big, 101 * 1024 * 1024);
    const note = path.join(folder, 'note.txt');
    writeFileSync(note, 'a small note');
    await askShell(control, {
      op: 'offerClipboard',
      format: 'text/uri-list',
      text: [pipe, big, note].map((file) => pathToFileURL(file).href).join('\r\n'),
    });

    await page.getByRole('button', { name: 'Pivrel', exact: true }).click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.waitFor();
    // A paste that carries files, as a file manager's copy does; the app asks the computer's clipboard.
    await box.evaluate((field) => {
      const data = new DataTransfer();
      data.items.add(new File(['page copy'], 'page.txt'));
      field.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await page.getByRole('button', { name: 'Remove note.txt' }).waitFor();
    await page.getByText('big.bin is larger than 100 MB.').waitFor();
    expect(await page.getByRole('button', { name: /^Remove / }).count()).toBe(1);
  });
});
