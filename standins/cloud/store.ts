// What the stand-in cloud knows, in memory: users and their sessions, devices, computers, claims,
// verification codes and access requests. The relay reads and changes it through the same object.
import { EventEmitter } from 'node:events';
import { ACCESS_COMMIT_LABEL } from '../../common/relayWire';
import { b64url, ed25519Verify, fromB64url, randomKeyBytes, sha256 } from '../../common/node/crypto';

/**
 * An error that carries its own HTTP answer: the server sends `status` as the response status, and
 * `code` and `message` in the error body. Other errors thrown by a route end as a 500.
 */
export class CloudFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface User {
  userId: string;
  /**
   * Kept as typed; look-ups and code targets compare it in lower case.
   */
  email: string;
  password: string;
  emailVerified: boolean;
  /**
   * An address still to be proved. While it is set, `verifyCode` expects the code sent to it, and
   * only then does it replace `email`.
   */
  pendingEmail?: string;
  createdAt: number;
}

export interface Session {
  token: string;
  userId: string;
  /**
   * In milliseconds. The session is refused from this very moment on, as `sessionOf` tests with
   * `<=`.
   */
  expiresAt: number;
}

export interface Device {
  deviceId: string;
  /**
   * The public key that signs the device's requests. `CloudStore.devices` is keyed by `deviceId`,
   * so finding a device by this key walks the map.
   */
  deviceKey: string;
  userId: string;
  name: string;
  platform: string;
  createdAt: number;
}

export interface CloudHosting {
  state: string;
  providerName: string;
  region: string;
}

export interface Computer {
  computerId: string;
  userId: string;
  name: string;
  signKey: string;
  boxKey?: string;
  device?: string;
  online: boolean;
  lastSeenAt?: number;
  claimedAt?: number;
  cloud?: CloudHosting;
  /** Since when the cloud has been waking the computer, while its host is away. */
  waking?: number;
  /** The device keys this computer lets in. */
  allowed: Set<string>;
}

export interface AccessRequest {
  requestId: string;
  computerId: string;
  userId: string;
  deviceKey: string;
  /**
   * A hash over a label, the device key and the device's nonce, filed before the nonce itself is
   * shown. `reveal` computes it again and compares.
   */
  commit: string;
  expiresAt: number;
  /**
   * Starts as 'pending', becomes 'expired' when looked up too late, and otherwise holds the word
   * given to `decideAccess`.
   */
  status: string;
  /**
   * Must be set before `reveal` takes the device's nonce.
   */
  hostNonce?: string;
  /** The device's nonce, once revealed. */
  nonce?: string;
}

interface Code {
  code: string;
  expiresAt: number;
}

const CODE_TTL_MS = 10 * 60_000;
const COMMIT_LABEL = Buffer.from(ACCESS_COMMIT_LABEL, 'utf8');

/**
 * 12 random bytes make 16 base64url characters. Callers ask for more where the value must be hard
 * to guess, such as 32 bytes for a session token.
 */
const id = (bytes = 12): string => b64url(randomKeyBytes(bytes));

/** A computer's id: the first 16 bytes of the SHA-256 of its sign key, base64url. */
export function computerIdOf(signKey: string): string | undefined {
  // A key that `fromB64url` does not take as 32 bytes has no id; `addComputer` turns the undefined
  // into a 400.
  const raw = fromB64url(signKey, 32);
  return raw ? b64url(sha256(raw).subarray(0, 16)) : undefined;
}

/**
 * Each event goes out after its change is made, so a listener sees the new state. Listeners run
 * inside the emitting method, and one that throws makes that method throw.
 */
export interface StoreEvents {
  accessRequest: [request: AccessRequest];
  accessRevealed: [request: AccessRequest];
  accessDecided: [request: AccessRequest];
  accessGone: [request: AccessRequest];
  deviceRevoked: [computerId: string, deviceKey: string];
  /** What the relay tells a computer's devices about it changed. */
  presence: [computerId: string];
}

export class CloudStore extends EventEmitter<StoreEvents> {
  readonly users = new Map<string, User>();
  readonly sessions = new Map<string, Session>();
  readonly devices = new Map<string, Device>();
  readonly computers = new Map<string, Computer>();
  readonly claims = new Map<string, { userId: string; nonce: string }>();
  readonly accessRequests = new Map<string, AccessRequest>();
  /** Computers whose host is on the relay now, listed in an account or not yet. */
  readonly joined = new Set<string>();
  /** The last code sent to each address. */
  readonly codes = new Map<string, Code>();
  /**
   * 30 days. This and the access limit are read when a session or request is made, so a changed
   * value does not move expiry times already set.
   */
  sessionTtlMs = 30 * 86_400_000;
  accessTtlMs = 120_000;
  emailLink = true;

  constructor(readonly now: () => number = Date.now) {
    super();
  }

  // Users and sessions --------------------------------------------------------------------

  userByEmail(email: string): User | undefined {
    const wanted = email.trim().toLowerCase();
    for (const user of this.users.values()) if (user.email.toLowerCase() === wanted) return user;
    return undefined;
  }

  addUser(email: string, password: string, verified = false): User {
    // Asks for one `@` with text free of blanks on both sides, and no dot: `a@localhost` passes,
    // `a@b@c` does not.
    if (!/^[^@\s]+@[^@\s]+$/.test(email))
      throw new CloudFailure(400, 'invalidEmail', 'Enter a valid email address.');
    if (password.length < 8) throw new CloudFailure(400, 'weakPassword', 'Use at least 8 characters.');
    if (this.userByEmail(email))
      throw new CloudFailure(409, 'emailTaken', 'An account with this email exists.');
    const user: User = { userId: id(), email, password, emailVerified: verified, createdAt: this.now() };
    this.users.set(user.userId, user);
    return user;
  }

  startSession(userId: string): Session {
    const session = { token: id(32), userId, expiresAt: this.now() + this.sessionTtlMs };
    this.sessions.set(session.token, session);
    return session;
  }

  sessionOf(token: string | undefined): Session {
    const session = token ? this.sessions.get(token) : undefined;
    // A missing, unknown or expired token and one whose user is gone get the same answer, so the
    // caller has one case to handle: sign in again.
    if (!session || session.expiresAt <= this.now() || !this.users.has(session.userId)) {
      throw new CloudFailure(401, 'unauthenticated', 'Sign in again.');
    }
    return session;
  }

  endSession(token: string): void {
    this.sessions.delete(token);
  }

  deleteUser(userId: string): void {
    this.users.delete(userId);
    // Deleting the current entry while looping over a Map is allowed and makes the loop skip
    // nothing.
    for (const [token, session] of this.sessions) if (session.userId === userId) this.sessions.delete(token);
    for (const [key, device] of this.devices) if (device.userId === userId) this.devices.delete(key);
    for (const [key, computer] of this.computers) if (computer.userId === userId) this.computers.delete(key);
  }

  /** What the account API answers for a user. */
  userRecord(user: User): Record<string, unknown> {
    // Built field by field rather than by copying the user, which keeps the password out of the
    // answer.
    const record: Record<string, unknown> = {
      userId: user.userId,
      email: user.email,
      emailVerified: user.emailVerified,
    };
    if (user.pendingEmail) record.pendingEmail = user.pendingEmail;
    return record;
  }

  // Codes -----------------------------------------------------------------------------------

  sendCode(target: string): string {
    // The remainder lies between 0 and 899,999, so the code has six digits and no leading zero.
    // The largest draw, 4,294,967,295, leaves 167,295 and gives 267295.
    const code = String(100000 + (randomKeyBytes(4).readUInt32BE(0) % 900000));
    // One code per address: sending again replaces the former code, which stops working.
    this.codes.set(target.toLowerCase(), { code, expiresAt: this.now() + CODE_TTL_MS });
    return code;
  }

  verifyCode(user: User, code: string): void {
    // During a change of address the code belongs to the new one, so it is looked up under the
    // pending address first.
    const target = (user.pendingEmail ?? user.email).toLowerCase();
    const sent = this.codes.get(target);
    // Tested before expiry, so only someone who has the right code is told that it expired.
    if (!sent || sent.code !== code)
      throw new CloudFailure(400, 'verify_token_invalid', 'That code is not right.');
    if (sent.expiresAt <= this.now())
      throw new CloudFailure(400, 'verify_token_expired', 'That code has expired.');
    // Removed on success, so a code works once.
    this.codes.delete(target);
    if (user.pendingEmail) {
      user.email = user.pendingEmail;
      delete user.pendingEmail;
    }
    user.emailVerified = true;
  }

  // Devices ---------------------------------------------------------------------------------

  deviceByKey(deviceKey: string): Device | undefined {
    for (const device of this.devices.values()) if (device.deviceKey === deviceKey) return device;
    return undefined;
  }

  registerDevice(userId: string, deviceKey: string, name: string, platform: string): Device {
    const known = this.deviceByKey(deviceKey);
    if (known && known.userId !== userId)
      throw new CloudFailure(409, 'deviceTaken', 'This device key belongs to another account.');
    // Registering a key again in the same account renames the device and keeps its `deviceId`, so
    // one key does not end up on two devices.
    if (known) {
      known.name = name;
      known.platform = platform;
      return known;
    }
    const device = { deviceId: id(), deviceKey, userId, name, platform, createdAt: this.now() };
    this.devices.set(device.deviceId, device);
    return device;
  }

  removeDevice(userId: string, deviceId: string): void {
    const device = this.devices.get(deviceId);
    if (!device || device.userId !== userId) throw new CloudFailure(404, 'notFound', 'No such device.');
    this.devices.delete(deviceId);
    // Goes through the computers of all accounts, as the key may have been let in anywhere.
    // `revokeDevice` emits only for those that really held it.
    for (const computer of this.computers.values()) this.revokeDevice(computer.computerId, device.deviceKey);
  }

  // Computers -------------------------------------------------------------------------------

  addComputer(
    entry: Omit<Computer, 'computerId' | 'allowed' | 'online'> & {
      computerId?: string;
      online?: boolean;
      allowed?: Iterable<string>;
    },
  ): Computer {
    const computerId = entry.computerId ?? computerIdOf(entry.signKey);
    if (!computerId) throw new CloudFailure(400, 'badKey', 'signKey must be a 32-byte Ed25519 key.');
    // The spread comes first, so the id, the online state and a fresh `allowed` set replace what
    // the entry carried. When the entry does not say, `joined` decides `online`: a host that
    // reached the relay before its computer was listed starts as online.
    const computer: Computer = {
      ...entry,
      computerId,
      online: entry.online ?? this.joined.has(computerId),
      allowed: new Set(entry.allowed ?? []),
    };
    this.computers.set(computerId, computer);
    return computer;
  }

  /** The device keys that may dial this computer. */
  devicesAllowed(computerId: string): string[] {
    // An unknown computer gives an empty list. The array is a copy, so a caller may revoke keys
    // while looping over it.
    return [...(this.computers.get(computerId)?.allowed ?? [])];
  }

  computerAllows(computerId: string, deviceKey: string): boolean {
    return this.computers.get(computerId)?.allowed.has(deviceKey) ?? false;
  }

  allowDevice(computerId: string, deviceKey: string): void {
    // Does nothing when the computer is not listed.
    this.computers.get(computerId)?.allowed.add(deviceKey);
  }

  revokeDevice(computerId: string, deviceKey: string): void {
    // `delete` answers true only when the key was there, so revoking twice emits one event.
    if (this.computers.get(computerId)?.allowed.delete(deviceKey))
      this.emit('deviceRevoked', computerId, deviceKey);
  }

  setOnline(computerId: string, online: boolean): void {
    // Kept up to date even for a computer no account lists yet, because `addComputer` reads it
    // later.
    if (online) this.joined.add(computerId);
    else this.joined.delete(computerId);
    const computer = this.computers.get(computerId);
    if (!computer) return;
    computer.online = online;
    computer.lastSeenAt = this.now();
    // A host that has arrived no longer needs waking.
    if (online) delete computer.waking;
  }

  /** The cloud starts (or stops) waking a computer whose host is away. */
  setWaking(computerId: string, on: boolean): void {
    const computer = this.computers.get(computerId);
    if (!computer) throw new CloudFailure(404, 'notFound', 'No such computer.');
    // `??=` keeps the first start: waking set at 1000 and again at 5000 still reads 1000.
    if (on) computer.waking ??= this.now();
    else delete computer.waking;
    this.emit('presence', computerId);
  }

  computerRecord(computer: Computer, deviceKey: string | undefined): Record<string, unknown> {
    // What is not taken out here is shown, so a new private field of `Computer` must be added to
    // this list. The asking device learns only whether it is let in itself, not which other keys
    // are.
    const { allowed, userId: _owner, waking: _waking, ...shown } = computer;
    return { ...shown, access: deviceKey && allowed.has(deviceKey) ? 'granted' : 'none' };
  }

  // Claims ------------------------------------------------------------------------------------

  startClaim(userId: string): { claimId: string; nonce: string } {
    // The nonce ties the host's signature to this one claim; `completeClaim` wants it back inside
    // the signed payload.
    const claim = { claimId: id(), nonce: id(24) };
    this.claims.set(claim.claimId, { userId, nonce: claim.nonce });
    return claim;
  }

  /** A claim the computer's host signed: its sign key over the claim's four fields. */
  completeClaim(userId: string, claimId: string, signed: Record<string, unknown>): Computer {
    const claim = this.claims.get(claimId);
    // Another user's claim is answered like a missing one, which does not give away that it
    // exists.
    if (!claim || claim.userId !== userId) throw new CloudFailure(404, 'notFound', 'No such claim.');
    const { nonce, computerId, signKey, signature } = signed;
    const fields = [nonce, computerId, signKey, signature, signed.userId, signed.claimId];
    // The fields come from outside as unknown values; the casts further down rely on this test.
    if (fields.some((field) => typeof field !== 'string'))
      throw new CloudFailure(400, 'badClaim', 'The claim is incomplete.');
    const key = fromB64url(signKey, 32);
    const sig = fromB64url(signature, 64);
    // The host must have signed exactly these bytes: the four fields in this order, without
    // spaces. Reordering them here would make good signatures fail.
    const payload = Buffer.from(
      JSON.stringify({ claimId: signed.claimId, nonce, userId: signed.userId, computerId }),
    );
    // The id must be the one derived from the sign key, so a host cannot claim a computer whose
    // key it does not hold. `key` and `sig` are tested before `ed25519Verify`, which needs real
    // bytes.
    if (
      signed.claimId !== claimId ||
      nonce !== claim.nonce ||
      signed.userId !== userId ||
      !key ||
      !sig ||
      computerIdOf(signKey as string) !== computerId ||
      !ed25519Verify(key, payload, sig)
    ) {
      throw new CloudFailure(403, 'badClaim', "The computer's signature does not match the claim.");
    }
    // Removed only once every check has passed: a failed attempt can be repeated, a completed
    // claim cannot.
    this.claims.delete(claimId);
    const known = this.computers.get(computerId as string);
    // A computer already in the store keeps its record and name; only the owner and the claim time
    // change.
    if (known) {
      known.userId = userId;
      known.claimedAt = this.now();
      return known;
    }
    return this.addComputer({
      computerId: computerId as string,
      userId,
      name: '',
      signKey: signKey as string,
      claimedAt: this.now(),
    });
  }

  // Access requests -------------------------------------------------------------------------

  fileAccessRequest(userId: string, computerId: string, deviceKey: string, commit: unknown): AccessRequest {
    const computer = this.computers.get(computerId);
    if (!computer || computer.userId !== userId)
      throw new CloudFailure(404, 'notFound', 'No such computer in this account.');
    // Only the form can be checked now. Whether the commitment fits a nonce shows in `reveal`.
    if (!fromB64url(commit, 32))
      throw new CloudFailure(400, 'badCommit', 'commit must be 32 bytes, base64url.');
    const request: AccessRequest = {
      requestId: id(),
      computerId,
      userId,
      deviceKey,
      commit: commit as string,
      expiresAt: this.now() + this.accessTtlMs,
      status: 'pending',
    };
    // Stored before the event, because listeners run at once and one may call `answerAccess`,
    // which looks the request up by id.
    this.accessRequests.set(request.requestId, request);
    this.emit('accessRequest', request);
    return request;
  }

  accessRequest(userId: string | undefined, requestId: string): AccessRequest {
    const request = this.accessRequests.get(requestId);
    // An undefined user skips the owner check. `answerAccess` and `decideAccess` use that, as they
    // act for the computer, not for an account.
    if (!request || (userId !== undefined && request.userId !== userId)) {
      throw new CloudFailure(404, 'notFound', 'No such request.');
    }
    // No timer runs: a request filed at 0 with the default 120,000 ms turns 'expired' at the first
    // look-up from 120,000 on, and only if nothing was decided before.
    if (request.status === 'pending' && request.expiresAt <= this.now()) request.status = 'expired';
    return request;
  }

  /** The computer's nonce, sent once it has seen the request. */
  answerAccess(requestId: string, hostNonce: string = b64url(randomKeyBytes(32))): AccessRequest {
    const request = this.accessRequest(undefined, requestId);
    request.hostNonce = hostNonce;
    return request;
  }

  reveal(request: AccessRequest, deviceKey: string, nonce: unknown): void {
    if (request.deviceKey !== deviceKey)
      throw new CloudFailure(403, 'wrongDevice', 'Another device filed this request.');
    // The order gives the exchange its worth: the device is bound by its commitment before the
    // computer's nonce comes, and shows its own only after. Neither side can pick a nonce to suit
    // the other's.
    if (!request.hostNonce) throw new CloudFailure(409, 'tooEarly', "The computer's nonce has not come yet.");
    const raw = fromB64url(nonce, 32);
    const key = fromB64url(deviceKey, 32);
    // The device key is part of the hash, so a commitment made for one device does not fit
    // another.
    if (!raw || !key || b64url(sha256(COMMIT_LABEL, key, raw)) !== request.commit) {
      throw new CloudFailure(400, 'commitMismatch', 'The nonce does not match its commitment.');
    }
    request.nonce = nonce as string;
    this.emit('accessRevealed', request);
  }

  /** The device gave up on its request (it expired). */
  dropAccessRequest(userId: string, requestId: string): void {
    // The look-up throws a 404 for another user's request, so nothing is deleted or emitted in
    // that case.
    const request = this.accessRequest(userId, requestId);
    this.accessRequests.delete(request.requestId);
    this.emit('accessGone', request);
  }

  /** The computer's decision: "approved" lets the device in. */
  decideAccess(requestId: string, status: string): AccessRequest {
    const request = this.accessRequest(undefined, requestId);
    request.status = status;
    // Comes before the event, so a listener already finds the device allowed. Any other status
    // lets nothing in.
    if (status === 'approved') this.allowDevice(request.computerId, request.deviceKey);
    this.emit('accessDecided', request);
    return request;
  }
}
