import { describe, expect, test } from 'vitest';
import type { Entry, EntryData } from '../../common/hostRecords/entry';
import {
  isPass,
  isWorkingStep,
  runningTurn,
  timerText,
  toolIcon,
  toolOrb,
  traceTurns,
  workingSteps,
} from './trace';

let n = 0;
const entry = (kind: string, turn: number, data: EntryData = {}): Entry => ({
  id: `e${++n}`,
  botId: 'b',
  seq: n,
  rev: 1,
  kind,
  turn,
  data,
  createdAt: n,
});

describe('turns', () => {
  test('traceTurns groups by turn, ascending, keeping order inside a turn', () => {
    const a = entry('user', 2),
      b = entry('agent', 1),
      c = entry('tool', 2);
    expect(traceTurns([a, b, c])).toEqual([
      [1, [b]],
      [2, [a, c]],
    ]);
  });

  test.each([
    ['not working', [entry('user', 3)], false, undefined],
    ['no entries', [], true, -1],
    ['highest turn', [entry('user', 1), entry('agent', 4), entry('tool', 2)], true, 4],
    [
      'a queued message does not move it',
      [entry('user', 1), entry('user', 2, { status: 'queued' })],
      true,
      1,
    ],
  ])('runningTurn: %s', (_name, entries, working, turn) => {
    expect(runningTurn(entries, working)).toBe(turn);
  });
});

describe('working steps', () => {
  test.each([
    ['', true],
    ['  ', true],
    ['pass', true],
    ['"PASS".', true],
    ['**Pass**', true],
    ['(pass)', true],
    ['"(Pass)"', true],
    ['passed', false],
    ['pass it on', false],
  ])('isPass(%j) is %s', (text, pass) => {
    expect(isPass(text)).toBe(pass);
  });

  test.each([
    ['thought with text', entry('thought', 0, { text: 'hm' }), true],
    ['blank thought', entry('thought', 0, { text: '  ' }), false],
    ['interim text', entry('agent', 0, { text: 'looking' }), true],
    ['final text', entry('agent', 0, { text: 'done', final: true }), false],
    ['starred pass', entry('agent', 0, { text: '*pass*' }), false],
    ['tool, bookkeeping false', entry('tool', 0, { bookkeeping: false }), true],
    ['tool, bookkeeping true', entry('tool', 0, { bookkeeping: true }), false],
    ['tool without the field', entry('tool', 0, {}), false],
    ['plan', entry('plan', 0), true],
    ['user', entry('user', 0, { text: 'x' }), false],
  ])('%s', (_name, e, step) => {
    expect(isWorkingStep(e)).toBe(step);
  });

  test('workingSteps keeps the steps of the running turn only', () => {
    const old = entry('thought', 1, { text: 'before' });
    const now = entry('thought', 2, { text: 'now' });
    const queued = entry('user', 3, { status: 'queued' });
    expect(workingSteps([old, entry('user', 2), now, queued])).toEqual([now]);
  });
});

test.each([
  ['read', 'doc.text', 'working'],
  ['edit', 'pencil', 'shaping'],
  ['search', 'magnifyingglass', 'searching'],
  ['fetch', 'globe', 'connecting'],
  ['toString', 'wrench.and.screwdriver', 'working'],
  [undefined, 'wrench.and.screwdriver', 'working'],
])('tool %s', (kind, icon, orb) => {
  expect([toolIcon(kind), toolOrb(kind)]).toEqual([icon, orb]);
});

test.each([
  [59_000, '0:59'],
  [60_000, '1:00'],
  [3_599_999, '59:59'],
  [3_600_000, '1:00:00'],
  [-5_000, '0:00'],
  [36_061_000, '10:01:01'],
])('timer after %i ms reads %s', (ms, text) => {
  expect(timerText(1_000_000, 1_000_000 + ms)).toBe(text);
});
