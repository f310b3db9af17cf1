// The Chromium shell's test control, as the end-to-end tests ask it: one JSON request a line.
import net from 'node:net';

export interface MenuItem {
  type?: string;
  label?: string;
  enabled: boolean;
  checked?: boolean;
  icon?: { x1?: string; x2?: string; systemSymbol?: string; path?: string };
  submenu?: MenuItem[];
}

/** One request to the control listening at `socket`; a refusal rejects with its error. */
export function askShell(socket: string, request: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const connection = net.connect(socket);
    let text = '';
    connection.setEncoding('utf8');
    connection.on('error', reject);
    connection.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      connection.end();
      const reply = JSON.parse(text) as Record<string, unknown>;
      if (reply.ok) resolve(reply);
      else reject(new Error(String(reply.error)));
    });
    connection.write(`${JSON.stringify(request)}\n`);
  });
}

export const trayMenuOf = async (socket: string) =>
  (await askShell(socket, { op: 'trayMenu' })).menu as MenuItem[];

/** Labels in order, a separator as "-". */
export const labels = (menu: readonly MenuItem[]) =>
  menu.map((item) => (item.type === 'separator' ? '-' : item.label));
