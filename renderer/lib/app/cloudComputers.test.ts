/*
 * Drives the cloud computer model through a fake app whose bridge answers each request by method
 * and path, and checks the pure wording helpers directly. Time is faked, so the preparing poll is
 * stepped to the millisecond. Tests about overlapping requests hold an answer open by keeping its
 * resolve function, act meanwhile, and then let it go. Results are read from the model's state,
 * the recorded bridge calls and the analytics events. Answers must be set before the model call
 * that uses them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CloudComputer, CloudProvider } from './cloudComputers';
import {
  cloudComputerModel,
  limitCloudName,
  machineActions,
  offlineCloudStatus,
  providerOption,
  suggestedName,
} from './cloudComputers';
import { appWith, cloudFailure, ok, settle } from './testFakes';
import type { CloudCall } from './testFakes';

/**
 * Hands the text back unchanged, so expectations can use the English wording.
 */
const tr = (text: string) => text;
/**
 * By default the machine has a computer id and so doesn't count as preparing. Since extra is
 * spread last, passing computerId: undefined takes the id away.
 */
const machine = (id: string, extra: Partial<CloudComputer> = {}): CloudComputer => ({
  cloudComputerId: id,
  name: id,
  provider: 'p',
  providerName: 'Prov',
  region: 'eu',
  state: 'running',
  computerId: `c-${id}`,
  ...extra,
});
const list = (machines: CloudComputer[], extra: Record<string, unknown> = {}) =>
  ok({
    available: true,
    limit: 3,
    providers: [{ provider: 'p', name: 'Prov', region: 'eu', keyPrompt: '', setup: {} }],
    cloudComputers: machines,
    ...extra,
  });

let quiet: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  // Failures are provoked on purpose here, so their console warnings are muted and restored after
  // each test.
  quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  quiet.mockRestore();
});

/**
 * Answers the account's own device and computer requests, so that the tests only need to set the
 * cloud computer answers they are about.
 */
async function signedIn() {
  const setup = await appWith({ user: { userId: 'u1' } });
  setup.bridge.cloudAnswers['POST v1/devices'] = ok();
  setup.bridge.cloudAnswers['GET v1/computers'] = ok({ computers: [] });
  return setup;
}

describe('the preparing poll', () => {
  test('looks up after 3, 6, 12, 24, then every 30 s, and stops when the computer id comes, reloading the account once', async () => {
    const { app, bridge } = await signedIn();
    let lookups = 0;
    let ready = false;
    bridge.cloudAnswers['GET v1/cloud-computers'] = () => {
      lookups += 1;
      // Without a computer id and with a state other than 'failed', the machine is preparing,
      // which keeps the poll going.
      return list([machine('m', ready ? {} : { computerId: undefined, state: 'starting' })]);
    };
    await cloudComputerModel(app).refresh();
    expect(cloudComputerModel(app).polling).toBe(true);
    const at: number[] = [];
    // Each wait doubles until the cap: 24000 doubled would be 48000, so 30000 is used from then
    // on. Stopping one millisecond short proves that no lookup comes early.
    for (const step of [3000, 6000, 12000, 24000, 30000, 30000]) {
      const before = lookups;
      await vi.advanceTimersByTimeAsync(step - 1);
      expect(lookups).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(lookups).toBe(before + 1);
      at.push(step);
    }
    const accountLists = () => bridge.cloudCalls.filter((c) => c.path === 'v1/computers').length;
    const listsBefore = accountLists();
    // The next lookup brings the id c-m for a machine that was listed without one, which sets off
    // the single account reload counted below.
    ready = true;
    await vi.advanceTimersByTimeAsync(30000);
    expect(cloudComputerModel(app).polling).toBe(false);
    expect(accountLists()).toBe(listsBefore + 1);
    const settled = lookups;
    // Four times the longest wait, enough to show a poll that was still alive.
    await vi.advanceTimersByTimeAsync(120000);
    expect(lookups).toBe(settled);
  });
});

describe('one action at a time', () => {
  test('a second action while one runs is ignored and answers false, and a lookup still runs', async () => {
    const { app, bridge, analytics } = await signedIn();
    let made!: (value: unknown) => void;
    // The create stays open until made is called, so the model is busy during the next calls.
    bridge.cloudAnswers['POST v1/cloud-computers'] = () => new Promise((resolve) => (made = resolve));
    bridge.cloudAnswers['GET v1/cloud-computers'] = list([]);
    const creating = cloudComputerModel(app).create('p', 'One');
    expect(cloudComputerModel(app).busy).toBe('create');
    // Turned away before any request or event, which is why only the create appears among the
    // events below.
    expect(await cloudComputerModel(app).saveKey('p', 'k')).toBe(false);
    // A lookup runs under no action name, so the busy check doesn't hold it back.
    expect(await cloudComputerModel(app).refresh()).toBe(true);
    made(ok({ cloudComputer: machine('one') }));
    expect(await creating).toBe(true);
    expect(cloudComputerModel(app).busy).toBeUndefined();
    expect(analytics.events.filter((e) => e.event.startsWith('cloud_'))).toEqual([
      { event: 'cloud_computer_created', outcome: 'created', provider: 'p' },
    ]);
  });

  test('a lookup sent before a create and answered after it is dropped', async () => {
    const { app, bridge } = await signedIn();
    let looked!: (value: unknown) => void;
    bridge.cloudAnswers['GET v1/cloud-computers'] = () => new Promise((resolve) => (looked = resolve));
    bridge.cloudAnswers['POST v1/cloud-computers'] = ok({ cloudComputer: machine('new') });
    const lookup = cloudComputerModel(app).refresh();
    // Lets the lookup reach the bridge, so that looked is assigned before the create starts.
    await settle();
    await cloudComputerModel(app).create('p', 'New');
    // The lookup began at generation 0 and the create raised it to 1, so this empty list must not
    // wipe out the new machine.
    looked(list([]));
    await lookup;
    expect(cloudComputerModel(app).machines.map((m) => m.cloudComputerId)).toEqual(['new']);
  });

  test('failures show where the action was asked, and a successful lookup clears them', async () => {
    const { app, bridge, analytics } = await signedIn();
    bridge.cloudAnswers['PUT v1/cloud-credentials/p'] = (call: CloudCall) => {
      // The spaces around the typed key are trimmed before it is sent.
      expect(call.body).toEqual({ key: 'abc' });
      return cloudFailure(400, 'keyRefused', 'The key cannot create servers');
    };
    expect(await cloudComputerModel(app).saveKey('p', '  abc ')).toBe(false);
    expect(cloudComputerModel(app).errorAt('key:p')).toBe('The key cannot create servers');
    expect(cloudComputerModel(app).errorAt('card')).toBeUndefined();
    // The code keyRefused counts as 'refused'; another error code would be counted as 'failed'.
    expect(analytics.events.at(-1)).toEqual({ event: 'cloud_key_saved', outcome: 'refused', provider: 'p' });
    bridge.cloudAnswers['GET v1/cloud-computers'] = list([machine('m')]);
    await cloudComputerModel(app).refresh();
    bridge.cloudAnswers['PATCH v1/cloud-computers/m'] = cloudFailure(500, 'http500', 'Server trouble');
    await cloudComputerModel(app).rename('m', 'Other');
    // A failed rename has no place of its own and so shows on the card.
    expect(cloudComputerModel(app).errorAt('card')).toBe('Server trouble');
    await cloudComputerModel(app).refresh();
    expect(cloudComputerModel(app).error).toBeUndefined();
  });

  test('signing out while a lookup travels keeps nothing of it', async () => {
    const { app, bridge } = await signedIn();
    let looked!: (value: unknown) => void;
    bridge.cloudAnswers['GET v1/cloud-computers'] = () => new Promise((resolve) => (looked = resolve));
    const lookup = cloudComputerModel(app).refresh();
    await settle();
    // An account without a user clears the model, and the answer that arrives afterwards belongs
    // to nobody.
    bridge.accountChange.send({ ready: true, configured: true, busy: false });
    looked(list([machine('m')]));
    await lookup;
    expect(cloudComputerModel(app).loaded).toBe(false);
    expect(cloudComputerModel(app).machines).toEqual([]);
  });

  test('deleting a machine that left the list does nothing and counts nothing', async () => {
    const { app, analytics, bridge } = await signedIn();
    // The id isn't in the list, so both calls return before the step that sends and counts.
    await cloudComputerModel(app).delete('ghost');
    await cloudComputerModel(app).deleteSnapshots('ghost');
    expect(analytics.events.filter((e) => e.event.startsWith('cloud_'))).toEqual([]);
    expect(bridge.cloudCalls.filter((c) => c.path.startsWith('v1/cloud-computers'))).toEqual([]);
  });
});

describe('wording', () => {
  const provider = (extra: Partial<CloudProvider> = {}): CloudProvider => ({
    provider: 'p',
    name: 'Prov',
    region: 'eu',
    keyPrompt: '',
    setup: { commands: [], page: '' },
    ...extra,
  });

  test.each([
    [{ state: 'running', providerName: 'P', region: 'r' }, undefined],
    [
      { state: 'stopping', providerName: 'P', region: 'r' },
      { text: 'Sleeping · wakes when you message', error: false },
    ],
    [
      { state: 'failed', providerName: 'P', region: 'r' },
      { text: 'Cloud computer failed', error: true },
    ],
  ])('offlineCloudStatus(%j)', (hosting, expected) => {
    // A running computer gets no wording of its own, hence the undefined in the first row.
    expect(offlineCloudStatus(hosting)).toEqual(expected);
  });

  test('providerOption of a provider with a free offer but no key', () => {
    // The offer only changes the hint; without a credential the provider stays unusable.
    expect(providerOption(provider({ offer: { label: 'l', detail: 'd', url: 'u' } }), tr)).toEqual({
      usable: false,
      detail: { text: 'eu · Free sandbox available', error: false },
    });
  });

  test('machine menu, names and limits', () => {
    expect(machineActions(machine('m', { snapshots: false }), tr).map((a) => a.id)).toEqual([
      'rename',
      'key',
      'delete',
    ]);
    // Index 2 is the snapshot entry, which stays in the menu but is disabled while the machine is
    // being prepared.
    expect(machineActions(machine('m', { computerId: undefined, state: 'starting' }), tr)[2]).toMatchObject({
      id: 'deleteSnapshots',
      disabled: true,
    });
    expect(
      suggestedName(
        [machine('a', { name: 'Cloud computer' }), machine('b', { name: 'Cloud computer 2' })],
        tr,
      ),
    ).toBe('Cloud computer 3');
    expect(limitCloudName('x'.repeat(70))).toHaveLength(64);
    // A character that would cross the limit is left out whole, never cut in two.
    expect(limitCloudName(`${'x'.repeat(63)}😀`)).toBe('x'.repeat(63));
    // This emoji is two surrogate pairs and a joiner, 5 units. After 60 letters it would end at 65
    // and is dropped whole; after 59 it ends at exactly 64 and only the y goes.
    expect(limitCloudName(`${'x'.repeat(60)}👩‍💻`)).toBe('x'.repeat(60));
    expect(limitCloudName(`${'x'.repeat(59)}👩‍💻y`)).toBe(`${'x'.repeat(59)}👩‍💻`);
  });
});
