// Networks of computers as this stand-in keeps them: members with roles, one-use invites, a
// recovery code kept only as its digest, and each computer's own rules. The hosts of a network
// talk over POST /network on their own ports (loopback here): an invite names the inviting
// host's address; joining there hands over the network's secret, with which members then ping
// each other every second (presence and bots) and pass on each change of the member list. Each
// member also holds a token of its own, whose digest the list carries, so a message names its
// sender truly; a change of roles or members is taken only from a member whose role allows it.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import {
  ACCESS_LEVELS,
  INVITE_PREFIX,
  readsAsWildcard,
  type NetworkAccess,
  type NetworkAgent,
  type NetworkRole,
  type NetworkRule,
  type NetworkState,
} from '../../common/hostRecords/network';
import type { Body, Method } from './chatMethods';
import type { HostContext } from './context';
import { HostFailure } from './failure';

/** A member as every member of the network keeps it. */
export interface MemberRecord {
  /**
   * Identifies the member within its network: roles, tokens, presence and invites are all looked
   * up by it, and mayChange refuses a list that holds one name twice.
   */
  name: string;
  address: string;
  role: NetworkRole;
  /** The member that invited it, for removal with its invites. */
  invitedBy: string | null;
  /** The digest of the member's own token, which its messages carry. */
  pass: string;
}

/** What the members of a network share, passed on whole at each change. */
interface SharedNetwork {
  /**
   * The same on every host of the network, so peer messages name the network by it; a record's id
   * is made by each host for itself.
   */
  key: string;
  name: string;
  connector: string;
  defaultAccess: 'allow' | 'auto';
  members: MemberRecord[];
  /** Counts the changes of the member list: a copy with a higher one replaces a lower. */
  version: number;
  recoveryHash: string | null;
}

/**
 * One network as this host stores it. Everything beyond SharedNetwork stays out of the member list
 * passed around, because shared() picks the shared fields one by one.
 */
export interface NetworkRecord extends SharedNetwork {
  id: string;
  secret: string;
  /** This computer's own token in it. */
  token: string;
  /** This computer's name in it. */
  computer: string;
  rules: NetworkRule[];
  invites: { code: string; expiresAt: number }[];
}

/**
 * Has to stay well below ONLINE_MS: a member last heard at 0 s still counts as online at 3 s with
 * the pings at 1, 2 and 3 s missed, and drops out at 3.5 s.
 */
export const PING_MS = 1_000;
const PEER_TIMEOUT_MS = 1_500;
/** A member heard from within this long counts as online. */
const ONLINE_MS = 3_500;
const INVITE_MS = 60 * 60 * 1000;

const digest = (text: string) => createHash('sha256').update(text).digest();
/**
 * Compares digests because timingSafeEqual throws on inputs of different length; SHA-256 makes
 * both sides 32 bytes whatever the texts are.
 */
const sameText = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));
/**
 * Trims first, so a code pasted with stray spaces or a line break still matches its stored digest.
 */
const hashOf = (code: string) => digest(code.trim()).toString('hex');
/**
 * The argument counts random bytes, not characters: 6 bytes give 8 characters, 18 give 24 and 32
 * give 43.
 */
const token = (bytes: number) => randomBytes(bytes).toString('base64url');

function computerName(ctx: HostContext): string {
  // Uses || so that an empty stored name also falls back to the host name.
  return ctx.store.state.name || os.hostname();
}

function agentsOf(ctx: HostContext): NetworkAgent[] {
  return Object.values(ctx.world.data.bots)
    .filter((bot) => bot.kind !== 'group')
    .map((bot) => ({ id: bot.id, name: bot.name }));
}

/** A computer's name in a network; one that reads as the rules' wildcard would match every computer. */
function computerNamed(name: string): string {
  if (readsAsWildcard(name))
    throw new HostFailure(400, `"${name}" can't be a computer's name: rules read it as every computer.`);
  return name;
}

const leads = (role: NetworkRole | undefined) => role === 'owner' || role === 'admin';

/**
 * Whether `author`, by its role in `before`, may turn the member list into `next`: leaders add and
 * remove members (never the owner), the owner makes admins, and the holder of the recovery code
 * takes over ownership, which uses the code up.
 */
function mayChange(before: SharedNetwork, next: SharedNetwork, author: string, code?: string): boolean {
  // The author's role is read from the old list, so a list can't grant its author the very role
  // needed to send it.
  const by = before.members.find((m) => m.name === author);
  if (!by) return false;
  const was = new Map(before.members.map((m) => [m.name, m]));
  const now = new Map(next.members.map((m) => [m.name, m]));
  // The map keeps one entry per name, so a smaller size means that a name occurs twice: three
  // members named A, B, B give a map of 2.
  if (now.size !== next.members.length) return false;
  const recovered =
    code !== undefined && before.recoveryHash !== null && sameText(hashOf(code), before.recoveryHash);
  // The recovery digest may stay as it is or be cleared by someone who holds the code; no change
  // may set a new one.
  if (next.recoveryHash !== before.recoveryHash && !(recovered && next.recoveryHash === null)) return false;
  for (const [name, m] of now) {
    const old = was.get(name);
    if (!old) {
      // An owner may bring in members and admins, an admin only plain members. Nobody can be added
      // as owner, and an added member must name its inviter.
      const vouched = m.role === 'member' || (m.role === 'admin' && by.role === 'owner');
      if (!leads(by.role) || !vouched || m.invitedBy === null) return false;
      continue;
    }
    // For a member already known, only the role may change. A fixed address and token digest keep
    // one member from redirecting or impersonating another through a list.
    if (m.address !== old.address || m.pass !== old.pass || m.invitedBy !== old.invitedBy) return false;
    if (m.role === old.role) continue;
    if (old.role === 'member' && m.role === 'admin' && by.role === 'owner') continue;
    // Taking over needs two role changes in one list: the author rises to owner here, and the
    // former owner falls to member on the next line. Without the code, neither gets past the
    // return false below.
    if (recovered && name === author && m.role === 'owner') continue;
    if (recovered && old.role === 'owner' && m.role === 'member') continue;
    return false;
  }
  // Second pass, for names that the new list lacks: the loop above walks only the new list and
  // can't notice a removal.
  for (const [name, old] of was)
    if (!now.has(name) && (!leads(by.role) || old.role === 'owner')) return false;
  // Checked on the whole result, since changes allowed one by one could still leave no owner or
  // two, such as a recovery that raises the author without lowering the old owner.
  return next.members.filter((m) => m.role === 'owner').length === 1;
}

/**
 * Gives null for a missing, null or blank field alike, so callers can supply a default with ??. A
 * value of another type is an error, not a missing field.
 */
function text(body: Body, name: string): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HostFailure(400, `${name} must be text.`);
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function shared(record: NetworkRecord): SharedNetwork {
  // Named field by field on purpose: spreading the record would send secret, token, rules and
  // invites along with the list.
  const { key, name, connector, defaultAccess, members, version, recoveryHash } = record;
  return { key, name, connector, defaultAccess, members, version, recoveryHash };
}

/**
 * Guards the lists and joiners that other hosts send. The address pattern accepts only the
 * loopback peer endpoint, so a member entry can't make this host post anywhere else.
 */
function isMember(value: unknown): value is MemberRecord {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.name === 'string' &&
    typeof m.address === 'string' &&
    /^http:\/\/127\.0\.0\.1:\d{1,5}\/network$/.test(m.address) &&
    (m.role === 'owner' || m.role === 'admin' || m.role === 'member') &&
    (m.invitedBy === null || typeof m.invitedBy === 'string') &&
    typeof m.pass === 'string'
  );
}

/**
 * Accepts at most 1000 bots. Callers skip a list that fails this and keep what they had heard
 * before, without failing the message.
 */
function isAgents(value: unknown): value is NetworkAgent[] {
  return (
    Array.isArray(value) &&
    value.length <= 1000 &&
    value.every((a) => a && typeof a === 'object' && typeof a.id === 'string' && typeof a.name === 'string')
  );
}

function readRules(value: unknown): NetworkRule[] {
  if (!Array.isArray(value)) throw new HostFailure(400, 'rules must be a list.');
  // Builds new objects from the four known fields, so anything else in the request isn't stored.
  // One bad rule throws and rejects the whole list.
  return value.map((rule) => {
    const r = (rule ?? {}) as Record<string, unknown>;
    for (const field of ['fromComputer', 'fromAgent', 'toAgent', 'access'])
      if (typeof r[field] !== 'string') throw new HostFailure(400, `Each rule needs ${field}.`);
    if (!ACCESS_LEVELS.includes(r.access as NetworkAccess))
      throw new HostFailure(400, `unknown variant \`${String(r.access)}\``);
    return {
      fromComputer: r.fromComputer as string,
      fromAgent: r.fromAgent as string,
      toAgent: r.toAgent as string,
      access: r.access as NetworkAccess,
    };
  });
}

/** One host's networks, its side of the peer protocol, and its presence loop. */
export class Networks {
  /**
   * Undefined until listening() runs. Whatever needs this host's own address, namely create,
   * invite and join, fails with 503 before that.
   */
  private port: number | undefined;
  /** Member (network key and name) -> when it was last heard from. */
  private readonly heard = new Map<string, number>();
  /** Member -> the bots it last told of. */
  private readonly agentsHeard = new Map<string, NetworkAgent[]>();
  /** The presence last told to the streams; null until the first look. */
  private shownPresence: string | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly ctx: HostContext) {}

  /**
   * Returns the live array inside the world's settings, creating it on first use. That is why push
   * and splice on the result change the stored networks, and why a copy here would lose them.
   */
  private get records(): NetworkRecord[] {
    const settings = this.ctx.world.data.settings as { networks?: NetworkRecord[] };
    settings.networks ??= [];
    return settings.networks;
  }

  private get address(): string {
    if (this.port === undefined) throw new HostFailure(503, 'The host is not listening yet.');
    return `http://127.0.0.1:${this.port}/network`;
  }

  listening(port: number): void {
    this.port = port;
    // ??= keeps a single loop when this is called again with another port; only the address
    // changes then.
    this.timer ??= setInterval(() => void this.tick(), PING_MS);
    // Lets the process exit even though the ping loop is still scheduled.
    this.timer.unref?.();
  }

  dispose(): void {
    clearInterval(this.timer);
    // Cleared so that a later listening() call can start a new loop; ??= would otherwise keep the
    // stopped timer.
    this.timer = undefined;
  }

  /**
   * Finds a network by this host's own id for it and throws 404 if there is none, so the host
   * methods can use the result unchecked. Peer messages carry the key and are matched in peer().
   */
  private record(id: unknown): NetworkRecord {
    const found = this.records.find((r) => r.id === id);
    if (!found) throw new HostFailure(404, 'Unknown network');
    return found;
  }

  private mine(record: NetworkRecord): MemberRecord | undefined {
    return record.members.find((m) => m.name === record.computer);
  }

  private online(record: NetworkRecord, member: MemberRecord): boolean {
    // This computer never pings itself, so it has no entry in heard and must be answered for here.
    if (member.name === record.computer) return true;
    const at = this.heard.get(`${record.key}/${member.name}`);
    return at !== undefined && Date.now() - at < ONLINE_MS;
  }

  /**
   * Builds the view for clients from the records and what the pings have told. Secret, token,
   * token digests, addresses and invites aren't in it, and the can... flags follow the checks that
   * invite, promote, remove and recover make themselves.
   */
  state(): NetworkState {
    let me: NetworkAgent[] | undefined;
    const networks = this.records.map((record) => {
      const role = this.mine(record)?.role ?? 'member';
      const leading = leads(role);
      return {
        id: record.id,
        key: record.key,
        name: record.name,
        computer: record.computer,
        role,
        canInvite: leading,
        canRecover: role !== 'owner' && record.recoveryHash !== null,
        connector: record.connector,
        defaultAccess: record.defaultAccess,
        rules: record.rules,
        computers: record.members.map((member) => {
          const isMe = member.name === record.computer;
          return {
            name: member.name,
            me: isMe,
            online: this.online(record, member),
            role: member.role,
            agents: isMe
              ? (me ??= agentsOf(this.ctx))
              : (this.agentsHeard.get(`${record.key}/${member.name}`) ?? []),
            canPromote: role === 'owner' && !isMe && member.role === 'member',
            canRemove: leading && !isMe && member.role !== 'owner',
          };
        }),
      };
    });
    return { joined: networks.length > 0, assistants: false, networks };
  }

  /** Saves and tells every stream. */
  private changed(): void {
    // Noting the presence that goes out now keeps the next tick from publishing the same state
    // again.
    this.shownPresence = this.presence();
    this.ctx.world.quiet((emit) => emit({ type: 'network', network: this.state() }));
  }

  /**
   * A comparable text of online flags and bots only. Names, roles and rules aren't in it, so code
   * that alters those has to call changed() for the streams to hear of it.
   */
  private presence(): string {
    return JSON.stringify(this.state().networks.map((n) => n.computers.map((c) => [c.online, c.agents])));
  }

  // Talking to the other members ---------------------------------------------------------------

  private async post(address: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Fails in two ways that callers can tell apart: fetch's own error when the host can't be
    // reached or takes over 1.5 s, and a HostFailure with the peer's status when it answered with
    // an error.
    const answer = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(PEER_TIMEOUT_MS),
    });
    // An answer that isn't JSON counts as an empty object, so an error page still ends in the
    // status message below.
    const json = (await answer.json().catch(() => ({}))) as Record<string, unknown>;
    if (!answer.ok)
      throw new HostFailure(answer.status, String(json.error ?? `The computer answered ${answer.status}.`));
    return json;
  }

  /** Members a test added only to this list ("key/name"): nothing answers for them. */
  private readonly seeded = new Set<string>();

  /**
   * The members to send to. Seeded ones are left out because a post to each would only fail,
   * thousands of times per round for a large list.
   */
  private others(record: NetworkRecord): MemberRecord[] {
    return record.members.filter(
      (m) => m.name !== record.computer && !this.seeded.has(`${record.key}/${m.name}`),
    );
  }

  /**
   * Adds up to 100,000 made-up members to this host's list. The version isn't raised, so a host at
   * the same version sees the list as stale and doesn't take it.
   */
  seedMembers(body: Body): Record<string, unknown> {
    const record = this.record(body.network);
    const count = body.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 100_000)
      throw new HostFailure(400, 'count must be a whole number from 1 to 100000');
    const names = new Set(record.members.map((m) => m.name));
    // i runs over names and added over members made, so taken names are skipped without shortening
    // the result: with "Computer 2" present and count 3, it adds Computer 1, 3 and 4.
    for (let i = 1, added = 0; added < count; i++) {
      const name = `Computer ${i}`;
      if (names.has(name)) continue;
      added++;
      this.seeded.add(`${record.key}/${name}`);
      record.members.push({
        name,
        address: 'http://127.0.0.1:9/network',
        role: 'member',
        invitedBy: record.computer,
        pass: digest(token(16)).toString('hex'),
      });
    }
    this.changed();
    return {};
  }

  /** A recovery code this computer used, for members that missed the change; never saved. */
  private readonly usedCodes = new Map<string, string>();

  private syncBody(record: NetworkRecord): Record<string, unknown> {
    // Present only after a recovery on this host. Receivers need it because mayChange won't accept
    // the change of owner without the code.
    const code = this.usedCodes.get(record.key);
    return {
      op: 'sync',
      key: record.key,
      secret: record.secret,
      from: record.computer,
      token: record.token,
      network: shared(record),
      ...(code === undefined ? {} : { code }),
    };
  }

  /** Tells every other member (and those just removed) the new member list. */
  private async spread(record: NetworkRecord, alsoTo: MemberRecord[] = []): Promise<void> {
    // Raised before the body is built: receivers ignore a list whose version isn't above their
    // own. Callers must have finished changing the record by now.
    record.version += 1;
    const body = this.syncBody(record);
    // allSettled, so one host that is off doesn't fail the change for the rest; it catches up
    // through the pings later.
    await Promise.allSettled([...this.others(record), ...alsoTo].map((m) => this.post(m.address, body)));
  }

  /**
   * Does two jobs in one exchange: it learns who is online with which bots, and it evens out
   * member lists that differ in version.
   */
  private async ping(record: NetworkRecord): Promise<void> {
    const body = {
      op: 'ping',
      key: record.key,
      secret: record.secret,
      from: record.computer,
      token: record.token,
      agents: agentsOf(this.ctx),
    };
    await Promise.allSettled(
      this.others(record).map(async (member) => {
        // If this throws, heard isn't touched, so the member goes offline by itself once ONLINE_MS
        // has passed.
        const answer = await this.post(member.address, body);
        if (answer.removed === true) return;
        this.heard.set(`${record.key}/${member.name}`, Date.now());
        if (isAgents(answer.agents)) this.agentsHeard.set(`${record.key}/${member.name}`, answer.agents);
        const theirs = answer.network as Partial<SharedNetwork> | undefined;
        // Versions settle who learns from whom. With 5 here, an answer of 6 is offered to adopt, 5
        // needs nothing, and 4 means the member missed a change and is sent this list.
        if (this.adopt(record, theirs, member.name) === 'stale' && typeof theirs?.version === 'number')
          if (theirs.version < record.version) await this.post(member.address, this.syncBody(record));
      }),
    );
  }

  /**
   * One round over all networks, then a look at whether presence moved. State is published only on
   * a difference, not each second, and the first round only sets the value to compare with.
   */
  private async tick(): Promise<void> {
    await Promise.allSettled(this.records.map((r) => this.ping(r)));
    const now = this.presence();
    const told = this.shownPresence;
    this.shownPresence = now;
    if (told !== null && now !== told) this.ctx.bus.publish({ type: 'network', network: this.state() });
  }

  /**
   * Takes a newer member list passed on by `author`, when its role allows the change; a list
   * without this computer means it was removed.
   */
  private adopt(
    record: NetworkRecord,
    value: unknown,
    author: string,
    code?: string,
  ): 'taken' | 'stale' | 'refused' {
    const next = value as Partial<SharedNetwork> | undefined;
    // An equal version counts as stale too, so a list that arrives twice, by sync and by ping, is
    // applied once.
    if (!next || typeof next.version !== 'number' || next.version <= record.version) return 'stale';
    if (!Array.isArray(next.members) || !next.members.every(isMember)) return 'refused';
    const recoveryHash = typeof next.recoveryHash === 'string' ? next.recoveryHash : null;
    // Only members, version and recovery digest come from the sender. Key, name, connector and
    // default access stay this host's own, whatever the message says.
    const proposed = { ...shared(record), members: next.members, version: next.version, recoveryHash };
    if (!mayChange(shared(record), proposed, author, code)) return 'refused';
    // Assigned only after all checks have passed, so a refused list leaves the record as it was.
    record.members = next.members;
    record.version = next.version;
    record.recoveryHash = recoveryHash;
    if (!record.members.some((m) => m.name === record.computer)) {
      // The removed computer drops the network itself. It learns of this because spread also posts
      // to the members just taken off.
      this.records.splice(this.records.indexOf(record), 1);
    }
    this.changed();
    return 'taken';
  }

  /** The member a message names as its sender, when it carries that member's token. */
  private sender(record: NetworkRecord, body: Body): MemberRecord | undefined {
    // Knowing the network's secret isn't enough to speak for a member, as all members share it.
    // The name must be in the list and the token must hash to that member's pass.
    const member = record.members.find((m) => m.name === body.from);
    if (!member || typeof body.token !== 'string') return undefined;
    return sameText(hashOf(body.token), member.pass) ? member : undefined;
  }

  // The peer side: POST /network ----------------------------------------------------------------

  async peer(body: Body): Promise<unknown> {
    const record = this.records.find((r) => typeof body.key === 'string' && r.key === body.key);
    // Comes before the secret check because a joining computer doesn't have the secret yet; its
    // invite code stands in for it.
    if (body.op === 'join') return this.admit(record, body);
    // A wrong secret gets the same answer as an unknown key, so the reply doesn't reveal that the
    // network exists here.
    if (!record || typeof body.secret !== 'string' || !sameText(body.secret, record.secret))
      throw new HostFailure(404, 'Unknown network');
    if (body.op === 'ping') {
      const from = typeof body.from === 'string' ? body.from : '';
      // Told apart from a wrong token: a host that missed its removal still has the secret but is
      // no longer in the list. The pinging side then doesn't count this host as heard.
      if (!record.members.some((m) => m.name === from)) return { removed: true };
      if (!this.sender(record, body)) throw new HostFailure(403, 'That member sent the wrong token.');
      this.heard.set(`${record.key}/${from}`, Date.now());
      if (isAgents(body.agents)) this.agentsHeard.set(`${record.key}/${from}`, body.agents);
      // Carries the list so that the pinging host can compare versions and take this one if it is
      // newer.
      return { agents: agentsOf(this.ctx), network: shared(record) };
    }
    if (body.op === 'sync') {
      const sender = this.sender(record, body);
      const code = typeof body.code === 'string' ? body.code : undefined;
      // Only a refusal is an error. A stale list gets the plain answer below, so a repeated sync
      // does no harm.
      if (!sender || this.adopt(record, body.network, sender.name, code) === 'refused')
        throw new HostFailure(403, "That member can't make this change.");
      return {};
    }
    throw new HostFailure(400, 'Unknown operation');
  }

  private async admit(record: NetworkRecord | undefined, body: Body): Promise<unknown> {
    const code = typeof body.code === 'string' ? body.code : '';
    const invite = record?.invites.find((i) => sameText(i.code, code));
    // Unknown network, unknown code and expired invite share one message, so the answer doesn't
    // say which it was.
    if (!record || !invite || invite.expiresAt < Date.now())
      throw new HostFailure(403, 'This invite has been used or has expired. Make a new one.');
    const asked = computerNamed(typeof body.name === 'string' ? body.name.trim().slice(0, 100) : '');
    // Two computers of one name get told apart by a number.
    const taken = (name: string) => record.members.some((m) => m.name.toLowerCase() === name.toLowerCase());
    let name = asked;
    // Compared without regard to case: if "Laptop" and "laptop 2" are in the list, a new "Laptop"
    // becomes "Laptop 3".
    for (let n = 2; taken(name); n++) name = `${asked} ${n}`;
    const member = {
      name,
      address: body.address,
      role: 'member',
      invitedBy: record.computer,
      pass: body.pass,
    };
    // Checked before the invite is used up, so a malformed request leaves it valid for another
    // try.
    if (!asked || !isMember(member))
      throw new HostFailure(400, 'The joining computer sent no name or address.');
    // Taken out before the first await, so a second request with the same code, handled while
    // spread is waiting, finds no invite.
    record.invites = record.invites.filter((i) => i !== invite);
    this.heard.set(`${record.key}/${name}`, Date.now());
    if (isAgents(body.agents)) this.agentsHeard.set(`${record.key}/${name}`, body.agents);
    record.members.push(member);
    await this.spread(record);
    this.changed();
    // The name goes back because it may carry a number the joiner didn't ask for; the joiner must
    // use this one, or its messages wouldn't match its entry.
    return { network: shared(record), secret: record.secret, name };
  }

  // The host methods -----------------------------------------------------------------------------

  create(body: Body): Record<string, unknown> {
    const name = text(body, 'network') ?? 'home';
    const computer = computerNamed(text(body, 'name') ?? computerName(this.ctx));
    // The plain code leaves this method once, in the return value. The record keeps only its
    // digest, so it can't be shown again later.
    const code = randomUUID();
    const own = token(32);
    const record: NetworkRecord = {
      id: `n-${token(6)}`,
      key: randomUUID(),
      secret: token(32),
      token: own,
      name,
      computer,
      connector: text(body, 'connector') ?? 'public',
      defaultAccess: 'allow',
      members: [{ name: computer, address: this.address, role: 'owner', invitedBy: null, pass: hashOf(own) }],
      version: 1,
      recoveryHash: hashOf(code),
      rules: [],
      invites: [],
    };
    this.records.push(record);
    this.changed();
    return { network: record.id, recoveryCode: code, name, computer };
  }

  invite(body: Body): Record<string, unknown> {
    const record = this.record(body.network);
    const role = this.mine(record)?.role;
    if (role !== 'owner' && role !== 'admin')
      throw new HostFailure(403, 'Only the owner or an admin can invite computers.');
    const code = token(18);
    const expiresAt = Date.now() + INVITE_MS;
    // Each new invite also clears out the expired ones. Those still valid stay, so several
    // computers can be invited at once.
    record.invites = [...record.invites.filter((i) => i.expiresAt > Date.now()), { code, expiresAt }];
    // Saved directly, without changed(): invites aren't part of state(), so the streams have
    // nothing new to hear.
    this.ctx.store.save();
    // Everything the joining computer needs to find this host and the network: the address, the
    // key, the code and a default display name. join() reads these same four fields.
    const payload = { a: this.address, k: record.key, c: code, n: record.name };
    return { invite: INVITE_PREFIX + Buffer.from(JSON.stringify(payload)).toString('base64url'), expiresAt };
  }

  async join(body: Body): Promise<Record<string, unknown>> {
    const computer = computerNamed(text(body, 'name') ?? computerName(this.ctx));
    const invite = text(body, 'invite') ?? '';
    let payload: Record<string, unknown> = {};
    try {
      if (invite.startsWith(INVITE_PREFIX))
        payload = JSON.parse(Buffer.from(invite.slice(INVITE_PREFIX.length), 'base64url').toString('utf8'));
    } catch {
      // Read as no invite below.
    }
    const { a: address, k: key, c: code, n: invited } = payload;
    if (typeof address !== 'string' || typeof key !== 'string' || typeof code !== 'string')
      throw new HostFailure(400, "That isn't a network invite.");
    // The invite is text from outside, so its address has to match the peer endpoint's form before
    // anything is posted to it.
    if (!/^http:\/\/127\.0\.0\.1:\d{1,5}\/network$/.test(address))
      throw new HostFailure(400, "That isn't a network invite.");
    // One record per network and host: peer() takes the first record with a key, so a second one
    // would never get messages.
    const held = this.records.find((r) => r.key === key);
    if (held) throw new HostFailure(409, `This computer is already in ${held.name}.`);
    // Made here and kept here. The inviting host and the other members get only its digest, enough
    // to check this computer's messages but not to write them.
    const own = token(32);
    let answer: Record<string, unknown>;
    try {
      answer = await this.post(address, {
        op: 'join',
        key,
        code,
        name: computer,
        address: this.address,
        pass: hashOf(own),
        agents: agentsOf(this.ctx),
      });
    } catch (error) {
      // A HostFailure means the other host did answer, such as 403 for a used invite, and goes
      // through with its status; any other error from the request is reported as 502.
      if (error instanceof HostFailure) throw error;
      throw new HostFailure(502, "Can't reach the computer that made the invite. Is it on?");
    }
    const net = answer.network as SharedNetwork | undefined;
    const given = typeof answer.name === 'string' ? answer.name : computer;
    if (
      !net ||
      typeof answer.secret !== 'string' ||
      !Array.isArray(net.members) ||
      !net.members.every(isMember)
    )
      throw new HostFailure(502, 'The inviting computer answered something else.');
    // Only the members and settings of the network are taken over. Rules and invites start empty,
    // since each computer keeps its own, and the display name can differ from the inviter's.
    const record: NetworkRecord = {
      id: `n-${token(6)}`,
      key,
      secret: answer.secret,
      token: own,
      name: text(body, 'network') ?? (typeof invited === 'string' ? invited : net.name),
      computer: given,
      connector: text(body, 'connector') ?? net.connector,
      defaultAccess: net.defaultAccess === 'auto' ? 'auto' : 'allow',
      members: net.members,
      version: net.version,
      recoveryHash: typeof net.recoveryHash === 'string' ? net.recoveryHash : null,
      rules: [],
      invites: [],
    };
    this.records.push(record);
    // Run before changed() so that the first state the streams get already shows which members are
    // online, without waiting for the next tick.
    await this.ping(record);
    this.changed();
    return { network: record.id };
  }

  /**
   * Drops the record on this host only and sends nothing. Peer messages for the network get 404
   * from here afterwards.
   */
  leave(body: Body): Record<string, unknown> {
    const record = this.record(body.network);
    this.records.splice(this.records.indexOf(record), 1);
    this.changed();
    return {};
  }

  async promote(body: Body): Promise<Record<string, unknown>> {
    const record = this.record(body.network);
    // Receiving hosts make the same check in mayChange, so a promotion by anyone else would be
    // refused there as well.
    if (this.mine(record)?.role !== 'owner') throw new HostFailure(403, 'Only the owner can make admins.');
    const member = record.members.find((m) => m.name === body.computer);
    if (!member) throw new HostFailure(404, 'Unknown computer');
    // The owner and existing admins keep their role; the list is still spread with a higher
    // version in that case.
    if (member.role === 'member') member.role = 'admin';
    await this.spread(record);
    this.changed();
    return {};
  }

  async remove(body: Body): Promise<Record<string, unknown>> {
    const record = this.record(body.network);
    const role = this.mine(record)?.role;
    if (role !== 'owner' && role !== 'admin')
      throw new HostFailure(403, 'Only the owner or an admin can remove computers.');
    const target = record.members.find((m) => m.name === body.computer);
    if (!target) throw new HostFailure(404, 'Unknown computer');
    if (target.role === 'owner' || target.name === record.computer)
      throw new HostFailure(403, "The owner can't be removed.");
    // Cascade reaches one level: if B invited C and C invited D, removing B takes B and C, while D
    // stays. An owner is never swept along, even when the target invited it.
    const gone = record.members.filter(
      (m) => m === target || (body.cascade === true && m.invitedBy === target.name && m.role !== 'owner'),
    );
    record.members = record.members.filter((m) => !gone.includes(m));
    // Those removed are passed separately because they are already out of record.members, and this
    // message is how their hosts learn of it.
    await this.spread(record, gone);
    this.changed();
    return {};
  }

  async recover(body: Body): Promise<Record<string, unknown>> {
    const record = this.record(body.network);
    const code = text(body, 'code') ?? '';
    // A digest that is null means the code was already used, so a second recovery stops here.
    if (!record.recoveryHash || !sameText(hashOf(code), record.recoveryHash))
      throw new HostFailure(403, "That recovery code doesn't match this network.");
    for (const member of record.members) {
      // The order matters when this computer already is the owner: it is lowered first and raised
      // again by the next line, which leaves exactly one owner.
      if (member.role === 'owner') member.role = 'member';
      if (member.name === record.computer) member.role = 'owner';
    }
    // The members are shown the code to check the change, so it serves once.
    record.recoveryHash = null;
    // Has to be set before spread, which builds its message from it. It also serves later pings
    // that bring hosts up to date which were off during the recovery.
    this.usedCodes.set(record.key, code);
    await this.spread(record);
    this.changed();
    return {};
  }

  /**
   * Rules belong to this computer, so neither a version change nor a spread follows. readRules
   * throws before the assignment, so a bad list leaves the old rules in place.
   */
  setRules(body: Body): Record<string, unknown> {
    const record = this.record(body.network);
    record.rules = readRules(body.rules);
    this.changed();
    return {};
  }

  /**
   * Runs a ping round at once and waits for it, so the presence is fresh when the caller gets its
   * answer.
   */
  async peers(): Promise<Record<string, unknown>> {
    await this.tick();
    return {};
  }
}

/**
 * One engine per host context, since the timer, heard times and used codes live in it and a second
 * engine would know nothing of them. Weak keys let an engine go together with its context.
 */
const engines = new WeakMap<HostContext, Networks>();

export function networksOf(ctx: HostContext): Networks {
  let engine = engines.get(ctx);
  if (!engine) {
    engine = new Networks(ctx);
    engines.set(ctx, engine);
  }
  return engine;
}

export function networkState(ctx: HostContext): NetworkState {
  return networksOf(ctx).state();
}

/**
 * Handles a single control action; undefined means that the action isn't one of this module's.
 */
export function networkControl(ctx: HostContext, body: Body): Record<string, unknown> | undefined {
  return body.action === 'seedMembers' ? networksOf(ctx).seedMembers(body) : undefined;
}

/**
 * The client-facing calls by name. Each looks up the context's engine when called, so the table
 * itself holds no state and serves several hosts in one process.
 */
export const networkMethods: Record<string, Method> = {
  networkView: (ctx) => networksOf(ctx).state(),
  networkPeers: (ctx) => networksOf(ctx).peers(),
  networkCreate: (ctx, body) => networksOf(ctx).create(body),
  networkJoin: (ctx, body) => networksOf(ctx).join(body),
  networkLeave: (ctx, body) => networksOf(ctx).leave(body),
  networkInvite: (ctx, body) => networksOf(ctx).invite(body),
  networkPromote: (ctx, body) => networksOf(ctx).promote(body),
  networkRemove: (ctx, body) => networksOf(ctx).remove(body),
  networkRecover: (ctx, body) => networksOf(ctx).recover(body),
  setNetworkRules: (ctx, body) => networksOf(ctx).setRules(body),
};
