// Reading an agent's working steps out of its conversation: turns, the running turn, and what counts as a step.
import type { Entry } from '../../common/hostRecords/entry';
import { asObject } from '../../common/hostRecords/json';
import type { OrbState } from '../shared/orb';

export const turnOf = (entry: Entry): number =>
  typeof entry.turn === 'number' && Number.isFinite(entry.turn) ? entry.turn : 0;

export function traceTurns(entries: readonly Entry[]): [turn: number, entries: Entry[]][] {
  const turns = new Map<number, Entry[]>();
  for (const entry of entries) {
    const turn = turnOf(entry);
    const list = turns.get(turn);
    if (list) list.push(entry);
    else turns.set(turn, [entry]);
  }
  return [...turns].sort((a, b) => a[0] - b[0]);
}

/** Queued messages wait for a later turn, so they never move the running one forward. */
export function runningTurn(entries: readonly Entry[], working: boolean): number | undefined {
  if (!working) return undefined;
  let turn = -1;
  for (const entry of entries) {
    if (asObject(entry.data).status === 'queued') continue;
    turn = Math.max(turn, turnOf(entry));
  }
  return turn;
}

const PASS_EDGES = /^[".*]+|[".*]+$/g;

export function isPass(text = ''): boolean {
  const bare = text.trim().replace(PASS_EDGES, '').toLowerCase();
  return bare === '' || bare === '(pass)' || bare === 'pass';
}

const blank = (text: unknown) => typeof text !== 'string' || text.trim() === '';

export function isWorkingStep(entry: Entry): boolean {
  const data = asObject(entry.data);
  switch (entry.kind) {
    case 'thought':
      return !blank(data.text);
    case 'agent':
      return data.final !== true && !isPass(typeof data.text === 'string' ? data.text : '');
    case 'tool':
      return data.bookkeeping === false;
    case 'plan':
      return true;
    default:
      return false;
  }
}

export function workingSteps(entries: readonly Entry[]): Entry[] {
  const turn = runningTurn(entries, true);
  return entries.filter((e) => turnOf(e) === turn && isWorkingStep(e));
}

const TOOLS: Readonly<Record<string, [icon: string, orb: OrbState]>> = {
  read: ['doc.text', 'working'],
  edit: ['pencil', 'shaping'],
  delete: ['trash', 'working'],
  move: ['arrow.right.doc.on.clipboard', 'working'],
  search: ['magnifyingglass', 'searching'],
  execute: ['terminal', 'working'],
  think: ['brain', 'working'],
  fetch: ['globe', 'connecting'],
};
const OTHER_TOOL: [string, OrbState] = ['wrench.and.screwdriver', 'working'];

const tool = (kind: unknown) =>
  typeof kind === 'string' && Object.hasOwn(TOOLS, kind) ? TOOLS[kind] : OTHER_TOOL;
export const toolIcon = (kind: unknown): string => tool(kind)[0];
export const toolOrb = (kind: unknown): OrbState => tool(kind)[1];

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds from since to until, never below zero: m:ss, or h:mm:ss from one hour. */
export function timerText(since: number, until: number): string {
  const seconds = Math.max(0, Math.floor((until - since) / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
