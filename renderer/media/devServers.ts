// A dev server's tooltip and the rows of its menu, made into menu items.
import type { MenuItem } from '../lib/kit';
import type { Bot, DevServer } from '../../common/hostRecords/bot';
import { fill, type Tr } from '../../common/phrase';
import { devServerAddress, devServerAddressTitle, devServerMenuRows } from '../lib/records/status';

/**
 * A failed server with code 1 reads like "command · Exit code 1". The type test lets a code of 0
 * through and leaves the suffix out when there is no number.
 */
export function tooltip(server: DevServer, tr: Tr): string {
  const code = server.exitCode;
  const failed = server.status === 'failed' && typeof code === 'number';
  return failed ? `${server.command} · ${fill(tr('Exit code {code}'), { code })}` : server.command;
}

/** What the menu's rows do; the caller binds them to the store, the bridge and the log sheet. */
export interface DevServerActions {
  open(address: string): void;
  copy(address: string): void;
  act(method: 'devServerRestart' | 'devServerStop' | 'devServerRemove', botId: string, id: string): void;
  showLogs(server: DevServer): void;
}

/**
 * Empty when the server has no ports.
 */
const firstLocal = (server: DevServer): string => server.ports[0]?.local ?? '';

/**
 * `devServerMenuRows` decides which rows appear and in what order; this only gives each its text
 * and action. Actions go through `run`, so nothing happens until a row is chosen.
 */
export function menuItems(bot: Bot, server: DevServer, here: boolean, run: DevServerActions): MenuItem[] {
  return devServerMenuRows(server, here).map((row, i): MenuItem => {
    // Stop and Remove are set apart from the row above them, but not when they come first, where a
    // divider would have nothing to separate.
    const divider = i > 0;
    if (typeof row === 'object')
      return {
        title: devServerAddressTitle(row.open),
        verbatim: true,
        icon: 'arrow.up.right.square',
        action: () => run.open(row.open),
      };
    switch (row) {
      case 'copyAddress': {
        // Without a shared address the row stays usable: it copies the first port's local address
        // and its detail says where that works.
        const shared = devServerAddress(server, here);
        return {
          title: 'Copy address',
          icon: 'doc.on.doc',
          detail: shared ? undefined : 'Only reachable on the computer',
          action: () => run.copy(shared ?? firstLocal(server)),
        };
      }
      case 'logs':
        return { title: 'Logs', icon: 'doc.text', action: () => run.showLogs(server) };
      // Start and Restart differ only in their title; both ask for `devServerRestart`.
      case 'restart':
      case 'start':
        return {
          title: row === 'restart' ? 'Restart' : 'Start',
          icon: 'arrow.clockwise',
          action: () => run.act('devServerRestart', bot.id, server.id),
        };
      case 'stop':
        return {
          title: 'Stop',
          icon: 'stop.fill',
          destructive: true,
          divider,
          detail: server.managed ? undefined : "Started through the bot's shell: it stops with the bot",
          action: () => run.act('devServerStop', bot.id, server.id),
        };
      case 'remove':
        return {
          title: 'Remove',
          icon: 'trash',
          destructive: true,
          divider,
          action: () => run.act('devServerRemove', bot.id, server.id),
        };
    }
  });
}
