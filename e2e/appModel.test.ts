// The window's root model against the real stand-in host, through the real main-process proxy and
// the page's bridge object: this computer's store, access approvals and pairing asks.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createPivrel } from '../bridge/pivrel';
import type { Pivrel } from '../common/channels';
import type { HostSnapshot } from '../common/host';
import { registerHostProxy } from '../main/hostProxy';
import { MemoryShell } from '../main/shell/memory';
import { AppModel } from '../renderer/lib/app/appModel';
import { FakeAnalytics, FakeBridge, sessionFor } from '../renderer/lib/app/testFakes';
import type { Computer, MakeTransport } from '../renderer/lib/app/types';
import { BotStore } from '../renderer/lib/store/store';
import { memoryStorage } from '../renderer/lib/store/testHost';
import { startTestHost } from '../standins/host/testHost';
import type { TestHost } from '../standins/host/testHost';
import { until } from './poll';

/**
 * Kept outside the tests so afterEach can clean up after one that failed halfway.
 */
let host: TestHost | undefined;
let app: AppModel | undefined;

/** Puts requests into the stopped host's state file, as if devices had asked while it ran. */
async function withRequests(running: TestHost): Promise<void> {
  // The file is changed between kill and restart, so the host comes up with the requests already
  // in its state.
  await running.kill();
  const file = path.join(running.data, 'pivrel.db');
  const state = JSON.parse(fs.readFileSync(file, 'utf8')) as { world: { settings: Record<string, unknown> } };
  // This request has no code yet, while the pairing request below has one; the first test relies
  // on that when it puts the approval off.
  state.world.settings.accessRequests = [{ requestId: 'r1', deviceName: 'Phone', platform: 'ios' }];
  state.world.settings.pairingRequests = [
    { requestId: 'p1', deviceName: 'Tablet', code: '4321', phoneOnly: true },
  ];
  fs.writeFileSync(file, JSON.stringify(state));
  await running.restart();
}

/**
 * Builds the page's way to the host without Electron: the real proxy is registered on a shell in
 * memory, a window is loaded there, and the real bridge object is made over that window's page.
 */
async function pageBridge(running: TestHost): Promise<() => Pivrel> {
  const shell = new MemoryShell({ ready: true });
  registerHostProxy(shell, { prefs: { get: () => undefined, set: () => {} }, baseURL: running.base });
  const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
  await window.load({ query: { window: 'chat' } });
  const pivrel = createPivrel(window.page, {
    storage: () => memoryStorage() as unknown as Storage,
    warn: () => {},
  });
  // The host family is the real one; the families of later features answer from the fake.
  const rest = new FakeBridge();
  // host comes after the spread so the real family replaces the fake one. The model takes a
  // function that returns the bridge, hence the wrapper.
  return () => ({ ...rest.bridge(), host: pivrel.host }) as Pivrel;
}

/**
 * The computer id is fixed, so a snapshot with another token reads as the same computer with
 * changed credentials.
 */
const snapshot = (running: TestHost, token = running.token): HostSnapshot => ({
  state: { kind: 'running' },
  local: { computerId: 'this-mac', baseURL: running.base, token },
  dev: false,
  logPath: '',
});

beforeEach(async () => {
  host = await startTestHost({ replyMs: 50 });
});

afterEach(async () => {
  // The ids are copied first because detaching changes the map being walked. It happens before the
  // host stops, so no store is left talking to a host that is gone.
  for (const id of [...(app?.stores.keys() ?? [])]) app?.detach(id);
  app = undefined;
  await host?.stop();
  host = undefined;
});

/** Stores over one page storage, as the window makes them. */
function storeMaker() {
  // Made once for each maker, so the stores it builds share one storage. That is how a replacement
  // store finds what the former one had saved.
  const services = {
    storage: memoryStorage(),
    loadIcons: async () => ({}),
    saveIcons: async () => {},
    warn: () => {},
  };
  return (computer: Computer, loopback: boolean, transport: MakeTransport) =>
    new BotStore(computer, loopback, transport, '1.0.0', 'local', services);
}

describe('the app model on the stand-in host', () => {
  test('attaches this computer, answers approvals and pairing asks, and replaces the store on a new token', async () => {
    const running = host!;
    // Comes before pageBridge, which reads the host's address when it is called, while this step
    // restarts the host.
    await withRequests(running);
    const bridge = await pageBridge(running);
    const fake = new FakeBridge();
    const analytics = new FakeAnalytics();
    const makeStore = storeMaker();
    const model = new AppModel(true, {
      bridge,
      account: await sessionFor(fake),
      analytics: () => analytics,
      makeStore,
    });
    app = model;

    model.setHost(snapshot(running));
    // The store is there as soon as setHost returns; its connection and requests arrive later,
    // hence the wait.
    const local = model.local!;
    await until(
      'the computer online with one approval and one pairing ask',
      () =>
        local.connection.kind === 'online' && model.approvals.length === 1 && model.pairingAsks.length === 1,
    );
    // "This computer" stands in until the host has given its own name.
    expect(model.computers[0]?.name).not.toBe('This computer');

    // An approval put off before its code arrived is still waiting for it.
    const approval = model.currentApproval!;
    // Ids join the computer and the request, so equal request ids from two computers stay apart.
    expect(approval.id).toBe('this-mac/r1');
    model.deferApproval(approval);
    // Putting an approval off takes it out of currentApproval, yet the object can still be
    // decided, as the steps below do.
    expect(model.currentApproval).toBeUndefined();
    await running.control('fail', {
      method: 'decideAccessRequest',
      status: 409,
      message: 'Already answered',
    });
    // decide passes the host's refusal on by rejecting. The forced failure is then used up, so the
    // same call succeeds next.
    await expect(model.decide(approval, true)).rejects.toMatchObject({
      status: 409,
      message: 'Already answered',
    });
    await model.decide(approval, true);
    await until('no approvals left', () => model.approvals.length === 0);

    // A refused pairing answer shows the ask again with the host's message.
    const ask = model.pairingAsks[0]!;
    await running.control('fail', { method: 'decidePairing', status: 500, message: 'Try again' });
    // Unlike decide, decidePairing does not reject: it answers false, keeps the ask in the list
    // and leaves the message in lastError.
    expect(await model.decidePairing(ask, true, false)).toBe(false);
    expect(model.pairingAsks.map((a) => a.id)).toEqual(['this-mac/p1']);
    expect(model.lastError).toBe('Try again');
    expect(await model.decidePairing(ask, true, false)).toBe(true);
    await until('no pairing requests left', () => local.pairingRequests.length === 0);

    // The same host with a new token gets a fresh store; the old one is disposed.
    model.setHost(snapshot(running, 'not-the-token'));
    // local still refers to the store from before the new token, so this looks at the replaced
    // one.
    expect((local as BotStore).disposed).toBe(true);
    expect(model.local).not.toBe(local);
    // The id did not change, so the computer is replaced in the list and not added a second time.
    expect(model.computers.map((c) => c.id)).toEqual(['this-mac']);
    model.setHost(snapshot(running));
    await until('this computer online again', () => model.local?.connection.kind === 'online');
  }, 60_000);

  test('a message still sending when a new token replaces the store shows in the new one, and Resend delivers it', async () => {
    const running = host!;
    const bridge = await pageBridge(running);
    const fake = new FakeBridge();
    const makeStore = storeMaker();
    const model = new AppModel(true, {
      bridge,
      account: await sessionFor(fake),
      analytics: () => new FakeAnalytics(),
      makeStore,
    });
    app = model;
    model.setHost(snapshot(running));
    const first = model.local as BotStore;
    await until(
      'the first store online with its bots',
      () => first.connection.kind === 'online' && first.bots.size > 0,
    );
    const botId = [...first.bots.keys()][0]!;

    // The host never answers this send, so the message is still on its way when the store is
    // replaced.
    await running.control('fail', { method: 'send', mode: 'hang' });
    first.send('Kept across a new token', botId, { nonce: 'n-kept' });
    // Two replacements in a row: the wrong token makes one store and the right token another, so
    // the message has to last through a store that could not connect.
    model.setHost(snapshot(running, 'not-the-token'));
    model.setHost(snapshot(running));
    const last = model.local as BotStore;
    expect(first.disposed).toBe(true);
    // An entry the host has not stored is named "local-" plus its nonce, here local-n-kept. The
    // new store shows it as failed, not as sending, because the send belonged to the old store.
    const kept = last.allEntries(botId).find((e) => e.id === 'local-n-kept');
    expect(kept?.data).toMatchObject({ text: 'Kept across a new token', status: 'failed' });

    await until('the newest store online', () => last.connection.kind === 'online');
    last.retry(kept!);
    // Matched by nonce because the entry's id changes once the host has stored the message.
    const mine = () => last.allEntries(botId).filter((e) => e.data.clientNonce === 'n-kept');
    // Both conditions count: one entry means the local copy and the stored one were merged, and an
    // id without "local-" means the host has it.
    await until(
      'the resent message stored once',
      () => mine().length === 1 && !mine()[0]!.id.startsWith('local-'),
    );
    await until("the agent's reply to it", () =>
      last.allEntries(botId).some((e) => e.data.text === 'You said: Kept across a new token'),
    );
  }, 60_000);
});
