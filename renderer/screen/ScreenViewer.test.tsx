// The viewer's control rules, header and status, and the Computer tab, over a fake store and peer.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { normalizeBot, type Bot } from '../../common/hostRecords/bot';
import { normalizeScreen, type ScreenState } from '../../common/hostRecords/screen';
import { AppContext, StoreContext } from '../lib/models';
import { Observable } from '../lib/observable';
import type { BotStore } from '../lib/store/store';
import { analytics } from '../lib/store/analytics';
import { ComputerTab } from './ComputerTab';
import { FakePeer } from './fakePeer';
import { CHECK_MS, SCREEN_IDLE_MS } from './readiness';
import { ScreenViewer } from './ScreenViewer';

const DISPLAYS = [{ id: 'm', name: 'Main', main: true, width: 1440, height: 900 }];

/**
 * Plays BotStore with the members the viewer and the tab use. Tests change the screen through put
 * or screenTakeover, which replace the object and then call changed; setting a field alone tells
 * no observer.
 */
class FakeStore extends Observable {
  computer = { id: 'far', name: 'Far', color: 'blue', device: 'imac' };
  hostName = 'Studio';
  /**
   * The one source for the three getters below: setting kind to 'offline' before rendering turns
   * the caption and the switch together.
   */
  connection: { kind: string } = { kind: 'online' };
  get shownConnection() {
    return this.connection;
  }
  get isOffline() {
    return this.connection.kind === 'offline';
  }
  get connectionLabel() {
    return this.connection.kind === 'online' ? 'Connected' : 'Offline';
  }
  isAsleep = false;
  hostRoute = 'loopback';
  bots = new Map<string, Bot>();
  screen: ScreenState | undefined;
  readyCalls = 0;
  /**
   * A test swaps this to make readiness fail or wait. The default reads client when called, so it
   * doesn't matter that the field is set further down.
   */
  readyAnswer: () => Promise<unknown> = async () => this.client;
  /**
   * screenPrepare hands out a session good for 3,600,000 ms, one hour, counted from the faked
   * clock when fake timers run; the idle test stays well inside it. Methods not named here get an
   * empty object.
   */
  client = {
    call: vi.fn(async (method: string) =>
      method === 'screenPrepare'
        ? { session: 's', iceServers: [], expiresAt: Date.now() + 3_600_000 }
        : method === 'screenOffer'
          ? { sdp: 'answer' }
          : {},
    ),
  };
  /**
   * Takeover requests in order, true for taking and false for handing back, so a test sees repeats
   * as well as the last state.
   */
  taken: boolean[] = [];
  setComputer = vi.fn(async () => true);
  /**
   * The defaults describe a Mac that can be watched and controlled. The overrides are spread last,
   * so { displays: [] } or { input: false } wins.
   */
  constructor(screenState: Partial<ScreenState> = {}) {
    super();
    this.screen = normalizeScreen({
      enabled: true,
      connected: true,
      capture: true,
      input: true,
      platform: 'macos',
      displays: DISPLAYS,
      ...screenState,
    })!;
    const bot = normalizeBot({ id: 'b1', name: 'Ada', backend: 'claude' });
    this.bots.set(bot.id, bot);
  }
  ready() {
    this.readyCalls += 1;
    return this.readyAnswer();
  }
  /**
   * There is no await inside, so taken and screen have changed by the time the call returns, and a
   * test may check them right after a click.
   */
  async screenTakeover(on: boolean) {
    this.taken.push(on);
    this.screen = { ...this.screen!, userControl: on };
    this.changed();
    return true;
  }
  put(over: Partial<ScreenState>) {
    this.screen = { ...this.screen!, ...over };
    this.changed();
  }
}

/**
 * local stays undefined unless a test sets it, so a store counts as another computer and gets a
 * preview.
 */
class FakeApp extends Observable {
  screenComputer: string | undefined;
  screenWatching: string | undefined;
  local: unknown;
  openScreen = vi.fn((id?: string, watching?: string) => {
    this.screenComputer = id;
    this.screenWatching = watching;
    this.changed();
  });
}

// made is shared by the whole class, so it is emptied first; tests count peers by its length.
// getContext gives null, so no test gets a canvas to draw on.
beforeEach(() => {
  FakePeer.made = [];
  vi.stubGlobal('RTCPeerConnection', FakePeer);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
// Unmounting comes first, so the components' own cleanup still runs with the fake peer and timers
// in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Needs fake timers. Moving them 100 ms inside act lets the pending promises of starting a session
 * finish and React render the result.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(100));
const live = () => act(() => FakePeer.made.at(-1)!.ice('connected'));

function viewer(store: FakeStore, watching: string | null = null) {
  return render(<ScreenViewer store={store as unknown as BotStore} watching={watching} />);
}

describe('taking control', () => {
  beforeEach(() => vi.useFakeTimers());

  test('a viewer opened without a bot to watch takes over once its session exists, and hands back when it goes', async () => {
    const store = new FakeStore();
    const view = viewer(store);
    // Control is wanted from the start, but right after mounting there is no session to take it
    // for.
    expect(store.taken).toEqual([]);
    await settle();
    expect(store.taken).toEqual([true]);
    expect(screen.getByRole('button', { name: 'Hand back to bots' }).dataset.selected).toBe('true');
    await live();
    // Taken over already and the screen says so: nothing is asked again.
    expect(store.taken).toEqual([true]);
    view.unmount();
    expect(store.taken).toEqual([true, false]);
  });

  test('watching the bot that uses the computer: it is named until the user takes over', async () => {
    const store = new FakeStore({ agentBot: 'b1' });
    viewer(store, 'b1');
    await settle();
    // Watching a bot makes wanted false, so the start of the session asks for nothing.
    expect(store.taken).toEqual([]);
    expect(screen.getByText('Ada is using the computer')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Take over' }));
    expect(store.taken).toEqual([true]);
    expect(screen.queryByText('Ada is using the computer')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Hand back to bots' }));
    expect(store.taken).toEqual([true, false]);
  });

  test('input lost while controlling hands control back, disables the button and says view only', async () => {
    const store = new FakeStore();
    viewer(store);
    await settle();
    await live();
    // No click here: the effect on canControl calls control(false), which sends the second entry.
    await act(async () => store.put({ input: false }));
    expect(store.taken).toEqual([true, false]);
    const button = screen.getByRole('button', { name: 'Take over' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(
      screen.getByText(
        'View only. To allow control, open Pivrel → Settings → Computer access on the computer.',
      ),
    ).toBeTruthy();
  });

  test('a session turning live asks again while the host says the user has no control', async () => {
    const store = new FakeStore();
    viewer(store);
    await settle();
    // The host's refusal comes after the first request and before the picture; tookOver is still
    // true, which is why turning live asks again.
    await act(async () => store.put({ userControl: false }));
    await live();
    expect(store.taken).toEqual([true, true]);
  });
});

describe('header and status', () => {
  beforeEach(() => vi.useFakeTimers());

  test('one display has no menu, two have one; copied text shows the copy button until taken', async () => {
    const store = new FakeStore();
    viewer(store);
    await settle();
    expect(screen.queryByText('Main')).toBeNull();
    expect(document.querySelector('.screen-displays')).toBeNull();
    await act(async () =>
      store.put({ displays: [...DISPLAYS, { ...DISPLAYS[0]!, id: 's', main: false, name: 'Side' }] }),
    );
    expect(document.querySelector('.screen-displays')).not.toBeNull();
    const reliable = FakePeer.made.at(-1)!.reliable;
    // The channel is opened before the pick so that the view message can go out on it.
    act(() => reliable.open());
    fireEvent.click(document.querySelector('.screen-displays')!);
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Side/ }));
    expect(JSON.parse(reliable.sent.at(-1)!)).toEqual({ type: 'view', display: 's' });
    expect(screen.queryByRole('button', { name: 'Copy from computer' })).toBeNull();
    await act(async () =>
      FakePeer.made.at(-1)!.reliable.receive(JSON.stringify({ type: 'clipboard', text: 'hi' })),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copy from computer' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Copy from computer' })).toBeNull();
  });

  test('a refused readiness gives up with its text and a retry; while it waits the view connects', async () => {
    const store = new FakeStore();
    let release!: () => void;
    // release exists only once ready has been called and the promise built, so the settle after
    // mounting must come before release().
    store.readyAnswer = () =>
      new Promise((_resolve, reject) => (release = () => reject(new Error('Your computer is offline.'))));
    viewer(store);
    await settle();
    expect(screen.getByText('Connecting to the screen…')).toBeTruthy();
    await act(async () => release());
    expect(screen.getByText('Your computer is offline.')).toBeTruthy();
    store.readyAnswer = async () => store.client;
    fireEvent.click(screen.getByRole('button', { name: /Try again/ }));
    await settle();
    // Two calls to ready but one peer: the refused attempt ended before a peer was made.
    expect(store.readyCalls).toBe(2);
    expect(FakePeer.made).toHaveLength(1);
    await live();
    expect(screen.queryByText('Your computer is offline.')).toBeNull();
  });

  test('no display: no session, and the view says so', async () => {
    const store = new FakeStore({ displays: [] });
    viewer(store);
    await settle();
    expect(FakePeer.made).toHaveLength(0);
    expect(screen.getByText('The computer reports no display to show.')).toBeTruthy();
  });

  test('an untouched live view pauses between 5 min and 5 min 10 s; a click starts a new session', async () => {
    const track = vi.spyOn(analytics, 'track');
    const store = new FakeStore();
    viewer(store);
    await settle();
    await live();
    // Four minutes, a pointer move, four more: 8 min live, but only 4 since the last touch, so no
    // pause yet.
    await act(() => vi.advanceTimersByTimeAsync(4 * 60_000));
    fireEvent.pointerMove(window);
    await act(() => vi.advanceTimersByTimeAsync(4 * 60_000));
    expect(screen.queryByRole('button', { name: 'Paused. Click to continue.' })).toBeNull();
    // The last move is 4 min back. With the 5 min and 10 s of the test's name this adds 70 s and
    // so reaches 5 min 10 s, the latest moment the pause may come.
    await act(() => vi.advanceTimersByTimeAsync(SCREEN_IDLE_MS - 4 * 60_000 + CHECK_MS));
    expect(screen.getByRole('button', { name: 'Paused. Click to continue.' })).toBeTruthy();
    expect(track).toHaveBeenCalledWith({ event: 'remote_screen_paused', screen: 'remote_screen' });
    expect(FakePeer.made.at(-1)!.closed).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Paused. Click to continue.' }));
    await settle();
    expect(FakePeer.made).toHaveLength(2);
  });
});

describe('the Computer tab', () => {
  // The tab reads both the app and the store from context. The app is returned so that a test can
  // look at its openScreen calls.
  function tab(store: FakeStore, app = new FakeApp()) {
    const bot = store.bots.get('b1')!;
    render(
      <AppContext.Provider value={app}>
        <StoreContext.Provider value={store}>
          <ComputerTab bot={bot} />
        </StoreContext.Provider>
      </AppContext.Provider>,
    );
    return app;
  }
  // Spelled out instead of using SETUP_FIRST, so a change of that wording fails the rows that
  // expect the hint.
  const SETUP = 'On that computer, open Pivrel → Settings → Computer access to set it up first.';

  test("this app's own computer shows the header and switch, no preview", () => {
    const store = new FakeStore();
    const app = new FakeApp();
    app.local = store;
    tab(store, app);
    expect(screen.getByText('Studio')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Use the computer' })).toBeTruthy();
    expect(document.querySelector('.screen-preview')).toBeNull();
  });

  test('the preview waits for a click, and hiding the window brings the prompt back with no session', async () => {
    vi.useFakeTimers();
    const store = new FakeStore();
    tab(store);
    await settle();
    expect(store.readyCalls).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Click to see the screen' }));
    await settle();
    expect(FakePeer.made).toHaveLength(1);
    let state = 'hidden';
    // The getter reads state anew, so changing the variable and sending the event acts out hiding
    // and showing the window.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state as DocumentVisibilityState);
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    expect(FakePeer.made[0]!.closed).toBe(true);
    state = 'visible';
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    await settle();
    expect(screen.getByRole('button', { name: 'Click to see the screen' })).toBeTruthy();
    expect(FakePeer.made).toHaveLength(1);
  });

  test('with the viewer open on the same computer the preview holds no session and shows nothing', async () => {
    vi.useFakeTimers();
    const store = new FakeStore();
    const app = new FakeApp();
    // 'far' is the id of FakeStore's computer, so the viewer counts as open on this one.
    app.screenComputer = 'far';
    tab(store, app);
    await settle();
    expect(screen.queryByRole('button', { name: 'Click to see the screen' })).toBeNull();
    expect(document.querySelector('.screen-preview')?.textContent).toBe('');
    expect(store.readyCalls).toBe(0);
  });

  test('live, it opens the viewer watching this bot only when this bot uses the computer', async () => {
    vi.useFakeTimers();
    const store = new FakeStore({ agentBot: 'b1' });
    const app = tab(store);
    fireEvent.click(screen.getByRole('button', { name: 'Click to see the screen' }));
    await settle();
    // The open button is rendered only for a live session, so this must come before the second
    // click.
    await live();
    expect(screen.getByText('Ada is using the computer')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open the screen' }));
    expect(app.openScreen).toHaveBeenLastCalledWith('far', 'b1');
  });

  // Each row gives a name, what differs from the FakeStore defaults, and whether the setup hint
  // shows. On Windows the hint stays away with computerUse true even when capture is false; on a
  // Mac, losing input brings it.
  test.each([
    [
      'Windows with computer use, no capture',
      { platform: 'windows', capture: false, computerUse: true },
      false,
    ],
    ['Windows without computer use', { platform: 'windows', computerUse: false }, true],
    ['a Mac without input', { input: false }, true],
    ['a ready Mac', {}, false],
  ] as const)('the setup detail: %s', (_name, over, shown) => {
    tab(new FakeStore(over as Partial<ScreenState>));
    expect(screen.queryByText(SETUP) !== null).toBe(shown);
  });

  test('an offline computer keeps the switch, disabled; turning it asks the store', () => {
    const store = new FakeStore();
    store.connection = { kind: 'offline' };
    tab(store);
    const button = screen.getByRole('switch', { name: 'Use the computer' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The header's caption says only 'Offline', so this sentence comes from the preview's notice.
    expect(screen.getByText('This computer is offline.')).toBeTruthy();
    // The first tab must go before the second is rendered, or getByRole would find two switches
    // and throw.
    cleanup();
    const online = new FakeStore();
    tab(online);
    fireEvent.click(screen.getByRole('switch', { name: 'Use the computer' }));
    expect(online.setComputer).toHaveBeenCalledWith(online.bots.get('b1'), true);
  });
});
