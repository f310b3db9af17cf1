// The app at rest: the processor time its processes take over 30 s, their own time as the kernel
// counts it, in percent of one core, against the same Chromium showing a one-element page.
//
// - `rest-idle`: the app on the demo host, every bot idle, the chat window shown as it opens.
// - `rest-working`: the same app with a bot's conversation open while the bot works the whole time.
// - The floor is Chromium alone, launched with the shell's switches as the start bench launches it,
//   showing a page of one element for as long; a second floor, the same page with its element turning
//   on the compositor, tells what any moving thing costs Chromium here, however cheaply drawn; a third,
//   its element stepping 30 times a second on the compositor as the moving pictures step, what any
//   picture that moves at their rate costs, whatever it shows: the least the app can take while one moves.
//
// The processes are the app's main program, its Chromium with every helper and the stand-in host,
// found by the sandbox each runs in; each figure is the whole 30 s, min and max those of its 5 s parts.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, sandboxEnv } from '../e2e/chatApp';
import { resolveEnvironment } from '../main/environment';
import { ChromiumProcess } from '../main/shell/chromium/browser';
import { chromiumArgs, findChromium, START_PAGE } from '../main/shell/chromium/locate';
import { BenchApps, processesIn } from './apps';

const PARTS = 6;
const PART_MS = 5_000;
/** Time for a start's or a change's own work to end before the quiet is measured. */
const SETTLE_MS = 5_000;
const GOALS = { 'rest-idle': 2, 'rest-working': 10 } as const;
const TICKS = 100;
const FLOOR_PAGES = [
  ['floor', '<p>Orva</p>'],
  [
    'floor-moving',
    '<style>@keyframes turn{to{transform:rotate(360deg)}}</style><p style="width:12px;height:12px;background:gray;animation:turn .8s linear infinite"></p>',
  ],
  [
    'floor-stepping',
    // Two steps of a thirtieth of a second each: a change at every step of the pages' frame grid.
    '<style>@keyframes step{to{opacity:.5}}</style><p style="width:2px;height:2px;background:gray;animation:step 66.667ms steps(2,start) infinite"></p>',
  ],
] as const;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Processor time of each process, in clock ticks (user and system, fields 14 and 15). */
function times(pids: readonly number[]): Map<number, { ticks: number; kind: string }> {
  const found = new Map<number, { ticks: number; kind: string }>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
      // The program's name may hold spaces and brackets: the fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[11]) + Number(fields[12]);
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
      const kind = type
        ? type === 'utility'
          ? `utility ${/--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1] ?? ''}`.trim()
          : type
        : cmdline.includes('pivrel-host')
          ? 'host'
          : cmdline.includes('chrom')
            ? 'browser'
            : 'main';
      found.set(pid, { ticks, kind });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

interface Measured {
  percent: number;
  parts: number[];
  byKind: Map<string, number>;
}

/** The processes in `folders` over PARTS × PART_MS, as percent of one core. */
async function measure(folders: readonly string[]): Promise<Measured> {
  const parts: number[] = [];
  const byKind = new Map<string, number>();
  let before = times(processesIn(folders));
  for (let i = 0; i < PARTS; i++) {
    const began = performance.now();
    await pause(PART_MS);
    const after = times(processesIn(folders));
    const seconds = (performance.now() - began) / 1000;
    let ticks = 0;
    for (const [pid, now] of after) {
      // A process that started meanwhile counts whole.
      const spent = now.ticks - (before.get(pid)?.ticks ?? 0);
      ticks += spent;
      byKind.set(now.kind, (byKind.get(now.kind) ?? 0) + spent);
    }
    parts.push((100 * ticks) / TICKS / seconds);
    before = after;
  }
  const total = (PARTS * PART_MS) / 1000;
  for (const [kind, ticks] of byKind) byKind.set(kind, (100 * ticks) / TICKS / total);
  return { percent: parts.reduce((a, b) => a + b, 0) / parts.length, parts, byKind };
}

const floorSandbox = mkdtempSync(path.join(os.tmpdir(), 'orva-rest-floor-'));
const apps = new BenchApps();
let floorBrowser: ChromiumProcess | undefined;
const figures = new Map<string, Measured>();
try {
  // The floors: the shell's own command line for this environment, a page of one element.
  const env = await sandboxEnv(floorSandbox, await freePort());
  const resolved = resolveEnvironment({
    configPath: path.join(process.cwd(), 'resources', 'account-config.json'),
    vars: env,
    isPackaged: false,
    home: env.HOME!,
    appData: env.XDG_CONFIG_HOME!,
  });
  for (const [name, page] of FLOOR_PAGES) {
    const profile = path.join(floorSandbox, name);
    mkdirSync(profile, { recursive: true });
    const args = chromiumArgs({
      profile,
      headless: !!env.PIVREL_HEADLESS,
      switches: resolved.switches.map(([switchName, value]) => [switchName, value] as const),
      root: process.getuid?.() === 0,
    }).map((arg) => (arg === `--app=${START_PAGE}` ? `--app=${START_PAGE}${encodeURIComponent(page)}` : arg));
    floorBrowser = ChromiumProcess.start(findChromium(env), args, env);
    await pause(SETTLE_MS);
    figures.set(name, await measure([floorSandbox]));
    await floorBrowser.close();
    floorBrowser = undefined;
  }

  const app = await apps.start({ host: 'demo' });
  const page = app.page;
  await page.locator('[data-roster-row]').first().waitFor({ timeout: 60_000 });
  await pause(SETTLE_MS);
  figures.set('rest-idle', await measure([app.sandbox]));

  // A bot that works for longer than the measure, its conversation open.
  await app.control('agent', { delayMs: 600_000 });
  await page.locator('[data-roster-row][aria-label="Builder"]').click();
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.click();
  await page.keyboard.type('Work on it');
  await page.keyboard.press('Enter');
  await page.getByRole('log', { name: 'Messages' }).locator('.working-pill').waitFor({ timeout: 60_000 });
  await pause(SETTLE_MS);
  figures.set('rest-working', await measure([app.sandbox]));
} finally {
  await floorBrowser?.close().catch(() => undefined);
  await apps.stopAll();
  rmSync(floorSandbox, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

const shown = (value: number) => value.toFixed(2);
const kinds = (measured: Measured) =>
  [...measured.byKind]
    .filter(([, percent]) => percent >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, percent]) => `${kind} ${shown(percent)}`)
    .join(', ');
const floor = figures.get('floor')!;
const moving = figures.get('floor-moving')!;
const stepping = figures.get('floor-stepping')!;
console.log(`percent of one core over ${(PARTS * PART_MS) / 1000} s, by process kind`);
console.log(`Chromium alone, a one-element page: ${shown(floor.percent)} (${kinds(floor)})`);
console.log(`the same, its element turning on the compositor: ${shown(moving.percent)} (${kinds(moving)})`);
console.log(
  `the same, its element stepping 30 times a second on the compositor: ${shown(stepping.percent)} (${kinds(stepping)})`,
);
for (const name of ['rest-idle', 'rest-working'] as const) {
  const measured = figures.get(name)!;
  console.log(
    `${name}: ${shown(measured.percent)}, ${shown(measured.percent / Math.max(floor.percent, 0.01))} times the floor, ${shown(measured.percent - stepping.percent)} over the stepping element (${kinds(measured)})`,
  );
}
for (const name of ['rest-idle', 'rest-working'] as const) {
  const measured = figures.get(name)!;
  console.log(
    `bench ${name} ratio ${shown(measured.percent)} min ${shown(Math.min(...measured.parts))} max ${shown(Math.max(...measured.parts))} goal ${GOALS[name]}`,
  );
}
