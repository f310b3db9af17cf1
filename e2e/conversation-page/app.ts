// Runs the built app with the one-conversation page as its chat page, against a stand-in host of its
// own, in a throwaway tree and home, and drives it over the pages' debugging port.
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { hostBin, mainProgram, startInSandbox } from '../chatApp';

// Bundled into dist/bench for a benchmark, this module no longer sits beside its page.
const beside = path.dirname(fileURLToPath(import.meta.url));
const here = existsSync(path.join(beside, 'index.html'))
  ? beside
  : path.join(process.cwd(), 'e2e', 'conversation-page');
const repo = path.resolve(here, '..', '..');
const dist = path.join(repo, 'dist');

export interface ConversationApp {
  page: Page;
  browser: Browser;
  /** The environment the app and its host run with. */
  env: NodeJS.ProcessEnv;
  /** A test control of the stand-in host. */
  control(action: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Any host method, straight to the stand-in. */
  host(method: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Loads the chat page again, showing the given bot. */
  open(botId: string): Promise<void>;
  stop(): Promise<void>;
}

/** The app's program tree with a test page as its page program: main and bridge copied, the rest linked. */
async function appTree(root: string, pageDir: string): Promise<string> {
  const main = path.join(root, 'dist', 'main', 'index.js');
  mkdirSync(path.dirname(main), { recursive: true });
  // Copied, not linked: the program finds its tree from its own real path. Its entry loads the rest
  // of the program and the phrase tables from chunks beside it.
  cpSync(path.dirname(mainProgram), path.dirname(main), { recursive: true });
  symlinkSync(path.join(dist, 'bridge'), path.join(root, 'dist', 'bridge'));
  for (const name of ['resources', 'node_modules', 'package.json'])
    symlinkSync(path.join(repo, name), path.join(root, name));
  await build({
    configFile: false,
    root: pageDir,
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: path.join(root, 'dist', 'renderer'), emptyOutDir: true, target: 'es2023' },
  });
  return main;
}

export function startConversationApp(
  options: { replyMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<ConversationApp> {
  return startPageApp(here, options);
}

/** The built app with the page in `pageDir` (a folder with its index.html) as its chat page. */
export async function startPageApp(
  pageDir: string,
  options: { replyMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<ConversationApp> {
  if (!existsSync(mainProgram) || !existsSync(hostBin)) throw new Error('Build the app first: npm run build');
  const sandbox = mkdtempSync(path.join(os.tmpdir(), 'orva-conversation-'));
  let program: string;
  try {
    program = await appTree(path.join(sandbox, 'tree'), pageDir);
  } catch (error) {
    rmSync(sandbox, { recursive: true, force: true });
    throw error;
  }
  const app = await startInSandbox(sandbox, {
    host: 'default',
    program,
    replyMs: options.replyMs,
    env: options.env,
  });
  const chat = app.page;
  return {
    page: chat,
    browser: app.browser,
    env: app.env,
    host: app.host,
    control: app.control,
    async open(botId) {
      const url = new URL(chat.url());
      url.searchParams.set('bot', botId);
      // The window's page moves only by reloading itself: the address changes in place first.
      await chat.evaluate((address) => history.replaceState(null, '', address), url.toString());
      await chat.reload();
    },
    stop: app.stop,
  };
}
