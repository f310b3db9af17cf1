// A view that observes a computer's store draws what the host's stream brings, with no other nudge.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { useModel } from '../models';
import type { BotStore } from './store';
import { eachTestStore, type ScriptedHost } from './testHost';

let host: ScriptedHost;
let store: BotStore;
/**
 * Advancing by zero runs timers already due and lets pending promises settle, while `act` applies
 * the redraws they cause before the next expectation.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Counts renders of `Chat` and is not reset, so only a difference between two readings means
 * anything.
 */
let draws = 0;

function Chat({ model, botId }: { model: BotStore; botId: string }) {
  useModel(model);
  draws += 1;
  return (
    <ul>
      {model.allEntries(botId).map((e) => (
        <li key={e.id}>{String(e.data.text)}</li>
      ))}
    </ul>
  );
}

// Without the parentheses the braces would be read as a function body, and the outer `host` and
// `store` would stay unassigned.
eachTestStore((world) => ({ host, store } = world));
afterEach(cleanup);

test('a chat view redraws when an entry arrives and when it is edited', async () => {
  render(<Chat model={store} botId="b1" />);
  store.start();
  await flush();
  host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0, catchUp: 0 });
  await flush();
  // `queryAllByRole` gives an empty list when nothing matches, where `getAllByRole` would throw.
  expect(screen.queryAllByRole('listitem')).toEqual([]);

  host.stream!.send({
    type: 'entry',
    entry: { id: 'e1', botId: 'b1', seq: 1, rev: 1, kind: 'agent', data: { text: 'Hello there' } },
  });
  await flush();
  expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Hello there']);

  // Reuses id `e1` with `rev` 2, so the new text must replace the old row, not add a third beside
  // `e2`.
  host.stream!.send({
    type: 'entry',
    entry: { id: 'e1', botId: 'b1', seq: 1, rev: 2, kind: 'agent', data: { text: 'Hello again' } },
  });
  host.stream!.send({
    type: 'entry',
    entry: { id: 'e2', botId: 'b1', seq: 2, rev: 3, kind: 'user', data: { text: 'Hi' } },
  });
  const before = draws;
  await flush();
  expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Hello again', 'Hi']);
  // Two events in one turn draw once.
  expect(draws - before).toBe(1);
});
