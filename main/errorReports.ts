// Failures go to this computer's host (reportError); there is no crash service of our own. A page
// whose renderer died is reloaded, at most twice within a minute of the loss before.
import { APP_REPORT_ERROR } from '../common/channels';
import { cleanReport, errorReport, type ErrorReport } from '../common/errorReport';
import { createLogger } from '../common/logger';
import { systemClock, type Clock } from './hostController/clock';
import type { Stop } from '../common/stop';
import type { Shell, ShellWindow } from './shell/types';

/** Ends that someone chose: not failures of ours. */
const ENDED_FROM_OUTSIDE = new Set(['clean-exit', 'killed']);
/** Renderer ends after which the page is reloaded. */
const RECOVERABLE = new Set(['crashed', 'oom', 'abnormal-exit', 'memory-eviction']);
const MAX_RELOADS = 2;
const RECOVERED_MS = 60_000;

/** How long the report of an uncaught exception may take before the process exits anyway. */
const UNCAUGHT_REPORT_MS = 1_500;

const log = createLogger('errors');

/** What reports need of the host controller. */
interface ReportSink {
  call(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

/** The process hooks reporting listens to; the real process unless a test gives its own. */
export interface ProcessHooks {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
  exit(code: number): void;
}

interface ErrorReports {
  /** Reports the window's renderer ending; start-up calls it for every window it makes. */
  watch(window: ShellWindow): Stop;
  send(report: ErrorReport): void;
  dispose(): void;
}

export function registerErrorReports(
  shell: Pick<Shell, 'app' | 'ipc'>,
  host: ReportSink,
  hooks: ProcessHooks = process,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = systemClock,
): ErrorReports {
  const deliver = (report: ErrorReport, timeoutMs?: number): Promise<unknown> => {
    try {
      return host.call('reportError', report, timeoutMs).catch(() => undefined);
    } catch {
      // Reporting never throws into its caller.
      return Promise.resolve();
    }
  };
  const send = (report: ErrorReport) => void deliver(report);

  // The process ends as it would have without us, but only once the report is out or its short
  // time is up: a monitor alone would see the process exit before the request leaves.
  let exiting = false;
  const uncaught = (error: unknown) => {
    log.error('Uncaught exception in the main process:', error);
    if (exiting) return;
    exiting = true;
    let exited = false;
    const exit = () => {
      if (exited) return;
      exited = true;
      clock.clearTimeout(timer);
      hooks.exit(1);
    };
    const timer = clock.setTimeout(exit, UNCAUGHT_REPORT_MS);
    void deliver(errorReport(error, 'desktop-main', 'uncaught'), UNCAUGHT_REPORT_MS).then(exit);
  };
  const rejected = (reason: unknown) => {
    log.error('Unhandled rejection in the main process:', reason);
    send(errorReport(reason, 'desktop-main', 'unhandledrejection'));
  };
  hooks.on('uncaughtException', uncaught);
  hooks.on('unhandledRejection', rejected);

  const stops: Stop[] = [
    shell.ipc.on(APP_REPORT_ERROR, (_sender, value) => {
      const report = cleanReport(value, 'desktop-renderer');
      if (report) send(report);
    }),
    shell.app.on('child-process-gone', (details) => {
      if (ENDED_FROM_OUTSIDE.has(details.reason)) return;
      // Without a GPU process the shell draws in software; nothing is lost.
      if (details.type === 'GPU' && details.reason === 'launch-failed') return;
      send({
        process: 'desktop-main',
        type: `${details.type}Gone`,
        mechanism: 'child-process-gone',
        value: details.reason,
        frames: [],
      });
    }),
  ];

  return {
    watch: (window) =>
      window.on('render-process-gone', (details) => {
        if (ENDED_FROM_OUTSIDE.has(details.reason)) return;
        send({
          process: 'desktop-main',
          type: 'RendererGone',
          mechanism: 'render-process-gone',
          value: details.reason,
          frames: [],
        });
      }),
    send,
    dispose: () => {
      hooks.off('uncaughtException', uncaught as (value: unknown) => void);
      hooks.off('unhandledRejection', rejected as (value: unknown) => void);
      for (const stop of stops) stop();
    },
  };
}

interface RecoveryRecord {
  at: number;
  count: number;
}

/** Each window is measured from the previous loss, so losses a minute apart reload forever. */
export function afterPageGone(
  reason: string,
  last: RecoveryRecord | undefined,
  now: number,
): RecoveryRecord | 'stay_down' | undefined {
  if (!RECOVERABLE.has(reason)) return undefined;
  const count = last && now - last.at < RECOVERED_MS ? last.count + 1 : 1;
  if (count > MAX_RELOADS) return 'stay_down';
  return { at: now, count };
}

type RecoveryOutcome = 'reloaded' | 'gave_up';

/** The handler that recovers pages; it keeps each page's record only as long as the page lives. */
function pageRecovery(
  report: (outcome: RecoveryOutcome) => void,
  clock: Pick<Clock, 'now'> = systemClock,
): (window: ShellWindow, reason: string) => void {
  const pages = new WeakMap<ShellWindow, { record?: RecoveryRecord; loading: boolean }>();
  return (window, reason) => {
    if (window.isDestroyed()) return;
    const page = pages.get(window) ?? { loading: false };
    pages.set(window, page);
    const decision = afterPageGone(reason, page.record, clock.now());
    if (decision === undefined) return;
    if (decision === 'stay_down') {
      report('gave_up');
      return;
    }
    page.record = decision;
    if (!page.loading) {
      page.loading = true;
      const stop = window.on('did-finish-load', () => {
        stop();
        page.loading = false;
        report('reloaded');
      });
    }
    window.reload();
  };
}

function trackBody<T extends object>(event: T): T & { app: 'desktop' } {
  return { ...event, app: 'desktop' };
}

interface RendererRecovery {
  /** Recovers the window's page when its renderer dies; start-up calls it for every window. */
  watch(window: ShellWindow): Stop;
}

export function registerRendererRecovery(
  host: ReportSink,
  clock: Pick<Clock, 'now'> = systemClock,
): RendererRecovery {
  const recover = pageRecovery((outcome) => {
    try {
      void host.call('track', trackBody({ event: 'window_recovery', outcome })).catch(() => undefined);
    } catch {
      // Analytics never throws into recovery.
    }
  }, clock);
  return {
    watch: (window) => window.on('render-process-gone', (details) => recover(window, details.reason)),
  };
}
