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

export function parseMarkdown(source: string): ParsedBlock[] {
  const blocks: ParsedBlock[] = [];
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

  for (const raw of source.split('\n')) {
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
      continue;
    }
    if (code) {
      code.push(raw);
      continue;
    }
    if (line.startsWith('|')) {
      if (paragraph) flush();
      (table ??= []).push(line);
      continue;
    }
    if (table) flush();
    if (line === '') {
      flush();
      continue;
    }
    if (line === '---' || line === '***' || line === '___') {
      flush();
      blocks.push({ kind: 'rule' });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      flush();
      blocks.push({ kind: 'heading', level: heading[1].length, text: heading[2].trim() });
      continue;
    }
    if (BULLET.test(line)) {
      flush();
      const depth = depthOf(raw);
      blocks.push({ kind: 'bullet', text: line.slice(2), marker: depth === 0 ? '•' : '◦', depth });
      continue;
    }
    const numbered = NUMBERED.exec(line);
    if (numbered) {
      flush();
      blocks.push({ kind: 'bullet', text: numbered[2], marker: numbered[1], depth: depthOf(raw) });
      continue;
    }
    if (line.startsWith('>')) {
      flush();
      blocks.push({ kind: 'quote', text: line.slice(1).trim() });
      continue;
    }
    (paragraph ??= []).push(raw);
  }
  // An unclosed fence takes the rest of the text.
  if (code) blocks.push({ kind: 'code', text: (code as string[]).join('\n'), language });
  flush();
  return blocks;
}

const CODE_SPAN = /`([^`\n]+)`/g;

/** Code spans are cut first; nothing else applies inside them. */
export function inlineNodes(text: string): InlineNode[] {
  const nodes: InlineNode[] = [];
  let at = 0;
  for (const match of text.matchAll(CODE_SPAN)) {
    if (match.index > at) nodes.push(...emphasisNodes(text.slice(at, match.index)));
    nodes.push({ kind: 'code', text: match[1] });
    at = match.index + match[0].length;
  }
  if (at < text.length) nodes.push(...emphasisNodes(text.slice(at)));
  return nodes;
}

// In order of precedence where several begin at the same place.
const FORMS: readonly { kind: 'link' | 'strong' | 'struck' | 'emphasis'; pattern: RegExp }[] = [
  { kind: 'link', pattern: /\[([^\]]+)\]\(([^)\s]+)\)/g },
  { kind: 'strong', pattern: /\*\*([^*]+)\*\*/g },
  { kind: 'strong', pattern: /__([^_]+)__/g },
  { kind: 'struck', pattern: /~~([^~]+)~~/g },
  { kind: 'emphasis', pattern: /\*([^*\n]+)\*/g },
  { kind: 'emphasis', pattern: /(?<![A-Za-z0-9_])_([^_\n]+)_(?![A-Za-z0-9_])/g },
];

export function emphasisNodes(text: string): InlineNode[] {
  const nodes: InlineNode[] = [];
  // Each form's next match is kept until the scan passes it, so the scan stays one pass per form.
  const next: (RegExpExecArray | null | undefined)[] = FORMS.map(() => undefined);
  let at = 0;
  while (at < text.length) {
    let best = -1;
    for (let i = 0; i < FORMS.length; i++) {
      let match = next[i];
      if (match === undefined || (match !== null && match.index < at)) {
        const pattern = FORMS[i].pattern;
        pattern.lastIndex = at;
        match = next[i] = pattern.exec(text);
      }
      if (match && (best < 0 || match.index < next[best]!.index)) best = i;
    }
    if (best < 0) break;
    const form = FORMS[best];
    const match = next[best]!;
    if (match.index > at) nodes.push({ kind: 'text', text: text.slice(at, match.index) });
    const children = emphasisNodes(match[1]);
    nodes.push(form.kind === 'link' ? { kind: 'link', href: match[2], children } : { kind: form.kind, children });
    at = match.index + match[0].length;
  }
  if (at < text.length) nodes.push({ kind: 'text', text: text.slice(at) });
  return nodes;
}
