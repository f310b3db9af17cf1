// The tray icon and its menu, rebuilt whole from the host's state, the updater's state and the
// chat page's last summary, in the language that summary names.
import path from 'node:path';
import { updatePhrase } from '../common/channels';
import type {
  AppCommand,
  TrayBot,
  TrayImage,
  TrayNetwork,
  TrayScreen,
  TraySummary,
  TrayUsageAgent,
  TrayUsageComputer,
  TrayUsageLine,
  TrayUsageLogin,
  UpdateState,
} from '../common/channels';
import type { HostSnapshot } from '../common/host';
import { loadPhrases, phrasesLoaded, resolvedLanguage, translate as engineTranslate } from './language';
import { fill } from '../common/phrase';
import { createLogger } from '../common/logger';
import { applyDockVisibility, setLaunchAtLogin } from './appHandlers';
import { islandLabel } from './island';
import type { HostPrefs } from './preferences';
import type { MenuItem, Shell, ShellImage, ShellTrayIcon } from './shell/types';

/**
 * The sizes offered as radio items; a summary whose textSize is not in this list, such as 17,
 * leaves none of them checked.
 */
export const TEXT_SIZES = [11, 12, 13, 14, 15, 16, 18] as const;
/**
 * Used when a summary has no numeric textSize and before the first summary; the menu label spells
 * out '12' by hand, so the two have to change together.
 */
const DEFAULT_TEXT_SIZE = 12;
export const HOST_INSTALL_COMMAND = 'brew install quelvan/pivrel/pivrel-host';
/**
 * The symbol names accepted from a page for a computer; usageComputer turns anything else into
 * 'cloud'.
 */
const USAGE_SYMBOLS = ['laptopcomputer', 'desktopcomputer', 'macmini', 'macstudio', 'macpro.gen3', 'cloud'];

const log = createLogger('tray');
/**
 * One object shared by all the menus built here, so it must not be changed in place.
 */
const separator: MenuItem = { type: 'separator' };

/**
 * The calls below pass `show` as true for commands that lead somewhere, such as a conversation or
 * the network settings, and false for changes made in place, such as stopping a bot.
 */
type Send = (command: AppCommand, show?: boolean) => void;

export interface TrayHost {
  snapshot(): HostSnapshot;
  /**
   * The result type is open because Tray.attempt takes a plain value and a promise alike.
   */
  install(): unknown;
  restart(): unknown;
  uninstall(): Promise<boolean>;
}

export interface TrayUpdates {
  /**
   * Read afresh on each rebuild, so a change here reaches the menu with the next one.
   */
  readonly state: UpdateState;
  check(): void;
  emit(event: 'setAutoCheck' | 'setAutoDownload', on: boolean): unknown;
}

export interface TrayIsland {
  readonly supported: boolean;
  readonly enabled: boolean;
  setEnabled(on: boolean): boolean;
}

export interface TrayDeps {
  shell: Pick<Shell, 'app' | 'tray' | 'clipboard' | 'external'>;
  prefs: Pick<HostPrefs, 'get' | 'set'>;
  environment: 'dev' | 'main';
  /** The resources folder holding icon.png and tray/. */
  resourcesDir: string;
  headless: boolean;
  openChat: () => unknown;
  openPairing: () => unknown;
  send: Send;
  host: TrayHost;
  updates: TrayUpdates;
  island: TrayIsland;
  /**
   * Replaces the language module's translation when given; awaitPhrases then loads no table.
   */
  translate?: (text: string, language: string, system: string) => string;
  /** A development build's PIVREL_TRAY_OPEN: "pairing" opens the pairing window once start-up is done. */
  devOpen?: string;
}

// ---------------------------------------------------------------------------------------------
// Reading the summary a page sent: what does not fit is dropped, never a crash

type Loose = Record<string, unknown>;
const isRecord = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Anything but an array reads as an empty list, and items the reader refuses are left out without
 * a gap. The reader goes straight to `map`, which also passes the index, so a reader with an
 * optional second parameter would receive that number.
 */
const list = <T>(v: unknown, read: (item: unknown) => T | undefined): T[] =>
  Array.isArray(v) ? v.map(read).filter((item): item is T => item !== undefined) : [];

/** While a summary is read: the pictures sent before, by key, and the keys it names. */
let known: { pictures: ReadonlyMap<string, TrayImage>; named: Set<string> } | undefined;

/**
 * A picture comes either as a key for one sent earlier or inline as an x1 and x2 pair. A key is
 * noted in `named` even if no picture is held for it, and outside readSummary, where `known` is
 * unset, a key gives undefined.
 */
function picture(v: unknown): TrayImage | undefined {
  if (typeof v === 'string') {
    known?.named.add(v);
    return known?.pictures.get(v);
  }
  if (!isRecord(v) || typeof v.x1 !== 'string' || typeof v.x2 !== 'string') return undefined;
  return { x1: v.x1, x2: v.x2 };
}

/** Pictures a page sent by key, read as the summary reads them; what does not fit is dropped. */
export function readPictures(raw: unknown): Map<string, TrayImage> {
  const out = new Map<string, TrayImage>();
  if (!isRecord(raw)) return out;
  for (const [key, value] of Object.entries(raw)) {
    // A string here would be a key pointing at another key, so only inline pictures are stored.
    const image = typeof value === 'string' ? undefined : picture(value);
    if (image) out.set(key, image);
  }
  return out;
}

/**
 * A bot without a string `ref` or `name` is dropped, since its commands need the one and its menu
 * line the other. The rest falls back, so a missing detail becomes '' and a working value of 1
 * counts as false.
 */
function bot(v: unknown): TrayBot | undefined {
  if (!isRecord(v) || typeof v.ref !== 'string' || typeof v.name !== 'string') return undefined;
  return {
    ref: v.ref,
    name: v.name,
    detail: text(v.detail) ?? '',
    working: v.working === true,
    avatar: picture(v.avatar) ?? null,
  };
}

function usageLine(v: unknown): TrayUsageLine | undefined {
  if (!isRecord(v) || typeof v.title !== 'string') return undefined;
  return { title: v.title, bar: picture(v.bar) ?? null };
}

function usageLogin(v: unknown): TrayUsageLogin | undefined {
  if (!isRecord(v) || typeof v.name !== 'string') return undefined;
  return { name: v.name, lines: list(v.lines, usageLine) };
}

function usageAgent(v: unknown): TrayUsageAgent | undefined {
  if (!isRecord(v) || typeof v.name !== 'string') return undefined;
  return { name: v.name, icon: picture(v.icon) ?? null, logins: list(v.logins, usageLogin) };
}

function usageComputer(v: unknown): TrayUsageComputer | undefined {
  if (!isRecord(v)) return undefined;
  // The cast only satisfies `includes`; a missing or non-string symbol simply fails the test and
  // becomes 'cloud'.
  const symbol = USAGE_SYMBOLS.includes(v.symbol as string)
    ? (v.symbol as TrayUsageComputer['symbol'])
    : 'cloud';
  // An empty name becomes null, which usageRows takes as the sign to list the agents without a
  // submenu for their computer.
  return { name: text(v.name) || null, symbol, agents: list(v.agents, usageAgent) };
}

function screen(v: unknown): TrayScreen | undefined {
  if (!isRecord(v)) return undefined;
  return { enabled: v.enabled === true, subtitle: text(v.subtitle) ?? '', error: text(v.error) || null };
}

function network(v: unknown): TrayNetwork | undefined {
  if (!isRecord(v) || typeof v.title !== 'string') return undefined;
  const computers = list(v.computers, (c) =>
    isRecord(c) && typeof c.label === 'string' ? { label: c.label, dot: picture(c.dot) ?? null } : undefined,
  );
  return { title: v.title, computers };
}

/**
 * The summary a page sent; a picture given by key is taken from `pictures` (the keys it names are
 * added to `named`).
 */
export function readSummary(
  raw: unknown,
  pictures: ReadonlyMap<string, TrayImage> = new Map(),
  named = new Set<string>(),
): TraySummary | undefined {
  // Undefined tells Tray.update to keep the summary, pictures and menu it already has.
  if (!isRecord(raw)) return undefined;
  // The readers are passed to `list` as bare functions, so the pictures reach them through this
  // module variable. That holds because the whole read is synchronous; an await inside it would
  // let a second read overwrite the first one's pictures.
  known = { pictures, named };
  try {
    return summaryOf(raw);
  } finally {
    // Cleared even when a read throws, so a later readPictures cannot resolve keys against a stale
    // map.
    known = undefined;
  }
}

function summaryOf(raw: Loose): TraySummary {
  const symbols: Record<string, TrayImage> = {};
  if (isRecord(raw.symbols))
    for (const [name, value] of Object.entries(raw.symbols)) {
      const image = picture(value);
      if (image) symbols[name] = image;
    }
  // Null and empty differ for networks: null leaves the Network item out of the menu, while []
  // shows it with a hint to connect computers. Empty approval and language strings count as
  // absent, giving null and 'en', so once a summary is in, the system's language is no longer
  // consulted.
  return {
    status: text(raw.status) ?? 'Connected',
    canPair: raw.canPair === true,
    approval: text(raw.approval) || null,
    bots: list(raw.bots, bot),
    usage: list(raw.usage, usageComputer),
    screen: screen(raw.screen) ?? null,
    networks: Array.isArray(raw.networks) ? list(raw.networks, network) : null,
    networkIcon: picture(raw.networkIcon) ?? null,
    symbols: isRecord(raw.symbols) ? symbols : null,
    needsAttention: raw.needsAttention === true,
    textSize: typeof raw.textSize === 'number' ? raw.textSize : DEFAULT_TEXT_SIZE,
    usageIconStyle: raw.usageIconStyle === 'original' ? 'original' : 'character',
    language: text(raw.language) || 'en',
  };
}

// ---------------------------------------------------------------------------------------------
// Usage rows

type Row =
  | { kind: 'rule' }
  | { kind: 'heading'; label: string }
  | { kind: 'item'; label: string; symbol?: string; picture?: TrayImage | null; rows?: Row[] };

/**
 * A line without a bar picture still gets its row, just with no icon.
 */
const lineRows = (lines: TrayUsageLine[]): Row[] =>
  lines.map((line) => ({ kind: 'item', label: line.title, picture: line.bar }));

/**
 * With fewer than two logins the agent's row is followed by its lines at the same level, and the
 * login's name is not shown. With more, the lines move into a submenu under one heading per login:
 * two logins of two lines each give one item holding seven rows, 3 for the first and 4 for the
 * second, whose extra row is the rule.
 */
export function agentRows(agent: TrayUsageAgent): Row[] {
  const item = { kind: 'item' as const, label: agent.name, picture: agent.icon };
  // An agent with no logins yields just its own row.
  if (agent.logins.length < 2) return [item, ...lineRows(agent.logins[0]?.lines ?? [])];
  const rows = agent.logins.flatMap((login, index): Row[] => [
    ...(index > 0 ? [{ kind: 'rule' as const }] : []),
    { kind: 'heading', label: login.name },
    ...lineRows(login.lines),
  ]);
  return [{ ...item, rows }];
}

export function usageRows(usage: TrayUsageComputer[], heading: string): Row[] {
  // The heading appears once at least one computer has a name. For a computer named A and an
  // unnamed one, the result is the heading, an item A with its agents in a submenu, then the
  // other's agents directly.
  const rows: Row[] = usage.some((computer) => computer.name) ? [{ kind: 'heading', label: heading }] : [];
  for (const computer of usage) {
    const agents = computer.agents.flatMap(agentRows);
    if (computer.name)
      rows.push({ kind: 'item', label: computer.name, symbol: computer.symbol, rows: agents });
    else rows.push(...agents);
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// The tray

/** Pictures a page may have sent ahead of the summary naming them. */
export const MAX_TRAY_PICTURES = 2048;

/**
 * Holds what the menu is drawn from: the last summary, the pictures sent by key and the login
 * setting. A new summary, a host change, a loaded phrase table and some clicks lead to rebuild,
 * which composes a complete menu instead of patching the old one, so click handlers may rely on
 * the values captured when their menu was built.
 */
export class Tray {
  readonly tray: ShellTrayIcon;
  /**
   * Insertion order matters: addPictures drops from the front when there are too many.
   */
  readonly #pictures = new Map<string, TrayImage>();
  /** Languages whose table the menu waits for. */
  private readonly awaited = new Set<string>();
  /**
   * Undefined until the first readable summary, so the menu code needs a fallback wherever it
   * reads this.
   */
  summary: TraySummary | undefined;
  /**
   * Read from the system once at construction and then changed by the menu's own checkbox; a
   * change made in the system's settings meanwhile does not show.
   */
  launchAtLogin: boolean;

  constructor(private readonly deps: TrayDeps) {
    const { app } = deps.shell;
    this.tray = deps.shell.tray.create(this.icon(false), app.getName());
    if (app.platform === 'win32') this.tray.on('click', () => void deps.openChat());
    // Has to be set before the first rebuild, because the settings menu reads it for its checkbox.
    this.launchAtLogin = app.getLoginItemSettings().openAtLogin === true;
    this.rebuild();
    if (deps.devOpen === 'pairing') setImmediate(() => void deps.openPairing());
  }

  private get mac(): boolean {
    return this.deps.shell.app.platform === 'darwin';
  }

  /** Pictures the page sent by key, for the summaries after; at most MAX_TRAY_PICTURES are kept. */
  addPictures(raw: unknown): void {
    for (const [key, image] of readPictures(raw)) {
      // Setting an existing key would leave it at its old place in the map; deleting it first
      // moves it to the end, among the newest.
      this.#pictures.delete(key);
      this.#pictures.set(key, image);
    }
    // Drops the oldest until the limit holds: 2047 kept pictures plus 3 new keys make 2050, so the
    // first two go. Deleting from a Map while walking its keys is well defined in JavaScript.
    for (const key of this.#pictures.keys()) {
      if (this.#pictures.size <= MAX_TRAY_PICTURES) break;
      this.#pictures.delete(key);
    }
  }

  update(raw: TraySummary | unknown): void {
    const named = new Set<string>();
    // Read before anything is changed, so an unreadable summary leaves the kept pictures alone.
    // The pictures it uses are copied into it by reference, so the clean-up below cannot take them
    // from the menu.
    const summary = readSummary(raw, this.#pictures, named);
    if (!summary) return;
    // The page sends again any picture its last summary did not name.
    for (const key of this.#pictures.keys()) if (!named.has(key)) this.#pictures.delete(key);
    const previous = this.summary;
    this.summary = summary;
    // The icon is set again only when the alert flag flips, or on the first summary, as the
    // constructor drew it without an alert.
    if (!previous || previous.needsAttention !== summary.needsAttention)
      this.tray.setImage(this.icon(summary.needsAttention));
    this.rebuild();
  }

  /**
   * Takes no argument because rebuild asks the host for a fresh snapshot itself.
   */
  hostChanged(): void {
    this.rebuild();
  }

  /**
   * On Windows the same icon.png serves with and without an alert. Elsewhere the flag picks one of
   * two template images, which macOS recolours to suit the menu bar.
   */
  icon(alert: boolean): ShellImage {
    const { resourcesDir } = this.deps;
    if (this.deps.shell.app.platform === 'win32')
      return { path: path.join(resourcesDir, 'icon.png'), size: { width: 16, height: 16 } };
    const file = alert ? 'trayAlertTemplate.png' : 'trayTemplate.png';
    return { path: path.join(resourcesDir, 'tray', file), template: true };
  }

  /** The menu reads English until its language's table is in, then is built again. */
  private awaitPhrases(): void {
    if (this.deps.translate) return;
    const language = resolvedLanguage(this.language(), 'en');
    // Each rebuild comes through here, so without the `awaited` check every rebuild during a load
    // would queue another load and another rebuild. It also ends the cycle should the table still
    // not count as loaded when the load's own rebuild arrives here.
    if (phrasesLoaded(language) || this.awaited.has(language)) return;
    this.awaited.add(language);
    void loadPhrases(language).then(() => {
      // The summary may have switched language during the load; a table for the former language is
      // then no reason to redraw.
      if (resolvedLanguage(this.language(), 'en') === language) this.rebuild();
    });
  }

  private language(): string {
    return this.summary?.language ?? resolvedLanguage('system', this.deps.shell.app.getLocale());
  }

  /** Translated in the summary's language, or the system's before the first summary; the slots given filled after. */
  tr(phrase: string, slots: Record<string, string> = {}): string {
    // Slots are filled after the lookup, so the table is asked for 'Open {name}' and not for a
    // text that already holds the name.
    return fill((this.deps.translate ?? engineTranslate)(phrase, this.language(), 'en'), slots);
  }

  /**
   * Both scales must be base64 PNG data URLs with at least one character after the comma, or there
   * is no icon at all; a bare 'data:image/png;base64,' is refused. This is where picture contents
   * are checked, since the readers only test that they are strings.
   */
  image(pic: TrayImage | null | undefined, template = false): ShellImage | undefined {
    const png = (v: string | undefined) => typeof v === 'string' && /^data:image\/png;base64,./.test(v);
    if (!pic || !png(pic.x1) || !png(pic.x2)) return undefined;
    return template ? { x1: pic.x1, x2: pic.x2, template: true } : { x1: pic.x1, x2: pic.x2 };
  }

  /**
   * macOS gets the symbol by name; other platforms depend on a picture for that name in the
   * summary, so before the first summary these items have no icon.
   */
  symbol(name: string): ShellImage | undefined {
    if (this.mac) return { systemSymbol: name };
    return this.image(this.summary?.symbols?.[name]);
  }

  private item(label: string, extra: Omit<MenuItem, 'label'> = {}): MenuItem {
    const item: MenuItem = { label, ...extra };
    // Callers pass whatever symbol or image returned, undefined included; removing the key here
    // leaves the shell an item with no icon property. Only the fresh copy is touched.
    if (item.icon === undefined) delete item.icon;
    return item;
  }

  private disabled(label: string): MenuItem {
    return { label, enabled: false };
  }

  /** Runs a host action now; its failure, thrown or later, is only logged. */
  private attempt(what: string, action: () => unknown): void {
    const failed = (error: unknown) => log.error(`${what} failed:`, error);
    try {
      // The try catches an action that throws at once, the catch on the promise one that rejects
      // later. Promise.resolve lets an action return a plain value too.
      void Promise.resolve(action()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  rebuild(): void {
    // A phrase table may finish loading after the tray is gone, so late calls have to end quietly
    // here.
    if (this.tray.isDestroyed()) return;
    this.awaitPhrases();
    const { shell, host, openChat, openPairing } = this.deps;
    // One snapshot serves the status line, the pairing item and the host items, so they cannot
    // disagree within a menu.
    const snapshot = host.snapshot();
    const state = snapshot.state;
    const running = state.kind === 'running';
    const menu: MenuItem[] = [this.disabled(this.statusLine(snapshot))];
    menu.push(
      this.item(this.tr('Open {name}', { name: shell.app.getName() }), {
        accelerator: this.mac ? 'Command+O' : 'Control+O',
        icon: this.symbol('macwindow'),
        click: () => void openChat(),
      }),
    );
    // Pairing is listed only while the host runs, and stays greyed out until a summary says
    // canPair.
    if (running)
      menu.push(
        this.item(this.tr('Pair iPhone…'), {
          enabled: this.summary?.canPair === true,
          icon: this.symbol('qrcode'),
          click: () => void openPairing(),
        }),
      );
    menu.push(separator, ...this.hostItems(snapshot), separator);
    menu.push(
      this.item(this.tr('Settings'), { icon: this.symbol('gearshape'), submenu: this.settingsMenu() }),
    );
    menu.push(
      this.item(this.tr('Quit {name}', { name: shell.app.getName() }), {
        accelerator: this.mac ? 'Command+Q' : 'Control+Q',
        icon: this.symbol('power'),
        click: () => shell.app.quit(),
      }),
    );
    this.tray.setContextMenu(menu);
  }

  private statusLine(snapshot: HostSnapshot): string {
    switch (snapshot.state.kind) {
      case 'missingBinary':
        return this.tr('Host not found');
      case 'notInstalled':
        return this.tr('Host not installed');
      case 'starting':
        return this.tr('Connecting…');
      case 'failed':
        return this.tr('Host problem');
      case 'running':
        // The page's status is looked up as a phrase; a running host reads 'Connected' until a
        // summary arrives.
        return this.tr(this.summary?.status ?? 'Connected');
    }
  }

  /**
   * An arrow function field, because it is handed over bare as a click handler and needs `this`;
   * the failed state and the settings menu share it.
   */
  private restartHost = (): void => this.attempt('host restart', () => this.deps.host.restart());

  private openLog = (): void => {
    // Asked for at the click, so the path is the host's current one and not that of the menu's
    // last build.
    const file = this.deps.host.snapshot().logPath;
    this.attempt('opening the log', () => this.deps.shell.external.openPath(file));
  };

  private hostItems(snapshot: HostSnapshot): MenuItem[] {
    const state = snapshot.state;
    switch (state.kind) {
      case 'missingBinary':
        if (this.deps.environment === 'dev')
          return [this.disabled(this.tr('Rebuild Pivrel Dev with its development host.'))];
        return [
          this.disabled(this.tr('Reinstall Pivrel or install the host with Homebrew.')),
          this.item(this.tr('Copy host install command'), {
            icon: this.symbol('square.on.square'),
            click: () => this.deps.shell.clipboard.writeText(HOST_INSTALL_COMMAND),
          }),
        ];
      case 'notInstalled':
        return [
          this.item(this.tr('Install host'), {
            icon: this.symbol('arrow.down.circle'),
            click: () => this.attempt('host install', () => this.deps.host.install()),
          }),
        ];
      case 'starting':
        return [this.disabled(this.tr('Starting the host…'))];
      case 'failed':
        return [
          this.disabled(this.tr(state.message)),
          this.item(this.tr('Restart host'), {
            icon: this.symbol('arrow.clockwise.circle'),
            click: this.restartHost,
          }),
          this.item(this.tr('Open log'), { icon: this.symbol('list.bullet.rectangle'), click: this.openLog }),
        ];
      case 'running':
        return this.runningItems();
    }
  }

  /**
   * Called only for a running host, possibly before any summary has come; the menu is then the
   * single line 'No bots yet'.
   */
  private runningItems(): MenuItem[] {
    const { send } = this.deps;
    const summary = this.summary;
    const items: MenuItem[] = [];
    if (summary?.approval) {
      items.push(
        this.item(this.tr('Review access request from {name}…', { name: summary.approval }), {
          icon: this.symbol('person.crop.circle.badge.checkmark'),
          click: () => send({ kind: 'reviewApprovals' }, true),
        }),
        separator,
      );
    }
    if (!summary || summary.bots.length === 0) items.push(this.disabled(this.tr('No bots yet')));
    else
      for (const bot of summary.bots) {
        const submenu: MenuItem[] = [
          // The page looked the line up, and a bot's last message is no phrase.
          this.disabled(bot.detail),
          { label: this.tr('Open conversation'), click: () => send({ kind: 'openBot', ref: bot.ref }, true) },
        ];
        // Stop follows the conversation item only for a bot the summary marks as working, so it
        // goes away with the rebuild after a later summary.
        if (bot.working)
          submenu.push({
            label: this.tr('Stop'),
            click: () => send({ kind: 'stopBot', ref: bot.ref }, false),
          });
        items.push(this.item(bot.name, { icon: this.image(bot.avatar), submenu }));
      }
    // One separator stands before the remote screen and network items together, whether one or
    // both are present.
    if (summary?.screen || summary?.networks) items.push(separator);
    if (summary?.screen)
      items.push(
        this.item(this.tr('Remote screen'), {
          icon: this.symbol('display'),
          submenu: this.screenMenu(summary.screen),
        }),
      );
    if (summary?.networks)
      items.push(
        this.item(this.tr('Network'), {
          icon: this.image(summary.networkIcon, this.mac),
          submenu: this.networkMenu(summary.networks),
        }),
      );
    // The separator is added along with the rows, so an empty usage list leaves no stray rule at
    // the end.
    if (summary && summary.usage.length > 0)
      items.push(separator, ...this.usageItems(usageRows(summary.usage, this.tr('Usage limits'))));
    return items;
  }

  private screenMenu(screen: TrayScreen): MenuItem[] {
    const { send } = this.deps;
    const items: MenuItem[] = [
      {
        type: 'checkbox',
        label: this.tr('Enable remote screen'),
        checked: screen.enabled,
        // Sends the opposite of the state this menu was built from; the new state is not stored
        // here but comes back in a summary.
        click: () => send({ kind: 'setRemoteScreen', on: !screen.enabled }, false),
      },
      this.disabled(this.tr(screen.subtitle)),
      { label: this.tr('Set up computer access…'), click: () => send({ kind: 'computerAccess' }, true) },
    ];
    if (screen.error) items.push(this.disabled(this.tr(screen.error)));
    return items;
  }

  /**
   * Computers are grouped under their network's title with a rule between networks. Clicking any
   * computer opens the same network settings, as the command carries no computer.
   */
  private networkMenu(networks: TrayNetwork[]): MenuItem[] {
    const settings = () => this.deps.send({ kind: 'networkSettings' }, true);
    const items: MenuItem[] = [];
    networks.forEach((network, index) => {
      if (index > 0) items.push(separator);
      items.push(this.disabled(network.title));
      for (const computer of network.computers)
        items.push(this.item(computer.label, { icon: this.image(computer.dot), click: settings }));
    });
    if (networks.length === 0)
      items.push(
        this.disabled(this.tr('Connect your computers so bots on one can message bots on another.')),
      );
    items.push(separator, { label: this.tr('Network settings…'), click: settings });
    return items;
  }

  private usageItems(rows: Row[]): MenuItem[] {
    return rows.map((row): MenuItem => {
      if (row.kind === 'rule') return separator;
      if (row.kind === 'heading') return this.disabled(row.label);
      // A named symbol wins over a picture; usageRows gives computers the first and agents and
      // lines the second.
      const icon = row.symbol ? this.symbol(row.symbol) : this.image(row.picture);
      // Goes down one level per nested `rows`: a named computer holds agents, and an agent with
      // several logins holds their lines. Rows without `rows` open the chat.
      if (row.rows) return this.item(row.label, { icon, submenu: this.usageItems(row.rows) });
      return this.item(row.label, { icon, click: () => void this.deps.openChat() });
    });
  }

  private updatesMenu(): MenuItem[] {
    const { updates, shell } = this.deps;
    const state = updates.state;
    // Supplies the phrase, its slot values and whether the item can be clicked, so the wording for
    // an update's stages is kept in one place.
    const action = updatePhrase(state);
    const items: MenuItem[] = [
      { label: this.tr(action.phrase, action.values), enabled: action.enabled, click: () => updates.check() },
      {
        type: 'checkbox',
        label: this.tr('Automatically check for updates'),
        checked: state.autoCheck,
        enabled: state.supported,
        click: () => updates.emit('setAutoCheck', !state.autoCheck),
      },
      {
        type: 'checkbox',
        label: this.tr('Automatically download and install'),
        checked: state.autoDownload,
        enabled: state.supported,
        click: () => updates.emit('setAutoDownload', !state.autoDownload),
      },
    ];
    if (!state.supported) items.push(this.disabled(this.tr('Updates are available in release builds.')));
    items.push(this.disabled(this.tr('Version {version}', { version: shell.app.version })));
    // Compared with undefined and not tested for truth, so a timestamp of 0 would still be shown.
    if (state.lastCheck !== undefined)
      items.push(
        this.disabled(this.tr('Last checked {when}', { when: new Date(state.lastCheck).toLocaleString() })),
      );
    // What stops an update stays as the updater or the host wrote it: no table holds it, and a
    // template such as "{name} stopped." would take part of it and garble the rest.
    if (state.error)
      items.push(this.disabled(state.error), {
        label: this.tr('Retry installing update'),
        click: () => updates.check(),
      });
    return items;
  }

  /**
   * Works in every host state and before the first summary. Icon style and text size belong to the
   * page, so their clicks send a command and the check mark follows the summary; login and Dock
   * are handled here and rebuild at once.
   */
  private settingsMenu(): MenuItem[] {
    const { send, shell, prefs, island, host } = this.deps;
    const style = this.summary?.usageIconStyle ?? 'character';
    const size = this.summary?.textSize ?? DEFAULT_TEXT_SIZE;
    const items: MenuItem[] = [
      {
        label: this.tr('Usage icons'),
        submenu: (['character', 'original'] as const).map((choice) => ({
          type: 'radio' as const,
          label: this.tr(choice === 'character' ? 'Character' : 'Original'),
          checked: style === choice,
          click: () => send({ kind: 'setUsageIconStyle', style: choice }, false),
        })),
      },
      {
        label: this.tr('Text Size'),
        submenu: TEXT_SIZES.map((points) => ({
          type: 'radio' as const,
          label:
            points === DEFAULT_TEXT_SIZE ? this.tr('{size} pt (Default)', { size: '12' }) : `${points} pt`,
          checked: size === points,
          click: () => send({ kind: 'setTextSize', size: points }, false),
        })),
      },
      {
        type: 'checkbox',
        label: this.tr('Open at login'),
        checked: this.launchAtLogin,
        click: () => {
          // Keeps what setLaunchAtLogin returns instead of assuming the flip took effect, and the
          // rebuild shows that value.
          this.launchAtLogin = setLaunchAtLogin(shell.app, !this.launchAtLogin);
          this.rebuild();
        },
      },
    ];
    if (this.mac) {
      // Anything but a stored false counts as shown, so a preference not yet set starts out
      // checked.
      const inDock = prefs.get('showInDock') !== false;
      items.push({
        type: 'checkbox',
        label: this.tr('Show in Dock'),
        checked: inDock,
        click: () => {
          // Stored first, because applyDockVisibility is handed the preferences and not the new
          // value.
          prefs.set('showInDock', !inDock);
          applyDockVisibility(shell, prefs, this.deps.headless);
          this.rebuild();
        },
      });
    }
    if (island.supported)
      items.push({
        type: 'checkbox',
        label: this.tr(islandLabel(shell.app.platform)),
        checked: island.enabled,
        click: () => void island.setEnabled(!island.enabled),
      });
    items.push(separator, { label: this.tr('Updates'), submenu: this.updatesMenu() }, separator);
    items.push({ label: this.tr('Restart host'), click: this.restartHost });
    items.push({ label: this.tr('Open log'), click: this.openLog });
    items.push(separator, {
      label: this.tr('Uninstall host service'),
      click: () => this.attempt('host uninstall', () => host.uninstall()),
    });
    items.push(separator, {
      label: this.tr('Reset all data…'),
      // Nothing is erased from the menu itself; the command goes to the page with `show` set.
      click: () => send({ kind: 'confirmReset' }, true),
    });
    return items;
  }
}
