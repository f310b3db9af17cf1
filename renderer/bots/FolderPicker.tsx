// Choosing a bot's folder by browsing the file system of the computer that runs its host.
import { LINKS } from '../lib/links';
import { useEffect, useRef, useState } from 'react';
import type { Bot } from '../../common/hostRecords/bot';
import { asObject, objects } from '../../common/hostRecords/json';
import { Button, IconButton, ModalHeader, SearchField, SheetPage, Spinner, Text } from '../lib/kit';
import { useTr } from '../lib/language';
import { openTrackedLink } from '../lib/store/analytics';
import { useStore } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { errorText } from '../shared/market';
import { lastPathComponent } from './rules';

/**
 * Offers two ways to a folder: choosing from a list of recent ones, or walking the host's folders.
 * useFolderPicker holds all the state, and its effect calls listDirs whenever the path, the mode,
 * the connection or the request counter changes; readListing turns the answer into a Listing. In
 * recent mode a click selects a row, while in browse mode a folder becomes the selection when its
 * listing arrives. confirm asks the host about the selected path once more and passes on the path
 * from that answer. A generation counter keeps overtaken answers from changing what is on screen.
 */
interface Listing {
  path: string;
  parent: string | null;
  ancestors: { name: string; path: string }[];
  dirs: { name: string; path: string; isGit: boolean }[];
  recent?: { path: string }[];
}

/**
 * Fields of the wrong type become an empty string, null or false instead of failing the whole
 * listing. recent is left out when the answer has no such array, and the difference from an empty
 * list matters: confirm picks its method by it.
 */
export function readListing(value: unknown): Listing {
  const v = asObject(value);
  const str = (x: unknown) => (typeof x === 'string' ? x : '');
  return {
    path: str(v.path),
    parent: typeof v.parent === 'string' ? v.parent : null,
    ancestors: objects(v.ancestors).map((a) => ({ name: str(a.name), path: str(a.path) })),
    dirs: objects(v.dirs).map((d) => ({ name: str(d.name), path: str(d.path), isGit: d.isGit === true })),
    ...(Array.isArray(v.recent) ? { recent: objects(v.recent).map((r) => ({ path: str(r.path) })) } : {}),
  };
}

export function useFolderPicker(onPick: (path: string) => void) {
  const store = useStore<BotStore>();
  const online = store.connection.kind === 'online';
  const [mode, setMode] = useState<'recent' | 'browse'>('recent');
  const [listing, setListing] = useState<Listing | null>(null);
  const [path, setPath] = useState<string | null>(null);
  const [selected, setSelected] = useState('');
  const [filter, setFilter] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [saving, setSaving] = useState(false);
  const [pathOpen, setPathOpen] = useState(false);
  const [input, setInput] = useState('');
  // Raised to force a reload when nothing else changes. Opening the same path again, say after an
  // error, sets equal values, which alone would not rerun the effect.
  const [requests, setRequests] = useState(0);
  // A ref, since requests under way must read the newest number and not the one from their own
  // render.
  const generation = useRef(0);
  useEffect(() => {
    // Each run takes a fresh number and compares it after every wait. If folder B is opened while
    // A is loading, A's number no longer matches and its late answer is dropped.
    const mine = ++generation.current;
    setBusy(true);
    setError(null);
    // Cleared right away so that the previous folder's rows and parent can't be used while the new
    // listing loads.
    setListing(null);
    void (async () => {
      try {
        const client = await store.ready();
        const answer = readListing(await client.call('listDirs', { path }));
        if (mine !== generation.current) return;
        setListing(answer);
        // Selects the path as the host reports it, which may be written differently from the one
        // asked for. In recent mode nothing is selected until the user clicks a row.
        if (mode === 'browse') setSelected(answer.path);
      } catch (e) {
        if (mine === generation.current) setError(errorText(e));
      } finally {
        // A stale run must leave busy alone, as it now belongs to the newer request.
        if (mine === generation.current) setBusy(false);
      }
    })();
    return () => {
      // Closing makes answers still on their way void.
      generation.current++;
    };
  }, [path, mode, online, requests]);
  // Dropping the selection first keeps the footer button disabled until the new folder has been
  // listed, so a folder that fails to open can't be confirmed. React batches these updates, so the
  // effect runs once for them all.
  const open = (to: string | null) => {
    setSelected('');
    setFilter('');
    setPath(to);
    setMode('browse');
    setPathOpen(false);
    setRequests((n) => n + 1);
  };
  // Going back sends a null path, since the recent list doesn't depend on where the user was
  // browsing.
  const showRecent = () => {
    setMode('recent');
    setPath(null);
    setFilter('');
    setSelected('');
    setPathOpen(false);
    setRequests((n) => n + 1);
  };
  const confirm = async () => {
    // The same conditions that disable the footer button, repeated so that a call by another route
    // is held to them too.
    if (!selected || saving || !online || busy) return;
    // Takes the current number without raising it: confirming doesn't void a listing, but a reload
    // or closing the picker voids this confirmation, and onPick isn't called.
    const mine = generation.current;
    setSaving(true);
    setError(null);
    try {
      const client = await store.ready();
      // A host that sent a recent list gets selectWorkspace. One that didn't is asked through
      // listDirs, whose answer carries the folder's path as well.
      const method = listing?.recent ? 'selectWorkspace' : 'listDirs';
      const answer = asObject(await client.call(method, { path: selected }));
      if (mine === generation.current && typeof answer.path === 'string') onPick(answer.path);
    } catch (e) {
      if (mine === generation.current) setError(errorText(e));
    } finally {
      // Done without a generation check, unlike busy: no later run would reset saving, and the
      // picker's controls would stay disabled.
      setSaving(false);
    }
  };
  return {
    store,
    online,
    mode,
    listing,
    path,
    selected,
    filter,
    error,
    busy,
    saving,
    pathOpen,
    input,
    open,
    showRecent,
    setSelected,
    setFilter,
    setPathOpen,
    setInput,
    confirm,
  };
}

/**
 * Ignores case, so "proj" finds "My-Projects"; an empty filter keeps every row.
 */
const has = (text: string, filter: string) => text.toLocaleLowerCase().includes(filter.toLocaleLowerCase());

export function FolderPicker({ start, onPick }: { start: string | null; onPick: (path: string) => void }) {
  const tr = useTr();
  const p = useFolderPicker(onPick);
  const recentList = p.listing?.recent ?? [];
  // Waits for loading to end so that the layout doesn't flip on opening. It also holds after a
  // failed load, when there is no listing, and browsing then remains as the way on.
  const noRecent = p.mode === 'recent' && !p.busy && recentList.length === 0;
  // Made once and placed in one of two spots: at the top when there are no recent folders,
  // otherwise below their list. Browsing begins at start, and a null start leaves the choice of
  // folder to the host.
  const browseRow = (
    <button type="button" className="bots-folder-row" disabled={p.saving} onClick={() => p.open(start)}>
      <Icon name="folder" size={13} />
      <span style={{ flex: 1 }}>{tr('Browse other folders')}</span>
      <Icon name="chevron.right" size={10} />
    </button>
  );
  // Shared by Enter and the arrow button. Blank input is ignored, and surrounding spaces from
  // pasting are cut off.
  const goTo = () => {
    const typed = p.input.trim();
    if (typed && !p.saving) p.open(typed);
  };
  // The breadcrumb falls back to the plain path, or to "Folders", when there are no ancestors to
  // show, as during loading. Recent folders are filtered by their full path, browsed ones by name.
  // Keying the list by mode gives each mode a fresh element, so a scroll position doesn't carry
  // over.
  return (
    <SheetPage className="bots-folder-picker">
      <ModalHeader title={tr('Choose workspace')} />
      <div className="bots-folder-body">
        <Text tone="secondary">{tr('Your bot will work in this folder.')}</Text>
        <div className="bots-folder-computer">
          <Icon name="desktopcomputer" size={13} />
          <Text grow truncate>
            {p.store.hello ? p.store.hostName : tr('Computer')}
          </Text>
          <Text size="caption" tone="secondary">
            {tr(p.online ? 'Connected' : 'Disconnected')}
          </Text>
        </div>
        {noRecent ? browseRow : null}
        {p.mode === 'browse' ? (
          <div className="bots-folder-nav">
            <IconButton
              title="Recent workspaces"
              icon="chevron.left"
              disabled={p.saving}
              onClick={p.showRecent}
            />
            <nav className="bots-breadcrumb" aria-label={tr('Folder path')}>
              {p.listing && p.listing.ancestors.length > 0 ? (
                p.listing.ancestors.map((a, i, all) => (
                  <span key={a.path}>
                    {i > 0 ? <span className="bots-crumb-gap">/</span> : null}
                    <button
                      type="button"
                      className="bots-crumb"
                      data-last={i === all.length - 1 || undefined}
                      disabled={p.saving || p.busy}
                      onClick={() => p.open(a.path)}
                    >
                      {a.name}
                    </button>
                  </span>
                ))
              ) : (
                <span>{p.listing?.path || tr('Folders')}</span>
              )}
            </nav>
            <IconButton
              title="Parent folder"
              icon="arrow.up"
              disabled={p.busy || p.saving || !p.listing?.parent}
              onClick={() => p.open(p.listing?.parent ?? null)}
            />
            <IconButton
              title="Enter folder path"
              icon="pencil"
              disabled={p.saving}
              onClick={() => {
                // Refilled on every toggle, so the field starts from the folder on display and not
                // from leftover typing.
                p.setInput(p.listing?.path ?? '');
                p.setPathOpen(!p.pathOpen);
              }}
            />
          </div>
        ) : null}
        {p.pathOpen && !noRecent ? (
          <div className="bots-folder-typed">
            <input
              autoFocus
              className="bots-text-field"
              aria-label={tr('Folder path')}
              placeholder={tr('Paste an absolute path')}
              value={p.input}
              onChange={(e) => p.setInput(e.target.value)}
              onKeyDown={(e) => {
                // While an input method is composing, Enter accepts the suggested characters and
                // must not open a half-typed path.
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) goTo();
              }}
            />
            <IconButton
              title="Go to folder"
              icon="arrow.right"
              disabled={p.input.trim() === '' || p.saving}
              onClick={goTo}
            />
          </div>
        ) : null}
        {noRecent ? null : (
          <>
            <SearchField
              value={p.filter}
              onChange={p.setFilter}
              prompt={p.mode === 'recent' ? 'Search recent workspaces' : 'Filter this folder'}
            />
            <Text size="caption" weight="semibold" tone="secondary">
              {tr(p.mode === 'recent' ? 'Recent workspaces' : 'Folders')}
            </Text>
            <div key={p.mode} className="bots-folder-list">
              {p.busy ? (
                <Spinner />
              ) : p.mode === 'recent' ? (
                <RecentRows picker={p} rows={recentList.filter((r) => has(r.path, p.filter))} />
              ) : p.listing ? (
                <BrowseRows picker={p} rows={p.listing.dirs.filter((d) => has(d.name, p.filter))} />
              ) : null}
            </div>
          </>
        )}
        {p.error ? (
          <Text tone="danger" role="alert">
            {p.error}
          </Text>
        ) : null}
        {p.mode === 'recent' && !noRecent ? browseRow : null}
      </div>
      <div className="bots-folder-footer">
        <div style={{ flex: 1, minWidth: 0 }}>
          <Text size="caption" tone="secondary">
            {tr(p.mode === 'recent' ? 'Selected folder' : 'Current folder')}
          </Text>
          <Text truncate>{p.selected || tr('Choose a folder')}</Text>
        </div>
        <Button disabled={!p.selected || p.busy || p.saving || !p.online} onClick={() => void p.confirm()}>
          {p.saving ? <Spinner /> : 'Use this folder'}
        </Button>
      </div>
    </SheetPage>
  );
}

/**
 * Derived from the hook, so the row components follow its return value without a second
 * declaration.
 */
type Picker = ReturnType<typeof useFolderPicker>;

/**
 * A click only marks the row, and the footer button confirms it. The empty text tells a filter
 * without matches from a list with nothing in it.
 */
function RecentRows({ picker, rows }: { picker: Picker; rows: { path: string }[] }) {
  const tr = useTr();
  if (rows.length === 0)
    return (
      <Text tone="secondary">
        {tr(picker.filter ? 'No matching folders.' : 'Choose a folder to see it here next time.')}
      </Text>
    );
  return (
    <>
      {rows.map((r) => (
        <button
          key={r.path}
          type="button"
          className="bots-folder-row"
          disabled={picker.saving}
          aria-pressed={picker.selected === r.path}
          onClick={() => picker.setSelected(r.path)}
        >
          <Icon name="folder" size={13} />
          <span style={{ flex: 1, minWidth: 0 }}>
            <Text truncate>{lastPathComponent(r.path)}</Text>
            <Text size="caption" tone="secondary" truncate>
              {r.path}
            </Text>
          </span>
          {picker.selected === r.path ? <Icon name="checkmark" size={11} /> : null}
        </button>
      ))}
    </>
  );
}

/**
 * A click goes into the folder instead of marking it, and the listing that follows makes it the
 * selection. That is why a folder without subfolders can still be used: it is already selected.
 */
function BrowseRows({ picker, rows }: { picker: Picker; rows: Listing['dirs'] }) {
  const tr = useTr();
  if (rows.length === 0)
    return (
      <Text tone="secondary">
        {tr(picker.filter ? 'No matching folders.' : 'No subfolders. You can use this folder.')}
      </Text>
    );
  return (
    <>
      {rows.map((d) => (
        <button
          key={d.path}
          type="button"
          className="bots-folder-row"
          disabled={picker.saving}
          onClick={() => picker.open(d.path)}
        >
          <Icon name={d.isGit ? 'arrow.triangle.branch' : 'folder'} size={13} />
          <span style={{ flex: 1 }}>{d.name}</span>
          <Icon name="chevron.right" size={10} />
        </button>
      ))}
    </>
  );
}

/**
 * Git's presence is tested first, since gitRepo says little on a computer without git. An unset
 * flag reads like false in both tests.
 */
export function GitStateLine({ bot }: { bot: Bot }) {
  const tr = useTr();
  const line = !bot.gitInstalled
    ? "Git isn't installed on this computer"
    : bot.gitRepo
      ? 'Git repository'
      : 'Not a git repository';
  return (
    <div className="bots-git-line">
      <Text size="caption" tone="secondary">
        {tr(line)}
      </Text>
      <IconButton
        title="About working folders and git"
        icon="info.circle"
        size={22}
        onClick={() => openTrackedLink(LINKS.workingFolders, 'docs')}
      />
    </div>
  );
}
