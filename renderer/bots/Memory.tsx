// The Memory tab: what one agent bot remembers about the user, what it keeps for itself, its tidying
// runs and the agent's own notes. It never edits memory; only the two switches change the bot.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { IconButton, ModalHeader, Text, verbatim } from '../lib/kit';
import { Switch, TabChoice } from '../lib/kit/controls';
import { fill, useTr, type Tr } from '../lib/language';
import { useModel, useStore } from '../lib/models';
import { useScreenViewed } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { relativeTime } from '../conversation/timeLabels';
import { FormSheet } from '../extensions/FormSheet';
import {
  authorLabel,
  dreamsInfo,
  harnessInfo,
  MemoryStore,
  type InfoPoint,
  type MemoryEntry,
  type MemoryFile,
  type MemoryFileText,
  type MemoryLayer,
  type MemoryView,
} from './memoryStore';
import { SwitchRow } from './SwitchRow';
import './detailsTabs.css';

/**
 * These values double as the option ids in the tab choice, which is what allows the cast in
 * choose. The harness section is offered only when the loaded view has project memory.
 */
type Section = 'yours' | 'bot' | 'dreams' | 'harness';

/**
 * The name identifies a note only within one folder. The shared flag says which: true for the
 * notes about the user, false for the bot's own.
 */
export interface NoteTarget {
  name: string;
  shared: boolean;
}

// A replacing function, so a "$" in the value is shown as written.
const firstSlot = (text: string, slot: string, value: unknown) => text.replace(slot, () => String(value));

function Empty({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="mem-empty">
      <Icon name={icon} size={22} color="var(--kit-tertiary)" />
      <Text size="callout" tone="secondary">
        {text}
      </Text>
    </div>
  );
}

/**
 * Shows at most three lines of the entry, with the full text in the title. The author's name is
 * resolved through the store, with an empty string as the fallback handed to authorLabel.
 */
export function EntryRow({ entry }: { entry: MemoryEntry }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  // The row's attribute is set to undefined rather than false when this does not hold. React would
  // write data-archived="false", and a style rule that tests only for the attribute's presence
  // would match it.
  const archived = entry.state === 'archived';
  return (
    <div className="mem-row" data-archived={archived || undefined}>
      <Text
        weight="semibold"
        lines={3}
        title={entry.text}
        style={archived ? { textDecoration: 'line-through' } : undefined}
      >
        {entry.pinned ? <Icon name="pin.fill" size={10} /> : null}
        {entry.pinned ? ' ' : null}
        {entry.text}
      </Text>
      <Text size="caption" tone="secondary">
        {authorLabel(entry, (id) => store.authorName(id, ''))}
        {' · '}
        {relativeTime.day(entry.updatedAt, tr)}
        {archived ? tr(' · archived') : null}
      </Text>
    </div>
  );
}

/**
 * The whole row is a button, and a note over the cap can still be opened. The cap affects only the
 * colour and wording of the last line.
 */
export function MemoryFileRow({
  file,
  cap,
  tr,
  open,
}: {
  file: MemoryFile;
  cap: number;
  tr: Tr;
  open: () => void;
}) {
  // The cap itself is still allowed: with a cap of 2000, a note of 2000 tokens is shown normally,
  // and one of 2001 gets the warning.
  const over = file.tokens > cap;
  return (
    <button type="button" className="mem-row mem-note" onClick={open}>
      <Text weight="semibold" truncate>
        <Icon name="doc.text" size={11} /> {file.name}
      </Text>
      {file.description ? (
        <Text size="callout" tone="secondary" lines={2}>
          {file.description}
        </Text>
      ) : null}
      <Text size="caption" tone={over ? 'attention' : 'tertiary'}>
        {fill(tr('{tokens} tokens'), { tokens: file.tokens })}
        {over ? fill(tr(', over the {cap} cap'), { cap }) : null}
        {' · '}
        {relativeTime.day(file.updatedAt, tr)}
      </Text>
    </button>
  );
}

/**
 * A plain function and not a component: it uses no hooks, which is why tr is passed in, and it
 * returns an array whose elements each need a key. LayerSection places the result straight into
 * its list.
 */
export function fileRows(
  files: NonNullable<MemoryView['files']>,
  shared: boolean,
  open: (target: NoteTarget) => void,
  tr: Tr,
): ReactNode[] {
  // Deleted notes are removed before anything is counted. With a folder cap of 50 and 52 files, 3
  // of them deleted, 49 remain and no warning appears.
  const notes = (shared ? files.yours : files.bot).files.filter((f) => !f.deleted);
  const rows: ReactNode[] = [
    <Text key="head" as="h4" size="footnote" weight="semibold" className="mem-head">
      {tr('Notes')}
    </Text>,
  ];
  // The explanation stands in for the list, so the heading is never left alone above nothing.
  if (notes.length === 0)
    rows.push(
      <Text key="none" size="callout" tone="secondary">
        {tr('Longer notes, one topic each. The bot reads one when its topic comes up.')}
      </Text>,
    );
  // This cap limits the number of notes, while files.cap below limits the tokens of a single one.
  // Passing it only adds a warning; all the notes are still listed.
  if (notes.length > files.folderCap)
    rows.push(
      <Text key="over" size="callout" tone="attention">
        {fill(tr('{count} notes, over the {cap}-note cap. Ask the bot to merge some.'), {
          count: notes.length,
          cap: files.folderCap,
        })}
      </Text>,
    );
  // The prefix in the key keeps a note called "head" or "over" from colliding with the fixed rows
  // above. The opened target carries the shared flag along, so the sheet reads from the same
  // folder.
  for (const file of notes)
    rows.push(
      <MemoryFileRow
        key={`note:${file.name}`}
        file={file}
        cap={files.cap}
        tr={tr}
        open={() => open({ name: file.name, shared })}
      />,
    );
  return rows;
}

/**
 * Loads one note's text through the MemoryStore that the tab already uses, so a problem appears in
 * that store's error, which is read here on render.
 */
export function MemoryFileSheet({ memory, target }: { memory: MemoryStore; target: NoteTarget }) {
  useModel(memory);
  const tr = useTr();
  const [text, setText] = useState<MemoryFileText | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off, so an answer arriving after
    // the sheet closed or moved to another note is dropped.
    let live = true;
    // Clears the previous note at once, so its text is not shown under the new title while the
    // next one loads.
    setText(null);
    void memory.file(target.name, target.shared).then((answer) => {
      if (live) setText(answer);
    });
    return () => {
      live = false;
    };
  }, [memory, target.name, target.shared]);
  // Missing content reads as deleted, but an empty string does not: ?? replaces only null and
  // undefined, so an empty note shows an empty block with its path below.
  return (
    <>
      <ModalHeader title={target.name} icon="doc.text" />
      <div className="mem-sheet-body">
        {memory.error ? (
          <Text role="alert" tone="danger" size="callout">
            {memory.error}
          </Text>
        ) : null}
        {text ? (
          <div className="mem-card">
            <pre className="mem-pre">{text.content ?? tr('Deleted.')}</pre>
            <Text size="caption" tone="tertiary" className="mem-card-footer">
              {text.path}
            </Text>
          </div>
        ) : (
          <Text tone="secondary">{tr('Loading…')}</Text>
        )}
      </div>
    </>
  );
}

/**
 * Used for both the agent's memory and the dreaming explanation. The title and the points pass
 * through tr here, and point titles serve as keys, so they must be unique within one list.
 */
export function MemoryInfoSheet({
  icon,
  title,
  points,
}: {
  icon: string;
  title: string;
  points: readonly InfoPoint[];
}) {
  const tr = useTr();
  return (
    <>
      <ModalHeader title={tr(title)} icon={icon} />
      <div className="mem-sheet-body">
        <div className="mem-card">
          {points.map((p) => (
            <div key={p.title} className="mem-info-point">
              <span className="mem-info-symbol">
                <Icon name={p.icon} size={15} />
              </span>
              <span className="mem-info-text">
                <Text weight="semibold">{tr(p.title)}</Text>
                <Text size="footnote" tone="secondary">
                  {tr(p.detail)}
                </Text>
              </span>
            </div>
          ))}
        </div>
      </div>
    </>
  );
}

/**
 * Draws either layer with the same layout. The shared flag picks the wording and the notes folder,
 * and the caller must pass the layer that matches it, since nothing here compares the two.
 */
function LayerSection({
  layer,
  shared,
  view,
  open,
}: {
  layer: MemoryLayer;
  shared: boolean;
  view: MemoryView;
  open: (target: NoteTarget) => void;
}) {
  const tr = useTr();
  const note = shared
    ? 'Your name, time zone, people and lasting preferences, shared by your bots. {used} of {cap} in use. To change it, tell the bot.'
    : 'What this bot learned about you. {used} of {cap} in use. To change it, tell the bot.';
  // The text is translated with its slots still in place and filled afterwards, so a translation
  // is free to put the numbers elsewhere in the sentence. The notes part below appears only when
  // the view contains files, whereas the entries do not depend on it.
  return (
    <div className="mem-section">
      <Text size="callout" tone="secondary">
        {firstSlot(firstSlot(tr(note), '{used}', layer.used), '{cap}', layer.cap)}
      </Text>
      {layer.entries.length === 0 ? (
        <Empty
          icon="brain"
          text={tr(
            shared ? 'Nothing shared yet.' : 'Nothing yet. What this bot learns about you shows up here.',
          )}
        />
      ) : (
        <div className="mem-list">
          {layer.entries.map((e) => (
            <EntryRow key={e.id} entry={e} />
          ))}
        </div>
      )}
      {view.files ? <div className="mem-list">{fileRows(view.files, shared, open, tr)}</div> : null}
    </div>
  );
}

/**
 * Lists the runs in the order the view gives them, with no sorting here. An undone run stays
 * listed with its lines and is only marked as such.
 */
function DreamsSection({ view, openInfo }: { view: MemoryView; openInfo: () => void }) {
  const tr = useTr();
  // Line keys carry a plus or minus, so an entry both added and archived in one run does not
  // produce the same key twice. The files list may be absent from a run and is then treated as
  // empty.
  return (
    <div className="mem-section">
      <div className="mem-note-line">
        <Text size="callout" tone="secondary" grow>
          {tr('Between chats the bot tidies its memory from your own words.')}
        </Text>
        <IconButton icon="info.circle" title="About dreaming" size={22} onClick={openInfo} />
      </div>
      {view.dreams.length === 0 ? <Empty icon="moon" text={tr('No dreams yet.')} /> : null}
      {view.dreams.map((dream) => (
        <div key={dream.id} className="mem-dream">
          <Text size="footnote" weight="semibold">
            {relativeTime.day(dream.at, tr)}
            {dream.undone ? tr(' · undone') : null}
          </Text>
          {dream.added.map((line) => (
            <Text key={`+${line.id}`} size="callout" tone="added" lines={2} title={line.text}>
              {'+ '}
              {line.text}
            </Text>
          ))}
          {dream.archived.map((line) => (
            <Text key={`-${line.id}`} size="callout" tone="removed" lines={2} title={line.text}>
              {'\u2212 '}
              {line.text}
            </Text>
          ))}
          {(dream.files ?? []).map((f, i) => (
            <Text key={`f${i}`} size="caption" tone="tertiary">
              {tr('Added to {name}').replace('{name}', () => f.name)}
            </Text>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Shows the path even when there is no text yet, so the user can see where the notes belong. The
 * text goes into a pre element, which keeps its line breaks and spacing.
 */
function HarnessSection({ project }: { project: { path: string; text: string } }) {
  const tr = useTr();
  return (
    <div className="mem-section">
      <Text size="callout" tone="secondary">
        {tr("Claude Code's own notes, read-only here.")}
      </Text>
      <Text size="caption" tone="tertiary" className="mem-path">
        {project.path}
      </Text>
      {project.text === '' ? (
        <Empty icon="brain" text={tr("Nothing yet. Claude Code's notes show up here once it saves some.")} />
      ) : (
        <pre className="mem-pre mem-card">{project.text}</pre>
      )}
    </div>
  );
}

/**
 * Owns the MemoryStore for one bot and decides which section is visible. Loads fill memory.view,
 * the sections read from it, and the two switches go through the bot store instead. A changed bot
 * record then leads to a fresh load through the effect below.
 */
export function MemoryCard({ botId }: { botId: string }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const bot = store.bots.get(botId);
  // A new store for each bot, so the view and error of one bot are never shown for another. It
  // must be memoised: a store built on each render would change the effect's dependency each time
  // and start loading again.
  const memory = useMemo(() => new MemoryStore(botId, () => store.ready()), [botId, store]);
  useModel(memory);
  useScreenViewed('memory');
  const [section, setSection] = useState<Section>('bot');
  // Kept here and not in the section, so the note sheet does not depend on the section that opened
  // it staying mounted.
  const [note, setNote] = useState<NoteTarget | null>(null);
  const [info, setInfo] = useState<'harness' | 'dreams' | null>(null);
  // These three values are read out so the effect can compare them one by one. A change elsewhere
  // in the bot record then causes no reload.
  const rev = bot?.memoryRev;
  const sharedMemory = bot?.sharedMemory;
  const harnessMemory = bot?.harnessMemory;
  // Loads on mount, and again when the memory revision or either switch changes.
  useEffect(() => {
    void memory.load();
  }, [memory, rev, sharedMemory, harnessMemory]);
  const view = memory.view;
  const hasProject = !!view?.projectMemory;
  // The harness section needs project memory. If it was chosen and a loaded view has none, the bot
  // section is shown in the same render, so the tab is never blank. Before the first view arrives
  // the choice is kept, since it cannot be judged yet.
  const shownSection: Section = section === 'harness' && view && !hasProject ? 'bot' : section;
  // Makes the fallback permanent. Without it the tab would jump back to the harness section by
  // itself if a later load brought project memory again.
  useEffect(() => {
    if (shownSection !== section) setSection(shownSection);
  }, [shownSection, section]);
  // The bot can be missing from the store, and then the claude backend supplies the name used in
  // the labels.
  const agent = store.backendName(bot?.backend ?? 'claude');
  // The replacement is a function, so a "$" in the agent's name is not read as a replacement
  // pattern.
  const agentLabel = tr("{name}'s own memory").replace('{name}', () => agent);
  const options = [
    { id: 'yours', label: 'About you' },
    { id: 'bot', label: 'This bot' },
    { id: 'dreams', label: 'Dreams' },
    ...(hasProject ? [{ id: 'harness', label: agent }] : []),
  ];
  // The order matters: sharing is tested first, so a bot on the claude backend whose memory is
  // shared counts as shared and not as readable. A bot on another backend without sharing is
  // hidden. The result only selects the explanation given by harnessInfo.
  const access = bot?.harnessMemoryShared ? 'shared' : bot?.backend === 'claude' ? 'readable' : 'hidden';
  const choose = (id: string) => {
    setSection(id as Section);
    // Switching tabs changes none of the effect's dependencies, so opening this section asks for a
    // fresh load itself.
    if (id === 'harness') void memory.load();
  };
  // The loading line appears only with neither a view nor an error, so an earlier view stays on
  // screen during a reload. In the harness row null differs from false: false shows a switch that
  // is off, while null shows the word Shared when the memory is shared and hides the row
  // otherwise.
  return (
    <div className="mem-tab">
      <TabChoice label="Memory" selection={shownSection} options={options} onChange={choose} />
      {memory.error ? (
        <Text role="alert" tone="danger" size="callout">
          {tr(memory.error)}
        </Text>
      ) : null}
      {!view && !memory.error ? <Text tone="secondary">{tr('Loading memory…')}</Text> : null}
      {view && bot && shownSection === 'yours' ? (
        <SwitchRow
          title="Use what your bots share"
          on={bot.sharedMemory}
          onChange={(on) => void store.setSharedMemory(bot, on)}
        />
      ) : null}
      {view && bot && shownSection === 'bot' && (bot.harnessMemory !== null || bot.harnessMemoryShared) ? (
        <div className="mem-harness-row">
          <Text grow>{agentLabel}</Text>
          <IconButton
            icon="info.circle"
            title={verbatim(fill(tr("About {name}'s own memory"), { name: agent }))}
            size={22}
            onClick={() => setInfo('harness')}
          />
          {bot.harnessMemory !== null ? (
            <Switch
              label={agentLabel}
              className="mem-switch"
              on={bot.harnessMemory}
              onChange={(on) => void store.setHarnessMemory(bot, on)}
            />
          ) : (
            <Text tone="secondary">{tr('Shared')}</Text>
          )}
        </div>
      ) : null}
      {view && shownSection === 'yours' ? (
        <LayerSection layer={view.yours} shared view={view} open={setNote} />
      ) : null}
      {view && shownSection === 'bot' ? (
        <LayerSection layer={view.bot} shared={false} view={view} open={setNote} />
      ) : null}
      {view && shownSection === 'dreams' ? (
        <DreamsSection view={view} openInfo={() => setInfo('dreams')} />
      ) : null}
      {view?.projectMemory && shownSection === 'harness' ? (
        <HarnessSection project={view.projectMemory} />
      ) : null}
      <FormSheet open={note !== null} onClose={() => setNote(null)} width={640}>
        {note ? <MemoryFileSheet memory={memory} target={note} /> : null}
      </FormSheet>
      <FormSheet open={info !== null} onClose={() => setInfo(null)} height={560}>
        {info === 'harness' ? (
          <MemoryInfoSheet icon="brain" title={agentLabel} points={harnessInfo(agent, access, tr)} />
        ) : info === 'dreams' ? (
          <MemoryInfoSheet icon="moon" title="Dreaming" points={dreamsInfo} />
        ) : null}
      </FormSheet>
    </div>
  );
}
