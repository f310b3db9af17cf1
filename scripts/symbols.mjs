// Generates the symbol masks (renderer/symbols/<name>.<weight>.png) and their manifest from the
// line icons of the symbol table, rasterised in headless Chromium. Run: node scripts/symbols.mjs
// The output is checked in, so pages never generate anything at start-up.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outDir = path.join(root, 'renderer', 'symbols');
/**
 * Stroke widths in icon units. All weights of a symbol share one box, measured with `black`, so a
 * width above `black` would be cut off at the edges unless `main` measures with that one. The
 * closing log line counts six masks an entry, to match these six.
 */
const WEIGHTS = { light: 1.5, regular: 1.75, medium: 2, semibold: 2.25, bold: 2.5, black: 2.75 };
// 24 icon units fill a square of 1.2 symbol units.
const ICON_UNITS_PER_UNIT = 20;
/**
 * Mask pixels for one symbol unit: a box 1.2 units wide becomes 48 pixels.
 */
const PIXELS_PER_UNIT = 40;
// Text baseline in icon units, for the alignment offset the manifest carries.
const BASELINE_Y = 22;
/**
 * Sizes in symbol units that replace the measured ones. Where `baseline` is left out, the measured
 * offset stays.
 */
const GIVEN = {
  'chevron.right': { w: 0.75, h: 1.025 },
  ellipsis: { baseline: -0.175, w: 1.1, h: 0.375 },
  'person.2': { w: 1.625, h: 1.15 },
};
/**
 * The same square for every ringed symbol. A ring of radius 10 measures (20 + 2.75) / 20 = 1.1375
 * units at the black weight, and its mask is stretched slightly to fill 1.175.
 */
const CIRCLED = { w: 1.175, h: 1.175 };

/**
 * Bundles the table in memory and imports it from a data URL. Bundling is needed because a module
 * loaded that way cannot resolve relative imports.
 */
async function loadTable() {
  const out = await build({
    entryPoints: [path.join(root, 'renderer/lib/symbols/lineIcons.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const code = out.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

/**
 * True when the icon holds the full-size circle. The unary plus lets attributes be numbers or
 * numeric strings.
 */
const isRing = (nodes) =>
  nodes.some(([tag, a]) => tag === 'circle' && +a.cx === 12 && +a.cy === 12 && +a.r === 10);

async function main() {
  const { LINE_ICONS, MASK_ONLY_ICONS, LINE_ONLY } = await loadTable();
  const sources = { ...LINE_ICONS, ...MASK_ONLY_ICONS };
  // `sources` is a merged copy, so deleting here leaves the imported tables whole.
  for (const name of LINE_ONLY) delete sources[name];
  const names = Object.keys(sources).sort();
  // Stops before the browser starts or any old mask is removed. Change the number together with
  // the icon table.
  if (names.length !== 170) throw new Error(`expected 170 mask names, got ${names.length}`);

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    const stroke = WEIGHTS.black;
    const jobs = names.map((name) => {
      const nodes = sources[name];
      // An entry in GIVEN wins. Otherwise `circle` must be a whole dotted part of the name and the
      // drawing must hold the ring.
      const given =
        GIVEN[name] ?? (name.split('.').includes('circle') && isRing(nodes) ? CIRCLED : undefined);
      return { name, nodes, given };
    });
    // This function runs inside the page and cannot see the module's constants, so everything it
    // uses comes in through the argument.
    const results = await page.evaluate(
      async ({ jobs, weights, stroke, perUnit, px, baselineY }) => {
        const NS = 'http://www.w3.org/2000/svg';
        const markup = (nodes) =>
          nodes
            .map(
              ([tag, attrs]) =>
                `<${tag} ${Object.entries(attrs)
                  .map(([k, v]) => `${k}="${v}"`)
                  .join(' ')}/>`,
            )
            .join('');
        const svgRoot = document.createElementNS(NS, 'svg');
        svgRoot.setAttribute('viewBox', '0 0 24 24');
        svgRoot.setAttribute('width', '240');
        svgRoot.setAttribute('height', '240');
        document.body.append(svgRoot);
        const out = [];
        for (const job of jobs) {
          svgRoot.innerHTML = `<g>${markup(job.nodes)}</g>`;
          // getBBox leaves the stroke out and needs the element in the document, hence the
          // attached svg and the growth below.
          const b = svgRoot.firstElementChild.getBBox();
          // Drawn bounds: the geometry grown by half the widest stroke.
          let x = b.x - stroke / 2;
          let y = b.y - stroke / 2;
          let bw = b.width + stroke;
          let bh = b.height + stroke;
          let w = bw / perUnit;
          let h = bh / perUnit;
          // How far the drawn bottom lies below the baseline: a bottom at 23.375 gives (23.375 -
          // 22) / 20 = 0.06875. It is negative when the glyph ends above the line.
          let baseline = (y + bh - baselineY) / perUnit;
          if (job.given) {
            // Widen the short side around the glyph's centre to the entry's proportions.
            const ratio = job.given.w / job.given.h;
            // Too narrow for the ratio: a 10 by 10 box with ratio 1.5 becomes 15 wide and starts
            // 2.5 further left. The other branch does the same for the height.
            if (bw / bh < ratio) {
              const nw = bh * ratio;
              x -= (nw - bw) / 2;
              bw = nw;
            } else {
              const nh = bw / ratio;
              y -= (nh - bh) / 2;
              bh = nh;
            }
            w = job.given.w;
            h = job.given.h;
            if (job.given.baseline !== undefined) baseline = job.given.baseline;
          }
          const width = Math.max(1, Math.round(w * px));
          const height = Math.max(1, Math.round(h * px));
          const images = {};
          for (const [weight, sw] of Object.entries(weights)) {
            // The viewBox is the same for each weight, so the masks line up. Rounding to whole
            // pixels can shift the proportions a little, and `preserveAspectRatio="none"` fills
            // the canvas instead of leaving a margin.
            const svg =
              `<svg xmlns="${NS}" viewBox="${x} ${y} ${bw} ${bh}" width="${width}" height="${height}" preserveAspectRatio="none" ` +
              `fill="none" stroke="#000" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round">${markup(job.nodes)}</svg>`;
            const img = new Image();
            img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
            // Without this wait the canvas could be drawn before the image has loaded.
            await img.decode();
            const canvas = document.createElement('canvas');
            canvas.width = width;
            canvas.height = height;
            canvas.getContext('2d').drawImage(img, 0, 0, width, height);
            images[weight] = canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
          }
          out.push({ name: job.name, baseline, w, h, images });
        }
        return out;
      },
      {
        jobs,
        weights: WEIGHTS,
        stroke,
        perUnit: ICON_UNITS_PER_UNIT,
        px: PIXELS_PER_UNIT,
        baselineY: BASELINE_Y,
      },
    );

    await mkdir(outDir, { recursive: true });
    // Clears masks of symbols that have left the table. It runs after all rendering, so a failed
    // render leaves the old set in place.
    for (const file of await readdir(outDir)) if (file.endsWith('.png')) await rm(path.join(outDir, file));
    const round = (n) => Math.round(n * 1e4) / 1e4;
    const manifest = {};
    for (const r of results) {
      manifest[r.name] = { baseline: round(r.baseline), w: round(r.w), h: round(r.h) };
      for (const [weight, data] of Object.entries(r.images)) {
        await writeFile(path.join(outDir, `${r.name}.${weight}.png`), Buffer.from(data, 'base64'));
      }
    }
    await writeFile(path.join(outDir, 'manifest.json'), JSON.stringify(manifest, null, 1) + '\n');
    console.log(`symbols: ${results.length} entries, ${results.length * 6} masks`);
  } finally {
    await browser.close();
  }
}

await main();
