/*
 * Renders the island page over a real IslandModel and a faked bridge, and checks what the page
 * shows and what it sends back. Tests push summaries, screens, hover and key notices through the
 * listeners registered on the bridge, then read the recorded messages by name. setTimeout is
 * faked, so the delays for opening, closing and notices pass only when a test advances them. Shape
 * messages place the island in a page 720 wide, so x is (720 - width) / 2.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { IslandBot, IslandCard, IslandScreen, IslandSummary } from '../../common/channels';
import { IslandWindow } from './IslandWindow';
import { IslandModel, type IslandBridge } from './model';

/**
 * The never parameter lets listeners of differing value types share one map; push casts to match.
 */
type Listener = (value: never) => void;

/** The island family as the main process offers it: what the page sent, and notices to push. */
function fakeIsland(start: { screen: IslandScreen; summary: unknown }) {
  const sent: Array<[string, ...unknown[]]> = [];
  // Holds one listener per name: a second registration replaces the first, and stopping removes
  // whatever is held.
  const listeners = new Map<string, Listener>();
  const on = (name: string) => (listener: Listener) => {
    listeners.set(name, listener);
    return () => listeners.delete(name);
  };
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void sent.push([name, ...args]);
  const island = {
    state: vi.fn(async () => start),
    onSummary: on('summary'),
    onScreen: on('screen'),
    onHover: on('hover'),
    onKey: on('key'),
    onVoiceKey: on('voiceKey'),
    setShape: record('setShape'),
    setFocusable: record('setFocusable'),
    setKeys: record('setKeys'),
    respond: record('respond'),
    send: record('send'),
    openBot: record('openBot'),
    newBot: record('newBot'),
    openApp: record('openApp'),
  };
  // Runs inside act, so React has applied the notice before the test goes on; a name nobody
  // listens to is ignored.
  const push = (name: string, value: unknown) =>
    act(async () => {
      listeners.get(name)?.(value as never);
    });
  const bridge = { island, speech: { shortcut: async () => 'off' } } as unknown as IslandBridge;
  // Takes the name off each record: ['setKeys', true] comes back as [true], and a call without
  // arguments as [].
  return { bridge, sent, push, of: (name: string) => sent.filter(([n]) => n === name).map(([, ...a]) => a) };
}

/**
 * The name is the part of ref after the slash, so 'c1/builder' gives builder, and chat repeats
 * status unless more overrides it.
 */
const bot = (ref: string, status: string, more: Partial<IslandBot> = {}): IslandBot => ({
  ref,
  name: ref.split('/')[1],
  shape: 'blob',
  color: 'blue',
  status,
  chat: status,
  backend: 'Claude Code',
  folder: 'app',
  detail: 'Reading files',
  steps: [],
  error: null,
  ...more,
});

/**
 * The options list Allow once before Deny, the reverse of the order the page is expected to draw.
 */
const card = (more: Partial<IslandCard> = {}): IslandCard => ({
  ref: 'c1/builder',
  entryId: 'e1',
  bot: { name: 'builder', shape: 'blob', color: 'blue', backend: 'Claude Code' },
  headline: 'Wants to run a command',
  title: 'rm -rf build',
  options: [
    { id: 'yes', label: 'Allow once', kind: 'allow_once' },
    { id: 'no', label: 'Deny', kind: 'reject_once' },
  ],
  answering: null,
  ...more,
});

const summary = (s: Partial<IslandSummary>): IslandSummary => ({
  bots: [],
  permissions: [],
  usage: [],
  ...s,
});

/**
 * The page is rendered before the model starts, so the first state arrives as an update to a
 * mounted page. Spreading fake beside model gives tests push, sent and of.
 */
async function mount(start: { screen: IslandScreen; summary: unknown }) {
  const fake = fakeIsland(start);
  const model = new IslandModel({ bridge: () => fake.bridge, width: () => 720 });
  render(<IslandWindow model={model} />);
  await act(async () => model.start());
  return { model, ...fake };
}

beforeEach(() => {
  // Only the timeout pair is faked; promises and other clocks stay real, so act can settle async
  // work without advancing time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the island page', () => {
  test('its shape messages follow its frame: sent only when the size changes, centred at the top', async () => {
    const { model, of, push } = await mount({
      screen: {},
      summary: summary({ bots: [bot('c1/builder', 'idle')] }),
    });
    // Hidden without a notch: nothing to show.
    expect(of('setShape')).toEqual([[{ x: 280, y: 0, width: 160, height: 0 }]]);
    await push('summary', summary({ bots: [bot('c1/builder', 'working')] }));
    expect(of('setShape').at(-1)).toEqual([{ x: 240, y: 0, width: 240, height: 26 }]);
    expect(model.growing).toBe(true);
    // A change that keeps the size sends nothing.
    await push('summary', summary({ bots: [bot('c1/builder', 'working', { detail: 'Editing' })] }));
    expect(of('setShape')).toHaveLength(2);
    // A notch 200 × 38: the compact bar takes the notch's height, the open card is 640 × 202.
    await push('screen', { notch: { width: 200, height: 38 } });
    // The 304 wide bar centres at (720 - 304) / 2 = 208, the open card below at (720 - 640) / 2 =
    // 40.
    expect(of('setShape').at(-1)).toEqual([{ x: 208, y: 0, width: 304, height: 38 }]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show bots' })));
    expect(of('setShape').at(-1)).toEqual([{ x: 40, y: 0, width: 640, height: 202 }]);
    await act(async () => model.close());
    expect(of('setShape').at(-1)).toEqual([{ x: 208, y: 0, width: 304, height: 38 }]);
    expect(model.growing).toBe(false);
    expect(document.querySelector<HTMLElement>('.island-shape')?.dataset.motion).toBe('shrinking');
    expect(of('setKeys')).toEqual([]);
  });

  test('a waiting bot forces the permission card open, Deny before Allow once, and answering it reaches the main process', async () => {
    const { of, push } = await mount({
      screen: {},
      summary: summary({ bots: [bot('c1/builder', 'needsInput')], permissions: [card()] }),
    });
    expect(of('setShape').at(-1)).toEqual([{ x: 40, y: 0, width: 640, height: 196 }]);
    expect(of('setKeys')).toEqual([[true]]);
    expect(screen.getByText('rm -rf build')).toBeTruthy();
    // The labels carry the shortcut hint, which is why the filter matches on part of the text.
    const buttons = screen
      .getAllByRole<HTMLButtonElement>('button')
      .filter((b) => /Deny|Allow once/.test(b.textContent ?? ''));
    expect(buttons.map((b) => b.textContent)).toEqual(['Deny⌥N', 'Allow once⌥Y']);
    fireEvent.click(buttons[1]);
    // Answered with the bot's ref, the card's entry id and the chosen option's id, not its label.
    expect(of('respond')).toEqual([['c1/builder', 'e1', 'yes']]);
    // While it is answered every button is off, and the keys answer nothing.
    await push(
      'summary',
      summary({ bots: [bot('c1/builder', 'needsInput')], permissions: [card({ answering: 'yes' })] }),
    );
    expect(
      screen
        .getAllByRole<HTMLButtonElement>('button')
        .filter((b) => /Deny|Allow once/.test(b.textContent ?? ''))
        .every((b) => b.disabled),
    ).toBe(true);
    await push('key', 'deny');
    expect(of('respond')).toHaveLength(1);
    // Answered: back to the working bar, the keys given back.
    await push('summary', summary({ bots: [bot('c1/builder', 'working')] }));
    expect(of('setKeys')).toEqual([[true], [false]]);
    expect(of('setShape').at(-1)).toEqual([{ x: 240, y: 0, width: 240, height: 26 }]);
  });

  test('the message tab takes the keyboard, sends the draft as typed to the chosen bot, and closes', async () => {
    const { model, of } = await mount({
      screen: {},
      summary: summary({ bots: [bot('c1/builder', 'idle'), bot('c1/writer', 'idle')] }),
    });
    await act(async () => model.openNow());
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Message a bot' })[0]));
    expect(of('setFocusable')).toEqual([[true]]);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Message builder' });
    const send = screen.getByRole<HTMLButtonElement>('button', { name: 'Send' });
    // Spaces alone don't count as a message, yet a real draft keeps its outer spaces, as the send
    // below shows.
    await act(async () => fireEvent.change(field, { target: { value: '   ' } }));
    expect(send.disabled).toBe(true);
    // Without on-device speech there is no microphone.
    expect(screen.queryByRole('button', { name: 'Dictate' })).toBeNull();
    // One press moves from builder to writer, the other bot in the summary; the field is then
    // found under its new label.
    await act(async () => fireEvent.click(screen.getByTitle('Choose a bot')));
    await act(async () =>
      fireEvent.change(screen.getByRole('textbox', { name: 'Message writer' }), {
        target: { value: ' hi there ' },
      }),
    );
    fireEvent.submit(
      screen.getByRole('textbox', { name: 'Message writer' }).closest('form') as HTMLFormElement,
    );
    expect(of('send')).toEqual([['c1/writer', ' hi there ']]);
    expect(of('setFocusable')).toEqual([[true], [false]]);
    expect(model.open).toBe(false);
  });

  test('a double tap of the voice key dictates into the message field on device, with the pill; one more tap sends', async () => {
    let heard: ((event: unknown) => void) | undefined;
    const speech = {
      available: true,
      start: vi.fn(),
      stop: vi.fn(() => heard?.({ type: 'stopped' })),
      // Keeps the listener so the test can speak as the recogniser; stop above reports 'stopped'
      // through it at once, and does nothing when none is set.
      onEvent: (listener: (event: unknown) => void) => {
        heard = listener;
        return () => (heard = undefined);
      },
    };
    // Dictation goes through the global pivrel here, not the bridge handed to the model, whose
    // speech has just a shortcut.
    vi.stubGlobal('pivrel', { platform: 'darwin', speech });
    try {
      const { model, of, push } = await mount({
        screen: {},
        summary: summary({ bots: [bot('c1/builder', 'idle')] }),
      });
      await push('voiceKey', 'tap');
      // A single tap starts nothing while no dictation runs; the same tap during one ends it and
      // sends, as checked further down.
      expect(speech.start).not.toHaveBeenCalled();
      await push('voiceKey', 'double');
      expect(speech.start).toHaveBeenCalledTimes(1);
      // getByRole throws when nothing matches, so this line is itself a check.
      screen.getByRole('button', { name: 'Stop dictating' });
      expect(screen.queryByRole('button', { name: 'Dictate' })).toBeNull();
      await act(async () => heard?.({ type: 'final', text: 'ship it' }));
      expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Message builder' }).value).toBe(
        'ship it',
      );
      await push('voiceKey', 'tap');
      expect(of('send')).toEqual([['c1/builder', 'ship it']]);
      expect(model.dictation.busy).toBe(false);
    } finally {
      // In finally, so a failed check doesn't leave the stub in place for later tests.
      vi.unstubAllGlobals();
    }
  });

  test('hover peeks at once and opens 650 ms later unless the pointer left; leaving an unpinned island closes it after 800 ms', async () => {
    const { model, push } = await mount({
      screen: {},
      summary: summary({ bots: [bot('c1/builder', 'idle')] }),
    });
    await push('hover', true);
    expect(model.mode).toBe('peek');
    await push('hover', false);
    // The pointer left before 650 ms were up, so the pending opening must have been dropped.
    act(() => vi.advanceTimersByTime(650));
    expect(model.open).toBe(false);
    // By now 650 + 600 = 1250 ms have passed since the pointer left, and the peek is gone.
    act(() => vi.advanceTimersByTime(600));
    expect(model.mode).toBe('hidden');
    await push('hover', true);
    act(() => vi.advanceTimersByTime(650));
    expect(model.mode).toBe('empty');
    await push('hover', false);
    // The pointer is back after 700 of the 800 ms: its return must cancel the closing, so another
    // 1000 ms leave the island open.
    act(() => vi.advanceTimersByTime(700));
    await push('hover', true);
    act(() => vi.advanceTimersByTime(1000));
    expect(model.open).toBe(true);
    await push('hover', false);
    act(() => vi.advanceTimersByTime(800));
    expect(model.open).toBe(false);
  });

  test('a finished turn raises a notice for 5.2 s, none from the first summary; a failed one stays with its error', async () => {
    const { model, push } = await mount({
      screen: {},
      summary: summary({ bots: [bot('c1/builder', 'error')] }),
    });
    // The bot was already failed in the first summary, and a state the model didn't see change
    // raises nothing.
    expect(model.notice).toBeNull();
    await push('summary', summary({ bots: [bot('c1/builder', 'working')] }));
    // Working to idle is what counts as a finished turn here; its notice is gone after 5200 ms.
    await push('summary', summary({ bots: [bot('c1/builder', 'idle', { detail: 'All tests pass' })] }));
    expect(model.mode).toBe('finished');
    expect(screen.getByText('Claude Code is done')).toBeTruthy();
    act(() => vi.advanceTimersByTime(5200));
    expect(model.mode).toBe('hidden');
    await push('summary', summary({ bots: [bot('c1/builder', 'working')] }));
    await push(
      'summary',
      summary({ bots: [bot('c1/builder', 'error', { error: null, detail: 'Out of tokens' })] }),
    );
    expect(screen.getByText('builder stopped.')).toBeTruthy();
    // error is null in this summary, so the bot's detail is shown as the reason.
    expect(screen.getByText('Out of tokens')).toBeTruthy();
    // A minute is far past the 5.2 s of a finished notice; a failed one is still there, waiting
    // for OK.
    act(() => vi.advanceTimersByTime(60_000));
    expect(model.mode).toBe('failed');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(model.mode).toBe('hidden');
    // A failed bot that leaves takes its notice with it, rather than an open island with nothing to show.
    await push('summary', summary({ bots: [bot('c1/builder', 'working')] }));
    await push('summary', summary({ bots: [bot('c1/builder', 'error')] }));
    expect(model.mode).toBe('failed');
    await push('summary', summary({ bots: [] }));
    expect(model.mode).toBe('hidden');
  });

  test('a summary that does not fit is read as far as it goes, never a crash', async () => {
    const { model } = await mount({
      screen: { notch: { width: 'wide' } } as unknown as IslandScreen,
      summary: {
        bots: [{ ref: 'c1/b1', name: 'Builder', nested: { list: [1] } }, 5],
        permissions: [{ id: 'p1' }],
        usage: 'none',
      },
    });
    // The entry 5 is dropped, and the bot with no status reads as idle.
    expect(model.summary.bots.map((b) => [b.ref, b.status])).toEqual([['c1/b1', 'idle']]);
    expect(model.summary.permissions).toEqual([]);
    // 'wide' is no usable width, so the frame is that of a screen without a notch, hidden at
    // height 0.
    expect(model.frame).toEqual({ width: 160, height: 0, radius: 0 });
  });
});
