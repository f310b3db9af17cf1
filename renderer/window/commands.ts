// What the chat and pairing windows do with the main process's commands.
import { queueVoiceKey } from '../composer/voiceKeys';
import type { AppCommand } from '../../common/channels';
import { parseRef } from '../lib/app/types';
import type { BotRef } from '../lib/app/types';
import type { RosterItem } from '../lib/app/appModel';
import { DEFAULT_TEXT_SIZE, prefs, stepTextSize } from '../lib/prefs';
import type { Pref } from '../lib/prefs';
import type { Bot } from '../../common/hostRecords/bot';
import type { Entry } from '../../common/hostRecords/entry';
import { focusChatComposer } from '../shared/composerFocus';

/** The store actions the commands reach. */
export interface CommandStore {
  readonly bots: ReadonlyMap<string, { readonly work: readonly Pick<Bot['work'][number], 'status'>[] }>;
  stop(botId: string): Promise<unknown>;
  stopWork(botId: string, itemId?: string | null): Promise<unknown>;
  allEntries(botId: string): readonly Entry[];
  respond(entry: Entry, optionId: string): Promise<unknown>;
  send(text: string, botId: string): void;
}

export interface CommandApp {
  store(computerId: string): unknown;
  select(ref: BotRef | undefined): void;
  refresh(): Promise<void>;
  setRemoteScreen(on: boolean): Promise<void>;
  reviewApprovals(): void;
}

/** The window's own dialogs that a command opens. */
interface CommandDialogs {
  computerAccess(): void;
  confirmReset(): void;
  upToDate(): void;
}

interface CommandPrefs {
  textSize: Pref<number>;
  usageIconStyle: Pref<string>;
}

/** The next text size: the default from nothing, else one step, a size off the list moving to its neighbour. */
export function nextTextSize(current: number, up: boolean | null): number {
  if (up === null) return DEFAULT_TEXT_SIZE;
  return stepTextSize(current, up);
}

const LIVE_WORK = new Set(['working', 'needsYou']);

function storeOf(app: CommandApp, ref: string): { store: CommandStore; botId: string } | undefined {
  const parsed = parseRef(ref);
  if (!parsed) return undefined;
  const store = app.store(parsed.computerId) as CommandStore | undefined;
  return store ? { store, botId: parsed.botId } : undefined;
}

/** Carries out one command in the chat window; kinds of other screens and unusable refs are ignored. */
export function runChatCommand(
  command: AppCommand,
  app: CommandApp,
  dialogs: CommandDialogs,
  pagePrefs: CommandPrefs = prefs,
): void {
  switch (command?.kind) {
    case 'computerAccess':
      return dialogs.computerAccess();
    case 'confirmReset':
      return dialogs.confirmReset();
    case 'upToDate':
      return dialogs.upToDate();
    case 'reviewApprovals':
      return app.reviewApprovals();
    case 'setTextSize':
      if (typeof command.size === 'number' && Number.isFinite(command.size))
        pagePrefs.textSize.set(command.size);
      return;
    case 'stepTextSize':
      pagePrefs.textSize.set(
        nextTextSize(
          pagePrefs.textSize.get(),
          command.up === true || command.up === false ? command.up : null,
        ),
      );
      return;
    case 'setUsageIconStyle':
      if (command.style === 'character' || command.style === 'original')
        pagePrefs.usageIconStyle.set(command.style);
      return;
    case 'openBot': {
      const ref = typeof command.ref === 'string' ? parseRef(command.ref) : undefined;
      if (ref) {
        app.select(ref);
        focusChatComposer();
      }
      return;
    }
    case 'stopBot': {
      const found = typeof command.ref === 'string' ? storeOf(app, command.ref) : undefined;
      if (!found) return;
      const { store, botId } = found;
      void store.stop(botId);
      if (store.bots.get(botId)?.work.some((item) => LIVE_WORK.has(item.status))) void store.stopWork(botId);
      return;
    }
    case 'refresh':
      void app.refresh();
      return;
    case 'setRemoteScreen':
      void app.setRemoteScreen(command.on === true);
      return;
    case 'respondPermission': {
      const found = typeof command.ref === 'string' ? storeOf(app, command.ref) : undefined;
      const entry = found?.store.allEntries(found.botId).find((e) => e.id === command.entryId);
      if (found && entry && typeof command.optionId === 'string')
        void found.store.respond(entry, command.optionId);
      return;
    }
    case 'sendMessage': {
      const found = typeof command.ref === 'string' ? storeOf(app, command.ref) : undefined;
      if (found && typeof command.text === 'string') found.store.send(command.text, found.botId);
      return;
    }
    default:
      return;
  }
}

/** The roster as the split view's commands read it. */
export interface CommandRoster {
  readonly items: readonly Pick<RosterItem, 'ref' | 'bot'>[];
  readonly ordered: readonly Pick<RosterItem, 'ref' | 'bot'>[];
  readonly navigable: readonly Pick<RosterItem, 'ref' | 'bot'>[];
}

/** Who a double tap of the voice key talks to when nothing is selected: the lead, else the top row on screen. */
export function voiceTarget(roster: CommandRoster): BotRef | undefined {
  const lead = roster.ordered.find((item) => item.bot.lead);
  return (lead ?? roster.navigable[0] ?? roster.items[0])?.ref;
}

interface SplitCommandView {
  readonly selection: BotRef | undefined;
  readonly roster: CommandRoster;
  select(ref: BotRef): void;
  toggleSidebar(): void;
  search(): void;
  openSettings(page: 'network'): void;
  newBot(): void;
  openFind(): void;
}

/** Carries out the split view's own commands; the kinds of screens not on this page are ignored. */
export function runSplitCommand(command: AppCommand, view: SplitCommandView): void {
  switch (command?.kind) {
    case 'toggleSidebar':
      return view.toggleSidebar();
    case 'search':
      return view.search();
    case 'find':
      // With a bot open the find bar takes it; without one, the palette finds a bot.
      return view.selection ? view.openFind() : view.search();
    case 'networkSettings':
      return view.openSettings('network');
    case 'newBot':
      return view.newBot();
    case 'voiceKey': {
      if (command.key !== 'tap' && command.key !== 'double') return;
      if (command.key === 'double' && !view.selection) {
        const target = voiceTarget(view.roster);
        if (target) view.select(target);
      }
      // The first composer in line takes it, also one that mounts within the wait.
      return queueVoiceKey(command.key);
    }
    default:
      return;
  }
}
