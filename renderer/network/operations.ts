// The network operations: one host call each through the store of the computer asked, and a fresh
// read of that computer's network view after every change but an invite.
import {
  parseNetworkInvite,
  parseNetworkState,
  type ComputerNetwork,
  type NetworkInvite,
  type NetworkRule,
  type NetworkState,
} from '../../common/hostRecords/network';
import { asObject, textOr } from '../../common/hostRecords/json';
import { HostError } from '../lib/host/errors';
import type { ChoiceOption } from '../lib/kit/controls';

/** What the operations need of a computer's store. */
export interface NetworkStore {
  network?: NetworkState;
  ready(): Promise<{ call(method: string, body?: unknown, timeoutMs?: number): Promise<unknown> }>;
  setNetwork(state?: NetworkState | null): void;
  setRecoveryCode(code?: { code: string; network: string; computer: string } | null): void;
}

/** A network the host made although its answer, with the recovery code, never came back. */
export class MadeWithoutCode extends Error {
  constructor(readonly network: ComputerNetwork) {
    super(`${network.name} was made, but its recovery code was lost on the way.`);
  }
}

/** The operations that ask the other computers of a network wait this long. */
export const SLOW = 30_000;

export async function call(
  store: NetworkStore,
  method: string,
  body: Record<string, unknown> = {},
  timeoutMs?: number,
): Promise<unknown> {
  const client = await store.ready();
  return timeoutMs === undefined ? client.call(method, body) : client.call(method, body, timeoutMs);
}

/** Reads the network view again; the store keeps the view it had when that fails. */
export async function refreshNetwork(store: NetworkStore): Promise<void> {
  try {
    const state = parseNetworkState(await call(store, 'networkView'));
    if (state) store.setNetwork(state);
  } catch {
    // A host without networks, or one that can't be reached now: the old view stands.
  }
}

export async function changing<T>(store: NetworkStore, work: () => Promise<T>): Promise<T> {
  const result = await work();
  await refreshNetwork(store);
  return result;
}

/** The same network as the other computer's host sees it, matched by key. */
export function copyOf(
  network: ComputerNetwork,
  other: Pick<NetworkStore, 'network'>,
): ComputerNetwork | undefined {
  if (!network.key) return undefined;
  return other.network?.networks.find((n) => n.key !== undefined && n.key === network.key);
}

export function orNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export type ConnectorChoice = 'public' | 'private' | 'relay';

export const connectorChoices: readonly (ChoiceOption & { id: ConnectorChoice })[] = [
  { id: 'public', label: 'Public relays', detail: 'Direct when it can, through a shared relay otherwise.' },
  { id: 'private', label: 'Private: direct only', detail: 'Same network, Tailscale or a VPN.' },
  { id: 'relay', label: 'Your own relay', detail: 'An iroh-relay you run.' },
];

export function connectorFor(
  choice: ConnectorChoice,
  relay: string,
): { connector: string } | { problem: string } {
  if (choice !== 'relay') return { connector: choice };
  const address = relay.trim();
  return address === '' ? { problem: "Enter your relay's address." } : { connector: address };
}

export const network = {
  peers: (store: NetworkStore) => changing(store, () => call(store, 'networkPeers', {}, SLOW)),

  async create(store: NetworkStore, networkName: string, computerName: string, connector: string) {
    const known = new Set(store.network?.networks.map((n) => n.id) ?? []);
    const wanted = orNull(networkName);
    let answer: ReturnType<typeof asObject>;
    try {
      answer = asObject(
        await call(store, 'networkCreate', { network: wanted, name: orNull(computerName), connector }, SLOW),
      );
    } catch (failure) {
      // A host that refused made nothing; over a failed link the network may be made and its answer lost.
      if (!(failure instanceof HostError && failure.status === 0)) throw failure;
      await refreshNetwork(store);
      const made = store.network?.networks.find(
        (n) => !known.has(n.id) && n.role === 'owner' && (wanted === null || n.name === wanted),
      );
      throw made ? new MadeWithoutCode(made) : failure;
    }
    await refreshNetwork(store);
    store.setRecoveryCode({
      code: textOr(answer.recoveryCode, ''),
      network: textOr(answer.name, ''),
      computer: textOr(answer.computer, ''),
    });
  },

  join: (store: NetworkStore, invite: string, networkName: string, computerName: string, connector: string) =>
    changing(store, () =>
      call(
        store,
        'networkJoin',
        { invite: invite.trim(), network: orNull(networkName), name: orNull(computerName), connector },
        SLOW,
      ),
    ),

  leave: (store: NetworkStore, id: string) =>
    changing(store, () => call(store, 'networkLeave', { network: id })),

  async invite(store: NetworkStore, id: string): Promise<NetworkInvite> {
    const invite = parseNetworkInvite(await call(store, 'networkInvite', { network: id }));
    if (!invite) throw new Error("The computer's host sent no invite.");
    return invite;
  },

  /** Puts another computer this app manages into a network of this one; answers the invite used. */
  async add(store: NetworkStore, target: ComputerNetwork, other: NetworkStore): Promise<string> {
    const { invite } = await network.invite(store, target.id);
    await network.join(other, invite, '', '', target.connector);
    await refreshNetwork(store);
    return invite;
  },

  promote: (store: NetworkStore, id: string, computer: string) =>
    changing(store, () => call(store, 'networkPromote', { network: id, computer })),

  remove: (store: NetworkStore, id: string, computer: string, cascade: boolean) =>
    changing(store, () => call(store, 'networkRemove', { network: id, computer, cascade })),

  recover: (store: NetworkStore, id: string, code: string) =>
    changing(store, () => call(store, 'networkRecover', { network: id, code: code.trim() })),

  setRules: (store: NetworkStore, id: string, rules: readonly NetworkRule[]) =>
    changing(store, () => call(store, 'setNetworkRules', { network: id, rules })),

  /**
   * Reads the computer's rules as its host holds them now and writes them back with one change,
   * so a rule another writer added meanwhile stays; a change that no longer applies (null) writes nothing.
   */
  async changeRules(
    store: NetworkStore,
    id: string,
    change: (rules: readonly NetworkRule[]) => NetworkRule[] | null,
  ): Promise<void> {
    const fresh = parseNetworkState(await call(store, 'networkView'));
    const current = fresh?.networks.find((n) => n.id === id);
    const next = current ? change(current.rules) : null;
    if (next === null) {
      if (fresh) store.setNetwork(fresh);
      return;
    }
    await network.setRules(store, id, next);
  },
};
