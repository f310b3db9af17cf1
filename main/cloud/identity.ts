// The cloud's REST frame as the signed-in user sees it: the configured address, the Ed25519
// identities that sign requests, the device signature header, signed-in requests with their one
// renewal and retry, the revocation of this device's key, and the pages' `cloud:request`.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { CLOUD_REQUEST } from '../../common/channels';
import type { AccountState, CloudResult } from '../../common/channels';
import {
  EMPTY_BODY_DIGEST,
  SIGNATURE_HEADER,
  formatSignature,
  signatureBase,
} from '../../common/cloudSignature';
import { createLogger } from '../../common/logger';
import type { Logger } from '../../common/logger';
import { appHeader } from '../../common/versions';
import type { Shell, ShellSecrets } from '../shell/types';
import {
  b64url,
  ed25519Sign,
  fromB64url,
  newSignKey,
  randomKeyBytes,
  sha256,
  signKeyFromSeed,
} from '../../common/node/crypto';
import type { SignKey } from '../../common/node/crypto';
import { readSealed, removeFile, writeSealed } from './sealedFile';

export const CLOUD_TIMEOUT_MS = 20_000;
const DEVICE_LIST_TIMEOUT_MS = 5_000;
export const UNREACHABLE = "Can't reach the Pivrel cloud. Check your connection.";
export const SIGN_IN_AGAIN = 'Sign in again to reach your account.';

// ---------------------------------------------------------------------------------------------
// Configuration

export interface CloudConfig {
  /** The cloud base, without a trailing "/"; absent turns accounts off. */
  cloudURL?: string;
  /** The account service's web site (an https origin). */
  site?: string;
}

const oneSlashLess = (text: string): string => (text.endsWith('/') ? text.slice(0, -1) : text);

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function loadConfig(
  vars: Readonly<Record<string, string | undefined>>,
  buildCloudURL: string | undefined,
  releaseUpdates: boolean,
): CloudConfig {
  // Set at all, even to nothing, the environment wins.
  const given = oneSlashLess((vars.PIVREL_CLOUD_URL ?? buildCloudURL ?? '').trim());
  const address = given ? parsed(given) : undefined;
  const local = address?.hostname === '127.0.0.1' || address?.hostname === 'localhost';
  const accepted =
    address && (address.protocol === 'https:' || (address.protocol === 'http:' && local && !releaseUpdates));
  const cloudURL = accepted ? given : undefined;

  let site: string | undefined;
  const web = parsed(oneSlashLess((vars.PIVREL_WEB_URL ?? '').trim()));
  if (web?.protocol === 'https:') site = web.origin;
  else if (cloudURL && address?.protocol === 'https:')
    site = `https://${address.hostname.replace(/^api\./, '')}`;
  return { cloudURL, site };
}

/**
 * The address of a cloud path ("v1/…", a leading "/" dropped) under the base, or undefined for a
 * path that would leave it (another host, "..", no "v1/"), since the request carries the token.
 */
export function cloudAddress(base: string, pathText: string): URL | undefined {
  const relative = pathText.replace(/^\//, '');
  if (!relative.startsWith('v1/')) return undefined;
  try {
    const address = new URL(relative, `${base}/`);
    return address.href.startsWith(new URL('v1/', `${base}/`).href) ? address : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Identities

export interface Identity {
  readonly key: SignKey;
  /** The raw public key, base64url: the key id of signatures and the device key the cloud knows. */
  readonly publicKey: string;
}

export const INSTALL_KEY_FILE = 'install-key.bin';

export function deviceKeyFile(userId: string): string {
  return `device-key-${sha256(Buffer.from(userId, 'utf8')).toString('hex').slice(0, 16)}.bin`;
}

const isSeed = (text: string): boolean => fromB64url(text, 32) !== null;

export class IdentityStore {
  readonly #cache = new Map<string, Promise<Identity>>();
  readonly #log: Logger;

  constructor(
    private readonly folder: string,
    private readonly secrets: ShellSecrets,
    log: Logger = createLogger('cloud'),
  ) {
    this.#log = log;
  }

  /** One load or creation per id at a time, so two first uses never end with two keys. */
  identityAt(id: string, file: string): Promise<Identity> {
    let loading = this.#cache.get(id);
    if (!loading) {
      loading = this.#load(file);
      this.#cache.set(id, loading);
      loading.catch(() => {
        if (this.#cache.get(id) === loading) this.#cache.delete(id);
      });
    }
    return loading;
  }

  identity(userId: string): Promise<Identity> {
    return this.identityAt(userId, path.join(this.folder, deviceKeyFile(userId)));
  }

  installIdentity(): Promise<Identity> {
    return this.identityAt('install', path.join(this.folder, INSTALL_KEY_FILE));
  }

  async hasDeviceKey(userId: string): Promise<boolean> {
    if (this.#cache.has(userId)) return true;
    return access(path.join(this.folder, deviceKeyFile(userId))).then(
      () => true,
      () => false,
    );
  }

  async dropDeviceKey(userId: string): Promise<void> {
    this.#cache.delete(userId);
    await removeFile(path.join(this.folder, deviceKeyFile(userId))).catch(() => undefined);
  }

  async #load(file: string): Promise<Identity> {
    const read = await readSealed(this.secrets, file, isSeed);
    if (read.kind === 'storeFailed') {
      this.#log.error(`the secret store could not open ${path.basename(file)}; the key is kept:`, read.error);
      throw new Error("The system's secret store could not open this device's key. Try again.", {
        cause: read.error,
      });
    }
    if (read.kind === 'text') {
      const key = signKeyFromSeed(fromB64url(read.text, 32)!);
      if (read.plain) {
        // Written while the store could not seal: sealed now that it can.
        await writeSealed(this.secrets, file, read.text, this.#log).catch((error: unknown) =>
          this.#log.warn(`could not seal ${path.basename(file)}:`, error),
        );
      }
      return { key, publicKey: b64url(key.publicKey) };
    }
    const key = newSignKey();
    await writeSealed(this.secrets, file, b64url(key.seed), this.#log);
    return { key, publicKey: b64url(key.publicKey) };
  }
}

// ---------------------------------------------------------------------------------------------
// The signature

const bytesOf = (body: Uint8Array | string | undefined): Uint8Array =>
  typeof body === 'string' ? Buffer.from(body, 'utf8') : (body ?? new Uint8Array());

/** The `Pivrel-Sig` value over the method, the address and the body; a new ts and nonce each time. */
export function signatureHeader(
  identity: Identity,
  method: string,
  address: URL | string,
  body?: Uint8Array | string,
  now: number = Date.now(),
): string {
  const url = typeof address === 'string' ? new URL(address) : address;
  const ts = String(now);
  const nonce = b64url(randomKeyBytes(16));
  const payload = bytesOf(body);
  const digest = payload.length === 0 ? EMPTY_BODY_DIGEST : b64url(sha256(payload));
  const base = signatureBase({ method, host: url.host, path: url.pathname + url.search }, ts, nonce, digest);
  const sig = b64url(ed25519Sign(identity.key, Buffer.from(base, 'utf8')));
  return formatSignature({ kid: identity.publicKey, ts, nonce, sig });
}

/** The signature as a header record, for any request or dial that must carry it. */
export function signedHeaders(
  identity: Identity,
  method: string,
  address: URL | string,
  body?: Uint8Array | string,
): Record<string, string> {
  return { [SIGNATURE_HEADER]: signatureHeader(identity, method, address, body) };
}

// ---------------------------------------------------------------------------------------------
// Sending

export interface CloudContext {
  readonly config: CloudConfig;
  readonly identities: IdentityStore;
  readonly appVersion: string;
  readonly fetch: typeof fetch;
}

export type Answer = { kind: 'answer'; status: number; text: string } | { kind: 'failed'; error: unknown };

/** One HTTP exchange read whole; a network failure or time-out is an answer of its own. */
export async function exchange(
  ctx: Pick<CloudContext, 'fetch'>,
  method: string,
  address: URL,
  headers: Record<string, string>,
  payload: string | undefined,
  timeoutMs: number,
): Promise<Answer> {
  try {
    const response = await ctx.fetch(address, {
      method,
      headers,
      body: payload,
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { kind: 'answer', status: response.status, text: await response.text() };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** The JSON of an answer (empty text is an empty object), or undefined when it is not JSON. */
export function answerJSON(text: string): { value: unknown } | undefined {
  if (text.trim() === '') return { value: {} };
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** The `error` record of a refusal's body, as far as it is there. */
export function refusal(value: unknown): { code?: string; message?: string } {
  const error = (value as { error?: unknown } | null)?.error;
  if (!error || typeof error !== 'object') return {};
  const { code, message } = error as { code?: unknown; message?: unknown };
  return {
    code: typeof code === 'string' && code !== '' ? code : undefined,
    message: typeof message === 'string' && message !== '' ? message : undefined,
  };
}

const unreachable = (): CloudResult => ({
  ok: false,
  error: { status: 0, code: 'unreachable', message: UNREACHABLE },
});

/** A signed-in request: never throws; every failure is a `CloudResult`. */
export async function cloudCall(
  ctx: CloudContext,
  base: string,
  token: string,
  method: string,
  pathText: string,
  body?: unknown,
  signer?: string,
  timeoutMs = CLOUD_TIMEOUT_MS,
): Promise<CloudResult> {
  const address = cloudAddress(base, pathText);
  if (!address) return { ok: false, error: { status: 0, code: 'badRequest', message: 'Not a cloud path.' } };
  let payload: string | undefined;
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    'Pivrel-App': appHeader(ctx.appVersion),
  };
  try {
    payload = body === undefined ? undefined : JSON.stringify(body);
  } catch {
    return { ok: false, error: { status: 0, code: 'badRequest', message: 'The request body is not JSON.' } };
  }
  if (payload !== undefined) headers['Content-Type'] = 'application/json';
  if (signer !== undefined) {
    try {
      Object.assign(headers, signedHeaders(await ctx.identities.identity(signer), method, address, payload));
    } catch (error) {
      // The key could not be read or written: that failure is the answer.
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, error: { status: 0, code: 'deviceKey', message } };
    }
  }
  const answer = await exchange(ctx, method, address, headers, payload, timeoutMs);
  if (answer.kind === 'failed') return unreachable();
  const json = answerJSON(answer.text);
  if (!json) return unreachable();
  if (answer.status >= 200 && answer.status <= 299) return { ok: true, value: json.value };
  const { code, message } = refusal(json.value);
  const error: { status: number; code: string; message?: string } = {
    status: answer.status,
    code: code ?? `http${answer.status}`,
  };
  if (message !== undefined) error.message = message;
  return { ok: false, error };
}

/** What signed-in requests need of the account service. */
export interface CloudAccount {
  readonly cloud: CloudContext;
  readonly state: AccountState;
  sessionToken(): Promise<string>;
  refreshSession(): Promise<boolean>;
}

const signedOut = (status: number, message: string): CloudResult => ({
  ok: false,
  error: { status, code: 'signedOut', message },
});

export async function cloudRequest(
  account: CloudAccount,
  method: string,
  pathText: string,
  body?: unknown,
  signed = false,
): Promise<CloudResult> {
  const base = account.cloud.config.cloudURL;
  const userId = account.state.user?.userId;
  if (!base || !userId) return signedOut(0, SIGN_IN_AGAIN);
  let token: string;
  try {
    token = await account.sessionToken();
  } catch (error) {
    return signedOut(401, error instanceof Error && error.message ? error.message : 'Sign in again.');
  }
  const send = (with_: string) =>
    cloudCall(account.cloud, base, with_, method, pathText, body, signed ? userId : undefined);
  const first = await send(token);
  if (first.ok || first.error.status !== 401) return first;
  if (!(await account.refreshSession())) return first;
  const renewed = await account.sessionToken().catch(() => '');
  return renewed ? send(renewed) : first;
}

/** Takes this device's key off the user's device list; reports nothing. */
export async function revokeThisDevice(
  ctx: CloudContext,
  base: string,
  token: string,
  userId: string,
): Promise<void> {
  if (!(await ctx.identities.hasDeviceKey(userId))) return;
  let publicKey: string;
  try {
    publicKey = (await ctx.identities.identity(userId)).publicKey;
  } catch {
    return;
  }
  const listed = await cloudCall(
    ctx,
    base,
    token,
    'GET',
    'v1/devices',
    undefined,
    undefined,
    DEVICE_LIST_TIMEOUT_MS,
  );
  const devices = listed.ok ? (listed.value as { devices?: unknown } | null)?.devices : undefined;
  const found = (Array.isArray(devices) ? devices : []).find(
    (device: unknown) => (device as { deviceKey?: unknown } | null)?.deviceKey === publicKey,
  ) as { deviceId?: unknown } | undefined;
  if (typeof found?.deviceId !== 'string' && typeof found?.deviceId !== 'number') return;
  await cloudCall(
    ctx,
    base,
    token,
    'DELETE',
    `v1/devices/${encodeURIComponent(String(found.deviceId))}`,
    undefined,
    undefined,
    DEVICE_LIST_TIMEOUT_MS,
  );
}

export function registerCloud(shell: Pick<Shell, 'ipc'>, account: CloudAccount): void {
  shell.ipc.handle(CLOUD_REQUEST, (_sender, method, pathText, body, signed) => {
    if (typeof method !== 'string' || typeof pathText !== 'string') {
      return {
        ok: false,
        error: { status: 0, code: 'badRequest', message: 'A cloud request needs a method and a path.' },
      };
    }
    return cloudRequest(
      account,
      method.toUpperCase(),
      pathText,
      body === null ? undefined : body,
      signed === true,
    );
  });
}
