// How the built app starts: what the chat window's page gets with its document, and what a start
// that is killed once its window shows leaves for the next one.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startChatApp, type ChatApp } from './chatApp';

let app: ChatApp | undefined;

beforeAll(async () => {
  app = await startChatApp({ host: 'none' });
  await app.page.waitForFunction(() => 'pivrel' in window);
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

test("the chat page has its values and its window's chunks with its document, asking for neither", async () => {
  const seen = await app!.page.evaluate(() => {
    const names = performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname);
    const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
    const bridge = (window as unknown as { pivrel: { appScheme?: unknown } }).pivrel;
    return {
      asked: names.filter((name) => name.startsWith('/__pivrel/values')),
      preloaded: links.map((link) =>
        // The build names a chunk with a hash of eight letters, digits, dashes or underscores.
        new URL(link.href).pathname
          .split('/')
          .pop()!
          .replace(/-[\w-]{8}\.js$/, ''),
      ),
      valuesLeft: document.querySelectorAll('script[type="application/json"]').length,
      scheme: bridge.appScheme,
    };
  });
  expect(seen.asked).toEqual([]);
  expect(seen.preloaded).toContain('chatPage');
  expect(seen).toMatchObject({ valuesLeft: 0, scheme: 'pivrel-dev' });
});

test("a start killed once its window shows has kept the protocol client's compiled code", async () => {
  const run = app!;
  const cache = path.join(run.env.PIVREL_HOME!, 'desktop', 'client-cache');
  const files = () => {
    try {
      return readdirSync(cache).filter((name) => name.endsWith('.bin'));
    } catch {
      return [];
    }
  };
  // The first start of this home, killed as a crash would end it.
  process.kill(-run.app.pid!, 'SIGKILL');
  await expect
    .poll(() => run.app.exitCode !== null || run.app.signalCode !== null, { timeout: 30_000 })
    .toBe(true);
  expect(files().length).toBeGreaterThanOrEqual(2);
  // Its Chromium ends on its own once the pipe has closed, before the sandbox goes.
  await expect.poll(() => run.browser.isConnected(), { timeout: 30_000 }).toBe(false);
}, 60_000);
