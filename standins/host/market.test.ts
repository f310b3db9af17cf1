// The stand-in host's Extensions methods over real HTTP: what they refuse, what they keep of
// secrets, and how a connection request is settled once.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hostLauncher, startTestHost } from './testHost';
import type { TestHost } from './testHost';

/**
 * The build script is given by a relative path and so needs this folder, two levels up, as its
 * working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * One host serves all the tests, so what a test installs is still there for the next ones.
 */
let host: TestHost;

beforeAll(async () => {
  // Builds only when the launcher is missing; one that exists is used as it is, even after a
  // source change.
  if (!fs.existsSync(hostLauncher))
    execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: root });
  host = await startTestHost({ replyMs: 10 });
}, 120_000);
// The optional call covers a beforeAll that failed before host was set, so its own error is not
// buried under a second one.
afterAll(() => host?.stop(), 60_000);

describe('the stand-in host market', () => {
  // The last two rows rest on the state of a new host: no signInSite control has run, which gives
  // 503, and linear starts signed out, which gives 409.
  test.each<[string, string, Record<string, unknown>, number]>([
    ['a cursor it never gave', 'marketConnectors', { search: '', cursor: 'abc' }, 400],
    ['a registry name it does not list', 'connectorInfo', { registryName: 'io.nowhere/x' }, 404],
    [
      'an install without a required input',
      'installConnector',
      { registryName: 'io.example/postgres', option: 'npm', inputs: {} },
      400,
    ],
    [
      'a custom connector with both a command and a url',
      'installConnector',
      { name: 'x', command: 'a', url: 'https://x' },
      400,
    ],
    ['a pasted config that is not JSON', 'importConnectors', { config: '{mcpServers' }, 422],
    [
      'a sign-in finish for a state that does not wait',
      'connectorSignInFinish',
      { state: 'nope', code: 'c', error: null },
      400,
    ],
    ['a sign-in while no sign-in site runs', 'connectorSignIn', { id: 'linear', showsCode: true }, 503],
    ['a check of a connector that is signed out', 'connectorVerify', { id: 'linear' }, 409],
  ])('refuses %s', async (_name, method, body, status) => {
    expect((await host.call(method, body)).status).toBe(status);
  });

  test('pages the catalogue to its end and marks what is installed', async () => {
    const names: string[] = [];
    let cursor = '';
    // The empty cursor both asks for the first page and marks the end, so the loop has to fetch
    // before it tests. With 21 entries in pages of 8 it sends '', '8' and '16'.
    do {
      const page = await host.ok('marketConnectors', { search: '', cursor });
      names.push(...(page.items as { name: string }[]).map((i) => i.name));
      cursor = page.nextCursor as string;
    } while (cursor !== '');
    // A page that overlapped the one before would repeat a name and make the set smaller than the
    // list.
    expect(new Set(names).size).toBe(names.length);
    expect(names[0]).toBe('io.github.orva-samples/weather');
    await host.ok('installConnector', {
      registryName: 'io.github.orva-samples/weather',
      option: 'remote',
      inputs: {},
    });
    const info = await host.ok('connectorInfo', { registryName: 'io.github.orva-samples/weather' });
    expect(info.installed).toBe(true);
  });

  test('keeps the names of secret values, never the values', async () => {
    // Only the key of env should come back, in keys. A command connector has no sign-in, hence
    // auth 'none'.
    const { connector } = await host.ok('installConnector', {
      name: 'Tools',
      command: 'npx tools',
      url: null,
      env: { API_KEY: 'value-never-kept' },
      headers: {},
    });
    expect(connector).toMatchObject({ name: 'Tools', keys: ['API_KEY'], auth: 'none' });
    // Searches the whole list as text, so the value would be found in whatever field it had
    // slipped into.
    expect(JSON.stringify(await host.ok('connectors'))).not.toContain('value-never-kept');
  });

  test('a request is settled once; a second answer is refused', async () => {
    const { bot } = (await host.ok('createBot', { name: 'Asker' })) as { bot: { id: string } };
    const { entry } = (await host.control('connectionRequest', {
      botId: bot.id,
      kind: 'secret',
      title: 'Key',
    })) as {
      entry: { id: string };
    };
    const body = { entryId: entry.id, connectorId: null, value: '', username: null };
    // The refused empty value must leave the request pending, or the good answer that follows
    // could not succeed. That answer settles it, and the same body sent again then meets 409.
    expect((await host.call('connectorRequestFinish', body)).status).toBe(400);
    await host.ok('connectorRequestFinish', { ...body, value: 'k' });
    expect((await host.call('connectorRequestFinish', { ...body, value: 'k' })).status).toBe(409);
  });
});
