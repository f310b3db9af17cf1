// The page's error reports: window errors, unhandled rejections and failures caught at the render
// root, each sent once to this computer's host through the bridge.
import { errorReport } from '../../common/errorReport';
import type { ErrorReport } from '../../common/errorReport';
import { pivrel } from '../lib/host/bridgeFamilies';

/** The mechanism of failures that the component framework catches at the render root. */
export const RENDER_MECHANISM = 'react';

type SendReport = (report: ErrorReport) => void;

const bridgeSend: SendReport = (r) => pivrel().app.reportError(r);

export function report(error: unknown, mechanism: string, send: SendReport = bridgeSend): void {
  try {
    send(errorReport(error, 'desktop-renderer', mechanism));
  } catch (failure) {
    // Reporting must never become a failure of its own.
    console.warn('[reports] could not send an error report:', failure);
  }
}

/** A failed resource load raises an error event without an error value; only real errors count. */
export function installReporters(
  target: Pick<Window, 'addEventListener'> = window,
  send: SendReport = bridgeSend,
): void {
  target.addEventListener('error', (event: Event) => {
    const error = (event as ErrorEvent).error as unknown;
    if (error !== undefined && error !== null) report(error, 'onerror', send);
  });
  target.addEventListener('unhandledrejection', (event: Event) => {
    report((event as PromiseRejectionEvent).reason, 'unhandledrejection', send);
  });
}
