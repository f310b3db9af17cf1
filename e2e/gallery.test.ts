// The component kit in real Chromium: layer stacking, focus, Escape routing, and drawn sizes.
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { drawCharacter } from '../renderer/lib/avatars/drawing';
import { characterLayers } from '../renderer/lib/avatars/movingCharacter';
import { answerInPage } from './pageAnswer';

const here = path.dirname(fileURLToPath(import.meta.url));
const outputDir = path.join(here, 'output');
/**
 * These four are filled in order by beforeAll and read by the helpers and tests. Their empty
 * starting values let afterAll tell which steps were reached if the setup fails part way.
 */
let dist = '';
let server: Server | undefined;
let browser: Browser | undefined;
let origin = '';

/**
 * Read once while the module loads, so the sizes are there before a test runs. The tests multiply
 * w and h by a symbol's size to get the box it should be drawn in.
 */
const manifest = JSON.parse(
  await readFile(path.join(here, '../renderer/symbols/manifest.json'), 'utf8'),
) as Record<string, { w: number; h: number }>;

/**
 * Content types by file extension for the small server below; an extension not listed here is sent
 * as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

// The order matters: the build must have filled the temporary folder before the server offers it,
// and the port must be known before a page can open the origin.
beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'kit-gallery-'));
  // The gallery is built on its own, without reading a config file, so the React plugin has to be
  // named here. The output folder lies outside the root, a case in which Vite empties it only when
  // told to.
  await build({
    configFile: false,
    root: path.join(here, 'gallery'),
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: dist, emptyOutDir: true, target: 'es2023' },
  });
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const file = path.normalize(
      path.join(dist, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname)),
    );
    if (!file.startsWith(dist)) return void res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res
        .writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  // Node types the address as an object, a string or null; only the object form carries a port,
  // hence the narrowing in the next statement.
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  await mkdir(outputDir, { recursive: true });
});

// The browser goes first, because closing the server waits for open connections to end and the
// pages may still hold some. Each step copes with a setup that stopped before reaching it.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  if (dist) await rm(dist, { recursive: true, force: true });
});

/** Every image the compositors of the browser's pages hold decoded, by name, with its bytes. */
async function decodedImages(): Promise<Map<string, number>> {
  // The session belongs to the whole browser and not to one page, since the trace covers its
  // processes together. A caller therefore gets the images of all pages open at that moment.
  const cdp = await browser!.newBrowserCDPSession();
  // The few fields read from a trace event. The size comes as a hexadecimal string, so "1000"
  // stands for 4096 bytes.
  type Dump = {
    ph: string;
    args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
  };
  const events: Dump[] = [];
  // Both listeners are in place before tracing starts and ends, so neither a chunk of events nor
  // the closing signal can be missed.
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as Dump[])));
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      // Only the dump asked for: no periodic ones.
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  // The dump has to be asked for while the trace runs, and the detailed level is what lists single
  // images by name instead of totals.
  await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  // Events arrive in chunks after the end is requested; the list is complete only once this signal
  // has come.
  await complete;
  await cdp.detach();
  const images = new Map<string, number>();
  for (const event of events) {
    // Phase "v" marks the memory dump of a process; the other events carry no allocators to read.
    if (event.ph !== 'v') continue;
    // A name such as cc/image_memory/a/b/image_7 passes, while the totals above that level do not.
    // An entry without a size is left out, so the map holds numbers throughout.
    for (const [name, dump] of Object.entries(event.args?.dumps?.allocators ?? {}))
      if (/^cc\/image_memory\/[^/]+\/[^/]+\/image_/.test(name) && dump.attrs?.size)
        images.set(name, parseInt(dump.attrs.size.value, 16));
  }
  return images;
}

/**
 * Each call makes a context of its own, so stored settings, focus and patched globals do not pass
 * from one test to the next. The caller owns it and closes it through page.context(), which the
 * tests do in a finally block.
 */
async function open(options: { colorScheme?: 'light' | 'dark'; textSize?: number } = {}): Promise<Page> {
  const context = await browser!.newContext({
    viewport: { width: 1000, height: 800 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  // Collected from before the navigation, so an exception thrown while the gallery loads and draws
  // fails the opening itself and not some later check.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The init script runs before the page's own scripts, so the first drawing already finds the
  // stored text size. Without the option nothing is stored and the default holds.
  if (options.textSize)
    await page.addInitScript(
      (size) => localStorage.setItem('conversationFontSize', String(size)),
      options.textSize,
    );
  await page.goto(origin);
  // the manifest arrives after the first drawing; masks replace the line icons then
  await page.waitForSelector('#chevron span[data-symbol="chevron.right"]');
  expect(errors).toEqual([]);
  return page;
}

/**
 * Gives the laid-out size in CSS pixels with its fractions kept, so heights such as 10.25 can be
 * compared exactly.
 */
const box = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { width: r.width, height: r.height };
  });

/** Where the focus is: the id of the layer holding it, or "page". */
const focusLayer = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    const layer = el?.closest('[role="dialog"], [role="alertdialog"]');
    // A layer is named by the text of its h2, so the results read like "Rename" or "Later sheet",
    // and "?" means a layer without a heading. Outside the layers it is the element's id, or its
    // tag name when the id is empty.
    return layer ? (layer.querySelector('h2')?.textContent ?? '?') : el?.id || el?.tagName || 'none';
  });

describe('modal layers in Chromium', () => {
  // The steps build on one another: sheet, dialog, later sheet and menu are opened in that order,
  // then four presses of Escape take them away again, one layer each. A step moved or left out
  // changes what the later checks find.
  test('a menu over a dialog over sheets: stacking, inert, focus trap, Escape order and focus return', async () => {
    const page = await open();
    try {
      await page.click('#open-sheet');
      await page.waitForSelector('[role="dialog"][data-shown]');
      expect(await focusLayer(page)).toBe('First sheet');
      expect(await page.$eval('#root', (el) => el.hasAttribute('inert'))).toBe(true);

      await page.click('#open-dialog');
      await page.waitForSelector('[role="alertdialog"][data-shown]');
      // the dialog field carries the first focus
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Name');

      await page.click('#open-later');
      // Waiting for the selector alone would end at once, since the first sheet already matches
      // it; the count tells when the second one is there.
      await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 2);
      // The children of the body come in page order, which here is also the order of opening. That
      // lets one comparison cover order, stacking and inertness together.
      const layers = await page.evaluate(() =>
        Array.from(document.body.children).map((el) => ({
          role: el.getAttribute('role') ?? el.id,
          z: getComputedStyle(el).zIndex,
          inert: el.hasAttribute('inert'),
        })),
      );
      // the later sheet sits after the dialog in the page, yet below it and inert
      expect(layers).toEqual([
        { role: 'root', z: 'auto', inert: true },
        { role: 'dialog', z: '100', inert: true },
        { role: 'alertdialog', z: '200', inert: false },
        { role: 'dialog', z: '100', inert: true },
      ]);
      // The point is the middle of the 1000 by 800 viewport. A hit test shows what is really on
      // top there, which the z-index values alone would not prove.
      expect(
        await page.evaluate(() => !!document.elementFromPoint(500, 400)?.closest('[role="alertdialog"]')),
      ).toBe(true);

      // Tab and Shift+Tab stay inside the dialog
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        // The focus is checked after each single press, so a key that left the dialog and a later
        // one that came back would still be noticed.
        await page.keyboard.press(key);
        expect(await focusLayer(page)).toBe('Rename');
      }

      await page.click('button[aria-label="More"]');
      await page.waitForSelector('.kit-menu-layer[data-shown]');
      // The menu has to lie above the dialog's 200 and stay usable while it is open.
      expect(
        await page.$eval('.kit-menu-layer', (el) => [getComputedStyle(el).zIndex, el.hasAttribute('inert')]),
      ).toEqual(['300', false]);
      expect(await page.$eval('button[aria-label="More"]', (el) => el.getAttribute('aria-expanded'))).toBe(
        'true',
      );
      // the panel hangs below the button, its left edge on the button's
      const [anchor, panel] = await Promise.all([
        page.$eval('button[aria-label="More"]', (el) => el.getBoundingClientRect().toJSON()),
        page.$eval('.kit-menu-panel', (el) => el.getBoundingClientRect().toJSON()),
      ]);
      // The panel opens towards the side with more room, and downwards on a tie, 6 pixels from the
      // button. With a button from 300 to 324 there are 476 pixels below against 300 above, so the
      // panel's top would be at 330.
      if (800 - anchor.bottom >= anchor.top) expect(panel.top).toBeCloseTo(anchor.bottom + 6, 0);
      else expect(panel.bottom).toBeCloseTo(anchor.top - 6, 0);
      // The left edge follows the button but keeps at least 8 pixels from the window's edge: a
      // button at 3 would put the panel at 8.
      expect(panel.left).toBeCloseTo(Math.max(8, anchor.left), 0);

      // keyboard: ArrowDown twice highlights Sort, Return opens its submenu in place
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.kit-menu-row[role="menuitemradio"]');
      // The rows of the first level are gone and Sort now heads its own choices, which shows the
      // submenu replaced them in the same panel.
      expect(await page.$$eval('.kit-menu-row', (rows) => rows.map((r) => r.textContent))).toEqual([
        'Sort',
        'By name',
        'By date',
      ]);

      // One press closes the whole menu even from within the submenu, and it must not reach the
      // dialog beneath, which is checked next.
      await page.keyboard.press('Escape');
      await page.waitForSelector('.kit-menu-layer', { state: 'detached' });
      expect(await page.$('[role="alertdialog"]')).not.toBeNull();
      expect(await focusLayer(page)).toBe('Rename');

      // the dialog closes; the later sheet, opened from inside it, becomes the top
      await page.keyboard.press('Escape');
      await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
      expect(await focusLayer(page)).toBe('Later sheet');

      // closing the later sheet gives the focus to where the dialog was opened from
      await page.keyboard.press('Escape');
      // Two sheets match the same selector, so waiting for it to detach would not do while the
      // first sheet is still open.
      await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 1);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('open-dialog');

      // The last layer gone, the focus is back on the button that opened the first sheet, and the
      // page beneath must take input again.
      await page.keyboard.press('Escape');
      await page.waitForSelector('[role="dialog"]', { state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('open-sheet');
      expect(await page.$eval('#root', (el) => el.hasAttribute('inert'))).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  test('picking a menu row closes the menu first, then acts; a dialog action closes the dialog first', async () => {
    const page = await open();
    try {
      await page.click('#open-sheet');
      await page.click('#open-dialog');
      // The typed name comes back in the last check as "renamed Ada", which shows that the action
      // still gets the field's value although the dialog is closed.
      await page.fill('input[aria-label="Name"]', 'Ada');
      await page.click('button[aria-label="More"]');
      await page.click('.kit-menu-row >> text=Copy');
      // The result is read only after the menu has left the page, so the pick must have its effect
      // without the menu being there.
      await page.waitForSelector('.kit-menu-layer', { state: 'detached' });
      expect(await page.textContent('#picked')).toBe('copy');
      await page.click('[role="alertdialog"] button >> text=Rename');
      await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
      expect(await page.textContent('#picked')).toBe('renamed Ada');
    } finally {
      await page.context().close();
    }
  });
});

describe('controls in Chromium', () => {
  test('icon buttons, pickers and a disabled menu button as drawn', async () => {
    const page = await open();
    try {
      const buttons = await page.$$eval('#icon-buttons button', (list) =>
        list.map((b) => {
          const icon = b.querySelector('.kit-icon')!.getBoundingClientRect();
          return { radius: getComputedStyle(b).borderTopLeftRadius, icon: [icon.width, icon.height] };
        }),
      );
      // corners 0.28 of the side, the symbol at exactly half of it
      const plus = manifest.plus!;
      // The two buttons have sides of 24 and 15 pixels: 24 times 0.28 is 6.72 and 15 times 0.28 is
      // 4.2. Half of each side gives the 12 and 7.5 used for the symbols below.
      expect(buttons.map((b) => b.radius)).toEqual(['6.72px', '4.2px']);
      buttons.forEach((b, i) => {
        // The manifest gives the symbol's width as a share of its size, so the expected width is
        // that share times 12 for the first button and 7.5 for the second.
        expect(b.icon[0]).toBeCloseTo(plus.w * [12, 7.5][i]!, 2);
        expect(b.icon[1]).toBeCloseTo(plus.h * [12, 7.5][i]!, 2);
      });

      // Both pickers are read in one go, in page order: the first button must have a visible
      // border, the second a fully transparent one.
      const borders = await page.$$eval('#plain-picker button, #filled-picker button', (list) =>
        list.map((b) => getComputedStyle(b).borderTopColor),
      );
      expect(borders[0]).not.toBe('rgba(0, 0, 0, 0)');
      expect(borders[1]).toBe('rgba(0, 0, 0, 0)');

      // The button must look faded and also let the pointer pass, so a click cannot open its menu.
      expect(
        await page.$eval('#disabled-menu button', (b) => [
          getComputedStyle(b).opacity,
          getComputedStyle(b).pointerEvents,
        ]),
      ).toEqual(['0.4', 'none']);
    } finally {
      await page.context().close();
    }
  });
});

describe('symbols, logos and avatars in Chromium', () => {
  // Runs once for each appearance with the same numbers, so a size that depends on the colour
  // scheme fails one of the two runs.
  test.each(['light', 'dark'] as const)('drawn sizes in %s appearance', async (colorScheme) => {
    const page = await open({ colorScheme });
    try {
      expect(await box(page, '#chevron .kit-icon')).toEqual({ width: 7.5, height: 10.25 });
      expect(await box(page, '#network .kit-icon')).toEqual({ width: 24, height: 24 });
      // This symbol is drawn as an inline SVG and not as a masked span. SVG elements keep their
      // tag name in lower case, unlike HTML ones.
      expect(await page.$eval('#network .kit-icon', (el) => el.tagName)).toBe('svg');
      expect(await box(page, '[data-logo="claude-acp"] .kit-agent-icon')).toEqual({ width: 32, height: 32 });
      expect(
        await page.$eval(
          '[data-logo="gemini"] .kit-agent-icon',
          (el) => getComputedStyle(el).backgroundImage,
        ),
      ).toContain('linear-gradient');
      // an id without a logo draws the terminal symbol at 0.8 of the size
      const terminal = manifest.terminal!;
      // 0.8 of the 32 pixels a logo takes is 25.6, the factor for both sides below.
      const drawn = await box(page, '#agent-custom .kit-icon');
      expect(drawn.width).toBeCloseTo(terminal.w * 25.6, 1);
      expect(drawn.height).toBeCloseTo(terminal.h * 25.6, 1);

      // every mask image and logo actually loaded
      const failed = await answerInPage(page, async () => {
        // The address is taken out of the computed mask, with or without quotes, from the prefixed
        // property if the plain one is empty. Icons without a mask image are dropped from the
        // list.
        const urls = Array.from(document.querySelectorAll<HTMLElement>('.kit-icon, .kit-agent-icon'))
          .map(
            (el) =>
              /url\("?([^")]+)"?\)/.exec(
                getComputedStyle(el).maskImage || getComputedStyle(el).webkitMaskImage,
              )?.[1],
          )
          .filter((u): u is string => !!u);
        // A mask that fails to load leaves no error on the element, so each address is fetched
        // again from the page and the ones without a good answer are returned.
        const results = await Promise.all(urls.map((u) => fetch(u).then((r) => (r.ok ? null : u))));
        return { count: urls.length, failed: results.filter(Boolean) };
      });
      expect(failed.failed).toEqual([]);
      // Without a lower bound an empty list of addresses would pass the check above.
      expect(failed.count).toBeGreaterThan(15);

      // characters: CSS size, device pixels, and ink in the canvas, or in the picture a still one shows
      const canvases = await answerInPage(page, () =>
        Promise.all(
          Array.from(document.querySelectorAll('#characters .avatar-character'), async (c) => {
            // a moving one holds its frames in sheets, a canvas until its picture is ready
            const source = c instanceof HTMLDivElement ? c.querySelector('canvas, img')! : c;
            let canvas = source as HTMLCanvasElement;
            // Pixels can be read only from a canvas, so a sheet that is already a picture is
            // copied into one first, at its natural size and after it has been decoded.
            if (source instanceof HTMLImageElement) {
              await source.decode();
              canvas = document.createElement('canvas');
              canvas.width = source.naturalWidth;
              canvas.height = source.naturalHeight;
              canvas.getContext('2d')!.drawImage(source, 0, 0);
            }
            const r = c.getBoundingClientRect();
            // The sheet of a moving character holds many frames, so its width says nothing about
            // the drawn size; there the box times the device pixel ratio is used. A still
            // character's canvas is measured directly.
            const pixels =
              c instanceof HTMLDivElement ? Math.round(r.width * devicePixelRatio) : canvas.width;
            const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
            let ink = 0;
            // Each pixel takes four bytes, the fourth being its opacity, so the loop starts at 3
            // and looks at 3, 7, 11 and so on. A single pixel that is not fully transparent counts
            // as ink.
            for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) ink++;
            return { width: r.width, pixels, ink };
          }),
        ),
      );
      expect(canvases).toHaveLength(12);
      // Eleven characters are 40 wide and the last one 20. The device pixels equal the CSS size
      // because these pages run at a pixel ratio of 1.
      for (const c of canvases.slice(0, 11)) expect(c).toMatchObject({ width: 40, pixels: 40 });
      expect(canvases[11]).toMatchObject({ width: 20, pixels: 20 });
      for (const c of canvases) expect(c.ink).toBeGreaterThan(0);

      // badges: the lead's star bottom right and unread dot top right; needs-you badge instead of a dot
      const lead = await page.$eval('#lead .avatar-status', (frame) => {
        const f = frame.getBoundingClientRect();
        const star = frame.querySelector('.avatar-lead')!.getBoundingClientRect();
        const dot = frame.querySelector('[data-badge="unread"]')!.getBoundingClientRect();
        return {
          star: [star.right - f.right, star.bottom - f.bottom, star.width],
          dot: [dot.right - f.right, dot.top - f.top, dot.width],
        };
      });
      expect(lead.star[0]).toBe(0);
      expect(lead.star[1]).toBe(0);
      expect(lead.star[2]).toBeCloseTo(0.34 * 44, 1);
      expect(lead.dot[0]).toBe(0);
      expect(lead.dot[1]).toBe(0);
      expect(lead.dot[2]).toBeCloseTo(0.28 * 44, 1);
      expect(
        await page.$$eval('#needs [data-badge]', (b) => b.map((x) => x.getAttribute('data-badge'))),
      ).toEqual(['needsInput']);

      // A group with no faces to show falls back to a symbol.
      expect(
        await page.$$eval('#group0 .kit-icon', (l) => l.map((x) => x.getAttribute('data-symbol'))),
      ).toEqual(['person.2']);
      expect(await page.$$eval('#group3 .avatar-character', (l) => l.length)).toBe(3);
      // At most three faces are drawn and the rest is counted: of seven members three are shown
      // and the label says +4.
      expect(await page.$$eval('#group7 .avatar-character', (l) => l.length)).toBe(3);
      expect(await page.textContent('#group7 .avatar-more')).toBe('+4');
      expect(await box(page, '#custom img')).toEqual({ width: 40, height: 40 });
      // The picture itself is 8 pixels wide, so the box of 40 comes from the layout and not from
      // the image.
      expect(await page.$eval('#custom img', (img) => (img as HTMLImageElement).naturalWidth)).toBe(8);
      expect(await box(page, '#tinted .avatar-custom')).toEqual({ width: 40, height: 40 });

      // Named after the appearance so that the two runs do not overwrite each other. The folder is
      // not the temporary one, so the pictures stay after the run.
      await page.screenshot({ path: path.join(outputDir, `gallery-${colorScheme}.png`), fullPage: true });
    } finally {
      await page.context().close();
    }
  });

  test('symbols follow the text size unless unscaled', async () => {
    const page = await open({ textSize: 15 });
    try {
      // Both sides grow by 1.25 at this text size: 7.5 becomes 9.375 and 10.25 becomes 12.8125.
      // The unscaled one keeps the sizes of the default text.
      expect(await box(page, '#chevron .kit-icon')).toEqual({ width: 9.375, height: 12.8125 });
      expect(await box(page, '#chevron-fixed .kit-icon')).toEqual({ width: 7.5, height: 10.25 });
    } finally {
      await page.context().close();
    }
  });
});

describe('moving characters and orbs in Chromium', () => {
  test('they move on the compositor: no animation frame asked for, frames that stop off screen and while hidden', async () => {
    const page = await open();
    try {
      const asked = await answerInPage(page, async () => {
        let count = 0;
        const ask = window.requestAnimationFrame.bind(window);
        // Counts the requests and passes them on, so the page behaves as before. A loop already
        // running is caught too when it asks for its next frame through the global.
        window.requestAnimationFrame = (callback) => (count++, ask(callback));
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return count;
      });
      expect(asked).toBe(0);
      // One list of play states for each moving element, the two characters first and the two orbs
      // after them; the slices below rely on that order.
      const states = () =>
        page.$$eval('#characters div.avatar-character, #orbs .thinking-orb', (list) =>
          list.map((el) => el.getAnimations({ subtree: true }).map((a) => a.playState)),
        );
      // two characters and two orbs, each with running frames once its sheets are drawn
      await expect
        .poll(async () =>
          (await states()).map(
            (animations) => animations.length > 0 && animations.every((s) => s === 'running'),
          ),
        )
        .toEqual([true, true, true, true]);

      // Only the orbs are hidden, so entries 2 and 3 must pause while 0 and 1 run on. That shows
      // that each element is watched separately.
      await page.$eval('#orbs', (el) => ((el as HTMLElement).style.display = 'none'));
      await expect
        .poll(async () =>
          (await states())
            .slice(2)
            .flat()
            .every((s) => s === 'paused'),
        )
        .toBe(true);
      expect(
        (await states())
          .slice(0, 2)
          .flat()
          .every((s) => s === 'running'),
      ).toBe(true);
      await page.$eval('#orbs', (el) => ((el as HTMLElement).style.display = ''));
      await expect.poll(async () => (await states()).flat().every((s) => s === 'running')).toBe(true);

      // a hidden page stops them all, and they start again when it shows
      const seen = (state: string) =>
        page.evaluate((state) => {
          // The real tab stays visible, so the property is overridden and the event sent by hand.
          // It must stay configurable, or the second call could not define it again.
          Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      await seen('hidden');
      // Read without polling, unlike the orbs above: the states must have changed by the time the
      // event has been handled and the next call looks.
      expect((await states()).flat().every((s) => s === 'paused')).toBe(true);
      await seen('visible');
      expect((await states()).flat().every((s) => s === 'running')).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  test('a moving character shown again takes the pictures drawn before instead of drawing them again', async () => {
    const page = await open();
    try {
      // Describes each sheet by what must stay the same when the character returns: an equal src
      // means the same picture, not merely one that looks alike.
      const sheets = (selector: string) =>
        page.$eval(selector, (el) =>
          Array.from(el.querySelectorAll('canvas, img')).map((sheet) => ({
            tag: sheet.tagName,
            src: sheet instanceof HTMLImageElement ? sheet.src : '',
            running: sheet.getAnimations().every((a) => a.playState === 'running'),
          })),
        );
      // the gallery's own working blob, once its sheets are pictures
      await page.waitForFunction(() => {
        const character = document.querySelector('#characters div.avatar-character');
        return !!character?.querySelector('img') && !character.querySelector('canvas');
      });
      const first = await sheets('#characters div.avatar-character');
      await page.evaluate(() => {
        const drawn = { count: 0 };
        // The original is kept and called with the same canvas and arguments, so sheets still
        // being drawn elsewhere finish normally. The counter starts only after the first
        // character's pictures are ready.
        const toBlob = HTMLCanvasElement.prototype.toBlob;
        HTMLCanvasElement.prototype.toBlob = function (...args) {
          // Other pictures of the gallery may still be drawing their own sheets.
          if (this.closest('#again')) drawn.count++;
          return toBlob.apply(this, args);
        };
        Object.assign(window, { drawn });
      });
      // The second round shows that taking the character off the page does not throw the kept
      // pictures away.
      for (let round = 0; round < 2; round++) {
        await page.evaluate(() => (window as unknown as { showAgain(on: boolean): void }).showAgain(true));
        await page.waitForSelector('#again div.avatar-character img');
        const again = await sheets('#again div.avatar-character');
        expect(again).toEqual(first.map((sheet) => ({ ...sheet, tag: 'IMG' })));
        await page.evaluate(() => (window as unknown as { showAgain(on: boolean): void }).showAgain(false));
        await page.waitForFunction(() => !document.querySelector('#again div.avatar-character'));
      }
      // No canvas inside the second place was turned into a picture in either round, so what
      // appeared there came from the earlier drawing.
      expect(await page.evaluate(() => (window as unknown as { drawn: { count: number } }).drawn.count)).toBe(
        0,
      );
    } finally {
      await page.context().close();
    }
  });

  test('a moving character taken off the page and shown again brings back the image decoded before', async () => {
    // The compositor keeps every decode of a picture until memory runs short: a sheet shown again
    // must come as the image decoded before, not as a new one of the same size.
    const page = await open();
    try {
      const show = (on: boolean) =>
        page.evaluate(
          (value) => (window as unknown as { showAlone(on: boolean): void }).showAlone(value),
          on,
        );
      const drawn = async () => {
        await page.waitForFunction(() => {
          // Every character's sheets, so that none drawn meanwhile looks like a new decode of these.
          const character = document.querySelector('#alone div.avatar-character');
          return !!character?.querySelector('img') && !document.querySelector('div.avatar-character canvas');
        });
        // The second callback runs a frame after the first, so the frame showing the new pictures
        // has been handed on before a memory dump is taken.
        await answerInPage(
          page,
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
      };
      const cdp = await page.context().newCDPSession(page);
      // As in the app, whose requests all pass its own handler, which leaves the cache off.
      await page.route('**/*', (route) => route.continue());
      await show(true);
      await drawn();
      // The expected decoded size is four bytes a pixel, rounded up to whole blocks of 4096. A
      // sheet of 40 by 1000 takes 160,000 bytes, a little over 39 blocks, so 40 blocks or 163,840
      // bytes.
      const sizes = await page.$eval('#alone div.avatar-character', (el) =>
        Array.from(el.querySelectorAll('img')).map(
          (img) => Math.ceil((img.naturalWidth * img.naturalHeight * 4) / 4096) * 4096,
        ),
      );
      const before = await decodedImages();
      // Proves that the sheets can be found in the dump by these sizes. Otherwise the search for
      // new images below could come back empty without having tested anything.
      expect([...before.values()]).toEqual(expect.arrayContaining(sizes));
      for (let round = 0; round < 2; round++) {
        await show(false);
        await page.waitForFunction(() => !document.querySelector('#alone div.avatar-character'));
        // What no one holds any more is gone, as after a while on the page.
        await cdp.send('HeapProfiler.collectGarbage');
        await show(true);
        await drawn();
        // A new decode would appear under a name not in the first dump. Images of other sizes are
        // ignored, since they cannot be these sheets.
        const fresh = [...(await decodedImages())].filter(
          ([name, size]) => !before.has(name) && sizes.includes(size),
        );
        expect(fresh).toEqual([]);
      }
    } finally {
      await page.context().close();
    }
  });

  test('all that moves, characters, orbs and the spinner, changes only at the steps of one grid, 30 a second', async () => {
    const page = await open();
    try {
      await page.waitForFunction(() => !document.querySelector('#characters div.avatar-character canvas'));
      // The orbs, stopped and shown again a while later, come back on the grid.
      const orbs = () =>
        page.$eval('#orbs', (el) =>
          el
            .getAnimations({ subtree: true })
            .map((a) => a.playState)
            .join(),
        );
      // A step lasts 33.3 ms and none of these pauses is a multiple of it, so orbs that merely
      // went on from where they stopped would tend to land between steps.
      for (const pause of [20, 45, 70]) {
        await page.$eval('#orbs', (el) => ((el as HTMLElement).style.display = 'none'));
        // The two orbs have one animation each, hence two states in the joined text.
        await expect.poll(orbs).toBe('paused,paused');
        await page.waitForTimeout(pause);
        await page.$eval('#orbs', (el) => ((el as HTMLElement).style.display = ''));
        await expect.poll(orbs).toBe('running,running');
      }
      // All the sampling happens in one call without waiting, so the page's timeline stands still
      // meanwhile and base holds for every animation.
      const found = await page.evaluate(() => {
        const grid = 1000 / 30;
        const animations = document.getAnimations().filter((a) => a.playState === 'running');
        const base = Math.floor(document.timeline.currentTime as number);
        const kinds = new Set<string>();
        const offGrid: number[] = [];
        for (const animation of animations) {
          const target = (animation.effect as KeyframeEffect).target as Element;
          // The kinds are collected so that the final check can tell that characters, orbs and the
          // spinner were all measured, and nothing else was moving. Any other target shows up by
          // its class name.
          kinds.add(
            target.closest('.avatar-character')
              ? 'character'
              : target.closest('.thinking-orb')
                ? 'orb'
                : target.className,
          );
          // Must be read before the pause, which clears the start time.
          const start = animation.startTime as number;
          animation.pause();
          // The instants of the page's timeline, to the millisecond, at which what it shows changes.
          let last = '';
          for (let at = base; at < base + 5000; at++) {
            // Turns an instant of the page's timeline into the animation's own time, so animations
            // started at different moments are held against the same grid.
            animation.currentTime = at - start;
            const shown = getComputedStyle(target).transform;
            // The first sample has nothing to compare with and only fills in the last value.
            if (at > base && shown !== last) {
              // A change seen at a given millisecond happened within the one before it, so a step
              // must lie there. At 34 the next step from 33 on is 33.3, which fits; at 40 the next
              // from 39 on is 66.7, which is too late, so 40 is noted. The tiny margins absorb
              // rounding.
              const step = Math.ceil((at - 1) / grid - 1e-6) * grid;
              if (step > at + 1e-6) offGrid.push(at);
            }
            last = shown;
          }
        }
        return { kinds: [...kinds].sort(), offGrid };
      });
      expect(found).toEqual({ kinds: ['character', 'kit-spinner', 'orb'], offGrid: [] });
    } finally {
      await page.context().close();
    }
  });

  test.each([
    ['working', 'blob', 'green'],
    ['needsInput', 'cloud', 'orange'],
  ] as const)(
    'a %s character shows at each step of the grid its frame for that step, as drawn',
    async (mood, shape, color) => {
      const page = await open();
      try {
        const hex = { green: '#00C972', orange: '#FF6700' }[color];
        // Computed here in Node with the values the page's character is compared by; only the
        // number of frames and the period of the first layer are needed.
        const { frames, period } = characterLayers({
          shape,
          fill: hex,
          size: 40,
          mood,
          dark: false,
          device: 40,
        })[0]!;
        // Steps of the grid in a blink, and with the eyes looking right, ahead and left; the sheet shows a
        // frame a step, each drawn at its share of the drawing's period (the eyes as at the step itself).
        const steps = [0.05, 0.8, 1.6, 2.4].map((t) => Math.round(t * 30));
        // The sheet repeats after its last frame, so the step is wrapped first. With 60 frames
        // over 2.4 s, step 72 would be frame 12, drawn at 0.48 s but shown at 2.4 s.
        const times = steps.map((step) => ({ shown: step / 30, drawn: ((step % frames) * period) / frames }));
        // the sheets as drawn pictures, once they have taken their canvases' places
        await page.waitForFunction(() => !document.querySelector('#characters div.avatar-character canvas'));
        const differences = await page.$$eval(
          '#characters div.avatar-character',
          (pictures, { times, shape, hex, mood }) => {
            // The gallery shows the working character first and the one that needs input second.
            const picture = pictures[mood === 'working' ? 0 : 1]!;
            // Without animations nothing can be set to a time; the empty list then fails the check
            // for four numbers below.
            if (picture.getAnimations({ subtree: true }).length === 0) return [];
            const draw = (window as unknown as { drawCharacter: typeof drawCharacter }).drawCharacter;
            const out: number[] = [];
            for (const t of times) {
              for (const animation of picture.getAnimations({ subtree: true })) {
                animation.pause();
                // A hundredth of a millisecond past the step, so that rounding cannot leave the
                // animation on the frame before.
                animation.currentTime = t.shown * 1000 + 0.01;
              }
              // What shows: each band's sheet where the transforms inside the band move it.
              const shown = document.createElement('canvas');
              shown.width = shown.height = 40;
              const ctx = shown.getContext('2d')!;
              for (const band of Array.from(picture.children) as HTMLElement[]) {
                const sheet = band.querySelector<HTMLCanvasElement | HTMLImageElement>('canvas, img')!;
                let x = 0;
                let y = 0;
                // Goes from the sheet up to the band, without the band itself, and adds up the
                // shifts, since the movement may be split over nested elements.
                for (let el: Element | null = sheet; el && el !== band; el = el.parentElement) {
                  const at = new DOMMatrix(getComputedStyle(el).transform);
                  x += at.e;
                  y += at.f;
                }
                const top = parseFloat(band.style.top);
                const height = parseFloat(band.style.height);
                // Cuts out of the sheet the part that the band's window shows and puts it at the
                // band's place. Sheet pixels and CSS pixels are the same here, at a size of 40 on
                // 40 device pixels.
                ctx.drawImage(sheet, -x, -y, 40, height, 0, top, 40, height);
              }
              const drawn = document.createElement('canvas');
              drawn.width = drawn.height = 40;
              const reference = drawn.getContext('2d')!;
              // The reference is one frame drawn directly at the wrapped time, by the drawing
              // function the gallery puts on its window, with the same shape, colour and mood.
              draw(reference, { shape, fill: hex, size: 40, mood, dark: false, t: t.drawn, still: false });
              const a = ctx.getImageData(0, 0, 40, 40).data;
              const b = reference.getImageData(0, 0, 40, 40).data;
              let most = 0;
              // The largest difference in any colour or opacity byte of the picture, from 0 for
              // equal images up to 255.
              for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i]! - b[i]!));
              out.push(most);
            }
            return out;
          },
          { times, shape, hex, mood },
        );
        // Requires one number for each of the four times, so the loop below cannot pass by having
        // nothing to look at.
        expect(differences).toEqual(times.map(() => expect.any(Number)));
        // A missing or misplaced dot differs by far more than a rounding at a dot's edge.
        for (const most of differences) expect(most).toBeLessThanOrEqual(8);
      } finally {
        await page.context().close();
      }
    },
  );
});
