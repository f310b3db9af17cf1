/*
 * Drives the composer through its DOM and checks what comes out of it: the messages, fast mode
 * changes, stops and errors a FakeStore records, and the drafts it holds. A case calls mount, acts
 * through the type and key helpers it returns, then reads the page or the store. File picking and
 * clipboard reads go to two mocks on a global bridge, and an empty async act lets their promises
 * settle. The command and mention menus load lazily, so the suites that need them at once run
 * menusLoaded before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PickedFile } from '../../common/channels';
import { StoreContext } from '../lib/models';
import type { Quote } from '../lib/records/bot';
import { Composer, useSubmitAfterRender, type ComposerProps } from './Composer';
import { FILE_LIMIT } from '../../common/hostRecords/sharedFile';
import { FakeStore, testBot } from './fakeStore';

/**
 * Both mocks are shared by the tests here, so beforeEach has to reset them or one test's files
 * would turn up in the next.
 */
const pickFiles = vi.fn<() => Promise<PickedFile[]>>();
const readClipboardFiles = vi.fn<() => Promise<PickedFile[]>>();

beforeEach(() => {
  // Only these four are faked. Promises and setImmediate stay real, which menusLoaded needs to let
  // the menus' imports finish.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  // jsdom has no matchMedia; this one answers no to each query and never reports a change.
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
  // Add files calls pickFiles and a paste may call readClipboardFiles, both on the bridge's app
  // object, so those two are all it carries.
  (globalThis as { pivrel?: unknown }).pivrel = { app: { pickFiles, readClipboardFiles } };
  // Avatars draw on a canvas, which jsdom lacks.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
  // A reset drops the prepared answer as well as the recorded calls, so a test that picks or
  // pastes files sets its own.
  pickFiles.mockReset();
  readClipboardFiles.mockReset();
});
afterEach(() => {
  // Unmounting comes first, so that effect cleanups still run with the timers and the bridge they
  // were mounted with.
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { pivrel?: unknown }).pivrel;
});

/**
 * Ann has a description and Bob Allen has none, so the mention rows show both shapes: "AnnWrites"
 * and "Bob Allen".
 */
const ann = testBot({ id: 'ann', name: 'Ann', description: 'Writes' });
const bob = testBot({ id: 'bob', name: 'Bob Allen', fastMode: true });
/**
 * The mention menu lists the members in this order, which the arrow key test counts on.
 */
const group = testBot({ id: 'g', kind: 'group', name: 'Team', members: ['ann', 'bob'] });
/**
 * One command with a description and one without, so the menu rows cover both.
 */
const agent = testBot({
  id: 'b',
  name: 'Bea',
  backend: 'codex',
  agentCommands: [{ name: 'review', description: 'Review changes' }, { name: 'compact' }],
});

/**
 * Draws a composer for bot "b" with no reply, artifact or call unless props say otherwise. The
 * default store is built anew for each mount; pass one in to set it up first or to keep its
 * records across two mounts.
 */
function mount(props: Partial<ComposerProps> = {}, store = new FakeStore([agent, ann, bob, group])) {
  const all: ComposerProps = {
    botId: 'b',
    reply: null,
    about: null,
    onCall: null,
    onInterrupt: null,
    ...props,
  };
  const view = render(
    <StoreContext value={store}>
      <Composer {...all} />
    </StoreContext>,
  );
  // Looked up on each call, because a rerender for another bot replaces the textarea and a kept
  // element would be stale.
  const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;
  const type = (text: string) => {
    fireEvent.change(field(), { target: { value: text } });
    field().setSelectionRange(text.length, text.length);
  };
  // Returns what fireEvent returns: false when a handler prevented the default action, true when
  // the key was left to the field.
  const key = (k: string, init: KeyboardEventInit & { keyCode?: number } = {}) =>
    fireEvent.keyDown(field(), { key: k, ...init });
  // Lays the new props over those of the first mount, not over the previous rerender, so a prop
  // left out falls back to its first value.
  const rerender = (next: Partial<ComposerProps>) =>
    view.rerender(
      <StoreContext value={store}>
        <Composer {...all} {...next} />
      </StoreContext>,
    );
  return { store, field, type, key, rerender };
}

/** jsdom's files cannot be read; a page file in Chromium can. */
const pageFile = (name: string, bytes: number[]) =>
  ({ name, arrayBuffer: async () => new Uint8Array(bytes).buffer }) as unknown as File;
/**
 * textContent runs a row's name and detail together with no space, hence strings such as
 * "reviewReview changes".
 */
const options = () => screen.queryAllByRole('option').map((o) => o.textContent);
/**
 * getAllByRole throws when there are no rows, so a closed menu fails the test instead of giving
 * undefined.
 */
const selected = () =>
  screen.getAllByRole('option').find((o) => o.getAttribute('aria-selected') === 'true')?.textContent;

describe('typing and sending', () => {
  test('Return sends the draft, clears the box and keeps the focus', () => {
    const { store, field, type, key } = mount();
    type('hello there');
    key('Enter', { keyCode: 13 });
    // The whole record is compared, so a plain message must carry empty lists and a null reply,
    // not leave them out.
    expect(store.sent).toEqual([
      { text: 'hello there', botId: 'b', options: { files: [], pasted: [], replyTo: null } },
    ]);
    expect(field().value).toBe('');
    expect(store.composerDrafts.get('b')).toBe('');
    expect(document.activeElement).toBe(field());
  });

  // The last column says whether the key's default is prevented. Shift and Alt leave it, so the
  // field can add its line break; a held Return is swallowed, so it neither sends again nor adds
  // lines. Key code 229 is what browsers report while an input method is composing.
  test.each([
    ['Shift+Return', { shiftKey: true, keyCode: 13 }, false],
    ['Alt+Return', { altKey: true, keyCode: 13 }, false],
    ['Return while composing', { keyCode: 229 }, false],
    ['held Return', { repeat: true, keyCode: 13 }, true],
  ])('%s does not send', (_, init, prevented) => {
    const { store, type, key } = mount();
    type('line');
    expect(key('Enter', init)).toBe(!prevented);
    expect(store.sent).toEqual([]);
  });

  test('the draft lives in the drafts: another bot and back keeps the text and drops the attachments', async () => {
    pickFiles.mockResolvedValue([{ name: 'notes.txt', data: new Uint8Array(3) }]);
    const { field, type, rerender } = mount();
    type('half done');
    fireEvent.click(screen.getByRole('button', { name: 'Add files' }));
    // The picker's promise settles inside this empty act, and with it the state update that draws
    // the attachment.
    await act(async () => {});
    expect(screen.getByText('notes.txt')).toBeTruthy();
    // A new botId changes the key in Composer, so the whole composer is mounted afresh. The text
    // returns from the store's drafts; attachments are component state and are gone.
    rerender({ botId: 'ann' });
    expect(field().value).toBe('');
    rerender({ botId: 'b' });
    expect(field().value).toBe('half done');
    expect(screen.queryByText('notes.txt')).toBeNull();
  });

  test('pasted texts go with the message; an artifact comment quotes the artifact under its own draft', () => {
    // The quote sent with the comment is built from this record: entryId becomes its id and botId
    // its author.
    const about = { id: 'art1', botId: 'b', title: 'Plan', entryId: 'e9', sha256: '', size: 0, updatedAt: 1 };
    const { store, field, type, key } = mount({ about });
    expect(field().placeholder).toBe('Message about “Plan”');
    // No "Files" among the types, so the paste is only recorded as text. jsdom inserts nothing,
    // which is why the draft is typed separately below.
    fireEvent.paste(field(), {
      clipboardData: { types: ['text/plain'], files: [], getData: () => 'pasted bit' },
    });
    type('see this');
    key('Enter');
    expect(store.sent[0].options).toMatchObject({
      pasted: ['pasted bit'],
      replyTo: { id: 'e9', author: 'b', text: 'Artifact: Plan', artifact: 'art1' },
    });
    // The artifact's draft has a key of its own, apart from "b", so a comment leaves the bot's
    // ordinary draft alone.
    expect(store.composerDrafts.get('b/artifact/art1')).toBe('');
  });

  test('a reply is sent with the message, focuses the field, and Escape cancels it', () => {
    const cancelReply = vi.fn();
    const reply: Quote = { id: 'e1', author: 'b', text: 'The earlier answer' };
    const { store, field, type, key } = mount({ reply, cancelReply });
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe('Reply…');
    expect(field().getAttribute('aria-label')).toBe('Reply');
    key('Escape');
    expect(cancelReply).toHaveBeenCalledTimes(1);
    type('yes');
    key('Enter');
    expect(store.sent[0].options?.replyTo).toBe(reply);
    // The first call came from Escape and the second from the send. The mock never clears the
    // reply prop, so the quote was still there to be sent.
    expect(cancelReply).toHaveBeenCalledTimes(2);
  });

  test('replying again to the quoted message, or to a part of it, takes the focus back', () => {
    const reply: Quote = { id: 'e1', author: 'b', text: 'The earlier answer' };
    const { field, rerender } = mount({ reply });
    // Both quotes keep the id "e1" but are new objects. The focus effect compares the object, so a
    // check by id would miss them.
    const again: Quote[] = [{ ...reply }, { ...reply, text: 'earlier', part: true }];
    for (const next of again) {
      // Without the blur the field would still hold the focus from before, and the check would
      // pass whatever rerender did.
      field().blur();
      rerender({ reply: next });
      expect(document.activeElement).toBe(field());
    }
  });
});

describe('the trailing button', () => {
  const working = testBot({ id: 'b', name: 'Bea', status: 'working' });
  // Columns: case, draft, callbacks, bot, expected label, expected disabled state. In the blanks
  // row the draft is not an empty string, so the button turns to Send even though a call and an
  // interrupt are possible, but trimming leaves nothing to send, so it is disabled.
  test.each([
    ['nothing typed, idle, no call', '', {}, agent, 'Send', true],
    ['blanks typed', '   ', { onCall: () => {}, onInterrupt: () => {} }, working, 'Send', true],
    ['nothing typed, a call possible', '', { onCall: () => {} }, agent, 'Call', false],
    ['nothing typed, working', '', { onCall: () => {} }, working, 'Stop', false],
    [
      'nothing typed, a call speaking while working',
      '',
      { onInterrupt: () => {} },
      working,
      'Interrupt',
      false,
    ],
    ['text typed', 'hi', { onInterrupt: () => {} }, working, 'Send', false],
  ] as const)('%s → %s', (_, draft, props, bot, label, disabled) => {
    // mount fills in null for callbacks a row leaves out, so {} means that neither a call nor an
    // interrupt is possible.
    const { type } = mount(props, new FakeStore([bot]));
    if (draft) type(draft);
    const button = screen.getByRole('button', { name: label }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
  });

  test('stop and call press through; the placeholder says the message queues while the bot works', () => {
    const onCall = vi.fn();
    const store = new FakeStore([testBot({ id: 'b', name: 'Bea', status: 'working' })]);
    const { field } = mount({ onCall }, store);
    expect(field().placeholder).toBe('Queue a message for Bea');
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(store.stopped).toEqual(['b']);
    // Takes the first composer off the page, so that the queries after the next mount find one
    // button and one field.
    cleanup();
    mount({ onCall });
    fireEvent.click(screen.getByRole('button', { name: 'Call' }));
    expect(onCall).toHaveBeenCalled();
  });

  test('offline, nothing sends but "/fast" still runs', () => {
    const store = new FakeStore([agent]);
    // The disabled Send checked below also needs a store that cannot queue; one that can would
    // still take text without attachments while offline.
    store.connection = { kind: 'offline' };
    const { type, key, field } = mount({}, store);
    type('hello');
    key('Enter');
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    type('/fast');
    // Escape hides the command menu if it is up, so Return reaches submit, which looks for a
    // built-in command before it minds the connection.
    key('Escape');
    key('Enter');
    expect(store.sent).toEqual([]);
    expect(store.fast).toEqual([['b', true]]);
    expect(field().value).toBe('');
  });
});

describe('attaching', () => {
  test('an oversized file is refused by name while the rest of the batch is taken and can be removed', async () => {
    // The two large files only claim a byteLength, so no such memory is taken. They sit on either
    // side of the limit: FILE_LIMIT itself is accepted and one byte more is refused.
    pickFiles.mockResolvedValue([
      { name: 'shot.png', data: new Uint8Array(4) },
      { name: 'huge.mov', data: { byteLength: FILE_LIMIT + 1 } as Uint8Array },
      { name: 'edge.bin', data: { byteLength: FILE_LIMIT } as Uint8Array },
    ]);
    const { store, type, key } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Add files' }));
    await act(async () => {});
    expect(store.errors).toEqual(['huge.mov is larger than 100 MB.']);
    expect(screen.getByRole('img', { name: 'Image attachment: shot.png' })).toBeTruthy();
    expect(screen.getByText('edge.bin')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove shot.png' }));
    // One attachment, edge.bin, is still there, so submit does not look for a built-in command and
    // "/fast" goes out as ordinary text with the file.
    type('/fast');
    key('Escape');
    key('Enter');
    expect(store.fast).toEqual([]);
    expect(store.sent[0].text).toBe('/fast');
    expect(store.sent[0].options?.files?.map((f) => f.name)).toEqual(['edge.bin']);
  });

  // The rejection may be an Error or a plain object with a message; the user must see the same
  // sentence for both.
  test.each<[string, unknown]>([
    ['an error', new Error("Can't open the file dialog: zenity is not installed.")],
    ['a record', { message: "Can't open the file dialog: zenity is not installed." }],
  ])('a file dialog that cannot open says why, as %s, and attaches nothing', async (_name, failure) => {
    pickFiles.mockRejectedValue(failure);
    const { store } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Add files' }));
    await act(async () => {});
    expect(store.errors).toEqual(["Can't open the file dialog: zenity is not installed."]);
    // The attachment row may be missing or present but empty; both count as nothing attached.
    expect(document.querySelector('.composer-attachments')?.childElementCount ?? 0).toBe(0);
  });

  test('pasting a file from the file manager attaches it and inserts no text', async () => {
    readClipboardFiles.mockResolvedValue([{ name: 'report.pdf', data: new Uint8Array(2) }]);
    const { field } = mount();
    // The clipboard offers the file and its name as text at once. The file has to win, or the name
    // would land in the draft.
    const event = fireEvent.paste(field(), {
      clipboardData: {
        types: ['Files', 'text/plain'],
        files: [new File(['x'], 'report.pdf')],
        getData: () => 'report.pdf',
      },
    });
    // False means the default was prevented. This is the check that counts, since jsdom inserts no
    // pasted text and the field would be empty either way.
    expect(event).toBe(false);
    await act(async () => {});
    expect(screen.getByText('report.pdf')).toBeTruthy();
    expect(field().value).toBe('');
  });

  test('a drop adds its files; without a bot there is no add button and a drop adds nothing', async () => {
    const { store } = mount();
    const surface = document.querySelector('.composer')!;
    // The drop handler sits on the outer element and reads the files asynchronously, so the
    // attachment shows only after the flush.
    fireEvent.drop(surface, { dataTransfer: { types: ['Files'], files: [pageFile('a.txt', [1, 2, 3])] } });
    await act(async () => {});
    expect(screen.getByText('a.txt')).toBeTruthy();
    cleanup();
    // The store holds no bot "gone", so the composer is drawn without one and must turn files
    // away.
    mount({ botId: 'gone' }, store);
    expect(screen.queryByRole('button', { name: 'Add files' })).toBeNull();
    fireEvent.drop(document.querySelector('.composer')!, {
      dataTransfer: { types: ['Files'], files: [pageFile('b.txt', [1])] },
    });
    // Gives a file taken by mistake the time to appear; without this wait the check below could
    // pass too early.
    await act(async () => {});
    expect(screen.queryByText('b.txt')).toBeNull();
  });
});

describe('picture tiles', () => {
  test('a picture previews from its bytes, falls back to a chip when it cannot decode, and its URL is released', async () => {
    const made: string[] = [];
    const released: string[] = [];
    // Hands out "blob:0", then "blob:1" and so on, and notes each one, so that the releases can be
    // compared with what was made.
    URL.createObjectURL = () => {
      made.push('blob:' + made.length);
      return made[made.length - 1];
    };
    URL.revokeObjectURL = (url: string) => void released.push(url);
    pickFiles.mockResolvedValue([{ name: 'broken.jpg', data: new Uint8Array(1) }]);
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Add files' }));
    await act(async () => {});
    const picture = screen.getByRole('img', { name: 'Image attachment: broken.jpg' });
    // jsdom decodes no pictures, so the failure is raised by hand.
    fireEvent.error(picture.querySelector('img')!);
    expect(screen.queryByRole('img', { name: /Image attachment/ })).toBeNull();
    expect(screen.getByText('broken.jpg')).toBeTruthy();
    // Equal lists mean that each URL made was released exactly once, in the same order.
    expect(released).toEqual(made);
  });
});

/** The command and mention menus load after a composer's first draw; once loaded, every composer draws them at once. */
async function menusLoaded() {
  // A group offers commands as well as members, so one mount can wait for both menus.
  const { type } = mount({ botId: 'g' });
  // Lets one real event loop turn pass, types the text and tells whether the menu is up. The poll
  // repeats it until the import has arrived.
  const shows = async (text: string, name: string) => {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    type(text);
    return screen.queryByRole('listbox', { name }) !== null;
  };
  await expect.poll(() => shows('/', 'Commands')).toBe(true);
  await expect.poll(() => shows('hi @', 'Members')).toBe(true);
  // The trial composer goes, while the loaded menu modules stay for the test that follows.
  cleanup();
}

describe('mentions', () => {
  // Runs after the outer beforeEach, so the bridge and the fake timers are already in place when
  // it mounts a composer.
  beforeEach(menusLoaded);

  test('"@" in a group lists members, filters, and Return or Tab inserts the name', () => {
    const { field, type, key } = mount({ botId: 'g' });
    expect(field().placeholder).toBe('Ask everyone · @ to ask one bot');
    type('hi @');
    expect(screen.getByRole('listbox', { name: 'Members' })).toBeTruthy();
    expect(options()).toEqual(['AnnWrites', 'Bob Allen']);
    type('hi @bo');
    expect(options()).toEqual(['Bob Allen']);
    key('Enter');
    expect(field().value).toBe('hi @Bob Allen ');
    type('and @');
    // Two rows, with Ann highlighted at first: one press moves to Bob Allen and the second wraps
    // round to Ann.
    key('ArrowDown');
    key('ArrowDown');
    expect(selected()).toBe('AnnWrites');
    key('Tab');
    expect(field().value).toBe('and @Ann ');
  });

  test('a trailing @all or @everyone sends on Return even with a matching member', () => {
    const { store, type, key } = mount({ botId: 'g' });
    // "all" also matches "Allen", so the menu is open with one row. Return must still send the
    // text instead of inserting Bob's name.
    type('ship it @all');
    expect(options()).toEqual(['Bob Allen']);
    key('Enter');
    expect(store.sent.map((s) => s.text)).toEqual(['ship it @all']);
  });

  test('an "@" inside a word opens nothing; Escape hides the menu until the draft changes and keeps the reply', () => {
    const cancelReply = vi.fn();
    const { type, key } = mount({ botId: 'g', reply: { id: 'e1', author: 'ann', text: 'x' }, cancelReply });
    type('hi@a');
    expect(options()).toEqual([]);
    type('@a');
    // "a" begins "Ann" and also "Allen", the second word of Bob's name, so both members match.
    expect(options()).toHaveLength(2);
    // The open menu takes this Escape, so it must not reach the handler that cancels the reply.
    key('Escape');
    expect(cancelReply).not.toHaveBeenCalled();
    // The hidden menu may stay on the page for a moment; moving the faked clock on lets it leave.
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByRole('listbox')).toBeNull();
    type('@an');
    expect(options()).toEqual(['AnnWrites']);
  });
});

describe('slash commands', () => {
  beforeEach(menusLoaded);

  test('"/" lists fast and the agent commands under their sections', () => {
    const { type } = mount();
    type('/');
    const menu = screen.getByRole('listbox', { name: 'Commands' });
    expect(menu.textContent).toContain('Pivrel');
    expect(menu.textContent).toContain('Codex');
    // The built-in command comes first, then the bot's own commands in the order its record gives
    // them.
    expect(options()).toEqual([
      'Fast modeTurn on for faster replies and more usage',
      'reviewReview changes',
      'compact',
    ]);
    type('/ x');
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // Columns: case, draft, key, text left in the box, messages sent. Only Return on a complete name
  // sends; the other two rows fill in the command with a space after it and send nothing.
  test.each([
    ['a partial name picks the command', '/rev', 'Enter', '/review ', []],
    ['Tab picks even a full name', '/review', 'Tab', '/review ', []],
    ['a full name sends it as text', '/review', 'Enter', '', ['/review']],
  ])('%s', (_, draft, k, after, sent) => {
    const { store, field, type, key } = mount();
    type(draft);
    key(k);
    expect(field().value).toBe(after);
    expect(store.sent.map((s) => s.text)).toEqual(sent);
  });

  test('"fast" toggles the bot and clears the box; in a group it turns every shown member on while one is off', () => {
    const { store, field, type, key } = mount();
    type('/fa');
    key('Enter');
    expect(store.fast).toEqual([['b', true]]);
    expect(field().value).toBe('');
    cleanup();
    // Uses the same store, so the group's changes are added after the ['b', true] already
    // recorded.
    const second = mount({ botId: 'g' }, store);
    second.type('/');
    second.key('Enter');
    // Ann is off and Bob is on, which counts as off for the group. Each member is then set to
    // true, Bob included, rather than toggled one by one.
    expect(store.fast).toEqual([
      ['b', true],
      ['ann', true],
      ['bob', true],
    ]);
  });

  test('arrows wrap, and with the caret before the end they move the caret instead', () => {
    const { field, type, key } = mount();
    type('/');
    // The first of three rows is highlighted at the start, so Up wraps to the last and the Down
    // that follows wraps back.
    key('ArrowUp');
    expect(selected()).toBe('compact');
    key('ArrowDown');
    expect(selected()).toContain('Fast mode');
    field().setSelectionRange(0, 0);
    // True means the key was not taken: the field moves its caret and the highlight stays where it
    // was.
    expect(key('ArrowDown')).toBe(true);
    expect(selected()).toContain('Fast mode');
  });

  test('the pointer highlights a row, a press keeps the focus in the field, and a click picks', () => {
    const { field, type } = mount();
    type('/');
    const rows = screen.getAllByRole('option');
    fireEvent.mouseMove(rows[1]);
    expect(selected()).toBe('reviewReview changes');
    // Preventing the default of a mouse down is what stops the browser from moving the focus out
    // of the field.
    expect(fireEvent.mouseDown(rows[1])).toBe(false);
    fireEvent.click(rows[1]);
    expect(field().value).toBe('/review ');
  });

  test("the bot's installed skills join the menu once the computer has listed them", async () => {
    // The skills' model loads on the first "/", on real time.
    vi.useRealTimers();
    // The bot knows its skill only by the id "sheets"; the name "Spreadsheets" has to come from
    // the client's answer.
    const store = new FakeStore([testBot({ id: 'b', name: 'Bea', skills: ['sheets'] })]);
    const calls: string[] = [];
    const client = {
      call: async (method: string) => {
        calls.push(method);
        return method === 'skills' ? { items: [{ id: 'sheets', name: 'Spreadsheets' }] } : { items: [] };
      },
    };
    Object.assign(store, { client, ready: async () => client });
    const { type } = mount({}, store);
    // A draft of exactly "/" is what makes the composer refresh the skills.
    type('/');
    await expect
      .poll(() => options(), { timeout: 10_000 })
      .toContainEqual(expect.stringContaining('Spreadsheets'));
    // The poll reads the rows again and again, but the list may be requested only once.
    expect(calls.filter((method) => method === 'skills')).toHaveLength(1);
  });

  test('a refused fast mode warns in its detail and running it turns it off', () => {
    // Fast mode is still on in the record although the agent refused it, so running the command
    // sends false.
    const refused = testBot({
      id: 'b',
      name: 'Bea',
      fastMode: true,
      fastModeSupport: 'refused',
      fastModeIssue: 'quota',
    });
    const { store, type, key } = mount({}, new FakeStore([refused]));
    type('/');
    const detail = screen.getByText(/The agent turned it off: quota/);
    expect(detail.hasAttribute('data-warning')).toBe(true);
    key('Enter');
    expect(store.fast).toEqual([['b', false]]);
  });
});

describe('useSubmitAfterRender', () => {
  test('runs the submit once, after the render that follows, with what that render saw', () => {
    const seen: string[] = [];
    let later: () => void = () => {};
    let setText: (t: string) => void = () => {};
    // Hands its state setter and the hook's trigger out to the test, so both can be called in one
    // act.
    function Probe() {
      const [text, set] = useState('before');
      setText = set;
      later = useSubmitAfterRender(() => seen.push(text));
      return null;
    }
    render(<Probe />);
    act(() => {
      // The trigger is called before the edit on purpose. Both updates land in one render, and the
      // submit must see "last words", not "before".
      later();
      setText('last words');
    });
    expect(seen).toEqual(['last words']);
  });
});

describe('dictation in the composer', () => {
  test('the mic group stands beside the field; a provider without a key opens the voice settings, with no error', async () => {
    // The sheet shows and loads its page on real time.
    vi.useRealTimers();
    const store = new FakeStore([agent, ann, bob, group]);
    const calls: string[] = [];
    const client = {
      transport: { route: 'loopback' },
      // Each method gets the same answer: one provider with no key configured, which is what sends
      // the user to the settings.
      call: async (method: string) => {
        calls.push(method);
        return { providers: [{ provider: 'openai', configured: false, server: '' }], googleSearch: false };
      },
    };
    Object.assign(store, {
      client,
      ready: async () => client,
      connection: { kind: 'online' },
      hostName: 'Studio',
    });
    mount({}, store);
    // getByTitle throws when nothing matches, so this line is itself the check that the engine
    // menu is there.
    screen.getByTitle('Dictation engine');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Dictate' })));
    // The page's program loads on first use, slowly on a busy machine.
    await screen.findByText("Add a key to choose from OpenAI's models.", undefined, { timeout: 25_000 });
    expect(screen.getByLabelText('API key').getAttribute('type')).toBe('password');
    expect(store.errors).toEqual([]);
    // Nothing beyond the voice status may be asked for: without a key, dictation must not get as
    // far as a request of its own.
    expect(calls.filter((method) => method !== 'voiceStatus')).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Stop dictating' })).toBeNull();
  }, 30_000);
});
