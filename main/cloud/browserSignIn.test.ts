/*
 * Exercises the one-at-a-time browser sign-in under fake timers, then its wiring to the shell's
 * schemes and the page's request on real ones. Each test starts a sign-in, feeds addresses back
 * through `handleURL` or an emitted `open-url`, and reads how the promise ended. Those results
 * arrive in microtasks, so the tests flush them between acting and asserting. The browser is a
 * stub that records the address or rejects.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryShell } from '../shell/memory/shell';
import { BrowserAuthentication, belongsTo, registerAuthIPC, registerSchemes } from './browserSignIn';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Flushes promise callbacks without moving the fake clock. An address passes through several
 * chained microtasks (the queue, the awaited acceptance, the handlers in `outcome`), so a single
 * turn would be too few.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function auth() {
  const opened: string[] = [];
  const sign = new BrowserAuthentication({
    open: async (address) => {
      opened.push(address);
    },
  });
  return { sign, opened };
}

/** What became of a sign-in: its address, its failure's message, or "waiting". */
function outcome(promise: Promise<string>): () => string {
  let seen = 'waiting';
  // Handling both results here also keeps an expected rejection from surfacing as an unhandled
  // one.
  promise.then(
    (address) => (seen = address),
    (error: Error) => (seen = `failed: ${error.message}`),
  );
  return () => seen;
}

describe('browser sign-in', () => {
  test('an http address fails at once and the sign-in already waiting goes on', async () => {
    const { sign, opened } = auth();
    const first = outcome(sign.authenticate('https://id.example/a', 'pivrel'));
    // The address is checked before the waiting sign-in is replaced, so this refusal leaves the
    // first one in place and never reaches `open`.
    const second = outcome(sign.authenticate('http://id.example/a', 'pivrel'));
    await settle();
    expect([first(), second()]).toEqual(['waiting', 'failed: Sign-in needs an https address.']);
    expect(opened).toEqual(['https://id.example/a']);
    // Schemes are compared in lower case, yet the address is handed back with its casing
    // untouched.
    sign.handleURL('PIVREL://oauth?code=1');
    await settle();
    expect(first()).toBe('PIVREL://oauth?code=1');
  });

  test('a newer sign-in fails the older; the newer waits a fresh ten minutes, then times out', async () => {
    const { sign } = auth();
    const first = outcome(sign.authenticate('https://id.example/1', 'pivrel'));
    await vi.advanceTimersByTimeAsync(300_000);
    const second = outcome(sign.authenticate('https://id.example/2', 'pivrel'));
    await settle();
    expect(first()).toBe('failed: Another sign-in started.');
    // The second sign-in has its own 600,000 ms timer, started 300,000 ms after the first, so it
    // still waits at 599,999 and ends one millisecond later.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(second()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(second()).toBe('failed: Sign-in timed out.');
    expect(sign.waiting).toBe(false);
  });

  test('only an address under the awaited scheme ends it; the first of two wins; none waits, none counts', async () => {
    const { sign } = auth();
    // Nothing waits yet, so this address is dropped rather than kept for the sign-in that starts
    // next.
    sign.handleURL('pivrel://oauth?code=early');
    const seen = outcome(sign.authenticate('https://id.example/', 'pivrel'));
    sign.handleURL('com.tarvo.Pivrel://oauth?code=other');
    sign.handleURL('pivrel-dev://oauth?code=other');
    await settle();
    expect(seen()).toBe('waiting');
    sign.handleURL('pivrel://oauth?code=1');
    // Both addresses are queued before either is judged; by this one's turn the first has ended
    // the sign-in, so it is skipped.
    sign.handleURL('pivrel://oauth?code=2');
    await settle();
    expect(seen()).toBe('pivrel://oauth?code=1');
  });

  test('an answer is taken only when it carries the state of the sign-in that waits', async () => {
    const { sign } = auth();
    const address = 'https://id.example/authorize?state=s-42&client=x';
    const seen = outcome(sign.authenticate(address, 'pivrel', belongsTo(address)));
    // A different state and a missing one are both refused, and a refusal leaves the sign-in
    // waiting.
    sign.handleURL('pivrel://oauth?code=a&state=s-41');
    sign.handleURL('pivrel://oauth?code=b');
    await settle();
    expect(seen()).toBe('waiting');
    sign.handleURL('pivrel://oauth?code=c&state=s-42');
    await settle();
    expect(seen()).toBe('pivrel://oauth?code=c&state=s-42');
  });

  test('a browser that cannot open ends the sign-in with its failure; an acceptance that throws ends it too', async () => {
    const failing = new BrowserAuthentication({ open: () => Promise.reject(new Error('No browser.')) });
    const seen = outcome(failing.authenticate('https://id.example/', 'pivrel'));
    await settle();
    expect(seen()).toBe('failed: No browser.');
    const { sign } = auth();
    const thrown = outcome(
      sign.authenticate('https://id.example/', 'pivrel', () => {
        throw new Error('Bad answer.');
      }),
    );
    sign.handleURL('pivrel://oauth');
    await settle();
    expect(thrown()).toBe('failed: Bad answer.');
  });
});

describe('schemes and app:authenticate', () => {
  test('registers both schemes, routes opened addresses, and answers the page with the address', async () => {
    vi.useRealTimers();
    const shell = new MemoryShell();
    const { sign, opened } = auth();
    registerSchemes({ shell, schemes: ['pivrel-dev', 'com.tarvo.Pivrel.dev'], auth: sign });
    registerAuthIPC({ shell, auth: sign });
    expect(
      shell.calls.filter((c) => c.member === 'app.setAsDefaultProtocolClient').map((c) => c.args[0]),
    ).toEqual(['pivrel-dev', 'com.tarvo.Pivrel.dev']);
    const page = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
    await page.load({ query: { window: 'chat' } });
    const answer = shell.page(page).invoke('app:authenticate', 'https://id.example/?state=7', 'pivrel-dev');
    // The answer must not be emitted earlier: with no sign-in waiting, `handleURL` would drop it
    // and the invoke would stay open.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    shell.app.emit('open-url', 'pivrel-dev://oauth?state=7&code=ok');
    await expect(answer).resolves.toBe('pivrel-dev://oauth?state=7&code=ok');
    await expect(shell.page(page).invoke('app:authenticate', 'ftp://x', 'pivrel-dev')).rejects.toThrow(
      'Sign-in needs an https address.',
    );
  });
});
