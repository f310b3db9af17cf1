// Cloud computers and provider keys of the stand-in cloud: two providers, keys kept by their last
// four characters only, machines that stay in preparation (no provider runs them here).
import { randomUUID } from 'node:crypto';
import type { Route, RouteContext } from './api';
import type { CloudStore } from './store';
import { CloudFailure } from './store';

const NAME_MAX = 64;

/**
 * Provider records go to callers as they stand, through listing and providerRecord, so a field
 * added here becomes part of the API's answer.
 */
interface Provider {
  provider: string;
  name: string;
  region: string;
  keyPrompt: string;
  offer?: { label: string; detail: string; url: string };
  setup: { commands: string[]; page: string };
}

const PROVIDERS: readonly Provider[] = [
  {
    provider: 'boat',
    name: 'Boat',
    region: 'Frankfurt',
    keyPrompt: 'boat_…',
    setup: { commands: ['boat tokens create --scope machines'], page: 'https://boat.example/tokens' },
  },
  {
    provider: 'instabox',
    name: 'Instabox',
    region: 'Virginia',
    keyPrompt: 'ibx-…',
    offer: {
      label: 'Try the sandbox',
      detail: 'A free sandbox runs one small computer.',
      url: 'https://instabox.example/sandbox',
    },
    setup: { commands: ['instabox keys new --name pivrel'], page: 'https://instabox.example/keys' },
  },
];

interface Machine {
  cloudComputerId: string;
  name: string;
  provider: string;
  providerName: string;
  region: string;
  state: string;
  snapshots: boolean;
}

interface Account {
  limit: number;
  /** Provider id → the last four characters of its key. */
  keys: Map<string, string>;
  machines: Machine[];
}

/**
 * Keyed by the store object, so two stores in one process keep separate accounts, and an entry can
 * be collected once its store is no longer referenced.
 */
const accounts = new WeakMap<CloudStore, Map<string, Account>>();

/**
 * Fills in both map levels on first use, so callers get an account even for a user never seen
 * before. Such an account has limit 0 and can't make a machine until allowCloudComputers raises
 * it.
 */
function accountOf(store: CloudStore, userId: string): Account {
  let users = accounts.get(store);
  if (!users) accounts.set(store, (users = new Map()));
  let account = users.get(userId);
  if (!account) users.set(userId, (account = { limit: 0, keys: new Map(), machines: [] }));
  return account;
}

/** The test control's `cloudComputers` action: the user may run up to `limit` cloud computers. */
export function allowCloudComputers(store: CloudStore, userId: string, limit: number): void {
  // Lowering the limit removes nothing: with three machines and a new limit of 1, all three stay
  // listed and only further ones are refused.
  accountOf(store, userId).limit = limit;
}

/**
 * Reads ctx.user without checking it, so use this only in routes that require a session, as
 * route() sets for the ones below.
 */
const mine = (ctx: RouteContext): Account => accountOf(ctx.store, ctx.user!.userId);

function providerOf(id: string): Provider {
  const found = PROVIDERS.find((p) => p.provider === id);
  if (!found) throw new CloudFailure(404, 'notFound', 'No such provider.');
  return found;
}

/**
 * Searches the given account alone, so another user's machine id gives the same 404 as an id that
 * doesn't exist.
 */
function machineOf(account: Account, id: string): Machine {
  const found = account.machines.find((m) => m.cloudComputerId === id);
  if (!found) throw new CloudFailure(404, 'notFound', 'No such cloud computer.');
  return found;
}

function nameOf(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  // The length is taken after trimming: 64 characters pass and 65 fail. A value that isn't text
  // has become '' above and fails here too.
  if (name === '' || name.length > NAME_MAX)
    throw new CloudFailure(400, 'badRequest', `A name has 1 to ${NAME_MAX} characters.`);
  return name;
}

const credential = (hint: string) => ({ hint, blocking: false });

/**
 * Providers stay listed after the limit drops to 0 while machines remain, so their keys can still
 * be seen.
 */
function listing(account: Account): unknown {
  return {
    available: account.limit > 0,
    limit: account.limit,
    providers:
      account.limit > 0 || account.machines.length > 0
        ? PROVIDERS.map((p) => providerRecord(account, p))
        : [],
    cloudComputers: account.machines,
  };
}

/**
 * Adds the key's hint to a copy, because PROVIDERS is shared by all accounts and must not carry
 * one user's credential.
 */
function providerRecord(account: Account, provider: Provider): unknown {
  const hint = account.keys.get(provider.provider);
  return hint === undefined ? provider : { ...provider, credential: credential(hint) };
}

/**
 * Turns each :id into a capture group that handlers read from ctx.params. The anchors keep
 * 'v1/cloud-computers' from also matching a longer path such as 'v1/cloud-computers/x/snapshots'.
 */
const route = (method: string, path: string, run: Route['run']): Route => ({
  method,
  path: new RegExp(`^${path.replace(/:id/g, '([^/]+)')}$`),
  session: 'required',
  signature: 'none',
  run,
});

export const cloudComputerRoutes: Route[] = [
  route('GET', 'v1/cloud-computers', (ctx) => listing(mine(ctx))),

  route('POST', 'v1/cloud-computers', (ctx) => {
    const account = mine(ctx);
    const provider = providerOf(String(ctx.body.provider));
    // Limit 0 needs its own check before the next one, which would also hold (0 >= 0) and answer
    // 409 instead of 403.
    if (account.limit === 0)
      throw new CloudFailure(403, 'forbidden', "This account can't make cloud computers.");
    if (account.machines.length >= account.limit)
      throw new CloudFailure(409, 'limit', `You can have up to ${account.limit} cloud computers.`);
    if (!account.keys.has(provider.provider))
      throw new CloudFailure(409, 'noKey', `Add a ${provider.name} API key first.`);
    // nameOf can throw while this object is being built, which is before the push, so a bad name
    // leaves the list unchanged.
    const machine: Machine = {
      cloudComputerId: randomUUID(),
      name: nameOf(ctx.body.name),
      provider: provider.provider,
      providerName: provider.name,
      region: provider.region,
      state: 'starting',
      snapshots: true,
    };
    account.machines.push(machine);
    return { cloudComputer: machine };
  }),

  route('PATCH', 'v1/cloud-computers/:id', (ctx) => {
    const machine = machineOf(mine(ctx), ctx.params[0]);
    // Changes the object held in the account's list, so the next listing shows the new name. A
    // refused name throws before the assignment.
    machine.name = nameOf(ctx.body.name);
    return { cloudComputer: machine };
  }),

  route('DELETE', 'v1/cloud-computers/:id', (ctx) => {
    const account = mine(ctx);
    const machine = machineOf(account, ctx.params[0]);
    account.machines = account.machines.filter((m) => m !== machine);
    return {};
  }),

  route('DELETE', 'v1/cloud-computers/:id/snapshots', (ctx) => {
    // Called for its 404: the id must be a machine of this account.
    machineOf(mine(ctx), ctx.params[0]);
    return {};
  }),

  route('PUT', 'v1/cloud-credentials/:id', (ctx) => {
    const provider = providerOf(ctx.params[0]);
    const key = typeof ctx.body.key === 'string' ? ctx.body.key.trim() : '';
    // A key the provider would refuse: too short to be one.
    if (key.length < 8) throw new CloudFailure(422, 'keyRefused', `${provider.name} didn't accept this key.`);
    // Only these four characters are stored: 'ibx-12345678' leaves '5678'. A second PUT for the
    // same provider replaces the earlier hint.
    const hint = key.slice(-4);
    mine(ctx).keys.set(provider.provider, hint);
    return { credential: credential(hint) };
  }),

  route('DELETE', 'v1/cloud-credentials/:id', (ctx) => {
    const account = mine(ctx);
    const provider = providerOf(ctx.params[0]);
    // A machine must not outlive its provider's key, so its machines have to be deleted first.
    // Without any, deleting a key that was never set also succeeds.
    if (account.machines.some((m) => m.provider === provider.provider))
      throw new CloudFailure(409, 'inUse', `A cloud computer runs on this ${provider.name} key.`);
    account.keys.delete(provider.provider);
    return {};
  }),
];
