// The row each kind of entry is drawn as in the "Full conversation" sheet (TraceSheet) and the working indicator.
import { useState, type ReactNode } from 'react';
import { Disclosure, HStack, Text, VStack, type Weight } from '../lib/kit';
import { useTr } from '../lib/language';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject, objects } from '../../common/hostRecords/json';
import { Icon } from '../lib/symbols';
import { MarkdownText } from './markdown/Markdown';
import { CodeBox, DiffView } from './PermissionCard';
import { ThinkingOrb } from '../shared/ThinkingOrb';
import { toolIcon, toolOrb } from './trace';
import './trace.css';

/**
 * Narrows an untyped field of an entry's data to a string. A missing, null or numeric value
 * becomes '', so callers can compare with '' or fall back with ||.
 */
export const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A string icon is looked up as a symbol at size 12, while a node is drawn as given. That second
 * form lets plan steps colour their mark and thoughts show an orb.
 */
function Label({
  icon,
  weight,
  tone,
  children,
}: {
  icon: ReactNode;
  weight?: Weight;
  tone?: string;
  children?: ReactNode;
}) {
  return (
    <div className="trace-label">
      <span className="trace-label-icon">
        {typeof icon === 'string' ? <Icon name={icon} size={12} /> : icon}
      </span>
      <Text size="callout" weight={weight} tone={tone} grow>
        {children}
      </Text>
    </div>
  );
}

/**
 * The status picks the mark at the end of the row. Only 'completed' and 'failed' count as
 * finished, so a missing or unknown status is drawn as still running. The row can be opened only
 * when there is something to show inside it.
 */
function ToolRow({ data }: { data: Record<string, unknown> }) {
  const tr = useTr();
  // Held here and not in the entry, so a row the user opened stays open while the tool's status
  // and output change.
  const [open, setOpen] = useState(false);
  const title = text(data.title) || tr('Tool');
  const status = data.status;
  const mark =
    status === 'completed' ? (
      <Icon name="checkmark" size={11} color="var(--kit-accent)" />
    ) : status === 'failed' ? (
      <Icon name="xmark" size={11} color="var(--kit-danger)" />
    ) : (
      <ThinkingOrb size={16} state={toolOrb(data.toolKind)} />
    );
  // Built once, because both the plain row and the foldable one below show it.
  const label = (
    <HStack gap={6} grow>
      <Label icon={toolIcon(data.toolKind)}>
        <span className="trace-tool-title">{title}</span>
      </Label>
      <span className="trace-tool-mark" data-status={typeof status === 'string' ? status : undefined}>
        {mark}
      </span>
    </HStack>
  );
  const diffs = objects(data.diffs);
  const output = text(data.output);
  // With no output and no diffs there is nothing to unfold, so the row gets no toggle. Once either
  // arrives, the next draw takes the other branch.
  if (output === '' && diffs.length === 0) return <div className="trace-tool">{label}</div>;
  return (
    <div className="trace-tool">
      <Disclosure expanded={open} onToggle={() => setOpen((o) => !o)} label={label}>
        {diffs.map((diff, i) => (
          <DiffView key={i} diff={diff} />
        ))}
        {output !== '' ? <CodeBox text={output} /> : null}
      </Disclosure>
    </div>
  );
}

/**
 * The unfolded prop matters only on the first draw, as the initial state. A thought first drawn
 * open therefore stays open after its turn has ended.
 */
function Thought({ text: body, unfolded }: { text: string; unfolded: boolean }) {
  const tr = useTr();
  // Starts as it was first drawn, then keeps the user's toggling.
  const [open, setOpen] = useState(unfolded);
  return (
    <Disclosure
      expanded={open}
      onToggle={() => setOpen((o) => !o)}
      label={<Label icon={<ThinkingOrb size={16} animated={false} />}>{tr('Thinking')}</Label>}
    >
      <Text as="div" size="callout" tone="secondary" className="trace-thought">
        {body}
      </Text>
    </Disclosure>
  );
}

/**
 * Icon and colour by step status. A status without a key here gets the plain circle chosen in
 * TraceRow.
 */
const PLAN_MARKS: Readonly<Record<string, [icon: string, color: string]>> = {
  completed: ['checkmark.circle.fill', 'var(--kit-accent)'],
  in_progress: ['circle.dotted', 'var(--kit-tertiary)'],
};

/**
 * Chooses the row by the entry's kind and reads its data through asObject and text, so a field of
 * the wrong type shows as empty text. Only thoughts use the unfolded flag.
 */
export function TraceRow({ entry, unfolded }: { entry: Entry; unfolded: boolean }) {
  const tr = useTr();
  const data = asObject(entry.data);
  switch (entry.kind) {
    case 'user':
      return <Label icon="person.fill">{text(data.text)}</Label>;
    case 'agent':
      return (
        <VStack gap={4}>
          <Text size="caption" tone="tertiary">
            {tr(data.final === true ? 'Reply' : 'Said')}
          </Text>
          <MarkdownText text={text(data.text)} />
        </VStack>
      );
    case 'thought':
      return <Thought text={text(data.text)} unfolded={unfolded} />;
    case 'tool':
      return <ToolRow data={data} />;
    case 'plan':
      return (
        <VStack gap={4}>
          <Label icon="checklist" weight="bold">
            {tr('Plan')}
          </Label>
          {objects(data.entries).map((item, i) => {
            // The own-key test matters because the status is untyped: a value such as
            // 'constructor' would otherwise find an inherited function, which cannot be
            // destructured as a pair. For example 'in_progress' gives the dotted circle, while
            // 'pending' has no key and falls through to 'circle'.
            const [icon, color] = (Object.hasOwn(PLAN_MARKS, text(item.status))
              ? PLAN_MARKS[text(item.status)]
              : undefined) ?? ['circle', 'var(--kit-tertiary)'];
            const done = item.status === 'completed';
            return (
              <Label key={i} icon={<Icon name={icon} size={12} color={color} />}>
                <span style={done ? { textDecoration: 'line-through' } : undefined}>
                  {text(item.content)}
                </span>
              </Label>
            );
          })}
        </VStack>
      );
    case 'permission':
      return <Label icon="hand.raised">{text(data.title) || tr('Approval')}</Label>;
    // A notice's text is passed through tr as a lookup key, unlike the text of the other kinds.
    case 'notice':
      return (
        <Text size="caption" tone="tertiary">
          {tr(text(data.text))}
        </Text>
      );
    // An entry of a kind not handled above still gets a row with its text, which is blank if it
    // has none.
    default:
      return (
        <Text size="caption" tone="tertiary">
          {text(data.text)}
        </Text>
      );
  }
}
