import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { normalizeBot } from '../../common/hostRecords/bot';
import type { BotStore } from '../lib/store/store';
import { Observable } from '../lib/observable';
import { BotRow, Preview } from './RosterRow';
import { RosterSection } from './RosterSection';

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
// Unmounting comes first, so effect cleanups still run with the mocks in place; it also ends the
// row's store subscription.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Preview asks the store for nothing but backendName, and the cast hides that the rest is absent.
 * A status line that reads another store member needs it added here.
 */
const store = { backendName: (id: string) => (id === 'claude' ? 'Claude Code' : id) } as unknown as BotStore;

describe('the status line', () => {
  // Each case gives a title, the raw fields, the expected text and the expected tone, where
  // undefined means no data-tone attribute.
  test.each<[string, Record<string, unknown>, string, string | undefined]>([
    ['waiting on the user', { status: 'needsInput' }, 'Needs approval', 'attention'],
    [
      'working with an activity',
      { status: 'working', activity: 'Reading files' },
      'Reading files',
      'secondary',
    ],
    ['an error without a message', { status: 'error' }, 'Something went wrong', 'danger'],
    [
      'the last message as plain words',
      { lastMessage: '\n> **Done** with `tests`\nmore' },
      'Done with tests',
      undefined,
    ],
    ['a group without a message', { kind: 'group', members: ['a', 'b', 'c'] }, '3 bots', undefined],
    [
      'an agent without a message',
      { backend: 'claude', cwd: '/home/me/orva' },
      'Claude Code · orva',
      undefined,
    ],
    ['an agent whose host names no folder', { backend: 'claude', cwd: '' }, 'Claude Code', undefined],
  ])('%s', (_, raw, text, tone) => {
    // The raw fields are spread last, so a case could also replace the id or name.
    const { container } = render(
      <Preview bot={normalizeBot({ id: 'b', name: 'B', ...raw })} store={store} />,
    );
    expect(container.textContent).toBe(text);
    // getAttribute gives null for an absent attribute, which is turned into undefined to match the
    // table.
    expect(container.querySelector('.roster-preview')?.getAttribute('data-tone') ?? undefined).toBe(tone);
  });
});

describe('a section heading', () => {
  test('folded with unread and a waiting card: the badge in the waiting look, and "Needs approval" read out', () => {
    render(<RosterSection name="Work" count={2} unread={3} waiting folded compact={false} />);
    // A string name must match the whole accessible name, so this also proves that neither count
    // is read out.
    const heading = screen.getByRole('button', { name: 'Work, Needs approval' });
    expect(heading.querySelector('.roster-unread')?.textContent).toBe('3');
    expect(heading.querySelector('.roster-unread')?.hasAttribute('data-waiting')).toBe(true);
  });

  test('a click folds, a right click asks for the menu at the pointer, compact hides name and count', () => {
    const toggle = vi.fn();
    const onContext = vi.fn();
    render(
      <RosterSection
        name="Work"
        count={2}
        unread={0}
        waiting={false}
        folded={false}
        compact
        toggle={toggle}
        onContext={onContext}
      />,
    );
    const heading = screen.getByRole('button', { name: 'Work' });
    fireEvent.click(heading);
    fireEvent.contextMenu(heading, { clientX: 5, clientY: 7 });
    // Comparing whole call lists shows that the right click did not fold the section too, and that
    // the menu callback got exactly the pointer's two coordinates.
    expect([toggle.mock.calls.length, onContext.mock.calls]).toEqual([1, [[5, 7]]]);
    expect(heading.textContent).toBe('');
  });
});

describe('a bot row', () => {
  test('a new list of the same members does not draw the row again; a changed member does', () => {
    const members = [normalizeBot({ id: 'm1', name: 'M1' }), normalizeBot({ id: 'm2', name: 'M2' })];
    // Built once and shared by the draws, because the row compares its bot by identity.
    const bot = normalizeBot({ id: 'g', name: 'G', kind: 'group', members: ['m1', 'm2'], lastMessage: 'hi' });
    const model = new Observable();
    // With an agent set, the row calls this once per draw, and no store notice is sent here, so
    // the call count equals the draw count.
    const agentRegistry = vi.fn(() => undefined);
    const rowStore = Object.assign(model, {
      backendName: (id: string) => id,
      agentRegistry,
    }) as unknown as BotStore;
    const draw = (list: typeof members) => (
      <BotRow
        bot={bot}
        store={rowStore}
        compact={false}
        usingComputer={false}
        members={list}
        agent="claude"
      />
    );
    const view = render(draw(members));
    view.rerender(draw([...members]));
    expect(agentRegistry).toHaveBeenCalledTimes(1);
    // The length is unchanged and the first member is the same object; the new second object alone
    // makes the comparison fail.
    view.rerender(draw([members[0]!, normalizeBot({ id: 'm2', name: 'Renamed' })]));
    expect(agentRegistry).toHaveBeenCalledTimes(2);
  });
  test('a notice of its computer redraws the row only when what it shows of it changed', async () => {
    const bot = normalizeBot({ id: 'b', name: 'B', backend: 'claude', lastMessage: 'hi' });
    const model = new Observable();
    let registry = 'claude';
    const agentRegistry = vi.fn(() => registry);
    // The agents' names come with the host's greeting, replaced whole when they change.
    const rowStore = Object.assign(model, {
      hello: { backends: [] as unknown[] },
      backendName: (id: string) => id,
      agentRegistry,
    });
    // The change is made before the notice, since the listener reads the store when called.
    // Awaiting inside act lets a notice delivered in a microtask, and the redraw it causes, finish
    // before the assertions.
    const notice = async (change: () => void = () => {}) => {
      change();
      await act(async () => {
        model.changed();
        await Promise.resolve();
      });
    };
    // Registry calls cannot stand for draws here, because the row also makes them when it only
    // checks whether its shown text changed. The Profiler counts commits instead.
    let draws = 0;
    render(
      <Profiler id="row" onRender={() => void draws++}>
        <BotRow
          bot={bot}
          store={rowStore as unknown as BotStore}
          compact={false}
          usingComputer={false}
          members={[]}
          agent="claude"
        />
      </Profiler>,
    );
    expect(draws).toBe(1);
    const asked = agentRegistry.mock.calls.length;
    // Another bot's change: the row is not even asked.
    await notice();
    expect(agentRegistry).toHaveBeenCalledTimes(asked);
    // A new greeting with the same agents: asked, not drawn.
    await notice(() => (rowStore.hello = { backends: [] }));
    // The new object passes the identity check on hello, but the recomputed text is still
    // "claude\nclaude", so no redraw follows.
    expect(draws).toBe(1);
    // Both changes are needed: the new hello makes the row look again, and the new registry turns
    // its text into "claude-code\nclaude", which differs from what was drawn.
    await notice(() => {
      registry = 'claude-code';
      rowStore.hello = { backends: [] };
    });
    expect(draws).toBe(2);
  });
});
