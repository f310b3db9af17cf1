// A new SSH profile as the pages make one, and what the SSH views read of a far side's shell.
import type { SSHProfile } from '../lib/app/ssh';

export const SSH_LINGER_COMMAND = 'sudo loginctl enable-linger "$USER"';

export function newSSHProfile(remotePort = 19222, host = ''): SSHProfile {
  return {
    id: crypto.randomUUID(),
    host,
    port: null,
    user: null,
    identityFile: null,
    remotePort,
    computerId: null,
    name: '',
  };
}

export const isWindowsShell = (shell: string | null | undefined): boolean =>
  shell === 'cmd' || shell === 'powershell';
