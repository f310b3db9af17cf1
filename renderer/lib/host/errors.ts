// The one error type of the host link: every failed host call or stream reaches page models as a HostError.
import { CALL_UNREACHABLE } from '../../../common/host';
import { trNow } from '../language';

export type RelayPresence = 'online' | 'offline' | 'waking';

export const REFUSED_DEVICE = "This device isn't allowed on that computer anymore.";

export class HostError extends Error {
  /** 0: the link failed, not the request; 401: this device is refused; else the HTTP status. */
  readonly status: number;
  /** Only over the relay: where the relay says the computer is. */
  readonly presence?: RelayPresence;

  constructor(status: number, message: string, presence?: RelayPresence) {
    super(message);
    this.name = 'HostError';
    this.status = status;
    if (presence !== undefined) this.presence = presence;
  }

  /** The same call may succeed once the computer is reachable again. */
  get isTransient(): boolean {
    return this.status === 0;
  }

  static unreachable(): HostError {
    return new HostError(0, trNow(CALL_UNREACHABLE));
  }
}

/** How page models word any failure: an error's message, an object's message member, else its text. */
export function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const message = (failure as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(failure);
}

export function statusOf(failure: unknown): number {
  const status =
    typeof failure === 'object' && failure !== null ? (failure as { status?: unknown }).status : undefined;
  return typeof status === 'number' && Number.isInteger(status) ? status : 0;
}

export function presenceOf(failure: unknown): RelayPresence | undefined {
  const presence =
    typeof failure === 'object' && failure !== null
      ? (failure as { presence?: unknown }).presence
      : undefined;
  return presence === 'online' || presence === 'offline' || presence === 'waking' ? presence : undefined;
}
