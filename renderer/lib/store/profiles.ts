// The agents' lists and their login profiles: added, checked, signed in, renamed, removed and given
// keys; the folders an agent may work in; the credentials saved on the computer.
import { UNREADABLE_ANSWER } from '../host/client';
import { errorText } from '../host/errors';
import { normalizeBackends } from '../../../common/hostRecords/hello';
import { trNow } from '../language';
import type { JsonObject } from '../../../common/hostRecords/json';
import { asObject, texts } from '../../../common/hostRecords/json';
import type { BotMirror } from './mirror';
import type { BotSync } from './sync';

/**
 * One minute, in milliseconds.
 */
export const LONG_CALL = 60_000;
/**
 * Eleven minutes, used for agentAuthenticate alone.
 */
export const SIGN_IN_CALL = 660_000;

/** What the login profiles reach of their store. */
interface ProfileParts {
  readonly mirror: BotMirror;
  readonly sync: Pick<BotSync, 'withLink'>;
}

/**
 * Keeps no state of its own: lists go into the mirror's hello, and requests go out through the
 * link the sync provides, except for the refresh, which uses the mirror's client directly.
 */
export class LoginProfiles {
  private readonly mirror: BotMirror;
  private readonly sync: ProfileParts['sync'];

  constructor(parts: ProfileParts) {
    this.mirror = parts.mirror;
    this.sync = parts.sync;
  }

  private showBackends(answer: unknown): void {
    const backends = asObject(answer).backends;
    // Without a hello there is nothing to put the list in, and an answer with no array leaves the
    // shown list alone. An empty array does replace it.
    if (!this.mirror.hello || !Array.isArray(backends)) return;
    // The hello is replaced by a copy, not edited, so the old object stays as it was for whoever
    // holds it. The notice follows the swap, so what it sets off finds the new list.
    this.mirror.hello = { ...this.mirror.hello, backends: normalizeBackends(backends) };
    this.mirror.changed();
  }

  /**
   * Sends a request whose answer carries the agents' lists, and shows them before returning. A
   * failed call rejects before the mirror is touched. The answer is returned for callers that need
   * more from it, such as a new profile's id.
   */
  private async backendsCall(method: string, body: unknown, timeoutMs?: number): Promise<JsonObject> {
    const answer = asObject(await this.sync.withLink((c) => c.call(method, body, timeoutMs)));
    this.showBackends(answer);
    return answer;
  }

  async refreshBackends(): Promise<void> {
    const client = this.mirror.client;
    // Offline or before the first hello this returns quietly, where the other actions go through
    // `withLink`.
    if (!client || !this.mirror.hello) return;
    try {
      this.showBackends(await client.call('refreshBackends', {}, LONG_CALL));
    } catch {
      // The list shown stays; the next hello brings a fresh one.
    }
  }

  async addLoginProfile(backend: string, kind: 'account' | 'apiKey'): Promise<string> {
    const answer = await this.backendsCall('addLoginProfile', { backend, kind });
    const id = asObject(answer.loginProfile).id;
    // By now the lists from this answer are already shown, so a throw here does not undo them.
    if (typeof id !== 'string') throw new Error(trNow(UNREADABLE_ANSWER));
    return id;
  }

  async checkLoginProfile(backend: string, loginProfile: string): Promise<void> {
    await this.backendsCall('agentAuth', { backend, loginProfile }, LONG_CALL);
  }

  async signInLoginProfile(backend: string, loginProfile: string): Promise<void> {
    await this.backendsCall('agentAuthenticate', { backend, loginProfile }, SIGN_IN_CALL);
  }

  /**
   * A null, undefined or empty `loginProfile` is left out of the body: ('claude', null, 'Work')
   * sends { backend: 'claude', name: 'Work' }, which renames the default login.
   */
  async renameLoginProfile(
    backend: string,
    loginProfile: string | null | undefined,
    name: string,
  ): Promise<void> {
    await this.backendsCall('renameLoginProfile', {
      backend,
      ...(loginProfile ? { loginProfile } : {}),
      name,
    });
  }

  async removeLoginProfile(loginProfile: string): Promise<void> {
    await this.backendsCall('removeLoginProfile', { loginProfile }, LONG_CALL);
  }

  /**
   * The values in `vars` go out as given, empty strings included. `imported` holds variable names
   * alone and is sent under `import`, as an empty list when omitted.
   */
  async setLoginProfileKeys(
    loginProfile: string,
    vars: Record<string, string>,
    imported: readonly string[] = [],
  ) {
    await this.backendsCall('setLoginProfileKeys', { loginProfile, vars, import: [...imported] }, LONG_CALL);
  }

  /**
   * Answers names alone and leaves the mirror unchanged.
   */
  async loginShellVariables(): Promise<string[]> {
    const answer = await this.sync.withLink((c) => c.call('loginShellVariables', {}, LONG_CALL));
    return texts(asObject(answer).names);
  }

  /**
   * The host's answer is passed on undecoded, and a null path is sent as null rather than left
   * out. The same holds for `listDirs`.
   */
  selectWorkspace(path: string | null): Promise<unknown> {
    return this.sync.withLink((c) => c.call('selectWorkspace', { path }));
  }

  listDirs(path: string | null): Promise<unknown> {
    return this.sync.withLink((c) => c.call('listDirs', { path }));
  }

  // Saved credentials

  async resetCredentials(): Promise<void> {
    // Unlike the other actions, a failure here becomes the store's error and the promise still
    // resolves, so a caller cannot tell from the promise whether the reset worked.
    try {
      await this.backendsCall('resetCredentials', {}, LONG_CALL);
    } catch (error) {
      this.mirror.setError(errorText(error));
    }
  }
}

/** The actions the store shows as its own. */
export const PROFILE_ACTIONS = [
  'refreshBackends',
  'addLoginProfile',
  'checkLoginProfile',
  'signInLoginProfile',
  'renameLoginProfile',
  'removeLoginProfile',
  'setLoginProfileKeys',
  'loginShellVariables',
  'selectWorkspace',
  'listDirs',
  'resetCredentials',
] as const satisfies readonly (keyof LoginProfiles)[];
