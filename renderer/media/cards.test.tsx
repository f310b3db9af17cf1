/*
 * Renders chat rows, artifact frames and cards and the title field against a fake store and
 * bridge, then checks what the page shows and what reached the bridge, the store or the analytics.
 * Each test gets a new store and an empty `events` list, which the replaced tracker fills. The
 * bridge object is shared between tests, so its mocks are cleared or reset before each one. Tests
 * set up answers on these fakes, act through keys, clicks or menus, and wait where the page
 * changes only after a promise settles.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Entry, EntryData } from '../../common/hostRecords/entry';
import { ChatRow } from '../conversation/ChatRow';
import { fakeBridge, FakeRowStore } from '../conversation/fakeStore';
import { StoreContext } from '../lib/models';
import { analytics } from '../lib/store/analytics';
import { artifactFrameURL } from '../../common/artifactAddress';
import { ArtifactCard, ArtifactFrame } from './Artifact';
import { TitleField } from './artifactTitle';

const ID = '0123abcd-0000-4000-8000-00000000beef';
let store: FakeRowStore;
let events: { event: string }[];
/**
 * Not reset between tests, so entry ids stay distinct throughout.
 */
let n = 0;
/**
 * The id is evaluated first and raises `n`; `seq` then takes the same number.
 */
const entry = (kind: string, data: EntryData): Entry => ({
  id: `e${++n}`,
  botId: 'bot',
  seq: n,
  rev: 1,
  kind,
  turn: 0,
  data,
  createdAt: Date.UTC(2024, 0, 1, 12),
});
/**
 * The default 3000 bytes read as "3 KB" in the card names below. The id follows from the name, so
 * two files in one row need different names.
 */
const file = (name: string, size = 3000) => ({ id: `f-${name}`, name, size, sha256: 'a'.repeat(64) });

beforeEach(() => {
  // A canvas gives no drawing context here, so nothing depends on real drawing.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  store = new FakeRowStore();
  events = [];
  vi.spyOn(analytics, 'track').mockImplementation((event) => void events.push(event));
  (globalThis as { pivrel?: unknown }).pivrel = {
    ...fakeBridge,
    app: { copy: vi.fn(), openExternal: vi.fn() },
  };
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
  // Clearing forgets the recorded calls but not an implementation. `show` is reset as well, so
  // that a held or failing answer from one test does not reach the next.
  for (const fn of Object.values(fakeBridge.files)) fn.mockClear();
  fakeBridge.artifacts.show.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  // Unmounting comes first, while the bridge is still in place for anything a component does as it
  // leaves.
  cleanup();
  vi.restoreAllMocks();
  delete (globalThis as { pivrel?: unknown }).pivrel;
});

const inStore = (node: ReactNode) =>
  render(<StoreContext.Provider value={store}>{node}</StoreContext.Provider>);
const showRow = (e: Entry, reply?: () => void) =>
  inStore(<ChatRow entry={e} groupStart chat={null} onReply={reply ? () => reply() : undefined} />);

describe('file cards', () => {
  test('Enter on a shared picture opens the viewer; opening it again reports again; Reply from its menu closes it first', async () => {
    const reply = vi.fn();
    const picture = entry('agent', { final: true, files: [file('cat.png')] });
    showRow({ ...picture, id: 'agent-1' }, reply);
    store.sharedFileData.mockResolvedValue(new Uint8Array([1]));
    const card = screen.getByRole('button', { name: 'cat.png, 3 KB' });
    fireEvent.keyDown(card, { key: 'Enter' });
    const viewer = await screen.findByRole('dialog', { name: 'cat.png' });
    fireEvent.contextMenu(viewer.querySelector('.zoom-box')!);
    const rows = screen.getAllByRole('menuitem').map((row) => row.textContent);
    expect(rows).toEqual(['Copy image', 'Copy name', 'Reply']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Reply' }));
    expect(reply).toHaveBeenCalledTimes(1);
    // Waits in real time, inside `act`, for the sheet to finish closing before its absence is
    // checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 350)));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(card, { key: 'Enter' });
    await screen.findByRole('dialog', { name: 'cat.png' });
    // `AttachmentViewer` reports when its picture id changes to one that is not null. Closing sets
    // the id to null in between, so the same picture counts twice.
    expect(events.filter((e) => e.event === 'image_preview_opened')).toHaveLength(2);
  });

  test('Enter on a plain file starts the save, Enter again cancels it; keys are dead while its menu is open', async () => {
    let answer!: (handle: string | null) => void;
    // The promise stays open until `answer` is called, which holds the download at its start so
    // that the second Enter can cancel it.
    fakeBridge.files.begin.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    store.client = { readFile: vi.fn() } as never;
    showRow(entry('agent', { final: true, text: 'The notes.', files: [file('notes.txt')] }));
    const card = screen.getByRole('button', { name: 'notes.txt, 3 KB' });
    fireEvent.keyDown(card, { key: 'Enter' });
    // The card's name carries the progress line: 0 bytes received reads as "Zero KB".
    await screen.findByRole('button', { name: 'notes.txt, Zero KB of 3 KB' });
    expect(fakeBridge.files.begin).toHaveBeenCalledWith({
      name: 'notes.txt',
      size: 3000,
      sha256: 'a'.repeat(64),
    });
    fireEvent.keyDown(card, { key: 'Enter' });
    await screen.findByRole('button', { name: 'notes.txt, 3 KB' });
    // The handle arrives only after the cancel; a late answer must not bring the download back.
    await act(async () => answer('handle-1'));
    expect(store.fileDownloads.states.size).toBe(0);

    fireEvent.keyDown(card, { key: 'ContextMenu' });
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(screen.getAllByRole('menuitem').map((row) => row.textContent)).toEqual(['Download']);
    // The earlier Enter is forgotten, so the check below counts only the one pressed while the
    // menu is open.
    fakeBridge.files.begin.mockClear();
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(fakeBridge.files.begin).not.toHaveBeenCalled();
  });

  test('a right click on a card opens only its own menu; a shared picture over 20 MiB is a plain file', () => {
    // 25 × 1024 × 1024 is 26,214,400 bytes, which `byteCount` shows in decimal units as 26.2 MB.
    showRow(entry('agent', { final: true, files: [file('huge.png', 25 * 1024 * 1024)] }));
    fireEvent.contextMenu(screen.getByRole('button', { name: 'huge.png, 26.2 MB' }));
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(screen.getAllByRole('menuitem').map((row) => row.textContent)).toEqual(['Download']);
    expect(document.querySelector('.picture-button')).toBeNull();
  });

  test('a sent picture of any size is a thumbnail; another sent file is its name and size', () => {
    showRow(
      entry('user', {
        attachments: [
          { id: 'u1', name: 'big.jpg', size: 50 * 1024 * 1024 },
          { id: 'u2', name: 'report.pdf', size: 1_250_000 },
        ],
      }),
    );
    expect(screen.getByRole('button', { name: 'big.jpg' })).toBeTruthy();
    expect(screen.getByText('report.pdf')).toBeTruthy();
    // 1,250,000 bytes lie exactly between 1.2 and 1.3 MB, so this also pins the tie rounding up.
    expect(screen.getByText('1.3 MB')).toBeTruthy();
  });
});

describe('artifacts', () => {
  test('the frame draws nothing until the main process took the HTML; a failure is only written to the console', async () => {
    const html = { updatedAt: 7, bytes: new Uint8Array([60]) };
    let took!: () => void;
    // Only the first call is held open; the later rerender gets the default answer, which resolves
    // at once.
    fakeBridge.artifacts.show.mockImplementationOnce(
      () => new Promise<undefined>((r) => (took = () => r(undefined))),
    );
    const { container, rerender } = inStore(<ArtifactFrame id={ID} html={html} title="Page" />);
    // Checked while `show` is still pending: the frame must not ask for an address the main
    // process cannot answer yet.
    expect(container.querySelector('iframe')).toBeNull();
    await act(async () => took());
    const frame = container.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(artifactFrameURL(ID, 7, false));
    expect(frame.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-top-navigation-by-user-activation',
    );
    // `rerender` replaces the whole tree, so the provider has to be given again. The new
    // `updatedAt` must lead to a new address, and `preview` changes the address too.
    rerender(
      <StoreContext.Provider value={store}>
        <ArtifactFrame id={ID} html={{ ...html, updatedAt: 9 }} title="Page" preview />
      </StoreContext.Provider>,
    );
    await vi.waitFor(() =>
      expect(container.querySelector('iframe')?.getAttribute('src')).toBe(artifactFrameURL(ID, 9, true)),
    );
    // A preview keeps scripts and its origin but loses forms, popups, downloads and top
    // navigation.
    expect(container.querySelector('iframe')!.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin',
    );
    // Takes the preview out of the Tab order.
    expect(container.querySelector('iframe')!.getAttribute('tabindex')).toBe('-1');

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.artifacts.show.mockRejectedValueOnce(new Error('Invalid artifact'));
    const bad = inStore(<ArtifactFrame id="BAD" html={html} title="Bad" />);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Invalid artifact'));
    // Looks in its own container, because the first frame is still on the page.
    expect(bad.container.querySelector('iframe')).toBeNull();
  });

  test('a card older than the version held shows the held one and reads nothing', () => {
    const readArtifact = vi.fn();
    store.client = { readArtifact } as never;
    // The store holds version 20 while the card below names version 10. The held title has to win,
    // and the HTML set with the same `updatedAt` and hash leaves nothing to fetch.
    store.artifacts.upsert({
      id: ID,
      botId: 'bot',
      title: 'Renamed',
      sha256: 'b'.repeat(64),
      size: 1,
      updatedAt: 20,
    });
    store.artifacts.html.set(ID, { updatedAt: 20, sha256: 'b'.repeat(64), bytes: new Uint8Array([60]) });
    const open = vi.fn();
    inStore(<ArtifactCard botId="bot" card={{ id: ID, title: 'Page', updatedAt: 10 }} open={open} />);
    fireEvent.click(screen.getByRole('button', { name: 'Renamed, Artifact' }));
    expect(open).toHaveBeenCalled();
    expect(readArtifact).not.toHaveBeenCalled();
  });

  // Each row is the key, the typed text, the expected result and whether the key reaches the
  // handler outside. The middle row covers text that differs from the start only in spaces.
  test.each([
    ['Escape', 'Changed', null, false],
    ['Enter', '  Page  ', null, true],
    ['Enter', ' New title ', 'New title', true],
  ])('the title field on %s with %j gives %j', (key, typed, result, propagates) => {
    const done = vi.fn();
    const outer = vi.fn();
    render(
      <div onKeyDown={outer}>
        <TitleField initial="Page" done={done} />
      </div>,
    );
    const field = screen.getByRole('textbox', { name: 'Artifact title' }) as HTMLInputElement;
    expect(field.maxLength).toBe(200);
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key });
    // The blur follows a key that already finished the field. Comparing the full list of calls
    // proves `done` ran once and not again here.
    fireEvent.blur(field);
    expect(done.mock.calls).toEqual([[result]]);
    expect(outer).toHaveBeenCalledTimes(propagates ? 1 : 0);
  });
});
