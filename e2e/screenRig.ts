// The stand-in screen helper in a Chromium of its own, joined to a stand-in host, and the switches
// both Chromiums need for WebRTC between them on this machine.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ScreenHelper } from '../standins/screen/helper';
import { answerInPage, answerOfExpression } from './pageAnswer';
import { CHROMIUM, WEBRTC_FEATURE, WEBRTC_SWITCHES } from './webrtc';

const here = path.dirname(fileURLToPath(import.meta.url));
const helperProgram = path.join(here, '..', 'dist', 'standins', 'screen', 'helper.js');

/** A Chromium for the app (PIVREL_CHROMIUM) with the same switches, merged into those the shell turns off. */
export function appChromium(dir: string): string {
  const wrapper = path.join(dir, 'chromium');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nfor a in "$@"; do shift; case "$a" in --disable-features=*) a="$a,${WEBRTC_FEATURE}";; esac; set -- "$@" "$a"; done\nexec ${CHROMIUM} --allow-loopback-in-peer-connection "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

export interface ScreenHelperRig {
  browser: Browser;
  page: Page;
  /** Runs a script over the helper page's `screenHelper`. */
  run<T>(script: (helper: ScreenHelper) => T | Promise<T>): Promise<T>;
  /** The input events and messages the helper received, views left out unless asked for. */
  logged(withViews?: boolean): Promise<Record<string, unknown>[]>;
  clearLog(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the helper page and joins it to the host on `port` with its token. */
export async function startScreenHelper(
  port: number | string,
  token: string,
  size = { width: 1280, height: 400 },
): Promise<ScreenHelperRig> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: WEBRTC_SWITCHES });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: readFileSync(helperProgram, 'utf8') });
    const run = <T>(script: (helper: ScreenHelper) => T | Promise<T>) =>
      answerOfExpression<T>(page, `(${script.toString()})(window.screenHelper)`);
    const url = `ws://127.0.0.1:${port}/screen-helper`;
    await answerInPage(
      page,
      ({ url, token, size }) =>
        (window as never as { screenHelper: ScreenHelper }).screenHelper.start({ url, token, ...size }),
      { url, token, size },
    );
    return {
      browser,
      page,
      run,
      logged: async (withViews = false) =>
        (await run((h) => h.messages.map((m) => m.message as Record<string, unknown>))).filter(
          (m) => withViews || m.type !== 'view',
        ),
      clearLog: () =>
        run((h) => {
          h.messages.length = 0;
        }),
      stop: () => browser.close().catch(() => undefined),
    };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}
