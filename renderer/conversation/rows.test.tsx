/*
 * Renders chat rows and Markdown in jsdom against a fake store and a fake app bridge, then checks
 * what the user sees and which calls leave the row. Most tests build an entry with `entry`, draw
 * it with `show`, fire pointer, focus or click events, and read the result from the page or the
 * mocks. The store is new for each test, while the bridge object is shared and has its calls
 * cleared. Message buttons are drawn only once their bar has first been shown, so a test must
 * hover or focus a message before it looks for them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { StoreContext } from '../lib/models';
import { normalizeBot } from '../../common/hostRecords/bot';
import { type Quote } from '../lib/records/bot';
import type { Entry, EntryData } from '../../common/hostRecords/entry';
import { analytics } from '../lib/store/analytics';
import { ChatRow, type ChatRowProps } from './ChatRow';
import { FakeRowStore } from './fakeStore';
import { copyText } from '../media/copy';
import { messageCopyItems } from '../media/copyItems';
import { MarkdownText } from './markdown/Markdown';

/**
 * Shared by ids and sequence numbers and not reset between tests, so generated ids stay unique
 * across the file.
 */
let n = 0;
/**
 * The default id and `seq` each advance the counter: the first call gives id `e1` and `seq` 2. A
 * call that passes its own id advances it once, since the default is then not evaluated. The
 * creation time is fixed, so no test depends on the clock.
 */
const entry = (kind: string, data: EntryData = {}, id = `e${++n}`): Entry => ({
  id,
  botId: 'bot',
  seq: ++n,
  rev: 1,
  kind,
  turn: 0,
  data,
  createdAt: Date.UTC(2024, 0, 1, 12),
});

const bridge = { openExternal: vi.fn(), copy: vi.fn() };
let store: FakeRowStore;

beforeEach(() => {
  // jsdom has no canvas; avatars and orbs draw nothing here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  store = new FakeRowStore();
  // The bridge mocks live as long as the module, so calls from an earlier test would otherwise
  // count in the exact call lists compared below.
  bridge.openExternal.mockClear();
  bridge.copy.mockClear();
  (globalThis as { pivrel?: unknown }).pivrel = { app: bridge };
});
afterEach(() => {
  // Unmounts first, so the rows' cleanup still runs with the canvas spy and the bridge in place.
  cleanup();
  vi.restoreAllMocks();
  delete (globalThis as { pivrel?: unknown }).pivrel;
});

/**
 * The defaults are a row that starts its group, outside any chat; the spread comes after them, so
 * a test can override both. `wrap` goes inside the provider, so wrapped rows still find the store.
 */
function show(props: Partial<ChatRowProps> & { entry: Entry }, wrap?: (row: ReactNode) => ReactNode) {
  const row = <ChatRow groupStart chat={null} {...props} />;
  return render(<StoreContext.Provider value={store}>{wrap ? wrap(row) : row}</StoreContext.Provider>);
}

describe('send status', () => {
  test.each([
    ['sending', 'Sending…'],
    ['failed', 'Failed to send'],
    ['cancelled', 'Not sent — stopped'],
  ])('%s reads %s', (status, text) => {
    show({ entry: entry('user', { text: 'hi', status }) });
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('a failed message resends or deletes itself through the store', () => {
    const failed = entry('user', { text: 'hi', status: 'failed' });
    show({ entry: failed });
    fireEvent.click(screen.getByRole('button', { name: 'Resend' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(store.retry).toHaveBeenCalledWith(failed);
    expect(store.discard).toHaveBeenCalledWith(failed);
  });

  // The queued time is in the page from the start, and only the `data-shown` attribute tells
  // whether it is visible. The test therefore reads the attribute rather than looking for the
  // element. A sent message has no status element at all.
  test('queued shows its time only on hover; sent shows no status', () => {
    const { container, unmount } = show({ entry: entry('user', { text: 'hi', status: 'queued' }) });
    const time = container.querySelector('.user-status.time')!;
    expect(time.hasAttribute('data-shown')).toBe(false);
    fireEvent.pointerEnter(container.querySelector('.user-message')!);
    expect(time.hasAttribute('data-shown')).toBe(true);
    unmount();
    const sent = show({ entry: entry('user', { text: 'hi', status: 'sent' }) });
    expect(sent.container.querySelector('.user-status')).toBeNull();
  });
});

describe('user bubble', () => {
  test('files without text show no bubble; a quote alone keeps one', () => {
    const files = show({ entry: entry('user', { attachments: [{ id: 'u', name: 'notes.pdf', size: 3 }] }) });
    expect(files.container.querySelector('.bubble')).toBeNull();
    expect(screen.getByText('notes.pdf')).toBeTruthy();
    files.unmount();
    // The quoted text is Markdown with two lines; the bubble is expected to show only the first,
    // without its heading and bold marks, in quotation marks.
    const quoted = show({
      entry: entry('user', { replyTo: { id: 'q', author: 'bot', text: '# **Plan**\nmore' } }),
    });
    const bubble = quoted.container.querySelector('.bubble')!;
    expect(within(bubble as HTMLElement).getByText('“Plan”')).toBeTruthy();
  });
});

describe('reply', () => {
  // Selects all the content of one element, as dragging over it would. Older ranges are removed
  // first, because a selection that already holds a range may ignore an added one.
  function selectIn(element: Element) {
    const range = document.createRange();
    range.selectNodeContents(element);
    const selection = window.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
  }

  // 2.48.1 is the lowest host that accepts a quoted part, so it gets the selected line alone.
  // 2.48.0 is just below it, and there the same selection is passed over and the whole message is
  // quoted.
  test.each([
    ['2.48.1', 'second line', true],
    ['2.48.0', 'first line\n\nsecond line', false],
  ])('on host %s a reply with words selected quotes %j', (version, text, part) => {
    store.hostVersion = { version };
    const onReply = vi.fn<(quote: Quote) => void>();
    const message = entry('agent', { final: true, text: 'first line\n\nsecond line' });
    const { container } = show({ entry: message, onReply });
    // The blank line in the message makes two paragraphs, so the second can be selected on its
    // own.
    const words = [...container.querySelectorAll('p')].find((p) => p.textContent === 'second line')!;
    selectIn(words.firstChild!.parentElement!);
    // The Reply button does not exist until the bar first shows, so the hover has to come before
    // the lookup.
    fireEvent.pointerEnter(container.querySelector('.agent-message')!);
    const button = screen.getByRole('button', { name: 'Reply' });
    // The press reads the selection before the click would clear it.
    fireEvent.pointerDown(button);
    // Stands for the browser clearing the selection. The quote must still hold the selected words,
    // which shows that they were kept at the press and not read at the click.
    window.getSelection()!.removeAllRanges();
    fireEvent.click(button);
    const quote = onReply.mock.calls[0][0];
    expect(quote.text).toBe(text);
    // A whole-message quote leaves `part` undefined; false would fail here.
    expect(quote.part).toBe(part ? true : undefined);
  });

  // The selection lies inside the row, so a containment check alone would accept it. It is refused
  // because it sits in `.bubble-quote`, and the reply then quotes the message's own text, "mine",
  // instead of "theirs".
  test('words selected inside the message quote of another message count as none', () => {
    const onReply = vi.fn<(quote: Quote) => void>();
    const message = entry('user', { text: 'mine', replyTo: { id: 'q', author: 'bot', text: 'theirs' } });
    const { container } = show({ entry: message, onReply });
    selectIn(container.querySelector('.bubble-quote .quote-text')!);
    fireEvent.pointerEnter(container.querySelector('.user-message')!);
    const button = screen.getByRole('button', { name: 'Reply' });
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(onReply.mock.calls[0][0]).toMatchObject({ text: 'mine' });
    expect(onReply.mock.calls[0][0].part).toBeUndefined();
  });

  // The two rows each lack one condition: the first has a handler but an id that begins with
  // `local-`, the second an ordinary id but no handler. Both are mounted at once, so the count of
  // two menu buttons proves that both bars were drawn and that Reply is missing for its own
  // reason, not because the hover failed.
  test('a local copy, or no onReply, offers no Reply', () => {
    const local = show({ entry: entry('user', { text: 'x' }, 'local-n1'), onReply: vi.fn() });
    const plain = show({ entry: entry('user', { text: 'y' }) });
    for (const { container } of [local, plain])
      fireEvent.pointerEnter(container.querySelector('.user-message')!);
    expect(screen.getAllByRole('button', { name: 'More message actions' })).toHaveLength(2);
    expect(screen.queryAllByRole('button', { name: 'Reply' })).toEqual([]);
  });

  test('a quote jump outside the shown window reports not found', () => {
    const track = vi.spyOn(analytics, 'track').mockImplementation(() => {});
    const message = entry('user', { text: 'x', replyTo: { id: 'gone', author: 'bot', text: 'old' } });
    // The wrapper gives the jump a root to search in. It holds no row for the entry `gone`, so the
    // click ends in the not-found report.
    show({ entry: message }, (row) => <div data-find-root="">{row}</div>);
    fireEvent.click(screen.getByTitle('Show the quoted message'));
    expect(track).toHaveBeenCalledWith({ event: 'quote_opened', found: false });
    track.mockRestore();
  });
});

describe('reactions', () => {
  // The 🎉 has one reactor that the store knows and one that it does not, so it stays and names
  // only Kept. The 👀 comes only from the unknown bot, so the whole reaction disappears.
  test('own reactions take themselves back; bots the store no longer holds are left out', () => {
    store.addBot({ id: 'kept', name: 'Kept' });
    const message = entry('agent', {
      final: true,
      text: 'x',
      reactions: ['👍'],
      botReactions: [
        { emoji: '🎉', bot: 'kept' },
        { emoji: '🎉', bot: 'gone' },
        { emoji: '👀', bot: 'gone' },
      ],
    });
    show({ entry: message });
    fireEvent.click(screen.getByRole('button', { name: 'Remove reaction 👍' }));
    expect(store.react).toHaveBeenCalledWith(message, '👍');
    expect(screen.getByRole('img', { name: 'Kept reacted 🎉' })).toBeTruthy();
    expect(screen.queryByText('👀')).toBeNull();
  });
});

describe('dispatch', () => {
  // `groupStart` is false, so the author's name cannot come from the row opening a group; a
  // permission in a group chat has to show it regardless.
  test('in a group chat a permission always carries its author', () => {
    store.addBot({ id: 'ada', name: 'Ada' });
    const group = normalizeBot({ id: 'g', kind: 'group', members: ['ada'] });
    show({
      entry: entry('permission', { author: 'ada', title: 'Run tests' }),
      groupStart: false,
      chat: group,
    });
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.getByText('Run tests')).toBeTruthy();
  });

  // The button needs both the entry's flag and a way to open the settings. The last two cases each
  // remove one of them and expect no button.
  test.each([
    [true, true, 1],
    [true, false, 0],
    [false, true, 0],
  ])('Add a fallback: flagged %s, settings reachable %s', (flagged, reachable, buttons) => {
    const openAgent = vi.fn();
    show({
      entry: entry('notice', {
        text: 'The agent failed',
        style: 'error',
        addFallback: flagged,
        author: 'ada',
      }),
      openAgent: reachable ? openAgent : undefined,
    });
    const found = screen.queryAllByRole('button', { name: 'Add a fallback' });
    expect(found).toHaveLength(buttons);
    if (buttons) {
      fireEvent.click(found[0]);
      // The id passed on is the entry's author, the agent that failed, and not the `bot` that the
      // entry belongs to.
      expect(openAgent).toHaveBeenCalledWith('ada');
    }
  });

  test.each([
    ['files', { files: [{ id: 'f1', name: 'notes.txt', size: 20, sha256: 'a'.repeat(64) }] }],
    [
      'an artifact',
      { artifact: { id: 'a'.repeat(8) + '-0000-0000-0000-' + '0'.repeat(12), title: 'Page', updatedAt: 1 } },
    ],
  ])('a reply with %s still shows its text above the card', (_kind, data) => {
    show({ entry: entry('agent', { text: 'Here is what I made.', final: true, ...data }) });
    expect(screen.getByText('Here is what I made.')).toBeTruthy();
  });

  // 3725 seconds are 62 minutes and 5 seconds; the minutes run past 60 instead of turning into
  // hours.
  test('a call line shows its length', () => {
    show({ entry: entry('notice', { text: 'Voice call', callSeconds: 3725 }) });
    expect(screen.getByText('Voice call · 62:05')).toBeTruthy();
  });

  test('a handoff draft keeps the sheet open when the edit is refused', async () => {
    // Refuses one save only; later calls fall back to the fake's usual behaviour.
    store.editHandoff.mockResolvedValueOnce(false);
    const notice = entry('notice', { text: 'Carried over', handoff: { status: 'draft', text: 'the plan' } });
    show({ entry: notice });
    fireEvent.click(screen.getByRole('button', { name: 'Edit what it carries' }));
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: '  new plan  ' } });
    // The async `act` lets the refused save settle and its state updates land. Without the wait,
    // the checks below could run while the save was still pending and pass before the sheet had a
    // chance to close.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(store.editHandoff).toHaveBeenCalledWith(notice, 'new plan');
    // The store received the trimmed text, yet the field keeps its outer blanks: the draft is
    // neither reset nor rewritten by a refusal.
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('  new plan  ');
  });
});

describe('links and copies', () => {
  test('a link opens through the app, never in the page', () => {
    render(<MarkdownText text="see [docs](https://example.com/a) or [file](file:///etc/passwd)" />);
    const link = screen.getByText('docs');
    // Built by hand so that `defaultPrevented` can be read afterwards. It must bubble to reach
    // React's listener at the root, and be cancelable, or preventing it would have no effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(bridge.openExternal).toHaveBeenCalledWith('https://example.com/a');
    expect(link.getAttribute('title')).toBe('https://example.com/a');
  });

  // Browsers report buttons other than the primary one as `auxclick`, so a `click` handler alone
  // would miss the middle button. The last column says whether the link opens: the middle button,
  // modified clicks and Enter do, while the right and back buttons do not. The page's own handling
  // is prevented in every case.
  test.each<[string, string, MouseEventInit, boolean]>([
    ['a middle click on a link', 'auxclick', { button: 1 }, true],
    ['a Ctrl click on a link', 'click', { button: 0, ctrlKey: true }, true],
    ['a Shift click on a link', 'click', { button: 0, shiftKey: true }, true],
    ['a Meta click on a link', 'click', { button: 0, metaKey: true }, true],
    ['Enter on a focused link', 'click', { button: 0, detail: 0 }, true],
    ['a right-button release on a link', 'auxclick', { button: 2 }, false],
    ['a back-button release on a link', 'auxclick', { button: 3 }, false],
  ])('%s never opens a link in the page; what opens goes through the app', (_name, type, init, opens) => {
    render(<MarkdownText text="see [docs](https://example.com/a)" />);
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
    screen.getByText('docs').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // Compares the full list of calls, so a link opened twice by one event fails as well.
    expect(bridge.openExternal.mock.calls).toEqual(opens ? [['https://example.com/a']] : []);
  });

  test('only the latest copy reaches the clipboard, and an empty text copies nothing', async () => {
    // Both copies start before either is awaited, so the second overtakes the first, and only
    // "second" may reach the bridge.
    await Promise.all([copyText('first'), copyText('second')]);
    const [row] = messageCopyItems(store, entry('agent', { text: '' }));
    row.action!();
    // Gives a pending copy a turn to reach the bridge, so that a wrongly copied empty text would
    // show up in the list below.
    await Promise.resolve();
    expect(row).toMatchObject({ title: 'Copy', icon: 'square.on.square' });
    expect(bridge.copy.mock.calls).toEqual([['second']]);
  });
});

// A JavaScript date holds at most 8.64e15 milliseconds either side of 1970. The values here all
// lie beyond that, where a date formats as "Invalid Date" or throws, so the row must draw its text
// and leave the date out.
describe('times a date cannot hold', () => {
  test.each([
    ['user', 1e17],
    ['user', -1e17],
    ['agent', 1e17],
    ['agent', Number.MAX_VALUE],
  ])('%s message dated %s draws its text with no date', (kind, createdAt) => {
    // `createdAt` comes after the spread, so it replaces the fixed time that `entry` set.
    const { container } = show({ entry: { ...entry(kind, { text: 'Far off', final: true }), createdAt } });
    expect(screen.getByText('Far off')).toBeTruthy();
    expect(container.querySelector('[title*="Invalid"]')).toBeNull();
  });
});

describe('a message’s actions', () => {
  // The slots hold the places of the buttons until the first hover, and there are as many of them
  // as buttons that follow. After the pointer leaves, only `data-shown` goes; the buttons remain
  // and are not drawn anew at the next hover.
  test.each([
    ['agent', 2],
    ['user', 2],
  ] as const)(
    'a %s message’s bar draws its buttons when it first shows, in slots it held, and keeps them',
    (kind, count) => {
      const { container } = show({ entry: entry(kind, { final: true, text: 'hello' }) });
      const message = container.querySelector<HTMLElement>(`.${kind}-message`)!;
      const bar = container.querySelector('.message-actions')!;
      expect(bar.querySelectorAll('button')).toHaveLength(0);
      expect(bar.querySelectorAll('.message-action-slot')).toHaveLength(count);
      fireEvent.pointerEnter(message);
      expect(bar.querySelectorAll('button')).toHaveLength(count);
      expect(bar.querySelectorAll('.message-action-slot')).toHaveLength(0);
      fireEvent.pointerLeave(message);
      expect(bar.hasAttribute('data-shown')).toBe(false);
      expect(bar.querySelectorAll('button')).toHaveLength(count);
    },
  );

  test('show while the pointer is over the message or it holds the focus, and not after its menu went', async () => {
    const { container } = show({ entry: entry('agent', { final: true, text: 'hello' }) });
    const message = container.querySelector<HTMLElement>('.agent-message')!;
    const bar = container.querySelector('.message-actions')!;
    fireEvent.pointerEnter(message);
    expect(bar.hasAttribute('data-shown')).toBe(true);
    fireEvent.pointerLeave(message);
    expect(bar.hasAttribute('data-shown')).toBe(false);

    // Focus is called on the element itself rather than through `fireEvent`, so `act` is needed
    // for the state change to be applied before the check.
    act(() => message.focus());
    expect(bar.hasAttribute('data-shown')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'More message actions' }));
    // The menu must be open before the pointer moves onto its layer, or the query for that layer
    // would find nothing.
    await screen.findAllByRole('menuitem');
    // The menu's layer covers the window: the pointer over it, far from the message, is not over it.
    fireEvent.pointerOver(document.querySelector('.kit-menu-layer')!);
    fireEvent.keyDown(window, { key: 'Escape' });
    // Waits until the menu has left the page. The blur is tested only after that, so an open menu
    // cannot be what keeps the bar shown or hides it.
    await expect.poll(() => screen.queryAllByRole('menuitem')).toEqual([]);
    act(() => message.blur());
    // With the focus gone, nothing should hold the bar open. If the pointer over the menu's layer
    // had been counted as hovering the message, the bar would still be shown here.
    expect(bar.hasAttribute('data-shown')).toBe(false);
  });
});
