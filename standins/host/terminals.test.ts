// Setup terminals of the stand-in host: a real command over pipes, its stream, input, and what its end changes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { eventReader, hostLauncher, startTestHost } from './testHost';
import type { ReadEvent, TestHost } from './testHost';

/**
 * Climbs two folders from this file's own location, so the build and the fixture path don't depend
 * on where the tests are started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const script = path.join(root, 'e2e/fixtures/setupScript.mjs');

/**
 * One host serves all the tests here, so an agent installed or a profile added by one is still
 * there for the next.
 */
let host: TestHost;

beforeAll(async () => {
  // The build runs only when the launcher is absent; an existing one is used as it is. The long
  // timeout below leaves room for it.
  if (!fs.existsSync(hostLauncher))
    execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: root });
  host = await startTestHost();
  await host.control('setupScript', { path: script });
}, 120_000);
// `host` stays unset when the setup fails early, hence the `?.`.
afterAll(() => host?.stop(), 60_000);

/**
 * Each call attaches anew to the terminal. A reader exists only for a 200, so refusals are checked
 * by status alone.
 */
const stream = async (term: string) => {
  const res = await fetch(`${host.base}/term/${encodeURIComponent(term)}`, {
    headers: { Authorization: `Bearer ${host.token}` },
  });
  return { status: res.status, reader: res.status === 200 ? eventReader(res) : undefined };
};

/**
 * Each event is decoded by itself, so a text passed to `includes` for a single event has to arrive
 * whole in that event.
 */
const printed = (events: ReadEvent[]) =>
  events
    .filter((e) => e.type === 'output')
    .map((e) => Buffer.from(String(e.data), 'base64').toString('utf8'))
    .join('');

const input = (term: string, text: string) =>
  host.ok('termInput', { term, data: Buffer.from(text).toString('base64') });

const backend = async (id: string) =>
  ((await host.ok('refreshBackends')).backends as Record<string, unknown>[]).find((b) => b.id === id)!;

describe('setup terminals', () => {
  test('an install runs the command, echoes what is typed, and marks the agent installed when it ends well', async () => {
    // Checked first, so that `installed: true` at the end can only come from this run.
    expect(await backend('qwen-code')).toMatchObject({ installed: false });
    const { term } = await host.ok('agentSetup', {
      backend: 'qwen-code',
      step: 'install',
      method: null,
      cols: 80,
      rows: 24,
    });
    const { reader } = await stream(term as string);
    const asked = await reader!.until((e) => printed([e]).includes('Your name?'));
    expect(printed(asked)).toContain('Setting up Qwen Code (install)\r\n');

    await input(term as string, 'Ad');
    // Continues the line begun with "Ad": x is typed, DEL takes it back, a follows and the return
    // submits, so the script reads "Ada".
    await input(term as string, 'x\x7fa\r');
    const rest = await reader!.until((e) => e.type === 'exit');
    // The erased x is echoed as backspace, space, backspace: step back, blank it out, step back
    // again.
    expect(printed(rest)).toContain('x\b \ba\r\nThanks, Ada.\r\n');
    expect(rest.at(-1)).toEqual({ type: 'exit', code: 0 });
    await reader!.ended;
    expect(await backend('qwen-code')).toMatchObject({ installed: true });

    // Attached again, a reader gets the whole output and the exit.
    const again = (await stream(term as string)).reader!;
    const replay = await again.until((e) => e.type === 'exit');
    expect(printed(replay)).toContain('Thanks, Ada.');
    // A terminal whose command has exited still accepts input ("x" here) with a 200; only closing
    // it makes it unknown.
    expect(await host.call('termInput', { term, data: 'eA==' })).toMatchObject({ status: 200 });
  });

  test('a sign-in that fails leaves the profile signed out; a dropped stream ends without an exit', async () => {
    const { loginProfile } = (await host.ok('addLoginProfile', { backend: 'codex', kind: 'account' })) as {
      loginProfile: { id: string };
    };
    const { term } = await host.ok('agentSetup', {
      backend: 'codex',
      step: 'login',
      method: null,
      loginProfile: loginProfile.id,
      cols: 100,
      rows: 30,
    });
    const first = (await stream(term as string)).reader!;
    await first.until((e) => printed([e]).includes('Your name?'));
    // Cuts the stream, not the command: the second reader finds the same prompt, though nothing
    // was typed in between, and can still answer it.
    await host.control('dropTerms');
    await first.ended;

    const second = (await stream(term as string)).reader!;
    await second.until((e) => printed([e]).includes('Your name?'));
    await input(term as string, 'fail\r');
    expect((await second.until((e) => e.type === 'exit')).at(-1)).toEqual({ type: 'exit', code: 3 });
    const codex = await backend('codex');
    // The id match proves that the first entry is the profile this sign-in was for.
    expect((codex.loginProfiles as { id: string; signedIn: boolean }[])[0]).toMatchObject({
      id: loginProfile.id,
      signedIn: false,
    });
  });

  test('closing ends the command; unknown terminals, bad input and asked failures are refused', async () => {
    const { term } = await host.ok('agentSetup', {
      backend: '',
      step: 'node',
      method: null,
      cols: 80,
      rows: 24,
    });
    const reader = (await stream(term as string)).reader!;
    // Waits for output, so the close hits a command that has already started.
    await reader.until((e) => printed([e]).includes('Setting up Node.js'));
    await host.ok('termClose', { term });
    await reader.ended;
    expect((await stream(term as string)).status).toBe(404);

    await host.ok('agentSetup', { backend: 'claude', step: 'install', method: null, cols: 80, rows: 24 });
    // `term` is the terminal closed above. Bad base64 for it gives 400, not 404, so the data is
    // checked before the terminal is looked up.
    const refusals: [string, Record<string, unknown>, number][] = [
      ['agentSetup', { backend: 'nobody', step: 'install', cols: 80, rows: 24 }, 404],
      ['agentSetup', { backend: 'claude', step: 'reboot', cols: 80, rows: 24 }, 400],
      ['agentSetup', { backend: 'claude', step: 'login', cols: 0, rows: 24 }, 400],
      ['agentSetup', { backend: '', step: 'install', cols: 80, rows: 24 }, 404],
      ['termInput', { term: 'nope', data: '' }, 404],
      ['termInput', { term, data: 'not base64!' }, 400],
      ['termResize', { term: 'nope', cols: 10, rows: 10 }, 404],
      ['termClose', { term }, 404],
    ];
    // The message names the method and body, so a failing row can be told from the others.
    for (const [method, body, status] of refusals)
      expect(await host.call(method, body), `${method} ${JSON.stringify(body)}`).toMatchObject({ status });

    // The terminal "any" doesn't exist and would give 404; the 500 shows that the asked failure
    // comes first. It is used up after one call.
    await host.control('fail', { method: 'term', status: 500, message: 'Stream broke', times: 1 });
    expect((await stream('any')).status).toBe(500);
  });

  test('an agent check answers its sign-in beside the agent list; saved keys are names only', async () => {
    const auth = await host.ok('agentAuth', { backend: 'claude' });
    expect(auth).toMatchObject({ signedIn: true, login: true, savedEnv: [], backends: expect.any(Array) });
    expect((auth.methods as { kind: string }[]).map((m) => m.kind)).toEqual(['agent', 'envVar']);

    const saved = await host.ok('setAgentEnv', { backend: 'codex', vars: { AGENT_API_KEY: 'sk-secret' } });
    expect(saved).toMatchObject({ signedIn: true, savedEnv: ['AGENT_API_KEY'] });
    // Searches the raw file text, so the value would be found under whatever member it was stored.
    expect(fs.readFileSync(path.join(host.data, 'pivrel.db'), 'utf8')).not.toContain('sk-secret');
    expect(await host.ok('setAgentEnv', { backend: 'codex', vars: { AGENT_API_KEY: '' } })).toMatchObject({
      savedEnv: [],
    });
    // A variable name with a space in it is refused.
    expect(await host.call('setAgentEnv', { backend: 'codex', vars: { 'A B': 'x' } })).toMatchObject({
      status: 400,
    });
  });
});
