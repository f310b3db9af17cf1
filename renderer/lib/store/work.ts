// A bot's work items, ordered, stopped and sent again: each a call the host answers, sent once.
import type { BotSync } from './sync';

/** What the work items' actions reach of their store. */
interface WorkParts {
  readonly sync: Pick<BotSync, 'perform'>;
}

export class WorkActions {
  private readonly sync: WorkParts['sync'];

  constructor(parts: WorkParts) {
    this.sync = parts.sync;
  }

  stopWork(botId: string, itemId?: string | null): Promise<boolean> {
    return this.sync.perform((c) => c.call('stopWork', itemId ? { botId, itemId } : { botId }));
  }

  workFirst(botId: string, itemId: string): Promise<boolean> {
    return this.sync.perform((c) => c.call('workFirst', { botId, itemId }));
  }

  workCutIn(botId: string, itemId: string, insteadOf: string): Promise<boolean> {
    return this.sync.perform((c) => c.call('workCutIn', { botId, itemId, insteadOf }));
  }

  dropWork(botId: string, itemId: string): Promise<boolean> {
    return this.sync.perform((c) => c.call('dropWork', { botId, itemId }));
  }

  retryWork(botId: string, itemId: string): Promise<boolean> {
    return this.sync.perform((c) => c.call('retryWork', { botId, itemId }));
  }
}

/** The actions the store shows as its own. */
export const WORK_ACTIONS = [
  'stopWork',
  'workFirst',
  'workCutIn',
  'dropWork',
  'retryWork',
] as const satisfies readonly (keyof WorkActions)[];
