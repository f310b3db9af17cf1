// The computers pages' wording: relative days, status lines, device captions, account rows, SSH
// lines and the access counts.
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AccountComputer } from '../lib/app/cloud';
import type { SSHProfile, SSHStatus } from '../lib/app/ssh';
import type { HostConnection } from '../lib/app/types';
import { accountComputerStatus } from './AccountComputerRow';
import { accessCounts } from './ComputerAccessView';
import { deviceDetail, type AuthorizedDevice } from './devices';
import { renewDelay } from './PairingCode';
import { computerStatusText, relativeDay } from './settingsRows';
import { sshStatusLine } from './SSHRow';

/**
 * Returns the phrase unchanged, so the expected texts below are the English ones.
 */
const tr = (text: string) => text;
afterEach(() => vi.unstubAllGlobals());

describe('relativeDay', () => {
  // One minute past midnight on a Thursday, to tell calendar days from elapsed hours: 23:59 is two
  // minutes earlier and still "Yesterday". 7 March is under six days back and gives its weekday,
  // while 5 March is six days and fifteen hours back and gives its date. A later day has a
  // negative distance, which is also under six days, so it gives a weekday.
  const now = new Date(2026, 2, 12, 0, 1);
  test.each([
    ['earlier today', new Date(2026, 2, 12, 0, 0), /^12:00\s?AM$/],
    ['yesterday at 23:59, a minute before', new Date(2026, 2, 11, 23, 59), /^Yesterday$/],
    ['five days ago', new Date(2026, 2, 7, 9, 0), /^Saturday$/],
    ['a week ago', new Date(2026, 2, 5, 9, 0), /^Mar 5$/],
    ['later than now, on another day', new Date(2026, 2, 14, 9, 0), /^Saturday$/],
  ])('%s', (_, date, shown) => {
    expect(relativeDay(date, now)).toMatch(shown);
  });

  test('a day with a clock change still counts as one', () => {
    // Set before the dates are built, because the constructor reads its parts in the current time
    // zone. Midnight to midnight is 23 hours here, and 23 / 24 is about 0.96, which rounds to 1;
    // rounding down would give 0 and show a time of day.
    vi.stubEnv('TZ', 'America/New_York');
    // 8 March 2026 is 23 hours long in New York.
    expect(relativeDay(new Date(2026, 2, 8, 12), new Date(2026, 2, 9, 12))).toBe('Yesterday');
    vi.unstubAllEnvs();
  });
});

describe('computerStatusText', () => {
  // Just the four fields the status line reads, with no mismatch, waking or update unless a case
  // asks for it.
  const store = (
    connection: HostConnection,
    more: Partial<{ mismatch: unknown; isWaking: boolean; isUpdating: boolean }> = {},
  ) => ({
    connection,
    mismatch: undefined,
    isWaking: false,
    isUpdating: false,
    ...more,
  });
  // Updating wins over whatever the connection says. A mismatch counts while online, and waking
  // counts while the computer is offline. A refusal shows the message it came with in place of a
  // fixed phrase.
  test.each([
    ['updating while away', store({ kind: 'computerOffline' }, { isUpdating: true }), 'Updating…'],
    [
      'online with a mismatch',
      store({ kind: 'online' }, { mismatch: { kind: 'updateHost' } }),
      'Needs update',
    ],
    ['online', store({ kind: 'online' }), 'Online'],
    ['connecting', store({ kind: 'connecting' }), 'Connecting…'],
    ['waking', store({ kind: 'computerOffline' }, { isWaking: true }), 'Waking the computer…'],
    ['offline, never seen', store({ kind: 'computerOffline' }), 'Offline'],
    ['unreachable', store({ kind: 'offline' }), "Can't reach"],
    ['refused', store({ kind: 'unauthorized', message: 'No access here.' }), 'No access here.'],
    ['unpaired', store({ kind: 'unpaired' }), 'Not paired'],
  ])('%s', (_, s, text) => {
    expect(computerStatusText(s)).toBe(text);
  });

  test('offline with a last visit says when, after a middle dot', () => {
    // Counted from the real clock, because `computerStatusText` takes no date and lets
    // `relativeDay` use the current one.
    const yesterday = Date.now() - 86_400_000;
    expect(computerStatusText(store({ kind: 'computerOffline', lastSeen: yesterday }))).toBe(
      'Offline \u00b7 seen Yesterday',
    );
  });
});

describe('deviceDetail', () => {
  const now = new Date(2026, 5, 10, 12);
  const device = (more: Partial<AuthorizedDevice>): AuthorizedDevice => ({
    key: 'k',
    name: 'Phone',
    platform: 'ios',
    source: 'qr',
    connected: false,
    ...more,
  });
  // The first case has a last visit equal to `now`, yet shows "connected" and no time. The last
  // crosses one midnight, from 08:00 on 9 June to noon on 10 June.
  test.each([
    [
      'connected, even with a last visit',
      device({ connected: true, lastSeenAt: now.getTime() }),
      'Paired with a QR code · connected',
    ],
    ['never seen', device({ source: 'account' }), 'Approved through the account'],
    [
      'seen yesterday',
      device({ lastSeenAt: new Date(2026, 5, 9, 8).getTime() }),
      'Paired with a QR code · seen Yesterday',
    ],
  ])('%s', (_, d, text) => {
    expect(deviceDetail(d, tr, now)).toBe(text);
  });
});

describe('accountComputerStatus', () => {
  // A granted computer that is offline and has no cloud part; the cases add what they test.
  const computer = (more: Partial<AccountComputer>): AccountComputer => ({
    computerId: 'c',
    name: 'Studio',
    signKey: 's',
    online: false,
    access: 'granted',
    ...more,
  });
  // The boolean marks an older copy, which turns "Offline" into "Older copy". A stopped cloud
  // computer is a normal state with `error` false, while a failed one sets it to true.
  test.each([
    ['online', computer({ online: true }), false, { text: 'Online', error: false }],
    [
      'sleeping cloud computer',
      computer({ cloud: { state: 'stopped', providerName: 'Boat', region: 'x' } }),
      false,
      { text: 'Sleeping · wakes when you message', error: false },
    ],
    [
      'failed cloud computer',
      computer({ cloud: { state: 'failed', providerName: 'Boat', region: 'x' } }),
      false,
      { text: 'Cloud computer failed', error: true },
    ],
    ['offline', computer({}), false, { text: 'Offline', error: false }],
    ['older copy', computer({}), true, { text: 'Older copy', error: false }],
    [
      'older copy seen yesterday',
      computer({ lastSeenAt: Date.now() - 86_400_000 }),
      true,
      { text: 'Older copy · last seen Yesterday', error: false },
    ],
  ])('%s', (_, c, older, status) => {
    expect(accountComputerStatus(c, older, tr)).toEqual(status);
  });
});

describe('sshStatusLine', () => {
  const profile = (more: Partial<SSHProfile> = {}): SSHProfile => ({
    id: 'p',
    host: 'studio.lan',
    remotePort: 19222,
    name: '',
    ...more,
  });
  const line = (status: SSHStatus, p = profile(), attached = true) => sshStatusLine(p, status, attached, tr);

  // The type argument checks each row as a real `SSHStatus`, where inference would widen `kind` to
  // a plain string. The address takes `user@` and `:port` when the profile has them, and its port
  // is `port`, not `remotePort`: 2222 shows and 19222 doesn't. Some states replace the address,
  // such as "Connected · opening…" for a tunnel that isn't attached yet.
  test.each<[string, SSHStatus, SSHProfile, boolean, string]>([
    ['bare host when idle', { kind: 'idle' }, profile(), true, 'studio.lan · Not connected'],
    [
      'user and port',
      { kind: 'connected', localPort: 1 },
      profile({ user: 'ana', port: 2222 }),
      true,
      'ana@studio.lan:2222 · Connected',
    ],
    [
      'connected, not attached yet',
      { kind: 'connected', localPort: 1 },
      profile(),
      false,
      'Connected · opening…',
    ],
    [
      'host key',
      { kind: 'confirmHostKey', name: 'x', fingerprints: [] },
      profile(),
      true,
      'studio.lan · Confirm the host key',
    ],
    ['retrying', { kind: 'retrying', message: 'Timed out.' }, profile(), true, 'Timed out. Retrying…'],
    [
      'not installed',
      { kind: 'notInstalled' },
      profile(),
      true,
      "pivrel-host isn't installed on studio.lan.",
    ],
    [
      'failed install',
      { kind: 'notInstalled', failure: { output: 'x' } },
      profile(),
      true,
      "Couldn't install pivrel-host on studio.lan.",
    ],
    [
      'a Windows shell',
      { kind: 'notInstalled', shell: 'powershell' },
      profile(),
      true,
      'Install the Pivrel app on studio.lan and open it once: it brings pivrel-host with it.',
    ],
  ])('%s', (_, status, p, attached, text) => {
    // The install lines name the app and its host by `appScheme`, so the stub has to be in place
    // before the line is built.
    vi.stubGlobal('pivrel', { appScheme: 'pivrel', platform: 'linux' });
    expect(line(status, p, attached)).toBe(text);
  });

  test('a development build names its own host', () => {
    vi.stubGlobal('pivrel', { appScheme: 'pivrel-dev', platform: 'linux' });
    expect(line({ kind: 'notInstalled', shell: 'cmd' })).toBe(
      'Install Pivrel Dev on studio.lan and open it once. On Linux, install the development host as ~/.local/bin/pivrel-dev-host.',
    );
  });
});

// The total depends on the platform: three steps on macOS, two on Linux, one on Windows. Capture
// without input leaves the second Linux step undone, hence 1 of 2. A null screen, before anything
// is known, counts as nothing done.
test.each([
  [
    'macOS, helper ready and both permissions',
    'darwin',
    'ready',
    { enabled: true, connected: true, capture: true, input: true },
    { done: 3, total: 3 },
  ],
  [
    'macOS waiting in Login Items',
    'darwin',
    'background',
    { enabled: true, connected: true },
    { done: 0, total: 3 },
  ],
  [
    'Linux with capture but not input',
    'linux',
    'portal',
    { enabled: true, connected: true, capture: true, input: false },
    { done: 1, total: 2 },
  ],
  ['Windows before ready', 'win32', 'host', null, { done: 0, total: 1 }],
])('access counts: %s', (_, platform, step, screen, counts) => {
  expect(accessCounts(platform, step, screen)).toEqual(counts);
});

// The arguments are the expiry and the current time. 10,000 - 4,000 waits 6,000; 4,500 - 4,000 is
// 500 and is raised to 1,000; an expiry already past gives -3,000 and is raised to 1,000 too. The
// floor keeps expired codes from being requested in a tight loop.
test('a code is renewed at its expiry, never sooner than a second', () => {
  expect(renewDelay(10_000, 4_000)).toBe(6_000);
  expect(renewDelay(4_500, 4_000)).toBe(1_000);
  expect(renewDelay(1_000, 4_000)).toBe(1_000);
});
