// The test's own handle on the page a shell window shows.
import type { Browser, Page } from 'playwright-core';
import type { ShellWindow } from '../main/shell';
import { waitFor } from './poll';

/** A page can be announced before it reaches its address, so the pages are looked at again until one has it. */
export function pageOf(browser: Browser, window: ShellWindow): Promise<Page> {
  const url = window.url();
  return waitFor(`the page at ${url}`, () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === url),
  );
}
