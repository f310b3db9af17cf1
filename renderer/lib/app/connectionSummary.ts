// One line for the connections of several computers, as headers and the computer filter show it.
import type { Tr } from '../../../common/phrase';
import type { HostConnection } from './types';

/** Each "%d" of the text replaced in turn by the next count. */
export function counted(text: string, ...counts: number[]): string {
  let next = 0;
  return text.replace(/%d/g, (slot) => (next < counts.length ? String(counts[next++]) : slot));
}

export function connectionSummary(
  connections: readonly Pick<HostConnection, 'kind'>[],
  waking: boolean,
  tr: Tr,
): string {
  const total = connections.length;
  if (total === 0) return tr('Computers');
  const online = connections.filter((c) => c.kind === 'online').length;
  if (online === total) return counted(tr('%d connected'), online);
  if (online > 0) return counted(tr('%d/%d connected'), online, total);
  if (connections.some((c) => c.kind === 'connecting')) return tr('Connecting…');
  if (waking) return tr('Waking the computer…');
  if (connections.every((c) => c.kind === 'unauthorized')) return tr('No access');
  if (connections.every((c) => c.kind === 'unpaired')) return tr('Not paired');
  return counted(tr('%d offline'), total);
}
