// Drawing agent-written Markdown: blocks redrawn only when their serialised form changes, links through the app.
import { memo, useMemo, useRef, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import { openExternal } from '../../shared/appBridge';
import {
  columnCount,
  emphasisNodes,
  inlineNodes,
  parseGrowing,
  type GrowingParse,
  type InlineNode,
  type ParsedBlock,
} from './parse';
import './markdown.css';

function draw(nodes: readonly InlineNode[], key: string): ReactNode[] {
  return nodes.map((node, i) => {
    const k = `${key}-${i}`;
    switch (node.kind) {
      case 'text':
        return node.text;
      case 'code':
        return (
          <code key={k} className="md-code">
            {node.text}
          </code>
        );
      case 'link':
        return (
          <a
            key={k}
            className="md-link"
            href={node.href}
            title={node.href}
            onClick={(e) => follow(e, node.href)}
            onAuxClick={(e) => follow(e, node.href)}
          >
            {draw(node.children, k)}
          </a>
        );
      case 'strong':
        return <strong key={k}>{draw(node.children, k)}</strong>;
      case 'emphasis':
        return <em key={k}>{draw(node.children, k)}</em>;
      case 'struck':
        return <s key={k}>{draw(node.children, k)}</s>;
    }
  });
}

// The page never navigates, on any button or key: the main process decides what opens. A middle
// click opens as a click does; other buttons open nothing.
function follow(event: MouseEvent, address: string) {
  event.preventDefault();
  if (event.button <= 1) openExternal(address);
}

function inline(text: string, key = 'i'): ReactNode[] {
  return draw(inlineNodes(text), key);
}

export function emphasis(text: string, key: string): ReactNode[] {
  return draw(emphasisNodes(text), key);
}

const HEADINGS = ['md-h1', 'md-h2', 'md-h3'] as const;

function Table({ header, rows }: { header: string[]; rows: string[][] }) {
  const columns = columnCount(header, rows);
  const cellsOf = (row: string[], key: string, head: boolean) =>
    Array.from({ length: columns }, (_, c) => {
      const Cell = head ? 'th' : 'td';
      return (
        <Cell key={c} data-find-block="">
          {inline(row[c] ?? '', `${key}-${c}`)}
        </Cell>
      );
    });
  return (
    <div className="md-table-scroll">
      <table className="md-table">
        <thead>
          <tr>{cellsOf(header, 'h', true)}</tr>
        </thead>
        <tbody>
          {rows.map((row, r) => (
            <tr key={r}>{cellsOf(row, `r${r}`, false)}</tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function BlockView({ block }: { block: ParsedBlock }) {
  switch (block.kind) {
    case 'paragraph':
      return <p className="md-p">{inline(block.text)}</p>;
    case 'heading': {
      const style = HEADINGS[Math.min(block.level, 3) - 1];
      return (
        <div className={`md-heading ${style}`} role="heading" aria-level={block.level}>
          {inline(block.text)}
        </div>
      );
    }
    case 'bullet':
      return (
        <div
          className="md-bullet"
          style={{ paddingInlineStart: `calc(${16 * block.depth}px * var(--chat-scale, 1))` }}
        >
          <span className="md-marker">{block.marker}</span>
          <span className="md-item">{inline(block.text)}</span>
        </div>
      );
    case 'rule':
      return <hr className="md-rule" />;
    case 'table':
      return <Table header={block.header} rows={block.rows} />;
    case 'quote':
      return <blockquote className="md-quote">{inline(block.text)}</blockquote>;
    case 'code':
      return (
        <pre className="md-pre">
          <code>{block.text}</code>
        </pre>
      );
  }
}

// A block kept from the last parse is the same value; one parsed again is compared by its serialised form.
const MarkdownBlock = memo(
  BlockView,
  (before, after) =>
    before.block === after.block || JSON.stringify(before.block) === JSON.stringify(after.block),
);

interface Drawn {
  parse: GrowingParse;
  elements: ReactElement[];
}

function MarkdownTextView({ text, findable = false }: { text: string; findable?: boolean }) {
  // The last parse and its elements, so that a streamed reply parses and draws again only its tail.
  // Any last parse gives the same blocks, so a render React drops leaves nothing wrong behind.
  const last = useRef<Drawn | null>(null);
  const elements = useMemo(() => {
    const before = last.current;
    const parse = parseGrowing(before?.parse ?? null, text);
    const elements = parse.blocks.map((block, i) =>
      before && before.parse.blocks[i] === block ? (
        before.elements[i]
      ) : (
        <MarkdownBlock key={i} block={block} />
      ),
    );
    last.current = { parse, elements };
    return elements;
  }, [text]);
  return (
    <div className="md" data-find-text={findable ? '' : undefined}>
      {elements}
    </div>
  );
}

export const MarkdownText = memo(MarkdownTextView);
