/*
 * Exercises the update policy and the start-up yield to a running installer against an in-memory
 * shell, a fake host and temporary folders. For the policy, setup() wires one Updates instance to
 * its own feed folder, preferences, chat window and counters, so that one test can run two setups
 * side by side. Time is a fake clock: a test triggers something, advances the timers, then reads
 * the state, the preferences and the counters. Advancing by 0 moves no time and only lets pending
 * promises and due timers run. The yield tests need no shell and call yieldsToInstall directly
 * with replaced dependencies.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { updateAction, type UpdateState } from '../common/channels';
import { environmentProfile } from './environment';
import { createHostPrefs } from './preferences';
import { FEED_FILE, MemoryShell } from './shell/memory';
import type { MemoryWindow } from './shell/memory';
import {
  AWAY_S,
  DAILY_MS,
  FIRST_CHECK_MS,
  IDLE_POLL_MS,
  REQUEST_WAIT_MS,
  TICK_MS,
  Updates,
  yieldsToInstall,
} from './updates';

/**
 * Plays the host controller: the counters record calls, the fields steer the answers, and the
 * inherited emit() raises 'updateRequested' as a request from another device does.
 */
class FakeHost extends EventEmitter {
  idle = true;
  prepared = 0;
  resumed = 0;
  /**
   * A message here makes the preparation reject with it; undefined lets it succeed.
   */
  prepareFails: string | undefined;
  /**
   * A pending promise here keeps a preparation in flight until the test resolves it, which opens a
   * window for events to arrive in between.
   */
  hold: Promise<void> | undefined;
  async prepareForUpdate(): Promise<void> {
    // Counted before the wait and the possible failure, so the number means attempts, not
    // successes.
    this.prepared++;
    await this.hold;
    if (this.prepareFails) throw new Error(this.prepareFails);
  }
  async resumeAfterCancelledUpdate(): Promise<void> {
    this.resumed++;
  }
  async isIdleForUpdate(): Promise<boolean> {
    return this.idle;
  }
}

/**
 * Each temporary root is noted here when it is made, so that afterEach removes it even when the
 * test fails half-way.
 */
const folders: string[] = [];
beforeEach(() => {
  // The policy compares Date.now() with stored times, so the clock and the timers must move
  // together; a real clock would stand still while the timers are advanced.
  vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) hands over the whole list and empties it in one go, so the next test starts with
  // none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface SetupOptions {
  packaged?: boolean;
  environment?: 'main' | 'dev';
  /** The newest release of the feed; null: a feed without its channel file. */
  release?: string | null;
  /**
   * Keys left out stay unset, which Updates reads as automatic check and download both being on.
   */
  prefs?: Record<string, unknown>;
  platform?: 'darwin' | 'linux';
}

/**
 * Builds a registered Updates over a fresh folder. Without options it is a packaged main build of
 * 1.0.0 on Linux, with a feed that offers nothing newer and a user who has just been away long
 * enough.
 */
function setup(options: SetupOptions = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orva-updates-'));
  folders.push(root);
  const feed = path.join(root, 'feed');
  const userData = path.join(root, 'userData');
  mkdirSync(feed);
  mkdirSync(userData);
  if (options.release !== null) {
    // The default equals the running version, so a plain setup() finds no update; '2.0.0' makes
    // one available.
    const release = options.release ?? '1.0.0';
    writeFileSync(path.join(feed, FEED_FILE), JSON.stringify({ version: release, file: 'orva.zip' }));
    writeFileSync(path.join(feed, 'orva.zip'), Buffer.alloc(200_000, 1));
  }
  // Must be on disk before Updates is constructed, because its constructor reads the automatic
  // settings and the last check once.
  if (options.prefs) writeFileSync(path.join(userData, 'host-prefs.json'), JSON.stringify(options.prefs));
  const shell = new MemoryShell({
    ready: true,
    root,
    paths: { userData },
    isPackaged: options.packaged ?? true,
    version: '1.0.0',
    platform: options.platform ?? 'linux',
    updateFeed: feed,
    idleSeconds: AWAY_S,
  });
  const prefs = createHostPrefs(userData);
  const host = new FakeHost();
  const ran: string[][] = [];
  const updates = new Updates({
    shell,
    prefs,
    profile: environmentProfile(options.environment ?? 'main'),
    host,
    run: async (file, args) => {
      ran.push([file, ...args]);
      // Reads as a job with a process, so on darwin the clean-up of a stuck installer job would
      // list the job and then leave it alone.
      return { ok: true, output: '{\n\t"PID" = 12;\n}' };
    },
    // No pending install on disk, whatever the machine running the tests has in its home folder.
    exists: () => false,
    home: path.join(root, 'home'),
  });
  const changes: UpdateState[] = [];
  let upToDate = 0;
  // Storing the reference is enough for a history: each change replaces the state object instead
  // of altering it.
  updates.on('change', () => changes.push(updates.state));
  updates.on('upToDate', () => upToDate++);
  const chat = shell.windows.create({ kind: 'chat', width: 800, height: 600, show: false }) as MemoryWindow;
  // Starts the timers, so the 30 s and hourly delays count from the end of setup() on the fake
  // clock.
  updates.register(() => shell.windows.all());
  const updater = shell.updater!;
  const checks = () => shell.callsTo('updater.check').length;
  const downloads = () => shell.callsTo('updater.download').length;
  return {
    shell,
    prefs,
    host,
    updates,
    updater,
    chat,
    ran,
    changes,
    checks,
    downloads,
    // A function, since the plain number would be copied as 0 when setup() returns.
    upToDate: () => upToDate,
    // Replaces only the channel file; the archive beside it stays as it was.
    publish: (version: string) =>
      writeFileSync(path.join(feed, FEED_FILE), JSON.stringify({ version, file: 'orva.zip' })),
  };
}

/**
 * The state of a supported app before its first check. Optional fields such as lastCheck are
 * absent, and tests add just the ones they are about.
 */
const base: UpdateState = {
  supported: true,
  checking: false,
  staged: false,
  installing: false,
  autoCheck: true,
  autoDownload: true,
};

describe('the update action', () => {
  // The rows run from the strongest state to the weakest, each mixing in weaker ones that must
  // lose. The enabled flag matters as much as the label: 'Check for updates' appears both enabled
  // and disabled.
  test.each<[string, Partial<UpdateState>, string, boolean]>([
    [
      'installing beats staged',
      { installing: true, staged: true, downloadPercent: 50 },
      'Restarting…',
      false,
    ],
    [
      'staged beats a download',
      { staged: true, downloadPercent: 40, checking: true },
      'Restart to update',
      true,
    ],
    ['a download beats checking', { downloadPercent: 42, checking: true }, 'Downloading… 42%', false],
    ['checking', { checking: true, availableVersion: '2.0.0' }, 'Checking…', false],
    ['a known release', { availableVersion: '2.0.0' }, 'Update to 2.0.0', true],
    ['nothing known', {}, 'Check for updates', true],
    ['unsupported', { supported: false }, 'Check for updates', false],
  ])('%s', (_name, state, label, enabled) => {
    expect(updateAction({ ...base, ...state })).toEqual({ label, enabled });
  });
});

describe('app updates', () => {
  // Either condition alone must switch updates off, so each row changes one and keeps the other at
  // its supporting default.
  test.each([
    ['an unpackaged build', { packaged: false }],
    ['a dev build', { environment: 'dev' as const }],
  ])('%s: unsupported, nothing scheduled, check and installNow do nothing', async (_name, options) => {
    const { updates, checks, publish } = setup({ ...options, release: '2.0.0' });
    publish('2.0.0');
    expect(updates.state.supported).toBe(false);
    // Two hours cover the 30 s check and two hourly ticks, so a timer armed by mistake would show
    // up in the count below.
    await vi.advanceTimersByTimeAsync(2 * TICK_MS);
    updates.check();
    updates.installNow();
    updates.installRequested();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(checks()).toBe(0);
    expect(updates.state).toMatchObject({ supported: false, checking: false, staged: false });
  });

  test('the schedule: first check at 30 s, then an hourly tick that checks once a day less a minute', async () => {
    const { checks, changes, upToDate, updates } = setup();
    // One millisecond short of the delay, then the last one, pins the check to exactly 30 s.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
    // Nothing newer: only lastCheck moves, and nothing tells the user.
    expect(updates.state).toEqual({ ...base, lastCheck: Date.now() });
    expect(changes.at(-1)).toEqual(updates.state);
    expect(upToDate()).toBe(0);
    const firstCheck = Date.now();
    // Brings the clock to 23 h 0 min 30 s. The latest tick, at 23 h, is 22 h 59 min 30 s after the
    // check, still under the limit of 23 h 59 min.
    await vi.advanceTimersByTimeAsync(23 * TICK_MS);
    expect(checks()).toBe(1);
    // The 24th tick comes 30 s short of a day after the check, within the minute of slack.
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(Date.now() - firstCheck).toBeGreaterThanOrEqual(DAILY_MS);
    expect(checks()).toBe(2);
  });

  test("the user's check: up to date tells the user; a missing channel file counts as up to date; other errors show", async () => {
    const { updates, upToDate, updater } = setup({ release: null });
    // The feed folder exists but holds no channel file, which must end as 'up to date' and not as
    // an error.
    updates.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(upToDate()).toBe(1);
    expect(updates.state.error).toBeUndefined();
    // A scheduled check's failure stays silent; the user's shows.
    updater.feed = undefined;
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(updates.state.error).toBeUndefined();
    updates.check();
    await vi.advanceTimersByTimeAsync(0);
    // check() marks the run as the user's, and that mark is what lets the message into the state.
    expect(updates.state.error).toBe('The release feed cannot be reached');
    expect(updates.state.checking).toBe(false);
  });

  test('with automatic download off a found release is only offered; the user downloads it, and it installs only when the user restarts', async () => {
    const { updates, downloads, updater, host, prefs, shell, chat } = setup({
      prefs: { updatesAutoDownload: false },
      release: '2.0.0',
    });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(updates.state).toMatchObject({ availableVersion: '2.0.0', staged: false });
    expect(updates.state.downloadPercent).toBeUndefined();
    expect(updateAction(updates.state).label).toBe('Update to 2.0.0');
    expect(downloads()).toBe(0);
    // The same method as the first check, but now it counts as the user's choice, which permits
    // the download despite the setting.
    updates.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.state).toMatchObject({ staged: true, availableVersion: '2.0.0' });
    // Idle user and host: still waits for the user.
    await vi.advanceTimersByTimeAsync(5 * IDLE_POLL_MS);
    expect(host.prepared).toBe(0);
    // With a release staged, check() means restart, so this is the user's consent to install.
    updates.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.prepared).toBe(1);
    expect(prefs.get('updateRelaunchInFront')).toBe(true);
    // The time matches exactly because advancing by 0 leaves the clock where it was.
    expect(prefs.get('updateInstalling')).toEqual({ version: '2.0.0', at: Date.now() });
    expect(updater.installed).toBe('2.0.0');
    expect(shell.app.ended).toBe(true);
    expect(chat.noticesOn('updates:change').at(-1)?.[0]).toMatchObject({ installing: true });
  });

  test('installNow from the badge downloads, then restarts at once in front', async () => {
    const { updates, updater, prefs } = setup({ prefs: { updatesAutoDownload: false }, release: '2.0.0' });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    // One click carries through feed check, download and restart; the wish to install is
    // remembered until the download is done.
    updates.installNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(updater.installed).toBe('2.0.0');
    expect(prefs.get('updateRelaunchInFront')).toBe(true);
  });

  test('an automatic install waits for no focused window, 600 s without input and an idle host', async () => {
    const { updates, host, shell, chat, updater, prefs } = setup({ release: '2.0.0' });
    // All three obstacles are in place at first and are lifted one per poll: window focus, then
    // recent input, then the busy host.
    chat.show();
    shell.power.idle = AWAY_S - 1;
    host.idle = false;
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(updates.state.staged).toBe(true);
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS);
    chat.user.blur();
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS);
    shell.power.idle = AWAY_S;
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS);
    // One assertion covers all the polls so far, as the counter only ever grows.
    expect(host.prepared).toBe(0);
    host.idle = true;
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS);
    expect(host.prepared).toBe(1);
    expect(updater.installed).toBe('2.0.0');
    // Not brought forward: nobody asked for it.
    expect(prefs.get('updateRelaunchInFront')).toBeUndefined();
  });

  test("another device's request downloads with automatic download off and installs once the host is idle, focus and input aside; it lapses after 10 minutes", async () => {
    const lapsed = setup({
      prefs: { updatesAutoDownload: false, updatesAutoCheck: false },
      release: '2.0.0',
    });
    // A focused window and fresh input would stop an automatic install; here only the busy host
    // may hold it back.
    lapsed.chat.show();
    lapsed.shell.power.idle = 0;
    lapsed.host.idle = false;
    lapsed.host.emit('updateRequested');
    await vi.advanceTimersByTimeAsync(0);
    expect(lapsed.updates.state.staged).toBe(true);
    // The request is in force strictly before its deadline, so at exactly 10 minutes it has
    // lapsed. After that the switched-off automatic download blocks the install although the host
    // becomes idle.
    await vi.advanceTimersByTimeAsync(REQUEST_WAIT_MS);
    lapsed.host.idle = true;
    await vi.advanceTimersByTimeAsync(3 * IDLE_POLL_MS);
    expect(lapsed.host.prepared).toBe(0);

    // The counterpart: the same obstacles, but the host becomes idle while the request still
    // counts.
    const honoured = setup({ prefs: { updatesAutoDownload: false }, release: '2.0.0' });
    honoured.chat.show();
    honoured.shell.power.idle = 0;
    honoured.host.idle = false;
    honoured.host.emit('updateRequested');
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS);
    expect(honoured.host.prepared).toBe(0);
    honoured.host.idle = true;
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS);
    expect(honoured.updater.installed).toBe('2.0.0');
  });

  test('quitting with a staged release holds the quit, stops the host, then quits into the installer; a refused stop keeps the app running with the error', async () => {
    const quit = setup({ prefs: { updatesAutoDownload: false }, release: '2.0.0' });
    quit.updates.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(quit.updates.state.staged).toBe(true);
    // Makes the first quit fail, so the same instance can show both outcomes and that a failed
    // attempt doesn't block the next.
    quit.host.prepareFails = 'The host is being installed. Try again when it finishes.';
    quit.shell.app.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(quit.shell.app.ended).toBe(false);
    expect(quit.updates.state.error).toBe(
      'Update paused: The host is being installed. Try again when it finishes.',
    );
    // The host is resumed even though its preparation failed, since it may have stopped part of
    // its work by then.
    expect([quit.host.prepared, quit.host.resumed]).toEqual([1, 1]);
    expect(quit.updates.state.staged).toBe(true);
    quit.host.prepareFails = undefined;
    quit.shell.app.quit();
    // Lets the preparation finish and the handler quit a second time; that second quit passes
    // because the host is now prepared.
    await vi.advanceTimersByTimeAsync(0);
    expect(quit.shell.app.ended).toBe(true);
    expect(quit.host.prepared).toBe(2);
    expect(quit.updater.installed).toBe('2.0.0');
    // Installed by the updater's install-on-quit setting, not by an explicit restart, so the app
    // isn't asked to come back.
    expect(quit.updater.quitAndInstallCalls).toBe(0);
  });

  test('a failure while the preparation is in flight resumes the host and installs nothing', async () => {
    const { updates, host, updater, prefs } = setup({
      prefs: { updatesAutoDownload: false },
      release: '2.0.0',
    });
    updates.check();
    await vi.advanceTimersByTimeAsync(0);
    // The promise's executor runs at once and fills this in, which the type checker can't see,
    // hence the '!'.
    let release!: () => void;
    host.hold = new Promise((resolve) => (release = resolve));
    updates.check();
    // A second click during the preparation must change nothing: install() returns while
    // installing is set, so prepared stays at 1 below.
    updates.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(updates.state.installing).toBe(true);
    // Arrives while the host is still preparing. The failure can't resume the host yet; the
    // preparation notices it on completion and does so.
    updater.emit('error', { message: 'The release is damaged' });
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.prepared).toBe(1);
    expect(host.resumed).toBe(1);
    expect(updater.quitAndInstallCalls).toBe(0);
    expect(updates.state).toMatchObject({ installing: false, error: 'The release is damaged' });
    // The record is written only after a preparation that nothing interrupted, so the next start
    // has no installer to yield to.
    expect(prefs.get('updateInstalling')).toBeUndefined();
  });

  test('an updater that throws at once fails the check as its error would, and the schedule goes on', async () => {
    const { updates, updater } = setup();
    // Throws before any promise exists, which a .catch() on the result alone would miss.
    updater.check = () => {
      throw new Error('The feed address is malformed');
    };
    updates.check();
    expect(updates.state).toMatchObject({ checking: false, error: 'The feed address is malformed' });
    // The failure counted as a check, so the 30 s check is skipped and the tick at 24 h asks
    // again. That one is scheduled, so its failure clears the old message, which proves that the
    // schedule survived.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS + DAILY_MS + TICK_MS);
    expect(updates.state.error).toBeUndefined();
  });

  test('progress counts only while downloading, and only when its rounded value changes', async () => {
    const { updates, updater, changes } = setup({ prefs: { updatesAutoDownload: false }, release: '2.0.0' });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    const before = changes.length;
    // A release is known but no download was started, so there is no percentage to update.
    updater.emit('progress', 12.5);
    expect(changes.length).toBe(before);
    // A download under way, as the user's choice starts one.
    updater.download = async () => undefined;
    // With the download replaced, nothing completes by itself, and the events below are entirely
    // in the test's hands.
    updates.check();
    await vi.advanceTimersByTimeAsync(0);
    updater.emit('available', { version: '2.0.0' });
    expect(updates.state.downloadPercent).toBe(0);
    const at = changes.length;
    // 12.2 gives 12, 12.9 is rounded down to 12 again and stays silent, 13.1 gives 13: three
    // events, two changes.
    updater.emit('progress', 12.2);
    updater.emit('progress', 12.9);
    updater.emit('progress', 13.1);
    expect(changes.slice(at).map((s) => s.downloadPercent)).toEqual([12, 13]);
    updater.emit('downloaded', { version: '2.0.0' });
    const done = changes.length;
    // A late event after the download must not bring the percentage back, as the button would then
    // show a download again.
    updater.emit('progress', 99);
    expect(changes.length).toBe(done);
    expect(updates.state.downloadPercent).toBeUndefined();
  });
});

describe('yielding to a running installer', () => {
  // Only the text '"PID" =' matters to the code; the number itself isn't read.
  const job = '{\n\t"Label" = "com.tarvo.Pivrel.ShipIt";\n\t"PID" = 4242;\n};';
  // Each row overrides one thing in a situation that would otherwise yield: version 1.0.0 running,
  // 2.0.0 recorded 30 s ago, macOS, and a job with a process.
  test.each<[string, Partial<Parameters<typeof yieldsToInstall>[0]> & { stored?: unknown }, boolean]>([
    ['nothing stored', { stored: undefined }, false],
    ['30 s after quitting, the job running', {}, true],
    ['3 minutes after quitting', { now: () => Date.parse('2026-03-01T12:03:00Z') }, false],
    ['the job without a process', { describeJob: () => '{\n\t"Label" = "x";\n};' }, false],
    [
      'no such job',
      {
        describeJob: () => {
          throw new Error('Could not find service');
        },
      },
      false,
    ],
    ['already the new version', { version: '2.0.0' }, false],
    ['off macOS', { platform: 'linux' }, false],
  ])('%s', (_name, options, expected) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'orva-yield-'));
    folders.push(root);
    const prefs = createHostPrefs(root);
    // 'in' tells a row that says undefined, meaning no record, from a row that doesn't mention it
    // and gets the default.
    const stored =
      'stored' in options ? options.stored : { version: '2.0.0', at: Date.parse('2026-03-01T12:00:00Z') };
    if (stored !== undefined) prefs.set('updateInstalling', stored as { version: string; at: number });
    const started: Array<[string, string[]]> = [];
    const answer = yieldsToInstall({
      prefs,
      platform: 'darwin',
      version: '1.0.0',
      appId: 'com.tarvo.Pivrel',
      exePath: '/Applications/Orva.app/Contents/MacOS/Orva',
      now: () => Date.parse('2026-03-01T12:00:30Z'),
      describeJob: () => job,
      startWaiter: (file, args) => started.push([file, args]),
      ...options,
    });
    expect(answer).toBe(expected);
    if (expected) {
      // The label and the bundle are arguments of a fixed program, never part of its script.
      expect(started).toHaveLength(1);
      const [file, args] = started[0];
      // The arguments are -c, the script, the script's own name, then its $1 and $2, which is why
      // the label and the bundle start at index 3.
      expect(file).toBe('/bin/sh');
      expect(args.slice(0, 1)).toEqual(['-c']);
      expect(args.slice(3)).toEqual(['com.tarvo.Pivrel.ShipIt', '/Applications/Orva.app']);
      expect(args[1]).not.toContain('Orva.app');
      // The record must survive a yield, so that another start within the two minutes yields as
      // well.
      expect(prefs.get('updateInstalling')).toEqual(stored);
    } else {
      expect(started).toEqual([]);
      // A record that leads to no yield is dropped, so later starts don't look at it again.
      expect(prefs.get('updateInstalling')).toBeUndefined();
    }
  });
});
