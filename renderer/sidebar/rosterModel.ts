// The roster's rules: the order of computers, bots and named sections, folds, keyboard moves and
// section renames with their rollback. Pure functions first, then the one record the views read.
import type { RosterItem } from '../lib/app/appModel';
import { moveInOrder as movedInOrder } from '../lib/app/computerOrder';
import type { BotRef, Computer } from '../lib/app/types';
import type { Pref } from '../lib/prefs';
import { prefs } from '../lib/prefs';
import type { Bot } from '../../common/hostRecords/bot';
import { sectionRename } from '../lib/store/sections';
import type { BotStore } from '../lib/store/store';

export { sectionName } from '../lib/store/sections';

const SECTION_NAME_LIMIT = 40;

/** What the grouping rules read of a roster item. */
interface Placed {
  bot: Pick<Bot, 'pinned' | 'section' | 'unread' | 'waiting'>;
}

interface SectionLine<I extends Placed = RosterItem> {
  kind: 'section';
  /** Empty for the bots in no section. */
  name: string;
  count: number;
  unread: number;
  waiting: boolean;
  folded: boolean;
  items: I[];
}

export type RosterListLine<I extends Placed = RosterItem> =
  { kind: 'row'; item: I } | { kind: 'label' } | SectionLine<I>;

interface ComputerBlock {
  computer: Computer;
  items: RosterItem[];
  store: BotStore;
}

export interface ComputerRoster {
  sections: ComputerBlock[];
  grouped: boolean;
  collapsed: string[];
  folded: string[];
  sectionOrders: Record<string, string[]>;
  orderSections(computerId: string, names: readonly string[]): void;
  items: RosterItem[];
  ordered: RosterItem[];
  navigable: RosterItem[];
  toggle(computerId: string): void;
  toggleFold(name: string): void;
  renameSection(store: BotStore, from: string, to: string | null | undefined): Promise<boolean>;
  move(id: string, target: string): void;
  moveBot(ref: BotRef, offset: number): void;
}

// ---- Pure rules ---------------------------------------------------------------------------

export function orderedComputers<C extends { id: string }>(
  computers: readonly C[],
  order: readonly string[],
): C[] {
  const place = (c: C) => {
    const at = order.indexOf(c.id);
    return at < 0 ? order.length : at;
  };
  return [...computers].sort((a, b) => place(a) - place(b));
}

function computerSections<C extends { id: string }, I extends { ref: BotRef }>(
  computers: readonly C[],
  items: readonly I[],
): { computer: C; items: I[] }[] {
  return computers.map((computer) => ({
    computer,
    items: items.filter((i) => i.ref.computerId === computer.id),
  }));
}

// Made at the first sort that needs one: the first collator of a page costs as much as a draw.
let collator: Intl.Collator | undefined;

export function sectionNames(bots: Iterable<Pick<Bot, 'section'>>): string[] {
  const names = new Set<string>();
  for (const bot of bots) if (bot.section) names.add(bot.section);
  if (names.size < 2) return [...names];
  collator ??= new Intl.Collator();
  return [...names].sort(collator.compare);
}

export function orderedSections(names: readonly string[], saved: readonly string[] = []): string[] {
  const present = new Set(names);
  const out: string[] = [];
  for (const name of [...saved.filter((n) => present.has(n)), ...names])
    if (!out.includes(name)) out.push(name);
  return out;
}

export const shownSection = (bot: Pick<Bot, 'pinned' | 'section'>): string | undefined =>
  bot.pinned ? undefined : bot.section || undefined;

export function sameRosterGroup(
  a: Pick<Bot, 'pinned' | 'section'>,
  b: Pick<Bot, 'pinned' | 'section'>,
): boolean {
  return a.pinned === b.pinned && shownSection(a) === shownSection(b);
}

export function rosterGroups<I extends Placed>(
  items: readonly I[],
  folded: readonly string[],
  order: readonly string[] = [],
): SectionLine<I>[] {
  const loose = items.filter((i) => !i.bot.pinned);
  const names = sectionNames(loose.map((i) => i.bot));
  if (loose.some((i) => !i.bot.section)) names.push('');
  return orderedSections(names, order).map((name) => {
    const members = loose.filter((i) => (i.bot.section || '') === name);
    return {
      kind: 'section',
      name,
      count: members.length,
      unread: members.reduce((sum, i) => sum + i.bot.unread, 0),
      waiting: members.some((i) => i.bot.waiting > 0),
      folded: name !== '' && folded.includes(name),
      items: members,
    };
  });
}

export function rosterLines<I extends Placed>(
  items: readonly I[],
  folded: readonly string[],
  order: readonly string[] = [],
): RosterListLine<I>[] {
  const lines: RosterListLine<I>[] = items.filter((i) => i.bot.pinned).map((item) => ({ kind: 'row', item }));
  const groups = rosterGroups(items, folded, order);
  const named = groups.some((g) => g.name !== '');
  for (const group of groups) {
    if (group.name !== '') {
      lines.push(group);
      continue;
    }
    if (named) lines.push({ kind: 'label' });
    for (const item of group.items) lines.push({ kind: 'row', item });
  }
  return lines;
}

export function shownRows<I extends Placed>(lines: readonly RosterListLine<I>[]): I[] {
  return lines.flatMap((line) => {
    if (line.kind === 'row') return [line.item];
    if (line.kind === 'section' && !line.folded) return line.items;
    return [];
  });
}

export const rosterRows = <I extends Placed>(items: readonly I[], order: readonly string[] = []): I[] =>
  shownRows(rosterLines(items, [], order));

/** The order with `id` at `target`'s place; the same list when either is missing or they are equal. */
export function moveInOrder<T extends string>(order: readonly T[], id: T, target: T): readonly T[] {
  return (movedInOrder(order, id, target) as T[] | undefined) ?? order;
}

export function renamedSectionOrder(
  order: readonly string[],
  from: string,
  to: string | null | undefined,
): string[] {
  if (from === to) return [...order];
  if (!to || order.includes(to)) return order.filter((n) => n !== from);
  return order.map((n) => (n === from ? to : n));
}

export function foldsAfterRename(
  folded: readonly string[],
  from: string,
  to: string | null | undefined,
): string[] {
  if (!folded.includes(from)) return [...folded];
  const next = folded.filter((n) => n !== from);
  if (to && !next.includes(to)) next.push(to);
  return next;
}

export function limitSectionName(typed: string): string {
  const points = [...typed];
  return points.length > SECTION_NAME_LIMIT ? points.slice(0, SECTION_NAME_LIMIT).join('') : typed;
}

function toggled<T>(list: readonly T[], value: T): T[] {
  return list.includes(value) ? list.filter((v) => v !== value) : [...list, value];
}

const sameList = (a: readonly string[] | undefined, b: readonly string[]) =>
  !!a && a.length === b.length && a.every((x, i) => x === b[i]);

// ---- The roster record --------------------------------------------------------------------

/** The root model's members the roster reads. */
interface RosterApp {
  readonly computers: readonly Computer[];
  readonly roster: readonly RosterItem[];
  store(id: string): unknown;
  readonly computerOrder: {
    readonly ids: readonly string[];
    move(id: string, target: string, computers: readonly string[]): void;
  };
}

export interface RosterPrefs {
  collapsedComputers: Pref<string[]>;
  collapsedRosterSections: Pref<string[]>;
  rosterSectionOrder: Pref<Record<string, string[]>>;
}

const pagePrefs: RosterPrefs = prefs;

const list = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/**
 * The saved group orders; an entry that is not a list of names (a damaged store) is left out.
 * Keyed by computer ids from outside, so it has no prototype: "constructor" is no computer's order.
 */
function orderMap(p: RosterPrefs): Record<string, string[]> {
  const raw: unknown = p.rosterSectionOrder.get();
  const out: Record<string, string[]> = Object.create(null) as Record<string, string[]>;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return out;
  for (const [id, names] of Object.entries(raw)) if (Array.isArray(names)) out[id] = list(names);
  return out;
}

/** Renames a section on one computer; its place and fold follow, and come back when refused. */
function renameSection(
  store: BotStore,
  from: string,
  to: string | null | undefined,
  p: RosterPrefs = pagePrefs,
): Promise<boolean> {
  const id = store.computer.id;
  const saved = orderMap(p);
  const had = Object.hasOwn(saved, id);
  const old = list(saved[id]);
  const shown = rosterGroups(
    store.roster.map((bot) => ({ bot })),
    [],
    old,
  ).map((g) => g.name);
  const cleaned = sectionRename(from, to).to;
  const order = renamedSectionOrder(shown, from, cleaned);
  p.rosterSectionOrder.set({ ...saved, [id]: order });
  const folds = list(p.collapsedRosterSections.get());
  const nextFolds = foldsAfterRename(folds, from, cleaned);
  p.collapsedRosterSections.set(nextFolds);
  return store.sections.rename(from, to, () => {
    const now = orderMap(p);
    if (sameList(list(now[id]), order) && Object.hasOwn(now, id)) {
      const others = Object.entries(now).filter(([key]) => key !== id);
      p.rosterSectionOrder.set(Object.fromEntries(had ? [...others, [id, old]] : others));
    }
    if (sameList(list(p.collapsedRosterSections.get()), nextFolds)) p.collapsedRosterSections.set(folds);
  });
}

/** Joins the root model, its stores and this device's roster preferences into one record. */
export function computerRoster(
  app: RosterApp,
  shown: Iterable<string>,
  p: RosterPrefs = pagePrefs,
): ComputerRoster {
  const visible = new Set(shown);
  const collapsed = list(p.collapsedComputers.get());
  const folded = list(p.collapsedRosterSections.get());
  const sectionOrders = orderMap(p);
  const computers = orderedComputers(app.computers, app.computerOrder.ids);
  const sections: ComputerBlock[] = [];
  for (const { computer, items } of computerSections(
    computers.filter((c) => visible.has(c.id)),
    app.roster,
  )) {
    const store = app.store(computer.id) as BotStore | undefined;
    if (store) sections.push({ computer, items, store });
  }
  const grouped = sections.length > 1;
  const orderOf = (id: string) => list(sectionOrders[id]);
  let navigable: RosterItem[] | undefined;

  return {
    sections,
    grouped,
    collapsed,
    folded,
    sectionOrders,
    orderSections(computerId, names) {
      p.rosterSectionOrder.set({ ...orderMap(p), [computerId]: [...names] });
    },
    items: sections.flatMap((s) => s.items),
    ordered: sections.flatMap((s) => rosterRows(s.items, orderOf(s.computer.id))),
    // Read by the list keys and the voice key only, not by a draw: worked out at the first read.
    get navigable() {
      return (navigable ??= sections.flatMap((s) =>
        grouped && collapsed.includes(s.computer.id)
          ? []
          : shownRows(rosterLines(s.items, folded, orderOf(s.computer.id))),
      ));
    },
    toggle(computerId) {
      p.collapsedComputers.set(toggled(list(p.collapsedComputers.get()), computerId));
    },
    toggleFold(name) {
      p.collapsedRosterSections.set(toggled(list(p.collapsedRosterSections.get()), name));
    },
    renameSection: (store, from, to) => renameSection(store, from, to, p),
    move(id, target) {
      app.computerOrder.move(
        id,
        target,
        computers.map((c) => c.id),
      );
    },
    moveBot(ref, offset) {
      const block = sections.find((s) => s.computer.id === ref.computerId);
      const item = block?.items.find((i) => i.ref.botId === ref.botId);
      if (!block || !item) return;
      const section = shownSection(item.bot);
      if (section && folded.includes(section)) return;
      const group = block.items.filter((i) => sameRosterGroup(i.bot, item.bot));
      const target = group[group.indexOf(item) + offset];
      if (!target || target === item) return;
      const ids = block.items.map((i) => i.ref.botId);
      void block.store.reorder(moveInOrder(ids, item.ref.botId, target.ref.botId));
    },
  };
}

/**
 * The row the list keys select: the next (+1) or previous (-1) of the rows on screen, held at both
 * ends; the first when nothing, or nothing on screen, is selected. None without rows.
 */
export function stepSelection(
  navigable: readonly RosterItem[],
  selection: BotRef | null | undefined,
  offset: number,
): RosterItem | undefined {
  if (navigable.length === 0) return undefined;
  const at = selection
    ? navigable.findIndex((i) => i.ref.computerId === selection.computerId && i.ref.botId === selection.botId)
    : -1;
  if (at < 0) return navigable[0];
  return navigable[Math.min(navigable.length - 1, Math.max(0, at + offset))];
}
