/*
 * Checks that failures in the main process, in pages and in child processes become small reports
 * sent to the host, and that a page whose renderer died is reloaded within limits. Most tests
 * drive an in-memory shell and a recording host, so a crash is a method call and the result is
 * read back from the recorded calls. Recovery tests move a manual clock to place losses at exact
 * distances. The last group instead bundles a small program, runs it as a child process against a
 * local HTTP server, and reads its exit code, stderr and request.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, onTestFinished, test, vi } from 'vitest';
import { setLogSink } from '../common/logger';
import { bundleProgram } from './testProgram';
import {
  afterPageGone,
  registerErrorReports,
  registerRendererRecovery,
  type ProcessHooks,
} from './errorReports';
import { ManualClock } from './hostController/clock';
import { MemoryShell } from './shell/memory';

/** Records what would reach the host; fails the way an absent host does when asked to. */
function sink(fail = false) {
  // Holds method and params only; a test that needs the timeout reads it from the mock's own call
  // list.
  const calls: Array<[string, unknown]> = [];
  return {
    calls,
    call: vi.fn(async (method: string, params?: unknown, _timeoutMs?: number) => {
      // Recorded before the throw, and before any await, so a failing call still counts and tests
      // can check calls right after an event.
      calls.push([method, params]);
      if (fail) throw new Error('The host isn’t running');
      return {};
    }),
  };
}

async function chatWindow(shell: MemoryShell) {
  const window = shell.windows.create({ kind: 'chat', width: 800, height: 600 });
  await window.load({ query: { window: 'chat' } });
  return window;
}

describe('error reports', () => {
  test('an unhandled rejection is logged and reported; an uncaught exception is reported, then the process exits with 1', async () => {
    const shell = new MemoryShell();
    const host = sink();
    const hooks = Object.assign(new EventEmitter(), { exit: vi.fn() });
    const lines: string[] = [];
    // The sink is shared by the whole module, so the previous one is put back even when an
    // assertion fails.
    const previous = setLogSink((level, line) => void lines.push(`${level} ${line}`));
    onTestFinished(() => void setLogSink(previous));
    const reports = registerErrorReports(shell, host, hooks as unknown as ProcessHooks);

    const thrown = new TypeError('with a secret inside');
    thrown.stack = 'TypeError: with a secret inside\n    at boom (/app/main.js:1:2)';
    // A rejection can carry any value; one that is not an Error is reported as NonError without
    // frames, and the process goes on.
    hooks.emit('unhandledRejection', 'plain text');
    expect(hooks.exit).not.toHaveBeenCalled();
    hooks.emit('uncaughtException', thrown);

    expect(host.calls).toEqual([
      [
        'reportError',
        { process: 'desktop-main', type: 'NonError', mechanism: 'unhandledrejection', frames: [] },
      ],
      [
        'reportError',
        {
          process: 'desktop-main',
          type: 'TypeError',
          mechanism: 'uncaught',
          frames: [{ function: 'boom', file: '/app/main.js', line: 1, column: 2 }],
        },
      ],
    ]);
    // Index 1 is the uncaught exception's call and index 2 its timeout argument, which keeps a
    // slow host from delaying the exit for long.
    expect(host.call.mock.calls[1][2]).toBeLessThanOrEqual(2_000);
    expect(lines).toEqual([
      'error [errors] Unhandled rejection in the main process: plain text',
      `error [errors] Uncaught exception in the main process: ${thrown.stack}`,
    ]);
    // The local log keeps the message, as the lines above show, but what goes to the host must not
    // contain it.
    expect(JSON.stringify(host.calls)).not.toContain('secret');
    // Exit runs in a promise callback after delivery, so it is not there yet. By default waitFor
    // gives up after 1000 ms, sooner than the 1500 ms fallback timer, so passing means the
    // finished delivery caused the exit.
    await vi.waitFor(() => expect(hooks.exit).toHaveBeenCalledWith(1));

    // A second one while the first is going out is logged, not sent again.
    hooks.emit('uncaughtException', new Error('again'));
    // The fake exit lets this process live on, which makes the second exception possible; the
    // handler logs it and returns before sending or exiting again.
    expect(host.calls).toHaveLength(2);
    expect(hooks.exit).toHaveBeenCalledTimes(1);

    expect(lines.at(-1)).toMatch(/^error \[errors\] Uncaught exception in the main process: Error: again/);
    reports.dispose();
    expect(hooks.listenerCount('uncaughtException') + hooks.listenerCount('unhandledRejection')).toBe(0);
  });

  test('a page report reaches the host as the renderer’s, reduced to its fields; junk is dropped', async () => {
    const shell = new MemoryShell();
    const host = sink();
    registerErrorReports(shell, host, new EventEmitter() as unknown as ProcessHooks);
    const window = await chatWindow(shell);
    // The page claims to be the main process and adds a message; the expected report names the
    // renderer and has no message.
    window.page.send('app:reportError', {
      process: 'desktop-main',
      type: 'Error',
      mechanism: 'onerror',
      message: 'hi',
      frames: [],
    });
    window.page.send('app:reportError', 'not a report');
    expect(host.calls).toEqual([
      ['reportError', { process: 'desktop-renderer', type: 'Error', mechanism: 'onerror', frames: [] }],
    ]);
  });

  test.each([
    ['crashed', true],
    ['oom', true],
    ['killed', false],
    ['clean-exit', false],
  ])('a renderer that ended with %s is reported: %s', async (reason, reported) => {
    const shell = new MemoryShell();
    const host = sink();
    const reports = registerErrorReports(shell, host, new EventEmitter() as unknown as ProcessHooks);
    const window = await chatWindow(shell);
    // Renderer ends are listened for per window, so without this call even a crash would send
    // nothing.
    reports.watch(window);
    window.user.crash({ reason });
    expect(host.calls).toEqual(
      reported
        ? [
            [
              'reportError',
              {
                process: 'desktop-main',
                type: 'RendererGone',
                mechanism: 'render-process-gone',
                value: reason,
                frames: [],
              },
            ],
          ]
        : [],
    );
  });

  // The last column is the expected report type, built from the process type plus "Gone";
  // undefined means no report. A failed launch is ignored for the GPU process only.
  test.each([
    ['GPU', 'launch-failed', undefined],
    ['GPU', 'crashed', 'GPUGone'],
    ['Utility', 'oom', 'UtilityGone'],
    ['Utility', 'killed', undefined],
    ['Utility', 'clean-exit', undefined],
  ])('a %s process that ended with %s', (type, reason, reported) => {
    const shell = new MemoryShell();
    const host = sink();
    registerErrorReports(shell, host, new EventEmitter() as unknown as ProcessHooks);
    shell.app.emit('child-process-gone', { type, reason });
    expect(host.calls).toEqual(
      reported
        ? [
            [
              'reportError',
              {
                process: 'desktop-main',
                type: reported,
                mechanism: 'child-process-gone',
                value: reason,
                frames: [],
              },
            ],
          ]
        : [],
    );
  });

  test('a report that cannot go out is dropped without a throw', async () => {
    const shell = new MemoryShell();
    // This host rejects every call. A rejection that escaped would be unhandled, which Vitest
    // counts as a failure.
    const host = sink(true);
    registerErrorReports(shell, host, new EventEmitter() as unknown as ProcessHooks);
    shell.app.emit('child-process-gone', { type: 'GPU', reason: 'crashed' });
    await Promise.resolve();
    expect(host.call).toHaveBeenCalledTimes(1);
  });
});

describe('afterPageGone', () => {
  // Columns are reason, previous record, current time in ms and expected decision. The limit is
  // strict: 59,999 ms after a loss still adds to its count, 60,000 ms starts again at 1. In the
  // third case 100,000 - 50,000 is under a minute, so the count would reach 3, above the two
  // reloads allowed.
  test.each([
    ['not recoverable', 'killed', undefined, 0, undefined],
    ['a first loss', 'crashed', undefined, 1000, { at: 1000, count: 1 }],
    ['a second within 60 s', 'oom', { at: 0, count: 1 }, 59_999, { at: 59_999, count: 2 }],
    ['a third within 60 s of the second', 'crashed', { at: 50_000, count: 2 }, 100_000, 'stay_down'],
    [
      'a loss 60 s after the one before starts again',
      'abnormal-exit',
      { at: 0, count: 2 },
      60_000,
      { at: 60_000, count: 1 },
    ],
  ])('%s', (_what, reason, last, now, expected) => {
    expect(afterPageGone(reason, last, now)).toEqual(expected);
  });
});

describe('page recovery', () => {
  async function setup() {
    const shell = new MemoryShell();
    const host = sink();
    const clock = new ManualClock();
    const recovery = registerRendererRecovery(host, clock);
    const window = await chatWindow(shell);
    recovery.watch(window);
    const reloads = () => shell.calls.filter((c) => c.member === 'window.reload').length;
    const outcomes = () =>
      host.calls.map(([method, body]) => [method, (body as { outcome: string }).outcome]);
    return { shell, host, clock, window, reloads, outcomes };
  }

  // Causes one loss after each gap, measured from the loss before. Each reload must finish before
  // the next loss: while one is loading, a further loss adds no new load listener, so two losses
  // would report only one "reloaded".
  async function lose(
    window: Awaited<ReturnType<typeof setup>>['window'],
    clock: ManualClock,
    gaps: number[],
    reason = 'crashed',
  ) {
    for (const gap of gaps) {
      clock.advance(gap);
      window.user.crash({ reason });
      await vi.waitFor(() => expect(window.isLoading()).toBe(false));
    }
  }

  test('each window runs from the previous loss: losses at 0, 59 s and 118 s reload twice, then give up and stay down', async () => {
    const { host, clock, window, reloads, outcomes } = await setup();
    // The losses get counts 1, 2 and 3. The third is 118 s after the first but only 59 s after the
    // second, and only the latter distance matters.
    await lose(window, clock, [0, 59_000, 59_000]);
    expect(reloads()).toBe(2);
    expect(outcomes()).toEqual([
      ['track', 'reloaded'],
      ['track', 'reloaded'],
      ['track', 'gave_up'],
    ]);
    expect(host.calls[0][1]).toEqual({ event: 'window_recovery', outcome: 'reloaded', app: 'desktop' });
    // Giving up calls no reload, so the page stays unloaded after the third crash.
    expect(window.pageLoaded).toBe(false);
  });

  test('losses 60 s apart keep reloading', async () => {
    const { clock, window, reloads, outcomes } = await setup();
    // Every gap is exactly the limit, so each loss counts as a first one and the give-up count is
    // never reached.
    await lose(window, clock, [60_000, 60_000, 60_000, 60_000], 'oom');
    expect(reloads()).toBe(4);
    expect(outcomes().map(([, outcome]) => outcome)).toEqual([
      'reloaded',
      'reloaded',
      'reloaded',
      'reloaded',
    ]);
    expect(window.pageLoaded).toBe(true);
  });

  test('a page killed from outside is not reloaded', async () => {
    const { window, reloads, outcomes } = await setup();
    window.user.crash({ reason: 'killed' });
    // The decision and any reload happen inside the crash event itself, so nothing has to be
    // awaited before checking that none came.
    expect(reloads()).toBe(0);
    expect(outcomes()).toEqual([]);
  });
});

describe('an uncaught exception in a real main process', () => {
  // A program that attaches a host at the address it is given, registers the reports and throws.
  let dir: string;
  let program: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orva-uncaught-'));
    program = path.join(dir, 'main.mjs');
    // The program gets this folder as its data folder. The later check for "Bearer tok" shows that
    // the token is sent without the trailing newline.
    writeFileSync(path.join(dir, 'token'), 'tok\n');
    // Bundled once for both cases. The throw sits in a timer callback, outside any promise, so it
    // arrives as an uncaught exception and not as a rejection. The interval keeps the event loop
    // busy, so the program cannot simply run out of work and exit with 0.
    await bundleProgram(
      `import { environmentProfile } from './environment';
import { registerErrorReports } from './errorReports';
import { HostController } from './hostController';
import { MemoryShell } from './shell/memory';
const [base, dataDir] = process.argv.slice(2);
const host = new HostController({
  env: { appIdentity: environmentProfile('dev'), devPort: 1, port: 1, dataDir, baseURL: base },
  prefs: { get: () => undefined, set: () => {} },
});
let attached = false;
host.on('change', () => {
  if (attached || !host.local) return;
  attached = true;
  registerErrorReports(new MemoryShell(), host);
  setTimeout(function explode() { throw new TypeError('a secret text'); }, 10);
});
void host.connect();
setInterval(() => {}, 1000);`,
      program,
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // In the second case the request arrives but gets no response, so the exit has to come from the
  // time limit.
  test.each([
    ['answers', (res: ServerResponse) => res.end('{}')],
    ['never answers', () => undefined],
  ])('the report reaches a host that %s, and the process exits with 1', async (_what, answer) => {
    const received: Array<{ url?: string; auth?: string; body: string }> = [];
    const server = createServer((req: IncomingMessage, res) => {
      // The program attaches its host first, as a development host on this address.
      if (req.url === '/health?app=true') return void res.end('{"computerId":"c1","environment":"dev"}');
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // Stored before answering, so the report is seen even in the case where no answer follows.
        received.push({ url: req.url, auth: req.headers.authorization, body });
        answer(res);
      });
    });
    // Port 0 lets the system pick a free port, which is then passed to the child in its base
    // address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const child = spawn(
      process.execPath,
      [program, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, dir],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    try {
      // The code is null when a signal ended the child, so expecting 1 also rules that out.
      const status = await new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      expect(status).toBe(1);
      expect(received).toHaveLength(1);
      expect(stderr).toContain('Uncaught exception in the main process:');
      expect(received[0]).toMatchObject({ url: '/api/reportError', auth: 'Bearer tok' });
      const report = JSON.parse(received[0].body);
      expect(report).toMatchObject({ process: 'desktop-main', type: 'TypeError', mechanism: 'uncaught' });
      // The throwing function is the last frame. Node may prefix a timer callback's name, as in
      // "Timeout.explode", hence the partial match.
      expect(report.frames.at(-1)).toMatchObject({ function: expect.stringContaining('explode') });
      expect(received[0].body).not.toContain('secret');
    } finally {
      // Runs after a failed assertion too, when the child may still be alive. Closing the server
      // waits for open connections, so these are dropped first.
      child.kill('SIGKILL');
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
