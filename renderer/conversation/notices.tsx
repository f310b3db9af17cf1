// Notice lines across the chat: plain and error notices, call lines, handoffs, agent switches and the time separator.
import { useState, type ReactNode } from 'react';
import { Button, IconButton, ModalHeader, Sheet, SheetPage, Spinner, Text } from '../lib/kit';
import { useTr } from '../lib/language';
import { useStore } from '../lib/models';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject } from '../../common/hostRecords/json';
import { Icon } from '../lib/symbols';
import type { RowStore } from './rowStore';
import { TaskLine } from '../shared/TaskLine';
import { callLength, relativeTime } from './timeLabels';

/**
 * Entry data is loosely typed, so a missing or non-string field becomes an empty string here
 * instead of reaching the translator or the page as something else.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function Line({ icon, text: label }: { icon: string; text: ReactNode }) {
  return (
    <span className="notice-line">
      <Icon name={icon} size={11} color="var(--kit-secondary)" />
      <Text size="footnote" tone="secondary">
        {label}
      </Text>
    </span>
  );
}

/**
 * The carried text is mounted only while the fold is open, so a closed fold leaves nothing of it
 * in the page. Each fold starts closed and keeps its own state, which is lost when the row
 * unmounts.
 */
function Fold({ label, carried }: { label: ReactNode; carried: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="notice-fold">
      <button
        type="button"
        className="notice-fold-button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {label}
        <span className="kit-disclosure-chevron">
          <Icon name="chevron.right" size={9} weight="semibold" color="var(--kit-secondary)" />
        </span>
      </button>
      {open ? <pre className="carried-text">{carried}</pre> : null}
    </div>
  );
}

/**
 * Draws one of three shapes, tested in order: a call line when the data has a numeric
 * `callSeconds`, an error block when the style is `error`, and otherwise a centred plain line. A
 * notice with both a call length and the error style is therefore drawn as a call line, without
 * the task line or the fallback button.
 */
export function NoticeRow({ entry, addFallback }: { entry: Entry; addFallback?: () => void }) {
  const tr = useTr();
  const data = asObject(entry.data);
  const body = tr(text(data.text));
  // The type is tested rather than truthiness, so a call of 0 seconds still takes this branch.
  if (typeof data.callSeconds === 'number') {
    return (
      <div className="notice-row centred">
        <Line icon="waveform" text={body + callLength(data.callSeconds)} />
      </div>
    );
  }
  if (data.style === 'error') {
    return (
      <div className="notice-row error">
        <Icon name="exclamationmark.triangle.fill" size={13} color="var(--kit-danger)" />
        <div className="notice-error-column">
          <Text size="callout" className="selectable">
            {body}
          </Text>
          <TaskLine entry={entry} />
          {addFallback ? (
            <Button kind="secondary" onClick={addFallback}>
              Add a fallback
            </Button>
          ) : null}
        </div>
      </div>
    );
  }
  return (
    <div className="notice-row centred">
      <Text size="footnote" tone="secondary">
        {body}
      </Text>
    </div>
  );
}

/**
 * Holds the draft while the sheet is open and hands it to `save`, which reports by its boolean
 * whether the store took it. Only a true result closes the sheet; false and a rejected promise
 * both leave the draft as typed.
 */
function HandoffEditor({
  initial,
  save,
  close,
}: {
  initial: string;
  save: (text: string) => Promise<boolean>;
  close: () => void;
}) {
  const tr = useTr();
  // `initial` is read on mount only. A later change of the prop would not reach the draft, which
  // is why the parent gives each opening a new key.
  const [draft, setDraft] = useState(initial);
  const [saving, setSaving] = useState(false);
  const blank = draft.trim() === '';
  const onSave = async () => {
    // Repeats the button's own conditions, so a call that arrives while a save is running or with
    // nothing but blanks sends nothing.
    if (blank || saving) return;
    setSaving(true);
    // Only the sent text is trimmed. The draft state keeps its blanks, so after a refusal the
    // field still shows what was typed. The catch turns a rejection into a refusal; without it
    // `saving` would stay true and the spinner would never go.
    const done = await save(draft.trim()).catch(() => false);
    setSaving(false);
    // A refusal keeps the sheet open with the user's text; the store shows why.
    if (done) close();
  };
  return (
    <SheetPage>
      <ModalHeader
        title={tr('Edit the handoff')}
        trailing={
          saving ? (
            <Spinner />
          ) : (
            <IconButton title="Save" icon="checkmark" disabled={blank} onClick={() => void onSave()} />
          )
        }
      />
      <div className="handoff-editor">
        <label className="handoff-field">
          <Text size="caption" tone="secondary">
            {tr('Handoff')}
          </Text>
          <textarea
            className="handoff-text"
            rows={10}
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
          />
        </label>
        <Text as="p" size="footnote" tone="secondary">
          {tr('Your next message starts a fresh conversation that begins with this.')}
        </Text>
      </div>
    </SheetPage>
  );
}

/**
 * A card whose status is `draft` gets the actions and the editor sheet; one with another status is
 * only a line, folded around its carried text if there is some. When the status leaves `draft`
 * while the sheet is open, the sheet goes with the card.
 */
export function HandoffNotice({ entry, card }: { entry: Entry; card: Record<string, unknown> }) {
  const tr = useTr();
  const store = useStore<RowStore>();
  // Null means the sheet is closed; a string is the text the editor starts from. The tests compare
  // with null because an empty string is a valid start: a draft that carries nothing can still be
  // edited.
  const [editing, setEditing] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  // A new editor each time the sheet opens: closing drops the edit.
  const [session, setSession] = useState(0);
  const carried = text(card.text);
  const line = <Line icon="arrow.triangle.branch" text={tr(text(asObject(entry.data).text))} />;
  // Returns only after all the hooks above have run, so their order stays the same when the status
  // of a mounted card changes.
  if (card.status !== 'draft')
    return carried === '' ? (
      <div className="notice-row centred">{line}</div>
    ) : (
      <Fold label={line} carried={carried} />
    );
  // While an answer for this entry is on its way, a spinner replaces both buttons, so neither can
  // be pressed a second time. The sheet sits outside that choice and stays open through it.
  const answering = store.answering.has(entry.id);
  return (
    <div className="handoff-card">
      {line}
      <div className="notice-fold">
        <button
          type="button"
          className="notice-fold-button"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
        >
          <Text size="footnote" tone="secondary">
            {tr('What it carries')}
          </Text>
          <span className="kit-disclosure-chevron">
            <Icon name="chevron.right" size={9} weight="semibold" color="var(--kit-secondary)" />
          </span>
        </button>
        {open ? <pre className="carried-text">{carried}</pre> : null}
      </div>
      <div className="handoff-actions">
        {answering ? (
          <Spinner />
        ) : (
          <>
            <Button kind="secondary" onClick={() => void store.keepConversation(entry)}>
              Keep this conversation
            </Button>
            <IconButton
              title="Edit what it carries"
              icon="pencil"
              onClick={() => {
                // Both updates land in the same render, so the editor mounts with the new key and
                // the new text together.
                setSession((n) => n + 1);
                // A snapshot of the carried text at the press: if the entry changes while the
                // sheet is open, the draft being typed is not replaced.
                setEditing(carried);
              }}
            />
          </>
        )}
      </div>
      <Sheet open={editing !== null} onClose={() => setEditing(null)} width={620} height={520}>
        {editing !== null ? (
          <HandoffEditor
            key={session}
            initial={editing}
            save={(t) => store.editHandoff(entry, t)}
            close={() => setEditing(null)}
          />
        ) : null}
      </Sheet>
    </div>
  );
}

/**
 * The fold appears only when there is text to open. Null, undefined and an empty string all give
 * the plain centred line, with no button that would reveal nothing.
 */
export function AgentSwitchNotice({ entry, carried }: { entry: Entry; carried?: string | null }) {
  const tr = useTr();
  const line = <Line icon="arrow.turn.down.right" text={tr(text(asObject(entry.data).text))} />;
  if (typeof carried !== 'string' || carried === '') return <div className="notice-row centred">{line}</div>;
  return <Fold label={line} carried={carried} />;
}

export function TimeSeparator({ date }: { date: number }) {
  const tr = useTr();
  return (
    <div className="time-separator">
      <Text size="footnote" tone="tertiary">
        {relativeTime.separator(date, tr)}
      </Text>
    </div>
  );
}

/** Until the cards arrive, a card's entry shows as one line naming what it asks. */
export function CardLine({ icon, title }: { icon: string; title: string }) {
  // The title is drawn as given, without translation, so a caller that wants it translated does
  // that first.
  return (
    <div className="notice-row centred card-line">
      <Line icon={icon} text={title} />
    </div>
  );
}
