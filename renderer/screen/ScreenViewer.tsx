// The sheet with another computer's screen, where the user watches it and may take control of it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DropdownMenu, IconButton, ModalHeader, Text } from '../lib/kit';
import { fill, useTr } from '../lib/language';
import { useModel } from '../lib/models';
import { useScreenViewed } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { copyText } from '../media/copy';
import { useScreenSession, useVideo, useViewSize, screenComputer } from './hooks';
import { useScreenInput } from './input';
import { screenAvailable, screenNotice, usePauseWhenIdle, type GaveUp } from './readiness';
import { ScreenPrompt, ScreenViewerNotice } from './ScreenNotice';
import type { ScreenSession } from './session';
import './screen.css';

export const VIEW_ONLY =
  'View only. To allow control, open Pivrel → Settings → Computer access on the computer.';

/**
 * Shows one message at a time: the answer of screenNotice first, then the view-only note, then the
 * session's last error. An error thus stays hidden while control isn't allowed, and with none of
 * the three nothing covers the picture.
 */
export function ScreenStatus({
  store,
  session,
  available,
  canControl,
  gaveUp = null,
}: {
  store: BotStore;
  session: ScreenSession | null;
  available: boolean;
  canControl: boolean;
  gaveUp?: GaveUp | null;
}) {
  const tr = useTr();
  const notice = screenNotice(screenComputer(store), session, available, tr, gaveUp);
  if (notice) return <ScreenViewerNotice {...notice} />;
  const note = !canControl ? tr(VIEW_ONLY) : session?.lastError ? tr(session.lastError) : null;
  if (note === null) return null;
  return (
    <Text size="caption" tone="secondary" className="screen-status-note" role="status">
      {note}
    </Text>
  );
}

/**
 * Three values track control: wanted is the user's choice, interactive is what the button shows
 * and the input hook obeys, and tookOver is what the host was last asked for. interactive changes
 * only through control, which keeps it in step with tookOver.
 */
export function ScreenViewer({ store, watching }: { store: BotStore; watching: string | null }) {
  useModel(store);
  const tr = useTr();
  useScreenViewed('remote_screen');
  const [paused, setPaused] = useState(false);
  // The display id last picked from the menu, null before that. useScreenSession gets the ref
  // itself, so a pick is there to read without a render.
  const picked = useRef<unknown>(null);
  const [interactive, setInteractive] = useState(false);
  const tookOver = useRef(false);
  // With no bot to watch, control is wanted from the start. Only the first render's watching
  // counts; after that the button decides.
  const wanted = useRef(watching === null);

  const screen = store.screen ?? null;
  const available = store.connection.kind === 'online' && screenAvailable(screen);
  const canControl = screen?.input === true;
  const { session, gaveUp } = useScreenSession(store, available && !paused, picked);
  const live = session?.phase.kind === 'live';

  const stage = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const keys = useRef<HTMLTextAreaElement>(null);
  useVideo(video, session);
  useViewSize(stage, session);
  useScreenInput(stage, video, keys, { session, enabled: interactive, remote: screen?.platform ?? '' });
  usePauseWhenIdle(live, () => setPaused(true), 'remote_screen');

  // Refreshed on each render, so control reads the present permission while its identity changes
  // only with the store.
  const allowedNow = useRef(canControl);
  allowedNow.current = canControl;
  const control = useCallback(
    (on: boolean) => {
      // Asking for control without permission is treated as handing it back.
      const allowed = on && allowedNow.current;
      setInteractive(allowed);
      if (allowed) keys.current?.focus({ preventScroll: true });
      // Nothing is sent for a state already asked for: a first control(false) finds tookOver false
      // and makes no call.
      if (allowed === tookOver.current) return;
      // Set before the call, so a repeat made while the host is still answering sends nothing.
      tookOver.current = allowed;
      void store.screenTakeover(allowed);
    },
    [store],
  );

  // Losing permission drops control but leaves wanted alone, so the user's choice applies again
  // when input returns during a session or a new session starts. With permission but no session,
  // nothing changes.
  useEffect(() => {
    if (!canControl) control(false);
    else if (session) control(wanted.current);
  }, [session, canControl, control]);

  // Control is requested as soon as a session exists, before the picture is live; if the host says
  // false by then, it is asked once more. An undefined userControl doesn't count as a refusal.
  useEffect(() => {
    if (live && tookOver.current && store.screen?.userControl === false) void store.screenTakeover(true);
    // Only the turn to live asks again; the screen state's own changes do not.
  }, [live, store]);

  // Runs on unmount and on a change of store, and hands control back to the store it was taken
  // from, if it was taken at all.
  useEffect(
    () => () => {
      if (!tookOver.current) return;
      tookOver.current = false;
      void store.screenTakeover(false);
    },
    [store],
  );

  const agent = screen?.agentBot ? store.bots.get(screen.agentBot) : undefined;
  const displays = screen?.displays ?? [];
  const trailing = session ? (
    <div className="screen-header-controls">
      {session.remoteClipboard !== null ? (
        <IconButton
          title="Copy from computer"
          icon="doc.on.clipboard.fill"
          onClick={() => {
            // Taking the text also makes the button go away; an empty text is not copied.
            const text = session.takeRemoteClipboard();
            if (text) void copyText(text);
          }}
        />
      ) : null}
      {displays.length > 1 ? (
        <DropdownMenu
          className="screen-displays"
          title={tr('Displays')}
          items={() =>
            displays.map((d) => ({
              title: d.name,
              verbatim: true,
              icon: 'display',
              selected: d.id === session.display.id,
              action: () => {
                picked.current = d.id;
                session.switchDisplay(d);
              },
            }))
          }
        >
          <Icon name="display.2" size={14} />
        </DropdownMenu>
      ) : null}
      <IconButton
        title={interactive ? 'Hand back to bots' : 'Take over'}
        icon={interactive ? 'hand.raised.slash' : 'hand.raised'}
        selected={interactive}
        disabled={!canControl}
        onClick={() => {
          // The choice is remembered, so the effect above follows it when the next session starts.
          wanted.current = !interactive;
          control(wanted.current);
        }}
      />
    </div>
  ) : undefined;

  return (
    <div className="screen-viewer">
      <ModalHeader
        icon="display"
        title={store.hostName}
        subtitle={
          !interactive && agent ? fill(tr('{name} is using the computer'), { name: agent.name }) : undefined
        }
        trailing={trailing}
      />
      <div ref={stage} className="screen-stage" data-controlling={(interactive && live) || undefined}>
        <video ref={video} className="screen-video" muted autoPlay playsInline hidden={!session?.video} />
        <textarea
          ref={keys}
          className="screen-keys"
          aria-label={tr('Keyboard for the remote screen')}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          tabIndex={-1}
          data-captures-keys={(interactive && live) || undefined}
        />
        {paused && available ? (
          <ScreenPrompt kind="paused" onClick={() => setPaused(false)} />
        ) : (
          <ScreenStatus
            store={store}
            session={session}
            available={available}
            canControl={canControl}
            gaveUp={gaveUp}
          />
        )}
      </div>
    </div>
  );
}
