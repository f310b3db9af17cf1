// Artifact frames in headless Chromium: each artifact loads its HTML under an origin of its own, a
// secure context apart from the app's page, with nothing of the bridge in reach; the menu's keys
// are decided by the main process before the page gets them.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ARTIFACT_PREVIEW_SANDBOX, ARTIFACT_SANDBOX, artifactFrameURL } from '../common/artifactAddress';
import { ARTIFACTS_SHOW } from '../common/channels';
import { BRIDGE_BINDING } from '../common/ipc';
import { keepArtifactsInFrame, registerArtifactScheme, registerArtifacts } from '../main/artifacts';
import { registerRemoteKeyboard } from '../main/remoteKeyboard';
import { createShell, type ChromiumShell, type ShellWindow } from '../main/shell';
import type { ChromiumWindow } from '../main/shell/chromium/window';
import { answerInPage } from './pageAnswer';
import { waitFor } from './poll';
import { buildTestBridge } from './testBridge';

/**
 * Going up from e2e/artifactFrames.test.ts, the inner dirname gives e2e and the outer one the
 * folder above it, which the shell gets as its root.
 */
const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * The id becomes part of the frame's host name, so two ids mean two origins. TWO has to end in 2:
 * the first test swaps that digit for a 3 to get an id that was not shown.
 */
const ONE = '0a1b2c3d-0000-4000-8000-000000000001';
const TWO = '0a1b2c3d-0000-4000-8000-000000000002';
const LINK = 'https://example.com/from-artifact';

/**
 * One shell, window and page serve the whole file and are set once in beforeAll. Frames added by a
 * test stay in the page until the reload near the end, so the tests use ids of their own to keep
 * their frames apart.
 */
let tmp: string;
let shell: ChromiumShell;
let chat: ShellWindow;
let page: Page;
let keyboard: ReturnType<typeof registerRemoteKeyboard>;
/**
 * The recorder and the menu item close over these two arrays, so a test empties `opened` by
 * setting its length to 0 rather than replacing it. `ran` is not emptied: the last test expects
 * exactly one entry and relies on no earlier test having run the menu item.
 */
const opened: string[] = [];
const ran: string[] = [];

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orva-artifacts-'));
  const rendererDir = path.join(tmp, 'renderer');
  // The page served as the app is a bare document with one input; the keyboard test focuses that
  // input, and the artifact frames are appended to its body.
  await mkdir(rendererDir);
  await writeFile(
    path.join(rendererDir, 'index.html'),
    '<!doctype html><title>chat</title><input id="field">',
  );
  const bridgeScript = path.join(tmp, 'bridge.js');
  await buildTestBridge(bridgeScript);
  shell = createShell({
    root: repo,
    rendererDir,
    bridgeScript,
    env: { ...process.env, HOME: path.join(tmp, 'home'), PIVREL_HEADLESS: '1' },
    log: () => {},
    exit: () => {},
  });
  // The profile goes under the temporary folder, so afterAll removes it with the rest. The path
  // and the artifact scheme are both set before ready is awaited, the artifact handlers after it.
  shell.app.setPath('userData', path.join(tmp, 'user-data'));
  registerArtifactScheme(shell);
  await shell.app.whenReady();
  registerArtifacts({ shell });
  keyboard = registerRemoteKeyboard(shell);
  // Links go to a recorder rather than the system's browser.
  shell.external.openExternal = async (url) => void opened.push(url);
  shell.menus.setApplicationMenu([
    {
      label: 'View',
      submenu: [{ label: 'Search Bots', accelerator: 'CmdOrCtrl+K', click: () => ran.push('search') }],
    },
  ]);
  chat = shell.windows.create({ kind: 'chat', width: 900, height: 700 });
  // Applied before the page loads, so the window cannot hold a frame that was made ahead of it.
  keepArtifactsInFrame(chat, { shell });
  await chat.load({ query: { window: 'chat' } });
  // The window's page is read only once `ready` has resolved; the cast is needed because the
  // shell's general window type does not offer these two members here.
  page = (await (chat as ChromiumWindow).ready) && (chat as ChromiumWindow).page!;
}, 120_000);

afterAll(async () => {
  // The shell goes down before its folder is deleted, as its profile lies in there. Both steps
  // allow for a beforeAll that failed before setting the variable.
  await shell?.shutdown();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

const show = (id: string, html: string) =>
  answerInPage(
    page,
    ([channel, id, html]) =>
      (window as unknown as { pivrel: { invoke(...args: unknown[]): Promise<unknown> } }).pivrel.invoke(
        channel,
        id,
        new TextEncoder().encode(html),
      ),
    [ARTIFACTS_SHOW, id, html] as const,
  );

/** A frame as the chat page makes it, with its sandbox; null makes one without any. */
async function frame(
  id: string,
  src: string,
  sandbox: string | null = src.endsWith('&preview') ? ARTIFACT_PREVIEW_SANDBOX : ARTIFACT_SANDBOX,
): Promise<Frame> {
  await page.evaluate(
    ([id, src, sandbox]) => {
      const element = document.createElement('iframe');
      element.id = `f${id}`;
      // The sandbox is set before the frame gets an address and joins the document, because a
      // browser applies the flags when it loads a document; setting them later would leave the
      // loaded one without them.
      if (sandbox !== null) element.setAttribute('sandbox', sandbox);
      element.src = src;
      document.body.append(element);
    },
    [id, src, sandbox] as const,
  );
  // A frame counts once it reports the asked address, so one still on its blank first document is
  // polled again. Two frames with the same address cannot be told apart here: the first one found
  // is returned.
  return waitFor(`the frame of ${id}`, () =>
    page.frames().find((f) => f.url() === src && f.parentFrame() === page.mainFrame()),
  );
}

/** Presses Shift in the frame until the shell hears input from it: its watch is in place. */
async function watched(f: Frame): Promise<void> {
  // Shift is pressed because it types nothing and follows no link. The artifact must contain an
  // element with the id `go`, or there is nothing to focus and the wait runs out.
  let heard = false;
  const stop = chat.on('input', () => void (heard = true));
  try {
    await waitFor('input in the frame to be heard', async () => {
      await f.locator('#go').focus();
      await page.keyboard.press('Shift');
      await new Promise((resolve) => setTimeout(resolve, 100));
      return heard ? true : undefined;
    });
  } finally {
    // Runs also when the wait fails, so no listener is left on the window that the later tests
    // share.
    stop();
  }
}

describe('artifact frames', () => {
  test('each artifact loads its HTML as a secure origin of its own, with nothing of the bridge in reach', async () => {
    const probe = `<!doctype html><p id="t">artifact</p><a id="go" href="${LINK}">go</a>`;
    await show(ONE, probe);
    await show(TWO, probe);
    const [one, two] = [
      await frame(ONE, artifactFrameURL(ONE, 1, false)),
      await frame(TWO, artifactFrameURL(TWO, 1, true)),
    ];
    for (const f of [one, two]) await f.waitForSelector('#t');
    const seen = await Promise.all(
      [one, two].map((f) =>
        f.evaluate((binding) => {
          // Starts as true and is cleared only by an exception: reading the document of a parent
          // from another origin throws, while a parent within reach would leave it true.
          let parentReached = true;
          try {
            void (window.parent as unknown as { document: Document }).document.title;
          } catch {
            parentReached = false;
          }
          return {
            text: document.getElementById('t')?.textContent,
            origin: location.origin,
            secure: isSecureContext,
            pivrel: typeof (window as unknown as { pivrel?: unknown }).pivrel,
            binding: typeof (window as unknown as Record<string, unknown>)[binding],
            parentReached,
          };
        }, BRIDGE_BINDING),
      ),
    );
    expect(seen).toEqual([
      {
        text: 'artifact',
        origin: `https://${ONE}--pivrel-artifact.invalid`,
        secure: true,
        pivrel: 'undefined',
        binding: 'undefined',
        parentReached: false,
      },
      {
        text: 'artifact',
        origin: `https://${TWO}--pivrel-artifact.invalid`,
        secure: true,
        pivrel: 'undefined',
        binding: 'undefined',
        parentReached: false,
      },
    ]);
    // Neither the page values, the menu's keys nor the shell's batches answer an artifact.
    let keysAsked = 0;
    // Counts the keys the window is asked about while the artifact fetches the key address below.
    // A request that got through would raise it to 1.
    const stop = chat.on('before-key-down', () => keysAsked++);
    const asked = await answerInPage(one, async () => {
      // A fetch the browser or the shell rejects becomes the word 'refused', while one that is
      // answered gives its body. That is how 'Not found' and 'refused' can be told apart in the
      // result.
      const status = (address: string) =>
        fetch(address).then(
          (r) => r.text(),
          () => 'refused',
        );
      // This is Control+K, the accelerator of the menu item set up in beforeAll, so the request
      // names a key that the menu would act on.
      const key = JSON.stringify({ key: 'k', shift: false, control: true, alt: false, meta: false });
      return [
        await status('https://app.orva.invalid/__pivrel/values'),
        await status(`https://app.orva.invalid/__pivrel/key?k=${encodeURIComponent(key)}`),
        await status('https://app.orva.invalid/__pivrel/batch?t=any'),
      ];
    });
    stop();
    expect([asked, keysAsked]).toEqual([['Not found', 'refused', 'refused'], 0]);
    // Nothing of another artifact or of the app's pages can be read from an artifact; its own can.
    const read = await answerInPage(
      one,
      (addresses) =>
        Promise.all(
          addresses.map((address) =>
            fetch(address, { credentials: 'include' }).then(
              (r) => r.text().then((text) => (text.includes('artifact') ? 'read' : text)),
              () => 'refused',
            ),
          ),
        ),
      [
        artifactFrameURL(ONE, 1, false),
        artifactFrameURL(TWO, 1, false),
        artifactFrameURL(TWO, 1, true),
        'https://app.orva.invalid/index.html',
      ],
    );
    // 'read' means the body arrived and held the word from the probe. Had another address been
    // readable without that word, its text would stand here and show in the failure.
    expect(read).toEqual(['read', 'refused', 'refused', 'refused']);
    // An artifact never shown is a miss, as its own address reads it.
    const never = TWO.replace(/2$/, '3');
    const miss = await frame(never, artifactFrameURL(never, 1, false));
    // The fetch is made from inside the frame, where the address is of the same origin and its
    // status can be read.
    expect(await answerInPage(miss, () => fetch(location.href).then((r) => r.status))).toBe(404);
  });

  test('an artifact is a site of its own: a busy one leaves the chat page answering, and no cookie crosses', async () => {
    const busy = '0a1b2c3d-0000-4000-8000-000000000020';
    const other = '0a1b2c3d-0000-4000-8000-000000000021';
    await show(busy, '<!doctype html><p id="t">busy</p>');
    await show(other, '<!doctype html><p id="t">other</p>');
    const [looping, quiet] = [
      await frame(busy, artifactFrameURL(busy, 1, false)),
      await frame(other, artifactFrameURL(other, 1, false)),
    ];
    await quiet.waitForSelector('#t');
    // Cookies for the artifact's own host and for every domain above it.
    await looping.evaluate(() => {
      const labels = location.hostname.split('.');
      // Drops one label from the left at a time. A host such as `<id>--pivrel-artifact.invalid`
      // has two labels, so `crossed0` is set for the whole host and `crossed1` for `invalid`, the
      // parent that both artifacts would share.
      labels.forEach((_, i) => {
        const domain = labels.slice(i).join('.');
        document.cookie = `crossed${i}=1; domain=${domain}; path=/; secure; samesite=none`;
      });
      document.cookie = 'own=1; path=/; secure; samesite=none';
    });
    const seen = async (f: Frame) => f.evaluate(() => document.cookie);
    expect(await seen(quiet)).not.toContain('crossed');
    expect(await page.evaluate(() => document.cookie)).not.toContain('crossed');
    // The artifact's script keeps its page busy for seconds; the chat page answers meanwhile.
    await looping.evaluate(() =>
      setTimeout(() => {
        // The loop starts from a 50 ms timer so that the evaluate call can return first; started
        // directly, it would hold the test up until the loop had ended.
        const end = Date.now() + 8000;
        while (Date.now() < end) {
          // busy
        }
        (window as unknown as { loopEnded: number }).loopEnded = Date.now();
      }, 50),
    );
    // At 500 ms the loop, begun at about 50 ms and lasting 8000 ms, is well under way when the
    // chat page is asked for the time.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const answeredAt = await page.evaluate(() => Date.now());
    // A question to the looping frame gets no answer until its loop is over, hence the longer
    // limit. Both times come from the same machine's clock, so an answer held up by the loop would
    // not be the smaller one.
    const loopEnded = await waitFor(
      'the loop to end',
      () => looping.evaluate(() => (window as unknown as { loopEnded?: number }).loopEnded),
      { ms: 30_000 },
    );
    expect(answeredAt).toBeLessThan(loopEnded);
  });

  test('a click on a link in a viewer opens it in the browser; a script navigating by itself opens nothing', async () => {
    const id = '0a1b2c3d-0000-4000-8000-000000000010';
    await show(id, `<!doctype html><a id="go" href="${LINK}" style="display:block;padding:20px">go</a>`);
    const viewer = await frame(id, artifactFrameURL(id, 1, false));
    await watched(viewer);
    opened.length = 0;
    // The timer lets evaluate return before the frame tries to leave its document. No click came
    // before it, so the address must not reach the recorder.
    await viewer.evaluate(() => setTimeout(() => (location.href = 'https://example.com/scripted'), 0));
    // That nothing happens can only be shown by giving it time, here half a second, before looking
    // at the recorder.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(opened).toEqual([]);
    await viewer.click('#go');
    await waitFor('the link to open', () => (opened.length ? true : undefined), { ms: 10_000 });
    expect(opened).toEqual([LINK]);
    expect(viewer.url()).toBe(artifactFrameURL(id, 1, false));
  });

  test('a new window asked for by a viewer is refused and followed as a link, once per click', async () => {
    const id = '0a1b2c3d-0000-4000-8000-000000000011';
    const other = 'https://example.com/new-window';
    await show(
      id,
      `<!doctype html><a id="go" target="_blank" href="${other}" style="display:block;padding:20px">go</a>`,
    );
    const viewer = await frame(id, artifactFrameURL(id, 1, false));
    await watched(viewer);
    opened.length = 0;
    const context = page.context();
    /** Asks for a window and waits until the shell has refused it, having followed it as a link or not. */
    const refused = async (ask: () => Promise<unknown>) => {
      // The wait for the popup is set up before the window is asked for, so a quick one is not
      // missed. It may also have closed by the time it is looked at, and then no close event would
      // follow.
      const [popup] = await Promise.all([context.waitForEvent('page'), ask()]);
      if (!popup.isClosed()) await popup.waitForEvent('close');
    };
    // `void` keeps the window object out of the result, which has to be serialised on its way back
    // to the test.
    await refused(() => viewer.evaluate(() => void window.open('https://example.com/scripted-window')));
    expect(opened).toEqual([]);
    // A window is followed only within a second of the click that asked for it: a machine that far
    // behind misses that second for a click, as a user would see, and clicks again.
    await waitFor('the link to open', async () => {
      await refused(() => viewer.click('#go'));
      return opened.length ? true : undefined;
    });
    // One page left means the chat window alone. The exact comparison after it then shows that the
    // click that was followed opened the address a single time.
    await waitFor('the refused windows to close', () =>
      page.context().pages().length === 1 ? true : undefined,
    );
    expect(opened).toEqual([other]);
  });

  // The ids differ so that the second run cannot pick up the frame the first one left in the page.
  test.each([
    ['_top', '0a1b2c3d-0000-4000-8000-000000000012'],
    ['_parent', '0a1b2c3d-0000-4000-8000-000000000013'],
  ])(
    "a viewer's %s link cannot move the window's page; the address is followed as a link",
    async (target, id) => {
      const away = `https://example.com/away${target}`;
      await show(
        id,
        `<!doctype html><a id="go" target="${target}" href="${away}" style="display:block;padding:20px">go</a>`,
      );
      const viewer = await frame(id, artifactFrameURL(id, 1, false));
      await watched(viewer);
      opened.length = 0;
      const before = page.url();
      await viewer.click('#go');
      await waitFor('the link to open', () => (opened.length ? true : undefined), { ms: 10_000 });
      expect(opened).toEqual([away]);
      expect(page.url()).toBe(before);
    },
  );

  test("the window's page moves only by the app: not by a frame's script or link into the app, only by its own reload", async () => {
    const id = '0a1b2c3d-0000-4000-8000-000000000014';
    // An address within the app itself, so a successful move would swap the chat window's page for
    // another of the app's own views.
    const pairing = 'https://app.orva.invalid/index.html?window=pairing';
    await show(
      id,
      `<!doctype html><a id="go" target="_top" href="${pairing}" style="display:block;padding:20px">go</a>`,
    );
    const before = page.url();
    // Even a frame without the page's sandbox.
    const bare = await frame(id, artifactFrameURL(id, 1, false), null);
    await bare.evaluate((address) => void (window.top!.location.href = address), pairing);
    // The 2 gives this frame another address than the bare one above; with the same address,
    // `frame` would find the bare one first and the click would land there.
    const viewer = await frame(`${id}-viewer`, artifactFrameURL(id, 2, false));
    await watched(viewer);
    opened.length = 0;
    await viewer.click('#go');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // An empty recorder matters as much as the unchanged address: a link into the app is not
    // handed to the browser either.
    expect([page.url(), opened]).toEqual([before, []]);
    // The mark lives on the document's window object, so it lasts exactly as long as this document
    // and its absence later proves a real reload.
    const marked = await page.evaluate(() => ((window as unknown as { marked: boolean }).marked = true));
    expect(marked).toBe(true);
    await page.evaluate(() => location.reload());
    // While the old document is being torn down, evaluate can reject; that counts as not yet. A
    // page still marked is the old one, and a new one must have finished loading.
    await waitFor('the page to reload', () =>
      page
        .evaluate(() =>
          (window as unknown as { marked?: boolean }).marked ? undefined : document.readyState,
        )
        .then((state) => (state === 'complete' ? true : undefined))
        .catch(() => undefined),
    );
    expect(page.url()).toBe(before);
  });

  test("the menu's keys run the menu item, and a capturing page keeps them", async () => {
    await page.focus('#field');
    await page.keyboard.press('Control+K');
    await waitFor('the menu item to run', () => (ran.length ? true : undefined), { ms: 10_000 });
    expect(await page.inputValue('#field')).toBe('');
    await page.evaluate(() => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      // Pressing Control alone is heard too, as 'Control+Control', so the check further down looks
      // for 'Control+K' among the entries instead of comparing the whole list.
      window.addEventListener('keydown', (event) =>
        heard.push(`${event.ctrlKey ? 'Control+' : ''}${event.key}`),
      );
      (window as unknown as { pivrel: { send(...args: unknown[]): void } }).pivrel.send(
        'app:remoteKeyboard',
        true,
      );
    });
    // `send` returns nothing to wait for, so the main process gets a moment to take the message in
    // before it is asked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(keyboard.captures(chat)).toBe(true);
    await page.keyboard.press('Control+K');
    await waitFor('the page to hear the key', () =>
      page.evaluate(() =>
        (window as unknown as { heard: string[] }).heard.includes('Control+K') ? true : undefined,
      ),
    );
    // Still the single entry from the first press: the second Control+K went to the page and did
    // not run the menu item as well.
    expect(ran).toEqual(['search']);
  });
});
