// The built app, started as a development build in a throwaway sandbox with a host of its own on a
// free port, driven over the pages' debugging port.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Pivrel } from '../bridge/pivrel';
import type { HostSnapshot } from '../common/host';
import { startChatApp, startInSandbox, type ChatApp } from './chatApp';
import { answerInPage } from './pageAnswer';

describe('the app', () => {
  let app: ChatApp | undefined;
  let page: Page;

  beforeAll(async () => {
    app = await startChatApp({ host: 'none' });
    page = app.page;
    // The tests call the bridge straight away, so the start counts as done once it is on window.
    await page.waitForFunction(() => 'pivrel' in window);
  });

  afterAll(async () => {
    await app?.stop();
  });

  test('opens the chat window and publishes pivrel with its families and nothing else', async () => {
    // What evaluate returns has to survive the trip out of the page, so the names and plain values
    // are collected there instead of returning the bridge with its functions.
    const seen = await page.evaluate(() => {
      const bridge = (window as unknown as { pivrel: Record<string, unknown> }).pivrel;
      return {
        keys: Object.keys(bridge).sort(),
        frozen: Object.isFrozen(bridge),
        appScheme: bridge.appScheme,
        hostPort: bridge.hostPort,
        binding: Object.keys(window).filter((key) => key.startsWith('__pivrel')),
      };
    });
    // Both lists are sorted, so order does not matter, but a family added to the bridge or taken
    // from it fails here until the list is changed too.
    expect(seen.keys).toEqual(
      [
        'platform',
        'appName',
        'appScheme',
        'hostPort',
        'appVersion',
        'computerName',
        'openedAtLogin',
        'debugOpen',
        'host',
        'channel',
        'account',
        'speech',
        'ssh',
        'island',
        'cloud',
        'updates',
        'artifacts',
        'files',
        'app',
      ].sort(),
    );
    // The empty binding list says that no global whose name starts with "__pivrel" is left for
    // page code to find.
    expect(seen).toMatchObject({ frozen: true, appScheme: 'pivrel-dev', hostPort: 19223, binding: [] });
  });

  test('reaches the running host through the bridge; refusals come back as CallError records', async () => {
    const result = await answerInPage(page, async () => {
      const { host, channel, account } = (window as unknown as { pivrel: Pivrel }).pivrel;
      const snapshot = await new Promise<HostSnapshot>((resolve) => {
        // Takes snapshots from two sources, the change events and the direct question below, and
        // passes over those in which the host is not running yet.
        const take = (seen: HostSnapshot) => {
          if (seen.state.kind !== 'running') return;
          stop();
          resolve(seen);
        };
        // Subscribes before asking for the current snapshot. The other way round, a host that
        // began to run between the two steps could go unnoticed and the promise would never
        // settle.
        const stop = host.onChange(take);
        void host.snapshot().then(take);
      });
      const local = snapshot.local as { baseURL: string; token: string };
      const hello = await host.call(local.baseURL, local.token, 'hello', {}, 5000);
      // Settles on the first line of the event stream and then closes it. A stream that ends
      // before any line rejects with its end record, so the test fails with a reason instead of
      // waiting.
      const line = await new Promise<string>((resolve, reject) => {
        const stop = host.stream(
          `${local.baseURL}/events?since=0&client=desktop`,
          local.token,
          (data) => {
            stop();
            resolve(data);
          },
          (end) => reject(new Error(`stream ended: ${JSON.stringify(end)}`)),
        );
      });
      // The rejection is turned into a value, so the record reaches the test with its status and
      // message.
      const refused = await host
        .call('http://example.com', local.token, 'hello', {}, 5000)
        .catch((error: unknown) => error);
      // There is no computer c1 to reach, so the call must fail without an HTTP answer, which
      // shows as status 0.
      const relay = await channel.call('c1', 'k', 'hello', {}, 5000).catch((error: unknown) => error);
      const accountState = await account.state();
      // Sends back a digest: the kind, the type and the status are enough for the checks, and the
      // token stays in the page.
      return {
        state: snapshot.state.kind,
        hello: typeof hello,
        line: JSON.parse(line).type,
        refused,
        relayStatus: (relay as { status: number }).status,
        accountState,
      };
    });
    expect(result).toMatchObject({
      state: 'running',
      hello: 'object',
      line: 'hello',
      refused: { status: 0, message: 'Not a loopback host.' },
      relayStatus: 0,
    });
    // A build without a cloud address answers signed out, with accounts off.
    expect(result.accountState).toEqual({ ready: true, configured: false, busy: false, emailLink: true });
  });

  test('the headless chat window is drawn at the size it asks for, as a shown window is', async () => {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      expect(bounds).toMatchObject({ width: 1100, height: 760, windowState: 'normal' });
    } finally {
      // A failed detach is swallowed, since an error thrown in finally would replace the one from
      // the checks above.
      await cdp.detach().catch(() => undefined);
    }
    // The inner width equals the window's 1100, so the page is laid out at the full width that was
    // asked for.
    expect(await page.evaluate(() => ({ state: document.visibilityState, width: innerWidth }))).toEqual({
      state: 'visible',
      width: 1100,
    });
    // Frames come: a hidden window would never run these.
    await answerInPage(
      page,
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // The picture itself is not looked at; the step passes when one can be taken at all.
    await page.screenshot();
  });
});

test('a lock left by an earlier run whose pid now belongs to another program does not keep the app from starting', async () => {
  const sandbox = mkdtempSync(path.join(os.tmpdir(), 'orva-chat-'));
  // The lock counts only if it lies where the app keeps its data inside the sandbox, so this path
  // has to follow the app's own.
  const userData = path.join(sandbox, 'home', '.pivrel-dev-e2e', 'desktop');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  // This test's own process: alive, and not a start of the app.
  writeFileSync(
    path.join(userData, 'instance.lock'),
    JSON.stringify({ pid: process.pid, token: 'earlier run' }),
  );
  // Starts in the folder prepared above instead of a new one, because the lock must be there
  // before the app is.
  const app = await startInSandbox(sandbox, { host: 'none' });
  try {
    // A start that gave way to the lock would never publish the bridge, and this wait would time
    // out.
    await app.page.waitForFunction(() => 'pivrel' in window);
  } finally {
    await app.stop();
  }
});
