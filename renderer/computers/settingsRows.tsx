// Small pieces the computers pages share: a section heading, a relative day, a computer's one-line
// status and the words for this computer.
import type { ReactNode } from 'react';
import type { AppStore } from '../lib/app/types';
import { pageBridge } from '../lib/app/services';
import { Text } from '../lib/kit/layout';
import { useTr } from '../lib/language';

const DAY_MS = 86_400_000;

export function SectionHeader({ title, children }: { title: string; children?: ReactNode }) {
  const tr = useTr();
  return (
    <div className="computers-section-header">
      <Text as="h3" size="body" weight="semibold" style={{ margin: 0, flex: 1 }}>
        {tr(title)}
      </Text>
      {children}
    </div>
  );
}

const midnight = (date: Date): number =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/** English "Yesterday" is the one phrase; callers translate it when it comes back. */
export function relativeDay(date: Date, now: Date = new Date()): string {
  // Rounded, so a day with a clock change still counts as one.
  const days = Math.round((midnight(now) - midnight(date)) / DAY_MS);
  if (days === 0) return date.toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
  if (days === 1) return 'Yesterday';
  if (now.getTime() - date.getTime() < 6 * DAY_MS) return date.toLocaleDateString([], { weekday: 'long' });
  return date.toLocaleDateString([], { month: 'short', day: 'numeric' });
}

/** What the status line needs of a store. */
export type StatusStore = Pick<AppStore, 'connection' | 'mismatch' | 'isWaking'> & {
  readonly isUpdating: boolean;
};

/** An English phrase; the offline one carries its day already, so translate only the fixed ones. */
export function computerStatusText(store: StatusStore, tr: (text: string) => string = (t) => t): string {
  const c = store.connection;
  if (store.isUpdating) return tr('Updating…');
  switch (c.kind) {
    case 'online':
      return tr(store.mismatch ? 'Needs update' : 'Online');
    case 'connecting':
      return tr('Connecting…');
    case 'computerOffline':
      if (store.isWaking) return tr('Waking the computer…');
      return c.lastSeen !== undefined
        ? `${tr('Offline · seen ')}${tr(relativeDay(new Date(c.lastSeen)))}`
        : tr('Offline');
    case 'offline':
      return tr("Can't reach");
    case 'unauthorized':
      return tr(c.message ?? '');
    case 'unpaired':
      return tr('Not paired');
  }
}

export const isMac = (): boolean => pageBridge().platform === 'darwin';

/** Lower case, for inside a sentence; translated where shown. */
