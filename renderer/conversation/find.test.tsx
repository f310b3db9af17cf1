import { afterEach, describe, expect, test } from 'vitest';
import {
  BREAK,
  centeringOffset,
  collect,
  findLabel,
  findRanges,
  joinRuns,
  keptMatch,
  matchRanges,
  NONE,
  offsetToShow,
} from './find';

afterEach(() => {
  document.body.innerHTML = '';
});

function page(html: string): Element {
  document.body.innerHTML = `<div data-find-root="">${html}</div>`;
  return document.querySelector('[data-find-root]')!;
}

const found = (root: Element, query: string) => findRanges(root, query).map((r) => r.toString());

describe('matching', () => {
  test.each([
    [
      'abab',
      'ab',
      [
        [0, 2],
        [2, 4],
      ],
    ],
    ['aaa', 'aa', [[0, 2]]],
    [
      'Hello HELLO',
      'hello',
      [
        [0, 5],
        [6, 11],
      ],
    ],
    ['οδος', 'ΟΔΟΣ', [[0, 4]]],
    ['ΟΔΟΣ', 'οδος', [[0, 4]]],
    ['οδοσ', 'οδος', [[0, 4]]],
    ['xİy', 'i̇', [[1, 2]]],
    ['😀a😀', '😀A', [[0, 3]]],
    ['abc', '', []],
  ])('in %j the query %j matches %j', (text, query, matches) => {
    expect(matchRanges(text, query, 'en').map((m) => [m.start, m.end])).toEqual(matches);
  });
});

describe('runs and blocks', () => {
  test.each([
    [
      'a word split over bold inside one paragraph',
      '<div data-find-text=""><p>fo<b>ob</b>ar</p></div>',
      'foobar',
      ['foobar'],
    ],
    ['a match ending where a block ends', '<div data-find-text=""><p>ab</p><p>cd</p></div>', 'ab', ['ab']],
    [
      'a match starting where the next block starts',
      '<div data-find-text=""><p>ab</p><p>cd</p></div>',
      'cd',
      ['cd'],
    ],
    ['no match across two paragraphs', '<div data-find-text=""><p>ab</p><p>cd</p></div>', 'bc', []],
    [
      'no match joining two messages',
      '<div data-find-text="">see you</div><div data-find-text="">tomorrow</div>',
      'youtomorrow',
      [],
    ],
    [
      'table cells are blocks of their own',
      '<div data-find-text=""><table><tr><td data-find-block="">ab</td><td data-find-block="">cd</td></tr></table></div>',
      'bc',
      [],
    ],
    [
      'text outside findable marks is never found',
      '<div>needle</div><div data-find-text="">needle</div>',
      'needle',
      ['needle'],
    ],
    [
      'hidden and script text is skipped',
      '<div data-find-text=""><span aria-hidden="true">needle</span><script>needle</script>needle</div>',
      'needle',
      ['needle'],
    ],
    ['a query of spaces finds nothing', '<div data-find-text="">a  b</div>', '  ', []],
    ['a query with a blank matches it', '<div data-find-text="">a b a  b</div>', 'a b', ['a b']],
  ])('%s', (_name, html, query, matches) => {
    expect(found(page(html), query)).toEqual(matches);
  });

  test('runs of different blocks are parted by one line feed', () => {
    const root = page('<div data-find-text=""><p>a<i>b</i></p><p>c</p></div>');
    const { runs } = collect(root);
    expect(joinRuns(runs)).toEqual({ text: `ab${BREAK}c`, starts: [0, 1, 3] });
  });
});

describe('the kept match, scrolling and the count', () => {
  test.each([
    [[1, 3, 5], 3, 1],
    [[1, 3, 5], 4, 2],
    [[1, 3, 5], 9, 2],
    [[], 2, 0],
  ])('among %j the match kept for %d is at %d', (matches, previous, index) => {
    expect(keptMatch(matches, previous, (a, b) => a - b)).toBe(index);
  });

  test.each([
    [{ start: 500, size: 20 }, { start: 100, size: 300 }, 260, 260],
    [{ start: 150, size: 20 }, { start: 100, size: 300 }, -90, 0],
    [{ start: 390, size: 20 }, { start: 100, size: 300 }, 150, 150],
  ])('item %j in view %j centres by %d, shows by %d', (item, view, centre, show) => {
    expect(centeringOffset(item, view)).toBe(centre);
    expect(offsetToShow(item, view)).toBe(show);
  });

  test.each([
    ['   ', { active: 0, matches: 0 }, ''],
    ['x', NONE, 'No results'],
    ['x', { active: 2, matches: 7 }, '2/7'],
  ])('the query %j with %j reads %j', (query, state, label) => {
    expect(findLabel(query, state, 'No results')).toBe(label);
  });
});
