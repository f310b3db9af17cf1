/*
 * Checks which raw work items normalizeWork keeps and how it reads their nested members when these
 * are incomplete.
 */
import { describe, expect, test } from 'vitest';
import { normalizeWork, type WorkItem } from './workItem';

/**
 * Sends one item through normalizeWork and takes the first result, which would be undefined if the
 * item were dropped.
 */
const item = (id: string, status: string, more: Record<string, unknown> = {}): WorkItem =>
  normalizeWork([{ id, status, ...more }])[0];

describe('normalizeWork', () => {
  test('drops malformed items and keeps the order of the rest', () => {
    // Only "a" and "c" have both a text id and an accepted status.
    const work = normalizeWork([
      { id: 'a', status: 'working' },
      { id: 'b', status: 'sleeping' },
      { id: 3, status: 'done' },
      { status: 'done' },
      'junk',
      { id: 'c', status: 'waiting' },
    ]);
    expect(work.map((i) => i.id)).toEqual(['a', 'c']);
    // A single item outside a list gives an empty list.
    expect(normalizeWork({ id: 'a' })).toEqual([]);
  });

  // A wait without ahead counts as 1, while an unknown kind makes the whole member null.
  test.each([
    ['wait without ahead', { wait: { kind: 'behind' } }, 'wait', { kind: 'behind', ahead: 1 }],
    ['wait of an unknown kind', { wait: { kind: 'later' } }, 'wait', null],
    ['worktree with an empty branch', { worktree: { branch: '' } }, 'worktree', null],
    ['worktree without a path', { worktree: { branch: 'fix' } }, 'worktree', { branch: 'fix', path: '' }],
    ['source of another kind', { source: { kind: 'user', id: 'x' } }, 'source', null],
    ['a routine source', { source: { kind: 'routine' } }, 'source', { kind: 'routine', id: null }],
    ['an empty folder', { folder: '' }, 'folder', undefined],
  ])('%s', (_name, more, field, expected) => {
    expect(item('a', 'waiting', more)[field as keyof WorkItem]).toEqual(expected);
  });
});
