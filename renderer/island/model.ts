// The island page's one model: the last summary and screen, the island's mode from them and from
// the pointer, clicks and keys, every timer of the island, and what it tells the main process.
import type {
  IslandBot,
  IslandCard,
  IslandIcon,
  IslandScreen,
  IslandSummary,
  Pivrel,
} from '../../common/channels';
import { asObject, objects } from '../../common/hostRecords/json';
import { Observable } from '../lib/observable';
import { pref } from '../lib/prefs';
import { Dictation, dictationPlatform } from '../composer/dictation';
import { VOICE_SHORTCUT_KEYS } from '../composer/voiceKeys';
import {
  FINISHED_MS,
  focusOf,
  inTurn,
  isActive,
  islandFrame,
  islandMode,
  islandRect,
  othersOf,
  transitions,
  type IslandFrame,
  type IslandMode,
  type IslandNotice,
  type IslandTab,
} from './frame';

/**
 * Resting on the bare hidden shape takes longer to open it, 650 ms against 200 ms for one already
 * showing, since the first contact only makes it peek.
 */
export const OPEN_FROM_PEEK_MS = 650;
export const OPEN_FROM_COMPACT_MS = 200;
export const UNPEEK_MS = 600;
/**
 * Leaving an island opened by hovering closes it after 800 ms, while one opened by a call or a tab
 * stays 10 seconds.
 */
export const LEAVE_MS = 800;
export const PINNED_LEAVE_MS = 10_000;

export const islandVoiceShortcutUsed = pref<boolean>('islandVoiceShortcutUsed', false);

export const EMPTY_SUMMARY: IslandSummary = { bots: [], permissions: [], usage: [] };

export type IslandBridge = Pick<Pivrel, 'island'> & { speech?: Pick<Pivrel['speech'], 'shortcut'> };

/** Talking into the message field: the island's own dictation, on device only. */
export interface IslandDictation {
  readonly busy: boolean;
  readonly listening: boolean;
  readonly transcribing: boolean;
  readonly available: boolean;
  readonly error: string | null;
  readonly startedAt: number;
  readonly level: number;
  start(draft: string, byShortcut?: boolean): void;
  finish(done?: () => void): void;
  cancel(): void;
  /** True for a double tap that should start. */
  shortcutKey(key: 'tap' | 'double', send: () => void): boolean;
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

// Reading what the main process relays: a member that does not fit is dropped.
const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

function icon(v: unknown): IslandIcon | undefined {
  const o = asObject(v);
  return typeof o.dataUrl === 'string' ? { dataUrl: o.dataUrl, tinted: o.tinted === true } : undefined;
}

/**
 * Leaves the `customIcon` key out altogether when the icon does not fit, so the result never
 * carries the key with an undefined value.
 */
function withIcon<T extends object>(value: T, raw: unknown): T & { customIcon?: IslandIcon } {
  const found = icon(raw);
  return found ? { ...value, customIcon: found } : value;
}

/**
 * Rebuilds the summary member by member. A bot without a string `ref` is dropped, because
 * everything here finds bots by it; other members fall back, so a missing `chat` reads as 'idle'
 * and an absent list of steps does not cost the bot.
 */
export function readIslandSummary(raw: unknown): IslandSummary {
  const s = asObject(raw);
  const bots = objects(s.bots).flatMap((b): IslandBot[] =>
    typeof b.ref === 'string'
      ? [
          withIcon(
            {
              ref: b.ref,
              name: text(b.name),
              shape: text(b.shape, 'blob'),
              color: text(b.color, 'blue'),
              status: text(b.status, 'idle'),
              chat: text(b.chat, 'idle'),
              backend: text(b.backend),
              folder: text(b.folder),
              detail: typeof b.detail === 'string' ? b.detail : null,
              steps: objects(b.steps).map((step) => ({
                title: text(step.title),
                kind: text(step.kind, 'other'),
              })),
              error: typeof b.error === 'string' ? b.error : null,
            },
            b.customIcon,
          ),
        ]
      : [],
  );
  // A card needs both ids, since `respond` sends them back with the answer. An option without an
  // id is dropped by itself and its card stays.
  const permissions = objects(s.permissions).flatMap((c): IslandCard[] => {
    if (typeof c.ref !== 'string' || typeof c.entryId !== 'string') return [];
    const author = asObject(c.bot);
    return [
      {
        ref: c.ref,
        entryId: c.entryId,
        bot: withIcon(
          {
            name: text(author.name),
            shape: text(author.shape, 'blob'),
            color: text(author.color, 'blue'),
            backend: text(author.backend),
          },
          author.customIcon,
        ),
        headline: text(c.headline),
        title: text(c.title),
        options: objects(c.options).flatMap((o) =>
          typeof o.id === 'string' ? [{ id: o.id, label: text(o.label), kind: text(o.kind) }] : [],
        ),
        answering: typeof c.answering === 'string' ? c.answering : null,
      },
    ];
  });
  return { bots, permissions, usage: objects(s.usage) };
}

/**
 * Both sizes must be numbers, otherwise the screen counts as having no notch and `islandFrame`
 * uses its plain bar of 26.
 */
function readScreen(raw: unknown): IslandScreen {
  const notch = asObject(asObject(raw).notch);
  return typeof notch.width === 'number' && typeof notch.height === 'number'
    ? { notch: { width: notch.width, height: notch.height } }
    : {};
}

interface ModelDeps {
  bridge: () => IslandBridge;
  dictation?: IslandDictation;
  /** The page's inner width, for centring the shape. */
  width?: () => number;
  /** The element whose pointer enter and leave stand in for hover notices (Linux). */
  root?: () => HTMLElement | null;
  platform?: string;
}

/**
 * State behind the island window. Methods change the fields inside `update`, which then derives
 * the mode and frame, tells the main process what differs and notifies the listeners. Mode and
 * frame are never stored, so they cannot disagree with the fields they come from.
 */
export class IslandModel extends Observable {
  summary: IslandSummary = EMPTY_SUMMARY;
  screen: IslandScreen = {};
  open = false;
  tab: IslandTab = 'auto';
  notice: IslandNotice | null = null;
  closing = false;
  /**
   * Outlives `close`, so the message tab opens again on the same bot.
   */
  messageRef: string | null = null;
  draft = '';
  readonly dictation: IslandDictation;
  shortcut = 'off';
  growing = true;
  peek = false;
  /**
   * True when opened by a call or a tab rather than by hovering; it picks the longer of the two
   * leave delays.
   */
  pinned = false;
  hovering = false;
  /**
   * Entry ids of requests passed over by going to the bots tab. While closed, the island does not
   * show these as an approval; `apply` drops an id once its request is gone.
   */
  deferred = new Set<string>();
  /**
   * Each bot's `chat` by ref, as of the last summary. Null until the first one arrives, so turns
   * that ended earlier raise no notice at startup.
   */
  statuses: Map<string, string> | null = null;
  /**
   * The size, key state and focus last told to the main process, kept in `shape`, `keys` and
   * `keyboard` so that only differences are sent.
   */
  shape = { width: 0, height: 0 };
  keys = false;
  keyboard = false;
  /**
   * One timer serves opening, unpeeking and leaving, so starting any of these cancels the one
   * before.
   */
  private hoverTimer: ReturnType<typeof setTimeout> | undefined;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly deps: ModelDeps;

  constructor(deps: ModelDeps) {
    super();
    this.deps = deps;
    // Dictation hands over a function of the draft, not a finished text, so its words are applied
    // to whatever the field holds at that moment.
    this.dictation =
      deps.dictation ?? new Dictation((change) => this.setDraft(change(this.draft)), dictationPlatform());
  }

  private get island() {
    return this.deps.bridge().island;
  }

  // Derived ------------------------------------------------------------------------------------

  get mode(): IslandMode {
    // The model itself is passed as the `ModeState`: its `open`, `peek`, `tab`, `deferred` and
    // `notice` fields must keep those names and meanings.
    return islandMode(this.summary, this);
  }

  get frame(): IslandFrame {
    return islandFrame(this.mode, this.screen);
  }

  /**
   * Prefers a request not yet deferred, but falls back to the first, because the open 'auto' tab
   * shows an approval even when all of them are deferred.
   */
  get permission(): IslandCard | null {
    const cards = this.summary.permissions;
    return cards.find((c) => !this.deferred.has(c.entryId)) ?? cards[0] ?? null;
  }

  get focus(): IslandBot | null {
    return focusOf(this.summary.bots);
  }

  others(limit: number): IslandBot[] {
    return othersOf(this.summary.bots, limit);
  }

  /** Every bot but this one, active ones first. */
  othersWithout(ref: string, limit: number): IslandBot[] {
    const rest = this.summary.bots.filter((b) => b.ref !== ref);
    return [...rest.filter(isActive), ...rest.filter((b) => !isActive(b))].slice(0, limit);
  }

  get activeCount(): number {
    return this.summary.bots.filter(isActive).length;
  }

  bot(ref: string | null | undefined): IslandBot | null {
    return this.summary.bots.find((b) => b.ref === ref) ?? null;
  }

  get noticeBot(): IslandBot | null {
    return this.bot(this.notice?.ref);
  }

  get messageBot(): IslandBot | null {
    // If the chosen bot has left the summary, the message goes to the focus instead.
    return this.bot(this.messageRef) ?? this.focus;
  }

  get voiceTip(): string | null {
    const key = VOICE_SHORTCUT_KEYS[this.shortcut];
    return key && !islandVoiceShortcutUsed.get() ? key : null;
  }

  // Lifecycle ----------------------------------------------------------------------------------

  start(): void {
    // Listeners are attached before the state is asked for, so a change relayed during the wait is
    // not missed.
    const island = this.island;
    island.onSummary((summary) => this.apply(summary));
    island.onScreen((screen) => this.update(() => (this.screen = readScreen(screen))));
    island.onHover((inside) => this.hover(inside === true));
    island.onKey((key) => {
      if (key === 'allow' || key === 'deny') this.answerByKey(key);
    });
    island.onVoiceKey((key) => {
      if (key === 'tap' || key === 'double') this.voiceKey(key);
    });
    // Losing the window's focus closes only the message tab, the one that asked for the keyboard.
    globalThis.window?.addEventListener('blur', () => {
      if (this.tab === 'message') this.close();
    });
    if (this.deps.platform === 'linux') {
      const root = this.deps.root?.();
      root?.addEventListener('pointerenter', () => this.hover(true));
      root?.addEventListener('pointerleave', () => this.hover(false));
    }
    // A failed request is ignored: the island stays on its empty summary until one is relayed.
    void Promise.resolve(island.state()).then(
      (state) => {
        this.update(() => (this.screen = readScreen(state?.screen)));
        this.apply(state?.summary);
      },
      () => undefined,
    );
  }

  /** The one way the model changes what the main process sees. */
  update(change: () => void): void {
    // The change has to run first, as the frame and mode below are worked out from the changed
    // fields.
    change();
    const frame = this.frame;
    if (frame.width !== this.shape.width || frame.height !== this.shape.height) {
      // Compared by area before the old shape is overwritten. Without a notch, hidden to compact
      // goes from 160 × 0 to 240 × 26, so it grows; from an open 640 × 196 back to compact it
      // shrinks.
      this.growing = frame.width * frame.height >= this.shape.width * this.shape.height;
      this.shape = { width: frame.width, height: frame.height };
      this.island.setShape(islandRect(frame, this.deps.width?.() ?? globalThis.innerWidth ?? 0));
    }
    // The answer keys are asked for only while an approval is showing, and given back as soon as
    // the mode changes.
    const keys = this.mode === 'approval';
    if (keys !== this.keys) {
      this.keys = keys;
      this.island.setKeys(keys);
    }
    this.changed();
  }

  apply(raw: unknown): void {
    const summary = readIslandSummary(raw);
    // Must compare before the next line replaces the old statuses, or no ended turn would ever be
    // seen.
    const notices = this.statuses ? transitions(this.statuses, summary.bots) : [];
    this.statuses = new Map(summary.bots.map((b) => [b.ref, b.chat]));
    this.update(() => {
      this.summary = summary;
      const ids = new Set(summary.permissions.map((c) => c.entryId));
      for (const id of this.deferred) if (!ids.has(id)) this.deferred.delete(id);
      if (this.notice) {
        // A bot back in its turn ends its notice; so does a bot that left, which nothing could show.
        const back = summary.bots.find((b) => b.ref === this.notice?.ref);
        if (!back || inTurn(back.chat)) this.clearNotice();
      }
      // When several turns end in one summary, only the last bot's notice is shown. It comes after
      // the clearing above, so a fresh notice is not removed by the check on the old one.
      const last = notices.at(-1);
      if (last) this.showNotice(last);
    });
  }

  /**
   * Notifies nobody by itself: callers run it inside `update` or follow it with `close`, which
   * updates.
   */
  private clearNotice(): void {
    clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.notice = null;
  }

  showNotice(notice: IslandNotice): void {
    clearTimeout(this.noticeTimer);
    this.notice = notice;
    // A failure gets no timer. It stays until it is dismissed, replaced, its bot is opened, starts
    // a turn again or leaves.
    if (notice.kind === 'finished')
      this.noticeTimer = setTimeout(() => this.update(() => (this.notice = null)), FINISHED_MS);
  }

  dismissNotice(): void {
    this.update(() => this.clearNotice());
  }

  // Pointer ------------------------------------------------------------------------------------

  private later(ms: number, run: () => void): void {
    clearTimeout(this.hoverTimer);
    this.hoverTimer = setTimeout(run, ms);
  }

  hover(inside: boolean): void {
    this.hovering = inside;
    // Each enter or leave cancels what the previous one had planned, so a brief pass over the
    // island neither opens nor closes it.
    clearTimeout(this.hoverTimer);
    const mode = this.mode;
    if (inside) {
      if (this.closing) this.update(() => (this.closing = false));
      // A hidden island peeks at once and opens after 650 ms more. Approvals and notices shown
      // while closed match neither branch, so hovering leaves them as they are.
      if (mode === 'hidden') {
        this.update(() => (this.peek = true));
        this.later(OPEN_FROM_PEEK_MS, () => this.openByHover());
      } else if (mode === 'peek' || mode === 'compact') {
        this.later(OPEN_FROM_COMPACT_MS, () => this.openByHover());
      }
      return;
    }
    if (this.open && this.pinned) this.foldWhenAway();
    else if (this.open) this.later(LEAVE_MS, () => this.close());
    else if (this.peek) this.later(UNPEEK_MS, () => this.update(() => (this.peek = false)));
  }

  openByHover(): void {
    if (!this.hovering) return;
    this.update(() => {
      this.open = true;
      this.peek = false;
      this.pinned = false;
    });
  }

  /**
   * Starts or stops the countdown of a pinned island. It runs only while the pointer is away and
   * never on the message tab, so a draft is not lost to it; `closing` tells the page that it is
   * running.
   */
  foldWhenAway(): void {
    clearTimeout(this.hoverTimer);
    const runs = this.open && !this.hovering && this.tab !== 'message';
    if (runs !== this.closing) this.update(() => (this.closing = runs));
    if (runs) this.later(PINNED_LEAVE_MS, () => this.close());
  }

  // Operations ---------------------------------------------------------------------------------

  openNow(): void {
    this.update(() => {
      this.open = true;
      this.pinned = true;
      this.peek = false;
    });
    this.foldWhenAway();
  }

  setTab(tab: IslandTab): void {
    // Leaving the message tab ends a running dictation through `finish` with an empty callback, so
    // this does not send the draft.
    if (this.tab === 'message' && tab !== 'message' && this.dictation.busy)
      this.dictation.finish(() => undefined);
    this.update(() => {
      // Going to the bots tab puts aside the requests waiting now; one arriving later still shows
      // as an approval once the island is closed.
      if (tab === 'bots') for (const card of this.summary.permissions) this.deferred.add(card.entryId);
      // Fixes the recipient on first use. Otherwise the focus could move to another bot while the
      // user is typing.
      if (tab === 'message' && this.messageRef === null) this.messageRef = this.focus?.ref ?? null;
      this.tab = tab;
      this.open = true;
      this.pinned = true;
    });
    if (tab === 'message') {
      this.keyboard = true;
      this.island.setFocusable(true);
      this.readShortcut();
    }
    this.foldWhenAway();
  }

  nextMessageBot(): void {
    const bots = this.summary.bots;
    if (bots.length === 0) return;
    const at = bots.findIndex((b) => b.ref === this.messageBot?.ref);
    // Wraps around: with three bots, index 2 leads to (2 + 1) % 3 = 0. An index of -1 also gives
    // 0.
    this.update(() => (this.messageRef = bots[(at + 1) % bots.length].ref));
  }

  setDraft(draft: string): void {
    this.update(() => (this.draft = draft));
  }

  send(): void {
    const bot = this.messageBot;
    if (!bot || this.draft.trim() === '') return;
    // Sending waits for the dictation to finish, then runs again from the top, so it uses the
    // draft and bot as they are by then.
    if (this.dictation.busy) {
      this.dictation.finish(() => this.send());
      return;
    }
    // The draft must be handed over before `close` empties it.
    this.island.send(bot.ref, this.draft);
    this.close();
  }

  respond(card: IslandCard, optionId: string): void {
    this.island.respond(card.ref, card.entryId, optionId);
    // An approval shown on a closed island has nothing to close; it goes away when a later summary
    // no longer holds the request.
    if (this.open) this.close();
  }

  openBot(ref: string): void {
    this.island.openBot(ref);
    this.clearNotice();
    this.close();
  }

  newBot(): void {
    this.island.newBot();
    this.close();
  }

  openApp(): void {
    this.island.openApp();
    this.close();
  }

  /**
   * Resets everything that belongs to one opening. The notice, the deferred requests and
   * `messageRef` are left alone, so a closed island can still go on to show a notice.
   */
  close(): void {
    clearTimeout(this.hoverTimer);
    this.dictation.cancel();
    this.update(() => {
      this.draft = '';
      this.open = false;
      this.pinned = false;
      this.peek = false;
      this.closing = false;
      this.tab = 'auto';
    });
    // Focus is given back only if the message tab had taken it.
    if (this.keyboard) this.island.setFocusable(false);
    this.keyboard = false;
  }

  voiceKey(key: 'tap' | 'double'): void {
    // Dictation sees every tap first and may use the callback to send; only a double tap that
    // should start goes on from here.
    if (!this.dictation.shortcutKey(key, () => this.send())) return;
    islandVoiceShortcutUsed.set(true);
    // The tab is set before dictation starts because `setTab` also chooses the recipient. The
    // existing draft is passed along.
    this.setTab('message');
    if (this.messageBot) this.dictation.start(this.draft, true);
  }

  readShortcut(): void {
    const ask = this.deps.bridge().speech?.shortcut;
    if (!ask) return;
    // An answer that is not a string counts as 'off'; a failed request keeps the previous
    // shortcut.
    void Promise.resolve(ask()).then(
      (shortcut) => this.update(() => (this.shortcut = typeof shortcut === 'string' ? shortcut : 'off')),
      () => undefined,
    );
  }

  answerByKey(answer: 'allow' | 'deny'): void {
    if (this.mode !== 'approval') return;
    const card = this.permission;
    // The keys pick only one-time options. If a card offers none of that kind, the key does
    // nothing, and a card already being answered is not answered twice.
    const option = card?.options.find((o) => o.kind === (answer === 'allow' ? 'allow_once' : 'reject_once'));
    if (card && option && card.answering === null) this.respond(card, option.id);
  }
}
