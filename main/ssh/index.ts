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

/**
 * Handlers are in place before the first connection attempt starts. The computers are returned so
 * that the caller can also end their connections itself, as the tests do.
 */
export function registerSSH(
  shell: Pick<Shell, 'app' | 'ipc' | 'dialogs'>,
  windows: () => ShellWindow[],
  setup: SSHSetup,
): SSHComputers {
  const computers = new SSHComputers({
    ...setup,
    file: path.join(shell.app.getPath('userData'), 'ssh-profiles.json'),
    // The windows are asked for at each change, so one opened after registration is told too.
    // Destroyed ones are passed over.
    emit: (state) => {
      for (const window of windows()) if (!window.isDestroyed()) window.send(ch.SSH_CHANGE, state);
    },
  });
  const { ipc } = shell;
  ipc.handle(ch.SSH_STATE, () => computers.state);
  // Null tells the page that the profile was kept; a text is the problem to show.
  ipc.handle(ch.SSH_SAVE, (_sender, profile) => computers.save(profile) ?? null);
  const byId = {
    [ch.SSH_REMOVE]: (id: string) => computers.remove(id),
    [ch.SSH_CONNECT]: (id: string) => computers.connect(id),
    [ch.SSH_DISCONNECT]: (id: string) => computers.disconnect(id),
    [ch.SSH_TRUST_HOST_KEY]: (id: string) => computers.trustHostKey(id),
    [ch.SSH_INSTALL]: (id: string) => computers.install(id),
  } as const;
  // `Object.entries` widens the keys to plain strings, so the cast restores the channel names.
  for (const [channel, act] of Object.entries(byId) as Array<[keyof typeof byId, (id: string) => void]>) {
    // Only a text can name a profile.
    ipc.on(channel, (_sender, id) => {
      if (typeof id === 'string') act(id);
    });
  }
  ipc.handle(ch.SSH_CHOOSE_KEY, async (sender) => {
    const chosen = await shell.dialogs.showOpen({
      window: sender.window,
      defaultPath: path.join(setup.home, '.ssh'),
      properties: ['openFile', 'showHiddenFiles'],
    });
    // A cancelled dialog and an empty choice both answer null.
    return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
  });
  // A quit can still be held back at `before-quit`, so the connections last until `will-quit`.
  shell.app.on('will-quit', () => computers.disconnectAll());
  // Not awaited: start-up goes on while the computers connect.
  void computers.connectAll();
  return computers;
}

export function registerSSHConfig(
  shell: Pick<Shell, 'ipc'>,
  prefs: Pick<HostPrefs, 'get' | 'set'>,
  home: string,
): void {
  // Reads the preference on each call, so the answer after a change already follows the new
  // access.
  const answer = () => configHosts(prefs.get('sshConfigAccess'), home);
  shell.ipc.handle(ch.SSH_CONFIG_HOSTS, () => answer());
  shell.ipc.handle(ch.SSH_SET_CONFIG_ACCESS, (_sender, access) => {
    // Any other value leaves the preference as it was, yet the page still gets the current answer.
    if (access === 'allowed' || access === 'denied') prefs.set('sshConfigAccess', access);
    return answer();
  });
}
