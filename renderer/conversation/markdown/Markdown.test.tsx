/*
 * Renders Markdown text into a DOM and checks the elements that come out, first for one text
 * holding every block kind, then for texts that change while mounted. The view keeps its last
 * parse between renders, so the tests on changing text compare a rerendered view with a new one,
 * or with the expected text, to show that nothing stale stays.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { MarkdownText } from './Markdown';

afterEach(cleanup);

/**
 * The first two lines form one paragraph. The table is ragged on purpose, with a row of three
 * cells and one of a single cell under a header of two, and the fence holds asterisks that must
 * stay as typed.
 */
const EVERY_KIND = [
  'First *line*',
  'second line in C# or F#, a - b',
  '## Title',
  '- item with `code`',
  '  - nested',
  '7. seventh',
  '---',
  '| name | size |',
  '|:-----|-----:|',
  '| a | 1 | extra |',
  '| b |',
  '> quoted **bold**',
  '```js',
  'let x = *1*;',
  '```',
].join('\n');

const grid = (table: HTMLElement) =>
  [...table.querySelectorAll('tr')].map((row) =>
    [...row.querySelectorAll('th, td')].map((cell) => cell.textContent),
  );

describe('MarkdownText', () => {
  test('draws every block kind', () => {
    const { container } = render(<MarkdownText text={EVERY_KIND} findable />);
    const column = container.firstElementChild as HTMLElement;
    expect(column.hasAttribute('data-find-text')).toBe(true);
    // Nine blocks from fifteen lines: the five `div`s are the heading, the three items and the
    // scroll box around the table.
    expect([...column.children].map((child) => child.tagName.toLowerCase())).toEqual([
      'p',
      'div',
      'div',
      'div',
      'div',
      'hr',
      'div',
      'blockquote',
      'pre',
    ]);

    const paragraph = column.querySelector('p')!;
    expect(paragraph.textContent).toBe('First line\nsecond line in C# or F#, a - b');
    expect(paragraph.querySelector('em')?.textContent).toBe('line');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Title');
    expect(
      [...column.querySelectorAll('.md-bullet')].map((b) => [
        b.querySelector('.md-marker')?.textContent,
        b.querySelector('.md-item')?.textContent,
      ]),
    ).toEqual([
      ['•', 'item with code'],
      ['◦', 'nested'],
      ['7.', 'seventh'],
    ]);
    expect(column.querySelector('.md-item code')?.textContent).toBe('code');
    // A ragged table keeps every cell: the long row widens the grid and short lines get empty cells.
    const table = within(column).getByRole('table');
    expect(grid(table)).toEqual([
      ['name', 'size', ''],
      ['a', '1', 'extra'],
      ['b', '', ''],
    ]);
    // Three lines of three columns, so the cells added as padding carry the mark too.
    expect(table.querySelectorAll('[data-find-block]')).toHaveLength(9);
    expect(column.querySelector('blockquote strong')?.textContent).toBe('bold');
    expect(column.querySelector('pre')?.textContent).toBe('let x = *1*;');
    expect(column.querySelector('pre em')).toBeNull();
  });

  test('an edited text draws its new text in every block', () => {
    const { container, rerender } = render(<MarkdownText text={EVERY_KIND} />);
    // Each replacement changes one block of a different kind and leaves the number of blocks as it
    // was, so each view is kept and must take its new text.
    const edited = EVERY_KIND.replace('First', 'Opening')
      .replace('Title', 'Heading')
      .replace('| a |', '| z |')
      .replace('x = ', 'y = ');
    rerender(<MarkdownText text={edited} />);
    const column = container.firstElementChild as HTMLElement;
    expect(column.querySelector('p')?.textContent).toMatch(/^Opening line/);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Heading');
    expect(grid(within(column).getByRole('table'))[1]).toEqual(['z', '1', 'extra']);
    expect(column.querySelector('pre')?.textContent).toBe('let y = *1*;');
    expect(container.textContent).not.toMatch(/First|Title|x = /);

    // Going from nine blocks to one must leave no trace of the other eight.
    rerender(<MarkdownText text="only this" />);
    expect(container.innerHTML).toBe(render(<MarkdownText text="only this" />).container.innerHTML);
  });

  test('a reply that starts with a line feed, or streams one first, draws its text', () => {
    // A lone line feed gives no block, so the text that follows has to grow from an empty parse.
    const { container, rerender } = render(<MarkdownText text={'\n'} />);
    rerender(<MarkdownText text={'\nHello there'} />);
    expect(container.textContent).toBe('Hello there');
    expect(render(<MarkdownText text={'\n\nAnd here'} />).container.textContent).toBe('And here');
  });

  test('a streamed text draws at every step as it is drawn afresh', () => {
    const { container, rerender } = render(<MarkdownText text="" />);
    // Cuts every three characters fall inside markers, table lines and the fence, so half-written
    // forms are compared as well. The mounted view carries its parse along while the fresh one
    // starts with none.
    for (let end = 0; end <= EVERY_KIND.length; end += 3) {
      const text = EVERY_KIND.slice(0, end);
      rerender(<MarkdownText text={text} />);
      const fresh = render(<MarkdownText text={text} />);
      expect(container.innerHTML, JSON.stringify(text)).toBe(fresh.container.innerHTML);
      fresh.unmount();
    }
  });
});
