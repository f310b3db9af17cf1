// The page's memory with a long conversation, through the whole app in headless Chromium against the
// stand-in host: two apps side by side, one whose bot holds 40,000 entries and one whose bot holds 100,
// each with that conversation open, in interleaved rounds after a warm-up.
// - `heap-open`: the page's JavaScript heap after a forced collection, the 40,000-entry window against
//   the 100-entry one.
// - `arrival-peak`: while the large app catches everything up again (its host given a new identity),
//   the highest heap read every 20 ms, against the same heap settled afterwards (after a collection),
//   once the end is drawn again by a row drawn since the change.
// - `catch-up-memory`: the resident memory of the large app's page process after six such catch-ups,
//   against after the first (each read after a collection): what a catch-up leaves behind in the
//   process, outside the heap as well (the protocol's buffers, the text of the batches read).
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import type { ChatApp } from '../e2e/chatApp';
import { BenchApps } from './apps';

const WARM = 1;
const ROUNDS = 3;
/** Catch-ups of the large app in all: the heap's rounds, then more until the sixth. */
const CATCH_UPS = 6;
const SMALL = 100;
const LARGE = 40_000;
const GOALS = { open: 2, peak: 1.3, resident: 1.1 };
const SAMPLE_MS = 20;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const spread = (values: number[], digits = 2) =>
  `${median(values).toFixed(digits)} min ${Math.min(...values).toFixed(digits)} max ${Math.max(...values).toFixed(digits)}`;
const mb = (bytes: number) => bytes / 1024 / 1024;

interface Rig {
  app: ChatApp;
  page: Page;
  cdp: CDPSession;
  browser: CDPSession;
  count: number;
}

/** The resident bytes of the app's largest page process: the one that holds the open conversation. */
async function pageResident(rig: Rig): Promise<number> {
  const { processInfo } = (await rig.browser.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let most = 0;
  for (const { type, id } of processInfo) {
    if (type !== 'renderer') continue;
    const status = readFileSync(`/proc/${id}/status`, 'utf8');
    const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
    most = Math.max(most, kb * 1024);
  }
  if (most === 0) throw new Error('no page process of the app was found');
  return most;
}

const used = async (cdp: CDPSession) =>
  ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;

/**
 * An expression's value in the page, through the protocol alone. The driver's own waits and
 * evaluations load its helper script into the page's world (a third of a megabyte, with its code),
 * and only the large app's catch-ups would have it: its heap would count as the conversation's.
 */
async function pageValue(cdp: CDPSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = (await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
  })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
  if (exceptionDetails) throw new Error(`the page could not evaluate: ${exceptionDetails.text}`);
  return result.value;
}

async function settledHeap(cdp: CDPSession): Promise<number> {
  // Twice, so what the first collection let go of (weakly held caches, finalizers) goes too.
  await cdp.send('HeapProfiler.collectGarbage');
  await pause(200);
  await cdp.send('HeapProfiler.collectGarbage');
  return used(cdp);
}

async function setUp(apps: BenchApps, count: number): Promise<Rig> {
  const app = await apps.start({ host: 'none' });
  const name = `Long ${count}`;
  const { bot } = (await app.host('createBot', { name })) as { bot: { id: string } };
  await app.control('seed', { botId: bot.id, count });
  const { page } = app;
  const row = page.locator('[data-roster-row]', { hasText: new RegExp(`Answer ${count}(?!\\d)`) });
  await row.waitFor({ timeout: 300_000 });
  await row.click({ force: true });
  await page
    .locator('[role="log"]', { hasText: new RegExp(`Answer ${count}(?!\\d)`) })
    .waitFor({ timeout: 120_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const browser = await app.browser.newBrowserCDPSession();
  return { app, page, cdp, browser, count };
}

/** The highest heap while the app catches up everything again, and the heap once it settled. */
async function arrival(rig: Rig): Promise<{ peak: number; settled: number }> {
  await settledHeap(rig.cdp);
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await used(rig.cdp).catch(() => 0));
      await pause(SAMPLE_MS);
    }
  })();
  // The row shown last before is marked: until the mirror is reset it still shows the end, and the
  // catch-up is over only once a row drawn since shows it again (the entries come in order).
  await pageValue(
    rig.cdp,
    `(() => {
      const rows = document.querySelectorAll('[role="log"] [data-entry-id]');
      rows[rows.length - 1].dataset.benchBefore = '';
    })()`,
  );
  await rig.app.control('hostId');
  const end = JSON.stringify(`Answer ${rig.count}(?!\\d)`);
  const over = `(() => {
    const rows = document.querySelectorAll('[role="log"] [data-entry-id]');
    const last = rows[rows.length - 1];
    return Boolean(last) && !('benchBefore' in last.dataset) && new RegExp(${end}).test(last.textContent ?? '');
  })()`;
  const deadline = Date.now() + 600_000;
  while (!(await pageValue(rig.cdp, over))) {
    if (Date.now() > deadline) throw new Error(`the ${rig.count}-entry catch-up did not end`);
    await pause(250);
  }
  await pause(3000);
  sampling = false;
  await sampler;
  const settled = await settledHeap(rig.cdp);
  return { peak: Math.max(peak, settled), settled };
}

const apps = new BenchApps();
try {
  const small = await setUp(apps, SMALL);
  const large = await setUp(apps, LARGE);
  const opens: number[] = [];
  const peaks: number[] = [];
  const heaps = {
    small: [] as number[],
    large: [] as number[],
    peak: [] as number[],
    settled: [] as number[],
  };
  const resident: number[] = [];
  for (let round = 0; round < Math.max(WARM + ROUNDS, CATCH_UPS); round++) {
    const order = round % 2 === 0 ? [small, large] : [large, small];
    const heap = new Map<Rig, number>();
    for (const rig of order) heap.set(rig, await settledHeap(rig.cdp));
    const caught = await arrival(large);
    if (round === 0 || round === CATCH_UPS - 1) resident.push(await pageResident(large));
    if (round < WARM || round >= WARM + ROUNDS) continue;
    heaps.small.push(heap.get(small)!);
    heaps.large.push(heap.get(large)!);
    heaps.peak.push(caught.peak);
    heaps.settled.push(caught.settled);
    opens.push(heap.get(large)! / heap.get(small)!);
    peaks.push(caught.peak / caught.settled);
  }
  const inMb = (values: number[]) => `${spread(values.map(mb), 1)} MB`;
  console.log(`${ROUNDS} interleaved rounds after ${WARM} warm-up; median min max`);
  console.log(`heap with ${LARGE} entries open: ${inMb(heaps.large)}; with ${SMALL}: ${inMb(heaps.small)}`);
  console.log(`while ${LARGE} entries arrive: peak ${inMb(heaps.peak)}, settled ${inMb(heaps.settled)}`);
  console.log(
    `page process after ${LARGE} entries caught up once: ${mb(resident[0]).toFixed(1)} MB; after ${CATCH_UPS} times: ${mb(resident[1]).toFixed(1)} MB`,
  );
  console.log(`bench heap-open ratio ${spread(opens)} goal ${GOALS.open}`);
  console.log(`bench arrival-peak ratio ${spread(peaks)} goal ${GOALS.peak}`);
  console.log(`bench catch-up-memory ratio ${spread([resident[1] / resident[0]])} goal ${GOALS.resident}`);
} finally {
  await apps.stopAll();
}
