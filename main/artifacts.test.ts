/*
 * Tests the artifact scheme, the opening of artifacts in the browser, and the guard over frame
 * navigation, all against a MemoryShell. The first two groups share setup, which makes a real
 * temporary folder, registers the scheme and its handlers around the shell's ready step, and
 * returns a page that invokes the channels. The guard tests need no folder: they replay timed
 * steps from a table with a hand-set clock, then compare the addresses opened and the navigations
 * stopped.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { artifactFrameURL } from '../common/artifactAddress';
import { ARTIFACTS_OPEN_IN_BROWSER, ARTIFACTS_SHOW } from '../common/channels';
import {
  BROWSER_FOLDER,
  INVALID_ARTIFACT,
  keepArtifactsInFrame,
  registerArtifactScheme,
  registerArtifacts,
} from './artifacts';
import { MemoryShell } from './shell/memory';
import type { MemoryShellOptions } from './shell/memory';

/**
 * Filled by setup and emptied by splice after each test, so a folder is removed once and is not
 * carried into the next test's cleanup.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Padding keeps the id at 36 characters whatever the number: idOf(51) ends in 000000000051. The
 * invalid ids below are cut or extended from this form.
 */
const idOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Encoded to bytes because the channels reject a plain string, as the 'HTML as text' case shows.
 */
const html = (text: string) => new TextEncoder().encode(`<!doctype html><p>${text}</p>`);

/**
 * The order matters: the shell is created without ready, so the scheme is registered before
 * ready() and the handlers after it. Options are spread last, so a test can replace any default,
 * such as openPath.
 */
async function setup(options: MemoryShellOptions = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orva-artifacts-'));
  roots.push(root);
  const userData = path.join(root, 'userData');
  const shell = new MemoryShell({ root, paths: { userData }, log: () => {}, ...options });
  registerArtifactScheme(shell);
  shell.app.ready();
  registerArtifacts({ shell });
  const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
  await window.load({ query: { window: 'chat' } });
  const page = shell.page(window);
  // Asks for the viewer address, not the preview one, and decodes a binary body so that tests can
  // compare plain text.
  const fetch = async (id: string, version = 1) => {
    const answer = await shell.protocols.request(artifactFrameURL(id, version, false));
    return {
      ...answer,
      body: typeof answer.body === 'string' ? answer.body : new TextDecoder().decode(answer.body),
    };
  };
  return { shell, page, fetch, userData, root };
}

describe('artifact scheme', () => {
  test('the scheme is privileged before ready, and serves the shown HTML; a miss is an empty 404', async () => {
    const { shell, page, fetch } = await setup();
    expect(shell.protocols.privileged).toEqual([{ scheme: 'pivrel-artifact', standard: true, secure: true }]);
    await page.invoke(ARTIFACTS_SHOW, idOf(1), html('one'));
    expect(await fetch(idOf(1))).toEqual({
      status: 200,
      mimeType: 'text/html; charset=utf-8',
      body: '<!doctype html><p>one</p>',
      headers: { 'Cross-Origin-Resource-Policy': 'same-origin' },
    });
    // This id was never shown. The miss carries the same resource policy header as a hit.
    expect(await fetch(idOf(2))).toMatchObject({
      status: 404,
      body: '',
      headers: { 'Cross-Origin-Resource-Policy': 'same-origin' },
    });
    // A new version of the same artifact is the same HTML until it is shown again.
    await page.invoke(ARTIFACTS_SHOW, idOf(1), html('one, again'));
    // ARTIFACTS_SHOW is given no version, so the version in the address selects no stored copy:
    // asking for version 2 returns whatever was shown last under the id.
    expect((await fetch(idOf(1), 2)).body).toBe('<!doctype html><p>one, again</p>');
  });

  test('the 50 shown last are kept: a 51st drops the oldest, and showing it again keeps it instead', async () => {
    const { page, fetch } = await setup();
    // After the loop the order is 1 to 50. Showing 1 again moves it to the end, so the order is 2
    // to 50, then 1, and number 51 pushes out 2 instead of 1.
    for (let n = 1; n <= 50; n++) await page.invoke(ARTIFACTS_SHOW, idOf(n), html(String(n)));
    await page.invoke(ARTIFACTS_SHOW, idOf(1), html('1'));
    await page.invoke(ARTIFACTS_SHOW, idOf(51), html('51'));
    expect((await fetch(idOf(1))).status).toBe(200);
    expect((await fetch(idOf(2))).status).toBe(404);
    expect((await fetch(idOf(3))).status).toBe(200);
    // Number 3 was fetched just before and is still the next to go, so serving an artifact does
    // not renew its place; only showing it does.
    await page.invoke(ARTIFACTS_SHOW, idOf(52), html('52'));
    expect((await fetch(idOf(3))).status).toBe(404);
  });

  // Each case breaks one rule. The path case is still 36 characters long, three for '../' and 33
  // from the id, so a length check alone would let it pass; the last case has a valid id and fails
  // on the type of its content.
  test.each([
    ['upper-case hexadecimal', 'ABCDEF00-0000-4000-8000-00000000000A', html('x')],
    ['35 characters', idOf(1).slice(1), html('x')],
    ['37 characters', `${idOf(1)}0`, html('x')],
    ['a path in the id', `../${idOf(1).slice(3)}`, html('x')],
    ['HTML as text', idOf(1), '<p>x</p>'],
  ])('%s is an invalid artifact on both channels', async (_name, id, bytes) => {
    const { page, shell } = await setup();
    for (const channel of [ARTIFACTS_SHOW, ARTIFACTS_OPEN_IN_BROWSER])
      await expect(page.invoke(channel, id, bytes)).rejects.toThrow(INVALID_ARTIFACT);
    // The rejection must come before anything is handed to the system, not after.
    expect(shell.external.openedPaths).toEqual([]);
  });
});

describe('artifacts in the browser', () => {
  test("written into the app's own folder for the owner only, replacing the older file, never through a link", async () => {
    const { page, shell, userData, root } = await setup();
    const folder = path.join(userData, BROWSER_FOLDER);
    const file = path.join(folder, `${idOf(1)}.html`);
    await page.invoke(ARTIFACTS_OPEN_IN_BROWSER, idOf(1), html('first'));
    expect(shell.external.openedPaths).toEqual([file]);
    // The mask drops the file type bits that stat puts into mode, leaving the permissions: 0o700
    // for the folder and 0o600 for the file.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // A link planted where the file goes is replaced, and what it pointed at stays as it was.
    const elsewhere = path.join(root, 'elsewhere.txt');
    writeFileSync(elsewhere, 'keep me');
    rmSync(file);
    symlinkSync(elsewhere, file);
    await page.invoke(ARTIFACTS_OPEN_IN_BROWSER, idOf(1), html('second'));
    // lstat looks at the entry itself; stat would follow a link and could not tell the two apart.
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('<!doctype html><p>second</p>');
    expect(readFileSync(elsewhere, 'utf8')).toBe('keep me');
  });

  test('a folder that is a link is refused, and a failure to open says the system’s words', async () => {
    const { page, userData, root } = await setup({ openPath: () => 'No application knows .html' });
    await expect(page.invoke(ARTIFACTS_OPEN_IN_BROWSER, idOf(1), html('x'))).rejects.toThrow(
      'No application knows .html',
    );
    // Without force, rmSync throws if the folder is missing, so this also relies on the failed
    // opening above having created it.
    rmSync(path.join(userData, BROWSER_FOLDER), { recursive: true });
    mkdirSync(path.join(root, 'other'));
    // The link leads to a real directory, so a check that follows links would accept it.
    symlinkSync(path.join(root, 'other'), path.join(userData, BROWSER_FOLDER));
    // openPath still fails in this shell with its own message, so matching this one shows that the
    // folder was refused before the opening was tried.
    await expect(page.invoke(ARTIFACTS_OPEN_IN_BROWSER, idOf(1), html('x'))).rejects.toThrow(
      /not a folder of the app's/,
    );
  });
});

// The frame guard over scripted sequences: each step happens at a time in ms.
type Step =
  | { at: number; load: 'viewer' | 'preview'; version?: number; nested?: boolean }
  | { at: number; input: 'mouseUp' | 'mouseDown' | 'Enter' | ' ' | 'a' }
  | { at: number; navigate: string; from?: 'viewer' | 'preview' | 'nested' | 'other' }
  | { at: number; open: string }
  | { at: number; top: string };

const TOP = 'app://orva/index.html?window=chat';
const ID = idOf(7);
/**
 * The last argument of artifactFrameURL tells the two kinds apart: false for a viewer, true for a
 * preview.
 */
const VIEWER = artifactFrameURL(ID, 1, false);
const PREVIEW = artifactFrameURL(ID, 1, true);
const LINK = 'https://example.com/page';

/**
 * opened lists the addresses handed to the system, in order; stopped counts prevented navigations
 * and leaves out refused windows. In the last sequence the reload at 10 passes and the four later
 * moves are stopped. The click at 15 is not used up by the two app addresses at 20 and 25, so it
 * opens the link at 30, and the one at 40 finds no input left.
 */
const sequences: Array<{ name: string; steps: Step[]; opened: string[]; stopped?: number }> = [
  {
    name: 'a click after the viewer loaded opens the link',
    steps: [
      { at: 0, load: 'viewer' },
      { at: 500, input: 'mouseUp' },
      { at: 600, navigate: LINK },
    ],
    opened: [LINK],
    stopped: 1,
  },
  {
    name: 'Enter and Space count as input; other keys and a mouse press do not',
    steps: [
      { at: 0, load: 'viewer' },
      { at: 10, input: 'Enter' },
      { at: 20, navigate: `${LINK}#1` },
      { at: 30, input: ' ' },
      { at: 40, navigate: 'mailto:someone@example.com' },
      { at: 50, input: 'a' },
      { at: 60, input: 'mouseDown' },
      { at: 70, navigate: `${LINK}#3` },
    ],
    opened: [`${LINK}#1`, 'mailto:someone@example.com'],
    stopped: 3,
  },
  {
    name: 'input 999 ms old still counts, 1000 ms old no longer',
    steps: [
      { at: 0, load: 'viewer' },
      { at: 100, input: 'mouseUp' },
      { at: 1099, navigate: `${LINK}#a` },
      { at: 2000, input: 'mouseUp' },
      { at: 3000, navigate: `${LINK}#b` },
    ],
    opened: [`${LINK}#a`],
    stopped: 2,
  },
  {
    name: 'input before the viewer (re)loaded does not count',
    steps: [
      { at: 0, input: 'mouseUp' },
      { at: 10, load: 'viewer' },
      { at: 20, navigate: LINK },
    ],
    opened: [],
    stopped: 1,
  },
  {
    name: 'a script navigating by itself opens nothing and the frame stays',
    steps: [
      { at: 0, load: 'viewer' },
      { at: 5_000, navigate: LINK },
    ],
    opened: [],
    stopped: 1,
  },
  {
    name: 'one click opens one link: a second one right after is dropped',
    steps: [
      { at: 0, load: 'viewer' },
      { at: 10, input: 'mouseUp' },
      { at: 20, navigate: `${LINK}#1` },
      { at: 21, open: `${LINK}#2` },
    ],
    opened: [`${LINK}#1`],
    stopped: 1,
  },
  {
    name: 'script and file addresses are never opened, even right after a click',
    steps: [
      { at: 0, load: 'viewer' },
      { at: 10, input: 'mouseUp' },
      { at: 20, navigate: 'javascript:alert(1)' },
      { at: 30, input: 'mouseUp' },
      { at: 40, navigate: 'file:///etc/passwd' },
    ],
    opened: [],
    stopped: 2,
  },
  {
    name: 'a new window is refused and followed as a link',
    steps: [
      { at: 0, load: 'viewer' },
      { at: 10, input: 'mouseUp' },
      { at: 20, open: LINK },
    ],
    opened: [LINK],
  },
  {
    name: 'a preview may not become a viewer, nor leave artifacts; neither opens anything',
    steps: [
      { at: 0, load: 'preview' },
      { at: 10, input: 'mouseUp' },
      { at: 20, navigate: VIEWER, from: 'preview' },
      { at: 30, navigate: LINK, from: 'preview' },
    ],
    opened: [],
    stopped: 2,
  },
  {
    name: 'a viewer may load another version, and a preview another preview',
    steps: [
      { at: 0, load: 'viewer' },
      { at: 10, navigate: artifactFrameURL(ID, 2, false) },
      { at: 20, navigate: artifactFrameURL(ID, 3, true), from: 'preview' },
    ],
    opened: [],
    stopped: 0,
  },
  {
    name: 'a viewer nested in a frame is stopped but not followed; a frame showing no artifact is left alone',
    steps: [
      { at: 0, load: 'viewer', nested: true },
      { at: 10, input: 'mouseUp' },
      { at: 20, navigate: LINK, from: 'nested' },
      { at: 30, navigate: LINK, from: 'other' },
    ],
    opened: [],
    stopped: 1,
  },
  {
    name: "the window's page moves only by reloading itself; an address in the app is never followed",
    steps: [
      { at: 0, load: 'viewer' },
      { at: 10, top: TOP },
      { at: 15, input: 'mouseUp' },
      { at: 20, top: `${TOP}&again` },
      { at: 25, top: TOP.replace(/\?.*/, '?window=pairing') },
      { at: 30, top: LINK },
      { at: 40, top: 'https://example.com/second' },
    ],
    opened: [LINK],
    stopped: 4,
  },
];

describe('the frame guard', () => {
  test.each(sequences)('$name', async ({ steps, opened, stopped }) => {
    const shell = new MemoryShell({ ready: true, log: () => {} });
    const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
    await window.loadURL(TOP);
    // The guard reads this variable through now, so assigning it moves time forward without real
    // timers.
    let clock = 0;
    keepArtifactsInFrame(window, { shell, now: () => clock });
    const user = shell.own(window).user;
    // Where a navigation starts: the address the frame shows and its parent. These stay fixed
    // during a sequence, so a later step from 'viewer' still starts at version 1, whatever was
    // loaded before.
    const frames = {
      viewer: { frameURL: VIEWER, parentURL: TOP, parentIsMainFrame: true },
      preview: { frameURL: PREVIEW, parentURL: TOP, parentIsMainFrame: true },
      nested: { frameURL: VIEWER, parentURL: PREVIEW, parentIsMainFrame: false },
      other: { frameURL: 'https://example.org/', parentURL: TOP, parentIsMainFrame: true },
    };
    let prevented = 0;
    for (const step of steps) {
      // Set before the step is played, so the guard sees the event at its own time; input at 100
      // and a navigation at 1099 are 999 ms apart.
      clock = step.at;
      if ('load' in step) {
        const url = artifactFrameURL(ID, step.version ?? 1, step.load === 'preview');
        const parent = step.nested ? { parentURL: PREVIEW, parentIsMainFrame: false } : frames.viewer;
        // frameURL comes last to override the one spread from frames.viewer, because a frame
        // loading for the first time shows nothing yet. Such a first load must not be prevented.
        expect(user.navigateFrame(url, { isMainFrame: false, ...parent, frameURL: undefined })).toBe(false);
      } else if ('input' in step) {
        // Mouse steps are passed on by type alone, while the others become a keyDown with the
        // key's name, which lets the guard tell Enter and Space from 'a'.
        user.input(
          step.input === 'mouseUp' || step.input === 'mouseDown'
            ? { type: step.input }
            : { type: 'keyDown', key: step.input },
        );
      } else if ('navigate' in step) {
        // navigateFrame returns true when the guard prevented the move. A step without from starts
        // in the viewer directly under the window's page.
        if (user.navigateFrame(step.navigate, { isMainFrame: false, ...frames[step.from ?? 'viewer'] }))
          prevented++;
      } else if ('top' in step) {
        if (user.navigateFrame(step.top, { isMainFrame: true })) prevented++;
      } else {
        // A new window is denied whether or not its address is followed; the difference shows only
        // in opened.
        expect(user.openWindow(step.open)).toBe('deny');
      }
    }
    // Lets promise callbacks queued by the last step run before the opened addresses are read.
    await Promise.resolve();
    expect(shell.external.opened).toEqual(opened);
    // Sequences that leave stopped out check only what was opened.
    if (stopped !== undefined) expect(prevented).toBe(stopped);
  });
});
