// Host methods of agent setup and sign-in: setup terminals (install, Node.js, sign-in) that run a real
// command, the agents' sign-in checks and methods, and the variables saved for an agent.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Body, Method } from './chatMethods';
import { text } from './chatMethods';
import type { HostContext } from './context';
import { HostFailure } from './failure';
import { Terminals } from './terminals';
import type { BackendRecord, Json, LoginProfileRecord } from './world';

/**
 * A name starts with a letter or underscore and goes on with letters, digits or underscores, so
 * `API_KEY2` passes while `2KEY`, `MY-KEY` and an empty name fail.
 */
const VAR_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * The `as const` keeps the three literals, so `Step` is derived from this list and the lookup in
 * `agentSetup` turns an unchecked body value into a `Step` without a cast.
 */
const STEPS = ['install', 'node', 'login'] as const;
type Step = (typeof STEPS)[number];

/** What a setup terminal runs when no test named a script: it says what it does and asks to go on. */
const DEFAULT_SETUP = `
const step = process.env.PIVREL_SETUP_STEP, name = process.env.PIVREL_SETUP_BACKEND || 'Node.js';
process.stdout.write((step === 'login' ? 'Signing in to ' : 'Setting up ') + name + '\\n');
process.stdout.write('Press Return to go on: ');
process.stdin.once('data', () => { process.stdout.write('Done.\\n'); process.exit(0); });
`;

/**
 * Members such as `vars` and `link` come in through `Json` without a type of their own, so a
 * reader checks their shape first, as `setAgentEnv` does. The `kind` of `envVar` is the one
 * `setAgentEnv` looks for when it decides whether saved variables complete a sign-in.
 */
interface AuthMethod extends Json {
  id: string;
  name: string;
  kind: string;
}

/** How each agent of this host signs in; agents not named here sign in in a terminal. */
const AUTH_METHODS: Record<string, AuthMethod[]> = {
  claude: [
    { id: 'claude-browser', name: 'Sign in with a browser', kind: 'agent' },
    {
      id: 'anthropic-key',
      name: 'Use an API key',
      kind: 'envVar',
      vars: [{ name: 'ANTHROPIC_API_KEY', label: 'API key', secret: true, optional: false }],
      link: 'https://console.anthropic.com/settings/keys',
    },
  ],
};

/**
 * An agent without its own entry gets method ids built from its id: `foo` offers `foo-terminal`
 * and `foo-key`. `agentAuthenticate` accepts only ids from this list, so a changed id here changes
 * what it accepts.
 */
const termMethods = (b: BackendRecord): AuthMethod[] =>
  AUTH_METHODS[b.id] ?? [
    { id: `${b.id}-terminal`, name: 'Sign in in a terminal', kind: 'terminal' },
    {
      id: `${b.id}-key`,
      name: 'Use an API key',
      kind: 'envVar',
      vars: [{ name: 'AGENT_API_KEY', label: 'API key', secret: true }],
    },
  ];

interface AgentState {
  terminals: Terminals;
  /** A script a test ships, run with this host's Node.js in place of the default one. */
  script?: string;
}

/**
 * Keyed weakly by context, so each host has its own terminals and script, and an entry doesn't
 * keep a discarded context alive.
 */
const states = new WeakMap<HostContext, AgentState>();

/**
 * The state is made on first use and then shared, so a terminal started by `agentSetup` is found
 * again by the later `term...` calls with the same context.
 */
function stateOf(ctx: HostContext): AgentState {
  let state = states.get(ctx);
  if (!state) {
    state = { terminals: new Terminals() };
    states.set(ctx, state);
  }
  return state;
}

export function terminalsOf(ctx: HostContext): Terminals {
  return stateOf(ctx).terminals;
}

function findBackend(ctx: HostContext, id: string): BackendRecord {
  const found = ctx.world.data.settings.backends.find((b) => b.id === id);
  if (!found) throw new HostFailure(404, 'Unknown agent');
  return found;
}

function findProfile(backend: BackendRecord, id: unknown): LoginProfileRecord {
  const found = backend.loginProfiles.find((p) => p.id === id);
  if (!found) throw new HostFailure(404, 'Unknown login profile');
  return found;
}

/**
 * Terminal sizes must be real numbers: 80 passes, while 0, 1001, 80.5 and the text "80" each end
 * in a 400.
 */
function size(body: Body, name: string): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 1000)
    throw new HostFailure(400, `${name} must be a whole number from 1 to 1000`);
  return value;
}

/**
 * An agent with nothing saved yet counts as having an empty list. Only the outer array is checked;
 * the entries are taken to be texts.
 */
function savedEnv(b: BackendRecord): string[] {
  return Array.isArray(b.savedEnv) ? (b.savedEnv as string[]) : [];
}

/** The agent's own answer about its sign-in, with the agent list beside it. */
function agentAuthOf(ctx: HostContext, b: BackendRecord): Json {
  // Saving happens here, so `agentAuthenticate` and `setAgentEnv` can change the record and return
  // this answer without a save of their own.
  ctx.store.save();
  return {
    // An installed agent is asked; one not installed yet can't be signed in.
    signedIn: b.installed === true && b.signedIn === true,
    login: true,
    methods: termMethods(b),
    detail: b.installed === false ? `${b.name} is not installed yet.` : '',
    savedEnv: savedEnv(b),
    backends: ctx.world.data.settings.backends,
  };
}

/** What a setup step that ended well changes. */
function finishStep(ctx: HostContext, step: Step, backendId: string, loginProfile: string | undefined) {
  if (step === 'node') {
    // Node.js is shared by the whole host, so one finished step clears `missing` for every agent.
    // Any other value of `node` stays as it is.
    for (const b of ctx.world.data.settings.backends) if (b.node === 'missing') b.node = 'present';
  } else {
    // The command ran for a while since `agentSetup` checked the ids, so agent and profile are
    // looked up again, and one that has gone is passed over instead of throwing inside the exit
    // callback.
    const b = ctx.world.data.settings.backends.find((x) => x.id === backendId);
    if (!b) return;
    if (step === 'install') b.installed = true;
    else if (loginProfile) {
      // A sign-in for a profile marks that profile alone; the agent's own `signedIn` changes only
      // when no profile was given.
      const p = b.loginProfiles.find((x) => x.id === loginProfile);
      if (p) p.signedIn = true;
    } else b.signedIn = true;
  }
  ctx.store.save();
}

const term = (body: Body) => text(body, 'term');

function openTerminal(ctx: HostContext, body: Body) {
  const found = stateOf(ctx).terminals.get(term(body));
  if (!found) throw new HostFailure(404, 'Unknown terminal');
  return found;
}

export const agentMethods: Record<string, Method> = {
  agentSetup: (ctx, body) => {
    const step = STEPS.find((s) => s === body.step);
    if (!step) throw new HostFailure(400, 'step must be install, node or login');
    const backendId = text(body, 'backend', { empty: true });
    // Only the `node` step may leave the agent out. For `install` and `login` an empty id still
    // goes to `findBackend`, which answers 404 if no agent has it.
    const b = backendId || step !== 'node' ? findBackend(ctx, backendId) : undefined;
    const loginProfile =
      body.loginProfile === undefined || body.loginProfile === null ? undefined : text(body, 'loginProfile');
    if (loginProfile !== undefined) findProfile(b!, loginProfile);
    if (body.method !== null && body.method !== undefined) text(body, 'method');
    const cols = size(body, 'cols');
    const rows = size(body, 'rows');
    const state = stateOf(ctx);
    // The terminal runs the same Node.js binary as this host, with either the script a test set or
    // the default text passed through `-e`. The script is read at this moment, so setting another
    // one later affects only terminals started after that.
    const id = state.terminals.start({
      command: process.execPath,
      args: state.script ? [state.script] : ['-e', DEFAULT_SETUP],
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        PIVREL_SETUP_STEP: step,
        PIVREL_SETUP_BACKEND: b?.name ?? '',
      },
      cols,
      rows,
      // Only exit code 0 counts as success. Any other code, or an end by signal, where there is no
      // code, is logged and leaves the agent records unchanged.
      onExit: (code) => {
        ctx.log(`agentSetup ${step} ${backendId || 'node'} ended with ${code ?? 'a signal'}`);
        if (code === 0) finishStep(ctx, step, backendId, loginProfile);
      },
    });
    return { term: id };
  },

  termInput: (ctx, body) => {
    const data = text(body, 'data', { empty: true });
    // `Buffer.from` skips characters that aren't Base64 instead of throwing, so this test is what
    // turns them into a 400. Empty data passes. As an example, `DQ==` decodes to the single byte
    // 13, the Return key.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new HostFailure(400, 'data must be Base64');
    openTerminal(ctx, body).input(Buffer.from(data, 'base64'));
    return {};
  },

  termResize: (ctx, body) => {
    const found = openTerminal(ctx, body);
    found.cols = size(body, 'cols');
    found.rows = size(body, 'rows');
    return {};
  },

  termClose: (ctx, body) => {
    if (!stateOf(ctx).terminals.close(term(body))) throw new HostFailure(404, 'Unknown terminal');
    return {};
  },

  agentAuth: (ctx, body) => {
    const b = findBackend(ctx, text(body, 'backend'));
    if (body.loginProfile !== undefined && body.loginProfile !== null) findProfile(b, body.loginProfile);
    return agentAuthOf(ctx, b);
  },

  agentAuthenticate: (ctx, body) => {
    const b = findBackend(ctx, text(body, 'backend'));
    // With a profile the `method` member isn't read at all; without one it must be among the ids
    // `termMethods` gives for this agent.
    if (body.loginProfile !== undefined && body.loginProfile !== null)
      findProfile(b, body.loginProfile).signedIn = true;
    else {
      const method = text(body, 'method');
      if (!termMethods(b).some((m) => m.id === method)) throw new HostFailure(404, 'Unknown sign-in method');
      b.signedIn = true;
    }
    return agentAuthOf(ctx, b);
  },

  setAgentEnv: (ctx, body) => {
    const b = findBackend(ctx, text(body, 'backend'));
    const vars = body.vars;
    if (typeof vars !== 'object' || vars === null || Array.isArray(vars))
      throw new HostFailure(400, 'vars must map names to values');
    // Changes go into a copy, and `savedEnv` is replaced only after the loop, so one bad entry
    // refuses the whole request and leaves the saved names untouched.
    const names = new Set(savedEnv(b));
    for (const [name, value] of Object.entries(vars as Json)) {
      if (!VAR_NAME.test(name) || typeof value !== 'string')
        throw new HostFailure(400, 'vars must map names to texts');
      // Only the names are kept: this host has no agent to hand the values to.
      if (value) names.add(name);
      else names.delete(name);
    }
    b.savedEnv = [...names].sort();
    // One `envVar` method with all its required variables saved is enough to sign the agent in. A
    // variable without an `optional` member counts as required, so for the default methods
    // `AGENT_API_KEY` must be among the names.
    const complete = termMethods(b).some(
      (m) =>
        m.kind === 'envVar' &&
        Array.isArray(m.vars) &&
        (m.vars as Json[]).every((v) => v.optional === true || names.has(String(v.name))),
    );
    if (complete) b.signedIn = true;
    return agentAuthOf(ctx, b);
  },
};

/** Test controls of agent setup; see the list at the top of methods.ts. */
export function agentControl(ctx: HostContext, body: Body): Json | undefined {
  switch (body.action) {
    case 'setupScript': {
      const script = text(body, 'path');
      if (!path.isAbsolute(script) || !existsSync(script))
        throw new HostFailure(400, 'path must name an existing script');
      stateOf(ctx).script = script;
      return {};
    }
    case 'dropTerms':
      stateOf(ctx).terminals.dropStreams();
      return {};
    default:
      return undefined;
  }
}
