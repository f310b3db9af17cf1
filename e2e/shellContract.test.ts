// The shell contract on the Chromium shell: one headless Chromium for the file, pages acted on
// through the shell's own page handles, a stand-in dialog program answering as the user.
import { writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { schemePageAddress } from '../common/schemeAddress';
import { PAGE_SOURCE, shellContract, type ContractPage } from '../main/shell/contract.suite';
import { createShell, type ShellWindow } from '../main/shell';
import type { ChromiumWindow } from '../main/shell/chromium/window';
import { answerInPage, answerOfExpression } from './pageAnswer';
import { buildTestBridge } from './testBridge';

/**
 * Sets up one shell for the shared suite and returns the operations the suite drives it by. A
 * temporary directory first gets a page, the dialog program and the bridge; the shell is then
 * created over those paths, its switches are set, and only after that is whenReady awaited. Log
 * lines and the exit code land in two variables that the returned functions read back. Operations
 * on a page look it up again at each call.
 */
const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Answers as the user did: the answer file's first line is the exit code, the rest the output; no file, dismissed. */
const DIALOG_STANDIN = `#!/bin/sh
answer="$(dirname "$0")/answer"
[ -f "$answer" ] || exit 1
code=$(head -n 1 "$answer")
tail -n +2 "$answer"
rm -f "$answer"
exit "$code"
`;

shellContract('Chromium', async () => {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orva-contract-'));
  const rendererDir = path.join(tmp, 'renderer');
  const dialogs = path.join(tmp, 'dialogs');
  await mkdir(rendererDir);
  await mkdir(dialogs);
  await writeFile(
    path.join(rendererDir, 'index.html'),
    '<!doctype html><title>contract</title><p>contract page</p>',
  );
  const zenity = path.join(dialogs, 'zenity');
  await writeFile(zenity, DIALOG_STANDIN);
  await chmod(zenity, 0o755);

  // The bridge program as built, with the transport itself published as pivrel.
  const bridgeScript = path.join(tmp, 'bridge.js');
  await buildTestBridge(bridgeScript);

  const logged: string[] = [];
  let exitCode: number | undefined;
  const shell = createShell({
    root: repo,
    rendererDir,
    bridgeScript,
    version: '9.9.9',
    env: {
      ...process.env,
      HOME: path.join(tmp, 'home'),
      XDG_CONFIG_HOME: path.join(tmp, 'config'),
      PIVREL_HEADLESS: '1',
    },
    log: (line) => logged.push(line),
    // Only records the code, so a shell that exits does not end the test process; it stays
    // undefined until then.
    exit: (code) => (exitCode = code),
    zenity,
  });
  shell.app.setPath('userData', path.join(tmp, 'user-data'));
  // A development sandbox's secret store: a key file of its own, never the user's keyring.
  shell.app.appendSwitch('use-mock-keychain');
  shell.app.appendSwitch('password-store', 'basic');
  await shell.app.whenReady();

  const pageOf = async (window: ShellWindow): Promise<Page> => {
    const page = await (window as ChromiumWindow).ready;
    return (window as ChromiumWindow).page ?? page;
  };

  return {
    shell,
    logged: () => logged,
    page: async (window) => {
      const page = await pageOf(window);
      // Installs the suite's object once per document: with ??= later calls find the same one, so
      // an id from listen still works in stop and heard.
      await page.evaluate(`window.__contract ??= (${PAGE_SOURCE})(pivrel)`);
      // The arguments are pasted in as source text, so each must already be valid JavaScript:
      // invoke('a') evaluates window.__contract.invoke("a", []).
      const call = <T>(member: string, ...args: string[]) =>
        answerOfExpression<T>(page, `window.__contract.${member}(${args.join(', ')})`);
      const contract: ContractPage = {
        invoke: (channel, args = '[]') => call('invoke', JSON.stringify(channel), args),
        send: (channel, args = '[]') => call('send', JSON.stringify(channel), args),
        value: (channel) => call('value', JSON.stringify(channel)),
        listen: (channel) => call('listen', JSON.stringify(channel)),
        stop: (id) => call('stop', String(id)),
        heard: (id) => call('heard', String(id)),
      };
      return contract;
    },
    fetchScheme: async (window, scheme, rest, method = 'GET') => {
      const page = await pageOf(window);
      return answerInPage(
        page,
        async ([address, method]) => {
          // A fetch that fails gives undefined, which the caller can tell from a response with an
          // error status.
          try {
            const response = await fetch(address, { method });
            return {
              status: response.status,
              mimeType: response.headers.get('content-type') ?? '',
              body: await response.text(),
            };
          } catch {
            return undefined;
          }
        },
        [
          schemePageAddress(scheme, rest.split('/')[0], rest.slice(rest.split('/')[0].length)),
          method,
        ] as const,
      );
    },
    pressKey: async (window, keys) => {
      await (await pageOf(window)).keyboard.press(keys);
    },
    chooseFiles: (filePaths) => {
      // The script looks for this file in its own directory and deletes it once read, so one call
      // answers one dialog. For /a and /b the file holds 0, /a and /b on three lines: exit code 0,
      // then the two paths as output.
      writeFileSync(path.join(dialogs, 'answer'), `0\n${filePaths.join('\n')}\n`);
    },
    exitCode: () => exitCode,
    dispose: async () => {
      // The shell goes first, since its profile and bridge lie in the directory removed next.
      await shell.shutdown();
      await rm(tmp, { recursive: true, force: true });
    },
  };
});
