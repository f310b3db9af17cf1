/*
 * Drives the Plugins model against a fake host and a fake bridge, with a real HostClient between
 * the model and the scripted answers. The host records the method calls and the bridge its
 * actions, so the tests can check order as well as outcome. Covered are the refresh after a
 * change, the polling for a sign-in that the host receives, and the sign-in by code or by browser.
 * Waiting is injected where sign-in is polled, so no test sits through the real delay.
 */
import { describe, expect, test, vi } from 'vitest';
import { HostClient } from '../lib/host/client';
import { HostError } from '../lib/host/errors';
import type { HostTransport } from '../lib/host/transports';
import type { PluginsBridge } from './plugins';
import { Plugins, SIGN_IN_POLLS, signInReturn } from './plugins';
import { SignInCode } from './signInCode';

type Answer = (body: Record<string, unknown>) => unknown;

/**
 * Builds a store whose client answers from a table of functions keyed by method name. Every call
 * is recorded before its answer runs, so refused calls appear in the list too, and a method
 * without an answer fails with a 404 HostError.
 */
function fakeHost(answers: Record<string, Answer>) {
  const calls: { method: string; body: Record<string, unknown> }[] = [];
  const transport: HostTransport = {
    route: 'loopback',
    call: async (method, body) => {
      calls.push({ method, body: body as Record<string, unknown> });
      const answer = answers[method];
      if (!answer) throw new HostError(404, `Unknown method ${method}`);
      return answer(body as Record<string, unknown>);
    },
    stream: () => () => {},
  };
  const client = new HostClient(transport);
  return { client, calls, store: { client, ready: () => Promise.resolve(client) } };
}

/**
 * Records what the bridge is asked to do. A string becomes the address the browser returns with;
 * an Error, or nothing at all, makes authenticate reject.
 */
function fakeBridge(returned?: string | Error) {
  const done: string[] = [];
  const bridge: PluginsBridge = {
    copy: (text) => done.push(`copy ${text}`),
    openExternal: (url) => done.push(`open ${url}`),
    authenticate: (url, scheme) => {
      done.push(`authenticate ${url} ${scheme}`);
      return returned instanceof Error || returned === undefined
        ? Promise.reject(returned ?? new Error('Another sign-in started.'))
        : Promise.resolve(returned);
    },
    scheme: () => 'pivrel',
  };
  return { bridge, done };
}

const fail = () => {
  throw new HostError(500, 'broken');
};
const list = (...ids: string[]) => ({ items: ids.map((id) => ({ id, name: id, description: '' })) });

describe('refresh', () => {
  // The model starts with c1 and s1 while the host offers c2 and s2, so an old id in the expected
  // result shows that a failed read left its list alone.
  test.each([
    ['both succeed', () => list('c2'), () => list('s2'), ['c2'], ['s2']],
    ['connectors fail, skills succeed', fail, () => list('s2'), ['c1'], ['s2']],
    ['skills fail, connectors succeed', () => list('c2'), fail, ['c2'], ['s1']],
    ['both fail', fail, fail, ['c1'], ['s1']],
  ])(
    '%s: each list is replaced only on its own success, with one notice',
    async (_n, connectors, skills, c, s) => {
      const { store } = fakeHost({ connectors, skills });
      const plugins = new Plugins(store);
      plugins.installedConnectors = list('c1').items;
      plugins.installedSkills = list('s1').items;
      const heard = vi.fn();
      plugins.subscribe(heard);
      await plugins.refresh();
      // One more microtask turn passes before counting, so a notice delivered just after refresh
      // resolves is counted as well.
      await Promise.resolve();
      expect(plugins.installedConnectors.map((x) => x.id)).toEqual(c);
      expect(plugins.installedSkills.map((x) => x.id)).toEqual(s);
      expect(heard).toHaveBeenCalledTimes(1);
    },
  );

  test('without a client nothing is called and nobody is told', async () => {
    const { calls, store } = fakeHost({});
    // ready() would still give a client here; refresh looks at the client field instead and does
    // not wait for a link.
    const plugins = new Plugins({ ...store, client: null });
    const heard = vi.fn();
    plugins.subscribe(heard);
    await plugins.refresh();
    await Promise.resolve();
    expect(calls).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
  });

  test('a change reads both lists after its call; a refused call refreshes nothing and throws', async () => {
    const { calls, store } = fakeHost({
      removeSkill: () => ({}),
      connectors: () => list(),
      skills: () => list(),
    });
    const plugins = new Plugins(store);
    await plugins.removeSkill('s1');
    expect(calls.map((c) => c.method)).toEqual(['removeSkill', 'connectors', 'skills']);
    // Emptying the array in place keeps the reference that the fake host pushes to.
    calls.length = 0;
    // removeConnector has no entry in the answers, so the fake host refuses it and the error
    // travels through change before refresh is reached.
    await expect(plugins.removeConnector('c1')).rejects.toThrow('Unknown method removeConnector');
    expect(calls.map((c) => c.method)).toEqual(['removeConnector']);
  });
});

describe('waiting for a sign-in the host receives', () => {
  // The number of reads is the measure: a wait ends at the first "signedIn", otherwise after the
  // full SIGN_IN_POLLS.
  test.each([
    ['signed in on the third read', ['signedOut', 'none', 'signedIn'], 3],
    ['"none" never ends the wait', ['none'], SIGN_IN_POLLS],
    ['never signed in: every read, then quietly done', ['signedOut'], SIGN_IN_POLLS],
  ])('%s', async (_n, states, reads) => {
    let read = 0;
    const { store } = fakeHost({
      // Each read moves one state on and then stays at the last one, so a single-entry list
      // repeats for the whole wait.
      connectors: () => ({
        items: [{ id: 'k', name: 'k', auth: states[Math.min(read++, states.length - 1)] }],
      }),
      skills: () => list(),
    });
    const waits: number[] = [];
    const plugins = new Plugins(store, fakeBridge().bridge, new SignInCode(), (ms) => {
      waits.push(ms);
      return Promise.resolve();
    });
    await plugins.waitForSignIn('k');
    expect(read).toBe(reads);
    // There is one pause per read, because the pause comes first; the third-read case therefore
    // waits three times.
    expect(waits).toEqual(Array(reads).fill(2000));
  });
});

describe('connector sign-in', () => {
  // Answers for a whole sign-in with the given plan. Connector "k" already reads as signed in, so
  // a polled sign-in ends at its first read.
  const plan = (p: Record<string, unknown>) => ({
    connectorSignIn: () => p,
    connectorSignInFinish: () => ({ connector: { id: 'k' } }),
    connectors: () => ({ items: [{ id: 'k', name: 'k', auth: 'signedIn' }] }),
    skills: () => list(),
  });
  const setup = (answers: Record<string, Answer>, returned?: string | Error) => {
    const host = fakeHost(answers);
    const { bridge, done } = fakeBridge(returned);
    const prompt = new SignInCode();
    const plugins = new Plugins(host.store, bridge, prompt, () => Promise.resolve());
    return { ...host, done, prompt, plugins };
  };

  test('an address that does not parse gives up silently', async () => {
    // The plan has a code as well, which shows that the address is checked before any prompt: the
    // code is still null afterwards.
    const { plugins, done, prompt } = setup(plan({ url: 'not an address', code: '1234', callback: 'app' }));
    expect(await plugins.signIn('k')).toBe(false);
    expect(done).toEqual([]);
    expect(prompt.code).toBeNull();
  });

  test('a code is shown first: "Copy and open" copies it and opens the page; Cancel stops with nothing copied', async () => {
    const yes = setup(plan({ url: 'https://example.com/device', code: 'AB-12', callback: 'host' }));
    const asked = yes.plugins.signIn('k');
    // The prompt opens only after the host has answered with the plan, so the test waits for the
    // code to appear.
    await vi.waitFor(() => expect(yes.prompt.code).toBe('AB-12'));
    // The dialog closes before its action runs.
    yes.prompt.close();
    // open() after close() must still count as a yes, although close() alone, as in the second
    // half, answers no.
    yes.prompt.open();
    expect(await asked).toBe(true);
    expect(yes.done).toEqual(['copy AB-12', 'open https://example.com/device']);

    const no = setup(plan({ url: 'https://example.com/device', code: 'AB-12', callback: 'host' }));
    const cancelled = no.plugins.signIn('k');
    await vi.waitFor(() => expect(no.prompt.code).toBe('AB-12'));
    no.prompt.close();
    expect(await cancelled).toBe(false);
    expect(no.done).toEqual([]);
  });

  // The prompt holds one question at a time. The replaced one has to be answered, or its sign-in
  // would stay pending.
  test('a second code prompt answers the first with false', async () => {
    const prompt = new SignInCode();
    const first = prompt.ask('one');
    const second = prompt.ask('two');
    expect(await first).toBe(false);
    expect(prompt.code).toBe('two');
    prompt.open();
    expect(await second).toBe(true);
  });

  // The last row has no state, which becomes an empty string, and has both error fields, where the
  // description wins over the short code. A refusal is passed to the host like a success, and
  // signIn still gives true.
  test.each([
    ['pivrel://done?state=s1&code=c1', { state: 's1', code: 'c1', error: null }],
    ['pivrel://done?state=s1&error=access_denied', { state: 's1', code: null, error: 'access_denied' }],
    ['pivrel://done?error=e&error_description=Nope', { state: '', code: null, error: 'Nope' }],
  ])('a browser return %s reaches the host as %j', async (returned, body) => {
    expect(signInReturn(returned)).toEqual(body);
    const { plugins, calls, done } = setup(
      plan({ url: 'https://example.com/auth', callback: 'app' }),
      returned,
    );
    expect(await plugins.signIn('k')).toBe(true);
    expect(done).toEqual(['authenticate https://example.com/auth pivrel']);
    expect(calls.find((c) => c.method === 'connectorSignInFinish')?.body).toEqual(body);
  });

  test('a browser sign-in that fails ends with false and tells the host nothing', async () => {
    const { plugins, calls } = setup(
      plan({ url: 'http://example.com/auth', callback: 'app' }),
      new Error('x'),
    );
    expect(await plugins.signIn('k')).toBe(false);
    // Neither the finishing call nor a refresh follows, since the browser brought back nothing to
    // pass on.
    expect(calls.map((c) => c.method)).toEqual(['connectorSignIn']);
  });
});
