/*
 * Checks the one-line accounts and predicates of the status module, together with reaction
 * grouping and the screen reader, by comparing results for small hand-built records. The builders
 * fill in plain defaults, so a case spells out just the members it turns on. Bots pass through
 * normalizeBot first, so those cases also rest on the defaults it supplies. The translator used
 * here wraps a phrase in «», so an expected text shows which parts were translated and which were
 * passed through as they came.
 */
import { describe, expect, test, vi } from 'vitest';
import { normalizeBot } from '../../../common/hostRecords/bot';
import type { Entry } from '../../../common/hostRecords/entry';
import type { DevServer } from '../../../common/hostRecords/bot';
import { groupBotReactions } from './shared';
import { normalizeScreen } from '../../../common/hostRecords/screen';
import {
  callConversation,
  devServerAddress,
  devServerAddressTitle,
  DevServerCommands,
  devServerClick,
  devServerMenuRows,
  devServerSummary,
  devServerValue,
  folderName,
  hidingCalls,
  loginProfileChoices,
  mixesAgents,
  rosterLine,
  sharedLine,
  summaryLine,
  unseen,
  withCallEntries,
  type HostCaller,
} from './status';

/**
 * Values are filled in after translation, so placeholders inside the marks are still replaced:
 * "Needs {agent} sign-in" ends as «Needs Claude sign-in».
 */
const tr = (text: string) => `«${text}»`;
const server = (status: DevServer['status'], more: Partial<DevServer> = {}): DevServer => ({
  id: 's',
  name: 'web',
  command: 'npm run dev',
  status,
  ports: [],
  managed: false,
  ...more,
});
/**
 * Without a second argument remote is empty, so the port has a local address but nothing to offer
 * a viewer elsewhere.
 */
const port = (n: number, remote: string[] = []) => ({ port: n, local: `http://localhost:${n}`, remote });
const entry = (id: string, kind: string, data: Record<string, unknown>, createdAt = 0): Entry => ({
  id,
  botId: 'b',
  seq: 1,
  rev: 1,
  kind,
  data,
  createdAt,
});

describe('dev servers', () => {
  // A port outweighs list position: in the first case the second server is chosen for its port and
  // the two other running ones make "+2". The nameless case is cast past the type and leaves an
  // empty name before " +1".
  test.each([
    [
      'three running, the second with a port',
      [server('running'), server('running', { ports: [port(3000)] }), server('running')],
      { kind: 'running', text: ':3000 +2' },
    ],
    ['one running without ports', [server('running', { name: 'api' })], { kind: 'running', text: 'api' }],
    [
      'one running without ports or name',
      [{ ...server('running'), name: undefined } as unknown as DevServer, server('running')],
      { kind: 'running', text: ' +1' },
    ],
    ['starting beats failed', [server('failed'), server('starting')], { kind: 'starting' }],
    ['failed', [server('failed'), server('stopped')], { kind: 'failed' }],
    ['none', [], { kind: 'none' }],
  ])('summary: %s', (_name, servers, expected) => {
    expect(devServerSummary(servers)).toEqual(expected);
  });

  // The expected texts have no «» because devServerValue returns plain English. A running server
  // shows its ports and falls back to "Running" when it has none.
  test.each([
    [server('running', { ports: [port(3000), port(3001)] }), ':3000 :3001'],
    [server('running'), 'Running'],
    [server('starting'), 'Starting'],
    [server('failed'), 'Failed to start'],
    [server('stopped'), 'Stopped'],
  ])('value %#', (s, expected) => {
    expect(devServerValue(s)).toBe(expected);
  });

  // The first port has no remote address and the second has two, so the local and the remote
  // answer must come from different ports.
  const remoteServer = server('running', {
    ports: [port(3000), port(3001, ['http://10.0.0.2:3001', 'http://ana.local:3001'])],
    managed: true,
  });

  test('addresses: local here, the first remote elsewhere, none unless running', () => {
    expect(devServerAddress(remoteServer, true)).toBe('http://localhost:3000');
    expect(devServerAddress(remoteServer, false)).toBe('http://10.0.0.2:3001');
    // The ports are still listed here; the status alone is what withholds the address.
    expect(devServerAddress({ ...remoteServer, status: 'starting' }, true)).toBeNull();
    expect(devServerAddressTitle('http://10.0.0.2:3001')).toBe('10.0.0.2:3001');
    expect(devServerAddressTitle('https://x.dev')).toBe('https://x.dev');
  });

  // The first server is managed and runs, but without ports it has no address to open, so the
  // click leads to its logs. The second has no address either and is unmanaged, which leaves the
  // menu.
  test.each([
    ['a managed running server without ports', server('running', { managed: true }), true, { kind: 'logs' }],
    ['an unmanaged stopped server', server('stopped'), true, { kind: 'menu' }],
    [
      'a running server with a port',
      server('running', { ports: [port(80)] }),
      true,
      { kind: 'open', address: 'http://localhost:80' },
    ],
  ])('click: %s', (_name, s, here, expected) => {
    expect(devServerClick(s, here)).toEqual(expected);
  });

  // The order of the rows is part of the expectation, since toEqual compares arrays position by
  // position. A starting server gets neither "restart" nor "start". The last case has two remote
  // addresses, the smallest number that earns rows of their own.
  test.each([
    [
      'managed, starting, with a port, here',
      server('starting', { managed: true, ports: [port(1)] }),
      true,
      ['copyAddress', 'logs', 'stop'],
    ],
    ['unmanaged, stopped', server('stopped'), true, []],
    ['managed, failed', server('failed', { managed: true }), true, ['logs', 'start', 'remove']],
    [
      'managed, running',
      server('running', { managed: true, ports: [port(1)] }),
      true,
      ['copyAddress', 'logs', 'restart', 'stop'],
    ],
    [
      'away, two remote addresses',
      remoteServer,
      false,
      [
        { open: 'http://10.0.0.2:3001' },
        { open: 'http://ana.local:3001' },
        'copyAddress',
        'logs',
        'restart',
        'stop',
      ],
    ],
  ])('menu rows: %s', (_name, s, here, expected) => {
    expect(devServerMenuRows(s, here)).toEqual(expected);
  });

  test('commands go through the store with the bot and server ids', async () => {
    const client: HostCaller = { call: vi.fn(async () => ({ text: 'log lines' })) };
    // The two callbacks play the store: the first awaits the operation and reports true, the
    // second hands back the operation's own answer. Both use the same client, so one mock records
    // the two calls in order.
    const commands = new DevServerCommands(
      async (op) => (await op(client), true),
      (op) => op(client),
    );
    expect(await commands.act('devServerRestart', 'b1', 's1')).toBe(true);
    expect(await commands.logs('b1', 's1')).toBe('log lines');
    // Comparing whole argument lists also shows that neither command passes a timeout.
    expect(vi.mocked(client.call).mock.calls).toEqual([
      ['devServerRestart', { botId: 'b1', id: 's1' }],
      ['devServerLogs', { botId: 'b1', id: 's1' }],
    ]);
  });
});

describe('bot lines and predicates', () => {
  // Members a case leaves out take whatever normalizeBot gives them, which is why an empty object
  // can stand for an idle bot.
  const bot = (json: Record<string, unknown>) => normalizeBot({ id: 'b', ...json });

  // The cases follow the order of the checks in rosterLine. The third bot is itself working, yet
  // its work item that needs the user decides the line. In the background case one working and two
  // waiting items give two phrases, each translated on its own and then joined.
  test.each([
    [
      'needs input with activity',
      { status: 'needsInput', activity: 'Run rm?' },
      { kind: 'needsYou', text: '«Run rm?»' },
    ],
    ['needs input', { status: 'needsInput' }, { kind: 'needsYou', text: '«Needs approval»' }],
    [
      'a work item needs the user',
      { status: 'working', work: [{ id: 'w', status: 'needsYou' }] },
      { kind: 'needsYou', text: '«Needs you»' },
    ],
    ['working', { status: 'working' }, { kind: 'working', text: '«Working…»' }],
    [
      'idle with background work',
      {
        work: [
          { id: 'a', status: 'working' },
          { id: 'b', status: 'waiting' },
          { id: 'c', status: 'waiting' },
        ],
      },
      { kind: 'background', text: '«1 working» · «2 waiting»' },
    ],
    ['idle', {}, null],
  ])('rosterLine: %s', (_name, json, expected) => {
    expect(rosterLine(bot(json), tr)).toEqual(expected);
  });

  // The first two bots also have a last message, which shows that a status line outranks it. The
  // last message comes back without «» because it is not translated.
  test.each([
    [{ status: 'needsInput', lastMessage: 'x' }, '«Needs your response»'],
    [{ status: 'working', lastMessage: 'x' }, '«Working…»'],
    [{ lastMessage: 'See you' }, 'See you'],
    [{}, null],
  ])('summaryLine %#', (json, expected) => {
    expect(summaryLine(bot(json), tr)).toBe(expected);
  });

  test('unseen, folder names and mixed agents', () => {
    // Three unread less one waiting card leaves two.
    expect(unseen(bot({ unread: 3, waiting: 1 }))).toBe(2);
    // The trailing slash yields an empty last part, which has to be dropped before the last name
    // is taken.
    expect(folderName(bot({ cwd: '/home/ana/app/' }), tr)).toBe('app');
    // A managed workspace hides its path, so cwd plays no part here.
    expect(folderName(bot({ managedWorkspace: true, cwd: '/x' }), tr)).toBe('«Own folder»');
    const claude = bot({ backend: 'claude' });
    const stepped = bot({ backend: 'claude', agentStep: { agent: 'codex' } });
    const group = bot({ kind: 'group', backend: 'gemini' });
    // The group's gemini is left out, so the first pair counts one agent. In the second pair the
    // step's codex replaces that bot's claude backend, which makes two.
    expect([mixesAgents([claude, group]), mixesAgents([claude, stepped])]).toEqual([false, true]);
  });

  test('login choices are the signed-in profiles plus the picked one, in order', () => {
    const backend = {
      loginProfiles: [
        { id: 'a', signedIn: true },
        { id: 'b', signedIn: false },
        { id: 'c' },
        { id: 'd', signedIn: true },
      ],
    };
    // Profile b is signed out but stays because it is picked. Profile c has no signedIn member,
    // which counts as signed out.
    expect(loginProfileChoices(backend, 'b').map((p) => p.id)).toEqual(['a', 'b', 'd']);
    expect(loginProfileChoices({}, 'b')).toEqual([]);
    // A string is not an array and reads as no profiles, even though the picked id equals it.
    const damaged = { loginProfiles: 'a' } as unknown as typeof backend;
    expect(loginProfileChoices(damaged, 'a')).toEqual([]);
    // The null element has to be dropped before its signedIn member is read, or the filter would
    // throw.
    const mixed = { loginProfiles: [null, { id: 'a', signedIn: true }] } as unknown as typeof backend;
    expect(loginProfileChoices(mixed, null).map((p) => p.id)).toEqual(['a']);
  });
});

describe('sharedLine', () => {
  // The three options cover the three ways sharedLine reads a kind: starting with "allow",
  // starting with "reject", and anything else.
  const permission = (status: string, selected?: string) =>
    entry('p', 'permission', {
      status,
      selected,
      title: 'Run tests',
      options: [
        { optionId: 'y', kind: 'allow_once', name: 'Yes' },
        { optionId: 'n', kind: 'reject_once', name: 'No' },
        { optionId: 'o', kind: 'other', name: 'Later' },
      ],
    });
  // Unlisted statuses have a fixed reading: a sign-in that is neither pending nor ready counts as
  // cancelled, and a permission that is neither pending nor answered as not answered. A selected
  // id that matches no option is shown itself. The voice note also carries a file, which proves
  // that its check comes before the one for files.
  test.each([
    [
      'pending sign-in',
      entry('c', 'notice', { connectionRequest: { kind: 'agent', status: 'pending', title: 'Claude' } }),
      'hand.raised',
      '«Needs Claude sign-in»',
    ],
    [
      'ready sign-in',
      entry('c', 'notice', { connectionRequest: { kind: 'agent', status: 'ready' } }),
      'checkmark',
      '«Signed in»',
    ],
    [
      'cancelled sign-in',
      entry('c', 'notice', { connectionRequest: { kind: 'agent', status: 'gone' } }),
      'xmark',
      '«Cancelled»',
    ],
    ['pending permission', permission('pending'), 'hand.raised', '«Waiting for your approval: Run tests»'],
    ['expired permission', permission('expired'), 'clock', '«Not answered: Run tests»'],
    ['approved', permission('answered', 'y'), 'checkmark', '«Approved: Run tests»'],
    ['denied', permission('answered', 'n'), 'xmark', '«Denied: Run tests»'],
    ['answered otherwise', permission('answered', 'o'), 'checkmark', '«Answered: Later»'],
    ['answered with a vanished option', permission('answered', 'gone'), 'checkmark', '«Answered: gone»'],
    [
      'pending decision',
      entry('d', 'notice', { decision: true, status: 'pending', question: 'Which?' }),
      'hand.raised',
      '«Asked: Which?»',
    ],
    [
      'answered decision',
      entry('d', 'notice', { decision: true, status: 'answered', selected: 'B' }),
      'checkmark',
      '«Answered: B»',
    ],
    [
      'decision moved on',
      entry('d', 'notice', { decision: true, status: 'skipped', question: 'Which?' }),
      'clock',
      '«Not answered: Which?»',
    ],
    [
      'artifact',
      entry('a', 'agent', { artifact: { id: 'x', title: 'Plan' } }),
      'doc.richtext',
      '«Made an artifact: Plan»',
    ],
    [
      'voice note',
      entry('a', 'agent', { voiceNote: true, files: [{ name: 'v.m4a' }] }),
      'waveform',
      '«Sent a voice note»',
    ],
    [
      'files',
      entry('a', 'agent', { files: [{ name: 'a.txt' }, { name: 'b.txt' }] }),
      'doc',
      '«Sent a file: a.txt, b.txt»',
    ],
  ])('%s', (_name, e, symbol, text) => {
    expect(sharedLine(e, tr)).toEqual({ symbol, text });
  });

  test('plain entries give no line', () => {
    // A user entry stops at the kind check, while the agent entry below passes it and runs out of
    // things to report.
    expect(sharedLine(entry('u', 'user', { text: 'hi' }), tr)).toBeNull();
    expect(sharedLine(entry('a', 'agent', { text: 'hi' }), tr)).toBeNull();
  });
});

describe('voice calls', () => {
  // The second transcript line has no time, so it takes the notice's createdAt of 5 and sorts
  // ahead of the first line at 10.
  const notice = entry(
    'n',
    'notice',
    {
      call: 'c1',
      transcript: [
        { at: 10, from: 'user', text: 'hi' },
        { from: 'voice', text: 'hello' },
      ],
    },
    5,
  );

  // Entry u1 ties with the transcript line at 10 and follows it, because transcript lines are
  // added first. Entry a2 is left out for want of final: true, and x because it belongs to another
  // call.
  test('callConversation orders by time and keeps transcript lines first at equal times', () => {
    const entries = [
      notice,
      entry('u1', 'user', { call: 'c1', text: 'typed' }, 10),
      entry('u2', 'user', { call: 'c1', from: 'voice', text: 'passed on' }, 12),
      entry('a1', 'agent', { call: 'c1', final: true, text: 'done' }, 13),
      entry('a2', 'agent', { call: 'c1', text: 'thinking' }, 14),
      entry('x', 'user', { call: 'c2', text: 'other call' }, 11),
    ];
    expect(callConversation(entries, notice)).toEqual([
      { speaker: 'voice', text: 'hello' },
      { speaker: 'user', text: 'hi' },
      { speaker: 'user', text: 'typed' },
      { speaker: 'voiceToBot', text: 'passed on' },
      { speaker: 'bot', text: 'done' },
    ]);
    // A notice without a call id has no conversation, whatever the entries hold.
    expect(callConversation(entries, entry('n2', 'notice', {}))).toEqual([]);
  });

  test('hidingCalls keeps notices, failures and messages with files; withCallEntries adds what is missing', () => {
    // Each entry kept here has a different reason: n is a notice, f failed, a carries a file and p
    // belongs to no call. Entry u has none of these and goes.
    const kept = hidingCalls([
      notice,
      entry('u', 'user', { call: 'c1' }),
      entry('f', 'user', { call: 'c1', status: 'failed' }),
      entry('a', 'agent', { call: 'c1', files: [{ name: 'x' }] }),
      entry('p', 'user', { text: 'plain' }),
    ]);
    expect(kept.map((e) => e.id)).toEqual(['n', 'f', 'a', 'p']);
    // Entry b is in both lists and must come out once, in its first place, with c added after it.
    const merged = withCallEntries(
      [entry('a', 'user', {}), entry('b', 'user', {})],
      [entry('b', 'user', {}), entry('c', 'user', {})],
    );
    expect(merged.map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('small records', () => {
  // The second 👍 joins the group its first one opened, so 👍 stays ahead of 🎉.
  test('reactions group by emoji in first-seen order', () => {
    expect(
      groupBotReactions([
        { emoji: '👍', bot: 'a' },
        { emoji: '🎉', bot: 'b' },
        { emoji: '👍', bot: 'c' },
      ]),
    ).toEqual([
      { emoji: '👍', bots: ['a', 'c'] },
      { emoji: '🎉', bots: ['b'] },
    ]);
  });

  test('a screen state reads complete from an empty object, and absent stays absent', () => {
    // toEqual treats a member set to undefined like an absent one, so this passes whether
    // permissionApp is present as undefined or left out.
    expect(normalizeScreen({})).toEqual({
      enabled: false,
      connected: false,
      platform: '',
      permissionApp: undefined,
      capture: false,
      input: false,
      displays: [],
      userControl: false,
      agentBot: null,
      computerUse: false,
      viewers: 0,
    });
    // No state at all stays null and is not turned into the disabled state that an empty object
    // gives.
    expect(normalizeScreen(null)).toBeNull();
    expect(normalizeScreen(undefined)).toBeNull();
    // The bare 7 is not a display and is dropped. toMatchObject leaves the members not named here
    // unchecked, but the displays array must match in length.
    expect(
      normalizeScreen({ viewers: 2, displays: [{ id: 1, name: 'Main' }, 7], permissionApp: 'Orva' }),
    ).toMatchObject({
      viewers: 2,
      displays: [{ id: 1, name: 'Main' }],
      permissionApp: 'Orva',
    });
  });
});
