// The `cloud` family: signed requests to the account service, and asking a computer for access.
import type { Invoke } from './contract';

export const CLOUD_REQUEST = 'cloud:request';
export const CLOUD_REQUEST_ACCESS = 'cloud:requestAccess';

/** The answer of a cloud request made by the main process. */
export type CloudResult<T = unknown> =
  { ok: true; value: T } | { ok: false; error: { status: number; code: string; message?: string } };

export interface CloudInvokes {
  [CLOUD_REQUEST]: Invoke<[method: string, path: string, body: unknown, signed: boolean], unknown>;
  [CLOUD_REQUEST_ACCESS]: Invoke<[computerId: string], unknown>;
}
