// A test control for what this shell keeps but cannot show: the tray's menu, read and clicked, what
// was asked of a window that Chromium cannot do (its input shape, click-through, focusability), and
// what another program puts on the clipboard.
// Listens only when PIVREL_SHELL_CONTROL names a socket path; one JSON request a line, one JSON
// answer a line. The socket is the user's alone.
import { chmodSync, rmSync } from 'node:fs';
import net from 'node:net';
import type { MenuItem, ShellWindow, ShellTrayIcon } from '../types';

/** A menu as plain data. */
export interface ControlMenuItem {
  type?: MenuItem['type'];
  label?: string;
  enabled: boolean;
  checked?: boolean;
  accelerator?: string;
  /** A drawn picture's data addresses; a system symbol or file by its name. */
  icon?: { x1?: string; x2?: string; systemSymbol?: string; path?: string };
  submenu?: ControlMenuItem[];
}

export interface ControlTarget {
  trayIcons(): ShellTrayIcon[];
  windows(): Array<ShellWindow & { asked: Record<string, unknown> }>;
  clipboard(): { offer(format: string, data: Uint8Array): void };
}

function plain(menu: readonly MenuItem[]): ControlMenuItem[] {
  return menu
    .filter((item) => item.visible !== false)
    .map((item) => {
      const out: ControlMenuItem = { enabled: item.enabled !== false };
      if (item.type) out.type = item.type;
      if (item.label !== undefined) out.label = item.label;
      if (item.checked !== undefined) out.checked = item.checked;
      if (item.accelerator) out.accelerator = item.accelerator;
      if (item.icon) {
        const { x1, x2, systemSymbol, path } = item.icon;
        out.icon = { x1, x2, systemSymbol, path };
      }
      if (item.submenu) out.submenu = plain(item.submenu);
      return out;
    });
}

/** Clicks the enabled item at the label path, as a menu would: a check mark flips first. */
function click(menu: readonly MenuItem[], labels: readonly unknown[]): void {
  let level = menu;
  let found: MenuItem | undefined;
  for (const [index, label] of labels.entries()) {
    found = level.find((item) => item.type !== 'separator' && item.visible !== false && item.label === label);
    if (!found) throw new Error(`No menu item ${JSON.stringify(label)}`);
    if (found.enabled === false) throw new Error(`Menu item ${JSON.stringify(label)} is disabled`);
    if (index < labels.length - 1) level = found.submenu ?? [];
  }
  if (!found?.click) throw new Error('That menu item does nothing when clicked');
  if (found.type === 'checkbox') found.checked = !found.checked;
  found.click();
}

function answer(target: ControlTarget, request: unknown): unknown {
  const { op, path, kind, format, text } = (request ?? {}) as Record<string, unknown>;
  const icon = () => {
    const live = target.trayIcons().filter((i) => !i.isDestroyed());
    if (live.length === 0) throw new Error('No tray icon');
    return live[live.length - 1];
  };
  switch (op) {
    case 'trayMenu':
      return { menu: plain(icon().contextMenu() ?? []) };
    case 'clickTray':
      if (!Array.isArray(path)) throw new Error('path must be a list of labels');
      click(icon().contextMenu() ?? [], path);
      return {};
    case 'windows':
      return {
        windows: target
          .windows()
          .filter((w) => !w.isDestroyed() && (kind === undefined || w.kind === kind))
          .map((w) => ({
            id: w.id,
            kind: w.kind,
            bounds: w.getBounds(),
            visible: w.isVisible(),
            focused: w.isFocused(),
            ...w.asked,
          })),
      };
    case 'offerClipboard':
      if (typeof format !== 'string' || typeof text !== 'string')
        throw new Error('format and text must be texts');
      target.clipboard().offer(format, new TextEncoder().encode(text));
      return {};
    default:
      throw new Error(`Unknown request ${JSON.stringify(op)}`);
  }
}

export function startControl(
  socketPath: string,
  target: ControlTarget,
  log: (line: string) => void,
): () => void {
  rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    let pending = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        let reply: unknown;
        try {
          reply = { ok: true, ...(answer(target, JSON.parse(line)) as object) };
        } catch (error) {
          reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
        }
        socket.write(`${JSON.stringify(reply)}\n`);
      }
    });
  });
  server.on('error', (error) => log(`the test control stopped: ${error.message}`));
  server.listen(socketPath, () => {
    try {
      chmodSync(socketPath, 0o600);
    } catch {
      // Gone already: the server is closing.
    }
  });
  log(`test control listening on ${socketPath}`);
  return () => {
    server.close();
    rmSync(socketPath, { force: true });
  };
}
