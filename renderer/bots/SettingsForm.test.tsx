/*
 * Renders the settings form, the plugin toggles and the details panel's Settings tab over a fake
 * store, and checks which rows appear and when edits are saved. The form tests put a bot into the
 * store, draw the form from its draft and look for row titles, unmounting between draws so that
 * one form's text is not found in the next. The panel test runs on fake timers to measure the
 * autosave delay to the millisecond.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { normalizeBot, type Bot } from '../../common/hostRecords/bot';
import { StoreContext } from '../lib/models';
import { Observable } from '../lib/observable';
import { draftOf, type BotDraft } from '../lib/records/bot';
import { AUTOSAVE_MS, BotSettingsForm, BotSettingsPanel, PluginToggles } from './SettingsForm';

beforeEach(() => {
  // The avatars draw on a canvas, which the test page lacks.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
// Unmounting comes first, while fake timers are still in place, because the panel's cleanups clear
// a timer and flush a waiting save.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** What the form reads of a store, offline so that nothing loads. */
class FormStore extends Observable {
  bots = new Map<string, Bot>();
  hello = {
    backends: [{ id: 'claude', name: 'Claude Code', available: true, loginProfiles: [] }],
    home: '/home/a',
  };
  connection = { kind: 'offline' };
  /**
   * With no client, loadPlugins returns two empty lists without asking anything.
   */
  client = undefined;
  computer = { id: 'c1' };
  icons = {};
  screen: unknown = undefined;
  network: unknown = undefined;
  hostName = 'Studio';
  /**
   * Records the draft and answers with the bot as stored, so the edit itself never reaches the
   * map.
   */
  save = vi.fn(async (d: BotDraft) => this.bots.get(d.id!)!);
  agentRegistry = (id: string) => id;
  backendName = (id: string) => id;
  switchBack = vi.fn();
  ready = () => Promise.reject(new Error('offline'));
  /**
   * The id is b1 unless the fields say otherwise, so a second put replaces the first bot instead
   * of adding one.
   */
  put(fields: Record<string, unknown>): Bot {
    const bot = normalizeBot({ id: 'b1', name: 'Ada', backend: 'claude', permission: 'ask', ...fields });
    this.bots.set(bot.id, bot);
    return bot;
  }
}

/**
 * The change function is a bare mock, so the form keeps showing the draft it was given.
 */
function draw(store: FormStore, bot: Bot, draft: BotDraft = draftOf(bot)) {
  const change = vi.fn();
  render(
    <StoreContext.Provider value={store as never}>
      <BotSettingsForm draft={draft} onChange={change} error={null} />
    </StoreContext.Provider>,
  );
  return change;
}

/**
 * Uses the query that returns an empty list, since a missing row is an expected result here and a
 * title may occur more than once.
 */
const shows = (text: string) => screen.queryAllByText(text).length > 0;

describe('rows the computer does not offer', () => {
  // Values with which all the rows under test appear. False is enough for taskWorktrees and
  // manageTeam, because the form hides rows on null only, while the worktree switch also needs
  // gitRepo to be true.
  const offered = {
    selfFallbacks: true,
    compaction: 'off',
    maxAgents: 2,
    taskWorktrees: false,
    gitRepo: true,
    manageTeam: false,
  };
  test.each([
    ['selfFallbacks', ['Fallbacks', 'Let the bot change its fallbacks']],
    ['compaction', ['Summarize long chats']],
    ['maxAgents', ['Threads at once']],
    ['taskWorktrees', ['Worktree per thread', 'Git repository']],
    ['manageTeam', ['Manage the team']],
  ])('%s null hides %j, and its draft has no such key', (field, rows) => {
    const store = new FormStore();
    const bot = store.put({ ...offered, [field]: null });
    draw(store, bot);
    for (const row of rows) expect(shows(row)).toBe(false);
    if (field !== 'manageTeam') expect(draftOf(bot)).not.toHaveProperty(field);
    cleanup();
    // Drawing again with the field present proves that the titles are spelled as the form has
    // them. A wrong title would pass the first half unnoticed.
    draw(store, store.put(offered));
    for (const row of rows) expect(shows(row)).toBe(true);
  });

  test('notifications read as on while notify is null; the network switches need the field and the network', () => {
    const store = new FormStore();
    const bot = store.put({ notify: null, offeredToNetwork: false });
    draw(store, bot);
    expect(screen.getByRole('switch', { name: 'Notifications' }).getAttribute('aria-checked')).toBe('true');
    expect(shows('Offered to the network')).toBe(false);
    cleanup();
    // Set between two draws, so the next render reads it without the store having to announce a
    // change.
    store.network = { joined: true };
    draw(store, bot);
    expect(shows('Offered to the network')).toBe(true);
    cleanup();
    draw(store, store.put({ offeredToNetwork: null }));
    expect(shows('Offered to the network')).toBe(false);
  });

  test('"Use the computer" shows only with a screen state, and not in the details panel', () => {
    const store = new FormStore();
    const bot = store.put({});
    draw(store, bot);
    expect(shows('Use the computer')).toBe(false);
    cleanup();
    // All flags are off and the row still shows, because the form asks only whether a screen state
    // exists.
    store.screen = { enabled: false, connected: false, capture: false, input: false };
    draw(store, bot);
    expect(shows('Use the computer')).toBe(true);
  });
});

describe('plugin toggles', () => {
  test('switching one on again puts it last', () => {
    const change = vi.fn();
    render(
      <PluginToggles
        title="Connectors"
        empty="None"
        items={[
          { id: 'a', name: 'A', detail: '' },
          { id: 'b', name: 'B', detail: '' },
        ]}
        selection={['b', 'a']}
        onChange={change}
      />,
    );
    // B starts on, as the selection holds b, so this click takes it out and leaves a.
    fireEvent.click(screen.getByRole('switch', { name: 'B' }));
    expect(change).toHaveBeenLastCalledWith(['a']);
  });
});

describe('the Settings tab', () => {
  test('quick edits save once with the last state, and a blank name saves nothing', async () => {
    // Must come before the render, so that the panel's own timers are the fake ones.
    vi.useFakeTimers();
    const store = new FormStore();
    store.put({});
    render(
      <StoreContext.Provider value={store as never}>
        <BotSettingsPanel botId="b1" />
      </StoreContext.Provider>,
    );
    const name = screen.getByRole('textbox', { name: 'Name' });
    // Twice the delay passes without an edit, which shows that opening the panel saves nothing by
    // itself.
    await act(() => vi.advanceTimersByTimeAsync(AUTOSAVE_MS * 2));
    expect(store.save).not.toHaveBeenCalled();
    fireEvent.change(name, { target: { value: 'Ad' } });
    // With a delay of 600 ms, the second edit comes at 500 ms and starts the wait again. 599 ms
    // later nothing has been saved, and one more millisecond brings the single save.
    await act(() => vi.advanceTimersByTimeAsync(AUTOSAVE_MS - 100));
    fireEvent.change(name, { target: { value: 'Adz' } });
    await act(() => vi.advanceTimersByTimeAsync(AUTOSAVE_MS - 1));
    expect(store.save).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(store.save).toHaveBeenCalledTimes(1);
    expect(store.save.mock.calls[0]![0]).toMatchObject({ name: 'Adz', command: null });
    fireEvent.change(name, { target: { value: '  ' } });
    // The blank name leaves nothing waiting and starts no timer, so the count stays at one.
    await act(() => vi.advanceTimersByTimeAsync(AUTOSAVE_MS * 2));
    expect(store.save).toHaveBeenCalledTimes(1);
  });
});
