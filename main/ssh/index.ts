// The `ssh` channels: the SSH computers and the listing of the user's ssh configuration.
import path from 'node:path';
import * as ch from '../../common/channels';
import type { HostPrefs } from '../preferences';
import type { Shell, ShellWindow } from '../shell/types';
import type { InstallScript } from './commands';
import { SSHComputers } from './computers';
import { configHosts } from './configHosts';

export interface SSHSetup {
  home: string;
  dataDir: string;
  environment: 'main' | 'dev';
  dataFolder: string;
  installScript?: InstallScript;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function registerSSH(
  shell: Pick<Shell, 'app' | 'ipc' | 'dialogs'>,
  windows: () => ShellWindow[],
  setup: SSHSetup,
): SSHComputers {
  const computers = new SSHComputers({
    ...setup,
    file: path.join(shell.app.getPath('userData'), 'ssh-profiles.json'),
    emit: (state) => {
      for (const window of windows()) if (!window.isDestroyed()) window.send(ch.SSH_CHANGE, state);
    },
  });
  const { ipc } = shell;
  ipc.handle(ch.SSH_STATE, () => computers.state);
  ipc.handle(ch.SSH_SAVE, (_sender, profile) => computers.save(profile) ?? null);
  const byId = (act: (id: string) => void) => (_sender: unknown, id: unknown) => {
    const value = text(id);
    if (value !== undefined) act(value);
  };
  ipc.on(
    ch.SSH_REMOVE,
    byId((id) => computers.remove(id)),
  );
  ipc.on(
    ch.SSH_CONNECT,
    byId((id) => computers.connect(id)),
  );
  ipc.on(
    ch.SSH_DISCONNECT,
    byId((id) => computers.disconnect(id)),
  );
  ipc.on(
    ch.SSH_TRUST_HOST_KEY,
    byId((id) => computers.trustHostKey(id)),
  );
  ipc.on(
    ch.SSH_INSTALL,
    byId((id) => computers.install(id)),
  );
  ipc.handle(ch.SSH_CHOOSE_KEY, async (sender) => {
    const chosen = await shell.dialogs.showOpen({
      window: sender.window,
      defaultPath: path.join(setup.home, '.ssh'),
      properties: ['openFile', 'showHiddenFiles'],
    });
    return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
  });
  shell.app.on('will-quit', () => computers.disconnectAll());
  void computers.connectAll();
  return computers;
}

export function registerSSHConfig(
  shell: Pick<Shell, 'ipc'>,
  prefs: Pick<HostPrefs, 'get' | 'set'>,
  home: string,
): void {
  const answer = () => configHosts(prefs.get('sshConfigAccess'), home);
  shell.ipc.handle(ch.SSH_CONFIG_HOSTS, () => answer());
  shell.ipc.handle(ch.SSH_SET_CONFIG_ACCESS, (_sender, access) => {
    if (access === 'allowed' || access === 'denied') prefs.set('sshConfigAccess', access);
    return answer();
  });
}
