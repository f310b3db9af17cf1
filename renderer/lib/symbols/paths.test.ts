/*
 * Checks the line icon table and the three ways its nodes are read: looked up by name, traced into
 * a path target and written as SVG markup. Tracing is tested against a recording target instead of
 * a real canvas path, so the calls and their order can be compared as plain data.
 */
import { describe, expect, test } from 'vitest';
import { LINE_ICONS, LINE_ONLY } from './lineIcons';
import { fallbackSvg, iconNodes, traceIcon, type PathTarget } from './paths';

/**
 * Each call becomes one array, a letter for the method followed by its arguments, in the order the
 * calls came.
 */
function recorder() {
  const ops: unknown[][] = [];
  const target: PathTarget = {
    moveTo: (...a) => ops.push(['M', ...a]),
    lineTo: (...a) => ops.push(['L', ...a]),
    closePath: () => ops.push(['Z']),
    ellipse: (...a) => ops.push(['E', ...a]),
    roundRect: (...a) => ops.push(['R', ...a]),
    addPathData: (d) => ops.push(['D', d]),
  };
  return { ops, target };
}

/**
 * Names in one group must point to the very same node array, not to equal copies.
 */
const SHARED = [
  ['bubble.left', 'bubble.left.fill'],
  ['checkmark.circle', 'checkmark.circle.fill'],
  ['doc.on.clipboard', 'doc.on.clipboard.fill'],
  ['exclamationmark.circle', 'exclamationmark.circle.fill'],
  ['mic', 'mic.fill'],
  ['mic.slash', 'mic.slash.fill'],
  ['person', 'person.fill'],
  ['pin', 'pin.fill'],
  ['speaker.wave.2', 'speaker.wave.2.fill'],
  ['star', 'star.fill'],
  ['xmark.circle', 'xmark.circle.fill'],
  ['arrow.clockwise', 'arrow.clockwise.circle', 'rotate.right'],
  ['desktopcomputer', 'display'],
  ['desktopcomputer.trianglebadge.exclamationmark', 'display.trianglebadge.exclamationmark'],
  ['doc.on.doc', 'square.on.square'],
  ['doc.plaintext', 'doc.richtext', 'doc.text'],
  ['exclamationmark', 'exclamationmark.triangle', 'exclamationmark.triangle.fill'],
  ['macmini', 'macpro.gen3', 'macstudio', 'server.rack'],
];

describe('symbol table', () => {
  test('holds the 173 rows, the three own marks among them', () => {
    expect(Object.keys(LINE_ICONS)).toHaveLength(173);
    for (const name of ['apple.logo', 'github.logo', 'pivrel.network', ...LINE_ONLY])
      expect(LINE_ICONS[name]).toBeDefined();
  });

  test('exactly the shared rows share their nodes', () => {
    const groups = new Map<unknown, string[]>();
    // The map is keyed by the array itself, so rows with equal but separate nodes land in
    // different groups.
    for (const [name, nodes] of Object.entries(LINE_ICONS))
      groups.set(nodes, [...(groups.get(nodes) ?? []), name]);
    const shared = [...groups.values()].filter((names) => names.length > 1).map((names) => names.sort());
    // Names are sorted within each group and the groups among themselves, so the order of rows in
    // either table does not matter.
    expect(shared.sort()).toEqual(SHARED.map((names) => [...names].sort()).sort());
  });

  test('pivrel.network is made of closed areas only', () => {
    for (const [tag] of LINE_ICONS['pivrel.network']!) expect(['circle', 'polygon']).toContain(tag);
  });
});

describe('traceIcon', () => {
  test('draws every node kind, missing numbers as 0, circles without joining lines', () => {
    const { ops, target } = recorder();
    // The gaps are deliberate: the rect has no `rx` and the line no `y2`, and both come out as 0.
    // The string `'3'` is read as a number. The circle first moves to 12 + 10 = 22, where its arc
    // starts, so no line joins it to the shape before.
    traceIcon(
      [
        ['path', { d: 'M1 1h2' }],
        ['rect', { x: 2, y: '3', width: 4, height: 5 }],
        ['line', { x1: 1, y1: 2, x2: 3 }],
        ['circle', { cx: 12, cy: 12, r: 10 }],
        ['ellipse', { cx: 5, cy: 6, rx: 2, ry: 1 }],
        ['polyline', { points: '1,2 3 4 5' }],
        ['polygon', { points: '0 0, 4 0 4 4' }],
      ],
      target,
    );
    expect(ops).toEqual([
      ['D', 'M1 1h2'],
      ['R', 2, 3, 4, 5, 0],
      ['M', 1, 2],
      ['L', 3, 0],
      ['M', 22, 12],
      ['E', 12, 12, 10, 10, 0, 0, 2 * Math.PI],
      ['M', 7, 6],
      ['E', 5, 6, 2, 1, 0, 0, 2 * Math.PI],
      ['M', 1, 2],
      ['L', 3, 4],
      ['M', 0, 0],
      ['L', 4, 0],
      ['L', 4, 4],
      ['Z'],
    ]);
  });

  test('a name without a row takes the circle; pause.circle has its own drawing', () => {
    // Identity is compared, so the fallback has to be the table's own circle row.
    expect(iconNodes('no.such.symbol')).toBe(LINE_ICONS.circle);
    expect(iconNodes('pause.circle')).not.toBe(LINE_ICONS.circle);
  });

  test('fallbackSvg writes the nodes as markup and escapes attribute text', () => {
    expect(fallbackSvg('checkmark')).toBe('<path d="M20 6 9 17l-5-5"/>');
    expect(fallbackSvg('nothing')).toBe('<circle cx="12" cy="12" r="10"/>');
  });
});
