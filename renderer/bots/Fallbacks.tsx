// When a bot's agent runs out: the chat summarising threshold, the fallback logins, and the banner
// while the bot runs on one of them.
import { useState } from 'react';
import type { Bot } from '../../common/hostRecords/bot';
import type { AgentBackend } from '../../common/hostRecords/hello';
import { Dialog, DialogField, DropdownMenu, IconButton, Button, Text, ValueRow } from '../lib/kit';
import type { MenuItem } from '../lib/kit';
import { fill, useTr } from '../lib/language';
import { useStore } from '../lib/models';
import type { BotDraft } from '../lib/records/bot';
import {
  MAX_FALLBACKS,
  moveFallback,
  restLine,
  restOf,
  sameLogin,
  stepAgents,
  stepLogins,
  stepOn,
  type AgentStepLogin,
  type Fallback,
} from '../lib/records/draft';
import { runningAgent } from '../lib/records/status';
import type { BotStore } from '../lib/store/store';
import { AgentIcon, Icon } from '../lib/symbols';
import { defaultProfileOf, loginProfilesOf } from '../extensions/agentRecords';
import { agentChoice, AgentModelPicker, LoginProfileRow, useAgentModels } from './AgentPickers';
import {
  compactionLabel,
  compactionSizes,
  fitSize,
  parseTypedSize,
  PRESETS,
  sizeLabel,
  stepBannerPhrase,
  type Compaction,
  type CompactionSizes,
} from './rules';

/**
 * Edits two parts of a bot's draft, the summarizing threshold and the fallback list, and shows a
 * banner about the running agent. Draft edits leave as functions from the old draft to the new
 * one, so each can build on the one before. The draft says what the user is choosing, while the
 * saved bot says what is going on: the sizes known, the fallback in use, the ones resting.
 * FallbacksRow tells each FallbackRow which logins the bot and the other rows hold, so its choices
 * can take them into account. The banner's button bypasses the draft and acts through the store at
 * once.
 */
type Update = (update: (d: BotDraft) => BotDraft) => void;

/**
 * sizes is null until the bot's token sizes are known. The named presets can be picked regardless;
 * a disabled line then stands where the sizes would be.
 */
export function compactionMenu(
  selection: Compaction,
  sizes: CompactionSizes | null,
  pick: (threshold: Compaction) => void,
  custom: () => void,
): MenuItem[] {
  const rows: MenuItem[] = PRESETS.map((p) => ({
    title: p.title,
    selected: selection === p.id,
    action: () => pick(p.id),
  }));
  if (!sizes) {
    rows.push({ title: "Sizes show after the bot's next reply", disabled: true, divider: true });
    return rows;
  }
  // The outer row is ticked for any numeric threshold, and inside it either the matching preset or
  // the custom row is. With presets of 100000 and 150000 and a selection of 120000, "Set a size"
  // and "Custom size…" carry the ticks.
  rows.push({
    title: 'Set a size',
    divider: true,
    selected: typeof selection === 'number',
    submenu: [
      ...sizes.presets.map((n) => ({
        title: sizeLabel(n),
        verbatim: true,
        selected: selection === n,
        action: () => pick(n),
      })),
      {
        title: 'Custom size…',
        selected: typeof selection === 'number' && !sizes.presets.includes(selection),
        action: custom,
      },
    ],
  });
  return rows;
}

export function CompactionRow({ draft, saved, onChange }: { draft: BotDraft; saved: Bot; onChange: Update }) {
  const tr = useTr();
  // Null means the dialog is closed, while an empty string means it is open with nothing typed.
  // Test it against null, not for being falsy.
  const [typed, setTyped] = useState<string | null>(null);
  // The draft's choice wins, then the saved one, and a bot with neither counts as off.
  const threshold: Compaction = draft.compaction ?? saved.compaction ?? 'off';
  const sizes = compactionSizes(saved.compactionTokens);
  const pick = (t: Compaction) => onChange((d) => ({ ...d, compaction: t }));
  // The threshold is held in tokens but typed in thousands, so 120000 opens the dialog with "120",
  // and a named preset opens it blank. The dialog needs the sizes for its limits and is left out
  // without them; the menu offers no custom row then either.
  return (
    <ValueRow
      label="Summarize long chats"
      detail="Auto leaves it to the agent, which summarizes once the chat fills up. The others have Pivrel do it sooner."
    >
      <DropdownMenu
        className="bots-menu-button"
        items={() =>
          compactionMenu(threshold, sizes, pick, () =>
            setTyped(typeof threshold === 'number' ? String(threshold / 1000) : ''),
          )
        }
      >
        <span>{compactionLabel(threshold, tr)}</span>
        <Icon name="chevron.down" size={9} weight="semibold" />
      </DropdownMenu>
      {sizes ? (
        <CustomSizeDialog
          text={typed}
          sizes={sizes}
          onText={setTyped}
          onClose={() => setTyped(null)}
          onSave={(tokens) => pick(tokens)}
        />
      ) : null}
    </ValueRow>
  );
}

export function CustomSizeDialog({
  text,
  sizes,
  onText,
  onClose,
  onSave,
}: {
  text: string | null;
  sizes: CompactionSizes;
  onText: (text: string) => void;
  onClose: () => void;
  onSave: (tokens: number) => void;
}) {
  const tr = useTr();
  // Null stands for both a closed dialog and text that can't be parsed, and either one disables
  // saving.
  const tokens = text === null ? null : parseTypedSize(text);
  // Shared by the Save button and by submitting the field. The button's disabled state doesn't
  // cover the second route, so tokens is checked again here. What is saved is the result of
  // fitSize, which can differ from the number typed.
  const save = () => {
    if (tokens === null) return;
    onClose();
    onSave(fitSize(sizes, tokens));
  };
  return (
    <Dialog
      open={text !== null}
      title={tr('Custom size')}
      message={tr('Thousands of tokens, rounded to 10K, up to what the model holds.')}
      actions={[{ title: 'Save', action: save, disabled: tokens === null }]}
      onClose={onClose}
    >
      <DialogField
        value={text ?? ''}
        onChange={onText}
        onSubmit={save}
        label={tr('Custom size')}
        placeholder={`${sizes.min / 1000}–${sizes.max / 1000}`}
        inputMode="decimal"
      />
    </Dialog>
  );
}

/**
 * Reduces the draft to the agent and login profile, with a missing profile written as null so that
 * "none" has one form. loginOf does the same for a fallback; the model has no part in either.
 */
const ownLogin = (d: BotDraft): AgentStepLogin => ({
  backend: d.backend,
  loginProfile: d.loginProfile ?? null,
});
const loginOf = (f: Fallback): AgentStepLogin => ({
  backend: f.backend,
  loginProfile: f.loginProfile ?? null,
});

export function FallbacksRow({ draft, saved, onChange }: { draft: BotDraft; saved: Bot; onChange: Update }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const [about, setAbout] = useState(false);
  // Index of the fallback just added, whose row starts with its picker expanded.
  const [added, setAdded] = useState<number | null>(null);
  // Fallbacks have no ids, so rows are keyed by position plus this counter. Moving or removing
  // raises it, which remounts every row; otherwise a row's remembered state would pass to
  // whichever fallback took its place. Adding and editing leave it alone, so an open picker
  // survives them.
  const [renew, setRenew] = useState(0);
  // Empty until the host has sent its hello.
  const agents = store.hello?.backends ?? [];
  const list = draft.fallbacks;
  // The bot's own login is in the list too, as falling back to the same login would gain nothing.
  const allTaken = [ownLogin(draft), ...list.map(loginOf)];
  const addable = stepAgents(agents, allTaken);
  const add = () => {
    // Prefers an agent reported as available but settles for the first one otherwise, so a
    // fallback can be set up before its agent is ready.
    const agent = addable.find((a) => a.available === true) ?? addable[0];
    if (!agent) return;
    // The length before adding is the new row's index: with two fallbacks in the list, the new one
    // is at 2.
    setAdded(list.length);
    onChange((d) => ({ ...d, fallbacks: [...d.fallbacks, stepOn(agent, allTaken)] }));
  };
  // Read once so that all rows of a render judge their rest against the same moment.
  const now = Date.now();
  // Each row's taken list leaves out the row itself, or its current login would count against it.
  // The add button goes away at MAX_FALLBACKS or when no agent is left to add.
  return (
    <div className="bots-fallbacks">
      <div className="bots-fallbacks-head">
        <Text weight="semibold">{tr('Fallbacks')}</Text>
        <IconButton title="About fallbacks" icon="info.circle" size={22} onClick={() => setAbout(true)} />
        <span style={{ flex: 1 }} />
        {list.length < MAX_FALLBACKS && addable.length > 0 ? (
          <IconButton title="Add fallback" icon="plus" size={22} onClick={add} />
        ) : null}
      </div>
      {list.length === 0 ? (
        <Text tone="secondary">{tr('No fallbacks yet.')}</Text>
      ) : (
        list.map((f, i) => (
          <FallbackRow
            key={`${renew}:${i}`}
            fallback={f}
            index={i}
            count={list.length}
            saved={saved}
            now={now}
            agents={agents}
            taken={[ownLogin(draft), ...list.filter((_, j) => j !== i).map(loginOf)]}
            expanded={added === i}
            onChange={(next) =>
              onChange((d) => ({ ...d, fallbacks: d.fallbacks.map((x, j) => (j === i ? next : x)) }))
            }
            move={(by) => {
              setRenew((n) => n + 1);
              // After a move or removal the old index may name a different fallback, and its
              // remounted row would open its picker unasked.
              setAdded(null);
              onChange((d) => ({ ...d, fallbacks: moveFallback(d.fallbacks, i, by) }));
            }}
            remove={() => {
              setRenew((n) => n + 1);
              setAdded(null);
              onChange((d) => ({ ...d, fallbacks: d.fallbacks.filter((_, j) => j !== i) }));
            }}
          />
        ))
      )}
      <Text size="caption" tone="secondary">
        {fill(
          tr(
            "If {agent} runs out of usage or can't answer, the bot carries on with the next one. Chat, memory and workspace carry over.",
          ),
          { agent: store.backendName(draft.backend) },
        )}
      </Text>
      <Dialog
        open={about}
        title={tr('Fallbacks')}
        message={tr(
          "When this bot's agent runs out of usage, is rate limited, signed out or won't start, the next agent here carries on in the same chat, with the same memory and workspace. The bot goes back to its own agent when it recovers. A fallback that uses an API key costs money. To fall back between one agent's models, set that in the agent itself (Claude Code's fallbackModel).",
        )}
        cancel="OK"
        onClose={() => setAbout(false)}
      />
    </div>
  );
}

export function FallbackRow({
  fallback,
  index,
  count,
  saved,
  now,
  agents,
  taken,
  expanded,
  onChange,
  move,
  remove,
}: {
  fallback: Fallback;
  index: number;
  count: number;
  saved: Bot;
  now: number;
  agents: readonly AgentBackend[];
  taken: readonly AgentStepLogin[];
  expanded: boolean;
  onChange: (next: Fallback) => void;
  move: (by: number) => void;
  remove: () => void;
}) {
  const tr = useTr();
  const store = useStore<BotStore>();
  // The fallback as it was before its agent was first changed in this row, so that going back to
  // that agent can restore its model and login. Null while nothing has been changed, or once it
  // has been restored.
  const [start, setStart] = useState<Fallback | null>(null);
  const models = useAgentModels(fallback.backend);
  // The choice for the current agent also names its login profile, as in "Agent (Work)". A profile
  // without a name gets a placeholder, and one that can't be found leaves the plain label.
  const choices = stepAgents(agents, taken, [fallback, start]).map((a) => {
    const choice = agentChoice(store, a);
    const profile =
      a.id === fallback.backend && fallback.loginProfile
        ? loginProfilesOf(a)?.find((p) => p.id === fallback.loginProfile)
        : undefined;
    return profile
      ? { ...choice, label: `${tr(choice.label)} (${profile.name || tr('New login profile')})` }
      : choice;
  });
  const agent = agents.find((a) => a.id === fallback.backend);
  // Taken from the saved bot, since only that tells what is running; without an agentStep no row
  // is marked.
  const inUse = saved.agentStep
    ? sameLogin({ backend: saved.agentStep.agent, loginProfile: saved.agentStep.loginProfile }, fallback)
    : false;
  const rest = restOf(saved, fallback, now);
  const items: MenuItem[] = [];
  // In a list of three the first row offers only down, the middle both and the last only up.
  if (index > 0) items.push({ title: 'Move up', icon: 'arrow.up', action: () => move(-1) });
  if (index < count - 1) items.push({ title: 'Move down', icon: 'arrow.down', action: () => move(1) });
  // The divider appears only if a move entry stands above it, so a single fallback's menu is just
  // "Remove".
  items.push({
    title: 'Remove',
    icon: 'trash',
    destructive: true,
    divider: items.length > 0,
    action: remove,
  });
  return (
    <div className="bots-fallback" data-fallback={index + 1}>
      <div className="bots-fallback-line">
        <Text tabular>{index + 1}</Text>
        <AgentModelPicker
          backend={fallback.backend}
          models={models}
          selection={fallback.model ?? null}
          options={(fallback.modelOptions ?? {}) as Record<string, unknown>}
          onChange={(model, modelOptions) => onChange({ ...fallback, model, modelOptions })}
          sessionNote={false}
          agents={choices}
          expanded={expanded}
          onAgentChange={(id) => {
            const next = agents.find((a) => a.id === id);
            if (!next) return;
            // stepOn may hand back the remembered object itself, which is why the next line
            // compares by identity. Going from A to B remembers A, going on to C keeps A, and
            // returning to A clears it, so the next change starts afresh. Keeping B instead would
            // lose the settings the user began with.
            const made = stepOn(next, taken, start);
            if (made === start) setStart(null);
            else if (!start) setStart(fallback);
            onChange(made);
          }}
        >
          {agent && loginProfilesOf(agent) ? (
            <LoginProfileRow
              backend={agent}
              loginProfile={fallback.loginProfile ?? null}
              free={stepLogins(agent, fallback, taken)}
              onChange={(loginProfile) => onChange({ ...fallback, loginProfile })}
            />
          ) : null}
        </AgentModelPicker>
        {inUse ? <span className="bots-chip">{tr('In use')}</span> : null}
        <DropdownMenu className="bots-more" title={tr('More')} items={() => items}>
          <Icon name="ellipsis" size={12} />
        </DropdownMenu>
      </div>
      {rest ? (
        <Text size="caption" tone="secondary">
          {tr(restLine(rest, now))}
        </Text>
      ) : null}
    </div>
  );
}

/**
 * The naming function passed to stepBannerPhrase adds a profile in brackets only where it helps.
 * With no phrase there is nothing to announce and the banner isn't drawn.
 */
export function AgentStepBanner({ saved }: { saved: Bot }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const backend = (id: string) => store.hello?.backends.find((b) => b.id === id);
  const phrase = stepBannerPhrase(
    saved,
    (login, sameAgent) => {
      const agentName = store.backendName(login.backend);
      const b = backend(login.backend);
      // A login with its own profile is always named with it. If the agent or profile can't be
      // found, or has no name, the placeholder fills the brackets.
      if (login.loginProfile) {
        const p = b ? loginProfilesOf(b)?.find((x) => x.id === login.loginProfile) : undefined;
        return `${agentName} (${p?.name || tr('New login profile')})`;
      }
      // Between different agents the agent's name is enough. Between two logins of one agent the
      // default one needs a name as well, as in "Agent (Default login profile)" beside "Agent
      // (Work)".
      if (!sameAgent) return agentName;
      const own = b ? defaultProfileOf(b).name : undefined;
      return `${agentName} (${own || tr('Default login profile')})`;
    },
    Date.now(),
  );
  if (!phrase) return null;
  return (
    <div className="bots-step-banner" role="status">
      <AgentIcon registry={store.agentRegistry(runningAgent(saved))} size={14} />
      <Text grow>{fill(tr(phrase.key), phrase.values)}</Text>
      <Button kind="secondary" onClick={() => void store.switchBack(saved.id)}>
        Switch back
      </Button>
    </div>
  );
}
