/*
 * Renders the line for entries with different task values and compares the whole text, so extra
 * wording fails as well.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { Entry } from '../../common/hostRecords/entry';
import { TaskLine } from './TaskLine';

const entry = (task: unknown): Entry =>
  ({
    id: 'e1',
    botId: 'b1',
    seq: 1,
    rev: 1,
    kind: 'agent',
    turn: 0,
    data: { task },
    createdAt: 0,
    updatedAt: 0,
  }) as Entry;

afterEach(cleanup);

describe('the background line', () => {
  // A missing, blank or non-text title must leave the plain line, without the separating dot.
  test.each([
    [{ id: 't1', title: 'Fix the login' }, 'In the background · Fix the login'],
    [{ id: 't1' }, 'In the background'],
    [{ id: 't1', title: '   ' }, 'In the background'],
    [{ id: 't1', title: 7 }, 'In the background'],
  ])('a task %j reads %j', (task, line) => {
    const { container } = render(<TaskLine entry={entry(task)} />);
    expect(container.textContent).toBe(line);
  });

  // The `task` key exists but holds undefined, which is no object, so nothing is rendered.
  test('an entry of no task has no line', () => {
    const { container } = render(<TaskLine entry={entry(undefined)} />);
    expect(container.textContent).toBe('');
  });
});
