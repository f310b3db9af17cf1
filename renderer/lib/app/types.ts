// What the computer models need of a computer and of its store. The stores satisfy these shapes;
// tests hand in small stand-ins of the same shape.
import type { Bot } from '../../../common/hostRecords/bot';
import type { ScreenState } from '../../../common/hostRecords/screen';
import type { HostClient } from '../host/client';
import type { AccessRequest, PairingRequest } from '../../../common/hostRecords/requests';
import type { CloudStatus } from '../../../common/hostRecords/cloud';
import type { HostTransport } from '../host/transports';
import type { Stop } from '../../../common/stop';

/** How a cloud computer is hosted, from the account's computer list. */
export interface CloudHosting {
  state: string;
  providerName: string;
  region: string;
}

/** A computer as the pages know it; one store serves it. */
export interface Computer {
  id: string;
  name: string;
  signKey: string;
  boxKey?: string;
  urls: string[];
  color?: string;
  device?: string;
  /** The account service's address, for a computer reached through the account. */
  cloud?: string;
}

export type HostConnection =
  | { kind: 'online' }
  | { kind: 'connecting' }
  | { kind: 'offline'; message?: string }
  | { kind: 'computerOffline'; lastSeen?: number; waking?: boolean }
  | { kind: 'unauthorized'; message?: string }
  | { kind: 'unpaired' };

export type ConnectionKind = HostConnection['kind'];

/** A bot across computers. */
export interface BotRef {
  computerId: string;
  botId: string;
}

/** The members of a computer's store that the window's models use. */
export interface AppStore {
  readonly computer: Computer;
  readonly isLoopback: boolean;
  readonly connection: HostConnection;
  readonly shownConnection: HostConnection;
  readonly connectionLabel: string;
  readonly hostName: string;
  readonly roster: readonly Bot[];
  readonly hiddenBots: readonly Bot[];
  readonly accessRequests: readonly AccessRequest[];
  readonly pairingRequests: readonly PairingRequest[];
  readonly screen?: ScreenState | null;
  readonly cloud?: CloudStatus | null;
  readonly mismatch?: unknown;
  readonly client?: HostClient | null;
  readonly isWaking: boolean;
  lastError?: string | null;
  /** A bot id a view selected on this store; the window takes it and clears it. */
  selection?: string | null;
  onRosterChanged?: (() => void) | null;
  onComputerChanged?: ((computer: Computer) => void) | null;
  subscribe(listener: () => void): Stop;
  start(): void;
  dispose(): void;
  pause(): void;
  resume(): void;
  restartStream(): void;
  refreshStream(): Promise<void>;
  ready(): Promise<HostClient>;
  setError(message?: string | null): void;
  setCloudHosting(hosting?: CloudHosting | null): void;
  setHostName(name: string): void;
}

export type MakeTransport = () => HostTransport;
export type MakeStore = (computer: Computer, isLoopback: boolean, makeTransport: MakeTransport) => AppStore;

export function refKey(ref: BotRef): string {
  return `${ref.computerId}/${ref.botId}`;
}

export function parseRef(key: string): BotRef | undefined {
  const at = key.indexOf('/');
  if (at < 0) return undefined;
  return { computerId: key.slice(0, at), botId: key.slice(at + 1) };
}

export function sameRef(a: BotRef | null | undefined, b: BotRef | null | undefined): boolean {
  return !!a && !!b && a.computerId === b.computerId && a.botId === b.botId;
}
