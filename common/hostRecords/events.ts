// The host's event stream: every line becomes exactly one typed event.
import type { AccessRequest, PairingRequest } from './requests';
import { normalizeAccessRequests, normalizePairingRequests } from './requests';
import type { Artifact } from './artifact';
import { parseArtifact } from './artifact';
import type { Bot, BotWire, DeletedBotWire } from './bot';
import { normalizeBot } from './bot';
import type { CallCue } from './callCue';
import { parseCallCue } from './callCue';
import type { CloudStatus } from './cloud';
import { normalizeCloudStatus } from './cloud';
import type { Entry } from './entry';
import { parseTaskEntry, takeEntry } from './entry';
import type { HostIcons } from './hello';
import { revisionOf } from './hello';
import type { JsonObject } from './json';
import { isObject, numOr, textOr } from './json';
import type { NetworkState } from './network';
import { parseNetworkState } from './network';
import type { ScreenState } from './screen';
import { normalizeScreen } from './screen';
import type { UsageReport } from './usage';
import { normalizeUsage } from './usage';

export type HostEvent =
  | {
      type: 'hello';
      hostId: string;
      rev: number;
      usage: UsageReport;
      screen: ScreenState | null;
      network: NetworkState | null;
      icons?: HostIcons;
      catchUp: number | null;
    }
  | { type: 'icons'; iconsRevision: number; icons: HostIcons }
  | { type: 'bot'; bot: Bot }
  | { type: 'botDeleted'; id: string; rev: number }
  | { type: 'entry'; entry: Entry }
  | { type: 'taskEntry'; task: string; entry: Entry }
  | { type: 'usage'; usage: UsageReport }
  | { type: 'artifact'; artifact: Artifact }
  | { type: 'screen'; screen: ScreenState }
  | { type: 'accessRequests'; requests: AccessRequest[] }
  | { type: 'pairingRequests'; requests: PairingRequest[] }
  | { type: 'cloud'; cloud: CloudStatus }
  | { type: 'name'; name: string }
  | { type: 'autoOrder'; enabled: boolean }
  | { type: 'network'; network: NetworkState }
  | { type: 'call'; cue: CallCue }
  | { type: 'resync' }
  | { type: 'undecodable'; kind: 'bot' | 'entry' }
  | { type: 'skipped' };

export type HostEventType = HostEvent['type'];

/** The first event of every stream, as the host writes it: it always says how many catch-up events follow. */
export type HelloEventWire = Omit<Extract<HostEvent, { type: 'hello' }>, 'catchUp'> & { catchUp: number };

/**
 * One event as the host writes it. Most arrive as they are read; a bot is read through its
 * normaliser, a deleted bot becomes `botDeleted`, and a call's cue is the event's own members.
 */
export type HostWireEvent =
  | HelloEventWire
  | Exclude<HostEvent, { type: 'hello' | 'bot' | 'botDeleted' | 'call' | 'undecodable' | 'skipped' }>
  | { type: 'bot'; bot: BotWire | DeletedBotWire }
  | ({ type: 'call' } & CallCue);

const SKIPPED: HostEvent = Object.freeze({ type: 'skipped' });

/** A count of events to come is a whole number of at least 0; anything else says nothing. */
const catchUpOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

const iconsOf = (value: unknown): HostIcons | undefined => (isObject(value) ? value : undefined);

function decode(e: JsonObject): HostEvent {
  switch (e.type) {
    case 'hello': {
      const icons = iconsOf(e.icons);
      return {
        type: 'hello',
        hostId: textOr(e.hostId, ''),
        rev: numOr(e.rev, 0),
        usage: normalizeUsage(e.usage),
        screen: isObject(e.screen) ? normalizeScreen(e.screen) : null,
        network: parseNetworkState(e.network),
        ...(icons ? { icons } : {}),
        catchUp: catchUpOf(e.catchUp),
      };
    }
    case 'icons':
      return { type: 'icons', iconsRevision: revisionOf(e.iconsRevision), icons: iconsOf(e.icons) ?? {} };
    case 'bot': {
      const bot = e.bot;
      if (!isObject(bot) || typeof bot.id !== 'string') return { type: 'undecodable', kind: 'bot' };
      if (bot.deleted === true) return { type: 'botDeleted', id: bot.id, rev: numOr(bot.rev, 0) };
      return { type: 'bot', bot: normalizeBot(bot) };
    }
    case 'entry': {
      // The line's own records, which nothing else holds, become the entry and the event.
      const entry = takeEntry(e.entry);
      if (!entry) return { type: 'undecodable', kind: 'entry' };
      e.entry = entry as unknown as JsonObject;
      return e as unknown as HostEvent;
    }
    case 'taskEntry': {
      const parsed = parseTaskEntry(e);
      if (!parsed) return SKIPPED;
      const raw = parsed.entry as unknown as JsonObject;
      const entry = takeEntry({ ...raw, botId: textOr(raw.botId, '') });
      return entry ? { type: 'taskEntry', task: parsed.task, entry } : SKIPPED;
    }
    case 'usage':
      return isObject(e.usage) ? { type: 'usage', usage: normalizeUsage(e.usage) } : SKIPPED;
    case 'artifact': {
      const artifact = parseArtifact(e.artifact);
      return artifact ? { type: 'artifact', artifact } : SKIPPED;
    }
    case 'screen': {
      const screen = isObject(e.screen) ? normalizeScreen(e.screen) : null;
      return screen ? { type: 'screen', screen } : SKIPPED;
    }
    case 'accessRequests':
      return { type: 'accessRequests', requests: normalizeAccessRequests(e.requests) };
    case 'pairingRequests':
      return { type: 'pairingRequests', requests: normalizePairingRequests(e.requests) };
    case 'cloud':
      return isObject(e.cloud) ? { type: 'cloud', cloud: normalizeCloudStatus(e.cloud) } : SKIPPED;
    case 'name':
      return typeof e.name === 'string' ? { type: 'name', name: e.name } : SKIPPED;
    case 'autoOrder':
      return typeof e.enabled === 'boolean' ? { type: 'autoOrder', enabled: e.enabled } : SKIPPED;
    case 'network': {
      const network = parseNetworkState(e.network);
      return network ? { type: 'network', network } : SKIPPED;
    }
    case 'call': {
      const cue = parseCallCue(e);
      return cue ? { type: 'call', cue } : SKIPPED;
    }
    case 'resync':
      return { type: 'resync' };
    default:
      return SKIPPED;
  }
}

/** Never throws: a bad line is skipped, a bot or entry this app cannot read is undecodable. */
export function parseEvent(line: string): HostEvent {
  let event: unknown;
  try {
    event = JSON.parse(line);
  } catch {
    return SKIPPED;
  }
  if (!isObject(event)) return SKIPPED;
  try {
    return decode(event);
  } catch {
    return event.type === 'bot' || event.type === 'entry'
      ? { type: 'undecodable', kind: event.type }
      : SKIPPED;
  }
}
