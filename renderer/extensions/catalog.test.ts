/*
 * Drives the connector catalogue through scripted steps and compares its visible state at the end.
 * A fake fetch records each request and leaves it open until a step answers or fails it by its
 * index, so answers can arrive in any order. After each step the test lets pending promise work
 * finish, which makes the outcome independent of timing. The rows cover late answers, duplicate
 * names, paging, failures, cancelling and reloading.
 */
import { describe, expect, test } from 'vitest';
import { ConnectorCatalog, type CatalogPage } from './catalog';

interface Item {
  name: string;
}

/** A fetch whose answers the test hands out one by one, in any order. */
function pendingFetch() {
  // Requests stand in the order they were made, and the number in an answer or fail step is an
  // index into this list. With loads of 'a' and then 'b', index 0 is the request for 'a' and index
  // 1 the one for 'b'.
  const asked: {
    search: string;
    cursor: string | null;
    answer(page: CatalogPage<Item>): void;
    fail(message: string): void;
  }[] = [];
  const fetch = (search: string, cursor: string | null) =>
    new Promise<CatalogPage<Item>>((resolve, reject) => {
      // The promise body runs synchronously, so the request is already listed when fetch returns
      // and the next step can address it. A failure is wrapped in an Error, whose message the
      // catalogue is expected to show.
      asked.push({ search, cursor, answer: resolve, fail: (m) => reject(new Error(m)) });
    });
  const catalog = new ConnectorCatalog<Item>((i) => i.name, fetch);
  return { catalog, asked };
}

/**
 * Without a second argument the page is the last one, since a null cursor means there is nothing
 * further.
 */
const page = (names: string[], next: string | null = null): CatalogPage<Item> => ({
  items: names.map((name) => ({ name })),
  next,
});
const names = (catalog: ConnectorCatalog<Item>) => catalog.items.items.map((i) => i.name);
/**
 * A zero timeout runs after the promise callbacks already queued, so the code behind the
 * catalogue's await has finished by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The number in an answer or fail step counts every fetch so far, first and further pages alike. A
 * step that asks nothing, such as loadMore at the end, does not advance it.
 */
type Step =
  | ['load', string]
  | ['more']
  | ['reload']
  | ['cancel']
  | ['answer', number, CatalogPage<Item>]
  | ['fail', number, string];

/**
 * An optional field left out is not checked. A null is a real expectation, as for a cursor at the
 * end or an error that was cleared.
 */
interface Seen {
  names: string[];
  loading: boolean;
  loadingMore?: boolean;
  cursor?: string | null;
  error?: string | null;
  asked?: [string, string | null][];
}

describe('the connector catalogue', () => {
  test.each<[string, Step[], Seen]>([
    [
      'two searches answered in reverse order: only the second lists, loading ends with its answer',
      [
        ['load', 'a'],
        ['load', 'b'],
        ['answer', 1, page(['b1'])],
        ['answer', 0, page(['a1'])],
      ],
      { names: ['b1'], loading: false },
    ],
    [
      'the older answer arriving first changes nothing and keeps loading',
      [
        ['load', 'a'],
        ['load', 'b'],
        ['answer', 0, page(['a1'])],
      ],
      { names: [], loading: true },
    ],
    [
      'a first page holding a name twice lists it once',
      [
        ['load', ''],
        ['answer', 0, page(['x', 'y', 'x'], '2')],
      ],
      { names: ['x', 'y'], loading: false, cursor: '2' },
    ],
    [
      'a further page adds only the new entries and moves the cursor',
      [['load', ''], ['answer', 0, page(['x', 'y'], '2')], ['more'], ['answer', 1, page(['y', 'z'], '3')]],
      { names: ['x', 'y', 'z'], loading: false, loadingMore: false, cursor: '3' },
    ],
    [
      'a page of repeats alone leaves the list and moves the cursor on',
      [['load', ''], ['answer', 0, page(['x'], '2')], ['more'], ['answer', 1, page(['x'], '3')]],
      { names: ['x'], loading: false, cursor: '3' },
    ],
    [
      'loadMore while the first page loads asks nothing',
      [['load', ''], ['more']],
      { names: [], loading: true, asked: [['', null]] },
    ],
    [
      'loadMore at the end asks nothing',
      [['load', ''], ['answer', 0, page(['x'])], ['more']],
      { names: ['x'], loading: false, cursor: null, asked: [['', null]] },
    ],
    [
      'a failed further page keeps list and cursor; the next loadMore asks the same page',
      [['load', 'q'], ['answer', 0, page(['x'], '2')], ['more'], ['fail', 1, 'offline'], ['more']],
      {
        names: ['x'],
        loading: false,
        loadingMore: true,
        cursor: '2',
        error: null,
        asked: [
          ['q', null],
          ['q', '2'],
          ['q', '2'],
        ],
      },
    ],
    [
      'a failed first page empties the list and shows the error',
      [
        ['load', ''],
        ['answer', 0, page(['x'], '2')],
        ['load', 'z'],
        ['fail', 1, 'Registry down'],
      ],
      { names: [], loading: false, cursor: null, error: 'Registry down' },
    ],
    [
      "an earlier request's error stays until the new one answers",
      [
        ['load', ''],
        ['fail', 0, 'Registry down'],
        ['load', 'z'],
      ],
      { names: [], loading: true, error: 'Registry down' },
    ],
    [
      'cancel drops the answer on its way, and loading stays true',
      [['load', ''], ['cancel'], ['answer', 0, page(['x'])]],
      { names: [], loading: true },
    ],
    [
      'a new search drops a further page of the old one',
      [
        ['load', 'a'],
        ['answer', 0, page(['a1'], '2')],
        ['more'],
        ['load', 'b'],
        ['answer', 1, page(['a2'])],
        ['answer', 2, page(['b1'])],
      ],
      { names: ['b1'], loading: false, loadingMore: false },
    ],
    [
      "a further page of the old search arriving after the new search's answer is dropped",
      [
        ['load', 'a'],
        ['answer', 0, page(['a1'], '2')],
        ['more'],
        ['load', 'b'],
        ['answer', 2, page(['b1'])],
        ['answer', 1, page(['a2'], '3')],
      ],
      { names: ['b1'], loading: false, loadingMore: false, cursor: null },
    ],
    [
      'reload repeats the last search, not the empty one',
      [['load', 'git'], ['answer', 0, page(['g'])], ['reload']],
      {
        names: ['g'],
        loading: true,
        asked: [
          ['git', null],
          ['git', null],
        ],
      },
    ],
  ])('%s', async (_name, steps, seen) => {
    const { catalog, asked } = pendingFetch();
    for (const step of steps) {
      // The returned promises are deliberately not awaited: load settles only once its request is
      // answered, and that answer is a later step, so awaiting here would hang the test.
      if (step[0] === 'load') void catalog.load(step[1]);
      else if (step[0] === 'more') void catalog.loadMore();
      else if (step[0] === 'reload') void catalog.reload();
      else if (step[0] === 'cancel') catalog.cancel();
      else if (step[0] === 'answer') asked[step[1]].answer(step[2]);
      else asked[step[1]].fail(step[2]);
      // Settling after each step, not just at the end, fixes the order in which the catalogue sees
      // the answers.
      await settle();
    }
    expect(names(catalog)).toEqual(seen.names);
    expect(catalog.loading).toBe(seen.loading);
    if (seen.loadingMore !== undefined) expect(catalog.loadingMore).toBe(seen.loadingMore);
    // Comparing with undefined rather than by truth lets a row expect a null cursor. hasMore is
    // checked along with it, since it must be true exactly when a cursor is left.
    if (seen.cursor !== undefined) {
      expect(catalog.cursor).toBe(seen.cursor);
      expect(catalog.hasMore).toBe(seen.cursor !== null);
    }
    if (seen.error !== undefined) expect(catalog.error).toBe(seen.error);
    // Compares the whole list of requests, so one request too many fails as surely as a wrong
    // cursor.
    if (seen.asked) expect(asked.map((a) => [a.search, a.cursor])).toEqual(seen.asked);
  });

  // Loading starts out true although nothing was asked yet, so a screen drawn before the first
  // load shows waiting rather than an empty result.
  test('before any search it is loading, empty and at no cursor', () => {
    const { catalog } = pendingFetch();
    expect([catalog.loading, catalog.loadingMore, names(catalog), catalog.cursor]).toEqual([
      true,
      false,
      [],
      null,
    ]);
  });
});
