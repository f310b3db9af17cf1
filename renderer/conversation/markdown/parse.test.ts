import { describe, expect, test } from 'vitest';
import { cells, inlineNodes, isTableRule, parseMarkdown, type InlineNode } from './parse';

const kinds = (source: string) => parseMarkdown(source).map((b) => b.kind);

describe('parseMarkdown blocks', () => {
  test.each([
    ['empty text', '', []],
    ['one line feed keeps one paragraph', 'a\nb', [{ kind: 'paragraph', text: 'a\nb' }]],
    ['leading blanks are kept in a paragraph', '  a\n b', [{ kind: 'paragraph', text: '  a\n b' }]],
    ['a blank line splits paragraphs', 'a\n\nb', [{ kind: 'paragraph', text: 'a' }, { kind: 'paragraph', text: 'b' }]],
    ['three hyphens under text are a rule', 'a\n---', [{ kind: 'paragraph', text: 'a' }, { kind: 'rule' }]],
    ['four hyphens are prose', '----', [{ kind: 'paragraph', text: '----' }]],
    ['spaced hyphens are an item', '- - -', [{ kind: 'bullet', text: '- -', marker: '•', depth: 0 }]],
    ['a lone hash is prose', '#   ', [{ kind: 'paragraph', text: '#   ' }]],
    ['a hash before a word is prose', '#tag', [{ kind: 'paragraph', text: '#tag' }]],
    ['seven hashes make level 7', '####### deep ', [{ kind: 'heading', level: 7, text: 'deep' }]],
    ['an indented heading', '   ## Title', [{ kind: 'heading', level: 2, text: 'Title' }]],
    ['quotes keep a second sign', '> > x', [{ kind: 'quote', text: '> x' }]],
    ['each quote line is a block', '>a\n>b', [{ kind: 'quote', text: 'a' }, { kind: 'quote', text: 'b' }]],
    ['a numbered item keeps its number', '3. third', [{ kind: 'bullet', text: 'third', marker: '3.', depth: 0 }]],
    ['an item ends a paragraph', 'intro\n* one', [{ kind: 'paragraph', text: 'intro' }, { kind: 'bullet', text: 'one', marker: '•', depth: 0 }]],
  ])('%s', (_name, source, blocks) => {
    expect(parseMarkdown(source)).toEqual(blocks);
  });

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
    expect(parseMarkdown('| a | b |\n|---|:-:|\n| 1 | 2 | 3 |\n|x|')).toEqual([
      { kind: 'table', header: ['a', 'b'], rows: [['1', '2', '3'], ['x']] },
    ]);
    expect(parseMarkdown('| a |\n| b |')).toEqual([{ kind: 'paragraph', text: '| a |\n| b |' }]);
    expect(parseMarkdown('| lone |')).toEqual([{ kind: 'paragraph', text: '| lone |' }]);
    expect(kinds('prose\n| a |\n| - |\nafter')).toEqual(['paragraph', 'table', 'paragraph']);
  });

  test('fences: raw lines, language, closing text dropped, unclosed runs to the end', () => {
    expect(parseMarkdown('text\n  ```ts\n  let a = 1;\n\n# not\n```  trailing\nafter')).toEqual([
      { kind: 'paragraph', text: 'text' },
      { kind: 'code', text: '  let a = 1;\n\n# not', language: 'ts' },
      { kind: 'paragraph', text: 'after' },
    ]);
    expect(parseMarkdown('```\n- a\n| b |')).toEqual([{ kind: 'code', text: '- a\n| b |', language: '' }]);
  });

  test.each([
    ['|-|', true],
    ['| :--- | ---: |', true],
    ['|:|', false],
    ['| a |', false],
  ])('isTableRule(%j)', (line, rule) => {
    expect(isTableRule(line)).toBe(rule);
  });

  test('cells trims and cuts one bar at each end', () => {
    expect(cells('|| a |b||')).toEqual(['', 'a', 'b', '']);
    expect(cells('a | b')).toEqual(['a', 'b']);
  });
});

// A compact form of the nodes: text as is, others as kind(children).
function show(nodes: InlineNode[]): string {
  return nodes
    .map((n) => {
      switch (n.kind) {
        case 'text': return n.text;
        case 'code': return `code(${n.text})`;
        case 'link': return `link[${n.href}](${show(n.children)})`;
        default: return `${n.kind}(${show(n.children)})`;
      }
    })
    .join('|');
}

describe('inline', () => {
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
