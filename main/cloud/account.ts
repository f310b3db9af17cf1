// The user's cloud account on this device: the signed-in user and the session, kept across
// launches in the account file; registration, sign-in, e-mail verification, session renewal,
// sign-out and deletion, and the `account` family of channels.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import * as ch from '../../common/channels';
import type { AccountResult, AccountState, AccountUser } from '../../common/channels';
import { createLogger } from '../../common/logger';
import type { Logger } from '../../common/logger';
import type { Shell, ShellWindow } from '../shell/types';
import type { CloudAccount, CloudContext } from './identity';
import {
  CLOUD_TIMEOUT_MS,
  SIGN_IN_AGAIN,
  answerJSON,
  cloudAddress,
  exchange,
  refusal,
  revokeThisDevice,
  signedHeaders,
} from './identity';
import { readSealed, removeFile, writeSealed } from './sealedFile';

export const ACCOUNT_FILE = 'account.bin';
/**
 * 86,400,000 ms is 24 hours. sessionToken asks for a renewal once less than this remains: a
 * session with 10 hours left is renewed first, one with 30 hours left is used as it is.
 */
export const RENEW_WITHIN_MS = 86_400_000;
export const OFFLINE = "Can't reach the cloud. Check your connection and try again.";
export const NOT_CONFIGURED = "Accounts aren't configured in this build.";
export const OUTDATED = 'This version can’t create an account here. Update the app and try again.';
const SOMETHING_WRONG = 'Something went wrong. Try again.';

/** A refusal or failure of the account form of a request. */
export class CloudError extends Error {
  /**
   * A status of 0 means there was no usable answer to judge: no cloud address, a bad path, no
   * reply, a reply without JSON, or a sign-in answer lacking its session or user. restore relies
   * on this to tell a refusal from a lost connection.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export interface CloudSession {
  token: string;
  expiresAt: number;
}

type Failure = { ok: false; code: string; message: string };
/**
 * Handed out as a spread copy, so a caller that changes its result can't alter this shared object.
 */
const BUSY: Failure = { ok: false, code: 'busy', message: 'Please wait.' };

/**
 * Anything that isn't a CloudError, such as a rejection while the install key is fetched for
 * signing, is reported as offline too.
 */
function failure(error: unknown): Failure {
  if (error instanceof CloudError) return { ok: false, code: error.code, message: error.message };
  return { ok: false, code: 'offline', message: OFFLINE };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks just userId; the other fields pass through the cast unchecked, so code reading them can't
 * assume their types. #check therefore compares emailVerified with true exactly.
 */
function userOf(value: unknown): AccountUser | undefined {
  return isRecord(value) && typeof value.userId === 'string' && value.userId !== ''
    ? (value as AccountUser)
    : undefined;
}

/**
 * Without a non-empty token there is no session. A missing or non-finite expiry becomes 0 instead
 * of a rejection, which makes the session look long expired, so sessionToken tries to renew it
 * before handing it out.
 */
function sessionOf(value: unknown): CloudSession | undefined {
  if (!isRecord(value) || typeof value.token !== 'string' || value.token === '') return undefined;
  const expiresAt =
    typeof value.expiresAt === 'number' && Number.isFinite(value.expiresAt) ? value.expiresAt : 0;
  return { token: value.token, expiresAt };
}

/**
 * Both halves must be present, since a session without its user, or the reverse, can't be
 * restored. Serves twice in restore: as the test given to readSealed and to parse the text that
 * comes back.
 */
function storedAccount(text: string): { session: CloudSession; user: AccountUser } | undefined {
  const value = answerJSON(text)?.value;
  if (!isRecord(value)) return undefined;
  const session = sessionOf(value.session);
  const user = userOf(value.user);
  return session && user ? { session, user } : undefined;
}

interface RequestOptions {
  body?: unknown;
  /** The bearer token; by default the session's, `null` for none. */
  token?: string | null;
  /** Signed with the install key. */
  signed?: boolean;
}

export interface AccountOptions {
  shell: Pick<Shell, 'ipc' | 'secrets'>;
  cloud: CloudContext;
  /** The user-data folder, where the account file lives. */
  folder: string;
  log?: Logger;
  now?: () => number;
}

type Credentials = { email: string; password: string };

/**
 * The session and the user belong together but live apart: the token stays in #session, while the
 * user sits in #state, which is sent to windows. Sign-in sets both, #clear drops both, #persist
 * writes both. Work that awaits the cloud remembers the token it started with and compares it
 * afterwards, so a late answer isn't applied to another session. The busy flag in the state keeps
 * sign-in, verification, sign-out and deletion from overlapping.
 */
export class AccountService extends EventEmitter implements CloudAccount {
  readonly cloud: CloudContext;
  #state: AccountState;
  #session: CloudSession | undefined;
  #renewal: Promise<boolean> | undefined;
  #checking: Promise<boolean> | undefined;
  #started = false;
  readonly #file: string;
  readonly #log: Logger;
  readonly #now: () => number;

  constructor(private readonly options: AccountOptions) {
    super();
    this.cloud = options.cloud;
    this.#file = path.join(options.folder, ACCOUNT_FILE);
    this.#log = options.log ?? createLogger('account');
    this.#now = options.now ?? Date.now;
    const { cloudURL, site } = options.cloud.config;
    // With no cloud address there is nothing to restore, so the state is ready from the start;
    // otherwise it turns ready when restore ends. emailLink stays true until the cloud says
    // otherwise.
    this.#state = {
      ready: !cloudURL,
      configured: !!cloudURL,
      busy: false,
      emailLink: true,
      ...(cloudURL ? { cloudURL } : {}),
      ...(site ? { siteURL: site } : {}),
    };
  }

  get state(): AccountState {
    return this.#state;
  }

  get session(): CloudSession | undefined {
    return this.#session;
  }

  /** Every change goes through here and is told, whether or not a value differs. */
  #set(changes: Partial<AccountState>): void {
    const next: AccountState = { ...this.#state, ...changes };
    // Spreading { error: undefined } would leave an error key holding undefined. Deleting it makes
    // passing undefined the way to remove a field from the state.
    for (const key of Object.keys(changes) as Array<keyof AccountState>) {
      if (changes[key] === undefined) delete next[key];
    }
    this.#state = next;
    this.emit('change', next);
  }

  /**
   * The order matters: channels and the change listener are in place before restore begins, so a
   * window can ask for the state early and still hear when it becomes ready. The windows are
   * looked up at each change, so ones opened later are told too.
   */
  start(windows: () => ShellWindow[]): void {
    if (this.#started) return;
    this.#started = true;
    this.#registerChannels();
    this.on('change', (state: AccountState) => {
      for (const window of windows()) if (!window.isDestroyed()) window.send(ch.ACCOUNT_CHANGE, state);
    });
    void this.restore().catch((error: unknown) => this.#log.error('restoring the account failed:', error));
  }

  #registerChannels(): void {
    const { ipc } = this.options.shell;
    const credentials = (input: unknown): Credentials | undefined =>
      isRecord(input) && typeof input.email === 'string' && typeof input.password === 'string'
        ? { email: input.email, password: input.password }
        : undefined;
    const invalid: Failure = {
      ok: false,
      code: 'invalid',
      message: 'Enter an email address and a password.',
    };
    ipc.handle(ch.ACCOUNT_STATE, () => this.state);
    ipc.handle(ch.ACCOUNT_REGISTER, (_s, input) => {
      const given = credentials(input);
      return given ? this.createAccount(given) : invalid;
    });
    ipc.handle(ch.ACCOUNT_SIGN_IN, (_s, input) => {
      const given = credentials(input);
      return given ? this.signIn(given) : invalid;
    });
    ipc.handle(ch.ACCOUNT_VERIFY_CODE, (_s, code) => this.verifyCode(typeof code === 'string' ? code : ''));
    ipc.handle(ch.ACCOUNT_RESEND, () => this.resend());
    ipc.handle(ch.ACCOUNT_SEND_CODE, () => this.sendCode());
    ipc.handle(ch.ACCOUNT_CHECK_VERIFIED, () => this.checkVerified());
    ipc.handle(ch.ACCOUNT_SIGN_OUT, () => this.signOut());
    ipc.handle(ch.ACCOUNT_DELETE, (_s, password) =>
      this.deleteAccount(typeof password === 'string' ? password : ''),
    );
    ipc.handle(ch.ACCOUNT_TOKEN, () => this.sessionToken());
  }

  // The account form of a request ------------------------------------------------------------

  async request(method: string, pathText: string, options: RequestOptions = {}): Promise<unknown> {
    const base = this.cloud.config.cloudURL;
    if (!base) throw new CloudError(0, 'notConfigured', NOT_CONFIGURED);
    const address = cloudAddress(base, pathText);
    if (!address) throw new CloudError(0, 'badRequest', 'Not a cloud path.');
    // Serialised once, so the text given to signedHeaders is exactly the text sent. An undefined
    // body sends no payload and no Content-Type, while resend's empty object sends "{}".
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const headers: Record<string, string> = { 'Pivrel-App': `desktop/${this.cloud.appVersion}` };
    // Chosen before the first await, so a session replaced while the install key is being fetched
    // doesn't change the token this request carries.
    const token = options.token === undefined ? this.#session?.token : (options.token ?? undefined);
    if (token) headers.Authorization = `Bearer ${token}`;
    if (payload !== undefined) headers['Content-Type'] = 'application/json';
    if (options.signed) {
      const install = await this.cloud.identities.installIdentity();
      Object.assign(headers, signedHeaders(install, method, address, payload));
    }
    const answer = await exchange(this.cloud, method, address, headers, payload, CLOUD_TIMEOUT_MS);
    if (answer.kind === 'failed') throw new CloudError(0, 'offline', OFFLINE);
    // Parsed before the status is looked at, so an answer without JSON counts as offline whatever
    // its status. A 401 carrying an HTML page, say from a proxy, becomes status 0 and doesn't make
    // restore forget the account.
    const json = answerJSON(answer.text);
    if (!json) {
      this.#log.error(
        `account: ${method} ${pathText} answered ${answer.status} without JSON: ${answer.text.slice(0, 200)}`,
      );
      throw new CloudError(0, 'offline', OFFLINE);
    }
    if (answer.status < 200 || answer.status > 299) {
      // A refusal that names no code gets one from its status: a 503 without code or message
      // becomes "http503" with the general message.
      const { code, message } = refusal(json.value);
      throw new CloudError(answer.status, code ?? `http${answer.status}`, message ?? SOMETHING_WRONG);
    }
    return json.value;
  }

  // Restore and the file ----------------------------------------------------------------------

  async restore(): Promise<void> {
    if (!this.cloud.config.cloudURL) return;
    // Not awaited, so a slow answer doesn't hold up the restore. Only an explicit false turns
    // emailLink off; a failed request leaves it as it was.
    void this.request('GET', 'v1/auth/providers', { token: null }).then(
      (answer) => this.#set({ emailLink: !(isRecord(answer) && answer.emailLink === false) }),
      () => undefined,
    );
    const read = await readSealed(this.options.shell.secrets, this.#file, (text) => !!storedAccount(text));
    if (read.kind === 'storeFailed') {
      this.#log.error('the secret store could not open the account file; it is kept:', read.error);
    }
    // A file that couldn't be opened leaves the user signed out for now, but nothing here deletes
    // it, so a later launch can try again.
    const stored = read.kind === 'text' ? storedAccount(read.text) : undefined;
    if (!stored) {
      this.#set({ ready: true });
      return;
    }
    // The stored account is used before the cloud has confirmed it, so a launch without a
    // connection still shows the user as signed in.
    this.#session = stored.session;
    this.#set({ user: stored.user });
    // Written while the store could not seal: sealed now.
    if (read.kind === 'text' && read.plain) await this.#persist();
    const token = stored.session.token;
    try {
      const user = userOf(await this.request('GET', 'v1/me', { token }));
      if (user && this.#session?.token === token) {
        this.#set({ user });
        await this.#persist();
      }
    } catch (error) {
      // Only these refusals of the stored token erase the account. A lost connection has status 0
      // and a server fault might be 500; both keep it. The token comparison protects a sign-in
      // made while the request was running.
      if (
        error instanceof CloudError &&
        [401, 403, 404].includes(error.status) &&
        this.#session?.token === token
      ) {
        await this.#clear();
      }
    }
    this.#set({ ready: true });
  }

  /**
   * Saves what is in memory now, or removes the file when either half is missing. A failed write
   * is only logged: the session goes on working, but the change may be lost at the next launch.
   */
  async #persist(): Promise<void> {
    const user = this.#state.user;
    const session = this.#session;
    try {
      if (session && user) {
        await writeSealed(
          this.options.shell.secrets,
          this.#file,
          JSON.stringify({ session, user }),
          this.#log,
        );
      } else await removeFile(this.#file);
    } catch (error) {
      this.#log.warn('could not save the account file:', error);
    }
  }

  async #clear(): Promise<void> {
    // Dropped before #set, because listeners run synchronously inside it and must not find a
    // session without a user.
    this.#session = undefined;
    this.#set({ user: undefined, error: undefined });
    await removeFile(this.#file).catch((error: unknown) =>
      this.#log.warn('could not delete the account file:', error),
    );
  }

  // Register and sign in -----------------------------------------------------------------------

  createAccount(input: Credentials): Promise<AccountResult> {
    return this.#authenticate('register', input);
  }

  signIn(input: Credentials): Promise<AccountResult> {
    return this.#authenticate('login', input);
  }

  async #authenticate(kind: 'register' | 'login', input: Credentials): Promise<AccountResult> {
    if (!this.cloud.config.cloudURL) return { ok: false, code: 'notConfigured', message: NOT_CONFIGURED };
    // No await lies between this test and setting busy, so two calls made together can't both get
    // past it.
    if (this.#state.busy) return { ...BUSY };
    this.#set({ busy: true, error: undefined });
    try {
      const email = input.email.trim();
      // Both send no bearer token, even if a session is held. Registration is also signed with the
      // install key; login is not.
      const answer =
        kind === 'register'
          ? await this.request('POST', 'v1/auth/register', {
              body: { email, password: input.password },
              token: null,
              signed: true,
            })
          : await this.request('POST', 'v1/auth/login', {
              body: { identifier: email, password: input.password },
              token: null,
            });
      const record = isRecord(answer) ? answer : {};
      const session = sessionOf(record.session);
      const user = userOf(record.user);
      // A successful status isn't enough. Thrown before anything is assigned, so an incomplete
      // answer leaves the previous session and user untouched.
      if (!session || !user) throw new CloudError(0, 'offline', OFFLINE);
      this.#session = session;
      const verification = isRecord(record.verification) ? record.verification : undefined;
      const changes: Partial<AccountState> = { user, error: undefined };
      // "link" gives true and any other string false; without a method the earlier value stands.
      if (typeof verification?.method === 'string') changes.emailLink = verification.method === 'link';
      this.#set(changes);
      await this.#persist();
      return verification ? { ok: true, verification } : { ok: true };
    } catch (error) {
      const failed = failure(error);
      if (kind === 'register' && failed.code === 'turnstile_failed') failed.message = OUTDATED;
      // Only a connection failure is put in the shared state. Refusals, such as a wrong password,
      // go back just to the caller.
      if (failed.code === 'offline') this.#set({ error: failed.message });
      return failed;
    } finally {
      this.#set({ busy: false });
    }
  }

  // E-mail verification ------------------------------------------------------------------------

  /** Runs an operation of the signed-in user with `busy` set, none while another runs; an offline failure also shows. */
  async #busyWith(run: () => Promise<void>): Promise<AccountResult> {
    if (this.#state.busy) return { ...BUSY };
    this.#set({ busy: true });
    try {
      await run();
      return { ok: true };
    } catch (error) {
      const failed = failure(error);
      if (failed.code === 'offline') this.#set({ error: failed.message });
      return failed;
    } finally {
      this.#set({ busy: false });
    }
  }

  #signedOutResult(): Failure {
    return { ok: false, code: 'signedOut', message: 'Sign in again to verify your email.' };
  }

  verifyCode(code: string): Promise<AccountResult> {
    if (!this.#session) return Promise.resolve(this.#signedOutResult());
    return this.#busyWith(async () => {
      // Spaces and hyphens are removed, so "123-456" and "123 456" are both sent as "123456".
      const answer = await this.request('POST', 'v1/auth/verify-email/code', {
        body: { code: code.replace(/[\s-]/g, '') },
      });
      const user = userOf(isRecord(answer) ? answer.user : undefined);
      // An answer without a user still counts as success: the old error goes and the known user
      // stays.
      this.#set(user ? { user, error: undefined } : { error: undefined });
      await this.#persist();
    });
  }

  resend(): Promise<AccountResult> {
    if (!this.#session) return Promise.resolve(this.#signedOutResult());
    return this.#busyWith(async () => {
      await this.request('POST', 'v1/auth/verify-email/resend', { body: {}, signed: true });
    });
  }

  sendCode(): Promise<AccountResult> {
    const user = this.#state.user;
    // An address awaiting confirmation comes before the current one; with || an empty pendingEmail
    // also falls through to email.
    const target = user?.pendingEmail || user?.email;
    if (!target) return Promise.resolve(this.#signedOutResult());
    return this.#busyWith(async () => {
      await this.request('POST', 'v1/auth/codes', { body: { channel: 'email', target, purpose: 'verify' } });
    });
  }

  /** Whether the address is confirmed now; a check asked while one runs shares its answer. */
  checkVerified(): Promise<boolean> {
    // The field is emptied when the check settles, so the next call asks the cloud afresh.
    this.#checking ??= this.#check().finally(() => (this.#checking = undefined));
    return this.#checking;
  }

  async #check(): Promise<boolean> {
    const token = this.#session?.token;
    if (!token) return false;
    try {
      const user = userOf(await this.request('GET', 'v1/me', { token }));
      // False also covers not knowing: signed out, offline, or the session replaced during the
      // request.
      if (!user || this.#session?.token !== token) return false;
      this.#set({ user });
      await this.#persist();
      return user.emailVerified === true;
    } catch {
      return false;
    }
  }

  // The session -------------------------------------------------------------------------------

  refreshSession(): Promise<boolean> {
    if (!this.#session) return Promise.resolve(false);
    // Callers arriving during a renewal share one request and one result, so the same token isn't
    // sent for renewal twice at once.
    this.#renewal ??= this.#renew().finally(() => (this.#renewal = undefined));
    return this.#renewal;
  }

  async #renew(): Promise<boolean> {
    const token = this.#session?.token;
    if (!token) return false;
    try {
      const answer = await this.request('POST', 'v1/auth/refresh', { token });
      // A sign-out or another sign-in meanwhile: this answer is for a session that is gone.
      if (this.#session?.token !== token) return false;
      const session = sessionOf(isRecord(answer) ? answer.session : undefined);
      if (!session) return false;
      this.#session = session;
      await this.#persist();
      return true;
    } catch {
      return false;
    }
  }

  async sessionToken(): Promise<string> {
    if (!this.#session) throw new Error(SIGN_IN_AGAIN);
    // The result is ignored on purpose of the flow below: after a failed renewal the old token is
    // still returned. The session is tested again because a sign-out may have happened during the
    // wait.
    if (this.#session.expiresAt - this.#now() < RENEW_WITHIN_MS) await this.refreshSession();
    if (!this.#session) throw new Error(SIGN_IN_AGAIN);
    return this.#session.token;
  }

  // Sign-out and deletion ----------------------------------------------------------------------

  async signOut(): Promise<void> {
    if (this.#state.busy || !this.#session) return;
    this.#set({ busy: true, error: undefined });
    // Read now because #clear removes the user, and the device key is dropped by this id
    // afterwards.
    const userId = this.#state.user?.userId;
    const base = this.cloud.config.cloudURL;
    const token = this.#session.token;
    try {
      // The key goes first, while the session's token still works.
      if (base && userId) await revokeThisDevice(this.cloud, base, token, userId).catch(() => undefined);
      // Cloud failures are swallowed, so signing out also works offline: the local account is
      // cleared either way.
      await this.request('POST', 'v1/auth/logout', { token }).catch(() => undefined);
      await this.#clear();
      if (userId) await this.cloud.identities.dropDeviceKey(userId);
    } finally {
      this.#set({ busy: false });
    }
  }

  async deleteAccount(password: string): Promise<boolean> {
    if (this.#state.busy || !this.#session) return false;
    this.#set({ busy: true, error: undefined });
    const userId = this.#state.user?.userId;
    try {
      // Unlike sign-out, nothing local is removed until the cloud has accepted the deletion; a
      // refusal or lost connection leaves the user signed in.
      await this.request('DELETE', 'v1/auth/account', { body: { password } });
    } catch (error) {
      const failed = failure(error);
      // One change carries both fields, so listeners don't see busy end before the error appears.
      // An "unauthenticated" refusal shows no error in the state.
      this.#set({ busy: false, error: failed.code === 'unauthenticated' ? undefined : failed.message });
      return false;
    }
    await this.#clear();
    if (userId) await this.cloud.identities.dropDeviceKey(userId);
    this.#set({ busy: false });
    return true;
  }

  /** Forgets the account on this device without asking the cloud (the reset of all data). */
  async signOutAll(): Promise<void> {
    // Doesn't look at busy or need a session, so it also runs in the middle of another operation.
    await this.#clear();
  }
}
