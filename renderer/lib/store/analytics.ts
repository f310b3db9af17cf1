// The page's analytics outbox: events wait here (at most 100) until the app model connects this
// computer's host, then go out one at a time through its "track" method.
import { useEffect } from 'react';
import { pivrel } from '../host/bridgeFamilies';
import { errorText, statusOf } from '../host/errors';
import type { HostTransport } from '../host/transports';
import type { ActiveDays } from '../prefs';
import { prefs } from '../prefs';

export interface AnalyticsEvent {
  /** snake_case, for example "app_opened". */
  event: string;
  [member: string]: unknown;
}

export type AnalyticsSender = (event: AnalyticsEvent) => Promise<void>;

const ANALYTICS_LIMIT = 100;
const TRACK_TIMEOUT = 10_000;

const trackBody = (event: AnalyticsEvent): AnalyticsEvent & { app: 'desktop' } => ({
  ...event,
  app: 'desktop',
});

export class AnalyticsQueue {
  /** Not yet sent, oldest first. */
  readonly pending: AnalyticsEvent[] = [];
  sender: AnalyticsSender | undefined;
  sending = false;
  readonly limit: number;

  constructor(limit = ANALYTICS_LIMIT) {
    this.limit = limit;
  }

  /** Never fails and need not be awaited. */
  track(event: AnalyticsEvent): void {
    this.pending.push(event);
    if (this.pending.length > this.limit) this.pending.splice(0, this.pending.length - this.limit);
    void this.flush();
  }

  /** How events go out from now on; absent holds them. */
  connect(sender: AnalyticsSender | undefined): void {
    this.sender = sender;
    void this.flush();
  }

  async flush(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      for (;;) {
        const event = this.pending[0];
        const sender = this.sender;
        if (event === undefined || !sender) break;
        try {
          await sender(event);
        } catch {
          // The host is out of reach: the event stays first for the next track or connect.
          break;
        }
        // The limit may have dropped it meanwhile; never remove a later event in its place.
        if (this.pending[0] === event) this.pending.shift();
      }
    } finally {
      this.sending = false;
    }
  }
}

/** The page's one queue. */
export const analytics = new AnalyticsQueue();

/**
 * Sends through a host's "track": a lost link fails the send so the event waits; a refusal is
 * only logged and the event counts as sent.
 */
export function trackSender(transport: Pick<HostTransport, 'call'>): AnalyticsSender {
  return async (event) => {
    try {
      await transport.call('track', trackBody(event), TRACK_TIMEOUT);
    } catch (error) {
      if (statusOf(error) === 0) throw error;
      console.warn(`Analytics event ${event.event} was refused:`, errorText(error));
    }
  };
}

/** Records a screen view when the component first shows and whenever the screen or the key changes. */
export function useScreenViewed(
  screen?: string | null,
  key?: unknown,
  queue: AnalyticsQueue = analytics,
): void {
  useEffect(() => {
    if (screen) queue.track({ event: 'screen_viewed', screen });
  }, [screen, key, queue]);
}

export function openTrackedLink(address: string, link: string, queue: AnalyticsQueue = analytics): void {
  queue.track({ event: 'link_opened', link });
  pivrel().app.openExternal(address);
}

/** A local day as year-month-day without leading zeros, for example 2026-3-7. */
export const dayText = (date: Date): string =>
  `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

export function countDay(days: ActiveDays, today: string): ActiveDays {
  if (days.last === today) return days;
  const count = typeof days.count === 'number' && Number.isFinite(days.count) ? days.count : 0;
  return { count: count + 1, last: today };
}

/** Counts today once as a day the app delivered a prompt on. */
export function noteActiveDay(now: Date = new Date()): void {
  const days = prefs.activeDays.get();
  const next = countDay(days, dayText(now));
  if (next !== days) prefs.activeDays.set(next);
}
