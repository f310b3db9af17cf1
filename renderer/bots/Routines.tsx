// One bot's routines and follow-ups, asked again 3 s after each answer while shown, with the
// routine editor in a sheet.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../lib/host/errors';
import { IconButton, lazyView, Sheet, Text } from '../lib/kit';
import { Switch } from '../lib/kit/controls';
import { verbatim } from '../lib/kit/verbatim';
import { useIntlLocale, useTr } from '../lib/language';
import { useStore } from '../lib/models';
import { useScreenViewed } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { followUpLine, readRoutineList, summaryLine, type Routine, type RoutineList } from './routineRules';
import './detailsTabs.css';

/**
 * The editor's module is loaded through a dynamic import, so this view can draw the lists without
 * waiting for it.
 */
const RoutineEditorView = lazyView(() => import('./RoutineEditor'), 'RoutineEditorView');

export const POLL_MS = 3000;
/**
 * Shared by the first state and by the reset on a change of bot, so updates must copy it, as
 * onSaved does, and never change it in place.
 */
const EMPTY: RoutineList = { routines: [], runs: [], followUps: [] };

/**
 * One opening of the editor sheet. The id is made anew for each opening and is the editor's key,
 * so the editor starts with fresh state even when the same routine is opened twice.
 */
interface EditingRoutine {
  id: string;
  /**
   * Null stands for a routine that does not exist yet.
   */
  routineId: string | null;
}

/**
 * The load loop, a finished action and a save in the editor all end in load, so the lists shown
 * come from the host, apart from the routine that onSaved puts in early. Without onClose there is
 * no close button.
 */
export function RoutinesView({
  botId,
  initialId,
  onClose,
}: {
  botId: string;
  initialId?: string | null;
  onClose?: () => void;
}) {
  const tr = useTr();
  const locale = useIntlLocale();
  const store = useStore<BotStore>();
  const offline = store.isOffline;
  const [lists, setLists] = useState<RoutineList>(EMPTY);
  const [editing, setEditing] = useState<EditingRoutine | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The bot whose answers may be taken. It is a ref because a load that is still waiting has to
  // see the present bot, not the one of its own render.
  const currentBot = useRef(botId);
  const request = useRef(0);
  // A ref next to the busy state, since busy reaches the buttons only with the next render and a
  // second click could come before that.
  const acting = useRef(false);

  // Only the newest request for the bot shown may set the lists, so a slow answer never reverts a newer one.
  const load = useCallback(async () => {
    const asked = botId;
    // If the loop's load takes 4 and one after an action takes 5, number 4 no longer matches once
    // 5 is out, so its answer or failure is ignored whichever comes first.
    const mine = ++request.current;
    const fresh = () => currentBot.current === asked && request.current === mine;
    try {
      const client = await store.ready();
      const answer = readRoutineList(await client.call('routines', { botId: asked }));
      if (!fresh()) return;
      setLists(answer);
      setLoaded(true);
      setLoadError(null);
    } catch (failure) {
      // The lists stay as they were, so after a failed request the last good routines remain
      // visible below the message.
      if (fresh()) setLoadError(errorText(failure));
    }
  }, [botId, store]);

  // Runs again when the bot or the store changes. The lists are emptied first, so one bot's
  // routines are not shown under another while the first answer is awaited.
  useEffect(() => {
    currentBot.current = botId;
    setLists(EMPTY);
    setLoaded(false);
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // load turns its failures into loadError instead of throwing, so a failed request does not end
    // the loop.
    const loop = async () => {
      await load();
      // The timer is set only after the answer, so the loop has one request out at a time. The
      // stopped check covers a cleanup during the await, when there is no timer yet to clear.
      if (!stopped) timer = setTimeout(() => void loop(), POLL_MS);
    };
    void loop();
    return () => {
      stopped = true;
      clearTimeout(timer);
      // A load under way finishes, but its answer is dropped.
      currentBot.current = '';
    };
  }, [botId, load]);

  // This only names the routine. The sheet stays closed until the first answer brings a routine
  // with that id.
  useEffect(() => {
    if (initialId) setEditing({ id: crypto.randomUUID(), routineId: initialId });
  }, [initialId]);

  // Runs one action at a time for the whole view. A call made while another is under way is
  // dropped, not queued. Cancelling a follow-up passes null for enabled.
  const act = async (method: 'setRoutineEnabled' | 'cancelFollowUp', id: string, enabled: boolean | null) => {
    if (acting.current) return;
    acting.current = true;
    setBusy(true);
    try {
      const client = await store.ready();
      await client.call(method, { botId, id, enabled });
      setError(null);
      // Awaited inside the try so that busy holds until the lists are fresh, and the switches
      // cannot be used on the old state. A failure of this load shows as loadError, not as error.
      await load();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      acting.current = false;
      setBusy(false);
    }
  };

  // Looked up in the lists at each render, so the open editor is handed the routine as last
  // loaded.
  const editedRoutine = editing?.routineId
    ? lists.routines.find((r) => r.id === editing.routineId)
    : undefined;
  // A new routine opens at once. An existing one needs its entry in the lists, so the sheet closes
  // by itself when a load no longer contains it.
  const sheetOpen = editing !== null && (editing.routineId === null || editedRoutine !== undefined);
  useScreenViewed(sheetOpen ? 'routines' : null, editing?.id);

  // The editor passes the saved routine, or null when there is none to show, which just closes the
  // sheet and loads again.
  const onSaved = (routine: Routine | null) => {
    const was = editing;
    // Put in before the load below answers. Without this a new routine would be missing from the
    // lists, and sheetOpen would turn false for the webhook case that follows.
    if (routine)
      setLists((l) => ({
        ...l,
        routines: l.routines.some((r) => r.id === routine.id)
          ? l.routines.map((r) => (r.id === routine.id ? routine : r))
          : [...l.routines, routine],
      }));
    // A new routine with a webhook trigger stays open, now as an existing one. The opening keeps
    // its id, so the editor's key is unchanged and it is not mounted again.
    if (routine && was && was.routineId === null && routine.triggers.some((t) => t.type === 'webhook'))
      setEditing({ id: was.id, routineId: routine.id });
    else setEditing(null);
    // Besides fetching the host's state, this raises the request number, so a poll sent before the
    // save can no longer overwrite the routine just put in.
    void load();
  };

  return (
    <div className="rt-list">
      {lists.followUps.length > 0 ? (
        <section className="work-section" aria-label={tr('Later')}>
          <div className="work-section-title">
            <Text size="footnote" weight="semibold">
              {tr('Later')}
            </Text>
          </div>
          {lists.followUps.map((f) => (
            <div key={f.id} className="rt-item">
              <Icon name="clock" size={13} color="var(--kit-secondary)" />
              <span className="rt-item-text">
                <Text lines={2}>{f.note}</Text>
                <Text size="caption" tone="secondary" tabular>
                  {followUpLine(f, locale)}
                </Text>
              </span>
              <IconButton
                icon="xmark"
                title="Cancel follow-up"
                size={24}
                disabled={busy || offline}
                onClick={() => void act('cancelFollowUp', f.id, null)}
              />
            </div>
          ))}
        </section>
      ) : null}
      <section className="work-section" aria-label={tr('Routines')}>
        <div className="work-section-title rt-head">
          <Text size="footnote" weight="semibold" grow>
            {tr('Routines')}
          </Text>
          <IconButton
            icon="plus"
            title="Set up a routine"
            size={22}
            disabled={offline}
            onClick={() => setEditing({ id: crypto.randomUUID(), routineId: null })}
          />
          {onClose ? <IconButton icon="xmark" title="Close routines" size={22} onClick={onClose} /> : null}
        </div>
        {loadError !== null ? (
          <Text size="caption" tone="danger">
            {loadError}
          </Text>
        ) : null}
        {error !== null ? (
          <Text size="caption" tone="danger">
            {error}
          </Text>
        ) : null}
        {lists.routines.length === 0 ? (
          <div className="rt-item">
            <Text size="callout" tone="secondary">
              {tr(
                loaded
                  ? 'No routines yet. Ask the bot for one, or set it up yourself with +.'
                  : 'Loading routines…',
              )}
            </Text>
          </div>
        ) : (
          lists.routines.map((routine) => {
            const line = summaryLine(routine, lists.runs, tr);
            return (
              <div key={routine.id} className="rt-item">
                <button
                  type="button"
                  className="rt-open"
                  onClick={() => setEditing({ id: crypto.randomUUID(), routineId: routine.id })}
                >
                  <Text truncate>{routine.name}</Text>
                  <Text size="caption" tone={line.danger ? 'danger' : 'secondary'} truncate>
                    {line.text}
                  </Text>
                </button>
                <Switch
                  className="rt-switch"
                  label={verbatim(routine.name)}
                  on={routine.enabled}
                  disabled={busy || offline}
                  onChange={(on) => void act('setRoutineEnabled', routine.id, on)}
                />
              </div>
            );
          })
        )}
      </section>
      <Sheet open={sheetOpen} onClose={() => setEditing(null)} width={540}>
        {sheetOpen && editing ? (
          <RoutineEditorView key={editing.id} botId={botId} routine={editedRoutine ?? null} saved={onSaved} />
        ) : null}
      </Sheet>
    </div>
  );
}
