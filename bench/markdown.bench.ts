// Reading agent replies as the markdown view does (blocks, then the inline runs of each block drawn):
// 50 KB replies built to make the inline rules search far (unclosed brackets, marks and spans) against
// 50 KB of plain prose (the floor), and a reply streamed in many chunks against reading it once.
import {
  inlineNodes,
  parseGrowing,
  parseMarkdown,
  type ParsedBlock,
} from '../renderer/conversation/markdown/parse';

const SIZE = 50_000;
const CHUNKS = 500;
const ROUNDS = 9;
const UNCLOSED_GOAL = 10;
const STREAM_GOAL = 8;

const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);

const PROSE = fill(
  'The build finished and every test passed, so the change is ready for review. ' +
    'It touches three files.\n\n',
);
// Each holds openers that never close, so a rule that searches on from every opener reads the rest each time.
const ADVERSARIAL: Record<string, string> = {
  'open brackets': fill('['),
  'open brackets, one close': fill('[').slice(0, -1) + ']',
  'open brackets over lines': fill('[a\n'),
  'labels without address': fill('[x] '),
  'open addresses': fill('[a](x'),
  'open addresses and labels': fill('[a](x[b]'),
  'open asterisks over lines': fill('*a\n'),
  'open underscores over lines': fill('_a\n'),
  'underscores inside words': fill('a_b '),
  'open backticks over lines': fill('`a\n'),
  'one open tilde pair': '~~' + fill('a~ ').slice(2),
  'angle brackets': fill('<a '),
  'open parentheses': fill('(a '),
  'every mark open': fill('[*_~`(<a\n'),
};

function draw(block: ParsedBlock): number {
  switch (block.kind) {
    case 'paragraph':
    case 'heading':
    case 'bullet':
    case 'quote':
      return inlineNodes(block.text).length;
    case 'table':
      return [block.header, ...block.rows].reduce(
        (n, row) => n + row.reduce((m, cell) => m + inlineNodes(cell).length, 0),
        0,
      );
    default:
      return 1;
  }
}

const readOnce = (text: string) => parseMarkdown(text).reduce((n, block) => n + draw(block), 0);

// A reply with every kind of block, about 50 KB.
function reply(): string {
  const parts: string[] = [];
  for (let i = 0; parts.join('\n').length < SIZE; i++) {
    parts.push(
      `## Step ${i}`,
      `I looked at **module ${i}** and found that \`load()\` reads the file twice; see [the notes](https://example.com/${i}).`,
      'The second read can go, since the first one keeps the bytes it needs.',
      '',
      '- first, keep the bytes',
      '  - then drop the _second_ read',
      `${i + 1}. check the timings`,
      '',
      '| file | before | after |',
      '|------|-------:|------:|',
      `| a${i}.ts | 12 ms | 7 ms |`,
      `| b${i}.ts | 30 ms | 18 ms |`,
      '',
      '```ts',
      `const bytes${i} = await load(path);`,
      'return parse(bytes);',
      '```',
      '> ~~old note~~ kept for now',
      '',
    );
  }
  return parts.join('\n').slice(0, SIZE);
}

/** Streams `text` in `CHUNKS` steps, drawing the blocks the view would draw again at each step. */
function stream(text: string): number {
  let previous = null;
  let drawn: readonly ParsedBlock[] = [];
  let sink = 0;
  for (let c = 1; c <= CHUNKS; c++) {
    previous = parseGrowing(previous, text.slice(0, Math.round((text.length * c) / CHUNKS)));
    const blocks = previous.blocks;
    for (let i = 0; i < blocks.length; i++) {
      const block = blocks[i];
      if (block !== drawn[i] && JSON.stringify(block) !== JSON.stringify(drawn[i])) sink += draw(block);
    }
    drawn = blocks;
  }
  return sink;
}

function time(run: () => number, least = 20): number {
  let sink = 0;
  let times = 0;
  const start = performance.now();
  do {
    sink += run();
    times++;
  } while (performance.now() - start < least);
  if (sink < 0) console.log(sink);
  return (performance.now() - start) / times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fixed = (value: number) => value.toFixed(2);

const STREAMED = reply();
const unclosed: number[] = [];
const streamed: number[] = [];
const perCase = new Map<string, number[]>();
const floors: number[] = [];
const once: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const floor = time(() => readOnce(PROSE));
  floors.push(floor);
  let worst = 0;
  for (const [name, text] of Object.entries(ADVERSARIAL)) {
    const ratio = time(() => readOnce(text)) / floor;
    perCase.set(name, [...(perCase.get(name) ?? []), ratio]);
    worst = Math.max(worst, ratio);
  }
  unclosed.push(worst);
  const whole = time(() => readOnce(STREAMED));
  once.push(whole);
  streamed.push(time(() => stream(STREAMED), 100) / whole);
}

console.log(`${SIZE / 1000} KB replies, median of ${ROUNDS} rounds`);
console.log(`floor, plain prose read once: ${fixed(median(floors))} ms`);
for (const [name, ratios] of perCase) console.log(`  ${name.padEnd(28)} ${fixed(median(ratios))}x the floor`);
console.log(
  `a reply of every block kind read once: ${fixed(median(once))} ms; streamed in ${CHUNKS} chunks: ${fixed(median(streamed))}x that`,
);
const line = (measure: string, ratios: number[], goal: number) =>
  `bench ${measure} ratio ${fixed(median(ratios))} min ${fixed(Math.min(...ratios))} max ${fixed(Math.max(...ratios))} goal ${goal}`;
console.log(line('markdown-unclosed', unclosed, UNCLOSED_GOAL));
console.log(line('markdown-streamed', streamed, STREAM_GOAL));
