import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { SCREEN_SET_AGENT, SCREEN_STATE, SCREEN_SYNC_AGENT } from '../common/channels';
import { environmentProfile } from './environment';
import { ScreenAgent } from './screenAgent';
import { MemoryShell } from './shell/memory';
import type { MemoryShellOptions } from './shell/memory';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const profile = environmentProfile('main');
const SERVICE = 'com.tarvo.Pivrel.screen.plist';

function setup(options: MemoryShellOptions & { helper?: boolean } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orva-screen-'));
  roots.push(root);
  const resources = path.join(root, 'Orva.app', 'Contents', 'Resources');
  const helper = path.join(
    root,
    'Orva.app',
    'Contents',
    'Library',
    'LoginItems',
    'PivrelScreen.app',
    'Contents',
    'MacOS',
    'PivrelScreen',
  );
  mkdirSync(path.dirname(helper), { recursive: true });
  mkdirSync(resources, { recursive: true });
  const touch = (seconds: number) => {
    writeFileSync(helper, 'helper');
    utimesSync(helper, seconds, seconds);
  };
  if (options.helper !== false) touch(1_700_000_000);
  const shell = new MemoryShell({
    ready: true,
    root,
    platform: 'darwin',
    isPackaged: true,
    paths: { resources },
    ...options,
  });
  const stored = new Map<string, unknown>();
  const prefs = {
    get: (key: string) => stored.get(key),
    set: (key: string, value: unknown) => void stored.set(key, value),
  };
  const agent = new ScreenAgent({ shell, prefs, profile });
  const status = () => shell.app.getLoginItemSettings({ type: 'agentService', serviceName: SERVICE }).status;
  const agentRequests = () =>
    shell.app.loginItemRequests
      .filter((request) => request.type === 'agentService')
      .map((request) => request.openAtLogin);
  return { shell, agent, stored, helper, touch, status, agentRequests };
}

describe('screen helper login item', () => {
  test('outside packaged macOS builds every request answers at once and registers nothing', async () => {
    for (const options of [
      { platform: 'linux' as const },
      { platform: 'win32' as const },
      { isPackaged: false },
    ]) {
      const { shell, agent, agentRequests } = setup(options);
      agent.registerIPC();
      const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
      await window.load({ query: {} });
      const page = shell.page(window);
      const mac = options.platform === undefined;
      expect(await page.invoke(SCREEN_STATE)).toEqual({
        available: !mac,
        needsApproval: false,
        registered: false,
      });
      expect(await page.invoke(SCREEN_SET_AGENT, true)).toEqual({ needsApproval: false });
      expect(await page.invoke(SCREEN_SYNC_AGENT, true)).toEqual({ needsApproval: false });
      agent.unregisterForUpdate();
      expect(agentRequests()).toEqual([]);
    }
  });

  test('the state table: enable, sync unchanged, sync after the helper changed, update pause and resume, disable', () => {
    const { agent, stored, helper, touch, status, agentRequests } = setup();
    expect(agent.state()).toEqual({ available: true, needsApproval: false, registered: false });

    expect(agent.setAgent(true)).toEqual({ needsApproval: false });
    expect(status()).toBe('enabled');
    expect(stored.get('screenHelperStamp')).toBe(`${helper}@1700000000000`);
    expect(agent.state()).toEqual({ available: true, needsApproval: false, registered: true });

    // Unchanged helper: nothing happens.
    expect(agent.sync(true)).toEqual({ needsApproval: false });
    expect(agentRequests()).toEqual([true]);

    // The helper changed (an app update): unregistered, registered again, new stamp.
    touch(1_800_000_000);
    expect(agent.sync(true)).toEqual({ needsApproval: false });
    expect(agentRequests()).toEqual([true, false, true]);
    expect(stored.get('screenHelperStamp')).toBe(`${helper}@1800000000000`);

    agent.unregisterForUpdate();
    expect([status(), stored.get('screenHelperResumeAfterUpdate'), stored.get('screenHelperStamp')]).toEqual([
      'not-registered',
      true,
      null,
    ]);
    // An update never registers on its own: the remote screen must still be on.
    expect(agent.sync(false)).toEqual({ needsApproval: false });
    expect(status()).toBe('not-registered');
    expect(agent.sync(true)).toEqual({ needsApproval: false });
    expect([status(), stored.get('screenHelperResumeAfterUpdate')]).toEqual(['enabled', false]);

    agent.setAgent(false);
    expect([status(), stored.get('screenHelperStamp'), stored.get('screenHelperResumeAfterUpdate')]).toEqual([
      'not-registered',
      null,
      false,
    ]);
    // Not registered and nothing to resume: a sync leaves it off.
    expect(agent.sync(true)).toEqual({ needsApproval: false });
    expect(status()).toBe('not-registered');
  });

  test('an agent waiting for approval says so, and enabling while enabled unregisters first', () => {
    const { shell, agent, status, agentRequests } = setup({ agentServiceStatus: 'requires-approval' });
    expect(agent.setAgent(true)).toEqual({ needsApproval: true });
    expect(agent.state()).toEqual({ available: true, needsApproval: true, registered: false });
    // Waiting for approval is not a state that sync changes.
    expect(agent.sync(true)).toEqual({ needsApproval: true });
    expect(agentRequests()).toEqual([true]);
    shell.app.setAgentServiceStatus(SERVICE, 'enabled');
    agent.setAgent(true);
    expect(agentRequests()).toEqual([true, false, true]);
    expect(status()).toBe('requires-approval');
    // A status the system reports as unknown counts as not registered.
    shell.app.setAgentServiceStatus(SERVICE, 'not-found');
    expect(agent.status()).toBe('not-registered');
  });

  test('a bundle without the helper is unavailable; its stamp ends in @0 and compares like any other', () => {
    const { agent, stored, helper, agentRequests } = setup({ helper: false });
    expect(agent.state().available).toBe(false);
    agent.setAgent(true);
    expect(stored.get('screenHelperStamp')).toBe(`${helper}@0`);
    expect(agent.sync(true)).toEqual({ needsApproval: false });
    expect(agentRequests()).toEqual([true]);
  });

  test('a request that is not true or false is refused', async () => {
    const { shell, agent, agentRequests } = setup();
    agent.registerIPC();
    const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
    await window.load({ query: {} });
    await expect(shell.page(window).invoke(SCREEN_SET_AGENT, 'yes')).rejects.toThrow(
      'Expected true or false.',
    );
    expect(await shell.page(window).invoke(SCREEN_SYNC_AGENT, 'yes')).toEqual({ needsApproval: false });
    expect(agentRequests()).toEqual([]);
  });
});
