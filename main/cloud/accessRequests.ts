// Asking an account computer to let this device in: a commit-and-reveal exchange through the
// cloud, followed until the computer decides or the request expires, and `cloud:requestAccess`.
import { CLOUD_REQUEST_ACCESS } from '../../common/channels';
import type { CloudResult } from '../../common/channels';
import { ACCESS_COMMIT_LABEL } from '../../common/relayWire';
import type { Shell } from '../shell/types';
import { b64url, fromB64url, randomKeyBytes, sha256 } from '../../common/node/crypto';
import type { CloudAccount } from './identity';
import { SIGN_IN_AGAIN, cloudRequest } from './identity';

/**
 * The sleep before each poll except the first of a wait, which goes out at once.
 */
export const ACCESS_POLL_MS = 1_500;
const COMMIT_LABEL = Buffer.from(ACCESS_COMMIT_LABEL, 'utf8');

export interface AccessRequestOutcome {
  status: string;
}

/** The commitment to the device's nonce: SHA-256 of the label, the device key and the nonce. */
export function sasCommit(deviceKey: Uint8Array, nonce: Uint8Array): string {
  return b64url(sha256(COMMIT_LABEL, deviceKey, nonce));
}

/**
 * A slash becomes `%2F`, so an id such as `c/1` is sent as `c%2F1` and stays one segment of the
 * path.
 */
const encode = (id: string): string => encodeURIComponent(id);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A failed poll keeps the cloud's answer so it can be handed on as it is. Of the computer's nonce
 * only its presence is kept, since its value is not used here.
 */
type Poll = { kind: 'failed'; result: CloudResult } | { kind: 'record'; status: string; hostNonce: boolean };

/**
 * Sends a commitment to a fresh nonce, waits for the computer's nonce, reveals its own, then waits
 * for the decision. The order is what counts: this device is bound to its nonce before it can
 * learn the computer's. A denial or an expiry is still `ok: true` with its status; `ok: false`
 * means the exchange itself failed.
 */
export async function requestAccess(
  account: CloudAccount,
  computerId: string,
): Promise<CloudResult<AccessRequestOutcome>> {
  const userId = account.state.user?.userId;
  if (!account.cloud.config.cloudURL || !userId) {
    return { ok: false, error: { status: 0, code: 'signedOut', message: SIGN_IN_AGAIN } };
  }
  // New for each call and held only in memory; until the reveal, just its hash leaves the device.
  const nonce = randomKeyBytes(32);
  let deviceKey: Buffer;
  try {
    deviceKey = fromB64url((await account.cloud.identities.identity(userId)).publicKey, 32)!;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, error: { status: 0, code: 'deviceKey', message } };
  }
  // The last argument asks for the device's signature. The creation and the reveal carry one; the
  // polls and the deletion do not.
  const created = await cloudRequest(
    account,
    'POST',
    `v1/computers/${encode(computerId)}/access-requests`,
    { commit: sasCommit(deviceKey, nonce) },
    true,
  );
  if (!created.ok) return created;
  const record = (created.value ?? {}) as { requestId?: unknown; expiresAt?: unknown };
  // A numeric id is accepted as text, so 7 becomes '7'.
  const requestId = typeof record.requestId === 'number' ? String(record.requestId) : record.requestId;
  // A missing expiry becomes NaN and is refused below; with NaN the loop in `wait` would end
  // before its first poll.
  const expiresAt = Number(record.expiresAt);
  if (typeof requestId !== 'string' || requestId === '' || !Number.isFinite(expiresAt)) {
    return {
      ok: false,
      error: { status: 0, code: 'unreadable', message: "The cloud's answer couldn't be read." },
    };
  }
  const at = `v1/access-requests/${encode(requestId)}`;

  const poll = async (): Promise<Poll> => {
    const answer = await cloudRequest(account, 'GET', at);
    if (!answer.ok) return { kind: 'failed', result: answer };
    const value = (answer.value ?? {}) as { status?: unknown; hostNonce?: unknown };
    // A record without a readable status counts as pending, so polling goes on until the expiry.
    const status = typeof value.status === 'string' ? value.status : 'pending';
    return { kind: 'record', status, hostNonce: value.hostNonce !== undefined && value.hostNonce !== null };
  };
  /** Polls until `done` says so; undefined when the request ran out of time first. */
  const wait = async (done: (p: Extract<Poll, { kind: 'record' }>) => boolean): Promise<Poll | undefined> => {
    for (let first = true; Date.now() < expiresAt; first = false) {
      if (!first) await sleep(ACCESS_POLL_MS);
      // The time may have run out during the sleep, and a poll after the expiry is not wanted.
      // With 4 s left, polls go out at about 0, 1.5 and 3 s, and the sleep ending at 4.5 s stops
      // here.
      if (Date.now() >= expiresAt) break;
      const seen = await poll();
      if (seen.kind === 'failed' || done(seen)) return seen;
    }
    return undefined;
  };
  const expired = async (): Promise<CloudResult<AccessRequestOutcome>> => {
    // The answer is not looked at: the result is `expired` whether or not the cloud could delete
    // the request.
    await cloudRequest(account, 'DELETE', at);
    return { ok: true, value: { status: 'expired' } };
  };

  const first = await wait((seen) => seen.status !== 'pending' || seen.hostNonce);
  if (!first) return expired();
  if (first.kind === 'failed') return first.result as CloudResult<AccessRequestOutcome>;
  // The decision can come before the computer's nonce; the own nonce is then never revealed.
  if (first.status !== 'pending') return { ok: true, value: { status: first.status } };

  const revealed = await cloudRequest(account, 'POST', `${at}/reveal`, { nonce: b64url(nonce) }, true);
  if (!revealed.ok) return revealed;
  // Both waits share one `expiresAt`, so the reveal gains no extra time.
  const second = await wait((seen) => seen.status !== 'pending');
  if (!second) return expired();
  if (second.kind === 'failed') return second.result as CloudResult<AccessRequestOutcome>;
  return { ok: true, value: { status: second.status } };
}

export function registerCloudAccess(shell: Pick<Shell, 'ipc'>, account: CloudAccount): void {
  shell.ipc.handle(CLOUD_REQUEST_ACCESS, (_sender, computerId) => {
    // The id comes from a page and can be of any type, so it is checked before it goes into a
    // path.
    if (typeof computerId !== 'string' || computerId === '') {
      return { ok: false, error: { status: 0, code: 'badRequest', message: 'Which computer?' } };
    }
    return requestAccess(account, computerId);
  });
}
