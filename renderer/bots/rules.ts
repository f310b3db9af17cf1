// The bot editor's rules, kept apart from its views: following the saved bot, the pickers' lists,
// sizes, the template text and a new bot's defaults.
import type { Bot } from '../../common/hostRecords/bot';
import type { AgentBackend } from '../../common/hostRecords/hello';
import { AVATAR_COLORS, AVATAR_SHAPES } from '../lib/avatars/drawing';
import type { BotDraft } from '../lib/records/bot';
import {
  APPROVE,
  ASK,
  ask,
  ASKS,
  AUTO_MODE,
  modeId,
  restOf,
  clockTime,
  stepLogin,
  type ApprovalChoice,
} from '../lib/records/draft';

/** Equal by value, whatever the order of keys; a key holding undefined counts as absent, as in JSON. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // typeof null is "object", so null needs its own test before the keys are read.
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this, an empty list and an empty object would both have no keys and pass as equal.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((v, i) => same(v, other[i]));
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = (o: Record<string, unknown>) => Object.keys(o).filter((k) => o[k] !== undefined);
  const xs = keys(x);
  // Equal counts plus each key of one found in the other rule out extra keys on either side.
  // hasOwn keeps a key named like an inherited member, such as toString, from matching something y
  // does not hold itself.
  return xs.length === keys(y).length && xs.every((k) => Object.hasOwn(y, k) && same(x[k], y[k]));
}
export const isValid = (draft: BotDraft) => draft.name.trim() !== '';
/**
 * A command belongs to the custom backend alone, so one left over from an earlier choice is
 * cleared for the others.
 */
export const normalized = (draft: BotDraft): BotDraft =>
  draft.backend === 'custom' ? draft : { ...draft, command: null };

/**
 * Both slash styles split, and empty parts are dropped so a trailing slash does no harm: "/a/b/"
 * gives "b". A path with no parts, such as "/", comes back as it is.
 */
export function lastPathComponent(path: string): string {
  return (
    path
      .split(/[/\\]/)
      .filter((p) => p !== '')
      .pop() ?? path
  );
}

/**
 * Fields the user left as they were saved take the host's new value; edited ones stay. With a save on
 * its way (`sent`), a field the host changed is measured against what was sent, so an edit made
 * after the send (even back to the old value) stays and goes out next.
 */
export function rebase<T extends object>(draft: T, base: object, fresh: object, sent?: object): T {
  const d = draft as Record<string, unknown>;
  const b = base as Record<string, unknown>;
  const f = fresh as Record<string, unknown>;
  const s = sent as Record<string, unknown> | undefined;
  let out: Record<string, unknown> | null = null;
  // Keys of both sides are visited, so a field the host has added is found even though the draft
  // lacks it.
  for (const key of new Set([...Object.keys(d), ...Object.keys(f)])) {
    // What was sent counts only for a field the host has changed. Until then the saved value is
    // the measure, or a stale answer would undo the edit that is on its way.
    const was = s && !same(f[key], b[key]) ? s[key] : b[key];
    if (same(d[key], was) && !same(d[key], f[key])) {
      // The copy is made at the first field taken. The caller's draft is never written to, and
      // with nothing to take it goes back as the same object.
      out ??= { ...d };
      // Deleting keeps the key truly absent instead of leaving it present with undefined.
      if (f[key] === undefined) delete out[key];
      else out[key] = f[key];
    }
  }
  return (out ?? draft) as T;
}

// Agents and models

export interface ModelValue {
  id: string;
  name: string;
}
/**
 * default holds the id of one of values, used when nothing has been chosen for the option.
 */
export interface ModelOption {
  id: string;
  name: string;
  kind?: string;
  default?: string;
  values: ModelValue[];
}
export interface AgentModel {
  id: string;
  name: string;
  options: ModelOption[];
  optionsError?: string;
}
export interface AgentMode {
  id: string;
  name: string;
  description?: string;
}
/**
 * A missing modes list and an empty one mean different things to approvalChoices, so don't turn
 * one into the other.
 */
export interface AgentModelCatalog {
  models: AgentModel[];
  currentModelId?: string;
  defaultModelOptions?: unknown;
  fastMode?: boolean;
  modes?: AgentMode[];
}

const REASONING_IDS = new Set(['effort', 'reasoning_effort', 'reasoning-effort', 'thought_level']);
/**
 * An option counts by its kind or, when kind says nothing, by one of the known ids.
 */
export const isReasoningOption = (o: ModelOption) => o.kind === 'reasoning' || REASONING_IDS.has(o.id);

export function agentLabel(backend: AgentBackend): string {
  return backend.available === false ? `${backend.name} (not installed)` : backend.name;
}

/**
 * picked is '' for the default, and effective is undefined when the picked id is not in the
 * catalogue. verbatim is false just for the plain "Default" label, which carries no name from the
 * catalogue.
 */
export interface ModelView {
  entries: { id: string; label: string; verbatim?: boolean }[];
  picked: string;
  effective: AgentModel | undefined;
  options: ModelOption[];
  name: string;
}

/** What the model picker shows for a catalogue and a chosen model id. */
export function modelView(catalog: AgentModelCatalog | null, selection: string | null): ModelView {
  const models = catalog?.models ?? [];
  const defaultEntry = models.find((m) => m.name.toLowerCase().startsWith('default'));
  // The default entry is shown once, as the row with the empty id, so it is left out here.
  const listed = models.filter((m) => m !== defaultEntry);
  const current = models.find((m) => m.id === catalog?.currentModelId);
  // No selection and the default entry's own id both fold into '', so picking the default never
  // stores a model id.
  const picked = !selection || selection === defaultEntry?.id ? '' : selection;
  const effective = picked ? models.find((m) => m.id === picked) : (defaultEntry ?? current);
  const entries: ModelView['entries'] = [
    {
      id: '',
      label: defaultEntry ? defaultEntry.name : current ? `Default · ${current.name}` : 'Default',
      verbatim: !!defaultEntry || !!current,
    },
    ...listed.map((m) => ({ id: m.id, label: m.name, verbatim: true })),
  ];
  // An id the catalogue does not list still gets a row, or the picker would have nothing to show
  // as chosen.
  if (picked && !listed.some((m) => m.id === picked))
    entries.push({ id: picked, label: picked, verbatim: true });
  // For the default, options appear only if the catalogue says which defaults apply. An unlisted
  // model has no known options, so its list is empty.
  const options =
    picked || (catalog?.defaultModelOptions !== undefined && catalog.defaultModelOptions !== null)
      ? (effective?.options ?? [])
      : [];
  const name = picked ? (entries.find((e) => e.id === picked)?.label ?? picked) : 'Default';
  return { entries, picked, effective, options, name };
}

export function optionsSummary(options: readonly ModelOption[], chosen: Record<string, unknown>): string {
  return options
    .map((o) => {
      // A chosen value that is not a string gives way to the default. If no value has the
      // resulting id, the option yields '' and is dropped from the summary.
      const value = typeof chosen[o.id] === 'string' ? chosen[o.id] : o.default;
      return o.values.find((v) => v.id === value)?.name ?? '';
    })
    .filter((n) => n !== '')
    .join(' · ');
}

/** The press position of a slider picks a value index. */
export function sliderIndex(x: number, left: number, width: number, last: number): number {
  // The usable track is inset by 18 at each end. With left 0, width 236 and last 4, a press at 118
  // gives 100 / 200 = 0.5 and index 2. The inner max avoids dividing by zero on a very narrow
  // slider, and the clamp keeps presses beyond the ends in range.
  const fraction = Math.min(1, Math.max(0, (x - left - 18) / Math.max(1, width - 36)));
  return Math.round(fraction * last);
}

// Approvals

const AUTO_CHOICE: ApprovalChoice = {
  id: modeId(AUTO_MODE),
  label: 'Auto',
  note: null,
  detail: "The agent decides what's safe and asks you about the rest.",
};
const APPROVE_CHOICE: ApprovalChoice = {
  id: APPROVE,
  label: 'Approve automatically',
  note: null,
  detail:
    "Tool requests are approved automatically. Your agent's own settings (like Claude Code's permission rules) still apply.",
};

/**
 * The selected id returned here is sure to be among the choices: either it was there already or a
 * row is added for it.
 */
export function approvalChoices(
  draft: Pick<BotDraft, 'permission' | 'mode'>,
  catalog: AgentModelCatalog | null,
): { choices: ApprovalChoice[]; selected: string } {
  const modes = catalog?.modes;
  const choices: ApprovalChoice[] = !modes
    ? [AUTO_CHOICE, ask]
    : modes.length === 0
      ? [ask]
      : modes.map((m) => ({ id: modeId(m.id), label: m.name, note: m.description ?? null, detail: ASKS }));
  choices.push(APPROVE_CHOICE);
  // Automatic approval outranks a mode, so a draft holding both shows as approve.
  const wanted = draft.permission === 'auto' ? APPROVE : draft.mode ? modeId(draft.mode) : ASK;
  if (choices.some((c) => c.id === wanted)) return { choices, selected: wanted };
  const replacement: ApprovalChoice =
    draft.mode && draft.mode !== AUTO_MODE
      ? { id: modeId(draft.mode), label: draft.mode, note: null, detail: ASKS }
      : ask;
  // The new row goes just before the approve choice, which relies on that having been pushed last.
  // The test prevents a second Ask: with an empty modes list and mode "auto", ask is the
  // replacement and is already listed.
  if (!choices.some((c) => c.id === replacement.id)) choices.splice(choices.length - 1, 0, replacement);
  return { choices, selected: replacement.id };
}

// Compaction

export interface CompactionSizes {
  min: number;
  max: number;
  step: number;
  presets: number[];
}
export type Compaction = NonNullable<Bot['compaction']>;

export const PRESETS: readonly { id: Compaction; title: string }[] = [
  { id: 'off', title: 'Auto (default)' },
  { id: 'early', title: 'Early' },
  { id: 'nearLimit', title: 'Near the limit' },
];

export const sizeLabel = (tokens: number) => `${Math.round(tokens / 1000)}K`;

export function compactionLabel(threshold: Compaction, tr: (t: string) => string): string {
  if (typeof threshold === 'number') return sizeLabel(threshold);
  // An id that is not in PRESETS reads as the automatic default.
  return tr(PRESETS.find((p) => p.id === threshold)?.title ?? 'Auto (default)');
}

/**
 * Reads sizes from unchecked data. Without a finite min and max there is no range, so the result
 * is null; a missing step becomes 1 and presets that are not finite numbers are dropped.
 */
export function compactionSizes(value: unknown): CompactionSizes | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  const min = num(v.min);
  const max = num(v.max);
  if (min === null || max === null) return null;
  const presets = Array.isArray(v.presets) ? v.presets.filter((p): p is number => num(p) !== null) : [];
  return { min, max, step: num(v.step) ?? 1, presets };
}

export function parseTypedSize(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed.replace(/[kK]$/, ''));
  return Number.isFinite(n) && n > 0 ? Math.round(n * 1000) : null;
}

export function fitSize(sizes: CompactionSizes, tokens: number): number {
  // A step of zero or less would break the division below, so it is raised to 1.
  const step = Math.max(1, sizes.step);
  const rounded = Math.floor(tokens / step + 0.5) * step;
  // Clamping comes after rounding, because rounding can step past a limit. The result can
  // therefore be min or max itself even when that is no multiple of the step.
  return Math.min(sizes.max, Math.max(sizes.min, rounded));
}

// The fallback banner

const REST_PHRASES: Record<string, string> = {
  outOfCredits: 'is out of credits',
  rateLimited: 'is rate limited',
  overloaded: 'is overloaded',
  signedOut: 'is signed out',
  notStarting: "couldn't start",
};
/**
 * usageLimit is not in the table because stepBannerPhrase gives it a sentence of its own with the
 * reset time. Other unknown reasons get the general wording.
 */
export const restPhrase = (reason: string) => REST_PHRASES[reason] ?? "can't answer";

export function stepBannerPhrase(
  bot: Bot,
  name: (login: { backend: string; loginProfile: string | null }, sameAgent: boolean) => string,
  now: number,
): { key: string; values: Record<string, string> } | null {
  const to = stepLogin(bot);
  // Without a fallback login in use there is no banner.
  if (!to) return null;
  const own = { backend: bot.backend, loginProfile: bot.loginProfile ?? null };
  // Passed on to name, so it can tell two logins of one agent apart when the agent's name alone
  // would be the same for both.
  const sameAgent = to.backend === own.backend;
  const values: Record<string, string> = { to: name(to, sameAgent), own: name(own, sameAgent) };
  const rest = restOf(bot, own, now);
  if (!rest) return { key: "Using {to} while {own} can't answer", values };
  if (rest.reason === 'usageLimit')
    return {
      key: 'Using {to} until {own} resets at {time}',
      values: { ...values, time: clockTime(rest.until, now) },
    };
  // The key keeps its placeholders and the values travel beside it. Rewording a phrase changes the
  // key, so whatever looks keys up must change with it.
  return { key: `Using {to} while {own} ${restPhrase(rest.reason)}`, values };
}

// The template

const NOT_IN_TEMPLATE = new Set([
  'id',
  'pinned',
  'hidden',
  'fallbacks',
  'selfFallbacks',
  'offeredToNetwork',
  'reachableByAssistants',
  'loginProfile',
]);

export function encodeTemplate(draft: BotDraft): string {
  const kept = Object.entries(draft)
    .filter(([key, value]) => !NOT_IN_TEMPLATE.has(key) && value !== null && value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const text = JSON.stringify(Object.fromEntries(kept), null, 2);
  // Only the colon after a key is widened. The match starts at the line's beginning and reads one
  // whole quoted string, escapes included, so "name": "a: b" becomes "name" : "a: b" with the
  // value untouched.
  return text.replace(/^(\s*"(?:[^"\\]|\\.)*"): /gm, '$1 : ');
}

// New bots

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;

/**
 * Colour and shape are drawn at random on each call, so a caller has to keep the draft to keep its
 * look. The cast covers fields that a new bot does not have yet.
 */
export function newDraft(): BotDraft {
  return {
    name: '',
    description: '',
    avatarColor: pick(AVATAR_COLORS).id,
    avatarShape: pick(AVATAR_SHAPES),
    backend: 'claude',
    cwd: '',
    permission: 'ask',
    mode: AUTO_MODE,
  } as BotDraft;
}

export function fillDefaults(backends: readonly AgentBackend[], draft: BotDraft): BotDraft {
  const usable = (b: AgentBackend) => b.available === true;
  const fallback = backends.find((b) => usable(b) && b.curated === true);
  // The draft's agent stays if it is available, curated or not. Otherwise the first available and
  // curated one takes over, and with none of those the draft keeps its agent.
  if (!backends.some((b) => b.id === draft.backend && usable(b)) && fallback)
    return { ...draft, backend: fallback.id };
  return { ...draft };
}
