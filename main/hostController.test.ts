// The controller against the stand-in host as a real process: its command line, its service file
// and its health answer. Health checks and delays run on a manual clock that the tests step.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setLogSink } from '../common/logger';
import { freePort } from '../common/node/testPorts';
import { environmentProfile } from './environment';
import { HostController, type HostControllerDeps, type SetupStage } from './hostController';
import { ManualClock } from './hostController/clock';
import { commandRunner } from './hostController/command';
import { createHostPrefs } from './preferences';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Filled once and treated as a template: each harness works on a copy of its own.
 */
let programs: string;

beforeAll(async () => {
  // The stand-in host program, built fresh from its sources with the same launcher as the app's build.
  programs = mkdtempSync(path.join(tmpdir(), 'orva-host-program-'));
  await build({
    entryPoints: [path.join(repo, 'standins/host/host.ts')],
    outfile: path.join(programs, 'host.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
    absWorkingDir: repo,
  });
  // The launcher hands run its own path and the arguments after the script name. It finds host.js
  // by a relative import, so the two files must stay side by side.
  writeFileSync(
    path.join(programs, 'pivrel-host'),
    "#!/usr/bin/env node\nimport { fileURLToPath } from 'node:url';\nconst { run } = await import('./host.js');\nawait run(fileURLToPath(import.meta.url), process.argv.slice(2));\n",
  );
  // The launcher is started by its path, so it needs the execute bit.
  chmodSync(path.join(programs, 'pivrel-host'), 0o755);
  // Marks the folder's files as ES modules; the launcher has no extension to say so, and it uses
  // import and top-level await.
  writeFileSync(path.join(programs, 'package.json'), '{"type":"module"}\n');
});

afterAll(() => rmSync(programs, { recursive: true, force: true }));

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Newest first: the harness registers its folder before the step that stops the host, so the
  // host is stopped while its files still exist.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A folder of the test's own, removed after it. */
function folder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A loopback server that records what reaches it and answers as told. */
async function serve(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    // Recorded before answering, so a request left hanging on purpose is listed too.
    seen.push(`${req.method} ${req.url}`);
    answer(req, res);
  });
  // Port 0 has the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    // close waits for open connections, and a request that never gets an answer would hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { seen, address: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A controller attached by hand to a development host at address, whose token is "tok". */
function controllerAt(address: string, deps: Partial<HostControllerDeps> = {}): HostController {
  const root = folder('orva-host-at-');
  writeFileSync(path.join(root, 'token'), 'tok\n');
  // devPort marks the host as started by hand, which keeps the controller from installing one.
  // deps comes last, so a test can pass a clock that it steps itself.
  const host = new HostController({
    env: { appIdentity: environmentProfile('dev'), devPort: 1, port: 1, dataDir: root, baseURL: address },
    prefs: createHostPrefs(path.join(root, 'user-data')),
    platform: 'linux',
    clock: new ManualClock(),
    ...deps,
  });
  cleanups.push(() => host.dispose());
  return host;
}

interface Options {
  /** The host's own build environment. */
  hostEnvironment?: 'main' | 'dev' | 'none';
  /** Attach to a host started by hand on this computer's port. */
  devPort?: boolean;
  /** A host program of the test's own instead of the stand-in. */
  program?: string;
  /**
   * Spread last into the constructor argument, so an entry here wins over the harness's own.
   */
  deps?: Partial<HostControllerDeps>;
}

/**
 * Builds a controller around a temporary home, a data folder and a free port, but starts nothing:
 * a test calls start, refresh or connect itself. Commands and events are recorded in order for the
 * assertions.
 */
async function harness(options: Options = {}) {
  const root = folder('orva-host-');
  const home = path.join(root, 'home');
  const dataDir = path.join(home, '.pivrel-dev-test');
  const bin = path.join(root, 'bin');
  mkdirSync(home, { recursive: true });
  // A copy per harness, because a test may append to the launcher to make it another build.
  spawnSync('cp', ['-R', programs, bin]);
  const launcher = options.program ?? path.join(bin, 'pivrel-host');
  const port = await freePort();
  // HOME points into the temporary folder, so the service file of an install lands there and not
  // in the home of whoever runs the tests.
  const env = {
    ...process.env,
    HOME: home,
    PIVREL_HOME: dataDir,
    PIVREL_HOST_ENVIRONMENT: options.hostEnvironment ?? 'dev',
  };
  const clock = new ManualClock();
  const prefs = createHostPrefs(path.join(root, 'user-data'));
  const commands: string[] = [];
  // Shares the controller's clock, so the time limit of a command is stepped by hand as well.
  const runner = commandRunner({ clock, env });
  const manual: ChildProcess[] = [];

  const host = new HostController({
    env: {
      appIdentity: environmentProfile('dev'),
      devPort: options.devPort ? port : undefined,
      port,
      dataDir,
      baseURL: `http://127.0.0.1:${port}`,
    },
    prefs,
    platform: 'linux',
    home,
    hostBin: launcher,
    programDir: path.join(root, 'no', 'tree'),
    clock,
    // Notes the name before the command runs, so one that hangs or fails is listed too.
    run: (program, command, args) => {
      commands.push(command);
      return runner(program, command, args);
    },
    ...options.deps,
  });
  const events: Array<string> = [];
  // Stores the state as it is when the event fires, since further changes may follow before a test
  // looks.
  host.on('change', () => events.push(`change:${host.state.kind}`));
  host.on('setupFailed', (stage: SetupStage) => events.push(`setupFailed:${stage}`));

  // Runs the host's command line directly and blocks until it ends. It bypasses run, so commands
  // holds just what the controller itself asked for.
  const cli = (...args: string[]) =>
    spawnSync(path.join(bin, 'pivrel-host'), args, { env, encoding: 'utf8' });
  cleanups.push(() => {
    // Listeners go first, so closing down adds no events. The controller is disposed before the
    // host stops, so none of its checks sees the host go.
    host.removeAllListeners();
    host.dispose();
    cli('stop');
    for (const child of manual) child.kill('SIGKILL');
  });

  /** The host started by hand, as a developer would in a terminal. */
  const serveByHand = () => {
    const child = spawn(path.join(bin, 'pivrel-host'), ['serve', '--port', String(port)], {
      env,
      stdio: 'ignore',
    });
    // Kept so the cleanup can kill a host that is still running at the end.
    manual.push(child);
    return child;
  };

  /** Runs the next health check (or the delay after an install) and waits until it has finished. */
  const step = async (ms = 5_000) => {
    // The controller sets its timer only after real work, such as a process or a request, has
    // ended. Waiting for it here keeps fire from coming too early.
    await vi.waitFor(() => expect(clock.pending()).toContain(ms), { timeout: 20_000, interval: 20 });
    // Counted before the firing, so a caller can pick out the events that follow. What the firing
    // starts may go on after the return; tests wait for its outcome with until.
    const before = events.length;
    clock.fire(ms);
    return before;
  };
  // Polls in real time, because the outcome depends on real processes that the manual clock
  // doesn't steer.
  const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 20 });

  return {
    root,
    home,
    dataDir,
    bin,
    launcher,
    port,
    env,
    clock,
    prefs,
    host,
    commands,
    events,
    cli,
    serveByHand,
    step,
    until,
  };
}

type Harness = Awaited<ReturnType<typeof harness>>;

/** From a fresh computer to the first good check. */
async function installed(h: Harness) {
  // The install halts on the manual clock, so running can't be reached until the 1 s delay is
  // fired.
  h.host.start();
  await h.step(1_000); // the settle time after install
  await h.until(() => expect(h.host.state).toEqual({ kind: 'running' }));
}

// Each case starts real host processes and waits on them several times, each wait with its own
// 20 s limit: the case's limit must leave those waits room on a busy machine.
describe('host controller against the stand-in host', { timeout: 90_000 }, () => {
  test('a fresh computer installs the host, attaches it and keeps checking every 5 s', async () => {
    const h = await harness();
    await installed(h);
    // compat checks the program first, and install runs only after it.
    expect(h.commands).toEqual(['compat', 'install']);
    expect(h.events.slice(0, 2)).toEqual(['change:starting', 'change:starting']);
    const token = (await import('node:fs')).readFileSync(path.join(h.dataDir, 'token'), 'utf8').trim();
    expect(h.host.snapshot()).toEqual({
      state: { kind: 'running' },
      local: { computerId: expect.any(String), baseURL: `http://127.0.0.1:${h.port}`, token },
      dev: false,
      logPath: path.join(h.dataDir, 'host.log'),
    });
    expect(h.prefs.get('hostUninstalled')).toBe(false);

    // The controller's own calls go out with the token.
    await expect(h.host.call('hello')).resolves.toMatchObject({ computerId: h.host.local?.computerId });
    // An HTTP error turns into a rejection that names the method and the status.
    await expect(h.host.call('noSuchMethod')).rejects.toThrow(/^noSuchMethod: HTTP \d+$/);

    // Every good check sets running again, and with it a change.
    const before = h.events.length;
    await h.step();
    await h.until(() => expect(h.events.length).toBe(before + 1));
    expect(h.events.at(-1)).toBe('change:running');
  });

  test('after an uninstall the host stays uninstalled, also at the next start', async () => {
    const h = await harness();
    await installed(h);
    await expect(h.host.uninstall()).resolves.toBe(true);
    expect(h.host.snapshot()).toMatchObject({ state: { kind: 'notInstalled' } });
    expect(h.host.local).toBeUndefined();
    expect(existsSync(path.join(h.home, '.config/systemd/user/pivrel-dev-host.service'))).toBe(false);

    // Plays the app's next start: a new controller on the same preferences, which remember the
    // uninstall. Its run rejects, so an attempt to install could not succeed quietly.
    const again = new HostController({
      env: {
        appIdentity: environmentProfile('dev'),
        port: h.port,
        dataDir: h.dataDir,
        baseURL: `http://127.0.0.1:${h.port}`,
      },
      prefs: h.prefs,
      platform: 'linux',
      home: h.home,
      hostBin: h.launcher,
      run: () => Promise.reject(new Error('nothing may run')),
    });
    await again.refresh();
    expect(again.state).toEqual({ kind: 'notInstalled' });
    // This is the first controller's clock; it is empty, so that controller's health loop ended
    // with the uninstall.
    expect(h.clock.pending()).toEqual([]);
  });

  test('another build of the host is replaced once; then it fails at the sixth check, and restart replaces it again', async () => {
    const h = await harness();
    await installed(h);
    // The program on disk changes under the running host: a stale build is running.
    appendFileSync(h.launcher, '// another build\n');
    // The added comment changes the launcher's bytes but not what it does, so only a comparison of
    // builds can notice it.
    await h.host.connect();
    await h.step(1_000); // the automatic reinstall
    await h.until(() => expect(h.host.state).toEqual({ kind: 'running' }));
    // The second pair is the automatic replacement.
    expect(h.commands).toEqual(['compat', 'install', 'compat', 'install']);

    appendFileSync(h.launcher, '// yet another\n');
    await h.host.connect();
    // The one automatic replacement is used up. Checks one to five leave the state at running and
    // the sixth gives up, with the command count still at 4.
    for (let check = 1; check <= 5; check++) {
      await h.step();
      expect(h.host.state).toEqual({ kind: 'running' });
    }
    await h.step();
    await h.until(() => expect(h.host.state.kind).toBe('failed'));
    expect(h.host.state).toEqual({
      kind: 'failed',
      message: "Another build of the host is running, not this app's. Try again to replace it.",
    });
    expect(h.commands).toHaveLength(4);

    // Not awaited here, because the work it starts needs the 1 s delay that the next line fires.
    void h.host.restart();
    await h.step(1_000);
    await h.until(() => expect(h.host.state).toEqual({ kind: 'running' }));
    // Asked for by hand, the replacement runs compat and install once more: 4 + 2 = 6.
    expect(h.commands).toHaveLength(6);
  });

  test('a running host survives five failed checks, fails at the sixth, and is attached again when it returns', async () => {
    const h = await harness();
    await installed(h);
    // Stops the host behind the controller's back, which can learn of it only through its own
    // checks.
    expect(h.cli('stop').status).toBe(0);
    for (let check = 1; check <= 5; check++) {
      await h.step();
      // Waits for the count itself: the state is running before and after, and would not show that
      // the check has ended.
      await h.until(() => expect(h.host.failures).toBe(check));
      expect(h.host.state).toEqual({ kind: 'running' });
    }
    await h.step();
    await h.until(() =>
      expect(h.host.state).toEqual({
        kind: 'failed',
        message: "The host isn't responding. See the log for details.",
      }),
    );
    expect(h.events).toContain('setupFailed:not_responding');
    // The attachment outlives the failure. The toBe at the end asks for the very same object, so a
    // host that returns unchanged must not cause a new one.
    const local = h.host.local;
    expect(local).toBeDefined();

    const started = h.cli('start');
    expect(started.status, `${started.stdout}${started.stderr}`).toBe(0);
    // There is a timer to fire because the checks go on after the failure.
    await h.step();
    await h.until(() => expect(h.host.state).toEqual({ kind: 'running' }));
    expect(h.host.local).toBe(local);
  });

  test('a changed token replaces local; a blank token file fails the attach', async () => {
    const h = await harness();
    await installed(h);
    const first = h.host.local;
    // The blanks around the token and the line break must not become part of it.
    writeFileSync(path.join(h.dataDir, 'token'), '  new-token \n');
    const before = h.events.length;
    // An ordinary check picks up the new token, with no restart or install in between.
    await h.step();
    await h.until(() => expect(h.host.local?.token).toBe('new-token'));
    expect(h.host.local?.computerId).toBe(first?.computerId);
    // One change for local, one for the state.
    await h.until(() => expect(h.events.slice(before)).toEqual(['change:running', 'change:running']));

    writeFileSync(path.join(h.dataDir, 'token'), '   \n');
    // attachLocal hands the problem back as its result instead of throwing, so the test reads it
    // as a value.
    const problem = await h.host.attachLocal();
    expect(problem).toMatchObject({
      stage: 'not_responding',
      message: `The host is running, but its token (${path.join(h.dataDir, 'token')}) can't be read.`,
    });
  });

  test.each([
    ['a dev host is attached', 'dev' as const, { kind: 'running' }],
    [
      'a main host fails at the first check',
      'main' as const,
      {
        kind: 'failed',
        message: 'This Pivrel Dev app found a host from main. Start the matching host on its own port.',
      },
    ],
    [
      'a host that names no environment fails at the first check',
      'none' as const,
      {
        kind: 'failed',
        message:
          'This Pivrel Dev app found a host from an unidentified environment. Start the matching host on its own port.',
      },
    ],
  ])('with a development port %s, and nothing is ever installed', async (_what, hostEnvironment, state) => {
    // The host takes its environment from the row while the app stays a dev one, so the second and
    // third rows don't match.
    const h = await harness({ devPort: true, hostEnvironment });
    h.serveByHand();
    // Waits for the hand-started process to write its pid file, so the check doesn't run ahead of
    // it.
    await h.until(() => expect(existsSync(path.join(h.dataDir, 'host.pid'))).toBe(true));
    await h.host.refresh();
    await h.until(() => expect(h.host.state).toEqual(state));
    if (state.kind === 'failed') expect(h.events).toContain('setupFailed:environment');
    expect(h.host.snapshot().dev).toBe(true);

    // With a host run by hand, install does nothing, uninstall answers false and restart only sets
    // a message. The empty command list below shows that not even compat was run.
    await h.host.install();
    await expect(h.host.uninstall()).resolves.toBe(false);
    await h.host.restart();
    expect(h.host.state).toEqual({
      kind: 'failed',
      message: 'Restart the manually started development host in its terminal.',
    });
    await expect(h.host.isIdleForUpdate()).resolves.toBe(false);
    expect(h.commands).toEqual([]);
    expect(existsSync(path.join(h.home, '.config/systemd/user/pivrel-dev-host.service'))).toBe(false);
  });

  test('a host command that runs past its limit is stopped with the limit message', async () => {
    const root = folder('orva-hung-');
    const program = path.join(root, 'pivrel-host');
    const pidFile = path.join(root, 'pid');
    // The program writes its pid and then stays alive without answering. It uses require, so the
    // package.json beside it says commonjs.
    writeFileSync(
      program,
      `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\nsetInterval(() => {}, 1000);\n`,
    );
    chmodSync(program, 0o755);
    writeFileSync(path.join(root, 'package.json'), '{"type":"commonjs"}\n');
    const h = await harness({ program });
    h.host.start();
    await h.until(() => expect(existsSync(pidFile)).toBe(true));
    // The command's limit is the sole timer, with no health check beside it. Firing it makes the
    // two minutes pass at once.
    expect(h.clock.pending()).toEqual([120_000]);
    h.clock.fire(120_000);
    await h.until(() =>
      expect(h.host.state).toEqual({
        kind: 'failed',
        message: "pivrel-host compat didn't finish within 2 minutes.",
      }),
    );
    expect(h.events).toContain('setupFailed:verify');
    const pid = Number((await import('node:fs')).readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and just tests whether the process exists. The throw shows that
    // the hung program has ended and was not merely left behind.
    await h.until(() => expect(() => process.kill(pid, 0)).toThrow());
  });

  test('no host program at all: missingBinary, and install does nothing', async () => {
    const h = await harness({ program: '/nonexistent/pivrel-host' });
    await h.host.refresh();
    expect(h.host.state).toEqual({ kind: 'missingBinary' });
    // The failure is reported before the state changes, so a setupFailed listener still sees the
    // former state.
    expect(h.events).toEqual(['setupFailed:missing_binary', 'change:missingBinary']);
    await h.host.install();
    expect(h.commands).toEqual([]);
  });

  test('an uninstall asked while the host is being installed waits for the install, then removes the service', async () => {
    const h = await harness();
    h.host.start();
    // Asked while the install is under way and awaited later, as it can't finish before the settle
    // timer is fired.
    const uninstalled = h.host.uninstall();
    await h.step(1_000); // the settle time of the install under way
    await expect(uninstalled).resolves.toBe(true);
    // The order shows the waiting: the uninstall runs a compat of its own, and only after the
    // install's pair.
    expect(h.commands).toEqual(['compat', 'install', 'compat', 'uninstall']);
    expect(h.host.state).toEqual({ kind: 'notInstalled' });
    expect(h.host.local).toBeUndefined();
    expect(h.prefs.get('hostUninstalled')).toBe(true);
    expect(existsSync(path.join(h.home, '.config/systemd/user/pivrel-dev-host.service'))).toBe(false);
  });

  test('a listener that fails during a check does not end the health loop, and its log line keeps the token out', async () => {
    const h = await harness();
    await installed(h);
    const lines: string[] = [];
    // The former sink is kept and put back in the cleanup, because the replacement would otherwise
    // go on collecting in later tests.
    const previous = setLogSink((_level, line) => void lines.push(line));
    cleanups.push(() => void setLogSink(previous));
    const token = h.host.local!.token;
    // Throws once, out of the change that a good check emits, and carries the token in its message
    // to put the masking to the test.
    h.host.once('change', () => {
      throw new Error(`a broken listener saw ${token}`);
    });
    await h.step();
    await h.until(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatch(/^\[host\] a health check failed: Error: a broken listener saw \[secret\]/);
    expect(lines[0]).not.toContain(token);
    // Shows that the loop lives on: with the host stopped, the next check can still be fired and
    // counts one failure.
    h.cli('stop');
    await h.step();
    await h.until(() => expect(h.host.failures).toBe(1));
  });

  test.each([
    [
      'between two checks',
      async (h: Harness) => {
        await installed(h);
        await h.until(() => expect(h.clock.pending()).toEqual([5_000]));
      },
    ],
    [
      'in the wait after an install',
      async (h: Harness) => {
        // Left pending, as the install waits on the 1 s timer, which is the moment this case wants
        // to dispose at.
        void h.host.install();
        await h.until(() => expect(h.clock.pending()).toEqual([1_000]));
      },
    ],
  ])('dispose %s ends every timer, and nothing starts the loop again', async (_when, reach) => {
    const h = await harness();
    await reach(h);
    h.host.dispose();
    // Twice on purpose: the harness's cleanup disposes yet again, so repeating it has to be
    // harmless.
    h.host.dispose();
    const events = h.events.length;
    const commands = [...h.commands];
    // On a live controller these calls would set timers or run commands; after dispose each must
    // return without doing so.
    h.host.start();
    await h.host.refresh();
    await h.host.connect();
    await h.host.install();
    await h.host.restart();
    await h.host.resumeAfterCancelledUpdate();
    // Whatever was in flight has had its turn.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.clock.pending()).toEqual([]);
    expect(h.commands).toEqual(commands);
    expect(h.events).toHaveLength(events);
  });

  test('dispose while the host program is checked before an install: the install never runs', async () => {
    const root = folder('orva-held-compat-');
    const go = path.join(root, 'go');
    const program = path.join(root, 'pivrel-host');
    // Answers once told to, or gives up after 10 s.
    writeFileSync(
      program,
      `#!/bin/sh\nfor i in $(seq 200); do [ -e "${go}" ] && break; sleep 0.05; done\necho '{"environment":"dev"}'\n`,
    );
    chmodSync(program, 0o755);
    const h = await harness({ program });
    // Left pending: compat runs until the file go exists, and the test disposes in that gap.
    const installing = h.host.install();
    await h.until(() => expect(h.commands).toEqual(['compat']));
    h.host.dispose();
    // Lets compat end with a fitting environment, so nothing but the dispose keeps the install
    // from following.
    writeFileSync(go, '');
    await installing;
    expect(h.commands).toEqual(['compat']);
    expect(h.clock.pending()).toEqual([]);
    expect(h.host.state).toEqual({ kind: 'starting' });
  });

  test('dispose ends a health check in flight at once, and no check follows it', async () => {
    // Takes the request and never answers, which keeps the check in flight.
    const hung = await serve(() => undefined);
    const clock = new ManualClock();
    const host = controllerAt(hung.address, { clock });
    const changes: string[] = [];
    host.on('change', () => changes.push(host.state.kind));
    await host.connect();
    await vi.waitFor(() => expect(hung.seen).toEqual(['GET /health?app=true']));
    // The one timer is the limit of the check itself; none for a next check exists yet.
    expect(clock.pending()).toEqual([2_000]);
    host.dispose();
    await vi.waitFor(() => expect(clock.pending()).toEqual([]));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(clock.pending()).toEqual([]);
    // A check ended by dispose counts neither as good nor as failed, so no change is reported and
    // the state stays at starting.
    expect(changes).toEqual([]);
    expect(host.state).toEqual({ kind: 'starting' });
  });

  test.each([
    [
      'a warning on the error output is no part of the answer',
      'echo \'{"environment":"dev"}\'; echo "note: a development tree" >&2',
      undefined,
    ],
    [
      'another environment',
      'echo \'{"environment":"main"}\'',
      { stage: 'environment', message: expect.stringContaining('found a host from main') },
    ],
    [
      'a failure without output',
      'exit 3',
      { stage: 'verify', message: 'Cannot verify the host environment.' },
    ],
  ])('checking the host program: %s', async (_what, script, problem) => {
    const root = folder('orva-compat-');
    const program = path.join(root, 'pivrel-host');
    // The row's script is the whole program. Its standard output is the answer and its error
    // output is not, while exit status 3 with no output leads to the general verify message.
    writeFileSync(program, `#!/bin/sh\n${script}\n`);
    chmodSync(program, 0o755);
    const h = await harness({ program });
    const checked = h.host.verifyBinary(program);
    if (problem) await expect(checked).rejects.toMatchObject(problem);
    else await expect(checked).resolves.toBeUndefined();
  });

  test('the main process’s own call needs an attached host', async () => {
    const h = await harness();
    // Nothing was started, so there is no address or token to call with.
    await expect(h.host.call('hello')).rejects.toThrow('The host isn’t running');
  });
});

describe('setup failure reports', () => {
  let server: Server;
  // Shared by the cases below, which is why each of them empties it first.
  const batches: unknown[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // A body may arrive in several pieces, so parsing waits for the end.
      req.on('end', () => {
        batches.push({ url: req.url, body: JSON.parse(body) });
        res.end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // A second controller on the harness's folders and preferences, with its reports pointed at the
  // local server above. No host has to run for it.
  const make = (h: Harness, isPackaged: boolean) =>
    new HostController({
      env: {
        appIdentity: environmentProfile('dev'),
        port: h.port,
        dataDir: h.dataDir,
        baseURL: `http://127.0.0.1:${h.port}`,
      },
      prefs: h.prefs,
      platform: 'linux',
      isPackaged,
      appVersion: '1.2.3',
      home: h.home,
      analytics: { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, key: 'project-key' },
    });

  // The columns are isPackaged, the analytics switch, whether a database exists, and the number of
  // batches. An undefined switch was never set: reports then go out from a computer without a
  // database and stay back on one that has it.
  test.each([
    ['unpackaged builds send nothing', false, undefined, false, 0],
    ['a fresh computer sends each stage once', true, undefined, false, 1],
    ['analytics switched off sends nothing', true, false, false, 0],
    ['an unknown switch on a used computer sends nothing', true, undefined, true, 0],
    ['analytics on sends', true, true, true, 1],
  ])('%s', async (_what, isPackaged, enabled, hasDatabase, expected) => {
    batches.length = 0;
    const h = await harness();
    if (enabled !== undefined) h.prefs.set('analyticsEnabled', enabled);
    if (hasDatabase) {
      mkdirSync(h.dataDir, { recursive: true });
      // Its presence alone marks the computer as used; the file is empty.
      writeFileSync(path.join(h.dataDir, 'pivrel.db'), '');
    }
    const host = make(h, isPackaged);
    await host.reportHostSetupFailure('install');
    // The same stage again: the expected count stays at 1, so a repeat isn't sent.
    await host.reportHostSetupFailure('install');
    expect(batches).toHaveLength(expected);
    if (expected === 0) return;
    expect(batches[0]).toEqual({
      url: '/batch/',
      body: {
        api_key: 'project-key',
        batch: [
          {
            event: 'host_setup_failed',
            distinct_id: h.prefs.get('analyticsInstallId'),
            timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
            uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
            properties: {
              $lib: 'pivrel-desktop',
              app_version: '1.2.3',
              env: 'dev',
              $os: 'linux',
              $process_person_profile: true,
              stage: 'install',
            },
          },
        ],
      },
    });
    // Repeats are held back per stage, so another stage still goes out and makes two.
    await host.reportHostSetupFailure('verify');
    expect(batches).toHaveLength(2);
  });
});

describe('redirects', () => {
  // When followed, 307 and 308 keep the method and body, so a call would carry its data on to the
  // other server. Each status must therefore count as the final answer.
  test.each([302, 307, 308])(
    'a %i from the host is its answer: health and calls never reach the other address',
    async (status) => {
      // This would pass as a good health answer, so a followed redirect would show in the result
      // as well as in seen.
      const other = await serve((_req, res) => res.end('{"computerId":"elsewhere","environment":"dev"}'));
      // Redirects everything but, once attaching is allowed, its health answer.
      let attach = false;
      const local = await serve((req, res) => {
        if (attach && req.url === '/health?app=true')
          return void res.end('{"computerId":"c1","environment":"dev"}');
        res.writeHead(status, { Location: `${other.address}${req.url}` });
        res.end();
      });
      const host = controllerAt(local.address);
      await expect(host.fetchHealth()).resolves.toBeUndefined();
      attach = true;
      // Health now answers directly and the controller attaches, while the API path still
      // redirects.
      await host.connect();
      await vi.waitFor(() =>
        expect(host.local).toEqual({ computerId: 'c1', baseURL: local.address, token: 'tok' }),
      );
      await expect(host.call('reportError', { type: 'Error' })).rejects.toThrow(
        `reportError: HTTP ${status}`,
      );
      // One health request from fetchHealth, one from connect and one call, each sent a single
      // time.
      expect(local.seen).toEqual(['GET /health?app=true', 'GET /health?app=true', 'POST /api/reportError']);
      expect(other.seen).toEqual([]);
    },
  );
});
