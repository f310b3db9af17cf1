// The order in which the roster shows computers: per device while signed out, per account otherwise.
import { Observable } from '../observable';
import type { Pref } from '../prefs';
import { pref, prefs } from '../prefs';
import type { AccountSession } from './account';
import { account as pageAccount } from './account';
import type { Stop } from '../../../common/stop';

interface SavedOrder {
  ids: string[];
}

/**
 * Stored data may have any shape: anything without an `ids` array gives an empty order, and
 * entries that are not strings are dropped.
 */
const idsOf = (order: unknown): string[] => {
  const ids = typeof order === 'object' && order !== null ? (order as { ids?: unknown }).ids : undefined;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
};

/** Moves one id to the target's place; absent when nothing changes. */
export function moveInOrder(order: readonly string[], id: string, target: string): string[] | undefined {
  const from = order.indexOf(id);
  const to = order.indexOf(target);
  if (from < 0 || to < 0 || id === target) return undefined;
  const next = order.filter((x) => x !== id);
  // `to` was found before the id was taken out, so the id ends up at the target's old index.
  // Moving a onto c in a, b, c has `to` = 2, and inserting into b, c gives b, c, a.
  next.splice(to, 0, id);
  return next;
}

export class DeviceComputerOrder extends Observable {
  scope: string | undefined;
  saved: Pref<SavedOrder> | undefined;
  readonly accounts = new Map<string, Pref<SavedOrder>>();
  unsubscribe: Stop | undefined;

  constructor(private readonly session: AccountSession = pageAccount) {
    super();
    this.updateAccount();
    session.subscribe(() => this.updateAccount());
    // While signed in, `ids` comes from the account, so a change of the device order is not passed
    // on.
    prefs.computerOrder.subscribe(() => {
      if (!this.scope) this.changed();
    });
  }

  updateAccount(): void {
    const user = this.session.user;
    const scope = user ? `${this.session.cloudURL ?? ''}/${user.userId}` : undefined;
    // The session may notify without a change of user or cloud address; then the present
    // subscription is kept.
    if (scope === this.scope) return;
    this.scope = scope;
    // Without this, the account just left would go on notifying listeners.
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.saved = undefined;
    if (scope !== undefined) {
      let saved = this.accounts.get(scope);
      if (!saved) {
        saved = pref<SavedOrder>(`computerOrder.${scope}`, { ids: [] });
        this.accounts.set(scope, saved);
      }
      this.saved = saved;
      this.unsubscribe = saved.subscribe(() => this.changed());
    }
    this.changed();
  }

  get ids(): string[] {
    if (this.saved) return idsOf(this.saved.get());
    const device = prefs.computerOrder.get();
    return Array.isArray(device) ? device.filter((id): id is string => typeof id === 'string') : [];
  }

  move(id: string, target: string, shown: readonly string[]): void {
    // Saved ids come first and keep their order, even those not shown now; shown ids that are new
    // follow at the end.
    const current = [...new Set([...this.ids, ...shown])];
    const next = moveInOrder(current, id, target);
    if (!next) return;
    // Saving is enough to notify listeners, through the subscriptions made above.
    if (this.saved) this.saved.set({ ids: next });
    else prefs.computerOrder.set(next);
  }
}
