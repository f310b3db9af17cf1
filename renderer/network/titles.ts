// How a network's members are worded, on the network page and in the tray's network rows alike.
import type { NetworkComputer, NetworkRole } from '../../common/hostRecords/network';
import { fill, type Tr } from '../lib/language';

const ROLE_TITLES: Record<NetworkRole, string> = { owner: 'Owner', admin: 'Admin', member: 'Member' };

export function roleTitle(role: NetworkRole): string {
  return ROLE_TITLES[role] ?? 'Member';
}

export function presenceTitle(computer: Pick<NetworkComputer, 'me' | 'online'>): string {
  return computer.me ? 'This computer' : computer.online ? 'Online' : 'Away';
}

/** "1 bot", else "{count} bots", translated before the count goes in. */
export function botsTemplate(count: number, tr: Tr): string {
  return count === 1 ? tr('1 bot') : fill(tr('{count} bots'), { count });
}

/** A member's caption: its role, its presence and its bots. */
export function computerCaption(computer: NetworkComputer, tr: Tr): string {
  return [
    tr(roleTitle(computer.role)),
    tr(presenceTitle(computer)),
    botsTemplate(computer.agents.length, tr),
  ].join(' · ');
}
