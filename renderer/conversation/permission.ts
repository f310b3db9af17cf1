// The texts and cuts of a permission card, shared with the island's and tray's cards.
import type { Entry, PermissionOption } from '../../common/hostRecords/entry';
import { asObject, isObject } from '../../common/hostRecords/json';
import type { Tr } from '../../common/phrase';

/** The longest detail a card shows, in characters. */
export const DETAIL_CHARS = 2000;
/** The most lines of a file's patch a diff shows. */
export const PATCH_LINES = 80;

const HEADLINES: Readonly<Record<string, string>> = {
  execute: 'Wants to run a command',
  edit: 'Wants to change files',
  delete: 'Wants to change files',
  move: 'Wants to change files',
  fetch: 'Wants to access the web',
  read: 'Wants to read files',
  search: 'Wants to read files',
};

/** English; the caller translates. */
export function permissionHeadline(toolKind: unknown): string {
  return typeof toolKind === 'string' && Object.hasOwn(HEADLINES, toolKind)
    ? HEADLINES[toolKind]
    : 'Wants to use a tool';
}

const RANKS: Readonly<Record<string, number>> = {
  allow_once: 0,
  allow_always: 1,
  reject_once: 2,
  reject_always: 3,
};
const rank = (option: PermissionOption) => (Object.hasOwn(RANKS, option.kind) ? RANKS[option.kind] : 9);

/** A copy in showing order; the sort is stable, so other kinds keep the host's order, last. */
export function sortedOptions(options: readonly PermissionOption[]): PermissionOption[] {
  return [...options].sort((a, b) => rank(a) - rank(b));
}

const LABELS: Readonly<Record<string, [button: string, outcome: string]>> = {
  allow_once: ['Allow once', 'Allowed once'],
  allow_always: ['Always allow', 'Always allowed'],
  reject_once: ['Deny', 'Denied'],
  reject_always: ['Never', 'Never allowed'],
};

/** A known kind's button text translated; another kind's own name as the agent gave it. */
export function optionLabel(option: PermissionOption, tr: Tr): string {
  return Object.hasOwn(LABELS, option.kind) ? tr(LABELS[option.kind][0]) : option.name;
}

/** The options of a request, dropping members that are not options. */
export function optionsOf(data: Record<string, unknown>): PermissionOption[] {
  if (!Array.isArray(data.options)) return [];
  return data.options.filter(isObject).map((o) => ({
    optionId: typeof o.optionId === 'string' ? o.optionId : '',
    kind: typeof o.kind === 'string' ? o.kind : '',
    name: typeof o.name === 'string' ? o.name : '',
  }));
}

/** What became of a request that no longer waits. */
export function outcome(entry: Entry, tr: Tr): string {
  const data = asObject(entry.data);
  if (data.status === 'answered') {
    const chosen = optionsOf(data).find((o) => o.optionId === data.selected);
    if (!chosen) return tr('Answered');
    return Object.hasOwn(LABELS, chosen.kind) ? tr(LABELS[chosen.kind][1]) : chosen.name;
  }
  if (data.status === 'cancelled') return tr('Cancelled');
  return tr('Expired — the agent moved on');
}

/** " · " and the last named folder of `cwd`, or nothing without one. */
export function runsOnPath(cwd: unknown): string {
  if (typeof cwd !== 'string' || cwd === '') return '';
  const last = cwd
    .split('/')
    .filter((part) => part !== '')
    .pop();
  return ' · ' + (last ?? cwd);
}

export const cutDetail = (detail: string): string => detail.slice(0, DETAIL_CHARS);

/** The patch lines a diff draws, each with its tone; an empty line keeps its height as one space. */
export function patchLines(patch: string): { text: string; tone: 'added' | 'removed' | 'secondary' }[] {
  return patch
    .split('\n')
    .slice(0, PATCH_LINES)
    .map((line) => ({
      text: line === '' ? ' ' : line,
      tone: line.startsWith('+') ? 'added' : line.startsWith('-') ? 'removed' : 'secondary',
    }));
}

/** The last segment of a path split at forward slashes. */
export const fileName = (path: string): string => path.split('/').pop() ?? path;
