// A bot's work items as the host reports them: each waits, works, needs the user, or has ended.
import { asObject, boolOr, isObject, numOr, numOrNull, textOr, textOrNull } from './json';

const WORK_STATUSES = ['waiting', 'working', 'needsYou', 'done', 'failed', 'stopped'] as const;
export type WorkStatus = (typeof WORK_STATUSES)[number];
const WAIT_KINDS = ['next', 'behind', 'after', 'usage'] as const;
type WaitKind = (typeof WAIT_KINDS)[number];

interface WorkWait {
  kind: WaitKind;
  ahead: number;
}
interface WorkTree {
  branch: string;
  path: string;
}
interface WorkSource {
  kind: 'routine' | 'request';
  id: string | null;
}

export interface WorkItem {
  id: string;
  title: string;
  status: WorkStatus;
  activity: string;
  task: string | null;
  wait: WorkWait | null;
  cutIn: boolean;
  createdAt: number;
  startedAt: number | null;
  endedAt: number | null;
  result: string;
  worktree: WorkTree | null;
  source: WorkSource | null;
  folder?: string;
  talk: boolean;
}

/** The most work items a bot may run at once. */
export const MAX_AGENTS = 6;
/** The places assumed when the bot does not say. */
export const DEFAULT_AGENTS = 3;
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

export function normalizeWork(raw: unknown): WorkItem[] {
  if (!Array.isArray(raw)) return [];
  const items: WorkItem[] = [];
  for (const m of raw) {
    if (!isObject(m) || typeof m.id !== 'string' || !isOneOf(WORK_STATUSES, m.status)) continue;
    const wait =
      isObject(m.wait) && isOneOf(WAIT_KINDS, m.wait.kind)
        ? { kind: m.wait.kind, ahead: numOr(m.wait.ahead, 1) }
        : null;
    const tree = asObject(m.worktree);
    const source = asObject(m.source);
    const folder = typeof m.folder === 'string' && m.folder !== '' ? m.folder : undefined;
    items.push({
      id: m.id,
      title: textOr(m.title, ''),
      status: m.status,
      activity: textOr(m.activity, ''),
      task: textOrNull(m.task),
      wait,
      cutIn: boolOr(m.cutIn, false),
      createdAt: numOr(m.createdAt, 0),
      startedAt: numOrNull(m.startedAt),
      endedAt: numOrNull(m.endedAt),
      result: textOr(m.result, ''),
      worktree:
        typeof tree.branch === 'string' && tree.branch !== ''
          ? { branch: tree.branch, path: textOr(tree.path, '') }
          : null,
      source:
        source.kind === 'routine' || source.kind === 'request'
          ? { kind: source.kind, id: textOrNull(source.id) }
          : null,
      folder,
      talk: boolOr(m.talk, false),
    });
  }
  return items;
}

/** A work item as the host writes it: the id and status always, any other member possibly missing or null. */
export type WorkItemWire = Pick<WorkItem, 'id' | 'status'> & {
  [K in Exclude<keyof WorkItem, 'id' | 'status'>]?: WorkItem[K] | null;
};
