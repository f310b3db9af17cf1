// A call made in a page whose answer the test reads back, without the protocol awaiting the page's
// promise. Chromium's protocol holds a promise it awaits only weakly, and once that promise has
// settled nothing else holds it until the protocol's own reaction to it runs: a collection in between
// (the page's other work after the same batch of answers can bring one) makes the protocol report
// "Promise was collected" for a call that was answered. The answer is kept in the page instead, by a
// handle the test holds, and read from there.
import type { Frame, JSHandle, Page } from 'playwright-core';
import { waitFor } from './poll';

/** A record in the page that a promise there fills in as it settles. */
export interface Kept {
  done: boolean;
  value?: unknown;
  error?: string;
}

/** What `call(arg)` settles with in the page or frame; rejects with its error's message. */
export function answerInPage<T, A = undefined>(
  page: Page | Frame,
  call: (arg: A) => Promise<T>,
  arg?: A,
  what = 'the answer of a call in the page',
): Promise<T> {
  return answerOfExpression<T>(page, `(${call.toString()})(${JSON.stringify(arg)})`, what);
}

/** What the page's expression `source` settles with, as answerInPage reads it. */
export async function answerOfExpression<T>(
  page: Page | Frame,
  source: string,
  what = 'the answer of an expression in the page',
): Promise<T> {
  const kept = await page.evaluateHandle<Kept>(`(() => {
    const kept = { done: false };
    Promise.resolve()
      .then(() => (${source}))
      .then(
        (value) => Object.assign(kept, { done: true, value }),
        (error) => Object.assign(kept, { done: true, error: String(error?.message ?? error) }),
      );
    return kept;
  })()`);
  return keptAnswer<T>(kept, what);
}

/** What the promise filling `kept` settled with, read from the page; rejects with its error's message. */
export async function keptAnswer<T>(kept: JSHandle<Kept>, what: string): Promise<T> {
  try {
    const settled = await waitFor(what, () =>
      kept.evaluate((k) => (k.done ? { value: k.value, error: k.error } : undefined)),
    );
    if (settled.error !== undefined) throw new Error(settled.error);
    return settled.value as T;
  } finally {
    await kept.dispose().catch(() => undefined);
  }
}
