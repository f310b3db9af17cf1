// Devices that ask to use this computer: account devices (access requests) and phones (pairing requests).
import {
  boolOr,
  objects,
  optionalBool,
  optionalText,
  textOr,
  texts,
  withoutUndefined,
  type JsonObject,
} from './json';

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
  canJoin?: boolean;
  phoneOnly: boolean;
  /** Names of phones that lose access; null when unknown; absent when none. */
  removes?: string[] | null;
}

/** The requests with a text `requestId`, each read by `read`; the others are dropped. */
function requestsOf<T extends object>(value: unknown, read: (r: JsonObject, requestId: string) => T): T[] {
  return objects(value)
    .filter((r) => typeof r.requestId === 'string')
    .map((r) => withoutUndefined(read(r, r.requestId as string)));
}

export function normalizeAccessRequests(value: unknown): AccessRequest[] {
  return requestsOf(value, (r, requestId) => ({
    requestId,
    deviceName: textOr(r.deviceName, ''),
    email: optionalText(r.email),
    platform: textOr(r.platform, ''),
    code: optionalText(r.code),
  }));
}

export function normalizePairingRequests(value: unknown): PairingRequest[] {
  return requestsOf(value, (r, requestId) => ({
    requestId,
    deviceName: textOr(r.deviceName, ''),
    email: optionalText(r.email),
    code: textOr(r.code, ''),
    canJoin: optionalBool(r.canJoin),
    phoneOnly: boolOr(r.phoneOnly, false),
    removes: r.removes === null ? null : Array.isArray(r.removes) ? texts(r.removes) : undefined,
  }));
}
