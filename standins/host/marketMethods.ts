// Host methods of the Extensions screens: the installed connectors and skills with their sign-in
// states, the registry and skill catalogues, connector sign-in through the loopback sign-in site,
// Composio connections, saved credentials and the bots' connection requests.
//
// Secret values (connector inputs, environment and headers, passwords, tokens) are taken and
// dropped: this host keeps and reports only their names, and never logs a value.
import { randomUUID } from 'node:crypto';
import type { Body, Method } from './chatMethods';
import { text } from './chatMethods';
import type { HostContext } from './context';
import { HostFailure } from './failure';
import { COMPOSIO_APPS, PAGE_SIZE, REGISTRY, SKILL_CATALOG } from './marketCatalog';
import type { RegistryEntry, SignInFlow } from './marketCatalog';
import { startSignInSite } from './signInSite';
import type { SignInSite } from './signInSite';
import type { Json, StoredEntry } from './world';

/**
 * All of a connector but its id, which is given when it is added. A command connector has a null
 * url, a remote one a null command, and a Composio one has both null.
 */
interface ConnectorFields {
  name: string;
  kind: string;
  /**
   * 'none' means that no sign-in is needed, so it passes connectorVerify just as 'signedIn' does.
   */
  auth: 'signedOut' | 'signedIn' | 'none';
  canSignIn: boolean;
  /**
   * Names of the secret inputs, variables or headers, without their values.
   * credentialUpdateConnector accepts no other names.
   */
  keys: string[];
  registryName?: string;
  command: string | null;
  url: string | null;
  description?: string;
}

interface ConnectorRecord extends ConnectorFields {
  id: string;
}

interface SkillRecord {
  id: string;
  name: string;
  description: string;
}

/**
 * What one host has installed and what is under way. The parts are joined by ids: flows by
 * connector id, instructions by skill id, and signIns by the random state in the sign-in address.
 */
interface MarketState {
  connectors: ConnectorRecord[];
  /**
   * Kept apart from the connector records because those are sent to callers whole. A connector
   * without an entry here cannot start a sign-in.
   */
  flows: Map<string, SignInFlow>;
  skills: SkillRecord[];
  /**
   * An empty text still means a known skill; only a missing entry makes skillDetails answer 404.
   */
  instructions: Map<string, string>;
  /** Waiting sign-ins by state. */
  signIns: Map<string, { connector: string; code: string; visited: boolean }>;
  /**
   * Keyed by connection id. A connection starts as 'initiated' and becomes 'active' when its page
   * on the sign-in site is visited.
   */
  composio: Map<string, { toolkit: string; status: string }>;
  logins: { id: string; site: string; username: string }[];
  onePassword: boolean;
  site?: SignInSite;
  scheme: string;
}

/**
 * Each host context has its own state, so two hosts in one process share nothing. The state is
 * held in memory alone and can be collected along with its context.
 */
const states = new WeakMap<HostContext, MarketState>();

/**
 * Builds new arrays and maps on each call, because the methods change them in place. Of the two
 * starting connectors, linear waits for a browser sign-in and github needs none.
 */
function freshState(): MarketState {
  return {
    connectors: [
      {
        id: 'github',
        name: 'GitHub',
        kind: 'command',
        auth: 'none',
        canSignIn: false,
        keys: ['GITHUB_TOKEN'],
        command: 'github-mcp --stdio',
        url: null,
      },
      {
        id: 'linear',
        name: 'Linear',
        kind: 'remote',
        auth: 'signedOut',
        canSignIn: true,
        keys: [],
        command: null,
        url: 'https://mcp.linear.app/sse',
      },
    ],
    flows: new Map([['linear', 'browser']]),
    skills: [
      { id: 'pdf-tools', name: 'PDF tools', description: 'Reads and fills in PDF files.' },
      { id: 'release-notes', name: 'Release notes', description: 'Writes release notes from a git log.' },
    ],
    instructions: new Map([
      ['pdf-tools', '# PDF tools\n\nUse `pdftotext` to read a PDF before answering.'],
      ['release-notes', ''],
    ]),
    signIns: new Map(),
    composio: new Map(),
    logins: [],
    onePassword: false,
    scheme: 'pivrel',
  };
}

/**
 * Creates the state on first use and returns the same object from then on, so a change made
 * through one method is seen by the others and by the callbacks of the sign-in site.
 */
function stateOf(ctx: HostContext): MarketState {
  let state = states.get(ctx);
  if (!state) states.set(ctx, (state = freshState()));
  return state;
}

/**
 * typeof gives 'object' for null and for arrays too, so both have to be ruled out by hand.
 */
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A field that is missing or null counts as an empty map. One value that is not a string refuses
 * the whole map, so { A: 'x', B: 1 } gives 400.
 */
function textMap(body: Body, name: string): Record<string, string> {
  const value = body[name] ?? {};
  if (!isMap(value) || !Object.values(value).every((v) => typeof v === 'string'))
    throw new HostFailure(400, `${name} must map names to texts`);
  return value as Record<string, string>;
}

/**
 * Returns the stored record itself, not a copy: setting auth on the result is how a sign-in is
 * recorded.
 */
function connector(state: MarketState, id: unknown): ConnectorRecord {
  const found = state.connectors.find((c) => c.id === id);
  if (!found) throw new HostFailure(404, 'Unknown connector');
  return found;
}

/** A fresh id from a name: lower case, dashes, numbered when taken. */
function freshId(taken: readonly { id: string }[], name: string): string {
  // Each run of other characters becomes one dash, so one cut at each end is enough: 'My Tools!'
  // gives 'my-tools-' and then 'my-tools'. A name such as '!!!' leaves nothing and falls back to
  // 'connector', for skills as well.
  const base =
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'connector';
  let id = base;
  // Counts from 2 until an id is free: with 'tools' and 'tools-2' taken, the next one is
  // 'tools-3'.
  for (let n = 2; taken.some((t) => t.id === id); n++) id = `${base}-${n}`;
  return id;
}

/**
 * What callers see of a registry entry. installed compares registryName, so a custom connector
 * that merely has the same title does not count.
 */
const entryOf = (state: MarketState, entry: RegistryEntry) => ({
  name: entry.name,
  title: entry.title,
  description: entry.description,
  ...(entry.website ? { website: entry.website } : {}),
  options: entry.options,
  installed: state.connectors.some((c) => c.registryName === entry.name),
});

/**
 * Two connectors may share a name, since the id tells them apart. The flow is stored under the new
 * id, which is why the record has to get its id first.
 */
function addConnector(state: MarketState, record: ConnectorFields, flow?: SignInFlow) {
  const added: ConnectorRecord = { id: freshId(state.connectors, record.name), ...record };
  state.connectors.push(added);
  if (flow) state.flows.set(added.id, flow);
  return added;
}

/** One server of a pasted configuration; remote servers without headers sign in in the browser. */
function serverOf(name: string, value: unknown): ConnectorFields & { flow?: SignInFlow } {
  if (!isMap(value)) throw new HostFailure(422, `Server ${name} is not an object`);
  // The values of env and headers are dropped at this point; only their names go further.
  const env = isMap(value.env) ? Object.keys(value.env) : [];
  const headers = isMap(value.headers) ? Object.keys(value.headers) : [];
  // The url is looked at first, so a pasted server with both a url and a command becomes a remote
  // one.
  if (typeof value.url === 'string' && value.url !== '') {
    // Headers are taken to carry the credentials. With an Authorization header the connector gets
    // auth 'none' and keys ['Authorization']; without headers it starts signed out with the
    // browser flow.
    const signIn = headers.length === 0;
    return {
      name,
      kind: 'remote',
      auth: signIn ? 'signedOut' : 'none',
      canSignIn: signIn,
      keys: headers,
      command: null,
      url: value.url,
      ...(signIn ? { flow: 'browser' as const } : {}),
    };
  }
  if (typeof value.command === 'string' && value.command !== '') {
    // Arguments that are not strings are left out and the rest joined with spaces: 'npx' with
    // ['-y', 3, 'srv'] becomes 'npx -y srv'.
    const args = Array.isArray(value.args) ? value.args.filter((a) => typeof a === 'string') : [];
    return {
      name,
      kind: 'command',
      auth: 'none',
      canSignIn: false,
      keys: env,
      command: [value.command, ...args].join(' '),
      url: null,
    };
  }
  throw new HostFailure(422, `Server ${name} has neither a command nor a url`);
}

/**
 * Accepts three shapes: servers under mcpServers, servers under servers, or one bare server at the
 * top level. mcpServers wins when both maps are there.
 */
function readConfig(config: string): [string, unknown][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    throw new HostFailure(422, "That config isn't JSON");
  }
  if (!isMap(parsed)) throw new HostFailure(422, 'That config is not an object');
  const servers = isMap(parsed.mcpServers)
    ? parsed.mcpServers
    : isMap(parsed.servers)
      ? parsed.servers
      : null;
  // An empty map gives an empty list here, which importConnectors then refuses.
  if (servers) return Object.entries(servers);
  // A bare server may carry its own name; without one it is called 'server'. serverOf later
  // refuses it if it has neither a command nor a url.
  const name = typeof parsed.name === 'string' && parsed.name !== '' ? parsed.name : 'server';
  return [[name, parsed]];
}

/**
 * There is no address until the signInSite control has started a site, so sign-ins before that get
 * 503.
 */
function signInAddress(state: MarketState, signInState: string): string {
  if (!state.site) throw new HostFailure(503, 'No sign-in site is running');
  return `${state.site.url}/authorize?state=${signInState}`;
}

/**
 * The gate for answering a request: 404 when the entry holds none, 409 when its status has moved
 * on from 'pending'. This is what lets a request be answered only once.
 */
function requestEntry(ctx: HostContext, entryId: unknown): { entry: StoredEntry; request: Json } {
  const { entry } = ctx.world.entry(entryId);
  const request = entry.data.connectionRequest;
  if (!isMap(request)) throw new HostFailure(404, 'That entry asks for nothing');
  if (request.status !== 'pending') throw new HostFailure(409, 'That request is no longer waiting');
  return { entry, request };
}

/**
 * Writes a copy of the request with the new status through world.change, which supplies the
 * revision and the emit function that touchEntry needs. The request object passed in stays as it
 * was.
 */
function settle(ctx: HostContext, entry: StoredEntry, request: Json, status = 'ready'): void {
  ctx.world.change((rev, emit) =>
    ctx.world.touchEntry(entry, { connectionRequest: { ...request, status } }, rev, emit),
  );
}

/** Marks the pending agent requests of a backend done once it is signed in. */
function settleAgentRequests(ctx: HostContext, backend: string): void {
  for (const bot of ctx.world.sortedBots()) {
    for (const entry of ctx.world.chat(bot.id)) {
      const request = entry.data.connectionRequest;
      // Requests already settled are skipped, so repeated checks of a signed-in agent do not touch
      // their entries again.
      if (
        isMap(request) &&
        request.kind === 'agent' &&
        request.backend === backend &&
        request.status === 'pending'
      )
        settle(ctx, entry, request);
    }
  }
}

/**
 * Safe to repeat: the fixed id, such as 'composio-gmail', stops a second connect from adding a
 * second connector. An unknown toolkit adds nothing.
 */
function composioConnector(state: MarketState, toolkit: string): void {
  const app = COMPOSIO_APPS[toolkit];
  const id = `composio-${toolkit}`;
  if (!app || state.connectors.some((c) => c.id === id)) return;
  state.connectors.push({
    id,
    name: app.name,
    kind: 'composio',
    auth: 'signedIn',
    canSignIn: false,
    keys: [],
    command: null,
    url: null,
  });
}

/**
 * Methods by the name a caller uses. Each takes the host context and the request body, returns the
 * answer, and refuses by throwing a HostFailure with the HTTP status.
 */
export const marketMethods: Record<string, Method> = {
  connectors: (ctx) => ({ items: stateOf(ctx).connectors }),
  skills: (ctx) => ({ items: stateOf(ctx).skills }),

  marketConnectors: (ctx, body) => {
    const state = stateOf(ctx);
    const search = text(body, 'search', { optional: true, empty: true }).trim().toLowerCase();
    const cursor = text(body, 'cursor', { optional: true, empty: true });
    // A cursor is an offset written as one to four digits, so 'abc' is refused. An offset beyond
    // the matches is accepted and gives an empty last page.
    if (cursor !== '' && !/^\d{1,4}$/.test(cursor)) throw new HostFailure(400, 'cursor is not one of mine');
    const from = cursor === '' ? 0 : Number(cursor);
    // Each text includes the empty string, so an empty search lists the whole registry. The offset
    // counts within these matches, so a cursor only makes sense with the search that produced it.
    const found = REGISTRY.filter((e) =>
      [e.name, e.title, e.description].some((t) => t.toLowerCase().includes(search)),
    );
    // The strict comparison avoids an empty page at the end: with exactly 8 matches, 0 + 8 < 8 is
    // false and no cursor is given.
    const next = from + PAGE_SIZE < found.length ? String(from + PAGE_SIZE) : '';
    return { items: found.slice(from, from + PAGE_SIZE).map((e) => entryOf(state, e)), nextCursor: next };
  },

  connectorInfo: (ctx, body) => {
    const name = text(body, 'registryName');
    const entry = REGISTRY.find((e) => e.name === name);
    if (!entry) throw new HostFailure(404, 'The registry has no such connector');
    return entryOf(stateOf(ctx), entry);
  },

  installConnector: (ctx, body) => {
    const state = stateOf(ctx);
    // The presence of registryName alone chooses between a registry install and a custom
    // connector.
    if (body.registryName !== undefined) {
      const entry = REGISTRY.find((e) => e.name === text(body, 'registryName'));
      if (!entry) throw new HostFailure(404, 'The registry has no such connector');
      const option = entry.options.find((o) => o.id === text(body, 'option'));
      if (!option) throw new HostFailure(404, 'That connector has no such option');
      const inputs = textMap(body, 'inputs');
      // The default stands in only for an input that was left out. Leaving out SCHEMA passes
      // thanks to 'public', but sending it as '' counts as missing.
      const missing = option.inputs.find((i) => i.required && !(inputs[i.name] ?? i.default));
      if (missing) throw new HostFailure(400, `${missing.name} is required`);
      const local = option.kind !== 'remote';
      // The npm option of Postgres gets the command 'npm io.example/postgres' and a null url; its
      // remote option gets a url built from 'io.example', the part before the slash. keys lists
      // only secret inputs that were given a value, so SCHEMA does not appear.
      const added = addConnector(
        state,
        {
          name: entry.title,
          kind: local ? 'command' : 'remote',
          auth: entry.signIn ? 'signedOut' : 'none',
          canSignIn: !!entry.signIn,
          keys: option.inputs.filter((i) => i.secret && inputs[i.name]).map((i) => i.name),
          registryName: entry.name,
          command: local ? `${option.kind} ${entry.name}` : null,
          url: local ? null : `https://mcp.${entry.name.split('/')[0]}/mcp`,
          description: entry.description,
        },
        entry.signIn,
      );
      return { connector: added };
    }
    const name = text(body, 'name').trim();
    const command = typeof body.command === 'string' ? body.command.trim() : '';
    const url = typeof body.url === 'string' ? body.url.trim() : '';
    // The two tests are equal when both fields are filled or both are empty, so one comparison
    // refuses both cases.
    if ((command === '') === (url === '')) throw new HostFailure(400, 'Give either a command or a url');
    // serverOf takes whatever url is not empty, so the scheme has to be checked before it is
    // called.
    if (url !== '' && !/^https?:\/\//.test(url))
      throw new HostFailure(400, 'url must be an http or https address');
    const env = textMap(body, 'env');
    const headers = textMap(body, 'headers');
    // Going through serverOf gives custom and pasted servers the same sign-in rules. Only the map
    // that fits is passed on: headers sent with a command are checked but not used. flow is split
    // off so that it does not end up in the stored record.
    const { flow, ...server } = serverOf(name, command !== '' ? { command, env } : { url, headers });
    return { connector: addConnector(state, server, flow) };
  },

  importConnectors: (ctx, body) => {
    const state = stateOf(ctx);
    const servers = readConfig(text(body, 'config'));
    if (servers.length === 0) throw new HostFailure(422, 'That config lists no servers');
    // Reads all servers before adding the first, so one bad server refuses the whole paste and
    // leaves the list unchanged.
    const read = servers.map(([name, value]) => serverOf(name, value));
    // Servers are added one after another, so freshId sees the earlier ones: 'A b' and 'a-b' in
    // one paste become 'a-b' and 'a-b-2'.
    return { items: read.map(({ flow, ...server }) => addConnector(state, server, flow)) };
  },

  removeConnector: (ctx, body) => {
    const state = stateOf(ctx);
    const found = connector(state, body.id);
    state.connectors = state.connectors.filter((c) => c !== found);
    // The id becomes free again, and a later connector that receives it must not inherit this
    // flow.
    state.flows.delete(found.id);
    return {};
  },

  connectorSignIn: (ctx, body) => {
    const state = stateOf(ctx);
    const found = connector(state, body.id);
    const flow = state.flows.get(found.id);
    if (!flow) throw new HostFailure(409, `${found.name} has no sign-in`);
    const signInState = randomUUID();
    // This code is only for display, and is given when the flow uses one and the caller says it
    // can show it. It differs from the random code stored in the next step.
    const code = flow === 'code' && body.showsCode === true ? 'WDJB-MJHT' : '';
    // The stored code leaves the host only in the redirect of the app flow. connectorSignInFinish
    // compares it to see that the caller went through the page.
    state.signIns.set(signInState, { connector: found.id, code: randomUUID(), visited: false });
    const url = signInAddress(state, signInState);
    // 'app' tells the caller to expect the redirect and then call connectorSignInFinish. With
    // 'host' the visit to the page signs the connector in without a further call.
    if (flow === 'app') return { url, callback: 'app' };
    return { url, callback: 'host', ...(code ? { code } : {}) };
  },

  connectorSignInFinish: (ctx, body) => {
    const state = stateOf(ctx);
    const signInState = text(body, 'state', { empty: true });
    const waiting = state.signIns.get(signInState);
    if (!waiting) throw new HostFailure(400, 'That sign-in is not waiting');
    // Removed before the checks below, so a state works once: after an error or a wrong code, the
    // caller has to start again with connectorSignIn.
    state.signIns.delete(signInState);
    if (typeof body.error === 'string' && body.error !== '') throw new HostFailure(400, body.error);
    if (body.code !== waiting.code) throw new HostFailure(400, 'The sign-in code does not match');
    // The connector may have been removed while the sign-in waited; this then answers 404.
    const found = connector(state, waiting.connector);
    found.auth = 'signedIn';
    return { connector: found };
  },

  // Looks at the recorded sign-in state alone and contacts no server.
  connectorVerify: (ctx, body) => {
    const found = connector(stateOf(ctx), body.id);
    if (found.auth === 'signedOut') throw new HostFailure(409, `Sign in to ${found.name} first`);
    return { ok: true };
  },

  // Leaves the markdown out of the list; skillDetails gives it for one skill. The id compared is
  // the whole lower-case source, so the starting skill 'pdf-tools' does not mark
  // 'anthropics/skills/pdf-tools' as installed.
  marketSkills: (ctx) => {
    const ids = new Set(stateOf(ctx).skills.map((s) => s.id));
    return {
      items: SKILL_CATALOG.map(({ markdown: _text, ...skill }) => ({
        ...skill,
        installed: ids.has(skill.source.toLowerCase()),
      })),
    };
  },

  installSkill: (ctx, body) => {
    const state = stateOf(ctx);
    if (body.source !== undefined) {
      const source = text(body, 'source');
      const found = SKILL_CATALOG.find((s) => s.source === source);
      if (!found) throw new HostFailure(404, 'Unknown skill');
      const id = source.toLowerCase();
      // Installing a catalogue skill again adds no second entry, but the instructions are set once
      // more from the catalogue.
      if (!state.skills.some((s) => s.id === id))
        state.skills.push({ id, name: found.name, description: found.description });
      state.instructions.set(id, found.markdown);
      return {};
    }
    const name = text(body, 'name').trim();
    const instructions = text(body, 'instructions').trim();
    if (!name || !instructions) throw new HostFailure(400, 'A skill needs a name and instructions');
    // A skill written by the user gets an id from its name, numbered when taken, so saving the
    // same name twice gives two skills.
    const id = freshId(state.skills, name);
    state.skills.push({ id, name, description: text(body, 'description', { optional: true, empty: true }) });
    state.instructions.set(id, instructions);
    return {};
  },

  removeSkill: (ctx, body) => {
    const state = stateOf(ctx);
    if (!state.skills.some((s) => s.id === body.id)) throw new HostFailure(404, 'Unknown skill');
    state.skills = state.skills.filter((s) => s.id !== body.id);
    return {};
  },

  skillDetails: (ctx, body) => {
    const state = stateOf(ctx);
    // A source is looked up in the catalogue whether or not the skill is installed; an id is
    // looked up among the instructions held here.
    if (typeof body.source === 'string') {
      const found = SKILL_CATALOG.find((s) => s.source === body.source);
      if (!found) throw new HostFailure(404, 'Unknown skill');
      return { markdown: found.markdown };
    }
    const markdown = state.instructions.get(text(body, 'id'));
    // Compares with undefined because an empty text is valid: release-notes starts with one.
    if (markdown === undefined) throw new HostFailure(404, 'Unknown skill');
    return { markdown };
  },

  composioConnect: (ctx, body) => {
    const state = stateOf(ctx);
    const toolkit = text(body, 'toolkit');
    const app = COMPOSIO_APPS[toolkit];
    if (!app) throw new HostFailure(404, 'Composio has no such app');
    // Nothing is recorded for such an app yet. The caller is sent the fields to fill in and comes
    // back through composioConnectFields.
    if (app.plan === 'fields') return { status: 'needsFields', mode: 'api_key', fields: app.fields };
    const connection = randomUUID();
    // The connection has to be stored before its page is visited, because the site's connect
    // callback looks it up by this id.
    state.composio.set(connection, { toolkit, status: 'initiated' });
    if (!state.site) throw new HostFailure(503, 'No sign-in site is running');
    return { status: 'redirect', connection, url: `${state.site.url}/composio?connection=${connection}` };
  },

  composioConnection: (ctx, body) => {
    const found = stateOf(ctx).composio.get(text(body, 'id'));
    if (!found) throw new HostFailure(404, 'Unknown connection');
    return { status: found.status };
  },

  composioConnectFields: (ctx, body) => {
    const state = stateOf(ctx);
    const toolkit = text(body, 'toolkit');
    const app = COMPOSIO_APPS[toolkit];
    if (!app || app.plan !== 'fields') throw new HostFailure(404, 'Composio has no such app');
    const fields = textMap(body, 'fields');
    // Only the presence of required values is checked. For openweather, a region alone is
    // incomplete, while an api_key alone connects it.
    const complete = (app.fields ?? []).every((f) => !f.required || !!fields[String(f.name)]);
    // Missing values are reported as a status in a normal answer, unlike the HTTP failures used
    // for an unknown app.
    if (!complete) return { status: 'failed' };
    composioConnector(state, toolkit);
    return { status: 'active' };
  },

  credentialStatus: (ctx) => ({ provider: 'Secret Service', onePasswordConnected: stateOf(ctx).onePassword }),

  credentialSetOnePassword: (ctx, body) => {
    const state = stateOf(ctx);
    // Keeps only whether a token was given, not the token. An empty token disconnects.
    state.onePassword = text(body, 'token', { empty: true }) !== '';
    return { provider: 'Secret Service', onePasswordConnected: state.onePassword };
  },

  credentialLogins: (ctx) => ({ items: stateOf(ctx).logins }),

  credentialSaveLogin: (ctx, body) => {
    const site = text(body, 'site').trim();
    // Called for its check alone: the result is not kept, and only the site and username are
    // stored below.
    text(body, 'password');
    const username = text(body, 'username', { optional: true, empty: true });
    stateOf(ctx).logins.push({ id: randomUUID(), site, username });
    return {};
  },

  credentialRemoveLogin: (ctx, body) => {
    const state = stateOf(ctx);
    if (!state.logins.some((l) => l.id === body.id)) throw new HostFailure(404, 'Unknown sign-in');
    state.logins = state.logins.filter((l) => l.id !== body.id);
    return {};
  },

  credentialUpdateConnector: (ctx, body) => {
    const found = connector(stateOf(ctx), body.id);
    const fields = textMap(body, 'fields');
    // Names are checked against keys, so github takes GITHUB_TOKEN and refuses others with 400.
    // Accepted values change nothing, as no values are held.
    const unknown = Object.keys(fields).find((k) => !found.keys.includes(k));
    if (unknown) throw new HostFailure(400, `${found.name} keeps no ${unknown}`);
    return {};
  },

  connectorRequestFinish: (ctx, body) => {
    const state = stateOf(ctx);
    const { entry, request } = requestEntry(ctx, body.entryId);
    const value = typeof body.value === 'string' ? body.value : '';
    // Login and secret requests are answered with a value, other kinds with a connector id. A
    // login also adds a saved sign-in, without the value, and falls back to the request's title
    // when it names no site.
    if (request.kind === 'login' || request.kind === 'secret') {
      if (value === '') throw new HostFailure(400, 'value is required');
      if (request.kind === 'login')
        state.logins.push({
          id: randomUUID(),
          site: String(request.site ?? request.title ?? ''),
          username: typeof body.username === 'string' ? body.username : '',
        });
    } else {
      const id = text(body, 'connectorId');
      // A connector the request named may have gone: the bot then only needs to hear that it was answered.
      if (id !== request.connectorId) connector(state, id);
    }
    // Comes last so that a refusal above leaves the request pending and open to another try.
    settle(ctx, entry, request);
    return {};
  },
};

/** The answer of a market test control, or undefined when the action is not one of them. */
export async function marketControl(ctx: HostContext, body: Body): Promise<Json | undefined> {
  const state = stateOf(ctx);
  switch (body.action) {
    case 'signInSite': {
      // The state holds one site at a time, so the earlier one is closed before its reference is
      // replaced.
      state.site?.close();
      state.scheme = text(body, 'scheme');
      state.site = await startSignInSite(
        { cert: text(body, 'cert'), key: text(body, 'key') },
        {
          // Runs when the sign-in page is opened. An unknown or already used state gives null.
          authorize: (signInState) => {
            const waiting = state.signIns.get(signInState);
            if (!waiting) return null;
            const flow = state.flows.get(waiting.connector);
            // The state stays in signIns here, because connectorSignInFinish still has to find it
            // when the app sends back the code.
            if (flow === 'app')
              return { redirect: `${state.scheme}://oauth?state=${signInState}&code=${waiting.code}` };
            // For the other flows the sign-in ends on this page, so the state is used up and the
            // connector marked at once. One removed in the meantime is passed over.
            state.signIns.delete(signInState);
            const found = state.connectors.find((c) => c.id === waiting.connector);
            if (found) found.auth = 'signedIn';
            return { page: 'Signed in. You can close this page.' };
          },
          // Returns whether the connection is known. Opening the page a second time still gives
          // true, but composioConnector adds nothing more.
          connect: (connection) => {
            const found = state.composio.get(connection);
            if (!found) return false;
            found.status = 'active';
            composioConnector(state, found.toolkit);
            return true;
          },
        },
      );
      return { url: state.site.url };
    }
    case 'connectionRequest': {
      const bot = ctx.world.bot(body.botId);
      // Takes out what is meant for the control and the entry's text; the remaining fields form
      // the request itself.
      const { action: _action, botId: _bot, text: words, ...fields } = body;
      // status comes first, so a status among the fields replaces 'pending'. With a kind of
      // 'secret' and a title of 'Key', the request has those two and status 'pending'.
      const request = { status: 'pending', ...fields };
      return ctx.world.change((rev, emit) => ({
        entry: ctx.world.addEntry(
          { botId: bot.id },
          'notice',
          {
            ...(typeof words === 'string' ? { text: words } : {}),
            connectionRequest: request,
            author: bot.id,
          },
          rev,
          emit,
        ),
      }));
    }
    case 'signInState': {
      const found = connector(state, body.id);
      const auth = text(body, 'auth');
      // Narrows the text to the three values the record allows. The control then sets auth
      // directly, with no sign-in flow involved.
      if (auth !== 'signedOut' && auth !== 'signedIn' && auth !== 'none')
        throw new HostFailure(400, 'auth must be signedOut, signedIn or none');
      found.auth = auth;
      return {};
    }
    // undefined rather than a failure tells the caller that the action belongs elsewhere.
    default:
      return undefined;
  }
}

/** Wraps a check of an agent's sign-in: a signed-in answer also settles that agent's requests. */
export function settlingAgentRequests(check: Method): Method {
  return async (ctx, body) => {
    const answer = await check(ctx, body);
    // The answer says that the agent is signed in, but the backend name comes from the request
    // body; without it no request can be matched.
    if (isMap(answer) && answer.signedIn === true && typeof body.backend === 'string')
      settleAgentRequests(ctx, body.backend);
    return answer;
  };
}
