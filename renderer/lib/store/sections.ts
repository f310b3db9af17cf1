// Roster-section moves of one computer's store: shown at once, sent to the host, put back when refused.
import type { HostCaller } from '../records/status';
import type { Bot } from '../../../common/hostRecords/bot';

/** One move shown but not yet answered; an absent section is "no section". */
interface SectionMove {
  id: string;
  from?: string;
  to?: string;
}

// White space and control characters at either end.
// eslint-disable-next-line no-control-regex
const EDGES = /^[\s\u0000-\u001f\u007f-\u009f]+|[\s\u0000-\u001f\u007f-\u009f]+$/g;

/** The name as saved; absent when nothing is left. */
export function sectionName(typed: string | null | undefined): string | undefined {
  const name = (typed ?? '').replace(EDGES, '');
  return name === '' ? undefined : name;
}

/** The body of the host's `renameSection`; null takes the section away. */
export function sectionRename(
  from: string,
  to: string | null | undefined,
): { from: string; to: string | null } {
  return { from, to: sectionName(to) ?? null };
}

export function sectionMembers(bots: ReadonlyMap<string, Bot>, name: string): string[] {
  return [...bots.values()].filter((b) => b.section === name).map((b) => b.id);
}

function inSection(bot: Bot, section: string | undefined): Bot {
  const copy = { ...bot };
  if (section === undefined) delete copy.section;
  else copy.section = section;
  return copy;
}

export function placedBots(
  bots: ReadonlyMap<string, Bot>,
  ids: readonly string[],
  section?: string,
): [string, Bot][] {
  const pairs: [string, Bot][] = [];
  for (const id of ids) {
    const bot = bots.get(id);
    if (bot) pairs.push([id, inSection(bot, section)]);
  }
  return pairs;
}

/** Only bots still where the move put them: a later move or the host's own word stays. */
export function restoredBots(bots: ReadonlyMap<string, Bot>, moves: readonly SectionMove[]): [string, Bot][] {
  const pairs: [string, Bot][] = [];
  for (const move of moves) {
    const bot = bots.get(move.id);
    if (bot && bot.section === move.to) pairs.push([move.id, inSection(bot, move.from)]);
  }
  return pairs;
}

/** The later pending moves of the same bot that start where the refused one left it. */
export function chainedMoves(pending: readonly SectionMove[], refused: SectionMove): SectionMove[] {
  const at = pending.indexOf(refused);
  if (at < 0) return [];
  return pending.slice(at + 1).filter((m) => m.id === refused.id && m.from === refused.to);
}

type SectionOperation = (client: HostCaller) => Promise<unknown>;

export class BotSections {
  /** Oldest first. */
  readonly pending: SectionMove[] = [];

  constructor(
    private readonly bots: () => Map<string, Bot>,
    private readonly notify: () => void,
    private readonly perform: (operation: SectionOperation, undo: () => void) => Promise<boolean>,
  ) {}

  /** Sends only the section, so no other setting of the bot travels along. */
  move(bot: Pick<Bot, 'id'>, name: string | null | undefined): Promise<boolean> {
    const to = sectionName(name);
    return this.moveBots([bot.id], to, (client) =>
      client.call('updateBot', { id: bot.id, section: to ?? null }),
    );
  }

  /** Onto an existing name the two merge; to nothing the section goes and its bots stay. */
  rename(from: string, to: string | null | undefined, onRefused?: () => void): Promise<boolean> {
    const body = sectionRename(from, to);
    const ids = sectionMembers(this.bots(), from);
    return this.moveBots(
      ids,
      body.to ?? undefined,
      (client) => client.call('renameSection', body),
      onRefused,
    );
  }

  async moveBots(
    ids: readonly string[],
    to: string | undefined,
    operation: SectionOperation,
    onRefused?: () => void,
  ): Promise<boolean> {
    const bots = this.bots();
    const moves: SectionMove[] = ids.map((id) => ({ id, from: bots.get(id)?.section, to }));
    this.pending.push(...moves);
    this.place(placedBots(bots, ids, to));
    const undo = () => {
      onRefused?.();
      for (const move of moves) {
        for (const later of chainedMoves(this.pending, move)) later.from = move.from;
      }
      this.place(restoredBots(this.bots(), moves));
    };
    try {
      return await this.perform(operation, undo);
    } finally {
      for (const move of moves) {
        const at = this.pending.indexOf(move);
        if (at >= 0) this.pending.splice(at, 1);
      }
    }
  }

  place(pairs: readonly [string, Bot][]): void {
    const bots = this.bots();
    for (const [id, bot] of pairs) bots.set(id, bot);
    this.notify();
  }
}
