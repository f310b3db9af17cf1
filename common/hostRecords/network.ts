// A computer's networks as its host reports them: the hello's and the network event's `network`
// member and the answer of `networkView`. Read by the network page, the tray and the bot form.
import { isObject, objects, optionalText, textOr, type JsonObject } from './json';

export type NetworkRole = 'owner' | 'admin' | 'member';
export type NetworkAccess = 'allow' | 'auto' | 'ask' | 'deny';

/** Who may message this computer's bots: the first rule that matches decides. */
export interface NetworkRule {
  /** Another computer's name in the network, or "*". */
  fromComputer: string;
  /** A bot id on that computer, or "*". */
  fromAgent: string;
  /** A bot id on this computer, or "*". */
  toAgent: string;
  /** One of the four levels; a newer host's level is kept as written, so writing the list back keeps it. */
  access: NetworkAccess | (string & {});
}

export interface NetworkAgent {
  id: string;
  name: string;
}

export interface NetworkComputer {
  name: string;
  me: boolean;
  online: boolean;
  role: NetworkRole;
  agents: NetworkAgent[];
  canPromote: boolean;
  canRemove: boolean;
}

export interface ComputerNetwork {
  id: string;
  /** The same network seen through another computer's host carries the same key. */
  key?: string;
  name: string;
  /** This computer's name in the network. */
  computer: string;
  role: NetworkRole;
  canInvite: boolean;
  canRecover: boolean;
  /** "public", "private", or the address of the user's own relay. */
  connector: string;
  /** What a computer no rule matches gets; absent counts as "allow". */
  defaultAccess?: 'allow' | 'auto';
  rules: NetworkRule[];
  computers: NetworkComputer[];
}

export interface NetworkState {
  networks: ComputerNetwork[];
  joined: boolean;
  assistants: boolean;
}

/** The answer of `networkInvite`: a one-use text for the other computer, and when it stops working. */
export interface NetworkInvite {
  invite: string;
  expiresAt: number;
}

/** A just-created network's recovery code; held by the page until the user has saved it, never stored. */
export interface NetworkRecoveryCode {
  code: string;
  network: string;
  computer: string;
}

export const INVITE_PREFIX = 'pivrel-network:';
export const ACCESS_LEVELS: readonly NetworkAccess[] = ['allow', 'auto', 'ask', 'deny'];

/** What a rule writes for any computer or any bot. */
export const WILDCARD = '*';

/** A name that reads as the wildcard once blanks, invisible marks and character widths are set aside. */
export function readsAsWildcard(name: string): boolean {
  return name.normalize('NFKC').replace(/[\s\p{Cf}]/gu, '') === WILDCARD;
}
const ROLES: readonly NetworkRole[] = ['owner', 'admin', 'member'];

const roleOf = (value: unknown): NetworkRole =>
  ROLES.includes(value as NetworkRole) ? (value as NetworkRole) : 'member';

/** A rule as written; one with a field missing is dropped. */
export function parseNetworkRule(value: unknown): NetworkRule | null {
  if (!isObject(value)) return null;
  const { fromComputer, fromAgent, toAgent, access } = value;
  if (
    typeof fromComputer !== 'string' ||
    typeof fromAgent !== 'string' ||
    typeof toAgent !== 'string' ||
    typeof access !== 'string'
  )
    return null;
  return { fromComputer, fromAgent, toAgent, access };
}

function parseComputer(value: JsonObject): NetworkComputer | null {
  if (typeof value.name !== 'string') return null;
  return {
    name: value.name,
    me: value.me === true,
    online: value.online === true,
    role: roleOf(value.role),
    agents: objects(value.agents).flatMap((a) =>
      typeof a.id === 'string' ? [{ id: a.id, name: textOr(a.name, a.id) }] : [],
    ),
    canPromote: value.canPromote === true,
    canRemove: value.canRemove === true,
  };
}

function parseNetwork(value: JsonObject): ComputerNetwork | null {
  if (typeof value.id !== 'string' || value.id === '') return null;
  const key = optionalText(value.key);
  const access = value.defaultAccess;
  return {
    id: value.id,
    ...(key ? { key } : {}),
    name: textOr(value.name, ''),
    computer: textOr(value.computer, ''),
    role: roleOf(value.role),
    canInvite: value.canInvite === true,
    canRecover: value.canRecover === true,
    connector: textOr(value.connector, 'public'),
    ...(access === 'allow' || access === 'auto' ? { defaultAccess: access } : {}),
    rules: Array.isArray(value.rules)
      ? value.rules.flatMap((r) => {
          const rule = parseNetworkRule(r);
          return rule ? [rule] : [];
        })
      : [],
    computers: objects(value.computers).flatMap((c) => {
      const computer = parseComputer(c);
      return computer ? [computer] : [];
    }),
  };
}

/** The network view of a host's answer or event; null when it is not an object. */
export function parseNetworkState(value: unknown): NetworkState | null {
  if (!isObject(value)) return null;
  const networks = objects(value.networks).flatMap((n) => {
    const network = parseNetwork(n);
    return network ? [network] : [];
  });
  return {
    networks,
    joined: typeof value.joined === 'boolean' ? value.joined : networks.length > 0,
    assistants: value.assistants === true,
  };
}

/** The invite of an answer of `networkInvite`; null when the host answered something else. */
export function parseNetworkInvite(value: unknown): NetworkInvite | null {
  if (!isObject(value) || typeof value.invite !== 'string' || !value.invite.startsWith(INVITE_PREFIX))
    return null;
  return { invite: value.invite, expiresAt: typeof value.expiresAt === 'number' ? value.expiresAt : 0 };
}
