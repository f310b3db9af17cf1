// The app's URL schemes on a Linux desktop, through the whole app: the app registers itself with
// the desktop's handlers in the run's own data folder, and an answer address that the browser hands
// to the desktop's opener reaches the sign-in waiting in the running app.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startChatApp, type ChatApp } from './chatApp';
import { answerInPage } from './pageAnswer';
import { waitFor } from './poll';

let app: ChatApp | undefined;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'orva-schemes-'));
  // The user's browser: it answers every sign-in at once on the app's scheme with the sign-in's own
  // state, and hands that answer to the desktop's opener, which asks the desktop's handlers only
  // in a graphical session. Nothing here starts the app itself.
  const browser = path.join(folder, 'browser');
  writeFileSync(
    browser,
    `#!/bin/sh
state=$(printf '%s' "$1" | sed -n 's/.*[?&]state=\\([^&]*\\).*/\\1/p')
exec env -u BROWSER DISPLAY=:404 /usr/bin/xdg-open "pivrel-dev://oauth?state=$state&code=granted"
`,
  );
  chmodSync(browser, 0o755);
  app = await startChatApp({
    host: 'none',
    env: {
      BROWSER: browser,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      XDG_CURRENT_DESKTOP: '',
      DESKTOP_SESSION: '',
      KDE_FULL_SESSION: '',
      GNOME_DESKTOP_SESSION_ID: '',
    },
  });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const defaultHandler = (scheme: string) =>
  execFileSync('/usr/bin/xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], {
    env: app!.env,
    encoding: 'utf8',
  }).trim();

test("each scheme's default handler on the desktop is the app's entry, which runs this development build", async () => {
  const applications = path.join(app!.env.XDG_DATA_HOME!, 'applications');
  const entry = await waitFor("the app's desktop entry", () => {
    try {
      return readdirSync(applications).find((name) => name.endsWith('.desktop'));
    } catch {
      return undefined;
    }
  });
  for (const scheme of ['pivrel-dev', 'com.tarvo.Pivrel.dev']) {
    await expect.poll(() => defaultHandler(scheme)).toBe(entry);
  }
  const text = readFileSync(path.join(applications, entry), 'utf8');
  expect(text).toMatch(/^MimeType=x-scheme-handler\/pivrel-dev;x-scheme-handler\/com\.tarvo\.Pivrel\.dev;$/m);
  expect(text).toContain(`Exec=${process.execPath} `);
  expect(text).toMatch(/^Exec=.* \S+\/dist\/main\/index\.js %u$/m);
});

test('an answer address opened through the desktop reaches the sign-in waiting in the running app', async () => {
  const answer = await answerInPage(app!.page, () =>
    (
      window as unknown as { pivrel: { app: { authenticate(a: string, s: string): Promise<string> } } }
    ).pivrel.app.authenticate('https://sign-in.invalid/authorize?state=s-4711', 'pivrel-dev'),
  );
  expect(answer).toBe('pivrel-dev://oauth?state=s-4711&code=granted');
});
