// The routine editor: name, instruction, when it runs and how long a run may last. The schedule is
// a draft only the host turns into triggers; every change is checked by the host, and only a draft
// it has checked can be saved.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { asObject } from '../../common/hostRecords/json';
import { pageBridge } from '../lib/app/services';
import { errorText } from '../lib/host/errors';
import { Dialog, Disclosure, ModalHeader, Spinner, Text } from '../lib/kit';
import { ChipChoice, ChoicePicker, SegmentedChoice } from '../lib/kit/controls';
import { fill, useIntlLocale, useTr } from '../lib/language';
import { useStore } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { copyText } from '../media/copy';
import { AutoTextArea, EditorField } from './EditorFields';
import {
  canSave,
  compiledCron,
  durationText,
  emptyDraft,
  minutes,
  openedDraft,
  readRoutine,
  readScheduleCheck,
  readWebhook,
  repeatChoice,
  repeatChoices,
  sameDraft,
  saveShortcut,
  scheduleLine,
  weekdays,
  type Routine,
  type RoutineWebhook,
  type ScheduleCheck,
  type ScheduleDraft,
} from './routineRules';
import { TimeZonePicker } from './TimeZonePicker';
import { systemZone } from './timeZones';
import './detailsTabs.css';

/**
 * Pause after the last edit before the host is asked, so typing a cron expression does not send a
 * call for each character.
 */
const CHECK_DELAY_MS = 300;
/**
 * The mask has a fixed length, so it does not give away how long the real key is.
 */
const HIDDEN_KEY = '\u2022'.repeat(16);

/**
 * Shows title and detail as given, so callers pass text that is already translated. LabeledRow
 * differs: it translates its label itself.
 */
export function Note({ icon, title, detail }: { icon: string; title: string; detail: string }) {
  return (
    <div className="rt-note">
      <Icon name={icon} size={13} color="var(--kit-secondary)" />
      <span className="rt-note-text">
        <Text weight="semibold">{title}</Text>
        <Text size="callout" tone="secondary">
          {detail}
        </Text>
      </span>
    </div>
  );
}

export function LabeledRow({
  label,
  top,
  className,
  children,
}: {
  label: string;
  /**
   * Becomes a data-top attribute. False is turned into undefined so that React leaves the
   * attribute out; data-top="false" would still match a selector that only tests for its presence.
   */
  top?: boolean;
  className?: string;
  children?: ReactNode;
}) {
  const tr = useTr();
  return (
    <div className={['rt-row', className].filter(Boolean).join(' ')} data-top={top || undefined}>
      <Text size="callout" tone="secondary" className="rt-row-label">
        {tr(label)}
      </Text>
      <div className="rt-row-control">{children}</div>
    </div>
  );
}

/**
 * An error takes the place of the preview. With neither, the empty live region stays in the page,
 * so a screen reader can announce the summary when it arrives.
 */
export function SchedulePreview({ preview, error }: { preview: ScheduleCheck | null; error: string | null }) {
  const tr = useTr();
  const locale = useIntlLocale();
  // Compared with null rather than tested for truth, so an empty error text still counts as a
  // failure.
  if (error !== null)
    return (
      <Text size="callout" tone="danger" className="rt-preview">
        {error}
      </Text>
    );
  return (
    <div className="rt-preview" aria-live="polite">
      {preview ? (
        <>
          <Text size="callout">{tr(preview.summary)}</Text>
          {preview.nextRunAt !== undefined ? (
            <Text size="callout" tone="secondary">
              {tr('Next {when}').replace('{when}', () =>
                new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(
                  preview.nextRunAt,
                ),
              )}
            </Text>
          ) : null}
          {preview.warning ? (
            <Text size="callout" tone="attention">
              {preview.warning}
            </Text>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

/**
 * A time input accepts only two-digit parts: 9 and 5 have to become "09:05", as "9:5" would leave
 * the field blank.
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Holds no state of its own. Each control sends a patch through update, and the new schedule comes
 * back as a prop together with the host's preview or error for it.
 */
export function RoutineScheduleFields({
  schedule,
  update,
  preview,
  error,
  disabled,
}: {
  schedule: ScheduleDraft;
  /**
   * Takes only the changed fields. The rest of the draft stays, so going from weekly to another
   * repeat and back finds the same weekday.
   */
  update: (patch: Partial<ScheduleDraft>) => void;
  /**
   * Also the source of the first cron expression: choosing custom stores compiledCron(preview) in
   * the draft, so the field starts from the schedule last checked. It is null while the current
   * draft is unchecked.
   */
  preview: ScheduleCheck | null;
  error: string | null;
  disabled?: boolean;
}) {
  const tr = useTr();
  // Decides which fields appear. Weekly shows the day and the time, hourly only the minute, custom
  // the cron expression, and anything else just the time.
  const repeat = repeatChoice(schedule.calendarStyle);
  return (
    <div className="rt-card">
      <fieldset className="rt-fields" disabled={disabled}>
        <LabeledRow label="Repeat">
          <ChipChoice
            label="Repeat"
            selection={repeat}
            options={repeatChoices}
            onChange={(id) =>
              update(
                id === 'custom'
                  ? { calendarStyle: id, expression: compiledCron(preview) }
                  : { calendarStyle: id },
              )
            }
          />
        </LabeledRow>
        {repeat === 'weekly' ? (
          <LabeledRow label="On">
            <ChipChoice
              label="Day"
              selection={String(schedule.weekday)}
              options={weekdays.map((d) => ({ id: String(d.id), label: d.label, title: d.title }))}
              onChange={(id) => update({ weekday: Number(id) })}
            />
          </LabeledRow>
        ) : null}
        {repeat === 'hourly' ? (
          <LabeledRow label="At minute">
            <ChoicePicker
              selection={String(schedule.minute)}
              options={minutes.map((m) => ({ id: String(m.id), label: m.label }))}
              onChange={(id) => update({ minute: Number(id) })}
            />
          </LabeledRow>
        ) : repeat === 'custom' ? (
          <LabeledRow label="Cron" top>
            <input
              className="bots-text-field rt-mono"
              aria-label={tr('Cron')}
              placeholder="0 9 * * 1-5"
              spellCheck={false}
              autoCorrect="off"
              autoCapitalize="off"
              value={schedule.expression}
              onChange={(e) => update({ expression: e.target.value })}
            />
            <span className="rt-cron-words">
              {tr('minute  hour  day  month  weekday')
                .split(/ {2,}/)
                .map((w, i) => (
                  <Text key={i} size="caption" mono tone="secondary">
                    {w}
                  </Text>
                ))}
            </span>
          </LabeledRow>
        ) : (
          <LabeledRow label="At">
            <input
              type="time"
              className="bots-text-field rt-time"
              aria-label={tr('Time')}
              value={`${two(schedule.hour)}:${two(schedule.minute)}`}
              onChange={(e) => {
                // The input reports "09:05", which splits into hour 9 and minute 5. When it is
                // cleared it reports an empty string, which leaves m undefined.
                const [h, m] = e.target.value.split(':');
                const hour = Number(h);
                const minute = Number(m);
                // h and m are tested as text, so "00" passes and midnight can be chosen; testing
                // the numbers for truth would reject 0. A cleared or half-filled time sends no
                // update and the draft keeps its last valid one.
                if (h && m && Number.isFinite(hour) && Number.isFinite(minute)) update({ hour, minute });
              }}
            />
          </LabeledRow>
        )}
        <LabeledRow label="Time zone">
          <TimeZonePicker zone={schedule.zone} onChange={(zone) => update({ zone })} disabled={disabled} />
        </LabeledRow>
      </fieldset>
      <SchedulePreview preview={preview} error={error} />
    </div>
  );
}

/** The newest call wins; an answer of an older one, or one after the panel went, changes nothing. */
function useLatest() {
  const counter = useRef(0);
  useEffect(
    () => () => {
      // Calls made before the unmount hold numbers of 0 or more, so none of them matches -1 and
      // their late answers are dropped.
      counter.current = -1;
    },
    [],
  );
  // Keeps the same function for the component's whole life. The webhook panel lists it as a
  // dependency of ask, and a new one on each render would make its effect load the webhook again
  // and again.
  return useCallback(() => {
    // If a first call takes 1 and a second takes 2, the counter stands at 2, so the first call's
    // check turns false and the second's stays true.
    const mine = ++counter.current;
    return () => counter.current === mine;
  }, []);
}

/**
 * Shows the address and key of a saved routine's webhook. One host method serves both loading and
 * replacing: rotate false reads the current webhook, rotate true asks for a new key.
 */
export function RoutineWebhookPanel({ botId, routineId }: { botId: string; routineId: string }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const [hook, setHook] = useState<RoutineWebhook | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [shown, setShown] = useState(false);
  const [copied, setCopied] = useState<'address' | 'key' | null>(null);
  const [replacing, setReplacing] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const latest = useLatest();
  // Resolves to true only when the answer was applied. A failed call and an overtaken one both
  // give false, and errors are caught here, so callers need no try of their own.
  const ask = useCallback(
    async (rotate: boolean): Promise<boolean> => {
      const current = latest();
      try {
        const client = await store.ready();
        const answer = readWebhook(await client.call('routineWebhook', { botId, id: routineId, rotate }));
        // Checked after the awaits and before any state is set, as a newer call may have started
        // or the panel may be gone by now.
        if (!current()) return false;
        setHook(answer);
        setFailure(null);
        return true;
      } catch (error) {
        // The hook already loaded is kept, so a failed replacement shows its error under the card
        // instead of taking the address and key away.
        if (current()) setFailure(errorText(error));
        return false;
      }
    },
    [store, botId, routineId, latest],
  );
  // ask changes with the store, bot or routine. The old hook is cleared first, so one routine's
  // address and key do not stay on screen under another while the new ones load, and the key is
  // masked again.
  useEffect(() => {
    setHook(null);
    setShown(false);
    setCopied(null);
    void ask(false);
  }, [ask]);
  const replace = async () => {
    // Disables the replace button while the call runs, so a second click cannot rotate the key
    // once more.
    setReplacing(true);
    // The new key is a bearer secret, so it stays hidden until the user asks to see it.
    if (await ask(true)) {
      // The copied mark refers to the old key, so it goes once the new one is in place. After a
      // failure the mark and the key's visibility stay as they were.
      setCopied(null);
      setShown(false);
    }
    // Reached after a failure too, because ask returns false rather than throwing.
    setReplacing(false);
  };
  // Without a hook there is either a first load that failed or one still running. Once a hook is
  // loaded, later failures appear inside the card below.
  if (!hook)
    return failure ? (
      <Text size="callout" tone="danger">
        {failure}
      </Text>
    ) : (
      <Text size="callout" tone="secondary">
        {tr('Loading webhook…')}
      </Text>
    );
  // Falls back to the local address when there is no public one; the row's label and the footer
  // depend on the same hook.url.
  const address = hook.url ?? hook.localUrl;
  // Three cases: a public URL gets the request form and the delivery terms, a computer outside an
  // account is told how to get a public address, and otherwise the cloud is named as off.
  const footer = hook.url
    ? // The request's form is written as the sender's tools spell it.
      'POST with Authorization: Bearer <key>. For GitHub, use content type application/json and the key as the secret. ' +
      tr(
        'Deliveries wait up to 72 hours while this computer is off. They pass through the Pivrel cloud, which can read them.',
      )
    : hook.needsAccount
      ? tr(
          "This computer isn't in an account, so only it can send to this address. Add it to your account for a public one.",
        )
      : tr('The Pivrel cloud is off, so only this computer can send to it.');
  // The mark appears only when copyText reports success. Both buttons share one state, so copying
  // the key turns the address button back to "Copy". The key button copies the real key even while
  // the mask is shown.
  const copyButton = (which: 'address' | 'key', text: string) => (
    <button
      type="button"
      className="rt-small-button"
      onClick={() => void copyText(text).then((done) => done && setCopied(which))}
    >
      <Icon name={copied === which ? 'checkmark' : 'doc.on.doc'} size={11} />
      {tr(copied === which ? 'Copied' : 'Copy')}
    </button>
  );
  return (
    <div className="rt-card">
      <div className="rt-hook-row">
        <Text size="callout" tone="secondary" className="rt-row-label">
          {tr(hook.url ? 'URL' : 'Local URL')}
        </Text>
        <Text mono size="callout" lines={2} grow className="rt-hook-value" data-hook="address">
          {address}
        </Text>
        {copyButton('address', address)}
      </div>
      <div className="rt-hook-row">
        <Text size="callout" tone="secondary" className="rt-row-label">
          {tr('Key')}
        </Text>
        <Text mono size="callout" lines={2} grow className="rt-hook-value" data-hook="key">
          {shown ? hook.key : HIDDEN_KEY}
        </Text>
        {copyButton('key', hook.key)}
        <button type="button" className="rt-small-button" onClick={() => setShown((s) => !s)}>
          <Icon name={shown ? 'eye.slash' : 'eye'} size={11} />
          {tr(shown ? 'Hide key' : 'Show key')}
        </button>
        <button
          type="button"
          className="rt-small-button"
          disabled={replacing || store.isOffline}
          onClick={() => setConfirm(true)}
        >
          <Icon name="arrow.triangle.2.circlepath" size={11} />
          {tr('Replace key')}
        </button>
      </div>
      {failure ? (
        <Text size="callout" tone="danger">
          {failure}
        </Text>
      ) : null}
      <Text size="caption" tone="secondary" className="rt-card-footer">
        {footer}
      </Text>
      <Dialog
        open={confirm}
        title={tr('Replace the key?')}
        message={tr('Senders using the current key stop working until they get the new one.')}
        actions={[{ title: 'Replace key', destructive: true, action: () => void replace() }]}
        onClose={() => setConfirm(false)}
      />
    </div>
  );
}

/** Whether the routine's triggers are ones the editor cannot show, so only "Set by bot" keeps them. */
function setByBot(routine: Routine | null): boolean {
  // A routine that is still being created has no triggers to preserve.
  if (!routine) return false;
  const t = routine.triggers;
  // A single cron or webhook trigger gives false, as does an empty list. Two cron triggers give
  // true because the draft describes one schedule, and a lone event trigger gives true because of
  // its type.
  return t.length >= 2 || (t.length === 1 && t[0].type !== 'cron' && t[0].type !== 'webhook');
}

/**
 * Opens by having the host turn the routine's triggers into a draft, then has each edited draft
 * checked again. Saving sends the draft itself, and the host answers with the stored routine.
 */
export function RoutineEditorView({
  botId,
  routine,
  saved,
}: {
  botId: string;
  routine: Routine | null;
  /**
   * Called with the stored routine after a save and with null after a delete. A test run does not
   * call it.
   */
  saved: (routine: Routine | null) => void;
}) {
  const tr = useTr();
  const locale = useIntlLocale();
  const store = useStore<BotStore>();
  const offline = store.isOffline;
  const [name, setName] = useState(routine?.name ?? '');
  const [instruction, setInstruction] = useState(routine?.instruction ?? '');
  // Kept as the text in the field, so it can be empty or half typed, and sent to the host in that
  // form. A new routine starts at 3600 seconds, one hour.
  const [timeout, setTimeoutText] = useState(String(routine?.timeoutSeconds ?? 3600));
  const [draft, setDraft] = useState<ScheduleDraft>(emptyDraft);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [runOpen, setRunOpen] = useState(false);
  // Turns true when the host's first draft has arrived. Until then the fields are disabled and no
  // check is sent, so the placeholder draft is not treated as the user's choice.
  const [loaded, setLoaded] = useState(false);
  const [preview, setPreview] = useState<ScheduleCheck | null>(null);
  const [previewError, setPreviewError] = useState<string | null>(null);
  // The draft that preview belongs to, or null while there is no valid answer. Comparing it with
  // the current draft tells whether the preview still applies.
  const [checked, setChecked] = useState<ScheduleDraft | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [started, setStarted] = useState(false);
  const draftNow = useRef(draft);
  // Updated on each render, so a check that has been waiting on the host can see whether the draft
  // changed in the meantime.
  draftNow.current = draft;
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more during development; the flag would otherwise stay false and every
    // answer would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Taken from the first render only. A new routine object from the parent therefore does not
  // reload the schedule over edits in progress.
  const triggers = useRef(routine?.triggers ?? []);

  // Sends triggers rather than a draft, with this system's time zone, and takes the starting draft
  // from the answer. It runs on opening and again from the retry button.
  const loadSchedule = useCallback(async () => {
    try {
      const client = await store.ready();
      const answer = readScheduleCheck(
        await client.call('routineSchedule', { triggers: triggers.current, timeZone: systemZone() }),
      );
      if (!alive.current) return;
      setDraft(openedDraft(answer.draft));
      setPreview(answer);
      // Holds the host's own draft, while the fields show what openedDraft made of it; sameDraft
      // then decides whether this preview already counts for the fields.
      setChecked(answer.draft);
      setLoaded(true);
      setError(null);
    } catch (failure) {
      // loaded stays false, which keeps the fields disabled and brings up the retry button in the
      // footer.
      if (alive.current) setError(errorText(failure));
    }
  }, [store]);
  useEffect(() => {
    void loadSchedule();
  }, [loadSchedule]);

  // Called by the timer after an edit and directly by the button that repeats a failed check.
  const checkSchedule = useCallback(async () => {
    // The call, the comparison afterwards and the stored result all use this one snapshot,
    // whatever is edited meanwhile.
    const current = draftNow.current;
    setPreview(null);
    setPreviewError(null);
    // Cleared before the call, so an earlier result cannot stand for this draft while the host is
    // working or after it fails.
    setChecked(null);
    try {
      const client = await store.ready();
      const answer = readScheduleCheck(await client.call('routineSchedule', { draft: current }));
      // Each edit creates a new object, so comparing identity is enough to notice one. An answer
      // for an older draft is dropped here, and the newer draft gets its own check from the timer.
      if (!alive.current || draftNow.current !== current) return;
      setPreview(answer);
      setChecked(current);
    } catch (failure) {
      // The error of an outdated check is dropped as well, or it would appear beside a schedule it
      // does not describe.
      if (alive.current && draftNow.current === current) setPreviewError(errorText(failure));
    }
  }, [store]);
  useEffect(() => {
    if (!loaded) return;
    // Each edit cancels the waiting timer and starts another. Edits at 0, 100 and 200 ms lead to
    // one check at about 500 ms. The first load also sets the draft, so one check follows it.
    const timer = setTimeout(() => void checkSchedule(), CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [draft, loaded, checkSchedule]);

  // Merges into the newest state, so two patches made before the next render both survive.
  const update = (patch: Partial<ScheduleDraft>) => setDraft((d) => ({ ...d, ...patch }));
  // Hides the old preview right after an edit, during the delay in which checkSchedule has not
  // cleared it yet.
  const shownPreview = sameDraft(checked, draft) ? preview : null;
  // The single answer to whether a save may start, shared by the button and the keyboard shortcut.
  const possible = canSave({ name, instruction, offline, busy, loaded, draft, checked, previewError });

  const save = async () => {
    // The shortcut calls save even when the button is disabled, so the condition is tested here
    // again.
    if (!possible) return;
    // Takes focus out of the field before busy disables it. The values sent below are the ones
    // this render captured.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setBusy(true);
    setError(null);
    try {
      const client = await store.ready();
      const answer = asObject(
        await client.call('saveRoutine', {
          botId,
          id: routine?.id ?? null,
          name,
          instruction,
          schedule: draft,
          timeoutSeconds: timeout,
        }),
      );
      const result = readRoutine(answer.routine);
      // An unreadable answer is raised as an error so that it reaches the footer, and the editor
      // does not report a save without a routine to hand over.
      if (!result) throw new Error(tr('The computer sent a routine the app cannot read'));
      if (alive.current) saved(result);
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    } finally {
      // Runs after success as well, since the parent may keep the editor open; the fields would
      // otherwise stay disabled.
      if (alive.current) setBusy(false);
    }
  };
  const saveNow = useRef(save);
  // The key listener is added once, on mount. Through this ref it calls the save of the latest
  // render and not the first one, which would hold the old name and draft.
  saveNow.current = save;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Accepts Command and Control on any platform. With Shift or Caps Lock the key arrives as
      // "S", hence the lower case.
      if ((e.metaKey || e.ctrlKey) && e.key.toLowerCase() === 's') {
        // Suppresses the browser's own save command even when the routine cannot be saved yet.
        e.preventDefault();
        void saveNow.current();
      }
    };
    // Listens in the capture phase, before handlers on the focused element. Removing the listener
    // needs the same true, or it would stay attached.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const act = async (method: 'runRoutine' | 'deleteRoutine') => {
    // A routine that has not been saved has no id to run or delete.
    if (!routine) return;
    setError(null);
    try {
      const client = await store.ready();
      await client.call(method, { botId, id: routine.id });
      if (!alive.current) return;
      // started is not reset, so the test button stays disabled for as long as this editor is
      // open. Deleting reports null to the parent instead.
      if (method === 'runRoutine') setStarted(true);
      else saved(null);
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    }
  };

  // Edits are blocked during a save too, so the fields keep showing what was sent.
  const frozen = busy || !loaded;
  // "Set by bot" is offered only when the routine's stored triggers need it. This looks at the
  // routine and not the draft, so the choice remains after switching to Schedule or Webhook and
  // the user can go back.
  const kinds = [
    ...(setByBot(routine) ? [{ id: 'keep', label: 'Set by bot' }] : []),
    { id: 'cron', label: 'Schedule' },
    { id: 'webhook', label: 'Webhook' },
  ];
  // Looks at the stored triggers, because the webhook panel needs a routine the host already
  // knows. An event trigger counts as well.
  const hasHook = routine?.triggers.some((t) => t.type === 'webhook' || t.type === 'event') ?? false;
  const shortcut = saveShortcut(pageBridge().platform);
  // Chooses the middle part of the editor by the draft's kind, once the host's draft is loaded.
  const triggerFields = () => {
    if (!loaded)
      return (
        <div className="rt-loading">
          <Icon name="clock" size={12} color="var(--kit-secondary)" />
          <Text size="callout" tone="secondary">
            {tr('Loading schedule…')}
          </Text>
        </div>
      );
    switch (draft.kind) {
      case 'cron':
        return (
          <RoutineScheduleFields
            schedule={draft}
            update={update}
            preview={shownPreview}
            error={previewError}
            disabled={frozen}
          />
        );
      case 'webhook':
        // A cron routine just switched to Webhook has no hook yet, so it gets the note, the same
        // as a new routine; the panel needs a stored webhook or event trigger.
        return routine && hasHook ? (
          <RoutineWebhookPanel botId={botId} routineId={routine.id} />
        ) : (
          <Note
            icon="link"
            title={tr('Runs each time something is posted to its URL.')}
            detail={tr('Save to get the URL and key.')}
          />
        );
      // Covers the "keep" kind. The line describes the stored routine, as the draft has no fields
      // for such triggers.
      default:
        return (
          <Note
            icon="sparkles"
            title={routine ? scheduleLine(routine, tr) : ''}
            detail={tr('Set up by the bot. Pick Schedule or Webhook to replace it.')}
          />
        );
    }
  };

  // A failed check appears beside the fields for a cron draft, and in the footer for the other
  // kinds, which show no preview. The footer also offers the matching retry: checking again after
  // a failed check, loading again while no draft has arrived.
  return (
    <div className="rt-editor">
      <ModalHeader
        icon={draft.kind === 'webhook' ? 'link' : 'clock'}
        title={tr(routine ? 'Edit routine' : 'Set up a routine')}
      />
      <div className="rt-editor-body">
        <fieldset className="rt-fields" disabled={frozen}>
          <EditorField label="Name">
            <input
              className="bots-text-field"
              aria-label={tr('Name')}
              placeholder={tr('e.g. Morning summary')}
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
          </EditorField>
          <EditorField label="Instruction">
            <AutoTextArea
              label="Instruction"
              value={instruction}
              onChange={setInstruction}
              placeholder="Describe what this bot should do each time it runs."
              minRows={3}
              maxRows={10}
            />
          </EditorField>
          <div className="rt-when">
            <Text size="callout" tone="secondary">
              {tr('When to run')}
            </Text>
            <SegmentedChoice
              selection={draft.kind}
              options={kinds}
              onChange={(id) => update({ kind: id as ScheduleDraft['kind'] })}
            />
          </div>
        </fieldset>
        {triggerFields()}
        <fieldset className="rt-fields" disabled={frozen}>
          <Disclosure
            expanded={runOpen}
            onToggle={() => setRunOpen((o) => !o)}
            label={
              <span className="rt-run-label">
                <Text>{tr('Run settings')}</Text>
                {runOpen ? null : (
                  <Text size="callout" tone="secondary">
                    {tr('Timeout {time}').replace('{time}', () => durationText(timeout, locale))}
                  </Text>
                )}
              </span>
            }
          >
            <div className="rt-card">
              <LabeledRow label="Timeout">
                <input
                  className="bots-text-field rt-timeout"
                  aria-label={tr('Timeout in seconds')}
                  placeholder="3600"
                  inputMode="numeric"
                  value={timeout}
                  onChange={(e) => setTimeoutText(e.target.value)}
                />
                <Text tone="secondary">{tr('seconds')}</Text>
              </LabeledRow>
              <Text size="caption" tone="secondary" className="rt-card-footer">
                {tr('A run is stopped after this long. 1 second to 24 hours.')}
              </Text>
            </div>
          </Disclosure>
        </fieldset>
      </div>
      <div className="rt-footer">
        {previewError !== null ? (
          <button
            type="button"
            className="rt-small-button"
            disabled={offline}
            onClick={() => void checkSchedule()}
          >
            {tr('Check schedule again')}
          </button>
        ) : null}
        {!loaded && error !== null ? (
          <button type="button" className="rt-small-button" onClick={() => void loadSchedule()}>
            {tr('Retry loading schedule')}
          </button>
        ) : null}
        {previewError !== null && draft.kind !== 'cron' ? (
          <Text size="caption" tone="danger">
            {previewError}
          </Text>
        ) : null}
        {error !== null ? (
          <Text size="callout" tone="danger" role="alert" className="rt-line">
            <Icon name="exclamationmark.circle" size={12} /> {error}
          </Text>
        ) : null}
        {offline ? (
          <Text size="callout" tone="secondary" className="rt-line">
            <Icon name="wifi.slash" size={12} /> {tr('Connect to this computer to save your routine.')}
          </Text>
        ) : null}
        <div className="rt-buttons">
          {routine ? (
            <>
              <button type="button" className="rt-small-button" onClick={() => setConfirmDelete(true)}>
                <Icon name="trash" size={11} />
                {tr('Delete routine')}
              </button>
              <button
                type="button"
                className="rt-small-button"
                disabled={offline || started}
                onClick={() => void act('runRoutine')}
              >
                <Icon name={started ? 'checkmark' : 'play.circle'} size={11} />
                {tr(started ? 'Started' : 'Test run')}
              </button>
            </>
          ) : null}
          <span className="rt-spacer" />
          <button
            type="button"
            className="kit-button"
            data-kind="primary"
            title={fill(tr('Save ({shortcut})'), { shortcut })}
            disabled={!possible}
            onClick={() => void save()}
          >
            {busy ? (
              <>
                <Spinner size={12} /> {tr('Saving…')}
              </>
            ) : (
              <>
                {tr(routine ? 'Save changes' : 'Create routine')}
                <span className="rt-shortcut">{shortcut}</span>
              </>
            )}
          </button>
        </div>
      </div>
      <Dialog
        open={confirmDelete}
        title={tr('Delete routine?')}
        message={tr("This deletes the routine and stops its future runs. This can't be undone.")}
        actions={[{ title: 'Delete routine', destructive: true, action: () => void act('deleteRoutine') }]}
        onClose={() => setConfirmDelete(false)}
      />
    </div>
  );
}
