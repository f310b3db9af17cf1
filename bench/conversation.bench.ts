// Opening a long conversation from the roster and drawing one new message in it, in headless Chromium
// through the whole app, against the same for a short conversation (the floor), so the cost of length
// shows as a ratio.
import type { Page } from 'playwright-core';
import { startChatApp } from '../e2e/chatApp';

const SIZES = [100, 10_000] as const;
const OPENS = 5;
const SENDS = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;
const botName = (size: number) => `Bench ${size}`;

/** Runs `act`, then resolves with the time from the event of `type` it causes to the first animation frame where `shown` holds. */
async function timed(page: Page, type: string, shown: string, act: () => Promise<void>): Promise<{ ms: number; rows: number }> {
  await page.evaluate(
    ({ type, shown }) => {
      const held = window as unknown as { timed?: Promise<{ ms: number; rows: number }> };
      held.timed = new Promise((resolve) => {
        const start = (event: Event) => {
          if (event instanceof KeyboardEvent && event.key !== 'Enter') return;
          window.removeEventListener(type, start, true);
          const begun = event.timeStamp;
          const look = () => {
            const log = document.querySelector('[role="log"]');
            const rows = log ? [...log.querySelectorAll('[data-entry-id]')] : [];
            if (rows.length > 0 && rows[rows.length - 1].textContent?.includes(shown)) resolve({ ms: performance.now() - begun, rows: rows.length });
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        };
        window.addEventListener(type, start, true);
      });
    },
    { type, shown },
  );
  await act();
  return page.evaluate(() => (window as unknown as { timed: Promise<{ ms: number; rows: number }> }).timed);
}

const app = await startChatApp({ host: 'none' });
try {
  const { page } = app;
  // No answers while measuring: only the view's own work counts.
  await app.control('agent', { delayMs: 600_000 });
  for (const size of SIZES) {
    const { bot } = (await app.host('createBot', { name: botName(size) })) as { bot: { id: string } };
    await app.control('seed', { botId: bot.id, count: size });
  }
  // Both conversations are in the page's store before anything is measured.
  for (const size of SIZES) {
    await page.locator('[data-roster-row]', { hasText: new RegExp(`Answer ${size}(?!\\d)`) }).waitFor({ timeout: 120_000 });
  }
  const row = (size: number) => page.getByRole('button', { name: botName(size), exact: true });

  const opened = new Map<number, { ms: number; rows: number }>();
  const drawn = new Map<number, number>();
  for (const size of SIZES) {
    const other = SIZES.find((s) => s !== size)!;
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < OPENS; i++) {
      await row(other).click();
      await page.getByRole('log', { name: 'Messages' }).getByText(`Answer ${other}`, { exact: true }).waitFor();
      const result = await timed(page, 'click', `Answer ${size}`, () => row(size).click());
      times.push(result.ms);
      rows = result.rows;
    }
    opened.set(size, { ms: median(times), rows });
    const box = page.getByRole('textbox', { name: 'Message' });
    const sends: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const text = `bench ${size} ${i}`;
      await box.fill(text);
      sends.push((await timed(page, 'keydown', text, () => box.press('Enter'))).ms);
    }
    drawn.set(size, median(sends));
  }

  const [small, large] = SIZES;
  const floor = opened.get(small)!;
  const long = opened.get(large)!;
  console.log(`open ${small} entries: first frame ${ms(floor.ms)}, ${floor.rows} rows in the page`);
  console.log(`open ${large} entries: first frame ${ms(long.ms)}, ${long.rows} rows in the page`);
  console.log(`open ratio ${large}/${small}: ${(long.ms / floor.ms).toFixed(2)}x (rows ${(long.rows / floor.rows).toFixed(2)}x)`);
  console.log(`one new entry in ${small}: ${ms(drawn.get(small)!)}; in ${large}: ${ms(drawn.get(large)!)}`);
  console.log(`new entry ratio ${large}/${small}: ${(drawn.get(large)! / drawn.get(small)!).toFixed(2)}x`);
} finally {
  await app.stop();
}
