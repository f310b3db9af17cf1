/*
 * Checks conversation search from the bottom up: folding and matching in plain strings, mapping
 * joined offsets back to runs, ranges in a real DOM, then the arithmetic for scrolling and
 * counting. The string and run tests pass a locale or ready-made runs and need no findable page,
 * while the DOM ones build a marked root first and read the matched text back. The last test
 * mounts the bar itself over stubbed highlight globals and makes painting fail.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FindBar } from './FindBar';
import {
  BREAK,
  centeringOffset,
  collect,
  findLabel,
  findRanges,
  findSpans,
  joinRuns,
  keptMatch,
  locate,
  matchRanges,
  NONE,
  offsetToShow,
} from './find';

// The stubbed highlight globals and any leftover find root would otherwise leak into the next
// test, since transcript() takes the first root in the document.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

function page(html: string): Element {
  document.body.innerHTML = `<div data-find-root="">${html}</div>`;
  return document.querySelector('[data-find-root]')!;
}

/**
 * A range's string joins the text of all nodes it covers, so a match split over several nodes
 * still reads as one word.
 */
const found = (root: Element, query: string) => findRanges(root, query).map((r) => r.toString());

describe('matching', () => {
  // In 'aaa' the search resumes at 2 after the first hit, so no overlapping match appears. 'İ'
  // lowers to two code units, which changes the text's length and forces the point-by-point path:
  // both units map back to offsets 1 to 2. An emoji counts as two units, hence the end at 3.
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

  test.each([
    ['tr', 'İSTANBUL ve IRMAK', 'istanbul ırmak', []],
    ['tr', 'İSTANBUL ve IRMAK', 'ırmak', [[12, 17]]],
    ['tr', 'İSTANBUL', 'istanbul', [[0, 8]]],
    ['en', 'İSTANBUL', 'istanbul', []],
    ['lt', 'ĮĖ', 'įė', [[0, 2]]],
  ])('in %s, %j holds %j at %j', (locale, text, query, matches) => {
    expect(matchRanges(text, query, locale).map((m) => [m.start, m.end])).toEqual(matches);
  });
});

describe('runs and blocks', () => {
  // Paragraphs, cells and messages are separate blocks, and a query without a line feed is
  // searched within one block at a time. Blanks are not collapsed: 'a b' misses the double-spaced
  // pair.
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

  // The joined text is 'abc', a break, then 'de', with starts 0, 2, 2, 4 and 6. Position 2 touches
  // three runs, and the empty one must never win.
  test('every position of touching, empty and parted runs goes to the run the rule names', () => {
    const one = document.createElement('p');
    const two = document.createElement('p');
    const runs = [
      { text: 'ab', block: one },
      { text: '', block: one },
      { text: 'c', block: one },
      { text: 'de', block: two },
      { text: '', block: two },
    ];
    const joined = joinRuns(runs);
    // The rule read straight: a start goes to the later of two touching runs, an end to the earlier.
    const byRule = (position: number, end: boolean) => {
      // This scan tests both borders of each run, an independent check on locate, which
      // binary-searches the starts and tests the end once.
      const at = runs.findLastIndex((run, i) => {
        const start = joined.starts[i];
        const stop = start + run.text.length;
        return end ? start < position && position <= stop : start <= position && position < stop;
      });
      return at < 0 ? null : { run: at, offset: position - joined.starts[at] };
    };
    // Runs one step past both ends, where the answer must be null.
    for (let position = -1; position <= joined.text.length + 1; position++)
      for (const end of [false, true])
        expect(locate(joined, runs, position, end), `${position} ${end}`).toEqual(byRule(position, end));
    expect(locate(joined, runs, 2, false)).toEqual({ run: 2, offset: 0 });
    expect(locate(joined, runs, 2, true)).toEqual({ run: 0, offset: 2 });
    expect(locate(joined, runs, 3, false)).toBeNull();
  });

  // A query holding the break makes findSpans join all runs into one text, here 'ab', break, 'cd'.
  // 'b', break, 'c' covers 1 to 4: the start falls in run 0 at offset 1, the end in run 1 at
  // offset 1. A border on the break belongs to no run, so that match is dropped.
  test.each([
    ['one spanning the break between blocks is kept', `b${BREAK}c`, [[0, 1, 1, 1]]],
    ['one starting on the break is dropped', `${BREAK}c`, []],
    ['one ending on the break is dropped', `b${BREAK}`, []],
    ['the break alone is dropped', BREAK, []],
  ])('of matches holding a line feed, %s', (_name, query, spans) => {
    const [one, two] = [document.createElement('p'), document.createElement('p')];
    const runs = [
      { text: 'ab', block: one },
      { text: 'cd', block: two },
    ];
    expect(
      findSpans(runs, query, 'en').map((s) => [s.from.run, s.from.offset, s.to.run, s.to.offset]),
    ).toEqual(spans);
  });

  test('runs of different blocks are parted by one line feed', () => {
    const root = page('<div data-find-text=""><p>a<i>b</i></p><p>c</p></div>');
    const { runs } = collect(root);
    expect(joinRuns(runs)).toEqual({ text: `ab${BREAK}c`, starts: [0, 1, 3] });
  });
});

describe('the kept match, scrolling and the count', () => {
  // For 4 the next match, 5, is taken; for 9 nothing follows, so the last one stays. An empty list
  // gives 0, which is then no valid index.
  test.each([
    [[1, 3, 5], 3, 1],
    [[1, 3, 5], 4, 2],
    [[1, 3, 5], 9, 2],
    [[], 2, 0],
  ])('among %j the match kept for %d is at %d', (matches, previous, index) => {
    expect(keptMatch(matches, previous, (a, b) => a - b)).toBe(index);
  });

  // First row: 500 - 100 - (300 - 20) / 2 = 260. The second item is wholly in view, so showing it
  // moves nothing; the third ends at 410, past the view's end at 400, and is centred.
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

describe('the bar', () => {
  test('a search that throws says so in the bar; the page around it stays', () => {
    // A Set supplies the add() and the iterable constructor that paint relies on, and priority is
    // the field it assigns.
    class Highlight extends Set<Range> {
      priority = 0;
    }
    vi.stubGlobal('Highlight', Highlight);
    vi.stubGlobal('CSS', {
      highlights: {
        // Without a CSS.highlights registry paint returns early, so the failure is planted in set,
        // the call that hands over the ranges.
        set: () => {
          throw new RangeError('Maximum call stack size exceeded');
        },
        delete: () => true,
      },
    });
    // Built outside React and attached beside the rendered bar, so its staying connected shows the
    // failure did not reach the page.
    const root = document.createElement('div');
    root.setAttribute('data-find-root', '');
    root.innerHTML = '<div data-find-text="">needle and needle</div>';
    document.body.append(root);
    render(<FindBar focusKey={1} onClose={() => {}} />);
    fireEvent.change(screen.getByPlaceholderText('Find in conversation'), { target: { value: 'needle' } });
    expect(screen.getByRole('alert').textContent).toBe("Couldn't search this conversation");
    expect(root.isConnected).toBe(true);
  });
});
