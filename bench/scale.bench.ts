// Many bots and many work items, through the whole app in headless Chromium against the stand-in host:
// two apps side by side, a small one (20 bots, 3 waiting items, an export of 30 bots) and a large one
// (500 bots, 2,000 waiting items, an export of 3,000 bots and 300 groups), measured in interleaved
// rounds after a warm-up:
// - `palette-open`: the Search button's click until its palette shows; `palette-filter`: one key typed
//   into the palette's field.
// - `roster-rename`, `roster-message`: one bot renamed on the host, and one new message in another,
//   until its roster row shows it.
// - `typing-beside-work`: one key typed into the composer of a bot whose live work panel holds the items.
// - `import-switch`: one bot's switch in the import review.
//
// Each figure is the page's main-thread busy time for the change: the renderer's own count of its
// tasks' time (the protocol's `TaskDuration`) from just before the change to a short quiet after what
// it waits for has shown, so every task the change caused counts, whichever way it was scheduled;
// the page's background work in as long is taken off, at its usual rate (the median of every quiet
// spell measured so far in that app, one just before each change), so that one spell a collection or
// a late task filled neither wipes out a figure nor adds to it. Each round takes every change twice
// in each app, the two apps in turn, and keeps the quicker of each app's two: the one the machine
// disturbed less. What the bench itself does in the page (waiting for a row, focusing a field) uses
// the page's own queries: the driver's locators walk every element on each poll, which counted as the
// page's work and grew with its rows.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { ChatApp } from '../e2e/chatApp';
import { BenchApps } from './apps';

const WARM = 1;
const ROUNDS = 5;
const TRIES = 2;
const GOAL = 2;
const QUIET_MS = 150;
const IDLE_MS = 400;
const SIZES = {
  small: { bots: 20, work: 3, exportBots: 30, exportGroups: 3 },
  large: { bots: 500, work: 2000, exportBots: 3000, exportGroups: 300 },
} as const;
type Size = keyof typeof SIZES;
const WORKER = 'Worker';
/** A roster row by its bot's name (its label may add the agent's name). */
const row = (name: string) =>
  `[data-roster-row][aria-label="${name}"], [data-roster-row][aria-label^="${name}, "]`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const spread = (values: number[], digits = 2) =>
  `${median(values).toFixed(digits)} min ${Math.min(...values).toFixed(digits)} max ${Math.max(...values).toFixed(digits)}`;

interface Rig {
  app: ChatApp;
  page: Page;
  cdp: CDPSession;
  kind: Size;
  size: (typeof SIZES)[Size];
  names: string[];
  ids: string[];
  /** How many times the measure about to run ran before in this app: each try renames, messages and switches afresh. */
  tries: number;
}

async function busy(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** The page's background work while nothing happens, in milliseconds of tasks a millisecond. */
const idleRates: Record<Size, number[]> = { small: [], large: [] };

/**
 * The page's busy time from `act` until what `watch` waits for holds and a short quiet after, less
 * what the page does in the background in as long (at its usual rate), so only the change's own work
 * counts. `watch` sets its watch up in the page before the figure starts, and resolves with the wait.
 */
async function measure(
  rig: Rig,
  act: () => Promise<unknown>,
  watch: () => Promise<() => Promise<unknown>>,
): Promise<number> {
  await pause(QUIET_MS);
  const idleFrom = await busy(rig.cdp);
  const idleStart = Date.now();
  await pause(IDLE_MS);
  idleRates[rig.kind].push(((await busy(rig.cdp)) - idleFrom) / (Date.now() - idleStart));
  const rate = median(idleRates[rig.kind]);
  const shown = await watch();
  const before = await busy(rig.cdp);
  const start = Date.now();
  await act();
  await shown();
  await pause(QUIET_MS);
  const took = (await busy(rig.cdp)) - before;
  return Math.max(0, took - rate * (Date.now() - start));
}

let watches = 0;

/**
 * Watches for an element matching `selector` (and holding `text`, if given) from inside the page,
 * and resolves, once the watch is in place, with the wait for it: the test driver's own locators
 * walk the whole page on every poll, work that would count as the page's and grow with its rows.
 * The one look at the whole page comes before the change; after it, each batch of changes is looked
 * at only where it happened (the changed node's nearest match and the elements it added), so the
 * watch costs what changed, not the page's size. It hears only what can make the element show:
 * elements coming, the attributes the selector names, and text when it waits for a text.
 */
async function shows(page: Page, selector: string, text?: string): Promise<() => Promise<void>> {
  const slot = `orvaBenchWatch${++watches}`;
  const named = [...new Set([...selector.matchAll(/\[([\w-]+)/g)].map((m) => m[1]))];
  await page.evaluate(
    ([sel, wanted, key, attributes]) => {
      const held = window as unknown as Record<string, Promise<void> | undefined>;
      held[key] = new Promise<void>((resolve) => {
        const holds = (el: Element | null) => !!el && (!wanted || (el.textContent ?? '').includes(wanted));
        if ([...document.querySelectorAll(sel)].some(holds)) return resolve();
        const near = (node: Node): boolean => {
          const el = node instanceof Element ? node : node.parentElement;
          return !!el && holds(el.closest(sel));
        };
        const within = (node: Node): boolean =>
          node instanceof Element && [...node.querySelectorAll(sel)].some(holds);
        const watch = new MutationObserver((records) => {
          if (!records.some((r) => near(r.target) || [...r.addedNodes].some((n) => near(n) || within(n))))
            return;
          watch.disconnect();
          resolve();
        });
        watch.observe(document, {
          subtree: true,
          childList: true,
          characterData: wanted !== '',
          ...(attributes.length > 0 ? { attributeFilter: attributes } : {}),
        });
      });
    },
    [selector, text ?? '', slot, named] as const,
  );
  return () =>
    page.evaluate((key) => {
      const held = window as unknown as Record<string, Promise<void> | undefined>;
      // Held by the page until it settles: the protocol holds a promise it awaits only weakly.
      return held[key]?.then(() => {
        delete held[key];
      });
    }, slot);
}

/**
 * Focuses the first element matching `selector` from inside the page, for the same reason; a
 * field that has the focus already is not looked for.
 */
const focus = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    if (document.activeElement?.matches(sel)) return;
    const element = document.querySelector<HTMLElement>(sel);
    if (!element) throw new Error(`nothing matches ${sel}`);
    element.focus();
  }, selector);

/** The wait until the focused field's value ends with `tail`: the field a key just went to, read without a search. */
const focusedEndsWith = (page: Page, tail: string) => () =>
  Promise.resolve(() =>
    page.waitForFunction(
      (wanted) => (document.activeElement as HTMLInputElement | null)?.value?.endsWith(wanted) === true,
      tail,
    ),
  );

function exportFile(dir: string, bots: number, groups: number): string {
  const file = path.join(dir, `export-${bots}.json`);
  const list = Array.from({ length: bots }, (_, i) => ({
    key: `k${i}`,
    name: `Imported ${i}`,
    description: 'From an export',
    skills: ['one'],
    routines: [],
    memories: ['a memory'],
  }));
  const sets = Array.from({ length: groups }, (_, i) => ({
    key: `g${i}`,
    name: `Group ${i}`,
    members: [`k${(i * 7) % bots}`, `k${(i * 7 + 1) % bots}`, `k${(i * 7 + 2) % bots}`],
  }));
  writeFileSync(file, JSON.stringify({ bots: list, groups: sets }));
  return file;
}

async function setUp(apps: BenchApps, kind: Size, dir: string): Promise<Rig> {
  const size = SIZES[kind];
  const app = await apps.start({
    host: 'none',
    env: { PIVREL_TEST_OPEN_FILE: exportFile(dir, size.exportBots, size.exportGroups) },
  });
  const names: string[] = [];
  const ids: string[] = [];
  for (let i = 0; i < size.bots - 1; i++) {
    const name = `Bot ${kind} ${i}`;
    const made = (await app.host('createBot', { name })) as { bot: { id: string } };
    names.push(name);
    ids.push(made.bot.id);
  }
  const { bot } = (await app.host('createBot', { name: WORKER })) as { bot: { id: string } };
  // The agent takes the first message and never finishes it, so the rest wait.
  await app.control('agent', { delayMs: 3_600_000 });
  for (let i = 0; i <= size.work; i++)
    await app.host('send', { botId: bot.id, text: `job ${i}`, clientNonce: `n${i}`, attachments: null });
  // Every send above sent the bot with all its items anew; a fresh start reads the host's state
  // once, so no backlog of those events is still being taken in while the figures are read.
  const page = await app.relaunch();
  await page.locator(row(WORKER)).waitFor({ timeout: 120_000 });
  await page.locator(row(names[names.length - 1])).waitFor({ timeout: 120_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return { app, page, cdp, kind, size, names, ids, tries: 0 };
}

const measures = {
  async 'palette-open'(rig: Rig) {
    const { page } = rig;
    const open = await measure(
      rig,
      () =>
        page.evaluate(() => {
          const shown = [...document.querySelectorAll<HTMLButtonElement>('button[aria-label="Search"]')].find(
            (b) => b.offsetParent !== null,
          );
          if (!shown) throw new Error('no Search button shows');
          shown.click();
        }),
      () => shows(page, '.palette-row'),
    );
    const filter = await measure(
      rig,
      async () => {
        await focus(page, 'input[aria-label="Search bots"]');
        await page.keyboard.insertText('1');
      },
      focusedEndsWith(page, '1'),
    );
    await page.keyboard.press('Escape');
    await page.locator('.palette').waitFor({ state: 'detached' });
    return { 'palette-open': open, 'palette-filter': filter };
  },

  async roster(rig: Rig) {
    const { app, page, names, ids } = rig;
    // Bot `index + 1` gets its first messages.
    const index = rig.tries;
    if (index + 1 >= names.length) throw new Error(`only ${names.length} bots for ${index + 2} tries`);
    const old = names[index];
    const renamed = `${old} r${rig.tries}`;
    const rename = await measure(
      rig,
      () => app.host('updateBot', { id: ids[index], name: renamed }),
      () => shows(page, row(renamed)),
    );
    names[index] = renamed;
    // A bot never seeded before, so its last message is the seed's last answer.
    const count = 2;
    const message = await measure(
      rig,
      () => app.control('seed', { botId: ids[index + 1], count }),
      () => shows(page, row(names[index + 1]), `Answer ${count}`),
    );
    return { 'roster-rename': rename, 'roster-message': message };
  },

  async typing(rig: Rig) {
    const { page } = rig;
    const composer = page.locator('textarea[aria-label="Message"]');
    const open = await page.evaluate(
      (name) =>
        document
          .querySelector('[data-roster-row][aria-current="true"]')
          ?.getAttribute('aria-label')
          ?.split(', ')[0] === name,
      WORKER,
    );
    if (!open) {
      // Rows out of view skip their drawing in blocks: the row is brought into view and drawn, as a
      // hand would find it, before the click, which would otherwise land on its block.
      await page.locator(row(WORKER)).scrollIntoViewIfNeeded();
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await page.locator(row(WORKER)).click({ force: true });
      await composer.waitFor();
    }
    const key = await measure(
      rig,
      async () => {
        await focus(page, 'textarea[aria-label="Message"]');
        await page.keyboard.insertText('a');
      },
      focusedEndsWith(page, 'a'),
    );
    await composer.fill('');
    return { 'typing-beside-work': key };
  },
};

/** Opens the import review of the app's export once; its switches are measured after the rest. */
async function openImport(rig: Rig): Promise<void> {
  const { page } = rig;
  await page.getByRole('button', { name: 'New', exact: true }).first().click({ force: true });
  // The menu takes clicks once shown, a frame or two after it mounts; a click before falls through.
  await page.locator('.kit-menu-layer[data-shown]').waitFor();
  await page.getByRole('menuitem', { name: 'Import bots…' }).click({ force: true });
  const choose = page.getByRole('button', { name: 'Choose file…' });
  const switches = page.locator('[role="switch"]').first();
  // A click while the sheet is still coming in can fall through it: once nothing came of it and the
  // button still waits for a click, it is clicked again.
  for (let attempt = 1; ; attempt++) {
    await choose.click({ force: true });
    try {
      await switches.waitFor({ state: 'attached', timeout: 60_000 });
      return;
    } catch (error) {
      const waiting = await choose.isEnabled().catch(() => false);
      const shown = await page
        .locator('[role="dialog"]')
        .last()
        .innerText()
        .catch(() => '');
      console.error(
        `import review not shown after ${attempt} clicks; the sheet reads: ${shown.slice(0, 300)}`,
      );
      if (attempt === 3 || !waiting) throw error;
    }
  }
}

async function importSwitch(rig: Rig): Promise<number> {
  const { page } = rig;
  const at = rig.tries % 5;
  const target = page.locator('[role="switch"]').nth(at);
  const was = await target.getAttribute('aria-checked');
  return measure(
    rig,
    () =>
      page.evaluate((index) => document.querySelectorAll<HTMLElement>('[role="switch"]')[index]?.click(), at),
    async () => () =>
      page.waitForFunction(
        ([index, before]) =>
          document.querySelectorAll('[role="switch"]')[index as number]?.getAttribute('aria-checked') !==
          before,
        [at, was] as const,
      ),
  );
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'orva-scale-'));
const rigs: Partial<Record<Size, Rig>> = {};
const apps = new BenchApps();
try {
  rigs.small = await setUp(apps, 'small', dir);
  rigs.large = await setUp(apps, 'large', dir);
  const figures = new Map<string, { small: number[]; large: number[] }>();
  const done = new Map<string, number>();
  /** The longest single try of each figure at the large size, kept or not. */
  const longest = new Map<string, number>();
  /** Runs `run` TRIES times in each app, in turn, and keeps each app's quickest of each figure. */
  const sample = async (round: number, name: string, run: (rig: Rig) => Promise<Record<string, number>>) => {
    const best: Record<Size, Record<string, number>> = { small: {}, large: {} };
    for (let t = 0; t < TRIES; t++) {
      const order: Size[] = (round + t) % 2 === 0 ? ['small', 'large'] : ['large', 'small'];
      for (const kind of order) {
        const rig = rigs[kind]!;
        rig.tries = done.get(`${kind} ${name}`) ?? 0;
        done.set(`${kind} ${name}`, rig.tries + 1);
        const took = await run(rig);
        for (const [figure, value] of Object.entries(took)) {
          best[kind][figure] = Math.min(best[kind][figure] ?? Infinity, value);
          if (round >= WARM && kind === 'large')
            longest.set(figure, Math.max(longest.get(figure) ?? 0, value));
        }
      }
    }
    if (round < WARM) return;
    for (const kind of ['small', 'large'] as const)
      for (const [figure, value] of Object.entries(best[kind])) {
        if (!figures.has(figure)) figures.set(figure, { small: [], large: [] });
        figures.get(figure)![kind].push(value);
      }
  };
  for (let round = 0; round < WARM + ROUNDS; round++)
    for (const [name, run] of Object.entries(measures)) await sample(round, name, run);
  for (const kind of ['small', 'large'] as const) await openImport(rigs[kind]!);
  for (let round = 0; round < WARM + ROUNDS; round++)
    await sample(round, 'import', async (rig) => ({ 'import-switch': await importSwitch(rig) }));
  console.log(
    `${ROUNDS} interleaved rounds after ${WARM} warm-up, each the quicker of ${TRIES} tries; busy milliseconds, median min max`,
  );
  console.log(
    `background work taken off each figure, ms a second: large ${spread(
      idleRates.large.map((r) => r * 1000),
      0,
    )}, small ${spread(
      idleRates.small.map((r) => r * 1000),
      0,
    )}`,
  );
  for (const [name, { small, large }] of figures) {
    const ratios = small.map((s, i) => large[i] / Math.max(s, 0.1));
    console.log(
      `${name}: large ${spread(large, 1)} ms, small ${spread(small, 1)} ms; longest try at the large size ${longest.get(name)?.toFixed(1)} ms`,
    );
    console.log(`bench ${name} ratio ${spread(ratios)} goal ${GOAL}`);
  }
} finally {
  await apps.stopAll();
  rmSync(dir, { recursive: true, force: true });
}
