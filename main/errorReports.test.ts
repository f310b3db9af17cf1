import { EventEmitter } from 'node:events';
import { describe, expect, test, vi } from 'vitest';
import { afterPageGone, registerErrorReports, registerRendererRecovery, type ProcessHooks } from './errorReports';
import { ManualClock } from './hostController/clock';
import { MemoryShell } from './shell/memory';

/** Records what would reach the host; fails the way an absent host does when asked to. */
function sink(fail = false) {
  const calls: Array<[string, unknown]> = [];
  return {
    calls,
    call: vi.fn(async (method: string, params?: unknown) => {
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
  test('main-process failures are observed and reported, never swallowed', () => {
    const shell = new MemoryShell();
    const host = sink();
    const hooks = new EventEmitter();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reports = registerErrorReports(shell, host, hooks as unknown as ProcessHooks);
    expect(hooks.listenerCount('uncaughtException')).toBe(0);

    const thrown = new TypeError('with a secret inside');
    thrown.stack = 'TypeError: with a secret inside\n    at boom (/app/main.js:1:2)';
    hooks.emit('uncaughtExceptionMonitor', thrown);
    hooks.emit('unhandledRejection', 'plain text');

    expect(host.calls).toEqual([
      ['reportError', { process: 'desktop-main', type: 'TypeError', mechanism: 'uncaught', frames: [{ function: 'boom', file: '/app/main.js', line: 1, column: 2 }] }],
      ['reportError', { process: 'desktop-main', type: 'NonError', mechanism: 'unhandledrejection', frames: [] }],
    ]);
    expect(error).toHaveBeenCalledWith('Unhandled rejection in the main process:', 'plain text');
    expect(JSON.stringify(host.calls)).not.toContain('secret');

    reports.dispose();
    expect(hooks.listenerCount('uncaughtExceptionMonitor') + hooks.listenerCount('unhandledRejection')).toBe(0);
    error.mockRestore();
  });

  test('a page report reaches the host as the renderer’s, reduced to its fields; junk is dropped', async () => {
    const shell = new MemoryShell();
    const host = sink();
    registerErrorReports(shell, host, new EventEmitter() as unknown as ProcessHooks);
    const window = await chatWindow(shell);
    window.page.send('app:reportError', { process: 'desktop-main', type: 'Error', mechanism: 'onerror', message: 'hi', frames: [] });
    window.page.send('app:reportError', 'not a report');
    expect(host.calls).toEqual([['reportError', { process: 'desktop-renderer', type: 'Error', mechanism: 'onerror', frames: [] }]]);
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
    reports.watch(window);
    window.user.crash({ reason });
    expect(host.calls).toEqual(
      reported ? [['reportError', { process: 'desktop-main', type: 'RendererGone', mechanism: 'render-process-gone', value: reason, frames: [] }]] : [],
    );
  });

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
      reported ? [['reportError', { process: 'desktop-main', type: reported, mechanism: 'child-process-gone', value: reason, frames: [] }]] : [],
    );
  });

  test('a report that cannot go out is dropped without a throw', async () => {
    const shell = new MemoryShell();
    const host = sink(true);
    registerErrorReports(shell, host, new EventEmitter() as unknown as ProcessHooks);
    shell.app.emit('child-process-gone', { type: 'GPU', reason: 'crashed' });
    await Promise.resolve();
    expect(host.call).toHaveBeenCalledTimes(1);
  });
});

describe('afterPageGone', () => {
  test.each([
    ['not recoverable', 'killed', undefined, 0, undefined],
    ['a first loss', 'crashed', undefined, 1000, { at: 1000, count: 1 }],
    ['a second within 60 s', 'oom', { at: 0, count: 1 }, 59_999, { at: 59_999, count: 2 }],
    ['a third within 60 s of the second', 'crashed', { at: 50_000, count: 2 }, 100_000, 'stay_down'],
    ['a loss 60 s after the one before starts again', 'abnormal-exit', { at: 0, count: 2 }, 60_000, { at: 60_000, count: 1 }],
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
    const outcomes = () => host.calls.map(([method, body]) => [method, (body as { outcome: string }).outcome]);
    return { shell, host, clock, window, reloads, outcomes };
  }

  async function lose(window: Awaited<ReturnType<typeof setup>>['window'], clock: ManualClock, gaps: number[], reason = 'crashed') {
    for (const gap of gaps) {
      clock.advance(gap);
      window.user.crash({ reason });
      await vi.waitFor(() => expect(window.isLoading()).toBe(false));
    }
  }

  test('each window runs from the previous loss: losses at 0, 59 s and 118 s reload twice, then give up and stay down', async () => {
    const { host, clock, window, reloads, outcomes } = await setup();
    await lose(window, clock, [0, 59_000, 59_000]);
    expect(reloads()).toBe(2);
    expect(outcomes()).toEqual([
      ['track', 'reloaded'],
      ['track', 'reloaded'],
      ['track', 'gave_up'],
    ]);
    expect(host.calls[0][1]).toEqual({ event: 'window_recovery', outcome: 'reloaded', app: 'desktop' });
    expect(window.pageLoaded).toBe(false);
  });

  test('losses 60 s apart keep reloading', async () => {
    const { clock, window, reloads, outcomes } = await setup();
    await lose(window, clock, [60_000, 60_000, 60_000, 60_000], 'oom');
    expect(reloads()).toBe(4);
    expect(outcomes().map(([, outcome]) => outcome)).toEqual(['reloaded', 'reloaded', 'reloaded', 'reloaded']);
    expect(window.pageLoaded).toBe(true);
  });

  test('a page killed from outside is not reloaded', async () => {
    const { window, reloads, outcomes } = await setup();
    window.user.crash({ reason: 'killed' });
    expect(reloads()).toBe(0);
    expect(outcomes()).toEqual([]);
  });
});
