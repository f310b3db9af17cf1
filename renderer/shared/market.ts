// Every host call of the extension screens, one operation per host method with its own time-out. It
// keeps nothing, retries nothing and catches nothing: failures reach the caller as the transport's
// HostError. It lives here because the composer reads installed skills through it too.
import type { HostClient } from '../lib/host/client';
import { asObject } from '../../common/hostRecords/json';

export { errorText } from '../lib/host/errors';

/**
 * Time-outs below are written in seconds, while the client takes milliseconds: 45 becomes 45000.
 */
const s = (seconds: number) => seconds * 1000;

/**
 * Fields other than `items` are allowed and carried along by appendPage, so a page can keep its
 * cursor or other host data.
 */
export interface MarketPage<T> {
  items: T[];
  [field: string]: unknown;
}

/** A catalogue page with the cursor of the next one, null when it is the last. */
export interface CursorPage<T> extends MarketPage<T> {
  next: string | null;
}

export interface ExtensionSection {
  id: 'agents' | 'connectors' | 'skills';
  label: string;
  /** With {name} for the computer's name. */
  source: string;
}

export const EXTENSION_SECTIONS: readonly ExtensionSection[] = [
  { id: 'agents', label: 'Agents', source: 'Agents come from the ACP registry and install on {name}.' },
  {
    id: 'connectors',
    label: 'Connectors',
    source: 'Connectors come from the official MCP Registry and install on {name}.',
  },
  { id: 'skills', label: 'Skills', source: 'Skills come from Anthropic and install on {name}.' },
];

/** A connector as the host reports it; the fields read here, the rest kept as sent. */
export interface Connector {
  id: string;
  name: string;
  /**
   * The named values are the expected ones, but `string` admits others, so code that branches on
   * this needs a default case.
   */
  auth?: 'signedOut' | 'signedIn' | 'none' | string;
  [field: string]: unknown;
}

export interface Skill {
  id: string;
  name: string;
  description: string;
  [field: string]: unknown;
}

export interface ConnectorSignInPlan {
  url: string;
  code?: string;
  callback?: string;
}

/**
 * Leaving a field out and giving null mean the same: finishConnectionRequest sends null for both.
 */
export interface FinishOptions {
  connectorId?: string | null;
  value?: string | null;
  username?: string | null;
}

/**
 * An answer whose `items` is missing or no list gives an empty list, so callers cannot tell it
 * from a truly empty one. The elements are cast, not checked.
 */
function items<T>(answer: unknown): T[] {
  const list = asObject(answer).items;
  return Array.isArray(list) ? (list as T[]) : [];
}

/**
 * Makes a reader for one named field of an answer. The value stays `unknown`, and is undefined
 * when the field is missing, so the caller has to narrow it.
 */
const field = (name: string) => (answer: unknown) => asObject(answer)[name];

/**
 * The one way to the host for the operations below. Without a body it sends an empty object, and
 * without a time it waits 20 s, so an operation that names no time is meant to be quick.
 */
async function post(
  client: HostClient,
  method: string,
  body: Record<string, unknown> = {},
  seconds = 20,
): Promise<unknown> {
  return client.call(method, body, s(seconds));
}

export const market = {
  connectors: async (c: HostClient) => items<Connector>(await post(c, 'connectors')),
  // The host takes an empty text for the first page, where callers use null. On the way back an
  // empty or missing `nextCursor` becomes null again, so passing `next` to the following call
  // walks the catalogue until it is null.
  marketConnectors: async (c: HostClient, search: string, cursor: string | null = null) => {
    const answer = asObject(await post(c, 'marketConnectors', { search, cursor: cursor ?? '' }, 60));
    const next = answer.nextCursor;
    // The spread comes first so that the checked `items` and `next` replace fields of the same
    // name in the answer; its other fields are kept.
    return { ...answer, items: items(answer), next: typeof next === 'string' && next !== '' ? next : null };
  },
  installConnector: async (
    c: HostClient,
    registryName: string,
    option: string,
    inputs: Record<string, string>,
  ) => field('connector')(await post(c, 'installConnector', { registryName, option, inputs }, 45)),
  // Uses the same host method as installConnector; the body alone tells the two apart, and it goes
  // out exactly as given.
  addConnector: async (c: HostClient, body: Record<string, unknown>) =>
    field('connector')(await post(c, 'installConnector', body, 45)),
  importConnectors: async (c: HostClient, config: string) =>
    items<Connector>(await post(c, 'importConnectors', { config }, 60)),
  connectorSignIn: async (c: HostClient, id: string) =>
    asObject(await post(c, 'connectorSignIn', { id, showsCode: true }, 60)),
  // `code` and `error` are both sent even when null, so the host receives the same keys for either
  // outcome.
  finishConnectorSignIn: async (c: HostClient, state: string, code: string | null, error: string | null) =>
    field('connector')(await post(c, 'connectorSignInFinish', { state, code, error }, 60)),
  removeConnector: (c: HostClient, id: string) => post(c, 'removeConnector', { id }),
  composioConnect: (c: HostClient, toolkit: string) => post(c, 'composioConnect', { toolkit }, 60),
  composioConnectFields: (c: HostClient, toolkit: string, mode: string, fields: Record<string, string>) =>
    post(c, 'composioConnectFields', { toolkit, mode, fields }, 60),
  composioConnection: (c: HostClient, id: string) => post(c, 'composioConnection', { id }, 30),
  skills: async (c: HostClient) => items<Skill>(await post(c, 'skills')),
  marketSkills: async (c: HostClient) => items(await post(c, 'marketSkills', {}, 60)),
  installSkill: (c: HostClient, source: string) => post(c, 'installSkill', { source }, 60),
  // Also goes to installSkill, but carries the text itself instead of a `source`, and keeps the
  // default 20 s where installing by source gets 60.
  addSkill: (c: HostClient, name: string, description: string, instructions: string) =>
    post(c, 'installSkill', { name, description, instructions }),
  removeSkill: (c: HostClient, id: string) => post(c, 'removeSkill', { id }),
  // Takes an id or a source, and whichever it is becomes the body's only key.
  skillDetails: async (c: HostClient, which: { id: string } | { source: string }) =>
    field('markdown')(await post(c, 'skillDetails', { ...which }, 60)),
  connectorInfo: (c: HostClient, registryName: string) => post(c, 'connectorInfo', { registryName }, 60),
  verifyConnector: (c: HostClient, id: string) => post(c, 'connectorVerify', { id }, 120),
  finishConnectionRequest: (c: HostClient, entryId: string, options: FinishOptions = {}) =>
    post(
      c,
      'connectorRequestFinish',
      {
        entryId,
        connectorId: options.connectorId ?? null,
        value: options.value ?? null,
        username: options.username ?? null,
      },
      120,
    ),
  logins: async (c: HostClient) => items(await post(c, 'credentialLogins', {}, 60)),
  saveLogin: (c: HostClient, site: string, username: string, password: string) =>
    post(c, 'credentialSaveLogin', { site, username, password }, 60),
  removeLogin: (c: HostClient, id: string) => post(c, 'credentialRemoveLogin', { id }, 60),
  credentialStatus: (c: HostClient) => post(c, 'credentialStatus', {}, 60),
  setOnePasswordToken: (c: HostClient, token: string) => post(c, 'credentialSetOnePassword', { token }, 60),
  updateConnectorCredentials: (c: HostClient, id: string, fields: Record<string, string>) =>
    post(c, 'credentialUpdateConnector', { id, fields }, 120),
  agentSetup: async (
    c: HostClient,
    backend: string,
    step: 'install' | 'node' | 'login',
    method: string | null,
    cols: number,
    rows: number,
    loginProfile?: string | null,
  ) => {
    const body: Record<string, unknown> = { backend, step, method };
    // Null, undefined and the empty text all leave the key out, whereas `method` is sent even when
    // it is null.
    if (loginProfile) body.loginProfile = loginProfile;
    body.cols = cols;
    body.rows = rows;
    // The answer's `term` comes back untyped, while termInput, termResize and termClose take a
    // string, so narrow it before passing it on.
    return field('term')(await post(c, 'agentSetup', body, 300));
  },
  agentAuth: (c: HostClient, backend: string) => post(c, 'agentAuth', { backend }, 300),
  // Eleven minutes, the longest wait here, because a person may be finishing a sign-in in the
  // browser meanwhile.
  agentAuthenticate: (c: HostClient, backend: string, method: string) =>
    post(c, 'agentAuthenticate', { backend, method }, 660),
  setAgentEnv: (c: HostClient, backend: string, vars: Record<string, string>) =>
    post(c, 'setAgentEnv', { backend, vars }, 300),
  termInput: (c: HostClient, term: string, data: string) => post(c, 'termInput', { term, data }),
  termResize: (c: HostClient, term: string, cols: number, rows: number) =>
    post(c, 'termResize', { term, cols, rows }),
  termClose: (c: HostClient, term: string) => post(c, 'termClose', { term }),
};

/**
 * A new object on each call, so no two screens share one list.
 */
export function emptyPage<T>(): MarketPage<T> {
  return { items: [] };
}

/** The page's items, then those of `more` not seen yet; the first of an id wins, `page` is kept as it was. */
export function appendPage<T, P extends MarketPage<T>>(
  page: P,
  more: readonly T[],
  id: (item: T) => string,
): P {
  // Only items from `more` are filtered; repeats already inside `page` stay. With a, b on the page
  // and b, c, c to add, b is known and the second c is dropped, which gives a, b, c.
  const seen = new Set(page.items.map(id));
  const added: T[] = [];
  for (const item of more) {
    const key = id(item);
    if (seen.has(key)) continue;
    // Without this, an id that comes twice within `more` would be added twice.
    seen.add(key);
    added.push(item);
  }
  // The other fields come from the old page, so a caller that stores a cursor there must set the
  // new one itself.
  return { ...page, items: [...page.items, ...added] };
}

/**
 * Appending to an empty page reuses the duplicate rule; the result has `items` and no other field.
 */
export function replacePage<T>(items: readonly T[], id: (item: T) => string): MarketPage<T> {
  return appendPage(emptyPage<T>(), items, id);
}

/** Fields left empty are not sent. */
export function filled(values: Record<string, string>): Record<string, string> {
  // Only the empty text is dropped; a value of spaces is kept: A "1" and B "" leave just A.
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== ''));
}

/** Text that parses as an address. */
export function isAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    // The constructor throws without a scheme, so "example.com" is refused. Any scheme passes,
    // "mailto:" as much as "https:", so this does not prove a web address.
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Cannot be cancelled: a caller that may be gone by then has to check for that after awaiting it.
 */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
