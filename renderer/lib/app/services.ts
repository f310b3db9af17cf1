// The page-wide services the computer models reach: the bridge, the analytics queue and the clock.
// Each is looked up at its use, so modules load before the bridge is published and tests swap them.
import type { Pivrel } from '../../../common/channels';
import { pivrel } from '../host/bridgeFamilies';
import type { AnalyticsEvent, AnalyticsSender } from '../store/analytics';
import { analytics } from '../store/analytics';

export type { AnalyticsEvent };

export interface Analytics {
  track(event: AnalyticsEvent): void;
  connect(sender: AnalyticsSender | undefined): void;
}

export type Bridge = () => Pivrel;
export const pageBridge: Bridge = pivrel;
export const pageAnalytics = (): Analytics => analytics;

type TimerHandle = unknown;

export interface Clock {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  now(): number;
}

export const realClock: Clock = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
