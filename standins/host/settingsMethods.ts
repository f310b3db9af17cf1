// Host methods of the computer's settings: agents and login profiles, usage, screen, access and cloud.
import { createPrivateKey, randomUUID, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostWireEvent } from '../../common/hostRecords/events';
import type { Body, Method } from './chatMethods';
import { flag, text } from './chatMethods';
import type { HostContext } from './context';
import { HostFailure } from './failure';
import type { AuthorizedDeviceRecord, BackendRecord, Json, LoginProfileRecord } from './world';

/**
 * Accepts names such as API_KEY2 and _x, and refuses 2KEY, A-B and the empty text. The anchors
 * make it cover the whole name.
 */
const VAR_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Finds the agent named by `backend` in the request. The record is the live one from the settings,
 * so callers change it in place.
 */
function backend(ctx: HostContext, body: Body): BackendRecord {
  const id = text(body, 'backend');
  const found = ctx.world.data.settings.backends.find((b) => b.id === id);
  if (!found) throw new HostFailure(404, 'Unknown agent');
  return found;
}

/**
 * Looks through the profiles of every agent, so a request needs only the profile's id. The agent
 * comes back too because removing a profile means changing that agent's list.
 */
function profile(ctx: HostContext, id: unknown): { backend: BackendRecord; profile: LoginProfileRecord } {
  for (const b of ctx.world.data.settings.backends) {
    const p = b.loginProfiles.find((x) => x.id === id);
    if (p) return { backend: b, profile: p };
  }
  throw new HostFailure(404, 'Unknown login profile');
}

/**
 * The common ending of the methods that change agents or profiles: it saves what they changed in
 * place and answers with the whole list. A method that changes a profile and skips this call would
 * skip the save too.
 */
function backends(ctx: HostContext): { backends: BackendRecord[] } {
  ctx.store.save();
  return { backends: ctx.world.data.settings.backends };
}

/** Changes a setting that carries no revision and tells every stream. */
function publish(ctx: HostContext, event: HostWireEvent): void {
  ctx.world.quiet((emit) => emit(event));
}

/** Joins the relay of the cloud address while the cloud is on; leaves it otherwise. */
export function followRelay(ctx: HostContext): void {
  const { cloud } = ctx.world.data.settings;
  ctx.relay?.follow(cloud.enabled && cloud.url ? cloud.url : undefined);
  cloud.connected = ctx.relay?.connected ?? false;
}

/** Lets a device in, or back in after a revoke. */
export function allowDevice(ctx: HostContext, device: AuthorizedDeviceRecord): void {
  const { settings } = ctx.world.data;
  // Any older record with the same key is dropped before the new one is added, so a key appears
  // once and the newest details win. Taking the key off the revoked list undoes an earlier
  // revokeDevice.
  settings.devices = [...settings.devices.filter((d) => d.key !== device.key), device];
  settings.revokedDevices = settings.revokedDevices.filter((key) => key !== device.key);
  ctx.store.save();
}

/**
 * Only "~" alone and a leading "~/" mean the home folder. "~/src" becomes src inside it, while
 * "~name/src" is left as it is.
 */
function expandHome(value: string): string {
  if (value === '~') return os.homedir();
  if (value.startsWith('~/')) return path.join(os.homedir(), value.slice(2));
  return value;
}

function folderPath(body: Body): string {
  const value = text(body, 'path');
  const resolved = path.resolve(expandHome(value));
  if (!path.isAbsolute(resolved)) throw new HostFailure(400, 'path must be absolute');
  return resolved;
}

/**
 * Finds a waiting request by id, for access and pairing alike. Decided requests leave their list,
 * so a second decision on the same one ends in this 404.
 */
function request<T extends { requestId: string }>(list: T[], id: unknown): T {
  const found = list.find((r) => r.requestId === id);
  if (!found) throw new HostFailure(404, 'Unknown request');
  return found;
}

export const settingsMethods: Record<string, Method> = {
  refreshBackends: (ctx) => backends(ctx),

  addLoginProfile: (ctx, body) => {
    const b = backend(ctx, body);
    const kind = body.kind;
    if (kind !== 'account' && kind !== 'apiKey')
      throw new HostFailure(400, 'kind must be "account" or "apiKey"');
    const made: LoginProfileRecord =
      kind === 'account' ? { id: randomUUID(), kind, signedIn: false } : { id: randomUUID(), kind, vars: [] };
    // The number comes from the length before the push and counts both kinds together: an agent
    // with one account and one key profile gets "API key 3" next.
    made.name = `${kind === 'account' ? 'Account' : 'API key'} ${b.loginProfiles.length + 1}`;
    b.loginProfiles.push(made);
    // The new id is returned beside the full list so that the caller can tell which entry is its
    // own.
    return { ...backends(ctx), loginProfile: { id: made.id } };
  },

  renameLoginProfile: (ctx, body) => {
    const b = backend(ctx, body);
    // An empty name is allowed here because it means going back to the made name. Trimming comes
    // first, so a name of blanks counts as empty and outer blanks don't count towards the 100.
    const name = text(body, 'name', { empty: true }).trim();
    if (name.length > 100) throw new HostFailure(400, 'A name has at most 100 characters');
    // Without a loginProfile the name belongs to the agent's default login, whose record is
    // created on first use.
    const target: Json =
      body.loginProfile === undefined || body.loginProfile === null
        ? ((b.defaultLoginProfile ??= {}) as Json)
        : profile(ctx, body.loginProfile).profile;
    // The name shown is the given one, else the one the host made.
    target.madeName ??= target.name ?? null;
    // A profile made as "Account 1" and renamed to "Work" keeps "Account 1" in madeName while
    // label and name become "Work". An empty name later removes the label and puts "Account 1"
    // back.
    if (name) target.label = target.name = name;
    else {
      delete target.label;
      if (typeof target.madeName === 'string') target.name = target.madeName;
      else delete target.name;
    }
    return backends(ctx);
  },

  removeLoginProfile: (ctx, body) => {
    const { backend: b, profile: p } = profile(ctx, text(body, 'loginProfile'));
    b.loginProfiles = b.loginProfiles.filter((x) => x !== p);
    // Bots that used it change under a revision, so open streams and later catch-ups hear of it.
    const users = Object.values(ctx.world.data.bots).filter((bot) => bot.loginProfile === p.id);
    // The affected bots change together under one revision, and with no such bot no change is
    // opened. Setting null keeps a bot from pointing at a profile that no longer exists.
    if (users.length > 0) {
      ctx.world.change((rev, emit) => {
        for (const bot of users) {
          bot.loginProfile = null;
          ctx.world.putBot(bot, rev, emit);
        }
      });
    }
    return backends(ctx);
  },

  setLoginProfileKeys: (ctx, body) => {
    const { profile: p } = profile(ctx, text(body, 'loginProfile'));
    const vars = body.vars ?? {};
    const imported = body.import ?? [];
    if (typeof vars !== 'object' || vars === null || Array.isArray(vars))
      throw new HostFailure(400, 'vars must map names to values');
    if (!Array.isArray(imported) || !imported.every((n) => typeof n === 'string' && VAR_NAME.test(n)))
      throw new HostFailure(400, 'import must list variable names');
    // Works on a copy of the names, so a bad entry further on throws before the profile has
    // changed. With A and B stored, vars of A empty and C filled leave B and C.
    const names = new Set(p.vars ?? []);
    for (const [name, value] of Object.entries(vars as Json)) {
      if (!VAR_NAME.test(name) || typeof value !== 'string')
        throw new HostFailure(400, 'vars must map names to texts');
      // Only the names are kept: this host has no agent to hand the values to.
      if (value) names.add(name);
      else names.delete(name);
    }
    // Imports come after the removals, so a name that is both emptied in vars and listed in import
    // stays.
    for (const name of imported as string[]) names.add(name);
    // The set removes duplicates, and sorting makes the stored order independent of the order of
    // requests.
    p.vars = [...names].sort();
    return backends(ctx);
  },

  // Reads the environment of the host process itself and answers with names only, so no value
  // leaves through this method.
  loginShellVariables: () => ({
    names: Object.keys(process.env)
      .filter((n) => VAR_NAME.test(n))
      .sort(),
  }),

  // Checks a folder and answers with its resolved path; nothing is stored. A file at that path
  // gets the same 404 as a missing one.
  selectWorkspace: (_ctx, body) => {
    const folder = folderPath(body);
    let isDir = false;
    try {
      isDir = fs.statSync(folder).isDirectory();
    } catch {
      // Missing: refused below.
    }
    if (!isDir) throw new HostFailure(404, 'That folder does not exist');
    return { path: folder };
  },

  listDirs: (ctx, body) => {
    // Without a path this is the starting view: the home folder with no listing, and the working
    // folders of the bots, each named once even when several bots share it.
    if (body.path === null || body.path === undefined) {
      const recent = [
        ...new Set(
          Object.values(ctx.world.data.bots)
            .map((b) => b.cwd)
            .filter((c): c is string => typeof c === 'string' && c !== ''),
        ),
      ];
      return {
        path: os.homedir(),
        parent: null,
        ancestors: [],
        dirs: [],
        recent: recent.map((p) => ({ path: p })),
      };
    }
    const folder = folderPath(body);
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      throw new HostFailure(404, 'That folder cannot be read');
    }
    // Hidden folders are left out, and so are symbolic links to folders, since an entry from
    // readdir describes the link itself. isGit asks only whether .git exists, so a .git file
    // counts as well.
    const dirs = names
      .filter((d) => d.isDirectory() && !d.name.startsWith('.'))
      .map((d) => ({
        name: d.name,
        path: path.join(folder, d.name),
        isGit: fs.existsSync(path.join(folder, d.name, '.git')),
      }))
      .sort((a, b) => a.name.localeCompare(b.name));
    // At the root dirname returns its own argument, which is how the top is recognised; the root
    // has no parent.
    const parent = path.dirname(folder) === folder ? null : path.dirname(folder);
    const ancestors: { name: string; path: string }[] = [];
    // Climbs to the root and puts each step in front, so the list runs from the root down: /home/a
    // gives "/", "home", "a". The root has an empty basename and is therefore shown by its path.
    for (let at = folder; ; at = path.dirname(at)) {
      ancestors.unshift({ name: path.basename(at) || at, path: at });
      if (path.dirname(at) === at) break;
    }
    return { path: folder, parent, ancestors, dirs };
  },

  setUsageShown: (ctx, body) => {
    const id = text(body, 'id');
    const shown = flag(body, 'shown');
    const { usage } = ctx.world.data.settings;
    const service = usage.services.find((s) => s.id === id);
    if (!service) throw new HostFailure(404, 'Unknown usage service');
    service.shown = shown;
    publish(ctx, { type: 'usage', usage });
    return usage;
  },

  setUsageOrder: (ctx, body) => {
    const ids = body.ids;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))
      throw new HostFailure(400, 'ids must be a list of service ids');
    const { usage } = ctx.world.data.settings;
    // Ids missing from the request share the last rank, and because the sort is stable they keep
    // their order among themselves. With a, b, c stored and only c requested, the result is c, a,
    // b.
    const rank = (id: unknown) => {
      const at = ids.indexOf(id as string);
      return at < 0 ? ids.length : at;
    };
    usage.services = [...usage.services].sort((a, b) => rank(a.id) - rank(b.id));
    usage.providers = [...usage.providers].sort((a, b) => rank(a.id) - rank(b.id));
    publish(ctx, { type: 'usage', usage });
    return usage;
  },

  setAnalytics: (ctx, body) => {
    // Saved directly and answered to the caller; unlike the other switches here, it sends no event
    // to the streams.
    ctx.world.data.settings.analytics = flag(body, 'enabled');
    ctx.store.save();
    return { enabled: ctx.world.data.settings.analytics };
  },

  setAutoOrder: (ctx, body) => {
    const enabled = flag(body, 'enabled');
    ctx.world.data.settings.autoOrder = enabled;
    publish(ctx, { type: 'autoOrder', enabled });
    return {};
  },

  screenStatus: (ctx) => ctx.world.data.settings.screen,

  screenTakeover: (ctx, body) => {
    const { screen } = ctx.world.data.settings;
    // Control can't be taken while the screen is off. Together with setScreenEnabled, which clears
    // userControl when it turns the screen off, this keeps the two from contradicting each other.
    if (!screen.enabled) throw new HostFailure(409, 'Remote screen is off on this computer');
    screen.userControl = flag(body, 'on');
    publish(ctx, { type: 'screen', screen });
    return screen;
  },

  setScreenEnabled: (ctx, body) => {
    const { screen } = ctx.world.data.settings;
    screen.enabled = flag(body, 'enabled');
    if (!screen.enabled) screen.userControl = false;
    publish(ctx, { type: 'screen', screen });
    return screen;
  },

  requestScreenPermission: (ctx, body) => {
    const permission = body.permission;
    if (permission !== 'capture' && permission !== 'input' && permission !== 'portal')
      throw new HostFailure(400, 'permission must be "capture", "input" or "portal"');
    const { screen } = ctx.world.data.settings;
    // The two tests are written as exclusions so that "portal" passes both: "capture" sets only
    // capture, "input" sets only input, and "portal" sets both.
    if (permission !== 'input') screen.capture = true;
    if (permission !== 'capture') screen.input = true;
    publish(ctx, { type: 'screen', screen });
    return {};
  },

  // Empties the variable names of API key profiles. The profiles themselves stay, so bots that use
  // them keep a valid reference, and account profiles are left alone.
  resetCredentials: (ctx) => {
    for (const b of ctx.world.data.settings.backends)
      for (const p of b.loginProfiles) if (p.kind === 'apiKey') p.vars = [];
    return backends(ctx);
  },

  installHostUpdate: () => {
    throw new HostFailure(409, "This host can't update itself.");
  },

  accessRequests: (ctx) => ({ requests: ctx.world.data.settings.accessRequests }),
  pairingRequests: (ctx) => ({ requests: ctx.world.data.settings.pairingRequests }),

  decideAccessRequest: (ctx, body) => {
    const { settings } = ctx.world.data;
    const found = request(settings.accessRequests, body.requestId);
    // The relay gets the answer before the request leaves the list, so if this call throws, the
    // request is still there to be decided.
    ctx.relay?.decideAccess(found.requestId, flag(body, 'approve'));
    settings.accessRequests = settings.accessRequests.filter((r) => r !== found);
    publish(ctx, { type: 'accessRequests', requests: settings.accessRequests });
    return {};
  },

  decidePairing: (ctx, body) => {
    const { settings } = ctx.world.data;
    const found = request(settings.pairingRequests, body.requestId);
    flag(body, 'approve');
    if (body.join !== undefined) flag(body, 'join');
    settings.pairingRequests = settings.pairingRequests.filter((r) => r !== found);
    publish(ctx, { type: 'pairingRequests', requests: settings.pairingRequests });
    return {};
  },

  cloudStatus: (ctx) => ctx.world.data.settings.cloud,

  setCloud: (ctx, body) => {
    const { cloud } = ctx.world.data.settings;
    cloud.enabled = flag(body, 'enabled');
    // Comes before the event so that streams receive the `connected` value that belongs to the new
    // switch position.
    followRelay(ctx);
    publish(ctx, { type: 'cloud', cloud });
    return {};
  },

  setCloudUrl: (ctx, body) => {
    const { cloud } = ctx.world.data.settings;
    // Trailing slashes are cut, so the same address typed with or without one is stored alike. An
    // empty text passes and clears the address below, which makes followRelay leave the relay.
    const url = text(body, 'url', { empty: true }).trim().replace(/\/+$/, '');
    if (url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new HostFailure(400, 'url must be an http or https address');
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
        throw new HostFailure(400, 'url must be an http or https address');
      cloud.url = url;
    } else delete cloud.url;
    // The token itself is never kept in the clear; only that one was given.
    if (body.token !== undefined) cloud.tokenSet = text(body, 'token', { empty: true }).trim() !== '';
    followRelay(ctx);
    publish(ctx, { type: 'cloud', cloud });
    return {};
  },

  setAssistants: (ctx, body) => {
    const { cloud } = ctx.world.data.settings;
    cloud.assistants = flag(body, 'enabled');
    publish(ctx, { type: 'cloud', cloud });
    return {};
  },

  setApproval: (ctx, body) => {
    const approval = body.approval;
    if (approval !== 'auto' && approval !== 'code')
      throw new HostFailure(400, 'approval must be "auto" or "code"');
    // The value has been checked above, so a refused request leaves the stored approval as it was.
    const { cloud } = ctx.world.data.settings;
    cloud.approval = approval;
    ctx.store.save();
    publish(ctx, { type: 'cloud', cloud });
    return {};
  },

  unclaim: (ctx) => {
    const { cloud } = ctx.world.data.settings;
    delete cloud.owner;
    publish(ctx, { type: 'cloud', cloud });
    return {};
  },

  // Whether a device is connected is asked of the relay at each call and added to a copy, so it
  // doesn't end up in the stored record. Without a relay all devices show as not connected.
  devices: (ctx) => ({
    devices: ctx.world.data.settings.devices.map((device) => ({
      ...device,
      connected: ctx.relay?.isConnected(device.key) ?? false,
    })),
  }),

  revokeDevice: (ctx, body) => {
    const key = text(body, 'key');
    const { settings } = ctx.world.data;
    if (!settings.devices.some((device) => device.key === key))
      throw new HostFailure(404, `Unknown device ${key}`);
    settings.devices = settings.devices.filter((device) => device.key !== key);
    // The key is remembered after the device is gone, until allowDevice lets it back in. The check
    // keeps it from being listed twice.
    if (!settings.revokedDevices.includes(key)) settings.revokedDevices.push(key);
    // The revoke is saved before the connection is dropped, so a device that reconnects at once
    // finds its key already revoked in the settings.
    ctx.store.save();
    ctx.relay?.drop(key);
    return {};
  },

  joinWouldRemove: (_ctx, body) => {
    text(body, 'userId');
    return { names: [] };
  },

  claimSign: (ctx, body) => {
    // The signature covers the JSON text of this object, so field order matters: a verifier must
    // rebuild claimId, nonce, userId, computerId in this order. Adding, renaming or moving a field
    // changes the signed bytes.
    const claim = {
      claimId: text(body, 'claimId'),
      nonce: text(body, 'nonce'),
      userId: text(body, 'userId'),
      computerId: ctx.store.state.computerId,
    };
    // The stored secret is base64 text around a PKCS#8 key in DER form, decoded anew for each
    // call.
    const key = createPrivateKey({
      key: Buffer.from(ctx.store.state.signSecret, 'base64'),
      format: 'der',
      type: 'pkcs8',
    });
    const payload = Buffer.from(JSON.stringify(claim));
    // The signed fields go back with the public key and the signature, so the caller also learns
    // the computerId it didn't send. The null digest leaves the choice of hash to the key type, as
    // Ed25519 keys require.
    return {
      ...claim,
      signKey: ctx.store.state.signKey,
      signature: sign(null, payload, key).toString('base64url'),
    };
  },
};

/** The test control's `owner` action: {userId, email} puts the computer in that account, null takes it out. */
export function ownerControl(ctx: HostContext, body: Body): Record<string, never> | undefined {
  // Undefined means the action isn't this one, so the caller can tell that apart from the empty
  // object returned after a handled action.
  if (body.action !== 'owner') return undefined;
  const { cloud } = ctx.world.data.settings;
  // Only an explicit null removes the owner; a missing userId goes on to the text checks. Both
  // texts are read before the assignment, so if either throws, the previous owner stays.
  if (body.userId === null) delete cloud.owner;
  else cloud.owner = { userId: text(body, 'userId'), email: text(body, 'email') };
  ctx.store.save();
  publish(ctx, { type: 'cloud', cloud });
  return {};
}
