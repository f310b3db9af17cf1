// The tray summary: what the tray menu shows about bots, usage, the remote screen and networks,
// computed from the chat window's models and sent to the main process after each quiet moment.
import { useEffect, useReducer, useRef } from 'react';
import {
  keepParts,
  type PackedTraySummary,
  type TrayBot,
  type TrayNetwork,
  type TraySummary,
  type TrayUsageAgent,
  type TrayUsageComputer,
  type TrayUsageLine,
} from '../../common/channels';
import type { Bot } from '../../common/hostRecords/bot';
import type { NetworkState } from '../../common/hostRecords/network';
import type { AppModel, RosterItem } from '../lib/app/appModel';
import { refKey } from '../lib/app/types';
import {
  languageKey,
  resetLine,
  resolvedLanguage,
  savedLanguage,
  systemLanguage,
  trNow,
  useAppLanguage,
  usePhrasesArrived,
  type Tr,
} from '../lib/language';
import { useModels } from '../lib/models';
import { prefs, usePref } from '../lib/prefs';
import { folderName, isGroup, outsideStatus, summaryLine } from '../lib/records/status';
import type { BotStore } from '../lib/store/store';
import {
  logins,
  nearlyUsedUp,
  resetDate,
  untilText,
  usageOf,
  windowReading,
  windowTitle,
  type UsageProvider,
  type UsageWindow,
} from '../settings/usage';
import { drawMascot, type MascotStyle } from '../settings/mascots';
import { botsTemplate, presenceTitle, roleTitle } from '../network/titles';
import { computerSymbol } from '../shared/ComputerBadge';
import {
  avatarIcon,
  barIcon,
  canvasImage,
  dotIcon,
  iconBitmap,
  keepPicture,
  networkIcon,
  packPictures,
  symbolIcons,
  withPictures,
} from './trayImages';
import { isDark } from '../lib/appearance';
import { same } from '../bots/rules';

export const TRAY_DEBOUNCE_MS = 150;

const USAGE_SYMBOLS = ['laptopcomputer', 'desktopcomputer', 'macmini', 'macstudio', 'macpro.gen3', 'cloud'];

/** The first line of the tray: an access request, then a bot that needs the user, then work. */
export function trayStatus(state: { approvals: number; needsAttention: boolean; working: number }): string {
  if (state.approvals > 0) return 'A device asks for access';
  if (state.needsAttention) return 'A bot needs you';
  if (state.working > 0) return `${state.working} ${state.working === 1 ? 'bot working' : 'bots working'}`;
  return 'Connected';
}

/** The bot's summary line, else its folder. */
export function botDetail(bot: Bot, tr: Tr = trNow): string {
  return summaryLine(bot, tr) ?? folderName(bot, tr);
}

/** The name a roster item shows, with its computer's when more than one computer is attached. */
export function shownName(
  app: Pick<AppModel, 'computers'>,
  item: Pick<RosterItem, 'bot' | 'computer'>,
): string {
  return app.computers.length > 1 ? `${item.bot.name} · ${item.computer.name}` : item.bot.name;
}

export function usageLine(window: UsageWindow, now = new Date()): string {
  const parts = [trNow(windowTitle(window)), windowReading(window, trNow)];
  const reset = resetDate(window, now);
  if (reset) parts.push(resetLine(`resets in ${untilText(reset, now)}`, savedLanguage(), systemLanguage()));
  return parts.join(' · ');
}

export function usageAgent(provider: UsageProvider, style: MascotStyle): TrayUsageAgent {
  const key = ['mascot', provider.id, style, nearlyUsedUp(provider)].join('|');
  const icon = canvasImage(key, 16, 16, (ctx) => drawMascot(ctx, provider, 16, style, isDark()));
  return {
    name: provider.name,
    icon,
    logins: logins(provider).map((login) => ({
      name: login.name || trNow('Default login profile'),
      lines:
        login.windows.length === 0
          ? [{ title: trNow('No reading yet'), bar: null }]
          : login.windows.map((w): TrayUsageLine => ({
              title: usageLine(w),
              bar: w.text ? null : barIcon(provider.id, w),
            })),
    })),
  };
}

export function usageComputers(app: AppModel, style: MascotStyle): TrayUsageComputer[] {
  const named = app.computers.length > 1;
  const out: TrayUsageComputer[] = [];
  for (const computer of app.computers) {
    const store = app.store(computer.id) as BotStore | undefined;
    if (!store || store.connection.kind !== 'online') continue;
    const providers = usageOf(store.usage).providers;
    if (providers.length === 0) continue;
    const symbol = computerSymbol(computer.device);
    out.push({
      name: named ? computer.name : null,
      symbol: (USAGE_SYMBOLS.includes(symbol) ? symbol : 'desktopcomputer') as TrayUsageComputer['symbol'],
      agents: providers.map((p) => usageAgent(p, style)),
    });
  }
  return out;
}

export function networkLines(state: NetworkState | undefined | null): TrayNetwork[] {
  return (state?.networks ?? []).map((network) => ({
    title: `${network.name} · ${trNow(roleTitle(network.role))}`,
    computers: network.computers.map((computer) => ({
      label: [
        computer.name,
        trNow(presenceTitle(computer)),
        botsTemplate(computer.agents.length, trNow),
      ].join(' · '),
      dot: dotIcon(computer.me || computer.online),
    })),
  }));
}

export function screenSubtitle(app: AppModel, mac: boolean): string {
  const store = app.local as BotStore | undefined;
  const screen = store?.screen;
  if (!store || !screen || !screen.enabled)
    return mac ? 'Control this Mac from your iPhone' : 'Control this computer from your iPhone';
  if (app.screenNeedsApproval) return 'Needs approval in System Settings';
  if (!screen.connected) return 'Starting Pivrel Screen…';
  if (!screen.capture || !screen.input) return 'Needs permission';
  if (screen.viewers === 1) return 'Your phone is viewing';
  if (screen.viewers > 1) return `${screen.viewers} viewers`;
  const agent = screen.agentBot ? store.bots.get(screen.agentBot) : undefined;
  if (agent) return `${agent.name} is using it`;
  const display = screen.displays.find((d) => d.main) ?? screen.displays[0];
  return display ? `Ready · ${display.name}` : 'Ready';
}

function withIcon(item: RosterItem): Bot {
  const store = item.store as BotStore;
  return item.bot.customIcon || !store.icons ? item.bot : store.withIcon(item.bot);
}

/** The custom icon `withIcon` would give the bot, without copying it. */
function iconOf(item: RosterItem): Bot['customIcon'] {
  const store = item.store as BotStore;
  return item.bot.customIcon || !store.icons ? item.bot.customIcon : store.icons['bot:' + item.bot.id];
}

interface KeptLine {
  icon: Bot['customIcon'];
  decoded: boolean;
  /** Everything else the line reads: its name, the language, the appearance. */
  context: string;
  line: TrayBot;
  /** What the line was last found unchanged against, checked before anything is worked out again. */
  seen: { walk: string; store: RosterItem['store']; computer: RosterItem['computer']; icons: unknown };
}

/** Each bot's line by the record it was built from: one bot's change builds one line, not one a bot. */
const trayLines = new WeakMap<Bot, KeptLine>();

function trayLine(app: AppModel, item: RosterItem, context: string, walk: string): TrayBot {
  const kept = trayLines.get(item.bot);
  const icons = (item.store as BotStore).icons;
  // The same record in the same store, icons and computer, in the same language and appearance,
  // with its icon decoded or none: nothing it reads changed.
  if (
    kept &&
    kept.seen.walk === walk &&
    kept.seen.store === item.store &&
    kept.seen.computer === item.computer &&
    kept.seen.icons === icons &&
    (kept.decoded || !kept.icon)
  ) {
    keepPicture(kept.line.avatar);
    return kept.line;
  }
  const icon = iconOf(item);
  const decoded = iconBitmap(icon)?.image.complete === true;
  const name = shownName(app, item);
  const full = `${context}|${item.ref.computerId}|${name}`;
  const seen = { walk, store: item.store, computer: item.computer, icons };
  if (kept && kept.icon === icon && kept.decoded === decoded && kept.context === full) {
    kept.seen = seen;
    keepPicture(kept.line.avatar);
    return kept.line;
  }
  const bot = withIcon(item);
  const status = outsideStatus(bot);
  const line: TrayBot = {
    ref: refKey(item.ref),
    name,
    detail: botDetail(bot),
    working: status === 'working' || status === 'needsInput',
    avatar: avatarIcon(bot),
  };
  trayLines.set(item.bot, { icon, decoded, context: full, line, seen });
  return line;
}

/** The lines built last, returned again while every line is the one it was. */
let lastLines: readonly TrayBot[] = [];

export function trayBots(app: AppModel): TrayBot[] {
  const context = `${languageKey()}|${isDark()}`;
  // Names add their computer's when more than one is attached.
  const walk = `${context}|${app.computers.length > 1}`;
  const lines = app.roster
    .filter((item) => !isGroup(item.bot))
    .map((item) => trayLine(app, item, context, walk));
  if (lines.length === lastLines.length && lines.every((line, at) => line === lastLines[at]))
    return lastLines as TrayBot[];
  lastLines = lines;
  return lines;
}

export function traySummary(app: AppModel, mac: boolean): TraySummary {
  return withPictures(() => summaryOf(app, mac));
}

function summaryOf(app: AppModel, mac: boolean): TraySummary {
  const local = app.local as BotStore | undefined;
  const style: MascotStyle = prefs.usageIconStyle.get() === 'original' ? 'original' : 'character';
  const approvals = app.approvals;
  return {
    status: trayStatus({
      approvals: approvals.length,
      needsAttention: app.needsAttention,
      working: app.working,
    }),
    canPair: local !== undefined,
    approval: approvals[0]?.request.deviceName ?? null,
    bots: trayBots(app),
    usage: usageComputers(app, style),
    screen:
      local && local.screen
        ? {
            enabled: local.screen.enabled,
            subtitle: screenSubtitle(app, mac),
            error: app.screenError ?? null,
          }
        : null,
    networks: local && local.network ? networkLines(local.network) : null,
    networkIcon: networkIcon(mac),
    symbols: symbolIcons(mac),
    needsAttention: app.needsAttention,
    textSize: prefs.textSize.get(),
    usageIconStyle: style,
    language: resolvedLanguage(savedLanguage(), systemLanguage()),
  };
}

/** Whether a store's icons are none, by its map: a roster walk after each change asks once a store. */
const emptyIcons = new WeakMap<object, boolean>();

function noIcons(store: BotStore): boolean {
  const icons = store.icons;
  if (!icons) return true;
  let empty = emptyIcons.get(icons);
  if (empty === undefined) {
    empty = Object.keys(icons).length === 0;
    emptyIcons.set(icons, empty);
  }
  return empty;
}

/** Custom icons of the roster (groups too) that are still decoding. */
function decoding(app: AppModel): Promise<void>[] {
  return app.roster.flatMap((item) => {
    if (!item.bot.customIcon && noIcons(item.store as BotStore)) return [];
    const entry = iconBitmap(iconOf(item));
    return entry && !entry.image.complete ? [entry.ready] : [];
  });
}

/**
 * Sends the summary 150 ms after the last render when it differs from the one sent last (a
 * keystroke redraws the window but leaves the tray as it was), and renders once more when custom
 * icons finish decoding.
 */
export function useTraySummary(app: AppModel): void {
  useModels(app.computers.map((c) => app.store(c.id) as BotStore | undefined));
  usePref(prefs.textSize);
  usePref(prefs.usageIconStyle);
  useAppLanguage();
  usePhrasesArrived();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const renders = useRef(0);
  const sent = useRef<TraySummary | null>(null);
  const shipped = useRef<ReadonlySet<string>>(new Set());
  const sentBots = useRef<PackedTraySummary['bots']>([]);
  useEffect(() => {
    const render = ++renders.current;
    const mac = app.bridge().platform === 'darwin';
    const timer = setTimeout(() => {
      const summary = traySummary(app, mac);
      // Pictures come from a cache, so an unchanged summary compares mostly by reference.
      if (sent.current !== null && same(sent.current, summary)) return;
      sent.current = summary;
      // Pictures go once, apart: a rename of one bot among hundreds sends no picture again.
      const packed = packPictures(summary, shipped.current);
      if (packed.added) app.bridge().app.setTrayPictures(packed.added);
      // Lines as they were go by their place in the summary sent before.
      const bots = packed.summary.bots;
      app.bridge().app.setTraySummary({ ...packed.summary, bots: keepParts(bots, sentBots.current) });
      sentBots.current = bots;
      shipped.current = packed.named;
    }, TRAY_DEBOUNCE_MS);
    const waits = decoding(app);
    if (waits.length > 0)
      void Promise.all(waits).then(() => {
        if (renders.current === render) rerender();
      });
    return () => clearTimeout(timer);
  });
}
