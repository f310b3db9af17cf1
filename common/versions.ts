// How versions of the app and of the hosts are read and compared, and the floors of the host link.

/** The oldest host this app works with at all; the main process announces it to the cloud too. */
export const MIN_HOST = '2.26.0';
/** Hosts from here on keep a library of artifacts and files. */
const ARTIFACTS_HOST = '2.25.0';
/** Hosts from here on keep roster sections. */
const ROSTER_SECTIONS_HOST = '2.32.0';
/** Hosts from here on let the user pick the lead bot and delete it. */
export const LEAD_CHOICE_HOST = '2.33.0';
/** For this long after an update was asked of a host, its offer reads "updating". */
export const HOST_UPDATE_WAIT = 600_000;

type Version = [major: number, minor: number, patch: number];

export type VersionMismatch =
  { kind: 'updateApp'; minimum: string } | { kind: 'updateHost'; version: string; minimum: string };

export type HostUpdateRequest = { kind: 'requested'; at: number } | { kind: 'failed'; message: string };

export type HostUpdateOffer =
  { kind: 'updating' } | { kind: 'available'; last?: HostUpdateRequest } | { kind: 'unavailable' };

export interface VersionLine {
  version: string;
  detail: string[];
  warns: boolean;
  /** A button's title is the translated "Update" or "Try again". */
  accessory?: { kind: 'updating' } | { kind: 'button'; title: string };
}

const DIGITS = /^[0-9]+$/;

/** One to three dot-separated numbers, an optional leading "v"; a suffix after "-" or "+" is ignored. */
export function parseVersion(text: string | null | undefined): Version | undefined {
  if (typeof text !== 'string') return undefined;
  let core = text.trim();
  if (core.startsWith('v')) core = core.slice(1);
  core = core.split('-', 1)[0].split('+', 1)[0];
  const parts = core.split('.');
  if (parts.length > 3 || !parts.every((part) => DIGITS.test(part))) return undefined;
  const numbers = parts.map(Number);
  while (numbers.length < 3) numbers.push(0);
  return numbers as Version;
}

/** True only when both parse and version is lower than minimum. */
export function isBelow(version: string | null | undefined, minimum: string | null | undefined): boolean {
  const a = parseVersion(version);
  const b = parseVersion(minimum);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] < b[i];
  }
  return false;
}

/** The app's own need comes first: a host that wants a newer app asks for that even when it is old too. */
export function checkVersions(
  appVersion: string,
  hostVersion: string,
  minApp?: string | null,
): VersionMismatch | undefined {
  if (typeof minApp === 'string' && isBelow(appVersion, minApp))
    return { kind: 'updateApp', minimum: minApp };
  if (isBelow(hostVersion, MIN_HOST)) return { kind: 'updateHost', version: hostVersion, minimum: MIN_HOST };
  return undefined;
}

/** A blank version is no version: a hello that names none reads as the empty text. */
export function hasLibrary(hostVersion: string | null | undefined): boolean {
  if (typeof hostVersion !== 'string' || hostVersion.trim() === '') return false;
  return !isBelow(hostVersion, ARTIFACTS_HOST);
}

/** A version that does not parse counts as having sections. */
export function hostHasSections(hostVersion: string): boolean {
  return !isBelow(hostVersion, ROSTER_SECTIONS_HOST);
}

export function offerHostUpdate(
  request: HostUpdateRequest | null | undefined,
  canUpdate: boolean,
  now: number = Date.now(),
): HostUpdateOffer {
  if (request?.kind === 'requested' && now - request.at < HOST_UPDATE_WAIT) return { kind: 'updating' };
  if (canUpdate) return request ? { kind: 'available', last: request } : { kind: 'available' };
  return { kind: 'unavailable' };
}

/** The value of the `Pivrel-App` header on cloud calls and relay dials. */
export function appHeader(appVersion: string): string {
  return `desktop/${appVersion}; minHost=${MIN_HOST}`;
}
