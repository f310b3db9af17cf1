// Finding text in a conversation as the find bar does on every key press (runs joined, matched,
// each match mapped back to its runs): one search over 10,000 entries against one over 1,000 of the
// same entries, so ten times the text should cost about ten times as much.
import { findSpans, type TextRun } from '../renderer/conversation/find';

const SMALL = 1_000;
const LARGE = 10_000;
const ROUNDS = 9;
const GOAL = 12;
const QUERY = 'suite';

const PARAGRAPHS = [
  'I looked at the build and the tests; the second run of the suite passed.',
  'The change touches three files, and ',
  'the notes',
  ' say why the first read can go.',
  '- keep the bytes the loader needs',
];

/** An entry's text nodes: a few paragraphs, one of them split over inline marks, each paragraph a block. */
function conversation(entries: number): TextRun[] {
  const runs: TextRun[] = [];
  for (let i = 0; i < entries; i++) {
    const first = { i, p: 0 } as unknown as Element;
    const second = { i, p: 1 } as unknown as Element;
    const third = { i, p: 2 } as unknown as Element;
    runs.push({ text: `Entry ${i}: ${PARAGRAPHS[0]}`, block: first });
    for (const text of PARAGRAPHS.slice(1, 4)) runs.push({ text, block: second });
    runs.push({ text: PARAGRAPHS[4], block: third });
  }
  return runs;
}

/** The quickest of repeated runs over at least `least` ms: the run least disturbed by the rest of the machine. */
function time(run: () => number, least = 200): number {
  let sink = 0;
  let best = Infinity;
  const start = performance.now();
  do {
    const at = performance.now();
    sink += run();
    best = Math.min(best, performance.now() - at);
  } while (performance.now() - start < least);
  if (sink < 0) console.log(sink);
  return best;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fixed = (value: number) => value.toFixed(2);

const small = conversation(SMALL);
const large = conversation(LARGE);
const search = (runs: TextRun[]) => () => findSpans(runs, QUERY, 'en').length;
const ratios: number[] = [];
const smallTimes: number[] = [];
const largeTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const floor = time(search(small));
  const measured = time(search(large));
  smallTimes.push(floor);
  largeTimes.push(measured);
  ratios.push(measured / floor);
}

console.log(`"${QUERY}" found ${search(large)()} times in ${LARGE} entries, median of ${ROUNDS} rounds`);
console.log(
  `one search at ${SMALL} entries: ${fixed(median(smallTimes))} ms; at ${LARGE}: ${fixed(median(largeTimes))} ms`,
);
console.log(
  `bench find-entries ratio ${fixed(median(ratios))} min ${fixed(Math.min(...ratios))} max ${fixed(Math.max(...ratios))} goal ${GOAL}`,
);
