/*
 * Renders the login profile line, the login profiles card and the keys form, and checks what each
 * one sends or offers. Components that need a store get a fake one through StoreContext, whose
 * client records each host call and answers at once. The assertions therefore read either a mock
 * callback or the recorded list of calls, and the ones on calls wait, because saving is
 * asynchronous.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentBackend } from '../../common/hostRecords/hello';
import { HostClient } from '../lib/host/client';
import type { HostTransport } from '../lib/host/transports';
import { StoreContext } from '../lib/models';
import { Observable } from '../lib/observable';
import { AgentKeysForm } from './AgentSheet';
import type { AgentAuthMethod } from './agentRecords';
import { LoginProfileLine, LoginProfiles } from './LoginProfiles';

afterEach(cleanup);

/**
 * Holds just the members the rendered components read. Each test builds its own instance, so
 * recorded calls do not carry over from one test to the next.
 */
class FakeStore extends Observable {
  hostName = 'desk';
  connection = { kind: 'offline' };
  calls: { method: string; body: unknown }[] = [];
  client = new HostClient({
    route: 'loopback',
    // Every method gets the same answer, so a test can tell requests apart only by what lands in
    // calls.
    call: (method, body) => {
      this.calls.push({ method, body });
      return Promise.resolve({ signedIn: true, savedEnv: [] });
    },
    stream: () => () => {},
  } satisfies HostTransport);
  agentGear = vi.fn();
}

const withStore = (store: FakeStore, children: ReactNode) => (
  <StoreContext.Provider value={store}>{children}</StoreContext.Provider>
);

describe('renaming a login profile', () => {
  // Opens the editor before returning, so the caller gets the text field itself. Without a label
  // the line still shows a name, as it does for a profile nobody has named.
  const line = (label?: string) => {
    const rename = vi.fn();
    render(
      <LoginProfileLine name={label ?? 'Account 1'} label={label} detail={['Signed in']} rename={rename} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Rename login profile' }));
    return { rename, field: screen.getByRole('textbox', { name: 'Login profile name' }) };
  };

  // The last column lists every value passed to rename. ' Work ' trims to the current label and
  // sends nothing, '' differs from 'Work' and is sent, and two spaces trim to '', which equals a
  // missing label.
  it.each([
    ['the same text with spaces round it', 'Work', ' Work ', 'Enter', []],
    ['a new name', 'Work', 'Home', 'Enter', ['Home']],
    ['a cleared name', 'Work', '', 'Enter', ['']],
    ['Escape', 'Work', 'Home', 'Escape', []],
    ['nothing typed for a profile with no name of its own', undefined, '  ', 'Enter', []],
  ])('%s sends %j', (_name, label, typed, key, sent) => {
    const { rename, field } = line(label);
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key });
    // Losing focus also ends an edit, so this must neither repeat the rename after Enter nor turn
    // Escape into a save.
    fireEvent.blur(field);
    expect(rename.mock.calls.map((c) => c[0])).toEqual(sent);
  });
});

describe('the login profiles card', () => {
  // The account button needs both an installed agent and a sign-in method; dropping either one
  // hides it.
  it.each([
    ['installed with a sign-in', { installed: true, loginProfileSignIn: 'browser' }, true],
    ['not installed', { installed: false, loginProfileSignIn: 'browser' }, false],
    ['without a sign-in', { installed: true }, false],
  ])('%s: "Add account" shown %s, "Add API key" always', (_name, fields, account) => {
    const backend: AgentBackend = { id: 'a', name: 'Agent', loginProfiles: [], ...fields };
    render(
      withStore(
        new FakeStore(),
        <LoginProfiles
          backend={backend}
          own={{ status: 'Signed in.', checking: false, check: () => {} }}
          signIn={() => {}}
          editKeys={() => {}}
        />,
      ),
    );
    // queryAllByRole gives an empty list where getAllByRole would throw, which lets one assertion
    // cover both outcomes.
    expect(screen.queryAllByRole('button', { name: /^Add account/ })).toHaveLength(account ? 1 : 0);
    expect(screen.getAllByRole('button', { name: /^Add API key/ })).toHaveLength(1);
  });
});

describe("an agent's keys form", () => {
  // One required secret and one optional plain variable, so the tests can tell the two rules for
  // enabling Save apart.
  const method: AgentAuthMethod = {
    id: 'key',
    name: 'Use an API key',
    kind: 'envVar',
    vars: [
      { name: 'API_KEY', label: 'API key', secret: true, optional: false },
      { name: 'ORG', label: 'Organisation', secret: false, optional: true },
    ],
  };
  // The saved names stand for variables the host already holds; their values are not known to the
  // form.
  const form = (saved: string[]) => {
    const store = new FakeStore();
    const done = vi.fn();
    render(
      withStore(
        store,
        <AgentKeysForm
          backend={{ id: 'a', name: 'Agent' }}
          method={method}
          saved={saved}
          back={() => {}}
          done={done}
        />,
      ),
    );
    return { store, done, save: screen.getByRole('button', { name: /Save/ }) };
  };

  it('with every required variable saved, Save sends no variables', async () => {
    const { store, done, save } = form(['API_KEY']);
    expect((save as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(save);
    await waitFor(() => expect(done).toHaveBeenCalled());
    // Nothing was typed, so vars is empty, yet the call is still made and done still runs.
    expect(store.calls).toEqual([{ method: 'setAgentEnv', body: { backend: 'a', vars: {} } }]);
  });

  it('Save waits for a required value and sends only what was typed; removal empties every variable', async () => {
    const { store, save } = form([]);
    expect((save as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Organisation' }), { target: { value: 'acme' } });
    // The optional value alone does not enable Save while API_KEY is neither saved nor typed.
    expect((save as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('API key'), { target: { value: 'sk-1' } });
    fireEvent.click(save);
    await waitFor(() => expect(store.calls).toHaveLength(1));
    expect(store.calls[0]!.body).toEqual({ backend: 'a', vars: { API_KEY: 'sk-1', ORG: 'acme' } });
    // Unmounts the first form, since the role queries below search the whole document and would
    // otherwise meet both forms.
    cleanup();

    const again = form(['API_KEY']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove saved keys' }));
    await waitFor(() => expect(again.store.calls).toHaveLength(1));
    // An empty string stands for removal, and it is sent for ORG too although only API_KEY was
    // saved.
    expect(again.store.calls[0]!.body).toEqual({ backend: 'a', vars: { API_KEY: '', ORG: '' } });
  });
});
