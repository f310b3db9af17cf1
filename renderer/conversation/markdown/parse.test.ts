/*
 * Checks the Markdown parser at three levels: whole texts to blocks, growing texts to the same
 * blocks, and inline text to nested nodes. Block results are compared with literal values, which
 * then lets `parseMarkdown` serve as the measure for `parseGrowing` at each step of a stream.
 * Inline results are compared with a slow reader built here from plain patterns, over generated
 * texts and chosen hard ones, and with a table of written-out results. Two tests use very large
 * input to show that size alone breaks nothing.
 */
import { describe, expect, test } from 'vitest';
import {
  cells,
  columnCount,
  inlineNodes,
  isTableRule,
  parseGrowing,
  parseMarkdown,
  type GrowingParse,
  type InlineNode,
} from './parse';

const kinds = (source: string) => parseMarkdown(source).map((b) => b.kind);

describe('parseMarkdown blocks', () => {
  // Several cases differ from common Markdown: `---` under text is a rule and not an underlined
  // heading, `- - -` is an item holding `- -`, heading levels go past six, and each quoted line is
  // a block of its own. A marker counts only at the start of a line, after optional blanks, so `#`
  // or `1.` within a sentence stays prose.
  test.each([
    ['empty text', '', []],
    ['one line feed keeps one paragraph', 'a\nb', [{ kind: 'paragraph', text: 'a\nb' }]],
    ['leading blanks are kept in a paragraph', '  a\n b', [{ kind: 'paragraph', text: '  a\n b' }]],
    [
      'a blank line splits paragraphs',
      'a\n\nb',
      [
        { kind: 'paragraph', text: 'a' },
        { kind: 'paragraph', text: 'b' },
      ],
    ],
    ['three hyphens under text are a rule', 'a\n---', [{ kind: 'paragraph', text: 'a' }, { kind: 'rule' }]],
    ['four hyphens are prose', '----', [{ kind: 'paragraph', text: '----' }]],
    ['spaced hyphens are an item', '- - -', [{ kind: 'bullet', text: '- -', marker: '•', depth: 0 }]],
    ['a lone hash is prose', '#   ', [{ kind: 'paragraph', text: '#   ' }]],
    ['a hash before a word is prose', '#tag', [{ kind: 'paragraph', text: '#tag' }]],
    ['seven hashes make level 7', '####### deep ', [{ kind: 'heading', level: 7, text: 'deep' }]],
    ['an indented heading', '   ## Title', [{ kind: 'heading', level: 2, text: 'Title' }]],
    ['quotes keep a second sign', '> > x', [{ kind: 'quote', text: '> x' }]],
    [
      'each quote line is a block',
      '>a\n>b',
      [
        { kind: 'quote', text: 'a' },
        { kind: 'quote', text: 'b' },
      ],
    ],
    [
      'a numbered item keeps its number',
      '3. third',
      [{ kind: 'bullet', text: 'third', marker: '3.', depth: 0 }],
    ],
    [
      'an item ends a paragraph',
      'intro\n* one',
      [
        { kind: 'paragraph', text: 'intro' },
        { kind: 'bullet', text: 'one', marker: '•', depth: 0 },
      ],
    ],
    [
      'hashes inside prose stay prose',
      'I write C# or F#\nC# or F#',
      [{ kind: 'paragraph', text: 'I write C# or F#\nC# or F#' }],
    ],
    [
      'a hyphen inside prose stays prose',
      'a - b\nso a - b = c',
      [{ kind: 'paragraph', text: 'a - b\nso a - b = c' }],
    ],
    [
      'a hash inside a sentence is no heading',
      '#42 is fixed; # of users grows',
      [{ kind: 'paragraph', text: '#42 is fixed; # of users grows' }],
    ],
    [
      'a number and a point inside a sentence are no item',
      '2 ways to do it: 1. by hand',
      [{ kind: 'paragraph', text: '2 ways to do it: 1. by hand' }],
    ],
    [
      'a lead-in line stays above its list',
      'Intro:\n1. first',
      [
        { kind: 'paragraph', text: 'Intro:' },
        { kind: 'bullet', text: 'first', marker: '1.', depth: 0 },
      ],
    ],
    [
      'a lead-in line stays above its quote',
      'Intro:\n> said',
      [
        { kind: 'paragraph', text: 'Intro:' },
        { kind: 'quote', text: 'said' },
      ],
    ],
    [
      'a reply that starts with a line feed keeps its text',
      '\nHello there',
      [{ kind: 'paragraph', text: 'Hello there' }],
    ],
    [
      'a heading keeps its place after its paragraph',
      'intro\n## Title\nmore',
      [
        { kind: 'paragraph', text: 'intro' },
        { kind: 'heading', level: 2, text: 'Title' },
        { kind: 'paragraph', text: 'more' },
      ],
    ],
  ])('%s', (_name, source, blocks) => {
    expect(parseMarkdown(source)).toEqual(blocks);
  });

  // Depth is half the number of leading blanks, rounded down and held at 3: three blanks give 1,
  // and ten give 3 instead of 5. A tab counts as one blank, so two tabs give 1. The bullet sign
  // changes below the top level, while a numbered item keeps its number at any depth.
  test.each([
    ['- a', 0, '•'],
    [' - a', 0, '•'],
    ['  - a', 1, '◦'],
    ['   + a', 1, '◦'],
    ['\t\t• a', 1, '◦'],
    ['    - a', 2, '◦'],
    ['      - a', 3, '◦'],
    ['          - a', 3, '◦'],
    ['  12. a', 1, '12.'],
  ])('depth of %j', (line, depth, marker) => {
    expect(parseMarkdown(line)).toEqual([{ kind: 'bullet', text: 'a', marker, depth }]);
  });

  test('tables: header, rows, ragged rows and what is not a table', () => {
    // Rows keep their own lengths in the parse; filling them up to a common width is left to the
    // drawing, by way of `columnCount`.
    expect(parseMarkdown('| a | b |\n|---|:-:|\n| 1 | 2 | 3 |\n|x|')).toEqual([
      { kind: 'table', header: ['a', 'b'], rows: [['1', '2', '3'], ['x']] },
    ]);
    // Bars alone make no table: the second line must be a rule line, otherwise both lines stay one
    // paragraph.
    expect(parseMarkdown('| a |\n| b |')).toEqual([{ kind: 'paragraph', text: '| a |\n| b |' }]);
    expect(parseMarkdown('| lone |')).toEqual([{ kind: 'paragraph', text: '| lone |' }]);
    // No blank line is needed on either side of a table, and the first line without a bar ends it.
    expect(kinds('prose\n| a |\n| - |\nafter')).toEqual(['paragraph', 'table', 'paragraph']);
  });

  test('fences: raw lines, language, closing text dropped, unclosed runs to the end', () => {
    // The opening fence may be indented, while the lines inside keep their blanks, the empty line
    // and the hash as typed. Words after the closing fence are lost.
    expect(parseMarkdown('text\n  ```ts\n  let a = 1;\n\n# not\n```  trailing\nafter')).toEqual([
      { kind: 'paragraph', text: 'text' },
      { kind: 'code', text: '  let a = 1;\n\n# not', language: 'ts' },
      { kind: 'paragraph', text: 'after' },
    ]);
    // With no closing fence the rest of the text is code, which is also the state of a reply whose
    // code is still streaming in.
    expect(parseMarkdown('```\n- a\n| b |')).toEqual([{ kind: 'code', text: '- a\n| b |', language: '' }]);
  });

  // At least one hyphen is needed in a cell, so `|:|` is no rule.
  test.each([
    ['|-|', true],
    ['| :--- | ---: |', true],
    ['|:|', false],
    ['| a |', false],
  ])('isTableRule(%j)', (line, rule) => {
    expect(isTableRule(line)).toBe(rule);
  });

  test('cells trims and cuts one bar at each end', () => {
    // One bar goes from each end, leaving `| a |b|`. Splitting that gives an empty cell first and
    // last, and the blanks around `a` are trimmed.
    expect(cells('|| a |b||')).toEqual(['', 'a', 'b', '']);
    expect(cells('a | b')).toEqual(['a', 'b']);
  });

  test('a table is as wide as its longest line, however many rows it has', () => {
    expect(columnCount(['a'], [['1', '2', '3'], []])).toBe(3);
    expect(columnCount(['a', 'b'], [])).toBe(2);
    // A width found by spreading this many row lengths into a single `Math.max` call could
    // overflow the stack. The widest row sits in the middle, so looking at just the first or last
    // rows would miss it.
    const rows = Array.from({ length: 200_000 }, () => ['x']);
    rows[123_456] = ['x', 'y', 'z', 'w'];
    expect(columnCount(['a'], rows)).toBe(4);
  });
});

// A reply with every block kind, and lines that end and do not end blocks.
const REPLY = [
  'Intro line one',
  'line two with **bold** and [a link](https://x.dev)',
  '',
  '# Heading',
  'para after heading',
  '- item one',
  '  - nested item',
  '3. numbered',
  '> quoted',
  '---',
  '| h1 | h2 |',
  '|----|----|',
  '| a | b | c |',
  'after table',
  '| lone |',
  '',
  '```ts',
  'let a = 1;',
  '',
  '# not a heading',
  '```',
  'tail paragraph',
  '```',
  'unclosed fence',
].join('\n');

describe('parseGrowing', () => {
  test('growing by any steps reads as a fresh parse of the text so far', () => {
    // Step 1 stops after each character, so each marker is seen half written; the larger steps
    // jump over several line ends at once.
    for (const step of [1, 2, 7, 23]) {
      let previous: GrowingParse | null = null;
      for (let end = 0; end <= REPLY.length; end = Math.min(REPLY.length + 1, end + step)) {
        const text = REPLY.slice(0, end);
        const grown: GrowingParse = parseGrowing(previous, text);
        expect(grown.blocks, `step ${step}, ${JSON.stringify(text)}`).toEqual(parseMarkdown(text));
        // Each parse builds on the one before, so a block settled too early would stay wrong and
        // show up in the comparisons that follow.
        previous = grown;
      }
    }
  });

  test('a text that is not the last one grown is parsed afresh', () => {
    // In each pair the second text does not continue the first: a settled paragraph is edited, the
    // text is cut back, a fence or a table rule is broken, a blank line goes, or all is emptied.
    // Blocks kept from the first text would be wrong in the second.
    const edits: [string, string][] = [
      ['first paragraph\n\nsecond', 'first edited\n\nsecond'],
      ['one\n\ntwo\n\nthree', 'one'],
      ['```\ncode\n\nmore', '``\ncode\n\nmore'],
      ['| a |\n|---|\n| 1 |\n\nafter', '| a |\n| b |\n| 1 |\n\nafter'],
      ['para\n\n# Title\n\nend', 'para\n# Title\n\nend'],
      ['a\n\nb', ''],
    ];
    for (const [before, after] of edits) {
      const grown = parseGrowing(parseGrowing(null, before), after);
      expect(grown.blocks, JSON.stringify(after)).toEqual(parseMarkdown(after));
    }
  });

  test('blocks settled before the growing one are kept, not parsed again', () => {
    // Four blocks, the last of them still open.
    const first = parseGrowing(null, 'one\n\n# two\n- three\n\nfour is gro');
    // The paragraph grows, and the line with bars then starts a fifth block.
    const next = parseGrowing(first, 'one\n\n# two\n- three\n\nfour is growing\n| and |');
    expect(next.blocks).toHaveLength(5);
    // Identity is checked, not just equal content, because the drawing reuses an element only when
    // its block is the same object.
    for (let i = 0; i < 3; i++) expect(next.blocks[i]).toBe(first.blocks[i]);
    expect(next.blocks[3]).toEqual({ kind: 'paragraph', text: 'four is growing' });
  });
});

// A compact form of the nodes: text as is, others as kind(children).
function show(nodes: InlineNode[]): string {
  // Neighbouring nodes are parted by a bar and blanks are kept, so `a |code(x)` is the text `a `
  // followed by a code span.
  return nodes
    .map((n) => {
      switch (n.kind) {
        case 'text':
          return n.text;
        case 'code':
          return `code(${n.text})`;
        case 'link':
          return `link[${n.href}](${show(n.children)})`;
        default:
          return `${n.kind}(${show(n.children)})`;
      }
    })
    .join('|');
}

// The forms as the rules state them, each searched from scratch at every step: slow but plainly right.
const RULES: [InlineNode['kind'], RegExp][] = [
  ['link', /\[([^\]]+)\]\(([^)\s]+)\)/g],
  ['strong', /\*\*([^*]+)\*\*/g],
  ['strong', /__([^_]+)__/g],
  ['struck', /~~([^~]+)~~/g],
  ['emphasis', /\*([^*\n]+)\*/g],
  ['emphasis', /(?<![A-Za-z0-9_])_([^_\n]+)_(?![A-Za-z0-9_])/g],
];

function byRules(text: string): InlineNode[] {
  const nodes: InlineNode[] = [];
  let at = 0;
  for (const span of text.matchAll(/`([^`\n]+)`/g)) {
    nodes.push(...emphasisByRules(text.slice(at, span.index)), { kind: 'code', text: span[1] });
    at = span.index + span[0].length;
  }
  return [...nodes, ...emphasisByRules(text.slice(at))];
}

/**
 * Takes the leftmost match of all the rules, keeps the text before it, reads its inside the same
 * way and goes on behind it. Each match has some length, so `at` grows until no rule matches.
 */
function emphasisByRules(text: string): InlineNode[] {
  const nodes: InlineNode[] = [];
  let at = 0;
  for (;;) {
    let best: [InlineNode['kind'], RegExpExecArray] | null = null;
    for (const [kind, pattern] of RULES) {
      // The patterns are shared with the recursive calls below, which move `lastIndex`; setting it
      // before each search undoes that. Searching from `at` in the full text also lets the
      // underscore rule see the character before it.
      pattern.lastIndex = at;
      const match = pattern.exec(text);
      // For `***word***` strong first matches at index 1 and emphasis at index 2, so strong wins
      // and one asterisk is left as text on each side.
      if (match && (!best || match.index < best[1].index)) best = [kind, match];
    }
    if (!best) break;
    const [kind, match] = best;
    if (match.index > at) nodes.push({ kind: 'text', text: text.slice(at, match.index) });
    // The inside is read as a text of its own, so an underscore at its very start has no character
    // before it that could rule it out.
    const children = emphasisByRules(match[1]);
    nodes.push(kind === 'link' ? { kind, href: match[2], children } : ({ kind, children } as InlineNode));
    at = match.index + match[0].length;
  }
  if (at < text.length) nodes.push({ kind: 'text', text: text.slice(at) });
  return nodes;
}

describe('inline', () => {
  test('reads every text as the rules do', () => {
    // Texts dense in the characters the rules turn on, from a fixed seed.
    const alphabet = '[[]](()*__~~`a b\n\u00a0é1';
    let seed = 12345;
    // The same seed gives the same texts on each run, so a failure can be repeated. `Math.imul`
    // and `| 0` keep the state within 32 bits, and `>>> 0` makes the value unsigned before the
    // remainder, which keeps it from 0 to n - 1.
    const random = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    for (let i = 0; i < 4000; i++) {
      let text = '';
      // Lengths run from 0 to 39, so the empty text can turn up too.
      for (let n = random(40); n > 0; n--) text += alphabet[random(alphabet.length)];
      expect(inlineNodes(text), JSON.stringify(text)).toEqual(byRules(text));
    }
    // Mostly links that nearly fail or nearly nest. In `[a [b](c)` the label may hold an opening
    // bracket, so the link starts at the first one; in `[[x]](y)` the second closing bracket
    // stands where the parenthesis should be, so there is none. A no-break space ends an address
    // like any other blank.
    for (const text of [
      '[a [b](c)',
      '[a](b [c](d)',
      '[[x]](y)',
      '[a]b](c)',
      '[a](b(c)',
      '[a](b\u00a0c) [d](e)',
      '[x](y)[z](w)',
      '_[a](b)_ *[c](d)*',
      '~~[a](b~~)',
      '[**a** _b_](c)',
    ]) {
      expect(inlineNodes(text), JSON.stringify(text)).toEqual(byRules(text));
    }
  });

  test('a text of very many runs gives all of them', () => {
    // Each repeat gives an emphasis and a blank, 300,000 nodes in all, and the code span adds one.
    // Handing that many nodes to a single `push` as arguments could overflow the stack.
    const nodes = inlineNodes('*b* '.repeat(150_000) + '`x`');
    expect(nodes).toHaveLength(300_001);
    expect(nodes[299_998]).toEqual({ kind: 'emphasis', children: [{ kind: 'text', text: 'b' }] });
    expect(nodes[300_000]).toEqual({ kind: 'code', text: 'x' });
  });

  // In `**a *b* c**` strong cannot hold the inner asterisks, so emphasis pairs them from index 1:
  // `*a *`, then a plain `b`, then `* c*`, with one asterisk left at each end. Underscores count
  // only where no ASCII letter, digit or underscore touches them from outside, which is why
  // `snake_case_name` stays whole while `é_word_` does not.
  test.each([
    ['plain', 'just text', 'just text'],
    ['code span stops other rules', 'a `**b**` c', 'a |code(**b**)| c'],
    ['a link', 'see [the docs](https://x.dev/a) now', 'see |link[https://x.dev/a](the docs)| now'],
    ['a link label with code is no link', '[`x`](https://y)', '[|code(x)|](https://y)'],
    ['an address ends at the first parenthesis', '[a](https://x/(b))', 'link[https://x/(b](a)|)'],
    ['an address with a blank is no link', '[a](b c)', '[a](b c)'],
    ['link wins a tie with nothing; strong nests in a link', '[**bold**](u)', 'link[u](strong(bold))'],
    ['strong over emphasis at the same place', '**a** *b*', 'strong(a)| |emphasis(b)'],
    ['double underscores', '__a__', 'strong(a)'],
    ['struck text', '~~gone~~', 'struck(gone)'],
    ['single emphasis inside double asterisks', '**a *b* c**', '*|emphasis(a )|b|emphasis( c)|*'],
    ['three asterisks', '***word***', '*|strong(word)|*'],
    ['strong over a line break', '**a\nb**', 'strong(a\nb)'],
    ['emphasis not over a line break', '*a\nb*', '*a\nb*'],
    ['underscored names stay plain', 'snake_case_name', 'snake_case_name'],
    ['underscores with blanks around', 'a _word_ b', 'a |emphasis(word)| b'],
    ['underscore after a non-ASCII letter', 'é_word_', 'é|emphasis(word)'],
    ['underscore before a digit', '_a_1', '_a_1'],
    ['leftmost match wins', 'x ~~s~~ **b**', 'x |struck(s)| |strong(b)'],
  ])('%s', (_name, text, expected) => {
    expect(show(inlineNodes(text))).toBe(expected);
  });
});
