// The hooks that make and close sessions for a view, report the size the picture is shown at, attach
// the video and follow the window's visibility.
import { useCallback, useEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import { errorText } from '../lib/host/errors';
import { useModel } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { NO_DISPLAY, displayToShow, type GaveUp, type ScreenComputer } from './readiness';
import { ScreenSession } from './session';

export const VIEW_SETTLE_MS = 200;

export interface ScreenSessionHandle {
  session: ScreenSession | null;
  /** Why no session was made (the store refused to get ready, or no display), with a new try; else null. */
  gaveUp: GaveUp | null;
}

/**
 * A session on the store's screen while `available`, new only when the store or `available` change
 * (or after a retry of a hook that gave up); `picked` is read only when a session is made.
 */
export function useScreenSession(
  store: BotStore,
  available: boolean,
  picked?: RefObject<unknown>,
): ScreenSessionHandle {
  const [session, setSession] = useState<ScreenSession | null>(null);
  const [reason, setReason] = useState<string | null>(null);
  const [round, setRound] = useState(0);
  useEffect(() => {
    setSession(null);
    setReason(null);
    if (!available) return;
    let current = true;
    let made: ScreenSession | null = null;
    store.ready().then(
      (client) => {
        if (!current) return;
        const display = displayToShow(store.screen, picked?.current ?? null);
        if (!display) {
          setReason(NO_DISPLAY);
          return;
        }
        made = new ScreenSession(client, store.hostRoute === 'relay', display);
        setSession(made);
        void made.start();
      },
      (error: unknown) => {
        if (current) setReason(errorText(error));
      },
    );
    return () => {
      current = false;
      made?.close();
    };
    // `picked` is read when a session is made, never a reason for a new one.
  }, [store, available, round]);
  useModel(session);
  const retry = useCallback(() => setRound((r) => r + 1), []);
  return { session, gaveUp: reason === null ? null : { text: reason, retry } };
}

/** While live, tells the session the area's size in device pixels: at once, then 200 ms after resizes settle. */
export function useViewSize(area: RefObject<HTMLElement | null>, session: ScreenSession | null): void {
  const live = session?.phase.kind === 'live';
  useEffect(() => {
    const el = area.current;
    if (!session || !el || !live) return;
    const report = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = el.clientWidth * ratio;
      const height = el.clientHeight * ratio;
      session.view(Math.max(width, height), Math.min(width, height));
    };
    report();
    if (typeof ResizeObserver === 'undefined') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let first = true;
    const observer = new ResizeObserver(() => {
      // The first call only tells the size observing started with.
      if (first) {
        first = false;
        return;
      }
      clearTimeout(timer);
      timer = setTimeout(report, VIEW_SETTLE_MS);
    });
    observer.observe(el);
    return () => {
      clearTimeout(timer);
      observer.disconnect();
    };
  }, [area, session, live]);
}

export function useVideo(video: RefObject<HTMLVideoElement | null>, session: ScreenSession | null): void {
  const stream = session?.video ?? null;
  useEffect(() => {
    const el = video.current;
    if (el && el.srcObject !== stream) el.srcObject = stream;
  }, [video, stream]);
}

function onVisibility(listener: () => void): () => void {
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

export function useWindowShown(): boolean {
  return useSyncExternalStore(
    onVisibility,
    () => document.visibilityState === 'visible',
    () => true,
  );
}

export function screenComputer(store: BotStore): ScreenComputer {
  const kind = store.shownConnection.kind;
  return {
    screen: store.screen,
    asleep: store.isAsleep,
    connection: kind === 'online' ? 'online' : kind === 'connecting' ? 'connecting' : 'offline',
  };
}
