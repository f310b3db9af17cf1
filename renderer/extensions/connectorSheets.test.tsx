/*
 * Renders the connector sheets and the connection request card against a fake store and checks
 * what the user sees and which calls reach the host. The store wraps a real HostClient around a
 * transport that records each call and passes it to the test's handler for that method. The app's
 * global is stubbed before each test, so no browser opens. Most tests hold back, fail or release
 * one answer and then check that the flow resumes, stops or retries without extra calls.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostClient } from '../lib/host/client';
import { HostError } from '../lib/host/errors';
import type { HostTransport } from '../lib/host/transports';
import { StoreContext } from '../lib/models';
import { Observable } from '../lib/observable';
import { ComposioConnectSheet, COMPOSIO_POLLS } from './ComposioConnectSheet';
import { ConnectionRequestCard } from './ConnectionRequestCard';
import { CustomConnectorSheet, InstallConnectorSheet, NewSkillSheet } from './ConnectorSheets';
import type { RegistryConnector } from './connectorRecords';
import { FormSheet } from './FormSheet';

type Handler = (body: Record<string, unknown>) => unknown;

/** A store whose host answers each method through the test's handler, noting every call. */
class FakeStore extends Observable {
  hostName = 'desk';
  /**
   * Every call in order of arrival, failed ones included, because a call is noted before its
   * handler is looked up.
   */
  calls: { method: string; body: Record<string, unknown> }[] = [];
  constructor(private readonly handlers: Record<string, Handler>) {
    super();
  }
  /**
   * The client is the real one and only the transport below it is faked. The handlers are read
   * when a call comes in, not while the store is being built.
   */
  client = new HostClient({
    route: 'loopback',
    call: async (method, body) => {
      this.calls.push({ method, body: body as Record<string, unknown> });
      const handler = this.handlers[method];
      // A method the test gave no handler fails like an unknown one on the host, so an unplanned
      // call shows up as an error instead of passing silently.
      if (!handler) throw new HostError(404, `No ${method}`);
      // The surrounding function is async, so a handler that throws becomes a rejected call, and
      // one that returns a promise keeps the call open until it settles.
      return handler(body as Record<string, unknown>);
    },
    stream: () => () => {},
  } satisfies HostTransport);
  ready = () => Promise.resolve(this.client);
  setError = vi.fn();
  called = (method: string) => this.calls.filter((c) => c.method === method).map((c) => c.body);
}

let openExternal: ReturnType<typeof vi.fn>;
// Made anew for each test, so calls counted in one do not leak into the next. Tests that need a
// working authenticate replace the stub again before they render.
beforeEach(() => {
  openExternal = vi.fn();
  vi.stubGlobal('pivrel', {
    app: { openExternal, copy: vi.fn(), authenticate: vi.fn() },
    appScheme: 'pivrel',
  });
});
// The tree is unmounted first, so code that runs on unmount still finds the stubbed global.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** The sheet in a form sheet the test can close, as the card holds it. */
function Holder({ store, children }: { store: FakeStore; children: (close: () => void) => React.ReactNode }) {
  // The outside button and the sheet's own onClose change the same state, and the children are
  // removed as soon as it is false. Closing therefore unmounts the content under test.
  const [open, setOpen] = useState(true);
  return (
    <StoreContext.Provider value={store}>
      <button type="button" onClick={() => setOpen(false)}>
        close outside
      </button>
      <FormSheet open={open} onClose={() => setOpen(false)}>
        {open ? children(() => setOpen(false)) : null}
      </FormSheet>
    </StoreContext.Provider>
  );
}

const app = { slug: 'gmail', name: 'Gmail' };
/**
 * Replaces the pause between polls with a resolved promise, so hundreds of polls take no real
 * time.
 */
const quick = () => Promise.resolve();

describe('the Composio sheet', () => {
  // The two flags say whether the sheet polls and whether it offers the sign-in button. Polling
  // depends on a connection id and the button on an address that parses, so each row has one
  // without the other.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    [
      'a redirect without a connection opens nothing and polls nothing',
      { status: 'redirect', url: 'https://x.example/s' },
      false,
      true,
    ],
    [
      'a redirect whose address does not parse polls without a browser or button',
      { status: 'redirect', connection: 'c1', url: 'not an address' },
      true,
      false,
    ],
  ])('%s', async (_name, plan, polls, button) => {
    const store = new FakeStore({
      composioConnect: () => plan,
      composioConnection: () => ({ status: 'initiated' }),
    });
    render(<Holder store={store}>{() => <ComposioConnectSheet app={app} wait={quick} />}</Holder>);
    await screen.findByText('Waiting for you to finish signing in…');
    await waitFor(() => expect(store.called('composioConnection').length > 0).toBe(polls));
    expect(openExternal).not.toHaveBeenCalled();
    // The query gives null when nothing matches, so the comparison turns presence into the boolean
    // the row expects.
    expect(screen.queryByRole('button', { name: 'Open the sign-in page' }) !== null).toBe(button);
  });

  it('300 failing polls end with the time-out line', async () => {
    const store = new FakeStore({
      composioConnect: () => ({ status: 'redirect', connection: 'c1', url: 'https://x.example/s' }),
      // A failing poll does not end the wait; it uses up one of the allowed tries. The number of
      // calls must therefore equal the limit exactly.
      composioConnection: () => {
        throw new HostError(500, 'down');
      },
    });
    render(<Holder store={store}>{() => <ComposioConnectSheet app={app} wait={quick} />}</Holder>);
    await screen.findByText('Timed out waiting for the sign-in.');
    expect(store.called('composioConnection')).toHaveLength(COMPOSIO_POLLS);
    expect(openExternal).toHaveBeenCalledWith('https://x.example/s');
  });

  it('an active connection fulfils the request, then Done closes and calls done once', async () => {
    const done = vi.fn();
    const store = new FakeStore({
      composioConnect: () => ({ status: 'redirect', connection: 'c1', url: 'https://x.example/s' }),
      composioConnection: () => ({ status: 'active' }),
      connectorRequestFinish: () => ({}),
    });
    render(
      <Holder store={store}>
        {() => <ComposioConnectSheet app={app} requestId="e1" done={done} wait={quick} />}
      </Holder>,
    );
    // The button is awaited because it appears only after a poll has reported the connection
    // active.
    fireEvent.click(await screen.findByRole('button', { name: 'Done' }));
    await waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    // The connector id is built from the app's slug, so gmail becomes composio-gmail. Value and
    // user name are null, as nothing was typed into this sheet.
    expect(store.called('connectorRequestFinish')).toEqual([
      { entryId: 'e1', connectorId: 'composio-gmail', value: null, username: null },
    ]);
  });

  it('closing while it polls makes no later poll and does not call done', async () => {
    let release: () => void = () => {};
    // Each wait stays open until release is called, which holds the sheet between two polls while
    // the test closes it.
    const wait = () => new Promise<void>((r) => (release = r));
    const done = vi.fn();
    const store = new FakeStore({
      composioConnect: () => ({ status: 'redirect', connection: 'c1', url: 'https://x.example/s' }),
      // Answers active on purpose: a poll made after closing would complete the sign-in and could
      // call done, so both checks at the end have something to catch.
      composioConnection: () => ({ status: 'active' }),
    });
    render(<Holder store={store}>{() => <ComposioConnectSheet app={app} done={done} wait={wait} />}</Holder>);
    await screen.findByText('Waiting for you to finish signing in…');
    fireEvent.click(screen.getByRole('button', { name: 'close outside' }));
    // The wait under way ends only after the sheet has gone.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    // The short pause after the release gives the sheet's code time to make another poll if it
    // were still going to.
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(store.called('composioConnection')).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });

  it('Connect waits for the required field and sends no empty optional one', async () => {
    const store = new FakeStore({
      composioConnect: () => ({
        status: 'needsFields',
        mode: 'api_key',
        fields: [
          { name: 'key', label: 'API key', secret: true, required: true },
          { name: 'region', label: 'Region', description: 'Where it lives' },
        ],
      }),
      composioConnectFields: () => ({ status: 'pending' }),
    });
    render(<Holder store={store}>{() => <ComposioConnectSheet app={app} wait={quick} />}</Holder>);
    const connect = await screen.findByRole('button', { name: 'Connect' });
    expect((connect as HTMLButtonElement).disabled).toBe(true);
    // A field not marked required gets the note appended to its description.
    screen.getByText('Where it lives (optional)');
    // Typing and erasing leaves an empty text instead of an untouched field. The call below must
    // still carry the key alone, without region.
    fireEvent.change(screen.getByRole('textbox', { name: 'Region' }), { target: { value: 'x' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Region' }), { target: { value: '' } });
    // Found by label, which also works for a password input; such an input has no textbox role.
    fireEvent.change(screen.getByLabelText('API key'), { target: { value: 'k1' } });
    fireEvent.click(connect);
    await screen.findByText('Gmail says the connection is pending.');
    expect(store.called('composioConnectFields')).toEqual([
      { toolkit: 'gmail', mode: 'api_key', fields: { key: 'k1' } },
    ]);
  });
});

const weather: RegistryConnector = {
  name: 'io.example/weather',
  title: 'Weather',
  options: [{ id: 'remote', kind: 'remote', inputs: [] }],
};
/**
 * One required input without a default keeps Add disabled until something is typed, unlike the
 * item above, which needs nothing.
 */
const keyed: RegistryConnector = {
  name: 'io.example/db',
  title: 'DB',
  options: [{ id: 'npm', kind: 'npm', inputs: [{ name: 'URL', required: true, secret: true }] }],
};

describe('the install sheet', () => {
  it('opened to look at, it waits for Add; opened from the add button, it adds at once', async () => {
    const store = new FakeStore({
      installConnector: () => ({ connector: { id: 'weather', name: 'Weather', auth: 'none' } }),
      connectorVerify: () => ({}),
      connectors: () => ({ items: [] }),
      skills: () => ({ items: [] }),
    });
    const { unmount } = render(
      <Holder store={store}>{() => <InstallConnectorSheet item={weather} addsAtOnce={false} />}</Holder>,
    );
    await screen.findByText(
      'No keys needed here. If Weather wants you to sign in, its sign-in page opens next.',
    );
    // Checked once the explanation is on screen, so the sheet has rendered and still installed
    // nothing.
    expect(store.called('installConnector')).toEqual([]);
    unmount();
    const done = vi.fn();
    // Leaving addsAtOnce out means adding at once. Both renders share the store, so the single
    // install call counted below belongs to this second one.
    render(<Holder store={store}>{() => <InstallConnectorSheet item={weather} done={done} />}</Holder>);
    await waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(store.called('installConnector')).toHaveLength(1);
  });

  it('after the install call, Add resumes at the failed check without installing again', async () => {
    // Read anew on every check, so the test can repair the host between two presses of Add.
    let verifyFails = true;
    const store = new FakeStore({
      installConnector: () => ({ connector: { id: 'db', name: 'DB', auth: 'none' } }),
      connectorVerify: () => {
        if (verifyFails) throw new HostError(502, 'The server did not start');
        return {};
      },
      connectors: () => ({ items: [] }),
      skills: () => ({ items: [] }),
    });
    const done = vi.fn();
    render(<Holder store={store}>{() => <InstallConnectorSheet item={keyed} done={done} />}</Holder>);
    const field = screen.getByLabelText('URL');
    const add = screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'pg://x' } });
    fireEvent.click(add);
    await screen.findByText('The server did not start');
    // The typed value went to the host; the field is empty and Add stays usable.
    expect((screen.getByLabelText('URL') as HTMLInputElement).value).toBe('');
    verifyFails = false;
    // The button works with an empty field here because the install has already gone through and
    // only the check is left to repeat.
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(store.called('installConnector')).toEqual([
      { registryName: 'io.example/db', option: 'npm', inputs: { URL: 'pg://x' } },
    ]);
    // Two checks against one install show where the second press resumed.
    expect(store.called('connectorVerify')).toEqual([{ id: 'db' }, { id: 'db' }]);
  });

  // The same connector offered in two ways: npm needs a key and remote needs nothing, so switching
  // to remote leaves Add usable with no value typed.
  const twoWays: RegistryConnector = {
    name: 'io.example/db',
    title: 'DB',
    options: [
      { id: 'npm', kind: 'npm', inputs: [{ name: 'URL', required: true, secret: true }] },
      { id: 'remote', kind: 'remote', inputs: [] },
    ],
  };
  // The changes are functions because the sheet they act on does not exist yet when the table is
  // built; the test runs them after the failed check.
  it.each([
    [
      'a corrected key',
      () => fireEvent.change(screen.getByLabelText('URL'), { target: { value: 'pg://y' } }),
      { option: 'npm', inputs: { URL: 'pg://y' } },
    ],
    [
      'another way to run it',
      () => fireEvent.click(screen.getByRole('button', { name: 'Hosted by DB' })),
      { option: 'remote', inputs: {} },
    ],
  ])('after a failed check, Add sends %s in a second install call', async (_what, change, second) => {
    let verifyFails = true;
    const store = new FakeStore({
      installConnector: () => ({ connector: { id: 'db', name: 'DB', auth: 'none' } }),
      connectorVerify: () => {
        if (verifyFails) throw new HostError(502, 'The server did not start');
        return {};
      },
      connectors: () => ({ items: [] }),
      skills: () => ({ items: [] }),
    });
    const done = vi.fn();
    render(<Holder store={store}>{() => <InstallConnectorSheet item={twoWays} done={done} />}</Holder>);
    fireEvent.change(screen.getByLabelText('URL'), { target: { value: 'pg://x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await screen.findByText('The server did not start');
    verifyFails = false;
    // Any change to what would be sent makes the earlier install outdated, so Add must start over
    // instead of resuming at the check.
    change();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(store.called('installConnector')).toEqual([
      { registryName: 'io.example/db', option: 'npm', inputs: { URL: 'pg://x' } },
      { registryName: 'io.example/db', ...second },
    ]);
  });

  it('a failed install call keeps the typed values and retries with them', async () => {
    let fails = true;
    const store = new FakeStore({
      installConnector: () => {
        if (fails) throw new HostError(500, 'Registry down');
        return { connector: { id: 'db', name: 'DB', auth: 'none' } };
      },
      connectorVerify: () => ({}),
      connectors: () => ({ items: [] }),
      skills: () => ({ items: [] }),
    });
    render(<Holder store={store}>{() => <InstallConnectorSheet item={keyed} />}</Holder>);
    fireEvent.change(screen.getByLabelText('URL'), { target: { value: 'pg://x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await screen.findByText('Registry down');
    // Here the install call itself failed, so the value stays in the field. It is emptied only
    // once the host has accepted it.
    expect((screen.getByLabelText('URL') as HTMLInputElement).value).toBe('pg://x');
    fails = false;
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // Waiting for the check proves that the retried install went through before its inputs are
    // compared.
    await waitFor(() => expect(store.called('connectorVerify')).toEqual([{ id: 'db' }]));
    expect(store.called('installConnector').map((b) => b.inputs)).toEqual([
      { URL: 'pg://x' },
      { URL: 'pg://x' },
    ]);
  });
});

/** A sign-in through the app's scheme that the browser gives up on (the first `cancelled` times). */
function schemeSignIns(cancelled: number) {
  let asked = 0;
  // The first calls up to the given number reject like an abandoned browser sign-in. Later ones
  // return the app's callback address with the state taken from the sign-in page, so the answer
  // can be matched to its request.
  const authenticate = vi.fn(async (url: string) => {
    asked += 1;
    if (asked <= cancelled) throw new Error('Another sign-in started.');
    return `pivrel://oauth?state=${new URL(url).searchParams.get('state')}&code=c`;
  });
  vi.stubGlobal('pivrel', { app: { openExternal, copy: vi.fn(), authenticate }, appScheme: 'pivrel' });
  return authenticate;
}
/**
 * The connector's id doubles as the state, so the finish call reveals which connector was signed
 * in. Both lists answer empty, so asking for them does not end in a 404.
 */
const signInHandlers = {
  connectorSignIn: (body: Record<string, unknown>) => ({
    url: `https://sign.example/a?state=${String(body.id)}`,
    callback: 'app',
  }),
  connectorSignInFinish: () => ({ connector: {} }),
  connectors: () => ({ items: [] }),
  skills: () => ({ items: [] }),
};

describe('the custom connector sheet', () => {
  it('a pasted config with two connectors to sign in to runs both sign-ins in turn; cancelling the first still runs the second', async () => {
    schemeSignIns(1);
    const store = new FakeStore({
      ...signInHandlers,
      // Two of the three need a sign-in; the third has auth none and must not start one.
      importConnectors: () => ({
        items: [
          { id: 'a', name: 'A', auth: 'signedOut' },
          { id: 'b', name: 'B', auth: 'signedOut' },
          { id: 'c', name: 'C', auth: 'none' },
        ],
      }),
    });
    render(<Holder store={store}>{() => <CustomConnectorSheet />}</Holder>);
    fireEvent.click(screen.getByRole('button', { name: 'Config' }));
    const add = screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;
    // Spaces alone do not count as a config, so Add stays disabled.
    fireEvent.change(screen.getByRole('textbox', { name: 'Config' }), { target: { value: '  ' } });
    expect(add.disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Config' }), {
      target: { value: '{"mcpServers":{}}' },
    });
    fireEvent.click(add);
    // Only b reaches the finish call, since the sign-in for a was cancelled before it had a code.
    // The code c comes from the callback address.
    await waitFor(() =>
      expect(store.called('connectorSignInFinish')).toEqual([{ state: 'b', code: 'c', error: null }]),
    );
    // Both were asked for, in the order of the import, so the cancelled one did not end the run.
    expect(store.called('connectorSignIn').map((b) => b.id)).toEqual(['a', 'b']);
    expect(store.called('importConnectors')).toEqual([{ config: '{"mcpServers":{}}' }]);
  });
});

describe('the new skill sheet', () => {
  it('a name of spaces cannot be saved; a failure stays shown while it tries again', async () => {
    let fails = true;
    let answer: () => void = () => {};
    const store = new FakeStore({
      // The first save is rejected at once; the second stays open until answer is called, which
      // leaves time to look at the sheet while it is saving.
      installSkill: () =>
        fails
          ? Promise.reject(new HostError(409, 'A skill of that name exists'))
          : new Promise((resolve) => (answer = () => resolve({}))),
      connectors: () => ({ items: [] }),
      skills: () => ({ items: [] }),
    });
    render(<Holder store={store}>{() => <NewSkillSheet />}</Holder>);
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    // With the instructions filled in, the name of spaces is the only thing that keeps Save
    // disabled.
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: '   ' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Instructions' }), { target: { value: 'Do it.' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Review' } });
    fireEvent.click(save);
    await screen.findByText('A skill of that name exists');
    fails = false;
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The second call has arrived but is unanswered, so the message found next is the one from the
    // first try.
    await waitFor(() => expect(store.called('installSkill')).toHaveLength(2));
    expect(screen.getByText('A skill of that name exists')).toBeTruthy();
    answer();
    // The description was never touched and is sent as an empty text, not left out.
    expect(store.called('installSkill')[1]).toEqual({
      name: 'Review',
      description: '',
      instructions: 'Do it.',
    });
  });
});

describe('the connection request card', () => {
  // The request is spread after the default status, so a row may replace pending with ready or
  // cancelled.
  const entry = (request: Record<string, unknown>) => ({
    id: 'e1',
    botId: 'b1',
    seq: 1,
    rev: 1,
    kind: 'notice',
    createdAt: 0,
    updatedAt: 0,
    data: { connectionRequest: { status: 'pending', ...request } },
  });

  it('a signed-out connector whose sign-in is cancelled is not fulfilled and shows no error', async () => {
    const authenticate = schemeSignIns(1);
    const store = new FakeStore({
      ...signInHandlers,
      connectors: () => ({ items: [{ id: 'k', name: 'K', auth: 'signedOut' }] }),
    });
    render(
      <StoreContext.Provider value={store}>
        <ConnectionRequestCard entry={entry({ title: 'K', connectorId: 'k' })} />
      </StoreContext.Provider>,
    );
    const connect = screen.getByRole('button', { name: 'Connect' }) as HTMLButtonElement;
    fireEvent.click(connect);
    await waitFor(() => expect(authenticate).toHaveBeenCalledTimes(1));
    // The button being usable again marks the end of the cancelled flow; only then does an empty
    // list of finish calls mean anything.
    await waitFor(() => expect(connect.disabled).toBe(false));
    expect(store.called('connectorRequestFinish')).toEqual([]);
    // The pattern would match the message the cancelled sign-in throws, so it catches that error
    // if it reaches the card.
    expect(screen.queryByText(/sign-in/i)).toBeNull();
  });

  // The last two columns are the text to find and the label of the card's only button, with null
  // for no button.
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    ['a ready login reads Saved with no fields', { kind: 'login', status: 'ready' }, 'Saved', null],
    [
      'a cancelled request of any kind reads Cancelled with no button',
      { kind: 'secret', status: 'cancelled' },
      'Cancelled',
      null,
    ],
    [
      'a secret without field or location names the credential alone',
      { kind: 'secret' },
      'Credential ·',
      'Connect',
    ],
  ])('%s', (_name, request, text, button) => {
    const store = new FakeStore({});
    render(
      <StoreContext.Provider value={store}>
        <ConnectionRequestCard entry={entry({ title: 'T', ...request })} />
      </StoreContext.Provider>,
    );
    if (text) screen.getByText(text);
    // Comparing all labels at once also fails on a button too many.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(button ? [button] : []);
    // Rows that name a status are settled requests, which must offer no field to type in; the
    // remaining row is still pending and is left unchecked here.
    if (request.status) expect(screen.queryAllByRole('textbox')).toEqual([]);
  });
});
