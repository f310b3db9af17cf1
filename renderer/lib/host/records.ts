// Host records the event stream and host answers carry, normalised once here at the edge.
import type { SharedFile } from '../../../common/sharedFiles';
import type { Entry } from '../records/entry';
import type { JsonObject } from '../records/json';
import { asObject, boolOr, isObject, numOr, objects, textOr, texts, timeOr } from '../records/json';

export interface AccessRequest {
  requestId: string;
  deviceName: string;
  email?: string;
  platform: string;
  /** Absent until the asking device shows it. */
  code?: string;
}

export interface PairingRequest {
  requestId: string;
  deviceName: string;
  email?: string;
  code: string;
  /**
   * Absent means the host did not say, which is not the same as false.
   */
  canJoin?: boolean;
  phoneOnly: boolean;
  /** Names of phones that lose access; null when unknown; absent when none. */
  removes?: string[] | null;
}

export interface CloudStatus {
  enabled: boolean;
  connected: boolean;
  url?: string;
  relay?: string;
  tokenSet: boolean;
  owner?: { userId: string; email: string };
  canJoinAccount: boolean;
  joinsAccountOnEnable: boolean;
  approval: string;
  /**
   * Absent for a host that does not know the switch, so a reader can tell that from a switch
   * turned off.
   */
  assistants?: boolean;
  /**
   * Members not listed above pass through as the host sent them, untested, hence unknown.
   */
  [member: string]: unknown;
}

export interface UsageReport {
  providers: JsonObject[];
  [member: string]: unknown;
}

/** Read by the network views; kept as the host sends it. */
export type NetworkState = JsonObject;

export interface Artifact {
  id: string;
  botId: string;
  title: string;
  entryId?: string;
  sha256: string;
  size: number;
  updatedAt: number;
}

/**
 * The last form takes any text as its kind, so testing `kind` for 'artifact' or 'file' does not
 * rule it out for the type checker; readers must also look for the member they need.
 */
export type LibraryItem =
  | { kind: 'artifact'; artifact: Artifact; at: number }
  | { kind: 'file'; entryId: string; file: SharedFile; at: number }
  | { kind: string; file: SharedFile; at: number };

export type CallCueKind = 'reply' | 'notice' | 'progress';

export interface CallCue {
  call: string;
  kind: CallCueKind;
  text: string;
  seq: number;
}

export interface AgentBackend {
  id: string;
  name: string;
  [member: string]: unknown;
}

/**
 * A value of the wrong type, null included, reads as undefined, which withoutUndefined then turns
 * into an absent member.
 */
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const optionalBool = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/**
 * Deletes from the record it is given and looks at the top level alone, so callers here hand it a
 * fresh object. A key left at undefined would still show up in Object.keys and in a spread.
 */
function withoutUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as Array<keyof T>) if (record[key] === undefined) delete record[key];
  return record;
}

/**
 * A record needs a text `requestId` to be kept; everything else falls back to an empty text or is
 * left out.
 */
export function normalizeAccessRequests(value: unknown): AccessRequest[] {
  return objects(value)
    .filter((r) => typeof r.requestId === 'string')
    .map((r) =>
      withoutUndefined({
        requestId: r.requestId as string,
        deviceName: textOr(r.deviceName, ''),
        email: optionalText(r.email),
        platform: textOr(r.platform, ''),
        code: optionalText(r.code),
      }),
    );
}

/**
 * Works like normalizeAccessRequests, but `removes` has three outcomes: null is passed on as
 * unknown, a list is cut down to its texts, and anything else is left out.
 */
export function normalizePairingRequests(value: unknown): PairingRequest[] {
  return objects(value)
    .filter((r) => typeof r.requestId === 'string')
    .map((r) =>
      withoutUndefined({
        requestId: r.requestId as string,
        deviceName: textOr(r.deviceName, ''),
        email: optionalText(r.email),
        code: textOr(r.code, ''),
        canJoin: optionalBool(r.canJoin),
        phoneOnly: boolOr(r.phoneOnly, false),
        removes: r.removes === null ? null : Array.isArray(r.removes) ? texts(r.removes) : undefined,
      }),
    );
}

export function normalizeCloudStatus(value: unknown): CloudStatus {
  const c = asObject(value);
  // An owner counts only with a text `userId`; a missing email then becomes an empty text.
  const owner = isObject(c.owner) && typeof c.owner.userId === 'string' ? c.owner : undefined;
  // The host's own members are spread first so that the checked ones replace them. With the order
  // reversed, a raw `url: 7` would win; as it stands, 7 becomes undefined and the key is removed.
  return withoutUndefined({
    ...c,
    enabled: boolOr(c.enabled, false),
    connected: boolOr(c.connected, false),
    url: optionalText(c.url),
    relay: optionalText(c.relay),
    tokenSet: boolOr(c.tokenSet, false),
    owner: owner && { userId: owner.userId as string, email: textOr(owner.email, '') },
    canJoinAccount: boolOr(c.canJoinAccount, false),
    joinsAccountOnEnable: boolOr(c.joinsAccountOnEnable, false),
    approval: textOr(c.approval, ''),
    assistants: optionalBool(c.assistants),
  });
}

export function normalizeUsage(value: unknown): UsageReport {
  const u = asObject(value);
  // `providers` comes after the spread, so a raw value that is no list is replaced by an empty one
  // while the other members are kept.
  return { ...u, providers: objects(u.providers) };
}

/** Absent unless the record has text `id` and `botId`. */
export function parseArtifact(value: unknown): Artifact | undefined {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.botId !== 'string') return undefined;
  return withoutUndefined({
    id: value.id,
    botId: value.botId,
    title: textOr(value.title, ''),
    entryId: optionalText(value.entryId),
    sha256: textOr(value.sha256, ''),
    size: numOr(value.size, 0),
    updatedAt: numOr(value.updatedAt, 0),
  });
}

/**
 * Without a text id there is no file; the other required members get defaults, so a file can come
 * out with an empty name or size 0.
 */
function sharedFileOf(value: unknown): SharedFile | undefined {
  if (!isObject(value) || typeof value.id !== 'string') return undefined;
  return withoutUndefined({
    id: value.id,
    name: textOr(value.name, ''),
    size: numOr(value.size, 0),
    sha256: textOr(value.sha256, ''),
    playsInChat: optionalBool(value.playsInChat),
  });
}

/** Items that cannot be read are dropped. */
export function normalizeLibrary(value: unknown): LibraryItem[] {
  const items: LibraryItem[] = [];
  for (const raw of objects(value)) {
    const at = numOr(raw.at, 0);
    if (raw.kind === 'artifact') {
      const artifact = parseArtifact(raw.artifact);
      if (artifact) items.push({ kind: 'artifact', artifact, at });
      // Skips the file branch even when the artifact could not be read, so a broken artifact is
      // dropped and not taken for an upload.
      continue;
    }
    const file = sharedFileOf(raw.file);
    if (!file) continue;
    if (raw.kind === 'file') {
      // A 'file' item without its entry id is dropped too, since its form promises one.
      if (typeof raw.entryId === 'string') items.push({ kind: 'file', entryId: raw.entryId, file, at });
    } else {
      // Another text kind is kept as sent; a kind that is no text reads as 'upload'.
      items.push({ kind: textOr(raw.kind, 'upload'), file, at });
    }
  }
  return items;
}

/**
 * Typed as a set of plain texts so that an unchecked kind can be looked up in it.
 */
const CUE_KINDS: ReadonlySet<string> = new Set(['reply', 'notice', 'progress']);

/**
 * All or nothing, with no defaults: one bad member loses the cue. An empty text and a `seq` of 0
 * are fine, but NaN and the infinities are not.
 */
export function parseCallCue(value: unknown): CallCue | undefined {
  const c = asObject(value);
  if (
    typeof c.call !== 'string' ||
    typeof c.kind !== 'string' ||
    !CUE_KINDS.has(c.kind) ||
    typeof c.text !== 'string' ||
    typeof c.seq !== 'number' ||
    !Number.isFinite(c.seq)
  ) {
    return undefined;
  }
  return { call: c.call, kind: c.kind as CallCueKind, text: c.text, seq: c.seq };
}

/** An entry with text `id` and `botId`; missing or null members take their defaults. */
export function parseEntry(value: unknown): Entry | undefined {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.botId !== 'string') return undefined;
  // Unknown members are kept by the spread, and the checked ones override them. The dates go
  // through timeOr, so a `createdAt` of 1e17, beyond what a date can hold, reads as 0.
  return {
    ...value,
    id: value.id,
    botId: value.botId,
    seq: numOr(value.seq, 0),
    rev: numOr(value.rev, 0),
    kind: textOr(value.kind, ''),
    data: isObject(value.data) ? value.data : {},
    createdAt: timeOr(value.createdAt, 0),
    updatedAt: timeOr(value.updatedAt, 0),
  };
}

/**
 * An entry that cannot be read costs only itself, not the whole list.
 */
export function parseEntries(value: unknown): Entry[] {
  const entries: Entry[] = [];
  for (const raw of objects(value)) {
    const entry = parseEntry(raw);
    if (entry) entries.push(entry);
  }
  return entries;
}

export function normalizeBackends(value: unknown): AgentBackend[] {
  // A backend without a name is shown by its id: { id: 'x' } gets the name 'x'.
  return objects(value)
    .filter((b) => typeof b.id === 'string')
    .map((b) => ({ ...b, id: b.id as string, name: textOr(b.name, b.id as string) }));
}
