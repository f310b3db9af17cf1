// What runs a bot: the agent and model picker with the model's options, the login profile and the
// permission choice, over the catalogue the computer's host gives per agent.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AgentBackend } from '../../common/hostRecords/hello';
import { ChoicePicker, IconButton, SegmentedChoice, Spinner, Text, ValueRow } from '../lib/kit';
import type { ChoiceOption } from '../lib/kit/controls';
import { useTr } from '../lib/language';
import { useStore } from '../lib/models';
import type { BotDraft } from '../lib/records/bot';
import { withApproval } from '../lib/records/draft';
import { loginProfileChoices } from '../lib/records/status';
import type { BotStore } from '../lib/store/store';
import { AgentIcon, Icon } from '../lib/symbols';
import { AgentSheet } from '../extensions/AgentSheet';
import { defaultProfileOf, loginProfilesOf } from '../extensions/agentRecords';
import { FormSheet } from '../extensions/FormSheet';
import { readCatalog } from './catalog';
import { errorText } from '../shared/market';
import { verbatim } from '../lib/kit/verbatim';
import {
  agentLabel,
  approvalChoices,
  isReasoningOption,
  modelView,
  optionsSummary,
  sliderIndex,
  type AgentModelCatalog,
  type ModelOption,
} from './rules';

/**
 * Handed to the `agentModels` call as its time limit: 300,000 ms is five minutes.
 */
export const MODELS_TIMEOUT_MS = 300_000;

/**
 * What `useAgentModels` returns and the picker draws from. `catalog` and `failure` can both be
 * set: a reload that fails leaves the catalogue already held for the same agent in place beside
 * the message.
 */
export interface ModelState {
  catalog: AgentModelCatalog | null;
  loading: boolean;
  failure: string | null;
  reload: () => void;
}

/**
 * `label` is the English text; the picker translates it when it draws, so it must not be
 * translated beforehand.
 */
export interface AgentChoice {
  id: string;
  label: string;
  leading: ReactNode;
}

/**
 * Asks for no more of the store than `agentRegistry`, so a caller can pass any object that has
 * that method.
 */
export function agentChoice(store: Pick<BotStore, 'agentRegistry'>, backend: AgentBackend): AgentChoice {
  return {
    id: backend.id,
    label: agentLabel(backend),
    leading: <AgentIcon registry={store.agentRegistry(backend.id)} size={14} />,
  };
}

/**
 * Asks the computer for a backend's model list, again whenever the computer, backend, connection,
 * client or reload count changes. The held list stays in state during a reload, so the picker
 * keeps its rows while the spinner turns.
 */
export function useAgentModels(backend: string): ModelState {
  const tr = useTr();
  const store = useStore<BotStore>();
  const online = store.connection.kind === 'online';
  const client = store.client;
  const computer = store.computer.id;
  // The catalogue is held with the key it was loaded for. The first render after a switch runs
  // before the effect does, and without the key it would show the former agent's models under the
  // new agent's name.
  const [held, setHeld] = useState<{ key: string; catalog: AgentModelCatalog } | null>(null);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // A reload counter; its value means nothing, but a change of it runs the effect again.
  const [runs, setRuns] = useState(0);
  const key = `${computer}\n${backend}`;
  useEffect(() => {
    // Both resets come before the early returns. A request dropped by the cleanup no longer clears
    // `loading` itself, so switching to `custom` in the middle of a load would otherwise leave the
    // spinner on.
    setFailure(null);
    setLoading(false);
    // A custom agent has no list to ask for: its catalogue stays null without a failure, and the
    // picker offers a field for the model ID.
    if (backend === 'custom') return;
    if (!online || !client) {
      setFailure(tr('Connect to this computer to load its models. You can still enter a model ID.'));
      return;
    }
    // Each run of the effect has its own flag, which its cleanup turns off. The call itself isn't
    // cancelled; a late answer is merely ignored, so it can't replace the result of a newer
    // request.
    let live = true;
    setLoading(true);
    client
      .call('agentModels', { backend }, MODELS_TIMEOUT_MS)
      .then((answer) => {
        // An error thrown by `readCatalog` also reaches the catch below, so an unreadable answer
        // is shown in the same way as a failed call.
        if (live) setHeld({ key, catalog: readCatalog(answer) });
      })
      .catch((e: unknown) => {
        if (live) setFailure(`${tr("Couldn't load models: ")}${errorText(e)}`);
      })
      .finally(() => {
        // The flag matters here too: an old request that settles late must not stop the spinner of
        // the one that replaced it.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [key, online, client, runs]);
  const reload = useCallback(() => setRuns((n) => n + 1), []);
  // A catalogue for another key counts as none. After a switch from agent A to B this is null
  // until B answers; going back to A before then shows A's list at once, while a fresh request
  // runs.
  return { catalog: held?.key === key ? held.catalog : null, loading, failure, reload };
}

/**
 * `closed` hides the panel, `settings` shows it without a list, and the other two add the search
 * box with the list of agents or models.
 */
type Stage = 'closed' | 'settings' | 'agents' | 'models';

export interface AgentModelPickerProps {
  backend: string;
  models: ModelState;
  selection: string | null;
  /**
   * Reports the model and the complete set of options together, so the caller must store both. A
   * null model means the default.
   */
  onChange: (model: string | null, options: Record<string, unknown>) => void;
  options: Record<string, unknown>;
  sessionNote?: boolean;
  agents?: readonly AgentChoice[];
  /**
   * Without this handler the agent button and the step back to the agent list aren't drawn.
   */
  onAgentChange?: (agent: string) => void;
  fastControl?: ReactNode;
  /**
   * Affects the summary button alone (bolt and tooltip); the switch itself comes in as
   * `fastControl`.
   */
  fast?: boolean;
  expanded?: boolean;
  children?: ReactNode;
}

/**
 * The model, options and agent belong to the caller, and every choice goes out through a callback.
 * The component keeps nothing but the open stage and the search text.
 */
export function AgentModelPicker({
  backend,
  models,
  selection,
  onChange,
  options,
  sessionNote = true,
  agents = [],
  onAgentChange,
  fastControl,
  fast = false,
  expanded = false,
  children,
}: AgentModelPickerProps) {
  const tr = useTr();
  // `expanded` is read on the first render alone; changing it later doesn't open or close the
  // panel.
  const [stage, setStageRaw] = useState<Stage>(expanded ? 'settings' : 'closed');
  const [search, setSearch] = useState('');
  // Stage changes go through here so that the search is emptied with them; otherwise a filter
  // typed for agents would go on hiding models.
  const setStage = (next: Stage) => {
    setSearch('');
    setStageRaw(next);
  };
  const view = modelView(models.catalog, selection);
  const agent = agents.find((a) => a.id === backend);
  const agentName = agent ? tr(agent.label) : backend;
  // The word "Default" is translated, while a real model name is shown as it came.
  const modelName = view.name === 'Default' ? tr('Default') : view.name;
  const summary = optionsSummary(view.options, options);
  // Empty parts drop out before joining: agent "A", model "M", no option summary and fast mode on
  // give "A · M · Fast", with no doubled separator.
  const tooltip = [agentName, modelName, summary, fast ? tr('Fast') : ''].filter((p) => p !== '').join(' · ');
  const needle = search.toLowerCase();
  // A model ID can be typed for a custom agent at any time, and for others once loading has ended
  // with no models. A null catalogue counts as 0 models, so the field also appears after a failed
  // first load, but not while the request runs.
  const idField =
    stage === 'models' &&
    (backend === 'custom' || (!models.loading && (models.catalog?.models.length ?? 0) === 0));
  // Works on a copy because `options` is the caller's object. Null removes the entry instead of
  // storing null, which is how an option returns to its default: `{a: 'x', b: 'y'}` with `a` set
  // to null becomes `{b: 'y'}`.
  const setOption = (id: string, value: string | null) => {
    const next = { ...options };
    if (value === null) delete next[id];
    else next[id] = value;
    onChange(selection ?? null, next);
  };
  return (
    <div className="bots-picker" data-stage={stage}>
      <button
        type="button"
        className="bots-picker-summary"
        title={tooltip}
        aria-expanded={stage !== 'closed'}
        onClick={() => setStage(stage === 'closed' ? 'models' : 'closed')}
      >
        {agent?.leading}
        <span className="bots-picker-agent">{agentName}</span>
        <span className="bots-picker-model">{modelName}</span>
        {summary ? <span className="bots-picker-options">{summary}</span> : null}
        {fast ? (
          <span title={tr('Fast mode')}>
            <Icon name="bolt.fill" size={10} />
          </span>
        ) : null}
        <Icon name={stage === 'closed' ? 'chevron.down' : 'chevron.up'} size={9} weight="semibold" />
      </button>
      {stage === 'closed' ? null : (
        <div className="bots-picker-panel">
          <div className="bots-picker-selectors">
            {onAgentChange ? (
              <button
                type="button"
                className="bots-picker-selector"
                aria-label={tr('Agent')}
                onClick={() => setStage(stage === 'agents' ? 'settings' : 'agents')}
              >
                {agent?.leading}
                <span>{agentName}</span>
                {stage === 'agents' ? <Icon name="chevron.up" size={9} /> : null}
              </button>
            ) : null}
            <button
              type="button"
              className="bots-picker-selector"
              aria-label={tr('Model')}
              onClick={() => setStage(stage === 'models' ? 'settings' : 'models')}
            >
              <span>{modelName}</span>
              {stage === 'models' ? <Icon name="chevron.up" size={9} /> : null}
            </button>
          </div>
          {children}
          {stage === 'agents' || stage === 'models' ? (
            <>
              <div className="bots-picker-search">
                {stage === 'models' && onAgentChange ? (
                  <IconButton title="Back" icon="chevron.left" size={22} onClick={() => setStage('agents')} />
                ) : (
                  <Icon name="magnifyingglass" size={11} />
                )}
                <input
                  value={search}
                  aria-label={tr(stage === 'agents' ? 'Search agents' : 'Search models')}
                  placeholder={tr(stage === 'agents' ? 'Search agents' : 'Search models')}
                  onChange={(e) => setSearch(e.target.value)}
                />
                {models.loading ? (
                  <Spinner size={12} />
                ) : (
                  <IconButton
                    title={models.failure ? 'Retry model list' : 'Refresh model list'}
                    icon="arrow.clockwise"
                    size={22}
                    onClick={models.reload}
                  />
                )}
              </div>
              <PickerList
                rows={
                  stage === 'agents'
                    ? agents.map((a) => ({
                        id: a.id,
                        label: tr(a.label),
                        leading: a.leading,
                        on: a.id === backend,
                      }))
                    : view.entries.map((e) => ({
                        id: e.id,
                        label: e.verbatim ? e.label : tr(e.label),
                        on: e.id === view.picked,
                      }))
                }
                needle={needle}
                pick={(id) => {
                  if (stage === 'agents') {
                    // Picking the current agent again tells the caller nothing, yet still moves on
                    // to the models.
                    if (id !== backend) onAgentChange?.(id);
                    setStage('models');
                  } else {
                    // A different model starts with no options, since those chosen before belonged
                    // to the former model. Picking the current model again leaves its options
                    // untouched.
                    if (id !== view.picked) onChange(id === '' ? null : id, {});
                    setStage('settings');
                  }
                }}
              />
              {idField ? (
                <input
                  className="bots-text-field"
                  aria-label={tr('Model')}
                  placeholder={tr('Default')}
                  value={selection ?? ''}
                  onChange={(e) => onChange(e.target.value === '' ? null : e.target.value, {})}
                />
              ) : null}
            </>
          ) : null}
          {view.effective?.optionsError ? <Text tone="attention">{view.effective.optionsError}</Text> : null}
          {models.failure ? <Text tone="attention">{models.failure}</Text> : null}
          {view.options.map((o) => (
            <ModelOptionRow
              key={o.id}
              option={o}
              value={typeof options[o.id] === 'string' ? (options[o.id] as string) : undefined}
              set={(v) => setOption(o.id, v)}
            />
          ))}
          {fastControl}
          {sessionNote ? (
            <Text size="caption" tone="secondary">
              {tr('Changing the model starts a new agent session. Chat history is kept.')}
            </Text>
          ) : null}
        </div>
      )}
    </div>
  );
}

/**
 * Draws the rows whose label contains the search text. The caller passes labels already translated
 * and `needle` in lower case, so the search matches what the user sees, not the ids.
 */
function PickerList({
  rows,
  needle,
  pick,
}: {
  rows: { id: string; label: string; leading?: ReactNode; on: boolean }[];
  needle: string;
  pick: (id: string) => void;
}) {
  const tr = useTr();
  // An empty needle is contained in every label, so all rows show until something is typed.
  const shown = rows.filter((r) => r.label.toLowerCase().includes(needle));
  if (shown.length === 0)
    return (
      <Text size="caption" tone="secondary">
        {tr('No results')}
      </Text>
    );
  return (
    <div className="bots-picker-list" role="listbox">
      {shown.map((r) => (
        <button
          key={r.id}
          type="button"
          role="option"
          aria-selected={r.on}
          className="bots-picker-row"
          onClick={() => pick(r.id)}
        >
          {r.leading}
          <span>{r.label}</span>
          {r.on ? <Icon name="checkmark" size={11} /> : null}
        </button>
      ))}
    </div>
  );
}

/**
 * One model option with its way back to the default. An undefined `value` means nothing was
 * chosen: the default is highlighted and its button is marked as pressed.
 */
export function ModelOptionRow({
  option,
  value,
  set,
}: {
  option: ModelOption;
  value: string | undefined;
  set: (value: string | null) => void;
}) {
  const tr = useTr();
  if (isReasoningOption(option))
    return <ReasoningSlider option={option} value={value} onChange={set} onReset={() => set(null)} />;
  // Undefined when the default isn't among the listed values; the button then reads just
  // "Default".
  const defaultName = option.values.find((v) => v.id === option.default)?.name;
  return (
    <div className="bots-option">
      <div className="bots-option-head">
        <Text size="caption" tone="secondary">
          {option.name}
        </Text>
        <button
          type="button"
          className="bots-option-default"
          aria-pressed={value === undefined}
          onClick={() => set(null)}
        >
          {tr('Default')}
          {defaultName ? ` · ${defaultName}` : ''}
          {value === undefined ? ' ✓' : ''}
        </button>
      </div>
      <SegmentedChoice
        selection={value ?? option.default}
        options={option.values.map((v) => ({ id: v.id, label: v.name }))}
        onChange={(id) => set(id)}
      />
    </div>
  );
}

/**
 * Spreads the option's values evenly along a track, with a range input for dragging and keys. The
 * input works on positions in `values`, and `pickAt` turns a position back into a value's id.
 */
export function ReasoningSlider({
  option,
  value,
  onChange,
  onReset,
}: {
  option: ModelOption;
  value: string | undefined;
  onChange: (value: string) => void;
  onReset: () => void;
}) {
  const tr = useTr();
  const track = useRef<HTMLDivElement>(null);
  const values = option.values;
  // Stands after the hooks, so their number stays the same when the values come or go. Below it
  // `last` is at least 0.
  if (values.length === 0) return null;
  const inEffect = value ?? option.default;
  const index = values.findIndex((v) => v.id === inEffect);
  const known = index >= 0;
  const last = values.length - 1;
  // The thumb's place from 0 to 1: the second of four values gives 1 / 3, drawn at 33.3%. A single
  // value is caught first, as 0 / 0 would give NaN.
  const fraction = !known || last === 0 ? 0 : index / last;
  // Cases where the input rests at 0 though the user may still want to pick that stop: a value not
  // in the list, or a list of one. A range input fires no change when it stays where it is, so the
  // pointer and key handlers below pick the value themselves.
  const special = !known || values.length === 1;
  const name = known ? (values[index]?.name ?? '') : '';
  // Ignores a position without a value. That happens with a single value, where the input still
  // runs from 0 to 1 and can report 1.
  const pickAt = (i: number) => {
    const v = values[i];
    if (v) onChange(v.id);
  };
  return (
    <div className="bots-slider" data-unknown={!known || undefined}>
      <div className="bots-option-head">
        <Text size="caption" tone="secondary">
          {option.name}
        </Text>
        <Text size="caption" weight="bold">
          {name}
        </Text>
        <button
          type="button"
          className="bots-option-default"
          aria-pressed={value === undefined}
          onClick={onReset}
        >
          {tr('Default')}
          <Icon name={value === undefined ? 'checkmark' : 'arrow.counterclockwise'} size={9} />
        </button>
      </div>
      <div
        ref={track}
        className="bots-slider-track"
        onPointerDown={(e) => {
          // For a known value among several the input's own change event does the work, so the
          // track stays out of it.
          if (!special || !track.current) return;
          const box = track.current.getBoundingClientRect();
          pickAt(sliderIndex(e.clientX, box.left, box.width, last));
        }}
      >
        {values.map((v, i) => (
          <span
            key={v.id}
            className="bots-slider-stop"
            title={v.name}
            style={{ left: `${last === 0 ? 0 : (i / last) * 100}%` }}
          />
        ))}
        <span className="bots-slider-thumb" style={{ left: `${fraction * 100}%` }} />
        <input
          type="range"
          min={0}
          max={Math.max(1, last)}
          step={1}
          value={known ? index : 0}
          aria-label={tr(option.name)}
          aria-valuetext={name || tr('Default')}
          onChange={(e) => pickAt(Number(e.target.value))}
          onKeyDown={(e) => {
            // These keys can't move the input below 0 and so would raise no change event; the
            // first value is picked directly.
            if (special && ['Home', 'ArrowLeft', 'ArrowDown'].includes(e.key)) {
              e.preventDefault();
              pickAt(0);
            }
          }}
        />
      </div>
    </div>
  );
}

/**
 * The picker's ids are strings, so this one stands for the null profile; `LoginProfileRow` turns
 * it back into null.
 */
const DEFAULT = '';
/**
 * An action listed among the choices, not a profile: it opens the sheet and never reaches the
 * caller.
 */
const ADD = '+';

/**
 * Lists the default profile, then the named ones, then the entry that adds one. Without `free`
 * everything is offered; with it, only the ids it holds, where null stands for the default. For
 * profiles a and b, `free` of `['a']` leaves a and the add entry.
 */
export function loginOptions(
  backend: AgentBackend,
  loginProfile: string | null,
  free: readonly (string | null)[] | undefined,
): ChoiceOption[] {
  const offered = (id: string | null) => !free || free.includes(id);
  const out: ChoiceOption[] = [];
  const own = defaultProfileOf(backend);
  // A name given to the profile is marked `verbatim`; the English fallback isn't, so it can still
  // be translated.
  if (offered(null))
    out.push({ id: DEFAULT, label: own.name || 'Default login profile', verbatim: !!own.name });
  const profiles = loginProfileChoices(
    loginProfilesOf(backend) ? { loginProfiles: loginProfilesOf(backend) } : {},
    loginProfile,
  );
  // The filter covers the profile in use as well, so `free` must include it if it is to be listed.
  for (const p of profiles)
    if (offered(p.id)) out.push({ id: p.id, label: p.name || 'New login profile', verbatim: !!p.name });
  out.push({ id: ADD, label: 'Add login profile…' });
  return out;
}

export function LoginProfileRow({
  backend,
  loginProfile,
  free,
  onChange,
}: {
  backend: AgentBackend;
  loginProfile: string | null;
  free?: readonly (string | null)[];
  onChange: (id: string | null) => void;
}) {
  const [adding, setAdding] = useState(false);
  return (
    <ValueRow label="Login profile">
      <ChoicePicker
        selection={loginProfile ?? DEFAULT}
        options={loginOptions(backend, loginProfile, free)}
        onChange={(id) => {
          // Choosing the add entry leaves the selection alone, because that follows
          // `loginProfile`. The sheet's content is mounted only while `adding` is true, so each
          // opening starts anew from `backend`.
          if (id === ADD) setAdding(true);
          else onChange(id === DEFAULT ? null : id);
        }}
      />
      <FormSheet open={adding} onClose={() => setAdding(false)} width={560} height={560} fixed>
        {adding ? <AgentSheet initial={backend} /> : null}
      </FormSheet>
    </ValueRow>
  );
}

/**
 * The permission choices depend on both the draft and the catalogue, and are worked out again on
 * every render.
 */
export function ApprovalRow({
  draft,
  catalog,
  onChange,
}: {
  draft: BotDraft;
  catalog: AgentModelCatalog | null;
  /**
   * Takes a function from draft to draft, so the caller can apply the change to its latest draft
   * instead of the one this row was drawn with.
   */
  onChange: (update: (d: BotDraft) => BotDraft) => void;
}) {
  const tr = useTr();
  const { choices, selected } = approvalChoices(draft, catalog);
  const choice = choices.find((c) => c.id === selected);
  // The note is used as given and only the detail is translated. Empty parts are dropped, so no
  // stray space remains when one is absent.
  const detail = [choice?.note ?? '', choice?.detail ? tr(choice.detail) : '']
    .filter((p) => p !== '')
    .join(' ');
  return (
    <ValueRow label="Permissions" detail={verbatim(detail)}>
      <ChoicePicker
        selection={selected}
        options={choices.map((c) => ({ id: c.id, label: c.label }))}
        onChange={(id) => onChange((d) => withApproval(d, id))}
      />
    </ValueRow>
  );
}
