// The card of an agent's request to use a tool: what it wants, where, the details, and its answers.
import { useState } from 'react';
import { Disclosure, Spinner, Text } from '../lib/kit';
import { fill, useTr } from '../lib/language';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject, objects } from '../../common/hostRecords/json';
import { Icon } from '../lib/symbols';
import {
  cutDetail,
  fileName,
  optionLabel,
  optionsOf,
  outcome,
  patchLines,
  permissionHeadline,
  runsOnPath,
  sortedOptions,
} from './permission';
import { TaskLine } from '../shared/TaskLine';
import '../media/media.css';
import './cards.css';

/**
 * Anything that is not a string becomes '', so the code below has one test for absence: a missing
 * command, a null one and an empty one all read as ''.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function CodeBox({ text: body }: { text: string }) {
  return <pre className="code-box selectable">{body}</pre>;
}

/**
 * Draws one diff from a record whose values are of unknown type. Path and patch go through text
 * and the two totals through count, so a record that lacks them still gets its header, with zeros
 * for the totals, instead of throwing.
 */
export function DiffView({ diff }: { diff: Record<string, unknown> }) {
  const path = text(diff.path);
  // Only finite numbers pass. NaN, Infinity, a missing field and the string '3' all give 0, so
  // 'NaN' or 'undefined' can't appear after the sign.
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return (
    <div className="diff-view">
      <div className="diff-header">
        <Icon name={diff.isNew === true ? 'doc.badge.plus' : 'doc.text'} size={11} />
        <Text size="caption" truncate grow>
          {fileName(path)}
        </Text>
        <Text size="caption" tabular tone="added">
          {'+' + count(diff.added)}
        </Text>
        <Text size="caption" tabular tone="removed">
          {'\u2212' + count(diff.removed)}
        </Text>
      </div>
      <div className="diff-lines">
        {patchLines(text(diff.patch)).map((line, i) => (
          <div key={i} className="diff-line" style={{ color: `var(--kit-${line.tone})` }}>
            {line.text}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The card stores no answer itself. A press hands the option's id to respond, the caller names the
 * answer under way through answering, and the buttons give way to the outcome line once the
 * entry's own status is no longer 'pending'.
 */
export function PermissionCard({
  entry,
  hostName,
  answering,
  respond,
}: {
  entry: Entry;
  hostName: string;
  /**
   * The optionId of the answer under way, or null when there is none.
   */
  answering: string | null;
  respond: (optionId: string) => void;
}) {
  const tr = useTr();
  // Serves two places: it expands the details and also lifts the three-line limit on the title
  // above them.
  const [open, setOpen] = useState(false);
  const data = asObject(entry.data);
  // A missing or unknown status counts as settled too, and then no buttons are offered.
  const pending = data.status === 'pending';
  const command = text(data.command);
  const detail = text(data.detail);
  const diffs = objects(data.diffs);
  // One of the three is enough. With none, the disclosure is left out rather than opening onto
  // nothing.
  const hasDetails = command !== '' || detail !== '' || diffs.length > 0;
  return (
    <div className="chat-card permission-card" data-status={text(data.status) || undefined}>
      <div className="permission-headline">
        <Text size="headline">{tr(permissionHeadline(data.toolKind))}</Text>
        {pending ? <span className="permission-dot" aria-hidden /> : null}
      </div>
      <Text
        as="div"
        size="callout"
        mono
        tone="secondary"
        className="selectable permission-title"
        lines={open ? undefined : 3}
      >
        {text(data.title)}
      </Text>
      <div className="permission-where">
        <Icon name="desktopcomputer" size={11} color="var(--kit-secondary)" />
        <Text size="caption" tone="secondary" truncate>
          {fill(tr('Runs on {name}{path}'), { name: hostName, path: runsOnPath(data.cwd) })}
        </Text>
      </div>
      <TaskLine entry={entry} />
      {hasDetails ? (
        <Disclosure
          expanded={open}
          onToggle={() => setOpen((o) => !o)}
          label={<Text size="caption">{tr('Details')}</Text>}
        >
          {command !== '' ? <CodeBox text={command} /> : null}
          {detail !== '' ? <CodeBox text={cutDetail(detail)} /> : null}
          {diffs.map((diff, i) => (
            <DiffView key={i} diff={diff} />
          ))}
        </Disclosure>
      ) : null}
      {pending ? (
        <div className="permission-options">
          {sortedOptions(optionsOf(data)).map((option) => {
            // One answer under way locks the whole row, so a second option can't be pressed before
            // the first is settled.
            const busy = answering !== null;
            // With options a and b and answering 'a', both buttons are disabled; a keeps full
            // opacity and gets the spinner, while b fades to 0.4.
            const mine = answering === option.optionId;
            return (
              <button
                key={option.optionId}
                type="button"
                className="permission-option"
                data-answering={mine || undefined}
                disabled={busy}
                style={{
                  color: option.kind.startsWith('allow') ? 'var(--kit-text)' : 'var(--kit-danger)',
                  fontWeight: option.kind === 'allow_once' ? 600 : undefined,
                  opacity: busy && !mine ? 0.4 : undefined,
                }}
                onClick={() => respond(option.optionId)}
              >
                {mine ? <Spinner size={12} /> : null}
                {optionLabel(option, tr)}
              </button>
            );
          })}
        </div>
      ) : (
        <Text as="div" size="callout" tone="secondary" className="permission-outcome">
          {outcome(entry, tr)}
        </Text>
      )}
    </div>
  );
}
