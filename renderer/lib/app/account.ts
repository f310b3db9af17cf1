// The page's mirror of the main process's account service, and the sign-in analytics.
import { useModel } from '../models';
import { Observable } from '../observable';
import { isObject } from '../../../common/hostRecords/json';
import type { AccountResult, AccountState, AccountUser } from '../../../common/channels';
import type { Analytics, Bridge } from './services';
import { pageAnalytics, pageBridge } from './services';

interface Credentials {
  email: string;
  password: string;
}

/**
 * Neither helper converts: a value of another type is dropped for undefined or the fallback, so
 * the string 'true' does not count as true.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const flag = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

/** The main process's state, read defensively: a damaged member takes its default. */
function normalizeAccountState(raw: unknown): AccountState {
  const s = isObject(raw) ? raw : {};
  // The userId alone decides whether there is a user. The other members are taken over by the
  // cast, unchecked.
  const user = isObject(s.user) && typeof s.user.userId === 'string' ? (s.user as AccountUser) : undefined;
  return {
    ready: flag(s.ready, true),
    configured: flag(s.configured, false),
    busy: flag(s.busy, false),
    error: text(s.error),
    user,
    emailLink: flag(s.emailLink, true),
    cloudURL: text(s.cloudURL),
    siteURL: text(s.siteURL),
  };
}

/** What a failure says when the answer gave no text of its own. */
export const GENERIC_FAILURE = 'Something went wrong. Try again.';

/**
 * Success needs ok to be exactly true and passes through as the same object. Anything else becomes
 * a failure: undefined yields code 'offline' with the generic message. An empty message is
 * replaced too, while an empty code is kept.
 */
function normalizeResult(raw: unknown): AccountResult {
  if (isObject(raw) && raw.ok === true) return raw as AccountResult;
  const r = isObject(raw) ? raw : {};
  return { ok: false, code: text(r.code) ?? 'offline', message: text(r.message) || GENERIC_FAILURE };
}

/**
 * Mirrors the account state for the page. The fields that apply writes belong to the main process
 * and are replaced together; provider and confirmingDelete are the page's own and survive each new
 * state.
 */
export class AccountSession extends Observable {
  isReady = true;
  isConfigured = false;
  isBusy = false;
  errorMessage: string | undefined;
  user: AccountUser | undefined;
  cloudURL: string | undefined;
  siteURL: string | undefined;
  emailLink = true;
  /**
   * Set as soon as a registration or sign-in begins, before its outcome is known, and kept after a
   * failure.
   */
  provider: 'hosted' | undefined;
  confirmingDelete = false;
  #started = false;

  /**
   * Both services are functions called at each use, so constructing a session does not yet look up
   * the bridge or analytics.
   */
  constructor(
    private readonly bridge: Bridge = pageBridge,
    private readonly analytics: () => Analytics = pageAnalytics,
  ) {
    super();
  }

  get isSignedIn(): boolean {
    return this.user !== undefined;
  }

  get needsVerification(): boolean {
    return this.isSignedIn && this.user?.emailVerified !== true;
  }

  get address(): string | undefined {
    return this.user?.pendingEmail ?? this.user?.email;
  }

  /**
   * A second call returns at once, without waiting for the first one's read. A failed read is
   * logged and not retried, but the listener stays and later changes still arrive.
   */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    const family = this.bridge().account;
    // Listening first: a state sent while the first read travels is newer than that read.
    let noticed = false;
    family.onChange((state) => {
      noticed = true;
      this.apply(state);
    });
    try {
      const state = await family.state();
      if (!noticed) this.apply(state);
    } catch (error) {
      console.warn('Pivrel account: could not read the account state', error);
    }
  }

  /**
   * Replaces the whole state: a member missing from raw returns to its default, not to its
   * previous value. Observers are told once, after all fields are set.
   */
  apply(raw: unknown): void {
    const s = normalizeAccountState(raw);
    this.isReady = s.ready;
    this.isConfigured = s.configured;
    this.isBusy = s.busy;
    this.errorMessage = s.error;
    this.user = s.user;
    this.cloudURL = s.cloudURL;
    this.siteURL = s.siteURL;
    this.emailLink = s.emailLink;
    this.changed();
  }

  register(input: Credentials): Promise<AccountResult> {
    return this.#hosted(() => this.bridge().account.register(input));
  }

  signIn(input: Credentials): Promise<AccountResult> {
    return this.#hosted(() => this.bridge().account.signIn(input));
  }

  /**
   * Shared path of register and signIn: one started event, then at most one failed event. It
   * leaves user alone; the signed-in user arrives through apply.
   */
  async #hosted(run: () => Promise<unknown>): Promise<AccountResult> {
    this.provider = 'hosted';
    this.analytics().track({ event: 'sign_in_started', provider: 'hosted' });
    let answer: unknown;
    try {
      answer = await run();
    } catch (error) {
      // No answer at all is a failure too; the caller still gets it unchanged.
      this.analytics().track({ event: 'sign_in_failed', provider: 'hosted', reason: 'error' });
      throw error;
    }
    const result = normalizeResult(answer);
    if (!result.ok) {
      // 'offline', which is also the code given to an answer without one, is tracked as 'error'; a
      // refusal such as 'emailTaken' is tracked as 'verification'.
      const reason = result.code === 'offline' ? 'error' : 'verification';
      this.analytics().track({ event: 'sign_in_failed', provider: 'hosted', reason });
    }
    return result;
  }

  /**
   * Like resend and sendCode, it normalizes the answer but lets a rejected bridge call reach the
   * caller, and tracks nothing.
   */
  async verifyCode(code: string): Promise<AccountResult> {
    return normalizeResult(await this.bridge().account.verifyCode(code));
  }

  async resend(): Promise<AccountResult> {
    return normalizeResult(await this.bridge().account.resend());
  }

  async sendCode(): Promise<AccountResult> {
    return normalizeResult(await this.bridge().account.sendCode());
  }

  checkVerified(): Promise<boolean> {
    return this.bridge().account.checkVerified();
  }

  signOut(): Promise<void> {
    return this.bridge().account.signOut();
  }

  deleteAccount(password: string): Promise<boolean> {
    return this.bridge().account.deleteAccount(password);
  }

  sessionToken(): Promise<string> {
    return this.bridge().account.token();
  }

  /**
   * Only raises or lowers the prompt; the deletion itself is the separate deleteAccount call.
   */
  askToDelete(ask = true): void {
    this.confirmingDelete = ask;
    this.changed();
  }
}

/** The page's one account session, started by the page's entry point. */
export const account = new AccountSession();

export function useAccount(): AccountSession {
  return useModel(account);
}
