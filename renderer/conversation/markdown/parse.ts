// The small Markdown that agents write: line-based blocks without nesting, inline runs, and no HTML.

export type ParsedBlock =
  | { kind: 'paragraph'; text: string }
  | { kind: 'heading'; text: string; level: number }
  | { kind: 'bullet'; text: string; marker: string; depth: number }
  | { kind: 'rule' }
  | { kind: 'table'; header: string[]; rows: string[][] }
  | { kind: 'quote'; text: string }
  | { kind: 'code'; text: string; language: string };

export type InlineNode =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'link'; href: string; children: InlineNode[] }
  | { kind: 'strong'; children: InlineNode[] }
  | { kind: 'emphasis'; children: InlineNode[] }
  | { kind: 'struck'; children: InlineNode[] };

const MAX_DEPTH = 3;

export function isTableRule(line: string): boolean {
  return line.includes('-') && /^[|\-: ]+$/.test(line);
}

export function cells(line: string): string[] {
  let inner = line;
  if (inner.startsWith('|')) inner = inner.slice(1);
  if (inner.endsWith('|')) inner = inner.slice(0, -1);
  return inner.split('|').map((cell) => cell.trim());
}

function depthOf(raw: string): number {
  let blanks = 0;
  while (blanks < raw.length && (raw[blanks] === ' ' || raw[blanks] === '\t')) blanks++;
  return Math.min(MAX_DEPTH, Math.floor(blanks / 2));
}

const HEADING = /^(#+) (.*)$/s;
const NUMBERED = /^(\d+\.) (.*)$/s;
const BULLET = /^[-*+•] /;

/** The widest line of a table, counted without spreading its rows into one call. */
export function columnCount(header: readonly string[], rows: readonly (readonly string[])[]): number {
  let columns = header.length;
  for (const row of rows) if (row.length > columns) columns = row.length;
  return columns;
}

export function parseMarkdown(source: string): ParsedBlock[] {
  const blocks: ParsedBlock[] = [];
  parseLines(source, 0, blocks);
  return blocks;
}

/** A parse that a longer text can take up again from its last line where no block was open. */
export interface GrowingParse {
  readonly blocks: readonly ParsedBlock[];
  /** The text before that line; a text that begins with it keeps the blocks drawn from it. */
  readonly settledText: string;
  /** How many of the blocks come from the settled text. */
  readonly settled: number;
}

/**
 * Parses `source`, taking up `previous` where the text before its last open block is unchanged, as
 * while a reply streams: the blocks before it are kept as they are and only the tail is read again.
 */
export function parseGrowing(previous: GrowingParse | null, source: string): GrowingParse {
  // Compared as whole strings, which is far quicker than `startsWith` on long texts.
  const keep = previous !== null && source.slice(0, previous.settledText.length) === previous.settledText;
  const blocks = keep ? previous.blocks.slice(0, previous.settled) : [];
  const { resumeAt, settled } = parseLines(source, keep ? previous.settledText.length : 0, blocks);
  return { blocks, settledText: source.slice(0, resumeAt), settled };
}

/**
 * Appends the blocks of the lines from `from` (a line's start, with nothing open before it) and
 * returns the last line start where nothing was open, with the number of blocks emitted by then.
 */
function parseLines(
  source: string,
  from: number,
  blocks: ParsedBlock[],
): { resumeAt: number; settled: number } {
  let paragraph: string[] | null = null;
  let table: string[] | null = null;
  let code: string[] | null = null;
  let language = '';

  const flush = () => {
    if (paragraph) blocks.push({ kind: 'paragraph', text: paragraph.join('\n') });
    paragraph = null;
    if (table) {
      if (table.length >= 2 && isTableRule(table[1]))
        blocks.push({ kind: 'table', header: cells(table[0]), rows: table.slice(2).map(cells) });
      else blocks.push({ kind: 'paragraph', text: table.join('\n') });
    }
    table = null;
  };

  const read = (raw: string) => {
    const line = raw.trim();
    if (line.startsWith('```')) {
      if (code) {
        blocks.push({ kind: 'code', text: code.join('\n'), language });
        code = null;
      } else {
        flush();
        code = [];
        language = line.slice(3);
      }
      return;
    }
    if (code) {
      code.push(raw);
      return;
    }
    if (line.startsWith('|')) {
      if (paragraph) flush();
      (table ??= []).push(line);
      return;
    }
    if (table) flush();
    if (line === '') {
      flush();
      return;
    }
    if (line === '---' || line === '***' || line === '___') {
      flush();
      blocks.push({ kind: 'rule' });
      return;
    }
    // The patterns are tried only where the first character allows them: most lines are prose.
    const first = line[0];
    const heading = first === '#' ? HEADING.exec(line) : null;
    if (heading) {
      flush();
      blocks.push({ kind: 'heading', level: heading[1].length, text: heading[2].trim() });
      return;
    }
    if (line[1] === ' ' && BULLET.test(line)) {
      flush();
      const depth = depthOf(raw);
      blocks.push({ kind: 'bullet', text: line.slice(2), marker: depth === 0 ? '•' : '◦', depth });
      return;
    }
    const numbered = first >= '0' && first <= '9' ? NUMBERED.exec(line) : null;
    if (numbered) {
      flush();
      blocks.push({ kind: 'bullet', text: numbered[2], marker: numbered[1], depth: depthOf(raw) });
      return;
    }
    if (line.startsWith('>')) {
      flush();
      blocks.push({ kind: 'quote', text: line.slice(1).trim() });
      return;
    }
    (paragraph ??= []).push(raw);
  };

  let resumeAt = from;
  let settled = blocks.length;
  for (let start = from; ;) {
    if (!paragraph && !table && !code) {
      resumeAt = start;
      settled = blocks.length;
    }
    const end = source.indexOf('\n', start);
    read(end < 0 ? source.slice(start) : source.slice(start, end));
    if (end < 0) break;
    start = end + 1;
  }
  // An unclosed fence takes the rest of the text.
  if (code) blocks.push({ kind: 'code', text: (code as string[]).join('\n'), language });
  flush();
  return { resumeAt, settled };
}

const CODE_SPAN = /`([^`\n]+)`/g;

/** Code spans are cut first; nothing else applies inside them. */
export function inlineNodes(text: string): InlineNode[] {
  const nodes: InlineNode[] = [];
  let at = 0;
  for (const match of text.matchAll(CODE_SPAN)) {
    if (match.index > at) appendEmphasis(text.slice(at, match.index), nodes);
    nodes.push({ kind: 'code', text: match[1] });
    at = match.index + match[0].length;
  }
  if (at < text.length) appendEmphasis(text.slice(at), nodes);
  return nodes;
}

export function emphasisNodes(text: string): InlineNode[] {
  const nodes: InlineNode[] = [];
  appendEmphasis(text, nodes);
  return nodes;
}

interface Found {
  index: number;
  end: number;
  inside: string;
  href: string;
}

const ADDRESS_END = /[)\s]/g;

/**
 * Finds links without backtracking: every "[" before a "]" shares that "]" (and so fails with it),
 * and every address running into the same ")" or blank ends there, so each is looked for once and
 * the text is read a bounded number of times however many brackets stay open. Asked with `at`
 * never going back.
 */
class Links {
  // The first "]" and the first ")" or blank at or after the last place asked; -1 for none, -2 not asked yet.
  private close = -2;
  private stop = -2;
  constructor(private readonly text: string) {}

  find(at: number): Found | null {
    const text = this.text;
    for (let open = text.indexOf('[', at); open >= 0;) {
      const shut = this.firstClose(open + 1);
      if (shut < 0) return null;
      if (shut > open + 1 && text[shut + 1] === '(') {
        const end = this.firstStop(shut + 2);
        if (end < 0) return null;
        if (end > shut + 2 && text[end] === ')')
          return {
            index: open,
            end: end + 1,
            inside: text.slice(open + 1, shut),
            href: text.slice(shut + 2, end),
          };
      }
      open = text.indexOf('[', shut + 1);
    }
    return null;
  }

  private firstClose(from: number): number {
    if (this.close < from && this.close !== -1) this.close = this.text.indexOf(']', from);
    return this.close;
  }

  private firstStop(from: number): number {
    if (this.stop < from && this.stop !== -1) {
      ADDRESS_END.lastIndex = from;
      this.stop = ADDRESS_END.exec(this.text)?.index ?? -1;
    }
    return this.stop;
  }
}

// After links, in order of precedence where several begin at the same place; each is linear on its
// own. They are shared: the scan sets where to search from right before every search.
const FORMS: readonly { kind: 'strong' | 'struck' | 'emphasis'; pattern: RegExp }[] = [
  { kind: 'strong', pattern: /\*\*([^*]+)\*\*/g },
  { kind: 'strong', pattern: /__([^_]+)__/g },
  { kind: 'struck', pattern: /~~([^~]+)~~/g },
  { kind: 'emphasis', pattern: /\*([^*\n]+)\*/g },
  { kind: 'emphasis', pattern: /(?<![A-Za-z0-9_])_([^_\n]+)_(?![A-Za-z0-9_])/g },
];

// Every form needs one of these to begin.
const MARKS = /[[*_~]/;

function appendEmphasis(text: string, nodes: InlineNode[]): void {
  if (!MARKS.test(text)) {
    if (text) nodes.push({ kind: 'text', text });
    return;
  }
  const links = new Links(text);
  // Each form's next match (links first) is kept until the scan passes it, so the scan stays one pass per form.
  const next: (Found | RegExpExecArray | null | undefined)[] = [
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
  ];
  let at = 0;
  while (at < text.length) {
    let best = -1;
    for (let i = 0; i <= FORMS.length; i++) {
      let found = next[i];
      if (found === undefined || (found !== null && found.index < at)) {
        if (i === 0) found = links.find(at);
        else {
          const pattern = FORMS[i - 1].pattern;
          pattern.lastIndex = at;
          found = pattern.exec(text);
        }
        next[i] = found;
      }
      if (found && (best < 0 || found.index < next[best]!.index)) best = i;
    }
    if (best < 0) break;
    const found = next[best]!;
    if (found.index > at) nodes.push({ kind: 'text', text: text.slice(at, found.index) });
    if (best === 0) {
      const link = found as Found;
      nodes.push({ kind: 'link', href: link.href, children: emphasisNodes(link.inside) });
      at = link.end;
    } else {
      const match = found as RegExpExecArray;
      nodes.push({ kind: FORMS[best - 1].kind, children: emphasisNodes(match[1]) });
      at = match.index + match[0].length;
    }
  }
  if (at < text.length) nodes.push({ kind: 'text', text: text.slice(at) });
}
