// The speech channels against the speech helper stand-in (dist/standins/speech, built by npm run build).
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { MemoryShell } from './shell/memory';
import type { MemoryWindow } from './shell/memory';
import { LINE_TOO_LONG, LineSplitter, NO_HELPER, Speech, helperPath } from './speech';

/**
 * Resolved from this file's own URL, not the working directory, so the path holds wherever the
 * test runner is started.
 */
const standin = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../dist/standins/speech/pivrel-speech',
);

/**
 * Filled by `temporary` and `setup`, then emptied after each test: `splice(0)` hands over the
 * entries and clears the array in one step, so the next test starts with none.
 */
const folders: string[] = [];
const speeches: Speech[] = [];
afterEach(() => {
  // Speeches stop before the folders go, because a helper still running may have been started from
  // a script in one of them.
  for (const speech of speeches.splice(0)) speech.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function temporary(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-speech-'));
  folders.push(folder);
  return folder;
}

/** A helper that notes each run in a file, then runs the stand-in with the given environment. */
function countingHelper(env = ''): { helper: string; runs: () => string[]; running: () => boolean } {
  const folder = temporary();
  const runs = path.join(folder, 'runs');
  const pid = path.join(folder, 'pid');
  const helper = path.join(folder, 'pivrel-speech');
  writeFileSync(
    helper,
    `#!/bin/sh\necho "$*" >> '${runs}'\necho $$ > '${pid}'\n${env} exec '${standin}' "$@"\n`,
  );
  // A newly written file has no execute bit, and spawning it would fail with EACCES, as the broken
  // helper below does on purpose.
  chmodSync(helper, 0o755);
  return {
    helper,
    // One entry per run, its arguments joined by spaces. The file first appears with the first
    // run, so a failed read counts as no runs.
    runs: () => {
      try {
        return readFileSync(runs, 'utf8').trim().split('\n');
      } catch {
        return [];
      }
    },
    running: () => {
      try {
        // Signal 0 delivers nothing and throws when no such process exists. A pid file not yet
        // written throws too, so it also reads as not running.
        process.kill(Number(readFileSync(pid, 'utf8')), 0);
        return true;
      } catch {
        return false;
      }
    },
  };
}

async function setup(helper: string | undefined, platform: 'darwin' | 'linux' = 'darwin') {
  // `Speech` gets no platform of its own here and falls back to the shell's, so the macOS side
  // runs on any system that can execute the helper.
  const shell = new MemoryShell({ ready: true, platform, root: temporary() });
  const speech = new Speech({ shell, helper });
  speeches.push(speech);
  // Registered before any page is created, so the channels already answer when the first page
  // loads.
  speech.register();
  const page = async () => {
    const window = shell.windows.create({ kind: 'chat', width: 100, height: 100 }) as MemoryWindow;
    await window.load({ query: { window: 'chat' } });
    return window;
  };
  const events = (window: MemoryWindow) => window.noticesOn('speech:event').map(([event]) => event);
  return { shell, speech, page, events };
}

const RUN = [
  { type: 'started', locale: 'fr-FR' },
  { type: 'level', value: 0.42 },
  { type: 'partial', text: 'héllo wör', ends: false },
  { type: 'final', text: 'héllo wörld' },
];

describe('on-device speech', () => {
  test.each([
    ['off macOS, even with a helper', standin, 'linux' as const],
    ['on macOS without a helper', undefined, 'darwin' as const],
  ])('%s: unavailable, no locales, and a start answers an error', async (_name, helper, platform) => {
    const { shell, page, events } = await setup(helper, platform);
    const window = await page();
    expect(shell.page(window).value('speech:available')).toBe(false);
    expect(shell.page(window).value('speech:locales')).toEqual([]);
    // Null is not a string, so the start goes ahead with no locale. The error is delivered inside
    // `start`, before any spawn, which is why the next line needs no polling.
    shell.page(window).send('speech:start', null);
    expect(events(window)).toEqual([{ type: 'error', message: NO_HELPER }]);
  });

  test('the helper is found packaged in the resources, else its release build, then its debug build', () => {
    const found = (isPackaged: boolean, present: string[]) =>
      helperPath({ isPackaged, resourcesPath: '/r', sourceRoot: '/src', exists: (f) => present.includes(f) });
    const release = '/src/native/speech-macos/.build/release/pivrel-speech';
    const debug = '/src/native/speech-macos/.build/debug/pivrel-speech';
    // A packaged run looks only in the resources and a source run only in the build folders, so
    // each of these first two calls also offers a file that must be passed over.
    expect(found(true, ['/r/pivrel-speech', release])).toBe('/r/pivrel-speech');
    expect(found(false, ['/r/pivrel-speech', release, debug])).toBe(release);
    expect(found(false, [debug])).toBe(debug);
    expect(found(false, [])).toBeUndefined();
  });

  test('the locales are asked of the helper once, at the first page load, and kept, even empty', async () => {
    const listed = countingHelper();
    const { shell, page } = await setup(listed.helper);
    const first = await page();
    const second = await page();
    expect(shell.page(first).value('speech:locales')).toEqual(['en-US', 'fr-FR', 'de-DE']);
    expect(shell.page(second).value('speech:locales')).toEqual(['en-US', 'fr-FR', 'de-DE']);
    // The second page was served from the cache: another question to the helper would have added a
    // second `--locales` entry.
    expect(listed.runs()).toEqual(['--locales']);

    const empty = countingHelper("PIVREL_SPEECH_LOCALES='[]'");
    const other = await setup(empty.helper);
    await other.page();
    await other.page();
    // An empty array is truthy, so the cache check accepts it and this third question starts no
    // helper either.
    expect(other.speech.locales()).toEqual([]);
    expect(empty.runs()).toEqual(['--locales']);
  });

  test('one helper at a time: its lines reach the page whole, bad lines skipped; a second page takes it over', async () => {
    const { shell, page, events } = await setup(standin);
    const a = await page();
    const b = await page();
    shell.page(a).send('speech:start', 'fr-FR');
    await expect.poll(() => events(a), { timeout: 10_000 }).toEqual(RUN);
    // Only the listener may stop it.
    shell.page(b).send('speech:stop');
    shell.page(b).send('speech:start', null);
    await expect
      .poll(() => events(b), { timeout: 10_000 })
      .toEqual([{ ...RUN[0], locale: null }, ...RUN.slice(1)]);
    // The single `stopped` comes from `start` itself, as b takes over. The new generation silences
    // the exit of a's helper, which would otherwise tell it again.
    expect(events(a)).toEqual([...RUN, { type: 'stopped' }]);
    // Unlike a takeover, a plain stop leaves the generation alone, so the helper's own exit still
    // counts and brings the fifth event, `stopped`.
    shell.page(b).send('speech:stop');
    await expect.poll(() => events(b).length, { timeout: 10_000 }).toBe(RUN.length + 1);
    // The first run's end and both helpers' unfinished last lines never arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events(a)).toEqual([...RUN, { type: 'stopped' }]);
    expect(events(b).at(-1)).toEqual({ type: 'stopped' });
    expect(events(b)).toHaveLength(RUN.length + 1);
  });

  test("a page's second start replaces its helper, whose end is never told", async () => {
    const { shell, page, events } = await setup(standin);
    const window = await page();
    shell.page(window).send('speech:start', null);
    await expect.poll(() => events(window).length, { timeout: 10_000 }).toBe(RUN.length);
    shell.page(window).send('speech:start', null);
    const again = [{ ...RUN[0], locale: null }, ...RUN.slice(1)];
    // Two runs back to back, eight events with no `stopped` between them: the listener is the same
    // page, so `start` tells it nothing, and the old helper's exit belongs to a past generation.
    await expect.poll(() => events(window), { timeout: 10_000 }).toEqual([...again, ...again]);
    // Leaves time for a late exit of the first helper to show up, if it were relayed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events(window)).toEqual([...again, ...again]);
  });

  test('a listener page that goes ends its helper: the page that comes next in that window hears nothing', async () => {
    const helper = countingHelper();
    const { shell, page, events } = await setup(helper.helper);
    const window = await page();
    shell.page(window).send('speech:start', 'en-US');
    await expect
      .poll(() => events(window), { timeout: 10_000 })
      .toEqual([{ ...RUN[0], locale: 'en-US' }, ...RUN.slice(1)]);
    // The window stays but its page is replaced, which fires the `whenPageGone` watcher; that
    // raises the generation before stopping, so the exit is not relayed.
    window.reload();
    await window.whenLoaded();
    const heard = events(window).length;
    // The helper was ended with the page: no later line, no stopped, reaches the new page.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events(window)).toHaveLength(heard);
    // Silence alone would not prove the helper ended, so the process itself is checked.
    expect(helper.running()).toBe(false);
  });

  test('a helper that ends by itself tells stopped; one that cannot start tells the system message', async () => {
    const ending = countingHelper('PIVREL_SPEECH_END_MS=200');
    const { shell, page, events } = await setup(ending.helper);
    const window = await page();
    shell.page(window).send('speech:start', 'en-US');
    await expect.poll(() => events(window).at(-1), { timeout: 10_000 }).toEqual({ type: 'stopped' });

    const broken = path.join(temporary(), 'pivrel-speech');
    // Left without the execute bit, so the file exists but the system refuses to run it. The
    // failure arrives as the child's `error` event, and no `stopped` follows since nothing ever
    // ran.
    writeFileSync(broken, 'not a program');
    const failing = await setup(broken);
    const other = await failing.page();
    failing.shell.page(other).send('speech:start', null);
    await expect
      .poll(() => failing.events(other), { timeout: 10_000 })
      .toEqual([{ type: 'error', message: expect.stringContaining('EACCES') }]);
  });
});

describe('the helper output', () => {
  test.each([
    ['one chunk of whole lines', ['a\nb\n'], ['a', 'b']],
    ['a line split over three chunks, then the next whole', ['ab', 'cd', 'e\nf\n'], ['abcde', 'f']],
    ['an empty line and an unfinished last line', ['\nlast'], ['']],
  ])('%s', (_name, chunks, lines) => {
    // A limit far above these inputs, so only the cutting is tested. In the second row `ab` and
    // `cd` wait as parts until the feed after `e` joins them into `abcde`; in the third, `last` is
    // held back and never returned.
    const splitter = new LineSplitter(100);
    expect(chunks.flatMap((chunk) => splitter.push(chunk))).toEqual(lines);
    expect(splitter.overflowed).toBe(false);
  });

  test.each([
    ['in one chunk', ['ok\n' + 'x'.repeat(11) + '\n']],
    ['over many chunks without a line feed', ['ok\n', ...Array(6).fill('xx')]],
  ])('a line past the limit %s ends the reading', (_name, chunks) => {
    // Ten characters still pass and eleven do not. The `xx` chunks add up to 2, 4, 6, 8, 10, then
    // 12, so the sixth overflows with no line feed seen. Lines completed before the overflow, here
    // `ok`, are still returned.
    const splitter = new LineSplitter(10);
    expect(chunks.flatMap((chunk) => splitter.push(chunk))).toEqual(['ok']);
    expect(splitter.overflowed).toBe(true);
  });

  test('a helper that prints a line too long is ended with an error', async () => {
    const folder = temporary();
    const helper = path.join(folder, 'pivrel-speech');
    // One good event, then 3,000,000 characters without a line feed, well past the limit of
    // 1,048,576. The closing `sleep` outlasts the 10-second poll, so `stopped` can arrive in time
    // only if `Speech` kills the helper.
    writeFileSync(
      helper,
      `#!/bin/sh\necho '{"type":"started","locale":null}'\nhead -c 3000000 /dev/zero | tr '\\0' a\nexec sleep 30\n`,
    );
    chmodSync(helper, 0o755);
    const { shell, page, events } = await setup(helper);
    const window = await page();
    // The error comes once, though more chunks may follow, because the data handler returns at
    // once after an overflow. The kill keeps the generation, so the exit still tells `stopped`
    // last.
    shell.page(window).send('speech:start', null);
    await expect
      .poll(() => events(window), { timeout: 10_000 })
      .toEqual([
        { type: 'started', locale: null },
        { type: 'error', message: LINE_TOO_LONG },
        { type: 'stopped' },
      ]);
  });
});
