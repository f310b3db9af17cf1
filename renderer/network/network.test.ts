// The network operations against a fake host client, and the wording and order of rules.
import { describe, expect, test } from 'vitest';
import {
  parseNetworkState,
  type ComputerNetwork,
  type NetworkRecoveryCode,
  type NetworkRule,
  type NetworkState,
} from '../../common/hostRecords/network';
import { connectorFor, copyOf, network, orNull, type NetworkStore } from './operations';
import { beforeCeilings, moved, ruleLine, rulesFooter } from './rules';
import { botsTemplate, presenceTitle, roleTitle } from './titles';

/**
 * Returns its text unchanged, so expected lines below are the English source wording.
 */
const tr = (text: string) => text;
/** Create, join and peers ask the other computers of a network, so they wait this long. */
const THIRTY_SECONDS = 30_000;

/**
 * The fake host's default networkView answer, still raw: it passes through parseNetworkState like
 * a real one. Its private connector is what the add test expects to see handed to the joining
 * computer.
 */
const VIEW = {
  joined: true,
  networks: [{ id: 'n1', key: 'k', name: 'home', computer: 'Desk', connector: 'private' }],
};

/** A store whose host answers from `answers` (a function throws its failure) and records each call. */
function fakeStore(answers: Record<string, unknown> = {}) {
  // Each entry is method, body and timeout; the timeout is undefined when the operation passed
  // none.
  const calls: [string, unknown, number | undefined][] = [];
  // Starts with an empty network list and no code property, so a test can tell a view that was
  // re-read from one left alone, and a code that was set from one that wasn't.
  const store: NetworkStore & { calls: typeof calls; code?: NetworkRecoveryCode | null } = {
    calls,
    network: parseNetworkState({ joined: false, networks: [] }) ?? undefined,
    async ready() {
      return {
        async call(method: string, body?: unknown, timeoutMs?: number) {
          // Recorded before the answer is worked out, so a call that fails is still counted.
          calls.push([method, body, timeoutMs]);
          // The test's own answer wins, even over the default view. Otherwise networkView gives
          // VIEW and other methods give an empty object.
          const answer = method in answers ? answers[method] : method === 'networkView' ? VIEW : {};
          // Throwing inside an async method rejects the promise, which is how a failed host call
          // reaches the operations.
          if (typeof answer === 'function') throw (answer as () => Error)();
          return answer;
        },
      };
    },
    // Relies on this, so it has to be called as a method of the store, as the operations do.
    setNetwork(state?: NetworkState | null) {
      this.network = state ?? undefined;
    },
    setRecoveryCode(code) {
      this.code = code;
    },
  };
  return store;
}
/**
 * Wrapped in a function because fakeStore treats a function as a failure to throw; a bare Error
 * would be returned as an answer.
 */
const fails = (message: string) => () => new Error(message);
const methods = (store: ReturnType<typeof fakeStore>) => store.calls.map(([m]) => m);

describe('network operations', () => {
  // Each row holds a title, the operation to run, and the method, body and timeout its first host
  // call must carry.
  test.each([
    [
      'create with blank names sends nulls',
      (s: NetworkStore) => network.create(s, '  ', '', 'public'),
      'networkCreate',
      { network: null, name: null, connector: 'public' },
      THIRTY_SECONDS,
    ],
    [
      'create trims names',
      (s: NetworkStore) => network.create(s, ' home ', ' Desk ', 'private'),
      'networkCreate',
      { network: 'home', name: 'Desk', connector: 'private' },
      THIRTY_SECONDS,
    ],
    [
      'join trims the invite and blanks the network name',
      (s: NetworkStore) => network.join(s, ' pivrel-network:x \n', ' ', 'Studio', 'public'),
      'networkJoin',
      { invite: 'pivrel-network:x', network: null, name: 'Studio', connector: 'public' },
      THIRTY_SECONDS,
    ],
    [
      'peers asks with an empty body',
      (s: NetworkStore) => network.peers(s),
      'networkPeers',
      {},
      THIRTY_SECONDS,
    ],
    ['leave', (s: NetworkStore) => network.leave(s, 'n1'), 'networkLeave', { network: 'n1' }, undefined],
    [
      'promote',
      (s: NetworkStore) => network.promote(s, 'n1', 'Studio'),
      'networkPromote',
      { network: 'n1', computer: 'Studio' },
      undefined,
    ],
    [
      'remove with cascade',
      (s: NetworkStore) => network.remove(s, 'n1', 'Studio', true),
      'networkRemove',
      { network: 'n1', computer: 'Studio', cascade: true },
      undefined,
    ],
    [
      'recover trims the code',
      (s: NetworkStore) => network.recover(s, 'n1', ' abc '),
      'networkRecover',
      { network: 'n1', code: 'abc' },
      undefined,
    ],
    [
      'setRules writes the whole list',
      (s: NetworkStore) => network.setRules(s, 'n1', [RULE]),
      'setNetworkRules',
      { network: 'n1', rules: [RULE] },
      undefined,
    ],
  ])('%s, then re-reads the view', async (_name, run, method, body, timeout) => {
    // Just the two create rows use this answer; the other operations get the empty default.
    const store = fakeStore({ networkCreate: { recoveryCode: 'c', name: 'home', computer: 'Desk' } });
    await run(store);
    expect(store.calls[0]).toEqual([method, body, timeout]);
    // Exactly one call follows the change, and it is the re-read.
    expect(methods(store).slice(1)).toEqual(['networkView']);
    // The store began with no networks, so this name can only have come from VIEW through
    // setNetwork.
    expect(store.network?.networks[0]?.name).toBe('home');
  });

  test('invite returns the invite and reads nothing again', async () => {
    const store = fakeStore({ networkInvite: { invite: 'pivrel-network:abc', expiresAt: 5 } });
    expect(await network.invite(store, 'n1')).toEqual({ invite: 'pivrel-network:abc', expiresAt: 5 });
    // An invite leaves the view as it was, so no networkView follows.
    expect(methods(store)).toEqual(['networkInvite']);
  });

  // The create call itself succeeds here. refreshNetwork swallows the failed read, so create goes
  // on to store the code, which would be lost if that failure were passed on.
  test('a failed re-read keeps the old view and still sets the recovery code', async () => {
    const store = fakeStore({
      networkCreate: { recoveryCode: 'c0de', name: 'home', computer: 'Desk' },
      networkView: fails('offline'),
    });
    const before = store.network;
    await network.create(store, 'home', '', 'public');
    // Compares identity, so replacing the view with an equal one would fail too.
    expect(store.network).toBe(before);
    expect(store.code).toEqual({ code: 'c0de', network: 'home', computer: 'Desk' });
  });

  test('a refused operation fails with the host’s message, re-reads nothing and sets no code', async () => {
    const store = fakeStore({ networkCreate: fails('No more networks') });
    // A plain Error is not a HostError with status 0, so create rethrows it at once, without the
    // re-read it does when an answer may have been lost.
    await expect(network.create(store, '', '', 'public')).rejects.toThrow('No more networks');
    expect(methods(store)).toEqual(['networkCreate']);
    // Undefined means setRecoveryCode was not called at all; a call with null would have left
    // null.
    expect(store.code).toBeUndefined();
  });

  test('add invites here, joins there with the network’s connector, then re-reads both; a failed join stops it', async () => {
    const here = fakeStore({ networkInvite: { invite: 'pivrel-network:i', expiresAt: 1 } });
    // Needs no answers of its own: the empty default is enough for networkJoin, whose result add
    // ignores.
    const there = fakeStore();
    const target = parseNetworkState(VIEW)!.networks[0];
    expect(await network.add(here, target, there)).toBe('pivrel-network:i');
    // The inviting computer re-reads once, after the join, to pick up its new member.
    expect(methods(here)).toEqual(['networkInvite', 'networkView']);
    // add passes blank names, which join turns into null. The connector comes from the target
    // network, and the joining computer re-reads its own view before add returns.
    expect(there.calls).toEqual([
      [
        'networkJoin',
        { invite: 'pivrel-network:i', network: null, name: null, connector: 'private' },
        THIRTY_SECONDS,
      ],
      ['networkView', {}, undefined],
    ]);

    const refused = fakeStore({ networkInvite: { invite: 'pivrel-network:i', expiresAt: 1 } });
    await expect(
      network.add(refused, target, fakeStore({ networkJoin: fails('Invite expired') })),
    ).rejects.toThrow('Invite expired');
    // The failed join throws before add reaches its last refresh, so the inviting computer sees no
    // second call.
    expect(methods(refused)).toEqual(['networkInvite']);
  });

  test('connectors, blanks and copies', () => {
    // The relay text counts only for the relay choice, so 'x' is ignored here.
    expect(connectorFor('public', 'x')).toEqual({ connector: 'public' });
    expect(connectorFor('private', '')).toEqual({ connector: 'private' });
    expect(connectorFor('relay', '  https://relay.example  ')).toEqual({
      connector: 'https://relay.example',
    });
    // Whitespace trims to nothing, which gives a problem to show instead of an empty connector.
    expect(connectorFor('relay', '   ')).toEqual({ problem: "Enter your relay's address." });
    expect([orNull('  a '), orNull(' \t')]).toEqual(['a', null]);
    // Leaves the key out entirely when none is given. The id stays 'x' throughout, so a match
    // below can come from the key alone.
    const keyed = (key?: string) => ({ id: 'x', ...(key ? { key } : {}) }) as ComputerNetwork;
    const other = (key?: string) => ({
      network: { joined: true, assistants: false, networks: [keyed(key)] },
    });
    expect(copyOf(keyed('k'), other('k'))?.key).toBe('k');
    expect(copyOf(keyed('k'), other('j'))).toBeUndefined();
    // Two networks without keys don't count as the same one, though their missing keys are equal.
    expect(copyOf(keyed(), other())).toBeUndefined();
    // A store that has not read a view yet has no copy to offer.
    expect(copyOf(keyed('k'), {})).toBeUndefined();
  });
});

/**
 * The setRules row above also uses this; Vitest runs describe callbacks after the file has loaded,
 * so the constant is set by then. The lower-case 'studio' differs from the 'Studio' in the rules
 * view on purpose of the case-blind match.
 */
const RULE: NetworkRule = { fromComputer: 'studio', fromAgent: 'b1', toAgent: 'a1', access: 'ask' };

describe('rules', () => {
  // Desk is this computer, so toAgent ids are looked up among its bots (a1 is Scout) and fromAgent
  // ids among the sender's (b1 on Studio is Builder).
  const net = parseNetworkState({
    networks: [
      {
        id: 'n',
        computers: [
          { name: 'Desk', me: true, agents: [{ id: 'a1', name: 'Scout' }] },
          { name: 'Studio', agents: [{ id: 'b1', name: 'Builder' }] },
        ],
      },
    ],
  })!.networks[0];
  // The overrides come last, so each row states just what differs from RULE.
  const rule = (over: Partial<NetworkRule>) => ({ ...RULE, ...over });

  // Bot names replace ids only where the computer is known: b1 reads as Builder on studio but
  // stays b1 on any computer. The computer's name keeps the spelling of the rule, not of the view.
  test.each([
    [
      'both wildcards',
      rule({ fromComputer: '*', fromAgent: '*', toAgent: '*', access: 'allow' }),
      'Allow: any bot on any computer → any bot here',
    ],
    [
      'a bot on any computer keeps its id',
      rule({ fromComputer: '*', access: 'auto' }),
      'Auto: b1 on any computer → Scout',
    ],
    ['any bot on one computer, named as written', rule({ fromAgent: '*' }), 'Ask: any bot on studio → Scout'],
    ['a computer matched without regard to case', rule({}), 'Ask: Builder on studio → Scout'],
    ['a computer named in capitals', rule({ fromComputer: 'STUDIO' }), 'Ask: Builder on STUDIO → Scout'],
    [
      'a computer that left shows ids',
      rule({ fromComputer: 'Old', fromAgent: 'z9', toAgent: 'q', access: 'deny' }),
      'Deny: z9 on Old → q',
    ],
    ['an unknown level reads as Deny', rule({ access: 'sometimes' }), 'Deny: Builder on studio → Scout'],
  ])('%s', (_name, r, line) => expect(ruleLine(r, net, tr)).toBe(line));

  test('moving stays inside the list; the footer follows the default access; old hosts are recognised', () => {
    // A step past either end gives the same order back.
    expect(moved([1, 2, 3], 0, -1)).toEqual([1, 2, 3]);
    expect(moved([1, 2, 3], 2, 1)).toEqual([1, 2, 3]);
    // Index 1 with step 1 swaps 2 and 3; with step -1 it swaps 2 and 1.
    expect(moved([1, 2, 3], 1, 1)).toEqual([1, 3, 2]);
    expect(moved([1, 2, 3], 1, -1)).toEqual([2, 1, 3]);
    // A missing default access reads the same as 'allow'.
    expect(rulesFooter({})).toMatch(/Without rules, every computer/);
    expect(rulesFooter({ defaultAccess: 'allow' })).toMatch(/Without rules, every computer/);
    expect(rulesFooter({ defaultAccess: 'auto' })).toMatch(/gets Auto/);
    // The refused variant decides, not the list of expected ones: `ask` and `auto` mark an older
    // host, while a refused `deny` does not.
    expect(beforeCeilings('unknown variant `ask`, expected one of `allow`, `deny`')).toBe(true);
    expect(beforeCeilings('unknown variant `auto`')).toBe(true);
    expect(beforeCeilings('unknown variant `deny`')).toBe(false);
    expect(beforeCeilings('Network not found')).toBe(false);
  });

  test('member titles', () => {
    expect(['owner', 'admin', 'member'].map((r) => roleTitle(r as 'owner'))).toEqual([
      'Owner',
      'Admin',
      'Member',
    ]);
    // Being this computer outranks the online flag, so the first case is not "Away".
    expect([
      presenceTitle({ me: true, online: false }),
      presenceTitle({ me: false, online: true }),
      presenceTitle({ me: false, online: false }),
    ]).toEqual(['This computer', 'Online', 'Away']);
    // Only 1 takes the singular; 0 is plural.
    expect([0, 1, 2].map((n) => botsTemplate(n, tr))).toEqual(['0 bots', '1 bot', '2 bots']);
  });
});
