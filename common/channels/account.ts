// The `account` family: the cloud account session.
import type { Invoke } from './contract';

export const ACCOUNT_STATE = 'account:state';
export const ACCOUNT_CHANGE = 'account:change';
export const ACCOUNT_REGISTER = 'account:register';
export const ACCOUNT_SIGN_IN = 'account:signIn';
export const ACCOUNT_VERIFY_CODE = 'account:verifyCode';
export const ACCOUNT_RESEND = 'account:resend';
export const ACCOUNT_SEND_CODE = 'account:sendCode';
export const ACCOUNT_CHECK_VERIFIED = 'account:checkVerified';
export const ACCOUNT_SIGN_OUT = 'account:signOut';
export const ACCOUNT_DELETE = 'account:delete';
export const ACCOUNT_TOKEN = 'account:token';

/** The signed-in user as the cloud answers it, held whole; these are the members this app reads. */
export interface AccountUser {
  userId: string;
  email?: string;
  pendingEmail?: string;
  emailVerified?: boolean;
  [member: string]: unknown;
}

/** The account service's state, replaced whole on every change. */
export interface AccountState {
  ready: boolean;
  configured: boolean;
  busy: boolean;
  /** The last failure for want of a connection. */
  error?: string;
  user?: AccountUser;
  /** Whether e-mail verification works by a link (else by a six-digit code only). */
  emailLink: boolean;
  cloudURL?: string;
  siteURL?: string;
}

export interface AccountVerification {
  method?: string;
  sent?: boolean;
  [member: string]: unknown;
}

export type AccountResult =
  { ok: true; verification?: AccountVerification } | { ok: false; code: string; message: string };

export interface AccountInvokes {
  [ACCOUNT_STATE]: Invoke<[], unknown>;
  [ACCOUNT_REGISTER]: Invoke<[input: { email: string; password: string }], unknown>;
  [ACCOUNT_SIGN_IN]: Invoke<[input: { email: string; password: string }], unknown>;
  [ACCOUNT_VERIFY_CODE]: Invoke<[code: string], unknown>;
  [ACCOUNT_RESEND]: Invoke<[], unknown>;
  [ACCOUNT_SEND_CODE]: Invoke<[], unknown>;
  [ACCOUNT_CHECK_VERIFIED]: Invoke<[], boolean>;
  [ACCOUNT_SIGN_OUT]: Invoke<[], void>;
  [ACCOUNT_DELETE]: Invoke<[password: string], boolean>;
  [ACCOUNT_TOKEN]: Invoke<[], string>;
}

export interface AccountNotices {
  [ACCOUNT_CHANGE]: [state: unknown];
}
