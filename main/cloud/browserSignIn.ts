// Sign-ins that happen in the user's browser: the app's URL schemes, the one sign-in that waits for
// the browser to send the user back, and `app:authenticate`.
import { APP_AUTHENTICATE } from '../../common/channels';
import type { Shell } from '../shell/types';

export const SIGN_IN_TIMEOUT_MS = 600_000;

export class AuthenticationEnded extends Error {
  constructor(
    readonly reason: 'cancelled' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'AuthenticationEnded';
  }
}

/** Decides whether an address that came back ends the sign-in; `pending` tells whether it still waits. */
export type Acceptance = (address: string, pending: () => boolean) => boolean | Promise<boolean>;

interface Pending {
  scheme: string;
  accept: Acceptance;
  finish(result: { address: string } | { error: unknown }): void;
  queue: Promise<void>;
}

const schemeOf = (address: string): string => {
  const cut = address.indexOf(':');
  return (cut < 0 ? '' : address.slice(0, cut)).toLowerCase();
};

export interface BrowserAuthenticationOptions {
  open(address: string): Promise<void>;
  timeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export class BrowserAuthentication {
  readonly timeoutMs: number;
  #pending: Pending | undefined;

  constructor(private readonly options: BrowserAuthenticationOptions) {
    this.timeoutMs = options.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
  }

  get waiting(): boolean {
    return this.#pending !== undefined;
  }

  authenticate(address: string, scheme: string, accept: Acceptance = () => true): Promise<string> {
    if (!address.startsWith('https://')) return Promise.reject(new Error('Sign-in needs an https address.'));
    this.#pending?.finish({ error: new AuthenticationEnded('cancelled', 'Another sign-in started.') });
    const setTimer = this.options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    const clearTimer = this.options.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    return new Promise<string>((resolve, reject) => {
      const timer: { handle?: unknown } = {};
      const pending: Pending = {
        scheme: scheme.toLowerCase(),
        accept,
        queue: Promise.resolve(),
        finish: (result) => {
          if (this.#pending !== pending) return;
          this.#pending = undefined;
          clearTimer(timer.handle);
          if ('address' in result) resolve(result.address);
          else reject(result.error);
        },
      };
      this.#pending = pending;
      timer.handle = setTimer(
        () => pending.finish({ error: new AuthenticationEnded('timeout', 'Sign-in timed out.') }),
        this.timeoutMs,
      );
      this.options.open(address).catch((error: unknown) => pending.finish({ error }));
    });
  }

  /** Offers an address that came in through a scheme to the sign-in that waits, one at a time. */
  handleURL(address: string): void {
    const pending = this.#pending;
    if (!pending || schemeOf(address) !== pending.scheme) return;
    const stillPending = () => this.#pending === pending;
    pending.queue = pending.queue.then(async () => {
      if (!stillPending()) return;
      try {
        if (await pending.accept(address, stillPending)) pending.finish({ address });
      } catch (error) {
        pending.finish({ error });
      }
    });
  }
}

/** The `state` parameter of an address, when it has one. */
function stateOf(address: string): string | null {
  try {
    return new URL(address).searchParams.get('state');
  } catch {
    return null;
  }
}

/**
 * Answers only for the sign-in that asked: where the sign-in address carries a `state`, the
 * address coming back must carry the same one.
 */
export function belongsTo(signInAddress: string): Acceptance {
  const expected = stateOf(signInAddress);
  return (address) => expected === null || stateOf(address) === expected;
}

export interface SchemeDeps {
  shell: Pick<Shell, 'app' | 'ipc'>;
  schemes: readonly string[];
  auth: BrowserAuthentication;
}

export function registerSchemes({ shell, schemes, auth }: SchemeDeps): void {
  // A shell that cannot register says so itself.
  for (const scheme of schemes) shell.app.setAsDefaultProtocolClient(scheme);
  shell.app.on('open-url', (url) => auth.handleURL(url));
}

export function registerAuthIPC({ shell, auth }: Omit<SchemeDeps, 'schemes'>): void {
  shell.ipc.handle(APP_AUTHENTICATE, async (_sender, address, scheme) => {
    if (typeof address !== 'string' || typeof scheme !== 'string' || scheme === '') {
      throw new Error('Sign-in needs an https address.');
    }
    return auth.authenticate(address, scheme, belongsTo(address));
  });
}
