// Start-up: the app from launch to its roster showing a bot, and to a composer that can take the
// focus in an open bot, each against Chromium alone showing an empty page, launched the same way, in
// interleaved rounds after a warm-up.
//
// - Two sets of rounds: first each run killed once it shows, from a profile no start has written to,
//   as after a crash or on the first start after an install (`start-after-kill`), then each run
//   stopped as the user quits (`start`), so the code caches a start keeps count in one set only if
//   they are written before the app ends.
// - Each round starts the app twice and the floor once, in turns: as a user's launch would, to its
//   roster with the bot's row (`start-after-kill`, `start`), and with that bot named at start, which a
//   development build opens once it shows up, to its composer (`start-open-after-kill`, `start-open`).
// - The app is its main program started as a user's launch would (without a build machine's
//   certificate bundle for Node), headless as in the tests, against its host already running, in a
//   home whose Chromium profile a first run (the warm-up) made.
// - The floor is the same Chromium binary with the switches the shell gives it: its own command line
//   (`chromiumArgs`) over the switches the environment adds (`resolveEnvironment`), started by the
//   shell's own process start (`ChromiumProcess`: the protocol pipe held open, here never spoken on),
//   with the same environment and a profile of its own kept between rounds; it shows the empty first
//   page every app window starts from.
// - Both clocks are wall clocks read on the page: the app's figure ends at the mark a development
//   build makes on the page's timeline as the roster's first bot row or a composer mounts, the
//   floor's at the end of the empty page's load event. The bench only reads them afterwards over the
//   debugging port (every run gets the same port switch), so it does not slow a start down.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { COMPOSER_MARK, ROSTER_MARK } from '../common/devProbe';
import { freePort, hostBin, mainProgram, sandboxEnv, stopProcessGroup } from '../e2e/chatApp';
import { resolveEnvironment } from '../main/environment';
import { ChromiumProcess } from '../main/shell/chromium/browser';
import { chromiumArgs, findChromium } from '../main/shell/chromium/locate';

const WARM = 1;
const ROUNDS = 7;
const GOAL = 2;
const BOT = 'Start';
/** A run that shows nothing within this long has failed. */
const PATIENCE = 60_000;

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

/** The first page target whose address passes `wanted`, polled until it shows. */
async function pageTarget(
  port: number,
  wanted: (url: string) => boolean,
  running: () => boolean,
): Promise<string> {
  const deadline = Date.now() + PATIENCE;
  while (Date.now() < deadline) {
    if (!running()) throw new Error('the program ended before its page showed');
    try {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Target[];
      const found = targets.find((t) => t.type === 'page' && wanted(t.url) && t.webSocketDebuggerUrl);
      if (found) return found.webSocketDebuggerUrl!;
    } catch {
      // Not listening yet.
    }
    await pause(100);
  }
  throw new Error('no page showed up');
}

/** Evaluates `expression` (a promise of numbers) in the target's page, again after a navigation replaced the document. */
async function readPage(address: string, expression: string): Promise<number[]> {
  const socket = new WebSocket(address);
  try {
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    let id = 0;
    const call = (method: string, params: Record<string, unknown>) =>
      new Promise<{ result?: { result?: { value?: unknown } } }>((resolve) => {
        const mine = ++id;
        const onMessage = (data: WebSocket.RawData) => {
          const message = JSON.parse(String(data)) as { id?: number };
          if (message.id !== mine) return;
          socket.off('message', onMessage);
          resolve(message as never);
        };
        socket.on('message', onMessage);
        socket.send(JSON.stringify({ id: mine, method, params }));
      });
    const deadline = Date.now() + PATIENCE;
    while (Date.now() < deadline) {
      const answer = await call('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      const value = answer.result?.result?.value;
      if (Array.isArray(value) && value.length >= 2 && value.every((n) => typeof n === 'number'))
        return value as number[];
      // The document went away under the evaluation (the first page navigating to the app): ask the new one.
      await pause(50);
    }
    throw new Error(`the page never answered ${expression}`);
  } finally {
    socket.close();
  }
}

/**
 * Wall-clock times on the page: when its document began, and when it showed what the run waits for,
 * the mark `mark`; then 1 when `right` holds as it is read.
 */
const shownAt = (mark: string, right: string) => `new Promise((resolve) => {
  const right = () => (${right}) ? 1 : 0;
  const at = (mark) => resolve([performance.timeOrigin, performance.timeOrigin + mark.startTime, right()]);
  const found = performance.getEntriesByName(${JSON.stringify(mark)})[0];
  if (found) return at(found);
  new PerformanceObserver((list, observer) => {
    const mark = list.getEntriesByName(${JSON.stringify(mark)})[0];
    if (mark) { observer.disconnect(); at(mark); }
  }).observe({ type: 'mark' });
})`;
const ROSTER = shownAt(
  ROSTER_MARK,
  `document.querySelector('[data-roster-row][aria-label=' + ${JSON.stringify(JSON.stringify(BOT))} + ']')`,
);
// The composer must be the open bot's: its conversation's log beside it, the bot's row the current one.
const COMPOSER = shownAt(
  COMPOSER_MARK,
  `document.querySelector('[role="log"]') && document.querySelector('textarea[aria-label="Message"]')
    && document.querySelector('[data-roster-row][aria-current="true"]')?.getAttribute('aria-label') === ${JSON.stringify(BOT)}`,
);
const LOADED = `new Promise((resolve) => {
  const done = () => setTimeout(() => {
    const entry = performance.getEntriesByType('navigation')[0];
    resolve([performance.timeOrigin, performance.timeOrigin + (entry && entry.loadEventEnd > 0 ? entry.loadEventEnd : performance.now()), 1]);
  });
  if (document.readyState === 'complete') done();
  else addEventListener('load', done, { once: true });
})`;

interface Run {
  /** Launch to what it waits for, and launch to the page's document starting, in milliseconds. */
  shown: number;
  page: number;
}

interface Started {
  running(): boolean;
  /** What the run waited for, when it showed something else. */
  wrong: string;
  /** Ends the run: as the user quits, or at once, as a crash does. */
  stop(kill: boolean): Promise<void>;
  wanted(url: string): boolean;
  expression: string;
}

async function measure(start: () => Started, port: number, kill: boolean): Promise<Run> {
  const launched = now();
  const { running, stop, wanted, expression, wrong } = start();
  try {
    const address = await pageTarget(port, wanted, running);
    const [origin, shown, right] = await readPage(address, expression);
    if (right !== 1) throw new Error(wrong);
    return { shown: shown - launched, page: origin - launched };
  } finally {
    await stop(kill);
  }
}

/** Processes whose command line names `text`: the Chromium of a profile. */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Waits until no process of the profile is left, as the next start would find it; kills what stays too long. */
async function profileLeft(profile: string): Promise<void> {
  const named = `--user-data-dir=${profile}`;
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (processesNaming(named).length === 0) return;
    await pause(50);
  }
  for (const pid of processesNaming(named)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

const sandbox = mkdtempSync(path.join(os.tmpdir(), 'orva-start-'));
const hostPort = await freePort();
// The app and the floor are reached on one port, so it is set here rather than picked by Chromium.
const debugPort = await freePort();
const env = await sandboxEnv(sandbox, hostPort, {
  host: 'none',
  env: { PIVREL_REMOTE_DEBUG: String(debugPort) },
});
// A build machine may point Node at a certificate bundle of its own, which Node 20 reads whole before
// the app's first line (tens of ms); a desktop session's launch does not set it.
if (env.NODE_EXTRA_CA_CERTS !== undefined) {
  console.log("NODE_EXTRA_CA_CERTS is left out of the app's environment: a desktop launch does not set it");
  delete env.NODE_EXTRA_CA_CERTS;
}
try {
  const installed = spawnSync(hostBin, ['install', '--port', String(hostPort)], { env, encoding: 'utf8' });
  if (installed.status !== 0)
    throw new Error(`pivrel-host install failed: ${installed.stdout}${installed.stderr}`);
  const call = async (method: string, body: Record<string, unknown>) => {
    const token = readFileSync(path.join(env.PIVREL_HOME!, 'token'), 'utf8').trim();
    const res = await fetch(`http://127.0.0.1:${hostPort}/api/${method}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${method} answered ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  const { bot } = (await call('createBot', { name: BOT })) as { bot: { id: string } };
  await call('_test', { action: 'seed', botId: bot.id, count: 200 });

  // The floor's command line, as the shell builds it for this environment.
  const resolved = resolveEnvironment({
    configPath: path.join(process.cwd(), 'resources', 'account-config.json'),
    vars: env,
    isPackaged: false,
    home: env.HOME!,
    appData: env.XDG_CONFIG_HOME!,
  });
  const profile = path.join(sandbox, 'floor-profile');
  const appProfile = path.join(env.PIVREL_HOME!, 'desktop', 'chromium');
  mkdirSync(profile, { recursive: true });
  const chromium = findChromium(env);
  const args = chromiumArgs({
    profile,
    headless: !!env.PIVREL_HEADLESS,
    switches: resolved.switches.map(([name, value]) => [name, value] as const),
    root: process.getuid?.() === 0,
  });

  const app = (open: boolean): Started => {
    const child: ChildProcess = spawn(process.execPath, [mainProgram], {
      env: open ? { ...env, PIVREL_DEBUG_OPEN: BOT } : env,
      detached: true,
      stdio: 'ignore',
    });
    return {
      running: () => child.exitCode === null && child.signalCode === null,
      stop: async (kill) => {
        if (kill && child.pid && child.exitCode === null && child.signalCode === null) {
          const gone = new Promise((resolve) => child.once('exit', resolve));
          // The main process's group, as when it crashes: its Chromium, a group of its own, ends on
          // its own once the pipe closes.
          process.kill(-child.pid, 'SIGKILL');
          await gone;
        } else await stopProcessGroup(child);
        await profileLeft(appProfile);
      },
      wanted: (url) => url.includes('window=chat'),
      expression: open ? COMPOSER : ROSTER,
      wrong: open
        ? "the composer that showed first was not the open bot's"
        : "the roster's first bot row was not the bot's",
    };
  };
  const floor = (): Started => {
    const browser = ChromiumProcess.start(chromium, args, env);
    let ended = false;
    void browser.exited.then(() => (ended = true));
    return {
      running: () => !ended,
      stop: async (kill) => {
        if (kill) browser.kill();
        await browser.close();
        await profileLeft(profile);
      },
      wanted: (url) => url.startsWith('data:'),
      expression: LOADED,
      wrong: 'the empty page did not load',
    };
  };

  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
  const spread = (values: number[], digits = 2) =>
    `${median(values).toFixed(digits)} min ${Math.min(...values).toFixed(digits)} max ${Math.max(...values).toFixed(digits)}`;
  const ms = (runs: Run[], key: keyof Run) =>
    `${spread(
      runs.map((r) => r[key]),
      0,
    )} ms`;

  const runs = [
    ['roster', () => app(false), 'the app, launch to its roster showing the bot'],
    ['open', () => app(true), 'the app, launch to the composer in an open bot'],
    ['floor', floor, 'Chromium alone, launch to its empty page loaded'],
  ] as const;
  type RunName = (typeof runs)[number][0];
  const lines: string[] = [];
  // The killed set first: no start before it has ended as a quit does.
  for (const [set, kill, how] of [
    ['start-after-kill', true, 'each run killed once it showed'],
    ['start', false, 'each run quit'],
  ] as const) {
    const figures = new Map<RunName, Run[]>(runs.map(([name]) => [name, []]));
    for (let round = 0; round < WARM + ROUNDS; round++) {
      const took = new Map<RunName, Run>();
      // Each takes every place in the order in turn.
      for (let turn = 0; turn < runs.length; turn++) {
        const [name, start] = runs[(round + turn) % runs.length]!;
        took.set(name, await measure(start, debugPort, kill));
        // Let the last run's processes finish leaving.
        await pause(500);
      }
      if (round < WARM) continue;
      for (const [name, run] of took) figures.get(name)!.push(run);
    }
    console.log(`${how}: ${ROUNDS} interleaved rounds after ${WARM} warm-up; median min max`);
    for (const [name, , what] of runs)
      console.log(
        `  ${what}: ${ms(figures.get(name)!, 'shown')} (its page began at ${ms(figures.get(name)!, 'page')})`,
      );
    const floors = figures.get('floor')!;
    const ratios = (name: RunName) => figures.get(name)!.map((run, i) => run.shown / floors[i]!.shown);
    lines.push(`bench ${set} ratio ${spread(ratios('roster'))} goal ${GOAL}`);
    lines.push(`bench ${set.replace('start', 'start-open')} ratio ${spread(ratios('open'))} goal ${GOAL}`);
  }
  for (const line of lines) console.log(line);
} finally {
  spawnSync(hostBin, ['stop'], { env });
  rmSync(sandbox, { recursive: true, force: true });
}
