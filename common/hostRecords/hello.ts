// The answer of the host method "hello": who the computer is and what its host offers.
import { asObject, boolOr, isObject, objects, textOr } from './json';
import type { ScreenState } from './screen';
import { normalizeScreen } from './screen';

/** Custom icons by "bot:" and the bot id. */
export type HostIcons = Record<string, unknown>;

export interface AgentBackend {
  id: string;
  name: string;
  [member: string]: unknown;
}

/**
 * The answer after normalizeHello. The required members hold a default when the host sent nothing
 * usable, the optional ones are absent then, and the index signature carries whatever else the
 * host sent.
 */
export interface HostHello {
  name: string;
  version: string;
  latestVersion?: string;
  minApp?: string;
  canUpdate: boolean;
  os: string;
  device?: string;
  backends: AgentBackend[];
  analytics: boolean;
  autoOrder?: boolean;
  home: string;
  schema?: number;
  icons: HostIcons;
  iconsRevision: number;
  screen?: ScreenState;
  credentialsReset: boolean;
  [member: string]: unknown;
}

/** A revision sent as a number or as numeric text; 0 otherwise. */
export function revisionOf(value: unknown): number {
  // Text that is no number gives NaN and falls to 0 below: "12" reads as 12, "12a" and "1e999" as
  // 0.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/**
 * Entries without a text id are dropped and the rest keep their order. A missing name falls back
 * to the id, and other members pass through unchecked.
 */
export function normalizeBackends(value: unknown): AgentBackend[] {
  return objects(value)
    .filter((b) => typeof b.id === 'string')
    .map((b) => ({ ...b, id: b.id as string, name: textOr(b.name, b.id as string) }));
}

/**
 * Never rejects an answer: anything but an object reads as an empty one and yields the defaults.
 * The spread comes first so that the checked members replace the raw ones.
 */
export function normalizeHello(value: unknown): HostHello {
  const h = asObject(value);
  const hello: HostHello = {
    ...h,
    name: textOr(h.name, ''),
    version: textOr(h.version, ''),
    canUpdate: boolOr(h.canUpdate, false),
    os: textOr(h.os, ''),
    backends: normalizeBackends(h.backends),
    analytics: boolOr(h.analytics, false),
    home: textOr(h.home, ''),
    icons: isObject(h.icons) ? h.icons : {},
    iconsRevision: revisionOf(h.iconsRevision),
    credentialsReset: boolOr(h.credentialsReset, false),
  };
  // The spread above already copied these raw, so a value of the wrong type must be deleted, not
  // merely skipped.
  const optional = { latestVersion: h.latestVersion, minApp: h.minApp, device: h.device } as const;
  for (const [key, v] of Object.entries(optional)) {
    if (typeof v === 'string') hello[key] = v;
    else delete hello[key];
  }
  if (typeof h.autoOrder === 'boolean') hello.autoOrder = h.autoOrder;
  else delete hello.autoOrder;
  if (typeof h.schema === 'number' && Number.isFinite(h.schema)) hello.schema = h.schema;
  else delete hello.schema;
  // normalizeScreen gives null only for undefined or null, which isObject has ruled out here.
  if (isObject(h.screen)) hello.screen = normalizeScreen(h.screen) ?? undefined;
  else delete hello.screen;
  return hello;
}
