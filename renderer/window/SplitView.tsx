// The chat window's working screen: the sidebar roster over every shown computer beside the
// selected bot's conversation, with the menus and dialogs the sidebar opens.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from 'react';
import type { AppModel, RosterItem } from '../lib/app/appModel';
import { computerSelection } from '../lib/app/cloudAttachments';
import { ComputerFilterHeader } from '../shared/ComputerFilterHeader';
import { isSSHConnecting, useSSH } from '../lib/app/ssh';
import { refKey } from '../lib/app/types';
import type { BotRef } from '../lib/app/types';
import { GeneratedCharacterAvatar } from '../lib/avatars';
import { pivrel } from '../lib/host/bridgeFamilies';
import {
  AnchoredMenu,
  Button,
  Dialog,
  IconButton,
  lazySheet,
  lazyView,
  ResizeHandle,
  Sheet,
  Text,
  VStack,
} from '../lib/kit';
import type { MenuItem } from '../lib/kit';
import { fill, useTr } from '../lib/language';
import { StoreContext, useApp, useModel, useModelsPart } from '../lib/models';
import { Observable } from '../lib/observable';
import { prefs, usePref } from '../lib/prefs';
import type { Bot } from '../../common/hostRecords/bot';
import { allWork } from '../lib/records/workItems';
import type { BotStore } from '../lib/store/store';
import { NameDialog } from '../shared/NameDialog';
import { AllWorkButton, AllWorkSheet } from '../conversation/AllWork';
import { DetailsSlotContext, type DetailsSlot } from '../conversation/detailsSlot';
import { RequestCardContext } from '../conversation/requestSlot';
import { SignInCodeDialog } from '../extensions/SignInCodeDialog';
import { draftOf, type BotDraft } from '../lib/records/bot';
import type { ComputerChoice } from '../bots/NewSheets';
import { useFindBar } from '../conversation/findBarState';
import { ThreadView } from '../conversation/ThreadView';
import { BotRoster, ExtensionsMovedTip } from '../sidebar/Roster';
import { isMenuKey, menuPointOf } from '../sidebar/RosterRow';
import { limitSectionName, sectionName, stepSelection } from '../sidebar/rosterModel';
import { useComputerRoster } from '../sidebar/useComputerRoster';
import { runSplitCommand } from './commands';
import type { SettingsPageId } from '../settings/SettingsSheet';
import { ProfileAvatar, RailAccountNotice, SidebarFooter } from '../sidebar/SidebarFooter';
import { UpdateBadge } from '../shared/updateSlots';
import { moveToSectionItems, sectionHeaderItems } from './ContextMenu';
import type { Naming } from './ContextMenu';
import { ExtensionsSheet, REQUEST_CARD, type MarketplaceOpening } from './ExtensionsSheet';
import { StartupRecovery } from './HostStateScreen';
import { railFor, shownSidebarWidth, sidebarBounds, sidebarWidthAfterResize } from './layout';
import './window.css';
import { focusChatComposer } from '../shared/composerFocus';
import { OpenVoiceSettings } from '../voice/openVoiceSettings';

// What the first draw does not show loads when first opened (see docs/ARCHITECTURE.md, "Loading on first use").
const SettingsView = lazyView(() => import('../settings/SettingsSheet'), 'SettingsView');
const BotEditorView = lazyView(() => import('../bots/SettingsForm'), 'BotEditorView');
const DetailsPanel = lazyView(() => import('../bots/DetailsPanel'), 'DetailsPanel');
/**
 * This view and BotTemplateView come from one module, so loading either brings the code of both.
 */
const GroupEditorView = lazyView(() => import('../bots/GroupEditor'), 'GroupEditorView');
const BotTemplateView = lazyView(() => import('../bots/GroupEditor'), 'BotTemplateView');
const NewBotView = lazyView(() => import('../bots/NewSheets'), 'NewBotView');
const NewGroupView = lazyView(() => import('../bots/NewSheets'), 'NewGroupView');
const AccountPanelLayer = lazyView(() => import('../sidebar/AccountPanel'), 'AccountPanelLayer');
// Drawn only while open; nothing stands in while it loads on the first right-click.
const DesktopActionMenu = lazyView(() => import('./DesktopActionMenu'), 'DesktopActionMenu', null);
const ImportBotsSheet = lazySheet(() => import('../bots/BotImport'), 'ImportBotsSheet');
/**
 * The null leaves the spot empty while the bar loads, as for the action menu above.
 */
const FindBar = lazyView(() => import('../conversation/FindBar'), 'FindBar', null);
const SearchPalette = lazySheet(() => import('../sidebar/SearchPalette'), 'SearchPalette');

/**
 * A wish to show something in one conversation, handed to ThreadView only while the selected bot
 * matches ref. With neither item nor thread it names the conversation alone.
 */
interface ShownRequest {
  ref: string;
  /**
   * Grows with each wish, so asking for the same item twice in a row still gives a different value
   * the second time.
   */
  count: number;
  item?: string;
  thread?: string;
}

/**
 * An open row or section menu. The items are built at the moment of opening, so their titles and
 * actions keep the bot's state of that moment until the menu is opened again.
 */
interface ContextMenuState {
  items: MenuItem[];
  x: number;
  y: number;
}

function viewSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The bot menu of a roster row, in order; each action runs after the menu has closed. */
export function botMenuItems(
  bot: Bot,
  store: BotStore,
  ask: {
    /**
     * Optional: without it the menu has no Edit Profile entry, and a group has none either way.
     */
    edit?(bot: Bot, store: BotStore): void;
    name(naming: Naming): void;
    newSession(bot: Bot, store: BotStore): void;
    confirmDelete(bot: Bot, store: BotStore): void;
    copy(text: string): void;
  },
): MenuItem[] {
  const group = bot.kind === 'group';
  const items: MenuItem[] = [
    {
      title: bot.pinned ? 'Unpin' : 'Pin',
      icon: 'pin',
      // The new value is the opposite of what the bot record said when the menu was built,
      // matching the title chosen above.
      action: () => void store.setPinned(bot, !bot.pinned),
    },
    ...moveToSectionItems(bot, store, ask.name),
    ...(!group && ask.edit
      ? [{ title: 'Edit Profile…', icon: 'square.and.pencil', action: () => ask.edit?.(bot, store) }]
      : []),
    { title: 'Mark as Read', icon: 'bell.badge', action: () => void store.markAllRead(bot.id) },
    { title: 'Copy conversation ID', icon: 'square.on.square', action: () => ask.copy(bot.id) },
  ];
  if (!group)
    items.push({
      title: 'New session',
      icon: 'arrow.counterclockwise',
      action: () => ask.newSession(bot, store),
    });
  // Offered where the store has a lead choice and the bot is neither the lead nor a group.
  if (!bot.lead && !group && store.hasLeadChoice)
    items.push({ title: 'Make lead agent', icon: 'star', action: () => void store.setLead(bot) });
  // The lead bot cannot be hidden from here, whatever hasLeadChoice says.
  if (!bot.lead)
    items.push({
      title: 'Hide from sidebar',
      icon: 'eye.slash',
      action: () => void store.setHidden(bot, true),
    });
  // The lead can be deleted only where a lead choice exists. So a lead without that choice gets
  // neither Hide nor Delete, a lead with it gets Delete alone, and another bot gets both.
  if (!bot.lead || store.hasLeadChoice)
    items.push({
      title: 'Delete',
      icon: 'trash',
      destructive: true,
      action: () => ask.confirmDelete(bot, store),
    });
  return items;
}

/**
 * Opens the bot of that name named at start as soon as the roster holds it, before the draw that
 * first shows it there (from the cache before the first draw, or as the host's list arrives), so
 * the roster and the open conversation come in one draw.
 */
export function openNamedBotWhenShown(app: AppModel, name: unknown): void {
  // The last test already tries to open the bot, so a name found in the cached roster is selected
  // here and nothing is subscribed. Screen names and empty or non-string values end here too.
  if (typeof name !== 'string' || name === '' || DEBUG_SCREENS.has(name) || openNamedBot(app, name)) return;
  // The stores made so far are heard too, ahead of the views: their lists reach the window's model a turn later.
  const stops = [app, ...app.stores.values()].map((model) =>
    model.subscribe(() => {
      // The first success ends every subscription, including those on the other models. Without
      // that, a later roster change would select the bot again over what the user has chosen
      // since.
      if (openNamedBot(app, name)) for (const stop of stops) stop();
    }),
  );
}

/** Opens the bot of that name if the roster holds it; true once it is open. */
export function openNamedBot(app: AppModel, name: unknown): boolean {
  // Repeated from openNamedBotWhenShown because the split view's effect calls this function
  // directly with an unchecked value.
  if (typeof name !== 'string' || name === '' || DEBUG_SCREENS.has(name)) return false;
  // The match is exact and case-sensitive. When several computers have a bot of this name, the
  // first in roster order is taken.
  const found = app.roster.find((item) => item.bot.name === name);
  if (!found) return false;
  const open = app.selection;
  // A bot that is already open is not selected again, which would notify subscribers for nothing,
  // yet the result is still true so that callers stop waiting.
  if (open?.computerId !== found.ref.computerId || open.botId !== found.ref.botId) app.select(found.ref);
  return true;
}

/** Names a development build opens a screen for rather than a bot. */
const DEBUG_SCREENS = new Set(['computers', 'newBot', 'newGroup', 'importBots', 'plugins']);

/**
 * Owns the open or closed state of nearly every menu, dialog and sheet around the chat: null or
 * false means closed, and a value holds what the open one works on. The sidebar and the window
 * commands set that state, and the tree at the end draws from it. The selected bot itself lives in
 * the app model, and sidebar width and compactness live in prefs, so code outside a render can
 * read their current values.
 */
export function ChatSplitView({ onSignIn }: { onSignIn?: () => void }) {
  const tr = useTr();
  const app = useApp<AppModel>();
  const ssh = useSSH();
  const [compact, setCompact] = usePref(prefs.sidebarCompact);
  const [savedWidth, setSavedWidth] = usePref(prefs.sidebarWidth);
  const [hidden, setHidden] = usePref(prefs.hiddenComputers);
  const [context, setContext] = useState<ContextMenuState | null>(null);
  const [naming, setNaming] = useState<Naming | null>(null);
  const [confirmDelete, setConfirmDelete] = useState<{ bot: Bot; store: BotStore } | null>(null);
  const [newSessionBot, setNewSessionBot] = useState<{ bot: Bot; store: BotStore } | null>(null);
  const [shownRequest, setShownRequest] = useState<ShownRequest | null>(null);
  const [showWork, setShowWork] = useState(false);
  const [windowSize, setWindowSize] = useState(viewSize);
  // Created once and kept for the life of this component. The split view does not subscribe to it;
  // RosterPalette does, so opening the palette redraws only that part.
  const [palette] = useState(() => new PaletteShown());
  const openPalette = palette.open;
  const [settings, setSettings] = useState<SettingsPageId | null>(null);
  // Kept stable because it is a context value: a new function on each render would redraw every
  // consumer below the provider.
  const openVoiceSettings = useCallback(() => setSettings('voice'), []);
  const [showAccount, setShowAccount] = useState(false);
  const [resizing, setResizing] = useState(false);
  // Holds the computer's id rather than its store, so CreateSheet looks the store up again on each
  // render and notices when it is no longer online.
  const [creating, setCreating] = useState<{ kind: 'bot' | 'group'; computerId: string } | null>(null);
  const [importing, setImporting] = useState(false);
  // One value for both New buttons, so the header menu and the rail menu cannot be open together.
  const [newMenu, setNewMenu] = useState<'header' | 'rail' | null>(null);
  // The key is the time of opening and becomes the editor's React key, so each opening starts a
  // fresh form from its own draft instead of keeping typed text from the previous one.
  const [editing, setEditing] = useState<{ draft: BotDraft; store: BotStore; key: number } | null>(null);
  const [marketplace, setMarketplace] = useState<MarketplaceOpening | null>(null);
  const newButton = useRef<HTMLButtonElement>(null);
  const railNewButton = useRef<HTMLButtonElement>(null);

  // A computer without a store yet is left out, so the code below can rely on every entry being
  // present.
  const stores = app.computers
    .map((c) => app.store(c.id) as BotStore | undefined)
    .filter((s): s is BotStore => !!s);
  // What this view shows of its computers; the rest of a store's changes reach the views that show them.
  useModelsPart(stores, () => [
    ...stores.flatMap((s) => [s.computer, s.connection.kind, s.shownConnection.kind, s.mismatch, s.hostName]),
    app.selection
      ? (app.store(app.selection.computerId) as BotStore | undefined)?.bots.get(app.selection.botId)
      : undefined,
  ]);
  // The selection of computers to show, worked out from the hidden ones. It is unrelated to
  // app.selection, which names the open bot.
  const selection = computerSelection(
    app.computers.map((c) => c.id),
    hidden,
  );
  const shown = new Set(selection.shown);
  // Computers that can be worked with now: shown, connected and without a mismatch. A hidden
  // computer is left out even when connected, so nothing is created on it from here.
  const online = stores.filter(
    (s) => shown.has(s.computer.id) && s.connection.kind === 'online' && !s.mismatch,
  );
  // Looks at hidden computers as well, since it reads all stores and SSH profiles. It only changes
  // the wording of the empty conversation area.
  const connecting =
    ssh.state.profiles.some((p) => isSSHConnecting(ssh.status(p.id))) ||
    stores.some((s) => s.shownConnection.kind === 'connecting');
  const roster = useComputerRoster(app, selection.shown);
  const localStore = app.local as BotStore | undefined;
  // False also when this computer is connected but hidden or mismatched, because it asks the
  // filtered online list.
  const localOnline = !!localStore && online.includes(localStore);
  /** Creates on the selected bot's computer, else this one, else the first online one. */
  const create = (kind: 'bot' | 'group') => {
    // The selected bot's computer counts only while it is online. If bot A's computer is offline
    // and this one is online, creation goes to this one; if both are unavailable, it goes to
    // online[0].
    const selected = app.selection && online.find((s) => s.computer.id === app.selection?.computerId);
    const target = selected ?? (localOnline ? localStore : undefined) ?? online[0];
    // With nothing online there is no target and the request is dropped without opening a sheet.
    if (target) setCreating({ kind, computerId: target.computer.id });
  };
  const newItems = (): MenuItem[] => [
    { title: 'New bot', icon: 'plus', action: () => create('bot') },
    { title: 'New group chat', icon: 'person.2', action: () => create('group') },
    ...(localOnline
      ? [{ title: 'Import bots…', icon: 'square.and.arrow.down', action: () => setImporting(true) }]
      : []),
  ];
  // The count starts at 1 and grows when extensions are asked for again while the sheet is open,
  // so a repeated request for the same computer is still a change. Closing sets null, and the next
  // opening starts at 1 again.
  const openExtensionsOf = (computerId: string) =>
    setMarketplace((was) => ({ computerId, count: (was?.count ?? 0) + 1 }));
  /** The selected bot's computer, else this one, else the first online one. */
  const openMarketplace = () => {
    // Searches all stores, not just the online ones as create does, so the extensions of the
    // selected computer open even while it is disconnected or hidden.
    const selected = app.selection && stores.find((s) => s.computer.id === app.selection?.computerId);
    const target = selected ?? localStore ?? online[0];
    if (target) openExtensionsOf(target.computer.id);
  };
  // Tied to the open conversation through its key, or to null when none is selected.
  const find = useFindBar(app.selection ? refKey(app.selection) : null);
  const closeFind = () => {
    find.close();
    focusChatComposer();
  };
  // Counts shown computers only. It suppresses the roster's empty note, which would otherwise say
  // that no computer or bot is there when the real obstacle is the mismatch.
  const mismatch = stores.some((s) => shown.has(s.computer.id) && s.mismatch);
  const work = allWork(roster.ordered);
  const closeWork = useCallback(() => setShowWork(false), []);
  // Selects the bot and records what to show in it, so ThreadView gets the request in the draw
  // where its bot is the selected one. The work sheet closes because the conversation lies behind
  // it.
  const showInChat = (ref: BotRef, show: { item?: string; thread?: string } = {}) => {
    app.select(ref);
    // The count carries on across bots: showing a card of one bot and then a thread of another
    // gives 1, then 2. The previous item or thread is not carried over, since only ref, count and
    // the new fields are set.
    setShownRequest((was) => ({ ref: refKey(ref), count: (was?.count ?? 0) + 1, ...show }));
    setShowWork(false);
  };

  // The conversation keeps at least its minimum width as the window narrows.
  useEffect(() => {
    const onResize = () => {
      const size = viewSize();
      setWindowSize(size);
      // Read from prefs rather than from savedWidth, because this effect runs once and its closure
      // would keep the width of the first render. The comparison avoids a write for each resize
      // event that changes nothing.
      const next = sidebarWidthAfterResize(prefs.sidebarWidth.get(), size.width);
      if (next !== prefs.sidebarWidth.get()) prefs.sidebarWidth.set(next);
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // Commands are taken anew after every render, so each acts on the state of that moment.
  useEffect(() =>
    app.bridge().app.onCommand((command) =>
      runSplitCommand(command, {
        selection: app.selection,
        roster,
        select: (ref) => app.select(ref),
        // Reads the preference when the command arrives, so two toggles before the next render
        // still cancel each other out.
        toggleSidebar: () => prefs.sidebarCompact.set(!prefs.sidebarCompact.get()),
        search: openPalette,
        openSettings: (page) => setSettings(page),
        newBot: () => create('bot'),
        openFind: find.open,
      }),
    ),
  );

  // A bot named at start in a development build is opened once it shows up.
  const debugDone = useRef(false);
  // Has no dependency list, so it tries again after every render until debugDone is set. Each
  // branch sets that flag before or with its action, which keeps a screen the user has closed from
  // opening again.
  useEffect(() => {
    if (debugDone.current) return;
    const wanted = app.bridge().debugOpen;
    // Nothing was asked for, so later renders stop at the first line.
    if (typeof wanted !== 'string' || wanted === '') {
      debugDone.current = true;
      return;
    }
    if (wanted === 'computers') {
      debugDone.current = true;
      setSettings('computers');
      return;
    }
    if (wanted === 'newBot' || wanted === 'newGroup') {
      // Returns without setting the flag: the wish stays pending until a render finds a computer
      // online. Otherwise create would find no target and the wish would be lost.
      if (online.length === 0) return;
      debugDone.current = true;
      create(wanted === 'newBot' ? 'bot' : 'group');
      return;
    }
    if (wanted === 'importBots') {
      if (!localOnline) return;
      debugDone.current = true;
      setImporting(true);
      return;
    }
    if (wanted === 'plugins') {
      // Needs this computer's store to exist, but not to be online, unlike the import case above.
      if (!localStore) return;
      debugDone.current = true;
      openExtensionsOf(localStore.computer.id);
      return;
    }
    if (openNamedBot(app, wanted)) debugDone.current = true;
  });

  const selectedStore = app.selection
    ? (app.store(app.selection.computerId) as BotStore | undefined)
    : undefined;
  // Undefined also when the selection names a bot its store does not hold, for example before the
  // list arrives. The conversation area then shows one of its empty states.
  const selectedBot = app.selection ? selectedStore?.bots.get(app.selection.botId) : undefined;

  const openBotMenu = (bot: Bot, store: BotStore, x: number, y: number) => {
    const items = botMenuItems(bot, store, {
      // The store travels with the draft because the menu may belong to a bot on another computer
      // than the selected one. The editor sheet provides this store to its form.
      edit: (b, s) => setEditing({ draft: draftOf(b), store: s, key: Date.now() }),
      name: setNaming,
      // Both this and deletion only open a question; the store is called from the dialog's own
      // action.
      newSession: (b, s) => setNewSessionBot({ bot: b, store: s }),
      confirmDelete: (b, s) => setConfirmDelete({ bot: b, store: s }),
      copy: (text) => pivrel().app.copy(text),
    });
    setContext({ items, x, y });
  };
  const openSectionMenu = (section: string, store: BotStore, x: number, y: number) => {
    const items = sectionHeaderItems(
      section,
      store,
      setNaming,
      (to) => void roster.renameSection(store, section, to),
    );
    // A section may offer nothing to do. Opening an empty menu would still lay the covering layer
    // over the window.
    if (items.length > 0) setContext({ items, x, y });
  };

  const onListKey = (event: ReactKeyboardEvent<HTMLElement>) => {
    // The list holds the keyboard for its selected row, so the menu keys open that row's menu.
    if (isMenuKey(event) && event.target === event.currentTarget) {
      // Suppressed even when no row is found below, so the menu key on the list does not bring up
      // the browser's own menu.
      event.preventDefault();
      const key = app.selection && refKey(app.selection);
      // Compares the attribute's text instead of building a selector from the key, so characters
      // in the ids need no escaping.
      const row = [...event.currentTarget.querySelectorAll('[data-roster-row]')].find(
        (el) => el.getAttribute('data-roster-row') === key,
      );
      // The selected bot may have no row in the list at this moment, and then there is no point to
      // open the menu at.
      if (row && selectedBot && selectedStore) {
        const at = menuPointOf(row);
        openBotMenu(selectedBot, selectedStore, at.x, at.y);
      }
      return;
    }
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    // A computer heading keeps the arrow keys for itself, so they do not change the open bot while
    // it has the focus.
    if ((event.target as Element).closest?.('[data-computer-heading]')) return;
    const up = event.key === 'ArrowUp';
    // Alt with an arrow moves the selected bot, by -1 for up and 1 for down, instead of moving the
    // selection. The default is prevented even without a selection.
    if (event.altKey) {
      event.preventDefault();
      if (app.selection) roster.moveBot(app.selection, up ? -1 : 1);
      return;
    }
    const next = stepSelection(roster.navigable, app.selection, up ? -1 : 1);
    // Without a next row the key is left alone, so the list can still scroll.
    if (!next) return;
    event.preventDefault();
    app.select(next.ref);
  };

  // Computed from the windowSize state that the resize listener sets, so the sidebar's limits
  // follow the window. The same limits serve the resize handle below.
  const bounds = sidebarBounds(windowSize.width);
  const width = shownSidebarWidth(savedWidth, compact, bounds);
  const noRows = roster.items.length === 0;

  let detail: ReactNode;
  if (selectedBot && selectedStore && app.selection) {
    const ref: BotRef = app.selection;
    // A request for another bot is ignored, not cleared. After a card of bot A was shown,
    // switching to B passes null, and going back to A passes A's request again with its old count.
    const request = shownRequest && shownRequest.ref === refKey(ref) ? shownRequest : null;
    // The key on ThreadView rebuilds the conversation for each bot, so its local state does not
    // leak from one to the next. The providers give it the selected bot's store and the panels
    // this window supplies.
    detail = (
      <StoreContext.Provider value={selectedStore}>
        <DetailsSlotContext.Provider value={DETAILS_SLOT}>
          <RequestCardContext.Provider value={REQUEST_CARD}>
            <OpenVoiceSettings.Provider value={openVoiceSettings}>
              <ThreadView key={refKey(ref)} botId={ref.botId} request={request} />
            </OpenVoiceSettings.Provider>
          </RequestCardContext.Provider>
        </DetailsSlotContext.Provider>
      </StoreContext.Provider>
    );
  } else if (online.length === 0 && ssh.state.profiles.length > 0) {
    // Chosen when no bot is open, no shown computer is usable and at least one SSH profile exists.
    // Without a profile the general empty state below is shown instead.
    detail = <StartupRecovery manage={() => setSettings('computers')} />;
  } else {
    detail = (
      <VStack className="window-empty-detail" gap={14} align="center" justify="center">
        <div className="window-drag" />
        <div className="window-crew" aria-hidden="true">
          <GeneratedCharacterAvatar shape="blob" color="blue" size={60} mood="working" />
          <GeneratedCharacterAvatar shape="squircle" color="orange" size={60} />
          <GeneratedCharacterAvatar shape="teardrop" color="violet" size={60} mood="working" />
        </div>
        <Text as="h2" size="title3" weight="semibold" style={{ margin: 0 }}>
          {tr(connecting ? 'Connecting to your computers…' : 'Your coding agents, as teammates.')}
        </Text>
        <Text
          as="p"
          size="callout"
          tone="secondary"
          style={{ margin: 0, textAlign: 'center', maxWidth: 420 }}
        >
          {tr(
            connecting
              ? 'Your bots will appear once connected. Manage computers to see connection progress.'
              : 'Pick a bot, or create one for each kind of work and point it at a project.',
          )}
        </Text>
        <Button disabled={online.length === 0} onClick={() => create('bot')}>
          New bot
        </Button>
      </VStack>
    );
  }

  const errorMessage = app.errorMessage;

  return (
    <div
      className="window-split"
      data-covered={context !== null || showAccount || undefined}
      data-resizing={resizing || undefined}
    >
      <aside className="window-sidebar" data-rail={compact || undefined} style={{ width }}>
        <div className={compact ? 'window-rail-header' : 'window-sidebar-header window-drag'}>
          <ComputerFilterHeader
            hidden={hidden}
            setHidden={setHidden}
            manage={() => setSettings('computers')}
            compact={compact}
          />
          {compact ? null : (
            <>
              <AllWorkButton
                shown={work.bots.length > 0}
                working={work.working}
                size={32}
                onClick={() => setShowWork(true)}
              />
              <IconButton title="Search" icon="magnifyingglass" size={32} onClick={openPalette} />
              <IconButton
                title="New"
                icon="plus"
                size={32}
                buttonRef={newButton}
                menuOpen={newMenu === 'header'}
                disabled={online.length === 0}
                onClick={() => setNewMenu(newMenu === 'header' ? null : 'header')}
              />
              <AnchoredMenu
                open={newMenu === 'header'}
                onClose={() => setNewMenu(null)}
                anchor={newButton}
                items={newItems}
              />
            </>
          )}
        </div>
        <div
          className="window-roster"
          role="group"
          aria-label={tr('Bots')}
          tabIndex={0}
          onKeyDown={onListKey}
        >
          {roster.grouped && !compact ? <ExtensionsMovedTip /> : null}
          <BotRoster
            roster={roster}
            compact={compact}
            onContext={openBotMenu}
            onSectionContext={openSectionMenu}
            openExtensions={(computerId) => {
              // Whoever opens extensions from the roster has found their new place, so the tip
              // about it counts as seen.
              prefs.extensionsMovedTipSeen.set(true);
              openExtensionsOf(computerId);
            }}
          />
          {noRows && !roster.grouped && !compact && !mismatch ? (
            <VStack className="window-roster-note" gap={4} align="center">
              <Text size="callout" weight="semibold">
                {tr(online.length > 0 ? 'No bots yet' : 'Waiting for a computer')}
              </Text>
              {online.length > 0 ? (
                <Text size="caption" tone="secondary">
                  {tr('Use + to create a bot.')}
                </Text>
              ) : null}
            </VStack>
          ) : null}
        </div>
        {compact ? (
          <div className="window-rail-tools">
            <IconButton title="Search" icon="magnifyingglass" size={36} onClick={openPalette} />
            <AllWorkButton
              shown={work.bots.length > 0}
              working={work.working}
              size={36}
              onClick={() => setShowWork(true)}
            />
            <IconButton
              title="New"
              icon="plus"
              size={36}
              buttonRef={railNewButton}
              menuOpen={newMenu === 'rail'}
              disabled={online.length === 0}
              onClick={() => setNewMenu(newMenu === 'rail' ? null : 'rail')}
            />
            <AnchoredMenu
              open={newMenu === 'rail'}
              onClose={() => setNewMenu(null)}
              anchor={railNewButton}
              items={newItems}
            />
            <IconButton title="Extensions" icon="square.grid.2x2" size={36} onClick={openMarketplace} />
            <UpdateBadge size={32} />
            <RailAccountNotice />
            <button
              type="button"
              className="sidebar-account-button window-rail-account"
              title={tr('Account')}
              aria-label={tr('Open account menu for Account')}
              aria-expanded={showAccount}
              data-active={showAccount || undefined}
              onClick={() => setShowAccount(!showAccount)}
            >
              <ProfileAvatar />
            </button>
          </div>
        ) : (
          <SidebarFooter
            accountOpen={showAccount}
            onAccount={() => setShowAccount(!showAccount)}
            onExtensions={roster.grouped ? undefined : openMarketplace}
          />
        )}
      </aside>
      <ResizeHandle
        label={tr('Resize sidebar')}
        width={width}
        min={bounds.rail}
        max={bounds.max}
        edge="trailing"
        onDragging={setResizing}
        onResize={(proposed) => {
          // Splits the dragged width into a choice between rail and full sidebar, plus a width for
          // the latter.
          const next = railFor(proposed, bounds);
          // Compared with the stored value because this runs repeatedly during a drag, and most
          // steps do not cross between rail and full.
          if (next.rail !== prefs.sidebarCompact.get()) setCompact(next.rail);
          // The width is not saved in rail form, so widening the sidebar later by the toggle
          // command brings back the last full width.
          if (!next.rail && next.width !== prefs.sidebarWidth.get()) setSavedWidth(next.width);
        }}
      />
      <main className="window-detail">
        {detail}
        {find.focus !== null && selectedBot ? <FindBar focusKey={find.focus} onClose={closeFind} /> : null}
      </main>
      {showAccount ? (
        <AccountPanelLayer
          compact={compact}
          approvals={app.approvals.length}
          onDismiss={() => setShowAccount(false)}
          onUsage={() => setSettings('usage')}
          onSettings={() => setSettings('general')}
          onSignIn={() => onSignIn?.()}
        />
      ) : null}
      {context ? (
        <div
          className="window-menu-layer"
          onPointerDown={(e) => {
            // The layer covers the window, so a press next to the menu closes it. A press inside
            // is let through, since clearing the state here would remove the item before its click
            // arrives.
            if (!(e.target as Element).closest('.window-menu')) setContext(null);
          }}
          onContextMenu={(e) => {
            // A right-click on the layer closes the menu and keeps the browser's own menu from
            // appearing in its place.
            e.preventDefault();
            setContext(null);
          }}
        >
          <DesktopActionMenu
            items={context.items}
            x={context.x}
            y={context.y}
            onDismiss={() => setContext(null)}
          />
        </div>
      ) : null}
      <Dialog
        open={confirmDelete !== null}
        title={fill(tr('Delete {name}?'), { name: confirmDelete?.bot.name || tr('bot') })}
        message={tr('Files it changed on your computer stay as they are.')}
        actions={[
          {
            title: 'Delete bot and its conversation',
            destructive: true,
            action: () => {
              // Uses the store saved with the bot, so the deletion goes to the computer whose menu
              // was used even if another bot has been selected meanwhile.
              if (confirmDelete) void confirmDelete.store.delete(confirmDelete.bot);
            },
          },
        ]}
        onClose={() => setConfirmDelete(null)}
      />
      <Dialog
        open={newSessionBot !== null}
        title={tr('Start a new session?')}
        message={tr('The conversation stays here, but the agent starts with a fresh context.')}
        actions={[
          {
            title: 'New session',
            action: () => {
              if (newSessionBot) void newSessionBot.store.newSession(newSessionBot.bot.id);
            },
          },
        ]}
        onClose={() => setNewSessionBot(null)}
      />
      <AllWorkSheet
        open={showWork}
        bots={work.bots}
        many={app.computers.length > 1}
        openDetails={(ref) => showInChat(ref)}
        openCard={(ref, item) => showInChat(ref, { item })}
        openThread={(ref, thread) => showInChat(ref, { thread })}
        onClose={closeWork}
      />
      <NameDialog
        naming={naming}
        placeholder="Section name"
        limit={limitSectionName}
        clean={(text) => sectionName(text) ?? null}
        onClose={() => setNaming(null)}
      />
      <RosterPalette
        shown={palette}
        items={roster.items}
        onPick={(ref) => {
          // Selects before asking for the focus, since the composer belongs to the chosen bot's
          // conversation.
          app.select(ref);
          focusChatComposer();
        }}
      />
      <Sheet
        open={settings !== null}
        onClose={() => setSettings(null)}
        width={Math.min(800, windowSize.width - 80)}
        height={Math.min(620, windowSize.height - 48)}
      >
        {settings ? <SettingsView page={settings} setPage={setSettings} /> : null}
      </Sheet>
      <CreateSheet
        creating={creating}
        stores={online}
        windowHeight={windowSize.height}
        move={(computerId) => setCreating((c) => (c ? { ...c, computerId } : c))}
        onClose={() => setCreating(null)}
      />
      <ImportBotsSheet
        store={localOnline ? localStore : undefined}
        open={importing}
        onClose={() => setImporting(false)}
        maxHeight={Math.max(420, windowSize.height - 76)}
      />
      <Sheet
        open={editing !== null}
        onClose={() => setEditing(null)}
        width={480}
        height={Math.max(420, windowSize.height - 76)}
      >
        {editing ? (
          <StoreContext.Provider value={editing.store}>
            <BotEditorView key={editing.key} draft={editing.draft} />
          </StoreContext.Provider>
        ) : null}
      </Sheet>
      <ExtensionsSheet
        opening={marketplace}
        stores={stores}
        windowSize={windowSize}
        onClose={() => setMarketplace(null)}
      />
      <Dialog
        open={!!errorMessage}
        title={tr('Something went wrong')}
        message={errorMessage}
        cancel="OK"
        onClose={() => app.clearErrors()}
      />
      <SignInCodeDialog />
    </div>
  );
}

/**
 * Whether the search palette shows, held apart from the split view: opening it draws the palette
 * alone, not the split view and its roster of every bot.
 */
class PaletteShown extends Observable {
  shown = false;
  /**
   * Arrow fields keep their this, so open and close can be passed on as plain callbacks, and they
   * stay the same functions between renders.
   */
  readonly open = () => this.set(true);
  readonly close = () => this.set(false);
  private set(shown: boolean): void {
    // Setting the current value again notifies nobody, so asking for an open palette causes no
    // draw.
    if (this.shown === shown) return;
    this.shown = shown;
    this.changed();
  }
}

/**
 * The only subscriber to the palette's state in this window. The split view passes it the whole
 * PaletteShown object rather than its boolean, because reading the boolean there would not redraw
 * on a change.
 */
function RosterPalette({
  shown,
  items,
  onPick,
}: {
  shown: PaletteShown;
  items: readonly RosterItem[];
  onPick: (ref: BotRef) => void;
}) {
  // Must come before shown.shown is read below: without this subscription the palette would open
  // only when the split view happened to redraw.
  useModel(shown);
  return <SearchPalette open={shown.shown} items={items} onPick={onPick} onClose={shown.close} />;
}

/**
 * Built once at module level so the context value keeps its identity and a redraw of the split
 * view does not redraw its consumers. Each entry returns an element of a lazy view, so a panel's
 * code loads when that panel is first drawn.
 */
const DETAILS_SLOT: DetailsSlot = {
  panel: (props) => <DetailsPanel {...props} />,
  editor: (draft) => <BotEditorView draft={draft} />,
  groupEditor: (group) => <GroupEditorView group={group} />,
  template: (draft) => <BotTemplateView draft={draft} />,
};

/** The create sheet, on the chosen computer's store; a computer that went away leaves it empty. */
function CreateSheet({
  creating,
  stores,
  windowHeight,
  move,
  onClose,
}: {
  creating: { kind: 'bot' | 'group'; computerId: string } | null;
  /**
   * The online computers, so one that disconnects while the sheet is open drops out of both the
   * lookup and the choices.
   */
  stores: readonly BotStore[];
  windowHeight: number;
  move: (computerId: string) => void;
  onClose: () => void;
}) {
  // Found again on each render from the id. When it is missing, the sheet stays open but empty
  // until the user closes it or the computer returns.
  const store = creating ? stores.find((s) => s.computer.id === creating.computerId) : undefined;
  // A picker is given only when there is something to pick: with one online computer this is
  // undefined, with two it lists both by host name. Choosing one calls move, which changes the id
  // and keeps the kind.
  const choice: ComputerChoice | undefined =
    creating && stores.length > 1
      ? {
          options: stores.map((s) => ({ id: s.computer.id, label: s.hostName, verbatim: true })),
          selection: creating.computerId,
          onChange: move,
        }
      : undefined;
  // The height limit leaves 76 pixels around the sheet but does not go below 420: a window 800
  // high gives 724, one 450 high gives 420. The group form is keyed by computer and starts anew
  // when another is chosen, because its content belongs to one store; the bot form has no key and
  // stays mounted.
  return (
    <Sheet
      open={creating !== null}
      onClose={onClose}
      width={440}
      maxHeight={Math.max(420, windowHeight - 76)}
    >
      {creating && store ? (
        <StoreContext.Provider value={store}>
          {creating.kind === 'bot' ? (
            <NewBotView computer={choice} />
          ) : (
            <NewGroupView key={creating.computerId} computer={choice} />
          )}
        </StoreContext.Provider>
      ) : null}
    </Sheet>
  );
}
