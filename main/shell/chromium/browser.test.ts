// Chromium's process and its pipe, against stand-in programs that speak the pipe's framing the way
// Chromium does (a message of JSON, then a NUL byte), and one that does not listen at all.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChromiumProcess, REPEAT_MS } from './browser';
import { createShell } from '..';

/**
 * Shared by every suite here. Both are set in the file's outer beforeAll, which runs before the
 * nested one that bundles a program into the same directory, and each test keeps its pid files
 * apart by name.
 */
let tmp: string;
let standIn: string;

/**
 * The stand-in, by STANDIN_MODE: with "answer" it answers each command with its method, writing the answers in
 * awkward pieces, and exits on Browser.close; with "deaf" it reads nothing and starts a helper that
 * stays; with "broken" it writes a complaint and exits with 3. It writes its pids to PIDS_FILE.
 */
const STAND_IN = String.raw`#!/usr/bin/env node
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const mode = process.env.STANDIN_MODE;
const out = fs.createWriteStream(null, { fd: 4 });
if (mode === 'broken') {
  process.stderr.write('first line\ncannot open display: :99\n');
  process.exit(3);
}
const helper = spawn('sleep', ['60'], { stdio: 'ignore' });
fs.writeFileSync(process.env.PIDS_FILE, JSON.stringify([process.pid, helper.pid]));
if (mode === 'deaf') {
  process.on('SIGTERM', () => {});
  setInterval(() => {}, 1000);
} else {
  const input = fs.createReadStream(null, { fd: 3 });
  let rest = '';
  input.on('data', (chunk) => {
    rest += chunk;
    let end;
    while ((end = rest.indexOf('\0')) !== -1) {
      const { id, method } = JSON.parse(rest.slice(0, end));
      rest = rest.slice(end + 1);
      if (method === 'Browser.close') {
        helper.kill();
        fs.writeFileSync(process.env.PIDS_FILE + '.closed', 'yes');
        process.exit(0);
      }
      if (method === 'Test.pieces') {
        // One answer in three writes, a character cut in two; then two answers in one write.
        const bytes = Buffer.from(JSON.stringify({ id, result: { text: 'grüße' } }) + '\0');
        const cut = bytes.indexOf(Buffer.from('ü')) + 1;
        out.write(bytes.subarray(0, 5));
        setTimeout(() => out.write(bytes.subarray(5, cut)), 20);
        setTimeout(() => {
          out.write(bytes.subarray(cut));
          out.write(JSON.stringify({ method: 'Test.first' }) + '\0' + JSON.stringify({ method: 'Test.second' }) + '\0');
        }, 40);
      } else {
        out.write(JSON.stringify({ id, result: { method } }) + '\0');
      }
    }
  });
}
`;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orva-browser-'));
  standIn = path.join(tmp, 'chromium');
  writeFileSync(standIn, STAND_IN);
  chmodSync(standIn, 0o755);
});

afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only checks that the pid can be signalled; kill throws when there
 * is no such process, which counts as not alive here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Waits on the state, with room for a machine that is far behind: a process ends when it is scheduled.
const PATIENCE_MS = 30_000;

/**
 * Polls every 50 ms, because a killed process may linger for a moment before its pid is free. The
 * check after the loop decides, so a process still there at the deadline gives false and not an
 * exception.
 */
async function gone(pid: number): Promise<boolean> {
  const until = Date.now() + PATIENCE_MS;
  while (alive(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  return !alive(pid);
}

async function pidsOf(file: string): Promise<number[]> {
  const until = Date.now() + PATIENCE_MS;
  while (Date.now() < until) {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as number[];
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  throw new Error(`the stand-in never wrote ${file}`);
}

/**
 * The name must differ between tests, or one would read the pids, or the ".closed" mark beside
 * them, that another left. That mark is written at the returned path plus ".closed".
 */
function started(mode: string, name: string): { browser: ChromiumProcess; pids: string } {
  const pids = path.join(tmp, `${name}.pids`);
  return {
    browser: ChromiumProcess.start(standIn, [], { ...process.env, STANDIN_MODE: mode, PIDS_FILE: pids }),
    pids,
  };
}

describe("Chromium's pipe", () => {
  test('messages arrive whole and in order however the pipe cuts them', async () => {
    const { browser } = started('answer', 'pieces');
    const heard: object[] = [];
    const three = new Promise<void>((resolve) => {
      browser.onmessage = (message) => {
        heard.push(message);
        if (heard.length === 3) resolve();
      };
    });
    // The first write ends after the five bytes {"id" and the second in the middle of the two-byte
    // ü, so decoding each chunk on its own would spoil the character; the receiver joins the bytes
    // up to the NUL first. The third write holds the end of this answer and two whole messages, so
    // one chunk can hold three NULs.
    browser.send({ id: 7, method: 'Test.pieces', params: {} });
    await three;
    expect(heard).toEqual([
      { id: 7, result: { text: 'grüße' } },
      { method: 'Test.first' },
      { method: 'Test.second' },
    ]);
    await browser.close();
    await expect(browser.exited).resolves.toEqual({ code: 0, signal: null });
  });

  test('close asks Chromium to close; its own answer to that is not passed on', async () => {
    const { browser, pids } = started('answer', 'asked');
    const heard: object[] = [];
    browser.onmessage = (message) => heard.push(message);
    // Set before closing and awaited apart from it: close() waits for the process to exit, while
    // onclose comes from the pipe's end, and neither order is promised.
    const closed = new Promise<void>((resolve) => (browser.onclose = () => resolve()));
    await browser.close();
    await closed;
    expect(readFileSync(`${pids}.closed`, 'utf8')).toBe('yes');
    expect(heard).toEqual([]);
    // The pipe is marked closed before the listener is told, so once onclose has been heard a send
    // must throw and not write into a dead pipe.
    expect(() => browser.send({ id: 1, method: 'Browser.getVersion' })).toThrow('Chromium has gone');
  });

  test(
    'a Chromium that does not close when asked is killed after the wait, with every process it started',
    async () => {
      const { browser, pids } = started('deaf', 'deaf');
      // Waiting for the pids first makes sure that the helper exists before the kill; otherwise
      // the test could pass without a helper ever having started.
      const [main, helper] = await pidsOf(pids);
      const asked = Date.now();
      await browser.close(300);
      // The wait is 300 ms; the 50 ms of slack allow for timer and clock rounding while still
      // ruling out a kill at once.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(250);
      await expect(browser.exited).resolves.toEqual({ code: null, signal: 'SIGKILL' });
      expect(await gone(main)).toBe(true);
      expect(await gone(helper)).toBe(true);
    },
    2 * PATIENCE_MS,
  );

  test.each([
    [
      'a program that exits at once',
      'broken',
      { code: 3, signal: null },
      'first line\ncannot open display: :99',
    ],
    [
      'a program that is not there',
      'missing',
      { code: null, signal: null, error: expect.stringContaining('ENOENT') },
      '',
    ],
  ])(
    '%s: its end and its words are kept, and the pipe closes, also for a listener set late',
    async (_, mode, end, words) => {
      // A path that does not exist gives no pid: spawn reports it through an "error" event, so the
      // end has neither code nor signal, only the error's message.
      const browser =
        mode === 'missing'
          ? ChromiumProcess.start(path.join(tmp, 'nothing-here'), [], process.env)
          : started(mode, mode).browser;
      await expect(browser.exited).resolves.toEqual(end);
      // Exit can be reported before the pipes are drained. The pause lets the error output arrive
      // and the pipe close, so that the listener on the next line is set late and is told by the
      // setter itself.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await new Promise<void>((resolve) => (browser.onclose = () => resolve()));
      // The complaint ends in a newline, which leaves an empty last line; output() drops blank
      // lines, so the expected text has no newline at its end.
      expect(browser.output()).toBe(words);
      // Closing after the end must return without waiting or throwing, as there is nothing left to
      // ask or to kill.
      await browser.close();
    },
  );
});

// These run in a process of their own because the handlers under test act on the whole process:
// signals sent to it, and process.exit, would otherwise end the test runner.
describe('Chromium and the life of the main process', () => {
  let program: string;
  beforeAll(async () => {
    // A main process of its own, which starts a stand-in Chromium and then ends as it is told.
    program = path.join(tmp, 'main.mjs');
    // Bundled to plain JavaScript so that node can run it directly. The import of browser.ts is an
    // absolute path, since the source comes from stdin and resolves from the temporary directory.
    await build({
      stdin: {
        contents: `import { writeFileSync } from 'node:fs';
import { ChromiumProcess, onEndRequest } from ${JSON.stringify(path.join(path.dirname(fileURLToPath(import.meta.url)), 'browser.ts'))};
const [standIn, mode, how, app] = process.argv.slice(2);
const browser = ChromiumProcess.start(standIn, [], { ...process.env, STANDIN_MODE: mode });
browser.exited.then(() => process.exit(0));
// An app whose quit closes the browser itself once its windows have gone, or one whose quit never gets that far.
const quit = () => writeFileSync(process.env.PIDS_FILE + '.quit', '');
if (app === 'quits') onEndRequest(() => { quit(); setTimeout(() => void browser.close(), Number(process.env.STALL_MS)); });
if (app === 'stalls') onEndRequest(quit, Number(process.env.STALL_MS));
process.stdout.write('started\\n');
if (how === 'exit') setTimeout(() => process.exit(5), 300);`,
        resolveDir: tmp,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: program,
      logLevel: 'silent',
    });
  });

  test.each([
    ['exits on its own', 'deaf', 'exit', false],
    ['is asked to end (SIGTERM)', 'answer', 'SIGTERM', true],
    ['is asked to end (SIGHUP)', 'answer', 'SIGHUP', true],
    ['is interrupted (SIGINT)', 'answer', 'SIGINT', true],
  ] as const)(
    'when the main process %s, Chromium does not outlive it',
    async (_, mode, how, asked) => {
      const pids = path.join(tmp, `life-${how}.pids`);
      const child = spawn(process.execPath, [program, standIn, mode, how], {
        env: { ...process.env, PIDS_FILE: pids },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listening starts before anything can end the child, so its exit is not missed while the
      // pids are awaited.
      const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const [main, helper] = await pidsOf(pids);
      // In the "exit" row the program ends itself after 300 ms. Its exit handler can only kill,
      // with no time to ask, which is why that row expects no ".closed" mark.
      if (how !== 'exit') child.kill(how);
      await ended;
      expect(await gone(main)).toBe(true);
      expect(await gone(helper)).toBe(true);
      // Asked to end, the main process lets Chromium close on its own.
      expect(existsSync(`${pids}.closed`)).toBe(asked);
    },
    2 * PATIENCE_MS,
  );

  test.each([
    ['an app that quits, told to end (SIGTERM)', 'quits', 'SIGTERM', 1, 0, 0],
    ['an app that quits, interrupted (SIGINT)', 'quits', 'SIGINT', 1, 0, 0],
    // A terminal's Ctrl-C reaches the app and its launcher alike, and the launcher passes it on a moment later.
    ['an app that quits, interrupted and then again by its launcher (SIGINT)', 'quits', 'SIGINT', 2, 50, 300],
    // The browsers are closed anyway once the quit's wait is over, or at once at a later request.
    ['an app whose quit stalls, told to end (SIGTERM)', 'stalls', 'SIGTERM', 1, 0, 400],
    ['an app whose quit stalls, told to end again (SIGHUP)', 'stalls', 'SIGHUP', 2, REPEAT_MS + 200, 60_000],
  ] as const)(
    'in %s, the app begins its quit first, and Chromium still closes',
    async (_, app, how, times, gapMs, stallMs) => {
      // The number of signals is part of the name because two rows share "quits" and SIGINT, and a
      // ".quit" or ".closed" left by the first would satisfy the second.
      const pids = path.join(tmp, `quit-${app}-${how}-${times}.pids`);
      const child = spawn(process.execPath, [program, standIn, 'answer', how, app], {
        env: { ...process.env, PIDS_FILE: pids, STALL_MS: String(stallMs) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const [main, helper] = await pidsOf(pids);
      const asked = Date.now();
      child.kill(how);
      if (times === 2) {
        // A gap of 50 ms is under REPEAT_MS, so the second SIGINT is ignored while the quit takes
        // its 300 ms. A gap of REPEAT_MS + 200 makes the second SIGHUP a later request, which
        // closes the browsers at once.
        if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
        child.kill(how);
      }
      // Ended as its browser closed: not killed, nor exited at a second Ctrl-C.
      expect(await ended).toBe(0);
      const took = Date.now() - asked;
      // With one signal, only the timer that follows the stalled quit closes the browser, so about
      // 400 ms must pass; 350 is accepted for timer rounding.
      if (app === 'stalls' && times === 1) expect(took).toBeGreaterThanOrEqual(stallMs - 50);
      // With a 60-second wait, ending in under 30 seconds shows that the second request closed the
      // browser and not the timer.
      if (app === 'stalls' && times === 2) expect(took).toBeLessThan(stallMs / 2);
      expect(existsSync(`${pids}.quit`)).toBe(true);
      expect(existsSync(`${pids}.closed`)).toBe(true);
      expect(await gone(main)).toBe(true);
      expect(await gone(helper)).toBe(true);
    },
    2 * PATIENCE_MS,
  );
});

describe('start-up on Chromium', () => {
  test.each([
    // The stand-in's answers are no protocol client's: it answers, so it has started, yet no client can connect.
    ['answers on its pipe, the app is ready before the protocol client has connected', 'answer', undefined],
    [
      'cannot start, start-up fails with its own words',
      'broken',
      'Chromium could not start (exited with code 3): first line\ncannot open display: :99',
    ],
  ] as const)('a Chromium that %s', async (_, mode, failure) => {
    const userData = path.join(tmp, `user-data-${mode}`);
    const bridgeScript = path.join(tmp, 'bridge.js');
    writeFileSync(bridgeScript, '');
    const env = {
      ...process.env,
      PIVREL_CHROMIUM: standIn,
      PIVREL_HEADLESS: '1',
      STANDIN_MODE: mode,
      PIDS_FILE: path.join(tmp, `start-${mode}.pids`),
    };
    // Exit codes are collected here in place of ending the process, which would take the test
    // runner with it.
    const exits: number[] = [];
    const shell = createShell({
      root: tmp,
      bridgeScript,
      env,
      log: () => {},
      exit: (code) => exits.push(code),
    });
    shell.app.setPath('userData', userData);
    if (failure) await expect(shell.app.whenReady()).rejects.toThrow(failure);
    else await expect(shell.app.whenReady()).resolves.toBeUndefined();
    expect(shell.app.isReady()).toBe(!failure);
    // Started, but never connected: the app, already running, ends with a failure.
    if (!failure) await expect.poll(() => exits, { timeout: PATIENCE_MS }).toEqual([1]);
    await shell.shutdown();
  });
});
