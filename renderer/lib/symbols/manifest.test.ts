/*
 * Checks the symbol manifest, its mask images and the agent logos against the tables that name
 * them, reading the real files from disk. A symbol or logo added or removed on one side only fails
 * here. The last two groups of cases cover looking up a logo and a tint by id, including ids that
 * have none.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { LINE_ICONS, LINE_ONLY, MASK_ONLY_ICONS } from './lineIcons';
import { AGENT_LOGOS, agentIconURL, agentTint } from './agents';

const dir = fileURLToPath(new URL('../../symbols/', import.meta.url));
const manifest = JSON.parse(readFileSync(`${dir}manifest.json`, 'utf8')) as Record<
  string,
  { baseline: number; w: number; h: number }
>;
const WEIGHTS = ['light', 'regular', 'medium', 'semibold', 'bold', 'black'];

/**
 * Reads the size straight from the header: a PNG has its name in bytes 1 to 3 and its width and
 * height as big-endian 32-bit numbers at offsets 16 and 20.
 */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('symbol manifest', () => {
  test('holds the table rows less the line-only ones, plus the two mask-only symbols', () => {
    const expected = [
      ...Object.keys(LINE_ICONS).filter((n) => !(LINE_ONLY as readonly string[]).includes(n)),
      ...Object.keys(MASK_ONLY_ICONS),
    ];
    expect(Object.keys(manifest).sort()).toEqual(expected.sort());
    expect(Object.keys(manifest)).toHaveLength(170);
    expect(manifest['face.smiling']).toBeDefined();
    expect(manifest.hourglass).toBeDefined();
  });

  test.each([
    ['chevron.right', { w: 0.75, h: 1.025 }],
    ['ellipsis', { baseline: -0.175, w: 1.1, h: 0.375 }],
    ['person.2', { w: 1.625, h: 1.15 }],
    ['checkmark.circle', { w: 1.175, h: 1.175 }],
    ['xmark.circle.fill', { w: 1.175, h: 1.175 }],
  ])('%s has the metrics it is drawn at', (name, metrics) => {
    // Only the fields listed in the row are compared, so a row without `baseline` leaves that one
    // unchecked.
    expect(manifest[name]).toMatchObject(metrics);
  });

  test('every entry has six masks whose proportions match the entry', () => {
    const files = new Set(readdirSync(dir).filter((f) => f.endsWith('.png')));
    // The exact count, 1020, also catches a leftover image that no entry names; the loop below
    // finds the missing ones.
    expect(files.size).toBe(170 * 6);
    for (const [name, { w, h }] of Object.entries(manifest)) {
      expect(w).toBeGreaterThan(0);
      expect(h).toBeGreaterThan(0);
      for (const weight of WEIGHTS) {
        const file = `${name}.${weight}.png`;
        expect(files.has(file), file).toBe(true);
        // The tolerance shrinks as the image grows. For a square entry and a shorter side of 40
        // pixels it is 0.05: 40 by 41 is off by about 0.024 and passes, 40 by 43 by about 0.07 and
        // fails.
        const size = pngSize(dir + file);
        // one pixel of rounding either way
        expect(Math.abs(size.width / size.height - w / h), file).toBeLessThan(
          (w / h) * (2 / Math.min(size.width, size.height)),
        );
      }
    }
  });
});

describe('agent logos', () => {
  const IDS =
    'agoragentic-acp amp-acp antigravity-acp auggie autohand claude-acp cline codebuddy-code codex-acp cortex-code corust-agent crow-cli cursor deepagents devin dimcode dirac dsh factory-droid fast-agent gemini github-copilot-cli glm-acp-agent goose grok-build harn junie kilo kimchi kimi kiro minimax-code minion-code mistral-vibe nova omp opencode pi-acp poolside qoder qwen-code sigit stakpak vtcode workbuddy'.split(
      ' ',
    );

  test('one logo per registry id, each recorded in SOURCES.md', () => {
    // Only the keys are sorted, so a new id must go into the list above at its sorted place.
    expect(Object.keys(AGENT_LOGOS).sort()).toEqual(IDS);
    const sources = readFileSync(
      fileURLToPath(new URL('../../assets/agents/SOURCES.md', import.meta.url)),
      'utf8',
    );
    // A table row of its own, however the table's columns are padded.
    const rows = new Set(sources.split('\n').map((line) => line.split('|')[1]?.trim()));
    // The file name must fill the first cell of a row; a mention in running text does not count.
    for (const id of IDS) expect(rows).toContain(`${id}.svg`);
  });

  // `toString` is inherited by plain objects, so this row fails if the lookup stops checking for
  // own properties.
  test.each([
    ['', undefined],
    [undefined, undefined],
    ['custom', undefined],
    ['toString', undefined],
  ])('agentIconURL(%j) is absent', (id, url) => {
    expect(agentIconURL(id)).toBe(url);
  });

  // `codex-acp` has a logo but no tint, so it takes the text colour like an unknown id.
  test.each([
    ['claude-acp', 'rgb(217, 120, 87)'],
    ['codex-acp', 'currentColor'],
    ['constructor', 'currentColor'],
    [
      'gemini',
      {
        direction: 'to top right',
        colors: ['rgb(71, 150, 227)', 'rgb(145, 120, 199)', 'rgb(201, 102, 115)'],
      },
    ],
    [
      'omp',
      {
        direction: 'to bottom right',
        colors: ['rgb(237, 74, 191)', 'rgb(155, 77, 255)', 'rgb(90, 216, 230)'],
      },
    ],
  ])('agentTint(%s)', (id, paint) => {
    expect(agentTint(id)).toEqual(paint);
  });
});
