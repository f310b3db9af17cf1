import { mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { MenuItem, ShellTrayIcon } from '../types';
import { startControl } from './control';

const stops: Array<() => void> = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

function control(menu: MenuItem[]) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-control-'));
  const socket = path.join(folder, 's');
  const icon = { isDestroyed: () => false, contextMenu: () => menu } as unknown as ShellTrayIcon;
  const clipboard = { offer: () => undefined };
  const stop = startControl(
    socket,
    { trayIcons: () => [icon], windows: () => [], clipboard: () => clipboard },
    () => undefined,
  );
  stops.push(() => {
    stop();
    rmSync(folder, { recursive: true, force: true });
  });
  /** Sends raw lines, answers the reply lines. */
  const send = (text: string, count: number) =>
    new Promise<unknown[]>((resolve, reject) => {
      const client = net.connect(socket);
      let got = '';
      client.setEncoding('utf8');
      client.on('error', reject);
      client.on('data', (chunk: string) => {
        got += chunk;
        const lines = got.split('\n').filter(Boolean);
        if (lines.length < count) return;
        client.end();
        resolve(lines.map((line) => JSON.parse(line)));
      });
      client.write(text);
    });
  return { send, socket };
}

describe('the test control', () => {
  test('answers each line; a bad line, an unknown request or a disabled item is an error and the next line still works', async () => {
    const clicked: string[] = [];
    const menu: MenuItem[] = [
      { label: 'Off', enabled: false, click: () => clicked.push('off') },
      {
        label: 'Settings',
        submenu: [{ label: 'Auto', type: 'checkbox', checked: false, click: () => clicked.push('auto') }],
      },
    ];
    const { send, socket } = control(menu);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    const replies = await send(
      [
        'not json',
        JSON.stringify({ op: 'launch' }),
        JSON.stringify({ op: 'clickTray', path: ['Off'] }),
        JSON.stringify({ op: 'clickTray', path: ['Settings', 'Auto'] }),
        JSON.stringify({ op: 'trayMenu' }),
      ].join('\n') + '\n',
      5,
    );
    expect(replies.slice(0, 3)).toEqual([
      { ok: false, error: expect.any(String) },
      { ok: false, error: 'Unknown request "launch"' },
      { ok: false, error: 'Menu item "Off" is disabled' },
    ]);
    expect(replies[3]).toEqual({ ok: true });
    expect(clicked).toEqual(['auto']);
    expect(replies[4]).toEqual({
      ok: true,
      menu: [
        { label: 'Off', enabled: false },
        {
          label: 'Settings',
          enabled: true,
          submenu: [{ type: 'checkbox', label: 'Auto', enabled: true, checked: true }],
        },
      ],
    });
  });
});
