// The Network page over fake computers: headings, copies shown once with a rule list each, the
// Add button's conditions, the recovery code's sheet, and the rule sheet's refusals.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  parseNetworkState,
  type NetworkRecoveryCode,
  type NetworkState,
} from '../../common/hostRecords/network';
import { AppContext } from '../lib/models';
import { Observable } from '../lib/observable';
import { NetworkView } from './NetworkView';

/**
 * Plays the store for the page: it holds the fields the page reads, records each host call and
 * answers from a table. Its setters raise the change signal that makes the page draw again.
 */
class FakeStore extends Observable {
  connection: { kind: string } = { kind: 'online' };
  mismatch: unknown = undefined;
  network?: NetworkState;
  recoveryCode?: NetworkRecoveryCode;
  lastError?: string;
  /**
   * Pairs of method and body in the order sent, including calls that were then refused.
   */
  calls: [string, unknown][] = [];
  /**
   * Keyed by method name. An Error here makes the call fail, any other value is returned, and a
   * missing entry gets a default.
   */
  answers: Record<string, unknown> = {};
  constructor(
    readonly hostName: string,
    network?: unknown,
  ) {
    super();
    this.computer = { id: hostName };
    // Goes through the real parser, so a fixture can leave out fields and is read as a host's
    // answer would be.
    this.network = parseNetworkState(network) ?? undefined;
  }
  computer: { id: string };
  async ready() {
    return {
      call: async (method: string, body: unknown) => {
        // Recorded before the answer is looked up, so a test can check the body of a call that
        // fails.
        this.calls.push([method, body]);
        const answer = this.answers[method];
        if (answer instanceof Error) throw answer;
        // A view read without a set answer returns the state already held. The refresh on showing
        // the page therefore leaves the fixture as it was.
        return method === 'networkView' ? (answer ?? this.network) : (answer ?? {});
      },
    };
  }
  setNetwork(state?: NetworkState | null) {
    this.network = state ?? undefined;
    this.changed();
  }
  setRecoveryCode(code?: NetworkRecoveryCode | null) {
    this.recoveryCode = code ?? undefined;
    this.changed();
  }
  setError(message?: string) {
    this.lastError = message;
  }
}

/**
 * Hands the page its stores.
 */
class FakeApp extends Observable {
  constructor(readonly managedStores: FakeStore[]) {
    super();
  }
  /**
   * The first store is this computer and the rest count as managed over SSH, so the order of the
   * array matters in each test.
   */
  get local() {
    return this.managedStores[0];
  }
}

/**
 * A two-member network seen from one computer. Seen from Desk it has the id Desk-n and lists
 * Studio as the other member; seen from Studio it is Studio-n and lists Desk. The shared key marks
 * the two as copies of one network although their ids differ.
 */
const home = (computer: string, key = 'k1', rules: unknown[] = []) => ({
  id: `${computer}-n`,
  key,
  name: 'home',
  computer,
  role: 'owner',
  canInvite: true,
  rules,
  computers: [
    { name: computer, me: true, online: true, role: 'owner', agents: [{ id: 'a', name: 'Scout' }] },
    { name: computer === 'Desk' ? 'Studio' : 'Desk', online: false, role: 'member', agents: [] },
  ],
});
/**
 * With no arguments this is a computer that has joined nothing.
 */
const view = (...networks: unknown[]) => ({ joined: networks.length > 0, networks });

const show = (stores: FakeStore[]) =>
  render(
    <AppContext.Provider value={new FakeApp(stores)}>
      <NetworkView />
    </AppContext.Provider>,
  );

// The stub goes in afresh for each test, so calls to copy don't carry over.
beforeEach(() => vi.stubGlobal('pivrel', { platform: 'linux', app: { copy: vi.fn() } }));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the Network page', () => {
  // With a single store there is no host name to tell apart, so the heading falls back to Network.
  test('one computer: no heading, the invitation to connect and the two setup buttons', async () => {
    show([new FakeStore('Desk', view())]);
    await screen.findByText('Connect your computers so bots on one can message bots on another.');
    expect(screen.getByRole('heading', { name: 'Network' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create network' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Join with invite' })).toBeTruthy();
  });

  test('a network this computer and an SSH computer share shows once, with two rule lists, the footer on the last', async () => {
    // Only this copy has a rule, which lets the test look up rule 0 without meeting one in the
    // other list.
    const desk = new FakeStore(
      'Desk',
      view(home('Desk', 'k1', [{ fromComputer: 'Studio', fromAgent: '*', toAgent: '*', access: 'deny' }])),
    );
    const studio = new FakeStore('Studio', view(home('Studio')));
    const { container } = show([desk, studio]);
    await screen.findByRole('heading', { name: 'Desk' });
    // The second computer's section is left out entirely, since its one network is already shown
    // under the first.
    expect(screen.queryByRole('heading', { name: 'Studio' })).toBeNull();
    expect(container.querySelectorAll('[data-network-section]').length).toBe(1);
    expect(screen.getByText('Who may message bots on Desk')).toBeTruthy();
    expect(screen.getByText('Who may message bots on Studio')).toBeTruthy();
    // Two lists are drawn, so a count of one shows that the explanation isn't repeated under each.
    expect(screen.getAllByText(/^The first rule that matches decides\. Without rules/).length).toBe(1);
    const rule = container.querySelector('[data-network-rule="0"]') as HTMLElement;
    expect(rule.textContent).toContain('Deny: any bot on Studio → any bot here');
    // The only rule is also the first, so it has nowhere to move.
    expect((within(rule).getByRole('button', { name: 'Move up' }) as HTMLButtonElement).disabled).toBe(true);
    // Comparing the whole text also shows that no Make admin button is drawn, as its words would
    // be part of it.
    expect(container.querySelector('[data-network-computer="Studio"]')?.textContent).toBe(
      'StudioMember · Away · 0 bots',
    );
  });

  test('another computer’s own network shows in its section, headed by its name', async () => {
    // The first computer is in no network, so nothing there matches the second's and its section
    // stays.
    show([new FakeStore('Desk', view()), new FakeStore('Studio', view(home('Studio', 'k2')))]);
    await screen.findByRole('heading', { name: 'Studio' });
    expect(screen.getByText('home')).toBeTruthy();
  });

  test.each([
    ['online and current', { kind: 'online' }, undefined, false],
    ['offline', { kind: 'offline' }, undefined, true],
    ['needing an update', { kind: 'online' }, { kind: 'updateHost' }, true],
  ])('"Add to the network" for an SSH computer %s', async (_name, connection, mismatch, disabled) => {
    // The button needs both an online connection and no mismatch. Each refused case breaks just
    // one of the two.
    const studio = new FakeStore('Studio', view());
    studio.connection = connection;
    studio.mismatch = mismatch;
    show([new FakeStore('Desk', view(home('Desk'))), studio]);
    const add = (await screen.findByRole('button', { name: 'Add to the network' })) as HTMLButtonElement;
    expect(add.disabled).toBe(disabled);
    expect(add.closest('[data-network-outside]')?.textContent).toContain('Over SSH · Not in the network');
  });

  test('joining with an invite: a blank invite and a blank relay are refused before anything is sent', async () => {
    const desk = new FakeStore('Desk', view());
    show([desk]);
    fireEvent.click(await screen.findByRole('button', { name: 'Join with invite' }));
    const sheet = await screen.findByRole('dialog', { name: 'Join with invite' });
    // The awaited act lets the work started by the click settle before the next line reads the
    // sheet.
    const join = () => act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Join' })));
    await join();
    within(sheet).getByText('Paste the invite from the other computer.');
    // The spaces around the invite are deliberate: the final check expects it without them.
    fireEvent.change(within(sheet).getByLabelText('Invite'), { target: { value: ' pivrel-network:abc ' } });
    fireEvent.click(within(sheet).getByText('Your own relay'));
    fireEvent.change(within(sheet).getByLabelText('Relay address'), { target: { value: '  ' } });
    await join();
    within(sheet).getByText("Enter your relay's address.");
    // Showing the page reads the network view by itself, so those calls are left out of what
    // counts as sent.
    const sent = () => desk.calls.filter(([method]) => method !== 'networkView');
    expect(sent()).toEqual([]);
    fireEvent.change(within(sheet).getByLabelText('Relay address'), {
      target: { value: ' https://relay.example ' },
    });
    // Submits from a field other than the one just edited, which covers Enter as well as the
    // button.
    fireEvent.keyDown(within(sheet).getByLabelText('Computer name'), { key: 'Enter' });
    // Gives the promises started by the key press a turn to reach the host call.
    await act(async () => {});
    // The untouched names go out as null, and the relay address loses its spaces.
    expect(sent()[0]).toEqual([
      'networkJoin',
      { invite: 'pivrel-network:abc', network: null, name: null, connector: 'https://relay.example' },
    ]);
  });

  test('the recovery code stays until saved, and shows again when the page comes back', async () => {
    const desk = new FakeStore('Desk', view(home('Desk')));
    desk.recoveryCode = { code: 'c0de', network: 'home', computer: 'Desk' };
    const first = show([desk]);
    const sheet = await screen.findByRole('dialog', { name: 'Save your recovery code' });
    // Escape closes other sheets, so the code still being there shows that this one ignores it.
    fireEvent.keyDown(sheet, { key: 'Escape' });
    expect(screen.getByText('c0de')).toBeTruthy();
    first.unmount();
    // The same store is shown on a new page. The code comes back because it lives in the store and
    // not in the page.
    show([desk]);
    fireEvent.click(await screen.findByRole('button', { name: 'I saved it' }));
    expect(desk.recoveryCode).toBeUndefined();
  });

  test('the rule sheet offers a computer named as the wildcard only as any computer', async () => {
    const network = home('Desk');
    // A star is what a rule stores for any computer, so a member of that name can't be told apart
    // from the wildcard.
    network.computers.push({ name: '*', me: false, online: true, role: 'member', agents: [] });
    show([new FakeStore('Desk', view(network))]);
    fireEvent.click(await screen.findByRole('button', { name: 'Add rule' }));
    const sheet = await screen.findByRole('dialog', { name: 'Add rule' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Any computer' }));
    const items = await screen.findAllByRole('menuitemradio');
    // Any computer appears once, and neither the star nor Desk itself is offered.
    expect(items.map((item) => item.textContent)).toEqual(['Any computer', 'Studio']);
  });

  test('the rule sheet puts an older host’s refusal of Ask as an update, and shows other refusals as they came', async () => {
    const desk = new FakeStore('Desk', view(home('Desk')));
    show([desk]);
    // The first message is how a host that knows only allow and deny rejects the new value; the
    // second is an ordinary refusal.
    for (const [message, shown] of [
      ['unknown variant `ask`, expected `allow` or `deny`', 'Update Pivrel on that computer.'],
      ['Rules are full', 'Rules are full'],
    ]) {
      desk.answers.setNetworkRules = new Error(message);
      fireEvent.click(await screen.findByRole('button', { name: 'Add rule' }));
      const sheet = await screen.findByRole('dialog', { name: 'Add rule' });
      fireEvent.click(within(sheet).getByText('Ask'));
      await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Add rule' })));
      await within(sheet).findByText(shown);
      // The rule was sent with Ask in both rounds, so the refusal came from the host and not from
      // a check in the sheet.
      expect(desk.calls.at(-1)).toEqual([
        'setNetworkRules',
        { network: 'Desk-n', rules: [{ fromComputer: '*', fromAgent: '*', toAgent: '*', access: 'ask' }] },
      ]);
      fireEvent.keyDown(sheet, { key: 'Escape' });
      // Waits in real time for the sheet to finish closing. Otherwise the next round could find
      // two dialogs with the same name.
      await act(async () => new Promise((r) => setTimeout(r, 350)));
    }
  });
});
