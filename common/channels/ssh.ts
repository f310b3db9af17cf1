// The `ssh` family: computers reached through SSH tunnels.
import type { Invoke } from './contract';

/** One saved SSH computer; absent values are null. */
export interface SSHProfile {
  id: string;
  host: string;
  port?: number | null;
  user?: string | null;
  identityFile?: string | null;
  remotePort: number;
  computerId?: string | null;
  name: string;
  /**
   * Admits members this type does not name, typed `unknown`, so a profile with extra data still
   * fits.
   */
  [member: string]: unknown;
}

/**
 * Narrow on `kind` before reading anything else: `localPort` exists only under 'connected', and
 * `fingerprints` only under 'confirmHostKey'.
 */
export type SSHStatus =
  | { kind: 'idle' }
  | { kind: 'connecting'; step: string }
  | { kind: 'installing'; step: string }
  | { kind: 'retrying'; message: string }
  | { kind: 'failed'; message: string }
  | { kind: 'confirmHostKey'; name: string; fingerprints: string[] }
  | { kind: 'notInstalled'; shell?: string; failure?: { output: string } }
  | { kind: 'connected'; localPort: number };

/** One live, verified tunnel. */
export interface SSHAttachment {
  profileId: string;
  computer: { id: string; name: string; signKey: string; boxKey?: string };
  baseURL: string;
  token: string;
}

export interface SSHState {
  profiles: SSHProfile[];
  /**
   * The type promises a status for any string, but a lookup under an id with no entry gives
   * undefined at run time.
   */
  status: Record<string, SSHStatus>;
  attachments: SSHAttachment[];
  needsLinger: string[];
}

/** A host named by the user's ssh configuration. */
export interface ConfigHost {
  alias: string;
  hostname?: string | null;
  user?: string | null;
  [member: string]: unknown;
}

/**
 * 'ask' can be read but not set: `SSH_SET_CONFIG_ACCESS` accepts only the other two.
 */
export type SSHConfigAccess = 'ask' | 'allowed' | 'denied';

export interface SSHConfigHosts {
  access: SSHConfigAccess;
  hosts: ConfigHost[];
}

export const SSH_STATE = 'ssh:state';
export const SSH_CHANGE = 'ssh:change';
export const SSH_SAVE = 'ssh:save';
export const SSH_REMOVE = 'ssh:remove';
export const SSH_CONNECT = 'ssh:connect';
export const SSH_DISCONNECT = 'ssh:disconnect';
export const SSH_TRUST_HOST_KEY = 'ssh:trustHostKey';
export const SSH_INSTALL = 'ssh:install';
export const SSH_CHOOSE_KEY = 'ssh:chooseKey';
export const SSH_CONFIG_HOSTS = 'ssh:configHosts';
export const SSH_SET_CONFIG_ACCESS = 'ssh:setConfigAccess';

/**
 * State and configuration hosts are answered as `unknown`, so `SSHState` and `SSHConfigHosts`
 * apply only after the page has checked the value.
 */
export interface SshInvokes {
  [SSH_STATE]: Invoke<[], unknown>;
  [SSH_SAVE]: Invoke<[profile: unknown], string | null>;
  [SSH_CHOOSE_KEY]: Invoke<[], string | null>;
  [SSH_CONFIG_HOSTS]: Invoke<[], unknown>;
  [SSH_SET_CONFIG_ACCESS]: Invoke<[access: 'allowed' | 'denied'], unknown>;
}

/**
 * Each message names its target by id alone and gets no answer.
 */
export interface SshSends {
  [SSH_REMOVE]: [id: string];
  [SSH_CONNECT]: [id: string];
  [SSH_DISCONNECT]: [id: string];
  [SSH_TRUST_HOST_KEY]: [id: string];
  [SSH_INSTALL]: [id: string];
}

/**
 * Carries the state unchecked, as `SSH_STATE` does, so one check can serve both.
 */
export interface SshNotices {
  [SSH_CHANGE]: [state: unknown];
}
