// The `ssh` family: computers reached through SSH tunnels.
import type { Invoke } from './contract';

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

export interface SshInvokes {
  [SSH_STATE]: Invoke<[], unknown>;
  [SSH_SAVE]: Invoke<[profile: unknown], string | null>;
  [SSH_CHOOSE_KEY]: Invoke<[], string | null>;
  [SSH_CONFIG_HOSTS]: Invoke<[], unknown>;
  [SSH_SET_CONFIG_ACCESS]: Invoke<[access: 'allowed' | 'denied'], unknown>;
}

export interface SshSends {
  [SSH_REMOVE]: [id: string];
  [SSH_CONNECT]: [id: string];
  [SSH_DISCONNECT]: [id: string];
  [SSH_TRUST_HOST_KEY]: [id: string];
  [SSH_INSTALL]: [id: string];
}

export interface SshNotices {
  [SSH_CHANGE]: [state: unknown];
}
