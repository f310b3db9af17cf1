// The stand-in host as the app meets it: the built launcher run for real, over real HTTP.
import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { hostPaths } from './config';
import { makeContext } from './context';
import { EventBus } from './events';
import { startServer } from './server';
import type { HostServer } from './server';
import { methods } from './methods';
import { installedService, serviceUnit } from './service';
import { HostStore } from './store';
import { freePort } from '../../common/node/testPorts';

/**
 * Drives the host in two ways. Some tests run the launcher as a child process in a temporary home:
 * makeHome, then install, then requests, with stopAll as teardown. Others build the store, context
 * and server inside the test process, where they can supply the event bus, timers and scheduler
 * and so decide when things happen. The state file tests go furthest, calling the methods directly
 * and then opening the saved file a second time to compare it with what memory holds.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const launcher = path.join(root, 'dist/standins/host/pivrel-host');

/**
 * Commands given the same Home share its env, so they act on the same data folder.
 */
interface Home {
  home: string;
  data: string;
  env: NodeJS.ProcessEnv;
}

/**
 * The homes torn down after each test; a group that keeps one service across its tests passes a
 * list of its own.
 */
const homes: Home[] = [];

function makeHome(environment?: string, list: Home[] = homes): Home {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pivrel-host-test-'));
  const data = path.join(home, '.pivrel-dev-test');
  // HOME is redirected too, because the service's unit file is expected under the home folder and
  // must not land in the real one.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, PIVREL_HOME: data };
  // Without an argument the variable is deleted rather than left alone, so a value from the shell
  // that runs the tests cannot leak in.
  if (environment) env.PIVREL_HOST_ENVIRONMENT = environment;
  else delete env.PIVREL_HOST_ENVIRONMENT;
  const made = { home, data, env };
  // Registered before anything is started, so a test that fails during install still has its home
  // cleaned up.
  list.push(made);
  return made;
}

/**
 * Resolves whatever the outcome, so tests can assert on a failing status. A run that ends without
 * a numeric exit code, such as one killed at the 60 second timeout, gives -1.
 */
function host(h: Home, ...args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(launcher, args, { env: h.env, timeout: 60_000 }, (error, stdout, stderr) => {
      const status = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ status, stdout, stderr });
    });
  });
}

// Whatever a test did, no service it started outlives it.
async function stopAll(list: Home[] = homes): Promise<void> {
  // splice empties the list while handing over its homes, so a later teardown does not visit them
  // again.
  for (const h of list.splice(0)) {
    await host(h, 'stop');
    try {
      // A pid file that is still readable after stop may mean a process survived, so that pid is
      // killed outright. A missing file or a dead pid throws and lands in the catch.
      const { pid } = JSON.parse(fs.readFileSync(path.join(h.data, 'host.pid'), 'utf8')) as { pid: number };
      process.kill(pid, 'SIGKILL');
    } catch {
      // Nothing left running.
    }
    // The folder goes last, since both stop and the pid file need it.
    fs.rmSync(h.home, { recursive: true, force: true });
  }
}

async function install(h: Home): Promise<{ port: number; token: string; base: string }> {
  const port = await freePort();
  const result = await host(h, 'install', '--port', String(port));
  // The launcher's stderr is passed as the message, so a failed install shows its reason in the
  // test output.
  expect(result, result.stderr).toMatchObject({ status: 0 });
  const token = fs.readFileSync(path.join(h.data, 'token'), 'utf8').trim();
  return { port, token, base: `http://127.0.0.1:${port}` };
}

function call(base: string, method: string, init: RequestInit = {}): Promise<Response> {
  // init is spread after the method, so a test can override POST, as the GET case of the error
  // table does.
  return fetch(`${base}/api/${method}`, { method: 'POST', ...init });
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** Reads a response body line by line. */
function lineReader(response: Response) {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  // Holds what is left of a chunk between calls, since one chunk may carry several lines or end in
  // the middle of one.
  let text = '';
  return {
    /** The next non-empty line; absent when the body ended. */
    async next(): Promise<string | undefined> {
      for (;;) {
        const cut = text.indexOf('\n');
        if (cut >= 0) {
          const line = text.slice(0, cut);
          text = text.slice(cut + 1);
          if (line) return line;
          // Blank lines separate events in the stream and are skipped.
          continue;
        }
        const { value, done } = await reader.read();
        if (done) return undefined;
        // The stream option keeps back a character whose bytes are split over two chunks until the
        // rest arrives.
        text += decoder.decode(value, { stream: true });
      }
    },
    close: () => reader.cancel(),
  };
}

beforeAll(() => {
  // A launcher that already exists is used as it is, so changes to the host's source need a new
  // build before these tests see them.
  if (!fs.existsSync(launcher))
    execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: root });
}, 120_000);

// Wrapped in a function so that the test context vitest passes to hooks is not taken for the list
// of homes.
afterEach(() => stopAll(), 60_000);

describe('command line', () => {
  // undefined stands for the variable being unset, which must give dev, while the value none must
  // leave the environment out of the answer.
  test.each([
    [undefined, 'dev'],
    ['main', 'main'],
    ['dev', 'dev'],
    ['none', undefined],
  ])('compat with PIVREL_HOST_ENVIRONMENT=%s names %s', async (environment, expected) => {
    const result = await host(makeHome(environment), 'compat');
    expect(result.status).toBe(0);
    const answer = JSON.parse(result.stdout) as Record<string, unknown>;
    expect(answer.environment).toBe(expected);
    expect(Object.hasOwn(answer, 'environment')).toBe(expected !== undefined);
  });

  // Usage mistakes exit with 2 and explain themselves on stderr. 70000 lies above 65535, the
  // highest port number.
  test.each([
    [['bogus'], 2, 'Unknown command: bogus'],
    [[], 2, 'No command given.'],
    [['install'], 2, '--port <port> is required.'],
    [['install', '--port', '70000'], 2, '--port needs a port number'],
  ])('%j fails with a text', async (args, status, text) => {
    const result = await host(makeHome(), ...args);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(text);
  });

  test('install fails with a text when the port is taken', async () => {
    const h = makeHome();
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds for as long as install
    // runs.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = blocker.address() as net.AddressInfo;
      const result = await host(h, 'install', '--port', String(port));
      expect(result.status).not.toBe(0);
      // Both streams are joined, so the test does not fix which of them carries the text.
      expect(result.stdout + result.stderr).toContain(`port ${port} is already in use`);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

describe('service lifecycle', () => {
  test('install, health, stop, reinstall and uninstall', async () => {
    const h = makeHome('main');
    const { port, token, base } = await install(h);
    // Links are resolved because the unit and the health check are expected to name the real path
    // of the program.
    const program = fs.realpathSync(launcher);

    const unitPath = path.join(h.home, '.config/systemd/user/pivrel-host.service');
    const unit = fs.readFileSync(unitPath, 'utf8');
    expect(unit).toContain(program);
    expect(unit).toContain(`serve --port ${port}`);
    // The mask drops the file type bits; what remains must be read and write for the owner alone.
    expect(fs.statSync(path.join(h.data, 'token')).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(h.data, 'pivrel.db'))).toBe(true);

    const health = (await (await fetch(`${base}/health?app=true`)).json()) as Record<string, unknown>;
    expect(health).toMatchObject({
      environment: 'main',
      binaryPath: program,
      binaryHash: createHash('sha256').update(fs.readFileSync(program)).digest('hex'),
      busy: false,
    });
    expect(health.computerId).toEqual(expect.any(String));
    expect(health).not.toHaveProperty('updateRequested');

    expect((await host(h, 'stop')).status).toBe(0);
    // fetch rejects only when no HTTP answer comes at all, so this shows that nothing serves the
    // port any more, not merely that an error status came back.
    await expect(fetch(`${base}/health`)).rejects.toThrow();
    // Stopping a stopped host counts as success, so callers can stop without asking first.
    expect(await host(h, 'stop')).toMatchObject({
      status: 0,
      stdout: expect.stringContaining('not running'),
    });

    // A restart keeps the token and the computer's identity.
    expect((await host(h, 'install', '--port', String(port))).status).toBe(0);
    expect(fs.readFileSync(path.join(h.data, 'token'), 'utf8').trim()).toBe(token);
    const again = (await (await fetch(`${base}/health?app=true`)).json()) as Record<string, unknown>;
    expect(again.computerId).toBe(health.computerId);

    expect((await host(h, 'uninstall')).status).toBe(0);
    expect(fs.existsSync(unitPath)).toBe(false);
    await expect(fetch(`${base}/health`)).rejects.toThrow();
  });

  test('a host that names no environment leaves it out of its health', async () => {
    const { base } = await install(makeHome('none'));
    const health = (await (await fetch(`${base}/health?app=true`)).json()) as Record<string, unknown>;
    expect(health).not.toHaveProperty('environment');
  });

  // Compares the command line's answer with the running service, then asks again after a stop to
  // see that info works without one.
  test('info --json reports the identity the health check shows', async () => {
    const h = makeHome();
    const { port, token, base } = await install(h);
    const result = await host(h, 'info', '--json', '--port', String(port));
    expect(result.status).toBe(0);
    const info = JSON.parse(result.stdout) as Record<string, string | boolean>;
    const health = (await (await fetch(`${base}/health`)).json()) as Record<string, unknown>;
    expect(info).toMatchObject({
      computerId: health.computerId,
      token,
      running: true,
      name: expect.any(String),
    });
    const key = Buffer.from(info.signKey as string, 'base64url');
    expect(key).toHaveLength(32);
    // The computer id is derived from the signing key: the first 16 bytes of its SHA-256 hash in
    // base64url, which makes 22 characters.
    expect(createHash('sha256').update(key).digest().subarray(0, 16).toString('base64url')).toBe(
      info.computerId,
    );

    await host(h, 'stop');
    const stopped = JSON.parse((await host(h, 'info', '--json', '--port', String(port))).stdout) as {
      running: boolean;
    };
    expect(stopped.running).toBe(false);
  });
});

describe('HTTP API', () => {
  let h: Home;
  let api: { token: string; base: string };

  // One service serves the whole group.
  const shared: Home[] = [];
  beforeAll(async () => {
    // With the default list, the file-wide afterEach would stop this service after the first test
    // of the group.
    h = makeHome(undefined, shared);
    api = await install(h);
  }, 60_000);
  afterAll(() => stopAll(shared), 60_000);

  test('hello answers the host with the token', async () => {
    const res = await call(api.base, 'hello', { headers: bearer(api.token) });
    expect(res.status).toBe(200);
    const hello = (await res.json()) as Record<string, unknown>;
    const health = (await (await fetch(`${api.base}/health`)).json()) as Record<string, unknown>;
    expect(hello).toMatchObject({
      computerId: health.computerId,
      analytics: false,
      backends: expect.any(Array),
      hostId: expect.any(String),
    });
    expect(hello.version).toMatch(/^\d+\.\d+\.\d+$/);
  });

  // The token field is a marker for this test, not a fetch option: the real token is unknown when
  // the table is built. The oversized body is one byte more than 16 MiB, and toString checks that
  // a name inherited from Object.prototype does not count as a method.
  test.each([
    ['no token', 'hello', {}, 401, 'Unauthorized'],
    ['a wrong token', 'hello', { headers: bearer('0'.repeat(64)) }, 401, 'Unauthorized'],
    ['another scheme', 'hello', { headers: { Authorization: 'Basic abc' } }, 401, 'Unauthorized'],
    ['an unknown method', 'nope', { token: true }, 404, 'Unknown method nope'],
    ['an inherited name', 'toString', { token: true }, 404, 'Unknown method toString'],
    ['a track without an event', 'track', { token: true, body: '{}' }, 400, 'track needs an event name'],
    ['bad JSON', 'track', { token: true, body: '{bad' }, 400, 'The request body is not valid JSON.'],
    ['a JSON array', 'track', { token: true, body: '[]' }, 400, 'The request body must be a JSON object.'],
    [
      'an oversized body',
      'track',
      { token: true, body: 'x'.repeat(16 * 1024 * 1024 + 1) },
      413,
      'The request body is too large.',
    ],
    ['GET', 'hello', { token: true, method: 'GET' }, 405, 'Use POST for host methods.'],
  ])('%s gets a JSON error', async (_name, method, opts, status, error) => {
    // Takes the marker out, so only real request options reach fetch.
    const { token: withToken, ...init } = opts as RequestInit & { token?: boolean };
    const headers = { ...(init.headers as Record<string, string>), ...(withToken ? bearer(api.token) : {}) };
    const res = await call(api.base, method, { ...init, headers });
    expect(res.status).toBe(status);
    // Compares the whole body, so an extra field beside error would fail the test.
    expect(await res.json()).toEqual({ error });
  });

  test('reportError and track are kept in the log without the token', async () => {
    const headers = { ...bearer(api.token), 'Content-Type': 'application/json' };
    // The report's value carries the real token on purpose; the last assertion then checks that it
    // did not reach the log.
    const report = {
      process: 'desktop-main',
      type: 'TypeError',
      mechanism: 'uncaught',
      value: `boom ${api.token}`,
      frames: [],
    };
    expect((await call(api.base, 'reportError', { headers, body: JSON.stringify(report) })).status).toBe(200);
    const tracked = await call(api.base, 'track', {
      headers,
      body: JSON.stringify({ event: 'app_opened', app: 'desktop' }),
    });
    expect(await tracked.json()).toEqual({});
    // Read once both calls are answered, so the lines must have been written by then.
    const log = fs.readFileSync(path.join(h.data, 'host.log'), 'utf8');
    expect(log).toContain('reportError desktop-main TypeError');
    expect(log).toContain('track app_opened');
    expect(log).not.toContain(api.token);
  });

  test('/events begins with a hello line', async () => {
    const res = await fetch(`${api.base}/events?since=0&client=desktop`, {
      headers: { ...bearer(api.token), Accept: 'text/event-stream' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const lines = lineReader(res);
    const line = (await lines.next()) ?? '';
    // Cancelling closes the connection; otherwise the stream would stay open on the service the
    // group shares.
    await lines.close();
    expect(line.startsWith('data: ')).toBe(true);
    // The seed bot and its greeting are the first changes, so a stream from 0 catches both up.
    expect(JSON.parse(line.slice(6))).toMatchObject({
      type: 'hello',
      hostId: expect.any(String),
      rev: 1,
      catchUp: 2,
    });
  });

  // In the token column false sends no header, true sends the real token and a text is sent as it
  // stands. 1e3 would convert to a whole number, so this case asks for plain digits.
  test.each([
    ['no token', '/events', false, 401],
    ['a wrong token', '/events', 'wrong', 401],
    ['a negative since', '/events?since=-1', true, 400],
    ['a since that is no integer', '/events?since=1e3', true, 400],
  ])('/events with %s is refused', async (_name, url, token, status) => {
    const headers = token === false ? {} : bearer(token === true ? api.token : token);
    const res = await fetch(`${api.base}${url}`, { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
  });
});

describe('event stream', () => {
  // Kept outside the test so that afterEach can close the server and remove the folder even when
  // an assertion fails midway.
  let server: HostServer | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    // Cleared so that the next teardown does not close the same server again.
    server = dir = undefined;
  });

  test('replays the catch-up after the hello, then live events and heartbeats', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pivrel-host-bus-'));
    const paths = hostPaths({ PIVREL_HOME: dir });
    const store = HostStore.open(paths);
    const bus = new EventBus();
    const ctx = makeContext(paths, store, { environment: 'dev', bus });
    // Of the revisions 3, 4 and 5, a stream from 3 is owed 4 and 5, which is why the hello must
    // announce a catchUp of 2.
    bus.addCatchUp((since) =>
      [3, 4, 5].filter((rev) => rev > since).map((rev) => ({ type: 'bot', bot: { id: `b${rev}`, rev } })),
    );
    const beats: (() => void)[] = [];
    server = await startServer(0, {
      ctx,
      token: 't0ken',
      binaryHash: 'h',
      binaryPath: '/p',
      // Heartbeat callbacks are collected instead of timed, so the test fires them itself and need
      // not wait for a real interval.
      setInterval: (fn) => beats.push(fn),
      clearInterval: () => {},
    });
    const res = await fetch(`http://127.0.0.1:${server.port}/events?since=3&client=desktop`, {
      headers: bearer('t0ken'),
    });
    const reader = lineReader(res);
    // The hello and the two replayed events are read before anything is published, which fixes the
    // expected order.
    const lines = [await reader.next(), await reader.next(), await reader.next()];
    // The hello is written in the same turn as the subscription, so live events now reach this stream.
    bus.publish({ type: 'resync' });
    beats.forEach((beat) => beat());
    lines.push(await reader.next(), await reader.next());
    await reader.close();
    expect(
      (lines as string[]).map((l) =>
        l.startsWith('data: ') ? (JSON.parse(l.slice(6)) as { type: string; catchUp?: number }) : l,
      ),
    ).toEqual([
      expect.objectContaining({ type: 'hello', catchUp: 2 }),
      { type: 'bot', bot: { id: 'b4', rev: 4 } },
      { type: 'bot', bot: { id: 'b5', rev: 5 } },
      { type: 'resync' },
      ': ping',
    ]);
    // The server notices the closed connection some time after the cancel, so the test polls until
    // the subscription is gone.
    await expect.poll(() => bus.size, { timeout: 10_000 }).toBe(0);
  });
});

describe('event stream readers', () => {
  let server: HostServer | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    server = dir = undefined;
  });

  /** A host whose catch-up is 10 MB, more than any socket holds unread. */
  async function bigCatchUp(stallMs: number) {
    // Assigns the group's dir, and server further down, so that afterEach cleans up after each
    // caller.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pivrel-host-readers-'));
    const paths = hostPaths({ PIVREL_HOME: dir });
    const bus = new EventBus();
    const log: string[] = [];
    const ctx = makeContext(paths, HostStore.open(paths), {
      environment: 'dev',
      bus,
      log: (line) => log.push(line),
    });
    // 1,000 events with 10,000 characters of filler each make about 10 MB.
    const filler = 'x'.repeat(10_000);
    bus.addCatchUp(() =>
      Array.from({ length: 1_000 }, (_, i) => ({ type: 'bot', bot: { id: `b${i}`, rev: i + 1, filler } })),
    );
    // stallMs is passed in so that the slow reader can get a generous limit and the stopped one a
    // short limit.
    server = await startServer(0, { ctx, token: 't0ken', binaryHash: 'h', binaryPath: '/p', stallMs });
    return { bus, log, port: server.port };
  }

  test('a reader that takes the stream slowly gets all of it, in order, then the live events', async () => {
    const { bus, port } = await bigCatchUp(1_000);
    const lines: string[] = [];
    await new Promise<void>((resolve, reject) => {
      // Plain http is used here because its response can be paused and resumed, which is how the
      // slow reader is imitated.
      const req = http.get(
        { host: '127.0.0.1', port, path: '/events?since=0', headers: bearer('t0ken') },
        (res) => {
          let text = '';
          let read = 0;
          let published = false;
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
            // Text up to the last blank line holds whole events; the rest stays in text until more
            // arrives.
            const cut = text.lastIndexOf('\n\n');
            if (cut >= 0) {
              // Comment lines (the keep-alive) are no events.
              lines.push(
                ...text
                  .slice(0, cut)
                  .split('\n\n')
                  .filter((l) => !l.startsWith(':')),
              );
              text = text.slice(cut + 2);
            }
            // Chunks may hold many events; the live one goes out once, while the catch-up still flows.
            if (!published && lines.length >= 2) {
              // Set before publishing, so later chunks do not send a second live event.
              published = true;
              bus.publish({ type: 'resync' });
            }
            // One hello, 1,000 replayed events and one live event make 1,002 lines.
            if (lines.length >= 1_002) {
              // Destroying the request also closes the response, but that event comes later, when
              // the promise is already resolved and its reject does nothing.
              req.destroy();
              resolve();
            }
            // Stops for a while after each megabyte, as a busy page would.
            read += chunk.length;
            // About nine pauses of 150 ms together outlast the 1,000 ms stallMs, while no single
            // pause comes near it. A reader that is slow but keeps going must therefore not be
            // dropped.
            if (read > 1_000_000) {
              read = 0;
              res.pause();
              setTimeout(() => res.resume(), 150);
            }
          });
          res.on('error', () => {});
          // A stream that ends early fails at once with the number of lines received, instead of
          // running into the test's timeout.
          res.on('close', () => reject(new Error(`the stream ended after ${lines.length} lines`)));
        },
      );
      req.on('error', reject);
    });
    const events = lines.map(
      (line) => JSON.parse(line.slice('data: '.length)) as { type: string; bot?: { id: string } },
    );
    expect(events[0]).toMatchObject({ type: 'hello', catchUp: 1_000 });
    // Leaves out the hello and the live event; the ids in between must run from b0 to b999 without
    // a gap or repeat.
    expect(events.slice(1, -1).map((e) => e.bot?.id)).toEqual(
      Array.from({ length: 1_000 }, (_, i) => `b${i}`),
    );
    expect(events.at(-1)).toEqual({ type: 'resync' });
  }, 30_000);

  test('a reader that stops reading is dropped', async () => {
    const { bus, log, port } = await bigCatchUp(300);
    const socket = net.connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown as an uncaught exception, and the server
    // is expected to cut this connection.
    socket.on('error', () => {});
    // The request is written by hand on a bare socket, so no HTTP client reads the answer behind
    // the test's back.
    socket.write('GET /events?since=0 HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer t0ken\r\n\r\n');
    socket.pause();
    try {
      // Waits for the subscription first; otherwise the 0 below could simply mean that the stream
      // had not opened yet.
      await expect.poll(() => bus.size, { timeout: 10_000 }).toBe(1);
      await expect.poll(() => bus.size, { timeout: 10_000 }).toBe(0);
      expect(log).toContain('events: dropped a stream that stopped reading');
    } finally {
      socket.destroy();
    }
  }, 30_000);
});

describe('service definition', () => {
  // The second path mixes a space, a percent sign, quotes, a dollar sign and a backslash, which
  // have meanings of their own in a systemd unit and must come back unchanged.
  test.each([['/opt/pivrel/pivrel-host'], ['/home/a b/50% "odd" $dir\\x/pivrel-host']])(
    'names %s so it reads back',
    (program) => {
      const paths = hostPaths({ PIVREL_HOME: '/tmp/data' });
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pivrel-host-unit-'));
      try {
        const unit = path.join(dir, 'host.service');
        fs.writeFileSync(unit, serviceUnit(program, 4567, paths));
        // Only the unit path is replaced, so the definition is read from the temporary folder and
        // not from the user's own services.
        expect(installedService({ ...paths, unit })).toEqual({ launcher: program, port: 4567 });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('state file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A host in this process whose agent runs its steps when told. */
  function inProcess() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pivrel-host-state-'));
    dirs.push(dir);
    const paths = hostPaths({ PIVREL_HOME: dir });
    // Scheduled steps wait here until settle runs them, so the agent's work happens at a known
    // point and without timers.
    const steps: (() => void)[] = [];
    const log: string[] = [];
    // This opener is the writer; reread opens the same file without that option.
    const store = HostStore.open(paths, (line) => log.push(line), { writer: true });
    const ctx = makeContext(paths, store, {
      environment: 'dev',
      // The cancel handle does nothing, so a cancelled step still runs at the next settle.
      schedule: (fn) => (steps.push(fn), { cancel: () => {} }),
    });
    // Calls the method directly, without HTTP or a token. The cast expects a plain result, so an
    // asynchronous method would need an await that is not here.
    const call = (name: string, body: Record<string, unknown> = {}) =>
      methods[name](ctx, body) as Record<string, unknown>;
    const settle = () => {
      // Loops until the list is empty, because a step may schedule further steps while it runs.
      while (steps.length > 0) steps.shift()!();
    };
    const say = (botId: string, text: string, extra: Record<string, unknown> = {}) => {
      // Each message gets a fresh nonce, so no two sends look like the same one. The entry's id is
      // returned so that later calls can reply or react to it.
      const { entry } = call('send', {
        botId,
        text,
        clientNonce: randomUUID(),
        attachments: null,
        ...extra,
      }) as { entry: { id: string } };
      settle();
      return entry.id;
    };
    /** What a fresh start would read: the state as saved, loaded by another opener. */
    const reread = () => HostStore.open(paths).state;
    // The round trip through JSON drops undefined fields and detaches the copy, giving the form in
    // which the state can be compared with what was read from disk.
    const held = () => JSON.parse(JSON.stringify(store.state)) as unknown;
    return { paths, store, ctx, call, settle, say, reread, held, log };
  }

  /** Changes of every kind the host keeps, spread over two bots, one of them deleted at the end. */
  function exercise(h: ReturnType<typeof inProcess>, name: string) {
    const { bot } = h.call('createBot', { name }) as { bot: { id: string } };
    const { bot: other } = h.call('createBot', { name: `${name} too` }) as { bot: { id: string } };
    // This id is kept because the reply and the reaction below both refer to it.
    const first = h.say(bot.id, 'hello');
    h.say(bot.id, 'about that', { replyTo: first });
    h.say(bot.id, '/file');
    h.say(bot.id, '/artifact');
    // The last value is taken because a second exercise on the same host finds the earlier
    // artifact still there.
    const artifact = Object.values(h.ctx.world.data.artifacts).at(-1)!;
    h.call('renameArtifact', { botId: bot.id, artifactId: artifact.id, title: 'Renamed' });
    h.call('react', { entryId: first, emoji: '👍' });
    // Finished in one chunk at offset 0, and done before the message below attaches it. The name
    // in the upload id keeps two exercises on one host apart.
    h.call('upload', {
      botId: bot.id,
      uploadId: `u-${name}`,
      name: 'a.txt',
      data: Buffer.from('a').toString('base64'),
      offset: 0,
      done: true,
    });
    h.say(bot.id, 'with a file', { attachments: [`u-${name}`] });
    h.say(other.id, '/permission');
    // The card exists by now because say ran the agent's steps before returning.
    const card = h.ctx.world.chat(other.id).find((e) => e.kind === 'permission')!;
    h.call('respondPermission', { entryId: card.id, optionId: 'allow_once' });
    // Unlike say, call does not run the steps, so whatever the answer scheduled is run here.
    h.settle();
    h.call('setAnalytics', { enabled: true });
    h.call('updateBot', { id: bot.id, name: `${name} renamed` });
    h.call('reportError', { process: 'main', type: 'error', message: `broke ${name}` });
    // Gives the second bot a fresh entry just before its deletion, so the deletion has recent
    // content to deal with.
    h.say(other.id, 'last words');
    h.call('deleteBot', { botId: other.id });
  }

  test('every kind of change reads back as it was held, before and after the file is compacted', () => {
    const h = inProcess();
    exercise(h, 'First');
    expect(h.reread()).toEqual(h.held());
    // Compacting between the two exercises means the second comparison reads a compacted file with
    // newer changes after it.
    h.store.compact();
    exercise(h, 'Second');
    expect(h.reread()).toEqual(h.held());
    const world = h.reread().world as {
      bots: Record<string, { name: string }>;
      entries: Record<string, unknown[]>;
    };
    // Each exercise leaves one bot under its new name; the two whose names ended in too were
    // deleted and must not come back from the file.
    expect(
      Object.values(world.bots)
        .map((b) => b.name)
        .sort(),
    ).toEqual(['First renamed', 'Second renamed']);
    // One change adds one line: the file is a snapshot and a journal of changes since.
    expect(fs.readFileSync(h.paths.db, 'utf8').split('\n').length).toBeGreaterThan(20);
  });

  // The last column says whether a copy is expected aside. A damaged ending expects none, while
  // garbage followed by another line does.
  test.each([
    ['a last line cut short', (text: string) => `${text}[["set",["name"],"hal`, false],
    ['a last line without its line end', (text: string) => `${text}[["set",["name"],"Half"]]`, false],
    [
      'a line in the middle that cannot be read',
      (text: string) => `${text}#garbled#\n[["set",["name"],"Lost"]]\n`,
      true,
    ],
  ])('%s: the state up to it loads, and the next save leaves a whole file', (_name, damage, kept) => {
    const h = inProcess();
    exercise(h, 'Only');
    const before = h.held();
    fs.writeFileSync(h.paths.db, damage(fs.readFileSync(h.paths.db, 'utf8')));
    const read = h.reread() as { name?: string };
    // The name is left out of the comparison because the complete record without a line end may
    // count or not.
    expect({ ...read, name: undefined }).toEqual({ ...(before as object), name: undefined });
    // Lost must not appear, since it follows the unreadable line and loading stops there.
    expect(read.name === undefined || read.name === 'Half').toBe(true);

    // The serving opener repairs it; a copy of a garbled file is kept aside.
    const log: string[] = [];
    const store = HostStore.open(h.paths, (line) => log.push(line), { writer: true });
    const aside = fs
      .readdirSync(path.dirname(h.paths.db))
      .filter((n) => n.startsWith('pivrel.db.unreadable-'));
    expect(aside).toHaveLength(kept ? 1 : 0);
    // For a damaged ending the log must stay empty; for garbage it holds one line that names the
    // copy.
    expect(log).toEqual(kept ? [expect.stringContaining(aside[0])] : []);
    // Taking a revision makes the store save. The file must then end with a line end, so that a
    // later record starts on a line of its own.
    store.nextRev();
    expect(fs.readFileSync(h.paths.db, 'utf8').endsWith('\n')).toBe(true);
    expect(HostStore.open(h.paths).state).toEqual(JSON.parse(JSON.stringify(store.state)));
  });

  test('a state file written whole as one record, without a journal, loads and takes changes', () => {
    const h = inProcess();
    exercise(h, 'Old');
    const held = h.held() as { rev: number };
    // Replaces the file with a single JSON object that has no line end after it.
    fs.writeFileSync(h.paths.db, JSON.stringify(held));
    const store = HostStore.open(h.paths);
    expect(store.state).toEqual(held);
    // The next revision continues from the loaded one, and the line below checks that this change
    // was saved on top of the old form.
    expect(store.nextRev()).toBe(held.rev + 1);
    expect(HostStore.open(h.paths).state).toEqual({ ...held, rev: held.rev + 1 });
  });

  test('an unreadable state file is kept aside and a fresh identity made', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pivrel-host-db-'));
    try {
      const paths = hostPaths({ PIVREL_HOME: dir });
      // The text breaks off inside the first record, so there is no earlier state to fall back on.
      fs.writeFileSync(paths.db, '{"half":');
      const lines: string[] = [];
      const store = HostStore.open(paths, (line) => lines.push(line));
      const aside = fs.readdirSync(dir).filter((name) => name.startsWith('pivrel.db.unreadable-'));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"half":');
      expect(lines).toEqual([expect.stringContaining(aside[0])]);
      // A first revision of 1 shows that counting began again, and the last check shows that the
      // new state was saved.
      expect(store.nextRev()).toBe(1);
      expect(HostStore.open(paths).state).toEqual(store.state);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
