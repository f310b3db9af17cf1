/*
 * Drives the tray through an in-memory shell and checks the menu it builds, the icon it shows and
 * what each click sets off. `setup` makes a tray whose collaborators write their calls into
 * arrays, and `summary` supplies what the page would send. A test usually updates the tray, reads
 * the menu as nested text lines through `tree`, and clicks items by their labels. Translations
 * come from a small fixture unless a test asks for the tray's own tables. Every `setup` makes a
 * temporary folder, which is removed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { AppCommand, TraySummary, UpdateState } from '../common/channels';
import type { HostSnapshot, HostState } from '../common/host';
import { translate } from '../common/language';
import { catalogsOf, createLanguageEngine, type PhraseTables } from '../common/languageEngine';
import { createHostPrefs } from './preferences';
import { MemoryShell } from './shell/memory';
import type { MemoryShellOptions } from './shell/memory';
import type { MenuItem } from './shell/types';
import { HOST_INSTALL_COMMAND, Tray } from './tray';

/**
 * Not real image data: the name and scale stand where the base64 would, so `png('ava').x1` ends in
 * `ava1` and a test can tell which picture landed on which item.
 */
const png = (name: string) => ({
  x1: `data:image/png;base64,${name}1`,
  x2: `data:image/png;base64,${name}2`,
});

/** Each item as one line: check marks, label, disabled, icon; submenus nested. */
type Tree = Array<string | { [label: string]: Tree }>;
/**
 * An item without a submenu becomes a string and one with a submenu an object with a single key,
 * so a whole menu can be compared with `toEqual`. A missing menu reads as an empty list.
 */
function tree(menu: readonly MenuItem[] | undefined): Tree {
  return (menu ?? []).map((item) => {
    if (item.type === 'separator') return '-';
    // The mark depends on the item's type first: `checked` on a plain item would not show up here.
    const mark =
      item.type === 'checkbox'
        ? item.checked
          ? '[x] '
          : '[ ] '
        : item.type === 'radio'
          ? item.checked
            ? '(•) '
            : '( ) '
          : '';
    // A system symbol wins over a picture. The 22 characters cut off are `data:image/png;base64,`,
    // which leaves `ava1` of the fake picture; an empty `x1` counts as no icon.
    const icon = item.icon?.systemSymbol
      ? ` <${item.icon.systemSymbol}>`
      : item.icon?.x1
        ? ` <${item.icon.x1.slice(22)}>`
        : '';
    // The order is fixed, and expected lines must follow it: mark, label, off, icon, shortcut.
    // Only an explicit `enabled: false` reads as off; an item that leaves it out counts as
    // enabled.
    const line = `${mark}${item.label ?? ''}${item.enabled === false ? ' ·off' : ''}${icon}${item.accelerator ? ` ⌨${item.accelerator}` : ''}`;
    // The icon and the off mark are part of the key, so a submenu with a symbol has to be looked
    // up as `Settings <gearshape>`, not `Settings`.
    return item.submenu ? { [line]: tree(item.submenu) } : line;
  });
}

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test starts
  // with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The gaps matter as much as the entries: German has no `Pair iPhone…` and French no `Updates` or
 * plain `{size} pt`, so tests can see such labels stay English beside translated ones.
 */
const FIXTURE: Partial<PhraseTables> = {
  frPhrases: {
    'Open {name}': 'Ouvrir {name}',
    'Quit {name}': 'Quitter {name}',
    'Pair iPhone…': 'Associer un iPhone…',
    'No bots yet': 'Pas encore de bots',
    Connected: 'Connecté',
    Settings: 'Réglages',
    'Text Size': 'Taille du texte',
    '{size} pt (Default)': '{size} pt (par défaut)',
    'Open conversation': 'Ouvrir la conversation',
    Stop: 'Arrêter',
    'Writing tests': 'Écrit des tests',
    '{count} bots working': '{count} bots au travail',
    '{name} stopped.': '{name} s’est arrêté.',
    'Retry installing update': 'Réessayer d’installer la mise à jour',
  },
  dePhrases: {
    'Open {name}': '{name} öffnen',
    Connected: 'Verbunden',
    'No bots yet': 'Noch keine Bots',
    'Version {version}': 'Version {version}',
    Updates: 'Aktualisierungen',
    'Updates are available in release builds.': 'Aktualisierungen gibt es in Release-Builds.',
  },
};
/**
 * The fixture is spread last so that its French and German tables replace the empty ones; spread
 * first, it would be overwritten and every label would stay English.
 */
const engine = createLanguageEngine(
  catalogsOf({
    hansPhrases: {},
    hantPhrases: {},
    jaPhrases: {},
    koPhrases: {},
    frPhrases: {},
    dePhrases: {},
    esPhrases: {},
    ptBRPhrases: {},
    ruPhrases: {},
    itPhrases: {},
    ...FIXTURE,
  }),
);

/**
 * A supported updater at rest. Tests override single fields, such as `staged` or `error`, to reach
 * the other forms of the submenu.
 */
const baseUpdates: UpdateState = {
  supported: true,
  checking: false,
  staged: false,
  installing: false,
  autoCheck: true,
  autoDownload: false,
};

interface Setup {
  shell?: MemoryShellOptions;
  state?: HostState;
  environment?: 'dev' | 'main';
  updates?: Partial<UpdateState>;
  islandSupported?: boolean;
  devOpen?: string;
  /** The main process's own tables, each loaded when first spoken, instead of the fixture's. */
  ownTables?: boolean;
}

function setup(options: Setup = {}) {
  // Each call gets a folder of its own, so a test that sets up two trays does not share
  // preferences between them.
  const root = mkdtempSync(path.join(os.tmpdir(), 'orva-tray-'));
  folders.push(root);
  // The test's shell options come last and can replace any default here, such as the version that
  // the updates submenu shows.
  const shell = new MemoryShell({ ready: true, root, version: '1.4.0', ...options.shell });
  const prefs = createHostPrefs(root);
  const snapshot: HostSnapshot = {
    state: options.state ?? { kind: 'running' },
    dev: false,
    logPath: '/data/host.log',
  };
  // The second entry is the `show` argument just as the tray passed it, so a command sent without
  // it would be recorded as undefined, not as the default that start-up's `send` fills in.
  const sent: Array<[AppCommand, boolean | undefined]> = [];
  const did: string[] = [];
  const updateEvents: Array<[string, boolean]> = [];
  let islandOn = false;
  const tray = new Tray({
    shell,
    prefs,
    environment: options.environment ?? 'main',
    resourcesDir: '/app/resources',
    headless: false,
    openChat: () => did.push('openChat'),
    openPairing: () => did.push('openPairing'),
    send: (command, show) => sent.push([command, show]),
    host: {
      snapshot: () => snapshot,
      install: () => did.push('install'),
      restart: () => did.push('restart'),
      // `push` returns the new length, which is at least 1, so this records the call and resolves
      // to true.
      uninstall: async () => !!did.push('uninstall'),
    },
    updates: {
      state: { ...baseUpdates, ...options.updates },
      check: () => did.push('check'),
      // Only records the event: the state above does not change, so the menu keeps its old check
      // marks after such a click.
      emit: (event: string, on: boolean) => updateEvents.push([event, on]),
    },
    island: {
      supported: options.islandSupported ?? true,
      // A getter, so the tray reads the current value each time it builds its menu; a plain
      // property would freeze the value at false.
      get enabled() {
        return islandOn;
      },
      setEnabled: (on) => {
        islandOn = on;
        return on;
      },
    },
    translate: options.ownTables ? undefined : engine.translate,
    devOpen: options.devOpen,
  });
  // Taken once the tray exists: its constructor has already put up an icon with a menu, which the
  // first test reads without any update.
  const icon = shell.tray.icon();
  return {
    shell,
    prefs,
    tray,
    icon,
    sent,
    did,
    updateEvents,
    snapshot,
    // Reads the icon's menu afresh on each call. A tree kept in a variable does not follow later
    // updates.
    menu: () => tree(icon.contextMenu()),
    // The labels are a path from the top of the menu down, such as `Settings`, `Text Size`, `18
    // pt`. They are bare labels, without the marks and icons that `tree` adds.
    click: (...labels: string[]) => icon.clickItem(labels),
  };
}

/**
 * A quiet baseline with nothing to list. It allows pairing, so after any such summary `Pair
 * iPhone…` is enabled, while before the first one it is off.
 */
const summary = (extra: Partial<TraySummary> = {}): TraySummary => ({
  status: 'Connected',
  canPair: true,
  approval: null,
  bots: [],
  usage: [],
  screen: null,
  networks: null,
  networkIcon: png('net'),
  symbols: null,
  needsAttention: false,
  textSize: 12,
  usageIconStyle: 'character',
  language: 'en',
  ...extra,
});

/**
 * The whole Settings submenu with defaults untouched. It has no Dock row, and the island switch
 * reads `Show at top of screen` where macOS says `Show in Notch`. The version and check marks come
 * from what `setup` passes in.
 */
const SETTINGS_LINUX: Tree = [
  { 'Usage icons': ['(•) Character', '( ) Original'] },
  {
    'Text Size': [
      '( ) 11 pt',
      '(•) 12 pt (Default)',
      '( ) 13 pt',
      '( ) 14 pt',
      '( ) 15 pt',
      '( ) 16 pt',
      '( ) 18 pt',
    ],
  },
  '[ ] Open at login',
  '[ ] Show at top of screen',
  '-',
  {
    Updates: [
      'Check for updates',
      '[x] Automatically check for updates',
      '[ ] Automatically download and install',
      'Version 1.4.0 ·off',
    ],
  },
  '-',
  'Restart host',
  'Open log',
  '-',
  'Uninstall host service',
  '-',
  'Reset all data…',
];

describe('the tray menu', () => {
  test('before any summary, with the host running', () => {
    // With no summary the status line comes from the host's state, and pairing stays off even
    // though the host runs.
    const { menu, icon } = setup();
    expect(menu()).toEqual([
      'Connected ·off',
      'Open Orva ⌨Control+O',
      'Pair iPhone… ·off',
      '-',
      'No bots yet ·off',
      '-',
      { Settings: SETTINGS_LINUX },
      'Quit Orva ⌨Control+Q',
    ]);
    expect(icon.image).toEqual({ path: '/app/resources/tray/trayTemplate.png', template: true });
    expect(icon.toolTip).toBe('Orva');
  });

  test.each<[string, HostState, 'dev' | 'main', Tree]>([
    [
      'missing host, dev',
      { kind: 'missingBinary' },
      'dev',
      ['Host not found ·off', 'Rebuild Pivrel Dev with its development host. ·off'],
    ],
    [
      'missing host, main',
      { kind: 'missingBinary' },
      'main',
      [
        'Host not found ·off',
        'Reinstall Pivrel or install the host with Homebrew. ·off',
        'Copy host install command <square.on.square>',
      ],
    ],
    [
      'not installed',
      { kind: 'notInstalled' },
      'main',
      ['Host not installed ·off', 'Install host <arrow.down.circle>'],
    ],
    ['starting', { kind: 'starting' }, 'main', ['Connecting… ·off', 'Starting the host… ·off']],
    [
      'failed',
      { kind: 'failed', message: 'The host exited.' },
      'main',
      [
        'Host problem ·off',
        'The host exited. ·off',
        'Restart host <arrow.clockwise.circle>',
        'Open log <list.bullet.rectangle>',
      ],
    ],
  ])('host state: %s', (_name, state, environment, expected) => {
    // macOS is chosen so that the action rows carry system symbols, which the expected lines then
    // check along with the labels.
    const { menu } = setup({ state, environment, shell: { platform: 'darwin' } });
    const [status, open, ...rest] = menu();
    expect(open).toBe('Open Orva <macwindow> ⌨Command+O');
    // No pairing row unless the host runs.
    expect(rest[0]).toBe('-');
    // `rest` starts with a separator, so the host's rows run from index 1 to the next one. For a
    // host that is not installed that is one row, `Install host`; the search starts at 1 so as not
    // to find the first separator again.
    const hostItems = rest.slice(1, rest.indexOf('-', 1));
    expect([status, ...hostItems]).toEqual(expected);
  });

  test('a summary on macOS: approval, bots, remote screen, an empty network list and one computer of usage', () => {
    const { tray, menu } = setup({ shell: { platform: 'darwin' } });
    // The two bots differ on purpose: Builder is working and has a picture, so it gets a `Stop`
    // row and an icon; Scout is idle with empty picture strings and gets neither.
    tray.update(
      summary({
        status: 'A device asks for access',
        approval: "Ana's iPhone",
        bots: [
          { ref: 'c1/b1', name: 'Builder', detail: 'Writing tests', working: true, avatar: png('ava') },
          { ref: 'c1/b2', name: 'Scout', detail: 'docs', working: false, avatar: { x1: '', x2: '' } },
        ],
        screen: { enabled: false, subtitle: 'Off', error: 'Screen recording is not allowed' },
        networks: [],
        usage: [
          {
            name: null,
            symbol: 'macmini',
            agents: [
              {
                name: 'Claude',
                icon: png('cl'),
                logins: [
                  {
                    name: 'Default login profile',
                    lines: [
                      { title: '5-hour: 20%', bar: png('bar') },
                      { title: 'Weekly', bar: null },
                    ],
                  },
                ],
              },
            ],
          },
        ],
        textSize: 15,
        usageIconStyle: 'original',
      }),
    );
    // The last three rows, a separator, Settings and Quit, are left out here and checked below.
    // The only computer has no name, so its usage sits directly in the menu with no heading, and a
    // lone login's name is not shown.
    expect(menu().slice(0, -3)).toEqual([
      'A device asks for access ·off',
      'Open Orva <macwindow> ⌨Command+O',
      'Pair iPhone… <qrcode>',
      '-',
      "Review access request from Ana's iPhone… <person.crop.circle.badge.checkmark>",
      '-',
      { 'Builder <ava1>': ['Writing tests ·off', 'Open conversation', 'Stop'] },
      { Scout: ['docs ·off', 'Open conversation'] },
      '-',
      {
        'Remote screen <display>': [
          '[ ] Enable remote screen',
          'Off ·off',
          'Set up computer access…',
          'Screen recording is not allowed ·off',
        ],
      },
      {
        'Network <net1>': [
          'Connect your computers so bots on one can message bots on another. ·off',
          '-',
          'Network settings…',
        ],
      },
      '-',
      'Claude <cl1>',
      '5-hour: 20% <bar1>',
      'Weekly',
    ]);
    // Second from the end is always Settings in these menus. Only its first five rows are
    // compared, those that the summary or macOS changes; size 15 and the original icon style move
    // the two radio marks.
    const settings = menu().at(-2) as { [k: string]: Tree };
    expect(settings['Settings <gearshape>'].slice(0, 5)).toEqual([
      { 'Usage icons': ['( ) Character', '(•) Original'] },
      {
        'Text Size': [
          '( ) 11 pt',
          '( ) 12 pt (Default)',
          '( ) 13 pt',
          '( ) 14 pt',
          '(•) 15 pt',
          '( ) 16 pt',
          '( ) 18 pt',
        ],
      },
      '[ ] Open at login',
      '[x] Show in Dock',
      '[ ] Show in Notch',
    ]);
    expect(menu().at(-1)).toBe('Quit Orva <power> ⌨Command+Q');
  });

  test('usage of two named computers, one agent with two logins; networks of two groups', () => {
    const { tray, menu } = setup();
    // Builds an agent whose usage lines are numbered by login, so `agent('Codex', 2)` yields
    // `Codex 1` and `Codex 2` and shows which login a line came from.
    const agent = (name: string, logins: number) => ({
      name,
      icon: png(name),
      logins: Array.from({ length: logins }, (_, i) => ({
        name: `Login ${i + 1}`,
        lines: [{ title: `${name} ${i + 1}`, bar: null }],
      })),
    });
    tray.update(
      summary({
        networks: [
          { title: 'Home', computers: [{ label: 'Studio', dot: png('on') }] },
          { title: 'Work', computers: [{ label: 'Laptop', dot: png('off') }] },
        ],
        usage: [
          { name: 'Studio', symbol: 'macstudio', agents: [agent('Codex', 2)] },
          { name: 'Laptop', symbol: 'laptopcomputer', agents: [agent('Claude', 1)] },
        ],
        symbols: { macstudio: png('studio') },
      }),
    );
    const items = menu();
    // Comparing from the row after this one keeps the test to networks and usage, whatever stands
    // above.
    const at = items.indexOf('No bots yet ·off');
    // Named computers become submenus under a `Usage limits` heading. Codex, with two logins, gets
    // a submenu of its own with a title per login, while Claude's single login stays flat. A
    // picture was sent for `macstudio` only, so the Laptop row has no icon.
    expect(items.slice(at + 1, -3)).toEqual([
      '-',
      {
        'Network <net1>': [
          'Home ·off',
          'Studio <on1>',
          '-',
          'Work ·off',
          'Laptop <off1>',
          '-',
          'Network settings…',
        ],
      },
      '-',
      'Usage limits ·off',
      {
        'Studio <studio1>': [
          { 'Codex <Codex1>': ['Login 1 ·off', 'Codex 1', '-', 'Login 2 ·off', 'Codex 2'] },
        ],
      },
      { Laptop: ['Claude <Claude1>', 'Claude 1'] },
    ]);
  });

  test('clicks reach their handlers, shown or not', async () => {
    const { tray, click, sent, did, shell, updateEvents, menu } = setup();
    tray.update(
      summary({
        bots: [{ ref: 'c1/b1', name: 'Builder', detail: 'busy', working: true, avatar: png('a') }],
        screen: { enabled: true, subtitle: 'On', error: null },
        networks: [{ title: 'Home', computers: [{ label: 'Studio', dot: png('d') }] }],
        usage: [{ name: null, symbol: 'cloud', agents: [{ name: 'Claude', icon: png('c'), logins: [] }] }],
      }),
    );
    // These clicks all end in `send`, so their order here is the order expected in `sent`.
    click('Builder', 'Stop');
    click('Builder', 'Open conversation');
    // The summary says the remote screen is on, so the click asks for the opposite, `on: false`.
    click('Remote screen', 'Enable remote screen');
    click('Remote screen', 'Set up computer access…');
    // A computer's row leads to the network settings, not to anything about that computer.
    click('Network', 'Studio');
    click('Settings', 'Usage icons', 'Original');
    click('Settings', 'Text Size', '18 pt');
    click('Settings', 'Reset all data…');
    // The flag tells whether the app should come forward. It is true where the user goes on in the
    // window, as for a conversation or the reset question, and false for changes that need no
    // window, such as stopping a bot or setting the text size.
    expect(sent).toEqual([
      [{ kind: 'stopBot', ref: 'c1/b1' }, false],
      [{ kind: 'openBot', ref: 'c1/b1' }, true],
      [{ kind: 'setRemoteScreen', on: false }, false],
      [{ kind: 'computerAccess' }, true],
      [{ kind: 'networkSettings' }, true],
      [{ kind: 'setUsageIconStyle', style: 'original' }, false],
      [{ kind: 'setTextSize', size: 18 }, false],
      [{ kind: 'confirmReset' }, true],
    ]);
    // A usage row opens the chat, which is why `openChat` appears twice in `did`: once for this
    // click and once for `Open Orva`.
    click('Claude');
    click('Open Orva');
    click('Pair iPhone…');
    click('Settings', 'Restart host');
    click('Settings', 'Open log');
    click('Settings', 'Uninstall host service');
    click('Settings', 'Updates', 'Check for updates');
    click('Settings', 'Updates', 'Automatically check for updates');
    click('Settings', 'Updates', 'Automatically download and install');
    click('Settings', 'Show at top of screen');
    // Gives promise work begun by the clicks a turn before the records are read.
    await Promise.resolve();
    // Opening the log, the two update switches and the island switch leave nothing here; they are
    // checked through the shell, `updateEvents` and the rebuilt menu.
    expect(did).toEqual(['openChat', 'openChat', 'openPairing', 'restart', 'uninstall', 'check']);
    expect(shell.external.openedPaths).toEqual(['/data/host.log']);
    // Each event carries the flipped value: checking started on and is sent as false, downloading
    // started off and is sent as true.
    expect(updateEvents).toEqual([
      ['setAutoCheck', false],
      ['setAutoDownload', true],
    ]);
    // The island switch asks the island, which rebuilds the tray through the start-up.
    tray.hostChanged();
    // Searching the serialized menu finds the row at any depth, without tying the test to its
    // position.
    expect(JSON.stringify(menu())).toContain('[x] Show at top of screen');
    click('Quit Orva');
    expect(shell.app.ended).toBe(true);
  });

  test('host actions: copy the install command, install the host', async () => {
    const missing = setup({ state: { kind: 'missingBinary' } });
    missing.click('Copy host install command');
    // Compared with the exported constant, so the command can change without touching this test.
    expect(missing.shell.clipboard.writes).toEqual([HOST_INSTALL_COMMAND]);
    const absent = setup({ state: { kind: 'notInstalled' } });
    absent.click('Install host');
    await Promise.resolve();
    expect(absent.did).toEqual(['install']);
  });

  test('"Open at login" shows what the platform reports; "Show in Dock" flips the setting', () => {
    const { click, menu, shell, prefs } = setup({ shell: { platform: 'darwin' } });
    // Rebuilds the text on every call, so each check sees the menu as it stands after the latest
    // click.
    const settings = () => JSON.stringify(menu());
    click('Settings', 'Open at login');
    expect(settings()).toContain('[x] Open at login');
    // The platform refuses the next change: the mark follows the platform.
    shell.app.setLoginItemSettings = () => undefined;
    click('Settings', 'Open at login');
    expect(settings()).toContain('[x] Open at login');
    click('Settings', 'Show in Dock');
    // Three things have to agree after one click: the stored preference, the Dock itself and the
    // mark in the menu.
    expect(prefs.get('showInDock')).toBe(false);
    expect(shell.app.dock?.visible).toBe(false);
    expect(settings()).toContain('[ ] Show in Dock');
  });

  test('the updates submenu: unsupported builds, the last check, an error with its retry', () => {
    const unsupported = setup({ updates: { supported: false } });
    // Searches Settings for the object that has an `Updates` key instead of counting rows, as the
    // rows before it depend on platform and island support.
    const updates = (run: ReturnType<typeof setup>) =>
      (
        (run.menu().at(-2) as { Settings: Tree }).Settings.find(
          (i) => typeof i === 'object' && 'Updates' in i,
        ) as {
          Updates: Tree;
        }
      ).Updates;
    // Switches that cannot be used still show their stored marks; they are only disabled, and a
    // line says why.
    expect(updates(unsupported)).toEqual([
      'Check for updates ·off',
      '[x] Automatically check for updates ·off',
      '[ ] Automatically download and install ·off',
      'Updates are available in release builds. ·off',
      'Version 1.4.0 ·off',
    ]);
    // A fixed instant. The expected line below formats it with the same `toLocaleString`, so the
    // test holds in any time zone.
    const lastCheck = Date.parse('2026-02-03T04:05:06Z');
    const failed = setup({ updates: { staged: true, lastCheck, error: 'Update paused: busy' } });
    // A staged update turns the first row into `Restart to update`, and the error adds two rows at
    // the end: its text, disabled, and the retry.
    expect(updates(failed)).toEqual([
      'Restart to update',
      '[x] Automatically check for updates',
      '[ ] Automatically download and install',
      'Version 1.4.0 ·off',
      `Last checked ${new Date(lastCheck).toLocaleString()} ·off`,
      'Update paused: busy ·off',
      'Retry installing update',
    ]);
    // Retrying goes through the same `check` call as the row that checks for updates.
    failed.click('Settings', 'Updates', 'Retry installing update');
    expect(failed.did).toEqual(['check']);
  });

  test('no island switch where the island cannot run', () => {
    // The default setup does show this label, as the expected settings above have it, so its
    // absence here comes from `islandSupported` alone.
    expect(JSON.stringify(setup({ islandSupported: false }).menu())).not.toContain('Show at top of screen');
  });

  test('the icon changes only when attention does; Windows keeps icon.png', () => {
    const { tray, shell, icon } = setup({ shell: { platform: 'linux' } });
    // Keeps only the path of each image the tray set, so a repeated call with the same image would
    // show up as an extra entry.
    const images = () => shell.callsTo('tray.setImage').map(([image]) => (image as { path: string }).path);
    tray.update(summary());
    tray.update(summary());
    tray.update(summary({ needsAttention: true }));
    tray.update(summary({ needsAttention: true }));
    tray.update(summary({ needsAttention: false }));
    // Five updates but three images: the second plain summary and the second alert add nothing.
    expect(images()).toEqual([
      '/app/resources/tray/trayTemplate.png',
      '/app/resources/tray/trayAlertTemplate.png',
      '/app/resources/tray/trayTemplate.png',
    ]);
    expect(icon.image.template).toBe(true);
    // On Windows the alert does not swap the picture: attention is set and the icon is still
    // `icon.png` at 16 by 16. A click on the icon itself opens the chat.
    const windows = setup({ shell: { platform: 'win32' } });
    windows.tray.update(summary({ needsAttention: true }));
    expect(windows.icon.image).toEqual({ path: '/app/resources/icon.png', size: { width: 16, height: 16 } });
    windows.icon.click();
    expect(windows.did).toEqual(['openChat']);
  });

  test.each<[string, string | undefined, string, Tree]>([
    [
      'French from the summary',
      'fr',
      'en-US',
      ['Connecté ·off', 'Ouvrir Orva ⌨Control+O', 'Associer un iPhone…', '-', 'Pas encore de bots ·off'],
    ],
    [
      'German from the system before a summary',
      undefined,
      'de-DE',
      ['Verbunden ·off', 'Orva öffnen ⌨Control+O', 'Pair iPhone… ·off', '-', 'Noch keine Bots ·off'],
    ],
    [
      'English',
      'en',
      'fr-FR',
      ['Connected ·off', 'Open Orva ⌨Control+O', 'Pair iPhone…', '-', 'No bots yet ·off'],
    ],
  ])('labels in %s', (_name, language, locale, head) => {
    // The locale is the system's language. The French and English rows set it against the
    // summary's language, so a tray that followed the wrong one would fail.
    const { tray, menu } = setup({ shell: { locale } });
    // The German row sends no summary at all, so the locale decides and pairing stays off.
    if (language) tray.update(summary({ language }));
    expect(menu().slice(0, 5)).toEqual(head);
  });

  test('a French summary: slots filled after translation, bot names and the lines the page looked up as sent, sizes but the default untranslated', () => {
    const { tray, menu } = setup();
    // The status matches the template `{count} bots working`, so its 3 is carried over into `3
    // bots au travail`. The bot's name and the other bot's detail are also keys of the fixture or
    // menu, yet must come out unchanged.
    tray.update(
      summary({
        language: 'fr',
        status: '3 bots working',
        bots: [
          { ref: 'c/b', name: 'Writing tests', detail: 'Écrit des tests', working: true, avatar: png('a') },
          // A last message that reads as a key.
          { ref: 'c/c', name: 'Scout', detail: 'Settings', working: false, avatar: png('b') },
        ],
      }),
    );
    const items = menu();
    expect(items[0]).toBe('3 bots au travail ·off');
    // The bots begin at index 4, after status, open, pair and a separator. Only the menu's own
    // rows inside the submenu are French.
    expect(items[4]).toEqual({
      'Writing tests <a1>': ['Écrit des tests ·off', 'Ouvrir la conversation', 'Arrêter'],
    });
    expect(items[5]).toEqual({ 'Scout <b1>': ['Settings ·off', 'Ouvrir la conversation'] });
    const settings = (items.at(-2) as { Réglages: Tree }).Réglages;
    // The default size has a French template of its own; the other sizes have no entry and stay as
    // they are.
    expect(settings[1]).toEqual({
      'Taille du texte': [
        '( ) 11 pt',
        '(•) 12 pt (par défaut)',
        '( ) 13 pt',
        '( ) 14 pt',
        '( ) 15 pt',
        '( ) 16 pt',
        '( ) 18 pt',
      ],
    });
    expect(items.at(-1)).toBe('Quitter Orva ⌨Control+Q');
  });

  test('in a language whose table is not in yet it reads English, then is built again in it', async () => {
    const { tray, menu } = setup({ ownTables: true });
    // Takes the German word from the shared translation instead of spelling it out, so rewording
    // the table does not break the test.
    const settings = translate('Settings', 'de', 'en');
    // If this were still the English word, the poll below would succeed at once and prove nothing.
    expect(settings).not.toBe('Settings');
    tray.update(summary({ language: 'de' }));
    // Read straight after the update, before the table can have arrived: the menu is usable in
    // English and does not wait.
    expect(menu()).toContainEqual(expect.objectContaining({ Settings: expect.any(Array) }));
    // Polls because the rebuild happens later, without another update from the test.
    await expect.poll(menu).toContainEqual(expect.objectContaining({ [settings]: expect.any(Array) }));
  });

  test('an update error stays as the updater wrote it, though a template would fit part of it', () => {
    const { tray, menu } = setup({ updates: { error: 'Update paused: The old host could not be stopped.' } });
    tray.update(summary({ language: 'fr' }));
    const settings = (menu().at(-2) as { Réglages: Tree }).Réglages;
    // Looked up by the English key, since the French fixture has no word for `Updates`.
    const updates = settings.find((i) => typeof i === 'object' && 'Updates' in i) as { Updates: Tree };
    expect(updates.Updates).toContain('Update paused: The old host could not be stopped. ·off');
    // Shows that French was in force in the same submenu, so the English error line above is left
    // alone on purpose and not for want of a language.
    expect(updates.Updates).toContain('Réessayer d’installer la mise à jour');
  });

  test("texts the page sent keep their braces: only the menu's own labels get the app's name", () => {
    const { tray, menu } = setup();
    tray.update(
      summary({
        status: 'Waiting for {name}',
        bots: [{ ref: 'c/b', name: 'B', detail: 'Editing {name}.ts', working: false, avatar: png('a') }],
      }),
    );
    const items = menu();
    // If the name were filled in after the sent text was placed, this would read `Waiting for
    // Orva`. The next row shows the same slot being filled in the menu's own label.
    expect(items[0]).toBe('Waiting for {name} ·off');
    expect(items[1]).toBe('Open Orva ⌨Control+O');
    expect(items[4]).toEqual({ 'B <a1>': ['Editing {name}.ts ·off', 'Open conversation'] });
  });

  test('a malformed summary leaves what does not fit out, and nothing breaks', () => {
    const { tray, menu } = setup();
    tray.update('not a summary');
    // Every field here has a wrong type or wrong entries. Among the bots only the third has both a
    // text `ref` and a name.
    tray.update({
      status: 7,
      bots: [null, { ref: 1 }, { ref: 'c/b', name: 'Ok', avatar: { x1: 'javascript:x', x2: 3 } }],
      usage: 'x',
      networks: [{ title: 5 }],
      screen: 'on',
      symbols: [],
      language: 12,
    });
    // Status 7 falls back to the host's own line, and the first two bots are dropped. The third
    // keeps its row without the bad picture; its missing detail leaves an empty, disabled line,
    // which `tree` writes as ` ·off`.
    expect(menu().slice(0, 5)).toEqual([
      'Connected ·off',
      'Open Orva ⌨Control+O',
      'Pair iPhone… ·off',
      '-',
      { Ok: [' ·off', 'Open conversation'] },
    ]);
    expect(menu()[5]).toBe('-');
    // The network entry with a numeric title is dropped but the list still counts as sent, so the
    // submenu shows the same hint as for an empty list. That it comes right after the separator
    // also shows that `screen: 'on'` made no row.
    expect((menu()[6] as { Network: Tree }).Network[0]).toContain('Connect your computers');
  });

  test('pictures sent apart by key draw as pictures sent inline; a key the last summary did not name is let go', () => {
    // The same two bots with the picture form left open: passing `png` puts pictures inline,
    // passing a function that returns keys refers to pictures sent earlier.
    const bots = (avatar: (name: string) => unknown) => [
      { ref: 'c/a', name: 'Ann', detail: '', working: false, avatar: avatar('ann') },
      { ref: 'c/b', name: 'Bob', detail: '', working: true, avatar: avatar('bob') },
    ];
    const inline = setup();
    inline.tray.update(summary({ bots: bots(png) as TraySummary['bots'], networkIcon: png('net') }));
    const keyed = setup();
    // The pictures go in before the summary that names them. The last two entries are not
    // pictures, and must not disturb the good ones.
    keyed.tray.addPictures({
      'ann|false': png('ann'),
      'bob|false': png('bob'),
      'net|false': png('net'),
      broken: { x1: 5 },
      nested: 'a key is not a picture',
    });
    const byKey = { bots: bots((name) => `${name}|false`), networkIcon: 'net|false' };
    keyed.tray.update(summary(byKey as unknown as Partial<TraySummary>));
    // The inline tray is the reference throughout: a key that was resolved gives exactly the same
    // rows, icons included.
    expect(keyed.menu()).toEqual(inline.menu());
    expect(JSON.stringify(keyed.menu())).toContain('icon');

    // A summary without Bob's picture lets it go; naming it again draws no picture until it is sent again.
    keyed.tray.update(
      summary({ ...byKey, bots: bots((name) => (name === 'bob' ? null : `${name}|false`)) } as never),
    );
    keyed.tray.update(summary(byKey as unknown as Partial<TraySummary>));
    // Bob's row differs from the reference because his key no longer leads to a picture, though
    // the summary names it again.
    expect(keyed.menu()).not.toEqual(inline.menu());
    keyed.tray.addPictures({ 'bob|false': png('bob') });
    // The summary is sent again after the picture, and only then are the two menus compared.
    keyed.tray.update(summary(byKey as unknown as Partial<TraySummary>));
    expect(keyed.menu()).toEqual(inline.menu());
  });

  test('a development build with PIVREL_TRAY_OPEN=pairing opens the pairing window once start-up is done', async () => {
    const { did } = setup({ devOpen: 'pairing' });
    // Nothing may open while the tray is being made: start-up makes it before it registers the
    // handlers that pages call.
    expect(did).toEqual([]);
    // Waits until the current turn of the event loop and its promise callbacks are done, which a
    // resolved promise alone would not cover.
    await new Promise((resolve) => setImmediate(resolve));
    expect(did).toEqual(['openPairing']);
  });
});
