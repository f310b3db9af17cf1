// Devices that ask to use this computer: account devices (access requests) and phones (pairing requests).
import { boolOr, objects, optionalBool, optionalText, textOr, texts, withoutUndefined } from './json';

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
