// The permission and decision cards in a chat row, wired to the store: what they show and what a press sends.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { StoreContext } from '../lib/models';
import type { Entry, EntryData } from '../../common/hostRecords/entry';
import { ChatRow } from './ChatRow';
import { FakeRowStore } from './fakeStore';

/**
 * Runs on through the whole file, so no two entries built here share an id.
 */
let n = 0;
/**
 * The id is worked out before `seq`, so both carry the same number: the first entry is `e1` with
 * `seq` 1.
 */
const entry = (kind: string, data: EntryData): Entry => ({
  id: `e${++n}`,
  botId: 'bot',
  seq: n,
  rev: 1,
  kind,
  turn: 0,
  data,
  createdAt: 0,
});
/**
 * Replaced before each test, so calls and pending answers recorded in one don't show up in the
 * next.
 */
let store: FakeRowStore;

beforeEach(() => {
  // Canvas elements get no drawing context, a result browsers may give too, so whatever draws in a
  // row has to cope with null.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  store = new FakeRowStore();
});
// Unmounts first, while the spies are still in place, and then puts the real prototype methods
// back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders one row with the store supplied through context, which is how a press on the card
 * reaches the spies checked below.
 */
function show(row: Entry) {
  return render(
    <StoreContext.Provider value={store}>
      <ChatRow entry={row} groupStart chat={null} />
    </StoreContext.Provider>,
  );
}

/**
 * Deliberately not in display order: the card is expected to put "Allow once" before "Never" and
 * leave the custom kind last.
 */
const OPTIONS = [
  { optionId: 'n', kind: 'reject_always', name: 'Never' },
  { optionId: 'o', kind: 'allow_once', name: 'Allow once' },
  { optionId: 'c', kind: 'custom', name: 'Only here' },
];

describe('permission card', () => {
  test('a pending request: headline, where it runs, its options in order; a press answers through the store', () => {
    const card = entry('permission', {
      status: 'pending',
      toolKind: 'edit',
      title: 'Edit a.ts',
      cwd: '/home/me/orva/',
      options: OPTIONS,
    });
    show(card);
    expect(screen.getByText('Wants to change files')).toBeTruthy();
    // The folder is the last part of `cwd`, with the trailing slash ignored: `/home/me/orva/`
    // gives "orva".
    expect(screen.getByText('Runs on Studio · orva')).toBeTruthy();
    // Nothing to unfold: no Details.
    expect(screen.queryByRole('button', { name: 'Details' })).toBeNull();
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['Allow once', 'Never', 'Only here']);
    // Index 1 is "Never" in display order but "Allow once" in the given list, so the id `n` shows
    // that the press follows what is drawn.
    fireEvent.click(buttons[1]);
    expect(store.respond).toHaveBeenCalledWith(card, 'n');
  });

  test('while an answer is on its way every option is disabled, the chosen one spins and the rest are dimmed', () => {
    const card = entry('permission', { status: 'pending', options: OPTIONS });
    // Pending answers are keyed by entry id and hold the chosen option's id. It is set before
    // rendering, so the card is first drawn in that state.
    store.answering.set(card.id, 'o');
    show(card);
    const buttons = screen.getAllByRole('button');
    expect(buttons.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // An empty opacity means no inline style was set: the chosen option keeps its full strength
    // and the other two drop to 0.4.
    expect(buttons.map((b) => [b.textContent, b.style.opacity, b.hasAttribute('data-answering')])).toEqual([
      ['Allow once', '', true],
      ['Never', '0.4', false],
      ['Only here', '0.4', false],
    ]);
    // A press on a disabled button must not send a second answer.
    fireEvent.click(buttons[1]);
    expect(store.respond).not.toHaveBeenCalled();
  });

  test('a pending request without options shows no buttons; a settled one shows its outcome instead', () => {
    show(entry('permission', { status: 'pending' }));
    expect(screen.queryAllByRole('button')).toEqual([]);
    // Takes the first card off the page, or the screen queries below would search both.
    cleanup();
    show(entry('permission', { status: 'answered', selected: 'c', options: OPTIONS }));
    expect(screen.getByText('Only here')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('decision card', () => {
  // A pending decision with two choices. `more` is spread last, so a test can override a field
  // such as `status` or add one such as `task`.
  const question = (more: EntryData = {}) =>
    entry('notice', {
      decision: true,
      status: 'pending',
      question: 'Which way?',
      choices: ['Left', 'Right'],
      recommended: 1,
      ...more,
    });

  test('choices are numbered, the suggested one marked; a press decides through the store', () => {
    const card = question();
    show(card);
    expect(screen.getByText('Which way?')).toBeTruthy();
    const right = screen.getByRole('button', { name: /Right/ });
    // The text runs together from three parts: the number 2, the choice and the mark.
    // `recommended` counts from 0, so 1 means the second choice.
    expect(right.textContent).toBe('2RightSuggested');
    fireEvent.click(right);
    // The choice's text is sent, not its number.
    expect(store.decide).toHaveBeenCalledWith(card, 'Right');
  });

  test('the own answer sends trimmed text on Enter, not blanks, not while composing, not while an answer is on its way', () => {
    const card = question();
    show(card);
    const field = screen.getByRole('textbox', { name: 'Something else' });
    fireEvent.change(field, { target: { value: '   ' } });
    // Three spaces count as empty, so there is no Send button, and the Enter that follows must do
    // nothing either.
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.change(field, { target: { value: '  Up  ' } });
    // While an input method is composing, Enter confirms the characters being typed and must not
    // send.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    // Checked once for both earlier presses, the blank one and the composing one.
    expect(store.send).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    // The own answer goes out as an ordinary message to the entry's bot, through `send` and not
    // `decide`, and the field is then emptied.
    expect(store.send).toHaveBeenCalledWith('Up', 'bot');
    expect((field as HTMLInputElement).value).toBe('');
    cleanup();
    // "Left" is on its way for this same entry, so mounting the card again must show the field
    // locked.
    store.answering.set(card.id, 'Left');
    show(card);
    expect((screen.getByRole('textbox', { name: 'Something else' }) as HTMLInputElement).disabled).toBe(true);
  });

  test('a question taller than four lines offers Expand; without a transition it unfolds and folds at once', async () => {
    // Heights are forced on the prototype: a content height of 110 in a box of 72 makes the
    // question overflow.
    const full = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(110);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(72);
    show(question());
    // Lets effects and promises already under way settle, so that the measured result is on the
    // page before it is read.
    await act(async () => {});
    const text = document.querySelector<HTMLElement>('.decision-question')!;
    expect(text.style.webkitLineClamp).toBe('4');
    fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
    // An empty clamp means the limit is gone. The test fires no transition event, so the change
    // has to come with the click itself.
    expect(text.style.webkitLineClamp).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Collapse' }));
    expect(text.style.webkitLineClamp).toBe('4');
    cleanup();
    // A question that fits shows no button.
    full.mockReturnValue(73);
    // Content of 73 in a box of 72 still counts as fitting, so a difference of one pixel offers no
    // button.
    show(question());
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Expand' })).toBeNull();
  });

  test("a task's question has its task line and no own answer; a settled one shows the answer or that the bot moved on", async () => {
    // The same question as before, but tied to a task: the line names the task and the text field
    // is left out.
    show(question({ task: { id: 't1', title: 'Tidy up' } }));
    expect(screen.getByText('In the background · Tidy up')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    cleanup();
    show(question({ status: 'answered', selected: 'Left' }));
    expect(screen.getByText('Left')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
    cleanup();
    const { container } = show(question({ status: 'gone' }));
    // Work started by the render is allowed to settle before the outcome is read.
    await act(async () => {});
    expect(within(container).getByText('No answer — the bot moved on')).toBeTruthy();
  });
});
