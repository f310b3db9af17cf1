// The details tabs over a fake store: which answers count, what each memory view draws, the
// routines list's labels and stale answers, the editor's save gate and shortcut, and the library's
// empty and failed states.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { normalizeBot, type Bot } from '../../common/hostRecords/bot';
import { StoreContext } from '../lib/models';
import { Observable } from '../lib/observable';
import { MemoryCard } from './Memory';
import { LibraryView } from './Library';
import { authorLabel, MemoryStore, OLDER_HOST } from './memoryStore';
import { RoutineEditorView } from './RoutineEditor';
import { RoutinesView } from './Routines';
import { ZoneList } from './TimeZonePicker';
import { runLabel, summaryLine, type Routine } from './routineRules';

// Unmounts before the real timers return, so a component's cleanup clears its timers on the same
// clock that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * What a host method returns for a request body. It may be a plain value or a promise, since
 * TabStore.call is async and resolves either; a throw becomes a rejection.
 */
type Answer = (body: Record<string, unknown>) => unknown;

/** A promise the test settles when it likes. */
function later<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before `later` returns; that
  // is what the `!` on their declarations relies on.
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * In-memory store for the views under test. A test registers answers by method name, draws a view,
 * and reads `calls` to see what was sent. Extending Observable lets `put` notify the views, as a
 * change from the host would.
 */
class TabStore extends Observable {
  bots = new Map<string, Bot>();
  connection = { kind: 'online' };
  isOffline = false;
  hello = { backends: [] };
  calls: { method: string; body: Record<string, unknown> }[] = [];
  answers = new Map<string, Answer>();
  client = { call: (method: string, body: Record<string, unknown>) => this.call(method, body) };
  artifacts = { byId: new Map(), library: vi.fn(async (): Promise<unknown[]> => []) };
  fileDownloads = { states: new Map(), save: vi.fn(), cancel: vi.fn() };
  setSharedMemory = vi.fn();
  setHarnessMemory = vi.fn();
  backendName = (id: string) => (id === 'claude' ? 'Claude Code' : id);
  authorName = (id: string, fallback: string) => this.bots.get(id)?.name ?? (fallback || 'A deleted bot');
  allEntries = () => [];
  ready = async () => this.client;
  async call(method: string, body: Record<string, unknown>): Promise<unknown> {
    // Recorded before the answer is looked up, so a call that fails or hangs still appears in
    // `calls`.
    this.calls.push({ method, body });
    const answer = this.answers.get(method);
    // A method without a registered answer rejects, so a view's unexpected request meets an error
    // rather than an undefined result.
    if (!answer) throw new Error(`no answer for ${method}`);
    return answer(body);
  }
  /**
   * Replaces the bot rather than merging into it: fields given to an earlier `put` are gone unless
   * they are passed again. Every call notifies, even when nothing differs.
   */
  put(fields: Record<string, unknown> = {}): Bot {
    const bot = normalizeBot({ id: 'b1', name: 'Ada', backend: 'claude', permission: 'ask', ...fields });
    this.bots.set(bot.id, bot);
    this.changed();
    return bot;
  }
}

function draw(store: TabStore, node: React.ReactNode) {
  return render(<StoreContext.Provider value={store as never}>{node}</StoreContext.Provider>);
}

const layer = (entries: unknown[] = []) => ({ entries, used: 10, cap: 100 });
/**
 * The smallest answer the memory store accepts as current; `dreams` must be present even when
 * empty. `more` is spread last, so it can replace any of the defaults.
 */
const view = (more: Record<string, unknown> = {}) => ({ yours: layer(), bot: layer(), dreams: [], ...more });

describe('memory loads', () => {
  test('only the newest load sets the view or the error, and every load notifies', async () => {
    const first = later<unknown>();
    const second = later<unknown>();
    const pending = [first, second];
    // Each request takes the next promise from the queue, so load `a` waits on `first` and load
    // `b` on `second`.
    const memory = new MemoryStore('b1', async () => ({ call: () => pending.shift()!.promise }) as never);
    const heard = vi.fn();
    memory.subscribe(heard);
    const a = memory.load();
    const b = memory.load();
    // The newer load finishes first and the older one then fails. Neither the older load's missing
    // result nor its error may touch what `b` set.
    second.resolve(view({ dreams: [{ id: 'd2', at: 1 }] }));
    await b;
    first.reject(new Error('late failure'));
    await a;
    await Promise.resolve();
    expect(memory.view?.dreams.map((d) => d.id)).toEqual(['d2']);
    expect(memory.error).toBeNull();
    expect(heard).toHaveBeenCalled();
  });

  test('a host without a dreams list is too old; a failure after a good load keeps the view', async () => {
    // The second answer lacks `dreams`, which is how an older host is recognised. The view checked
    // at the end is therefore the one from the first load.
    const answers: unknown[] = [view(), { yours: layer(), bot: layer() }];
    const memory = new MemoryStore('b1', async () => ({ call: async () => answers.shift() }) as never);
    await memory.load();
    await memory.load();
    expect(memory.error).toBe(OLDER_HOST);
    expect(memory.view).not.toBeNull();
  });
});

describe('the memory tab', () => {
  const note = (name: string, more: Record<string, unknown> = {}) => ({
    name,
    description: '',
    tokens: 10,
    updatedAt: 0,
    deleted: false,
    ...more,
  });

  // Each row gives the bot's fields, the texts that must show and those that must not. Both rows
  // have a null `harnessMemory`; only the shared flag differs.
  test.each<[string, Record<string, unknown>, string[], string[]]>([
    ['no agent memory setting', { harnessMemory: null, harnessMemoryShared: false }, [], ['Shared']],
    ['a shared agent memory', { harnessMemory: null, harnessMemoryShared: true }, ['Shared'], []],
  ])('%s', async (_, fields, shown, hidden) => {
    const store = new TabStore();
    store.put(fields);
    store.answers.set('memory', () => view());
    draw(store, <MemoryCard botId="b1" />);
    // Waits for the loaded view before checking for absent texts, which would otherwise pass
    // simply because nothing had been drawn yet.
    await screen.findByText(/What this bot learned about you/);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
    // Both rows list at most one shown text, so its length doubles as the expected number of
    // headings: 0 without the setting, 1 with it.
    expect(screen.queryAllByText("Claude Code's own memory").length).toBe(shown.length);
    if (shown.length) {
      fireEvent.click(screen.getByRole('button', { name: "About Claude Code's own memory" }));
      expect(await screen.findByText('Turning it off')).toBeTruthy();
      expect(screen.getByText('Shared by every bot')).toBeTruthy();
    }
  });

  // The first and third rows use the same agent. Sharing alone changes the sheet from pointing at
  // the read-only tab to saying that the notes cannot be shown.
  test.each<[string, Record<string, unknown>, string, string]>([
    [
      'a Claude Code bot',
      { backend: 'claude', harnessMemory: true },
      'Claude Code',
      'Its notes show read-only under the Claude Code tab.',
    ],
    [
      'another agent',
      { backend: 'codex', harnessMemory: true },
      'codex',
      "Pivrel can't show it; look in codex itself.",
    ],
    [
      'a shared Claude Code memory',
      { backend: 'claude', harnessMemory: null, harnessMemoryShared: true },
      'Claude Code',
      "Pivrel can't show it; look in Claude Code itself.",
    ],
  ])(
    "%s: the agent memory's sheet names its agent and where its notes show",
    async (_, fields, agent, where) => {
      const store = new TabStore();
      store.put(fields);
      store.answers.set('memory', () => view());
      draw(store, <MemoryCard botId="b1" />);
      fireEvent.click(await screen.findByRole('button', { name: `About ${agent}'s own memory` }));
      expect(await screen.findByText(where)).toBeTruthy();
      expect(screen.getByText(new RegExp(`^${agent} keeps notes apart from Pivrel's memory`))).toBeTruthy();
    },
  );

  test('notes: the cap warnings are strict, deleted notes count for nothing, and a deleted note reads Deleted.', async () => {
    const store = new TabStore();
    store.put();
    // `folderCap` limits the number of notes and `cap` the tokens of a single note.
    const files = (notes: unknown[]) => ({
      yours: { files: [] },
      bot: { files: notes },
      folderCap: 2,
      cap: 10,
    });
    // Sits exactly on both limits: two live notes against a cap of 2, each with 10 tokens against
    // a cap of 10. Counting the deleted one would make three and wrongly bring up the warning.
    let notes = [note('One'), note('Two'), note('Gone', { deleted: true })];
    // Reads `notes` when called, so assigning a new array below changes the next answer without
    // registering it again.
    store.answers.set('memory', () => view({ files: files(notes) }));
    store.answers.set('memoryFile', () => ({ path: '/notes/One.md', content: null }));
    draw(store, <MemoryCard botId="b1" />);
    await screen.findByText('One');
    expect(screen.queryByText('Gone')).toBeNull();
    expect(screen.queryByText(/over the 2-note cap/)).toBeNull();
    expect(screen.queryByText(/over the 10 cap/)).toBeNull();
    // One past each limit: three live notes against 2, and 11 tokens against 10.
    notes = [note('One'), note('Two'), note('Three', { tokens: 11 })];
    // The new `memoryRev` makes the card load again. `void` drops the returned bot, so the act
    // callback returns nothing.
    act(() => void store.put({ memoryRev: 1 }));
    await screen.findByText('3 notes, over the 2-note cap. Ask the bot to merge some.');
    expect(screen.getByText(/11 tokens, over the 10 cap/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /One/ }));
    await screen.findByText('Deleted.');
    expect(screen.getByText('/notes/One.md')).toBeTruthy();
    // The clicked note is in the bot's own layer, hence `shared: false`. Null content in the
    // answer is what reads as Deleted, with the path still shown.
    expect(store.calls.at(-1)).toEqual({
      method: 'memoryFile',
      body: { botId: 'b1', file: 'One', shared: false },
    });
  });

  test('a view without notes has no Notes header; the agent tab goes when the host stops sending it', async () => {
    const store = new TabStore();
    store.put();
    // Empty text still counts as a project memory: the tab appears and explains that there is
    // nothing yet. Only null, set further down, takes the tab away.
    let project: unknown = { path: '/w/CLAUDE.md', text: '' };
    store.answers.set('memory', () => view({ projectMemory: project }));
    draw(store, <MemoryCard botId="b1" />);
    fireEvent.click(await screen.findByRole('tab', { name: 'Claude Code' }));
    await screen.findByText(/Nothing yet. Claude Code's notes show up here/);
    expect(screen.queryByText('Notes')).toBeNull();
    project = null;
    act(() => void store.put({ memoryRev: 2 }));
    await waitFor(() => expect(screen.queryByRole('tab', { name: 'Claude Code' })).toBeNull());
    // The removed tab was the selected one, so the selection has to fall back to a tab that still
    // exists.
    expect(screen.getByRole('tab', { name: 'This bot', selected: true })).toBeTruthy();
  });
});

/**
 * A daily nine o'clock routine that is switched on. A test names only the fields it cares about.
 */
const routine = (more: Partial<Routine> = {}): Routine => ({
  id: 'r1',
  name: 'Digest',
  instruction: 'Sum up',
  enabled: true,
  timeoutSeconds: 3600,
  triggers: [{ type: 'cron', expression: '0 9 * * *' }],
  triggerDescriptions: ['Every day at 09:00'],
  ...more,
});

describe('routine lines', () => {
  const now = 1_000_000;
  // The two pending rows differ only in `notBefore`: with it the run is waiting for another try,
  // without it the run is simply queued. Here it equals `now`, so the boundary itself reads
  // Retrying.
  test.each([
    [{ status: 'pending' }, 'Queued'],
    [{ status: 'pending', notBefore: now }, 'Retrying'],
    [{ status: 'starting' }, 'Starting'],
    [{ status: 'running' }, 'Running'],
    [{ status: 'recovering' }, 'Resuming after restart'],
    [{ status: 'failed' }, 'Failed'],
    [{ status: 'interrupted' }, 'Interrupted'],
    [{ status: 'done' }, 'Done'],
  ])('%j reads %s', (run, label) => {
    expect(runLabel({ routineId: 'r1', ...run }, now)).toBe(label);
  });

  // Columns are the case, the routine's fields, its runs with the newest first, the expected line
  // and whether it is drawn as danger. Danger follows `lastError`, not the run: a failed last run
  // is not in danger, while a running routine with an error is.
  test.each<[string, Partial<Routine>, { status: string }[], string, boolean]>([
    [
      'an active run beats a needed fix, in danger',
      { lastError: 'x' },
      [{ status: 'running' }],
      'Running',
      true,
    ],
    ['a needed fix', { lastError: 'x' }, [], 'Schedule needs attention', true],
    ['a run resuming after a restart', {}, [{ status: 'recovering' }], 'Resuming after restart', false],
    ['a failed latest run', {}, [{ status: 'failed' }, { status: 'completed' }], 'Last run failed', false],
    [
      'an older failure only',
      {},
      [{ status: 'completed' }, { status: 'failed' }],
      'Every day at 09:00',
      false,
    ],
  ])('%s', (_, fields, runs, text, danger) => {
    // The translate function returns its input, so the expected texts are the untranslated ones.
    const line = summaryLine(
      routine(fields),
      runs.map((r) => ({ routineId: 'r1', ...r })),
      (t) => t,
      now,
    );
    expect(line).toEqual({ text, danger });
  });
});

describe('the routines list', () => {
  test('a slow poll older than the newest request never reverts the list', async () => {
    // The fake clock also advances with real time, so waitFor can still poll while the test jumps
    // ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const store = new TabStore();
    store.put();
    const slow = later<unknown>();
    // The first request gets an enabled routine and the second hangs. Once the queue is empty,
    // each later request gets the routine switched off, as the host would report it after the
    // click.
    const answers: unknown[] = [{ routines: [routine()], runs: [] }, slow.promise];
    store.answers.set(
      'routines',
      () => answers.shift() ?? { routines: [routine({ enabled: false })], runs: [] },
    );
    store.answers.set('setRoutineEnabled', () => ({}));
    draw(store, <RoutinesView botId="b1" />);
    expect(screen.getByText('Loading routines…')).toBeTruthy();
    const toggle = () => screen.getByRole('switch', { name: 'Digest' });
    await waitFor(() => expect(toggle().getAttribute('aria-checked')).toBe('true'));
    // The next poll goes out 3 s after the answer and hangs; the switch's reload overtakes it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    // Makes sure the hanging poll has gone out before the click; otherwise the reload would take
    // its place in the queue and nothing would overtake anything.
    expect(store.calls.filter((c) => c.method === 'routines')).toHaveLength(2);
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().getAttribute('aria-checked')).toBe('false'));
    // The old poll now arrives, still saying enabled. The switch has to stay off because a newer
    // request has already been answered.
    await act(async () => slow.resolve({ routines: [routine()], runs: [] }));
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(store.calls.find((c) => c.method === 'setRoutineEnabled')?.body).toEqual({
      botId: 'b1',
      id: 'r1',
      enabled: false,
    });
  });

  test('an answer without follow-ups shows no Later; a follow-up due now can be cancelled', async () => {
    const store = new TabStore();
    store.put();
    const held: { followUps?: unknown[] } = {};
    // `held` is read on every request, so the first drawing gets undefined follow-ups and the
    // second gets the one set below.
    store.answers.set('routines', () => ({ routines: [routine()], runs: [], followUps: held.followUps }));
    store.answers.set('cancelFollowUp', () => ({}));
    const { unmount } = draw(store, <RoutinesView botId="b1" />);
    await screen.findByText('Every day at 09:00');
    expect(screen.queryByText('Later')).toBeNull();
    unmount();
    // By the time the list draws, this moment is now or just past, which is the edge at which a
    // follow-up is due yet can still be cancelled.
    held.followUps = [{ id: 'f1', note: 'Ask about the trip', at: Date.now() }];
    draw(store, <RoutinesView botId="b1" />);
    await screen.findByText('Follow-up due now');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel follow-up' }));
    await waitFor(() => expect(store.calls.some((c) => c.method === 'cancelFollowUp')).toBe(true));
    expect(store.calls.find((c) => c.method === 'cancelFollowUp')?.body).toEqual({
      botId: 'b1',
      id: 'f1',
      enabled: null,
    });
  });
});

describe('the routine editor', () => {
  beforeEach(() => {
    (globalThis as { pivrel?: unknown }).pivrel = { platform: 'linux' };
  });
  // Removes the global again, so that the suites after this one run without it.
  afterEach(() => {
    delete (globalThis as { pivrel?: unknown }).pivrel;
  });
  // A draft as the host derives it from a stored routine. The zone deliberately has its older
  // name, so tests can tell the name shown from the name saved.
  const hostDraft = {
    kind: 'cron',
    amount: '1',
    unit: 3600,
    calendarStyle: 'daily',
    weekday: 1,
    selectedDays: [],
    monthDay: 1,
    minuteStep: 15,
    hour: 9,
    minute: 0,
    at: 0,
    expression: '0 9 * * *',
    zone: 'Asia/Calcutta',
    original: [],
  };
  // The host's answer to a schedule request: the given draft echoed back, with a fixed summary and
  // compiled trigger. Tests that need to tell answers apart override the summary.
  const check = (draft: unknown) => ({
    draft,
    summary: 'Every day at 09:00',
    nextRunAt: 0,
    triggers: [{ type: 'cron', expression: '0 9 * * *', timeZone: 'Asia/Calcutta' }],
  });

  test('saving is possible at once, not while the check after 300 ms runs, and again when it comes', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const store = new TabStore();
    store.put();
    const checking = later<unknown>();
    // The same method serves two requests: without a draft it derives one from the routine, with a
    // draft it checks it. Only the check hangs here.
    store.answers.set('routineSchedule', (body) => (body.draft ? checking.promise : check(hostDraft)));
    store.answers.set('saveRoutine', () => ({ routine: routine() }));
    const saved = vi.fn();
    draw(store, <RoutineEditorView botId="b1" routine={routine()} saved={saved} />);
    const save = () => screen.getByRole('button', { name: /Save changes/ }) as HTMLButtonElement;
    // The loaded draft can be saved before any check has gone out. Save locks once the 300 ms pass
    // and the request is under way.
    await waitFor(() => expect(save().disabled).toBe(false));
    // The zone shows under its current name.
    expect(screen.getByRole('button', { name: 'Time zone, Asia/Kolkata' })).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(save().disabled).toBe(true);
    // Ctrl+S while saving is impossible does nothing, and the page never sees the key.
    const blocked = fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    // fireEvent returns false when a handler called preventDefault, so the key was taken even
    // though nothing was saved.
    expect(blocked).toBe(false);
    expect(store.calls.some((c) => c.method === 'saveRoutine')).toBe(false);
    await act(async () => checking.resolve(check(hostDraft)));
    await waitFor(() => expect(save().disabled).toBe(false));
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await waitFor(() => expect(saved).toHaveBeenCalled());
    // The button showed Asia/Kolkata, but the save carries the zone as the host sent it: the
    // renaming is for display only.
    expect(store.calls.find((c) => c.method === 'saveRoutine')?.body).toMatchObject({
      botId: 'b1',
      id: 'r1',
      timeoutSeconds: '3600',
      schedule: { zone: 'Asia/Calcutta' },
    });
  });

  test('an unlisted repeat opens as Custom, and Custom takes the compiled cron', async () => {
    const store = new TabStore();
    store.put();
    // Monthly is the repeat with no button of its own here, which is why the editor has to open on
    // Custom.
    const monthly = { ...hostDraft, calendarStyle: 'monthly' };
    store.answers.set('routineSchedule', (body) => check(body.draft ?? monthly));
    draw(store, <RoutineEditorView botId="b1" routine={routine()} saved={vi.fn()} />);
    const cron = (await screen.findByRole('textbox', { name: 'Cron' })) as HTMLInputElement;
    expect(screen.getByRole('radio', { name: 'Custom' }).getAttribute('aria-checked')).toBe('true');
    // Empties the field before leaving Custom. The expression found there at the end therefore
    // cannot be leftover text; it comes from the trigger compiled by the check made under Daily.
    fireEvent.change(cron, { target: { value: '' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Daily' }));
    await waitFor(() => expect(store.calls.filter((c) => c.body.draft).length).toBeGreaterThan(0));
    await screen.findByText('Every day at 09:00');
    fireEvent.click(screen.getByRole('radio', { name: 'Custom' }));
    expect((screen.getByRole('textbox', { name: 'Cron' }) as HTMLInputElement).value).toBe('0 9 * * *');
  });

  test.each<[string, Partial<Routine>]>([
    ['an event trigger', { triggers: [{ type: 'event' }], triggerDescriptions: ['When a PR opens'] }],
    [
      'two triggers',
      {
        triggers: [{ type: 'cron', expression: '0 9 * * *' }, { type: 'webhook' }],
        triggerDescriptions: ['Every day at 09:00', 'When a PR opens'],
      },
    ],
  ])('a routine with %s opens as Set by bot', async (_, fields) => {
    // One trigger the editor cannot edit, or more than one of any kind, leads to the same state:
    // the bot's setup is described, and choosing Schedule or Webhook replaces it.
    const store = new TabStore();
    store.put();
    store.answers.set('routineSchedule', () => check({ ...hostDraft, kind: 'event' }));
    draw(store, <RoutineEditorView botId="b1" routine={routine(fields)} saved={vi.fn()} />);
    await screen.findByText('Set up by the bot. Pick Schedule or Webhook to replace it.');
    expect(screen.getByRole('button', { name: 'Set by bot' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(/When a PR opens/)).toBeTruthy();
  });

  // The numbers are positions in `checks`: 0 is the draft as loaded, 1 is Hourly and 2 is
  // Weekdays, the newest.
  test.each([
    ['the newer answer first', [2, 1]],
    ['the older answer first', [1, 2]],
  ])(
    'a changed draft hides its old preview; of two checks on their way, %s, only the newest shows and unlocks Save',
    async (_, order) => {
      const store = new TabStore();
      store.put();
      const checks: { draft: Record<string, unknown>; answer: ReturnType<typeof later<unknown>> }[] = [];
      store.answers.set('routineSchedule', (body) => {
        if (!body.draft) return check(hostDraft);
        // Every check gets its own promise, so the test can settle them in whichever order the row
        // asks for.
        const answer = later<unknown>();
        checks.push({ draft: body.draft as Record<string, unknown>, answer });
        return answer.promise;
      });
      // One summary per repeat, so the text on screen tells which draft's answer was accepted.
      const summaries: Record<string, string> = {
        daily: 'Every day at 09:00',
        hourly: 'Every hour',
        weekdays: 'Every weekday at 09:00',
      };
      const answer = async (i: number) => {
        const { draft, answer } = checks[i];
        await act(async () =>
          answer.resolve({ ...check(draft), summary: summaries[String(draft.calendarStyle)] }),
        );
      };
      draw(store, <RoutineEditorView botId="b1" routine={routine()} saved={vi.fn()} />);
      const save = () => screen.getByRole('button', { name: /Save changes/ }) as HTMLButtonElement;
      // The draft as loaded is checked once too.
      await waitFor(() => expect(checks).toHaveLength(1));
      await answer(0);
      await waitFor(() => expect(save().disabled).toBe(false));
      expect(screen.getByText('Every day at 09:00')).toBeTruthy();
      // The preview of the draft just left goes at once, before the new draft's check leaves.
      fireEvent.click(screen.getByRole('radio', { name: 'Hourly' }));
      // Read together with no await after the click: the preview is gone and Save is locked while
      // the count of checks is still 1.
      expect([screen.queryByText('Every day at 09:00'), save().disabled, checks.length]).toEqual([
        null,
        true,
        1,
      ]);
      await waitFor(() => expect(checks).toHaveLength(2));
      fireEvent.click(screen.getByRole('radio', { name: 'Weekdays' }));
      // Both checks must be under way before either is answered, or there would be no race to
      // test.
      await waitFor(() => expect(checks).toHaveLength(3));
      expect(checks.map((c) => c.draft.calendarStyle)).toEqual(['daily', 'hourly', 'weekdays']);
      for (const [step, i] of order.entries()) {
        await answer(i);
        expect(screen.queryByText('Every hour')).toBeNull();
        // Save unlocks once check 2 has been answered. With order [2, 1] it is enabled after the
        // first step and stays so; with [1, 2] it is still locked after the first and opens after
        // the second.
        expect(save().disabled).toBe(!order.slice(0, step + 1).includes(2));
      }
      expect(screen.getByText('Every weekday at 09:00')).toBeTruthy();
    },
  );

  // Shift and Caps Lock both make the key arrive as a capital S, so the shortcut cannot compare
  // with a lower-case letter alone.
  test.each([
    ['Shift', { key: 'S', ctrlKey: true, shiftKey: true }],
    ['Caps Lock', { key: 'S', ctrlKey: true, modifierCapsLock: true }],
    ['Command and Caps Lock', { key: 'S', metaKey: true, modifierCapsLock: true }],
  ])('Ctrl+S with %s saves', async (_, keys) => {
    const store = new TabStore();
    store.put();
    store.answers.set('routineSchedule', (body) => check(body.draft ?? hostDraft));
    store.answers.set('saveRoutine', () => ({ routine: routine() }));
    const saved = vi.fn();
    draw(store, <RoutineEditorView botId="b1" routine={routine()} saved={saved} />);
    const save = () => screen.getByRole('button', { name: /Save changes/ }) as HTMLButtonElement;
    // Saving waits for the check of the draft as loaded.
    await waitFor(() => expect(store.calls.filter((c) => c.body.draft)).toHaveLength(1));
    await waitFor(() => expect(save().disabled).toBe(false));
    expect(fireEvent.keyDown(window, keys)).toBe(false);
    await waitFor(() => expect(saved).toHaveBeenCalled());
  });

  test.each([
    ['a new webhook routine stays open to show its address and key', null, true],
    ['saving an existing webhook routine closes its editor', 'r1', false],
  ])('%s', async (_, existing, staysOpen) => {
    const hook = routine({
      triggers: [{ type: 'webhook' }],
      triggerDescriptions: ['When its address is posted to'],
    });
    const store = new TabStore();
    store.put();
    // Looks at the recorded calls, so the routines answer below turns from empty to listing the
    // routine as soon as the save is sent.
    const saved = () => store.calls.some((c) => c.method === 'saveRoutine');
    store.answers.set('routines', () => ({ routines: existing || saved() ? [hook] : [], runs: [] }));
    // An existing routine starts as a webhook. A new one starts as cron and is switched with the
    // Webhook button, which sends a draft that is echoed back.
    store.answers.set('routineSchedule', (body) =>
      check(body.draft ?? { ...hostDraft, kind: existing ? 'webhook' : 'cron' }),
    );
    store.answers.set('saveRoutine', () => ({ routine: hook }));
    store.answers.set('routineWebhook', () => ({ localUrl: 'http://127.0.0.1:9/hook', key: 'k1' }));
    draw(store, <RoutinesView botId="b1" />);
    if (existing) fireEvent.click(await screen.findByRole('button', { name: /Digest/ }));
    else {
      await screen.findByText(/No routines yet/);
      fireEvent.click(screen.getByRole('button', { name: 'Set up a routine' }));
      fireEvent.change(await screen.findByRole('textbox', { name: 'Name' }), { target: { value: 'Digest' } });
      fireEvent.change(screen.getByRole('textbox', { name: 'Instruction' }), { target: { value: 'Sum up' } });
      fireEvent.click(screen.getByRole('button', { name: 'Webhook' }));
    }
    // The button's label depends on whether the routine already exists; the pattern covers both.
    const save = () =>
      screen.getByRole('button', { name: /Save changes|Create routine/ }) as HTMLButtonElement;
    await waitFor(() => expect(save().disabled).toBe(false));
    fireEvent.click(save());
    await waitFor(() => expect(saved()).toBe(true));
    // A new webhook's address and key exist only after saving, so the editor has to stay open to
    // show them. An existing one has nothing new to show, and its dialog goes.
    if (staysOpen) expect(await screen.findByText('http://127.0.0.1:9/hook')).toBeTruthy();
    else await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: /Digest/ })).toBeTruthy();
  });
});

describe('the library', () => {
  test('an empty library with a failed read shows both; a sent file that is not a picture has no action', async () => {
    const store = new TabStore();
    store.put();
    // Rejects one read only; later calls return the default empty list. The error must not replace
    // the empty state: both are expected.
    store.artifacts.library.mockRejectedValueOnce(new Error('Connect to this computer to see its library'));
    const { unmount } = draw(store, <LibraryView botId="b1" openArtifact={vi.fn()} />);
    await screen.findByText('Connect to this computer to see its library');
    expect(screen.getByText('Library is empty')).toBeTruthy();
    expect(screen.getByText('Artifacts Ada makes and files shared in this chat show here.')).toBeTruthy();
    unmount();
    store.artifacts.library.mockResolvedValueOnce([
      { kind: 'upload', file: { id: 'u1', name: 'notes.txt', size: 1200 }, at: Date.now() },
    ]);
    draw(store, <LibraryView botId="b1" openArtifact={vi.fn()} />);
    await screen.findByText('notes.txt');
    expect(screen.getByText('1 KB')).toBeTruthy();
    // Not one button in the whole view: a text file can be neither opened nor previewed from here.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('texts filled with what the user wrote', () => {
  test('a bot name or a search holding "$&" shows as written', async () => {
    const store = new TabStore();
    // In a plain string replacement `$&` stands for the matched text, so the placeholder would
    // reappear inside the name. Filling texts through a function avoids that.
    store.put({ name: 'Pay $& back' });
    draw(store, <LibraryView botId="b1" openArtifact={vi.fn()} />);
    expect(
      await screen.findByText('Artifacts Pay $& back makes and files shared in this chat show here.'),
    ).toBeTruthy();
    cleanup();
    draw(store, <ZoneList zone="UTC" pick={vi.fn()} />);
    // Holds two patterns: `$&` for the match and `$'` for what follows it. As a plain replacement
    // string the line would read “{query}”.zz”. instead of the search as typed.
    fireEvent.change(screen.getByPlaceholderText('Search time zones'), { target: { value: "$&$'zz" } });
    expect(await screen.findByText("No time zone matches “$&$'zz”.")).toBeTruthy();
    // The same rule for an author's name, here starting with `$'`, in a label built without
    // drawing anything.
    expect(authorLabel({ author: 'bot', authorBot: 'b1' }, () => "$'s bot")).toBe("$'s bot remembered it");
  });
});
