// The two roads to a host: through the main process's loopback proxy, or through its relay channel.
import { trNow } from '../language';
import type { ChannelFamily, HostFamily } from './bridgeFamilies';
import { pivrel } from './bridgeFamilies';
import type { RelayPresence } from './errors';
import { errorText, HostError, presenceOf, REFUSED_DEVICE, statusOf } from './errors';
import type { Stop } from '../../../common/stop';

export type HostRoute = 'loopback' | 'relay';
export type LineHandler = (line: string) => void;
export type EndHandler = (error?: HostError) => void;

/**
 * Code that holds this type must test for `onPresence` before using it, as only the relay
 * transport below has it.
 */
export interface HostTransport {
  readonly route: HostRoute;
  /** One host API call; fails with a HostError. */
  call(method: string, body: unknown, timeoutMs: number): Promise<unknown>;
  /** The end handler runs once; after the stop function neither handler runs. */
  stream(path: string, onLine: LineHandler, onEnd: EndHandler): Stop;
  /** Relay only. */
  onPresence?(handler: (presence: RelayPresence) => void): Stop;
}

/**
 * Serves both calls and streams of the relay. It keeps the presence found in the failure, which
 * the loopback errors leave out.
 */
function channelError(failure: unknown): HostError {
  return new HostError(statusOf(failure), errorText(failure), presenceOf(failure));
}

/**
 * Calls pass `rewordRefusal` as true and streams pass false, so a 401 from a call reads as the
 * translated REFUSED_DEVICE phrase while a 401 from a stream keeps its own text.
 */
function loopbackError(failure: unknown, rewordRefusal: boolean): HostError {
  const status = statusOf(failure);
  if (status === 401 && rewordRefusal) return new HostError(401, trNow(REFUSED_DEVICE));
  return new HostError(status, errorText(failure));
}

// Guards the handlers: one end at most, nothing after stop, and a bridge that throws ends the stream.
function guardedStream(
  open: (onLine: LineHandler, onEnd: (failure: unknown) => void) => Stop,
  toError: (failure: unknown) => HostError,
  onLine: LineHandler,
  onEnd: EndHandler,
): Stop {
  let over = false;
  const end = (failure: unknown) => {
    if (over) return;
    // Set before the handler runs, so a second end that the handler itself sets off is dropped.
    over = true;
    // A null or undefined failure is a normal end and reaches the handler without an error.
    onEnd(failure === null || failure === undefined ? undefined : toError(failure));
  };
  let stop: Stop;
  try {
    stop = open((line) => {
      if (!over) onLine(line);
    }, end);
  } catch (failure) {
    // Put off to a microtask so the caller has its stop function before the end handler runs. If
    // it stops the stream at once, `over` is already true and the end is dropped.
    queueMicrotask(() => end(failure));
    stop = () => {};
  }
  return () => {
    // Set before the bridge's own stop, so a line or end that it reports while stopping goes
    // nowhere.
    over = true;
    stop();
  };
}

export class LoopbackTransport implements HostTransport {
  readonly route = 'loopback' as const;

  /**
   * The bridge is a function asked at each use, so building a transport does not touch `pivrel()`,
   * and another bridge can be passed in its place.
   */
  constructor(
    readonly baseURL: string,
    readonly token: string,
    private readonly bridge: () => HostFamily = () => pivrel().host,
  ) {}

  async call(method: string, body: unknown, timeoutMs: number): Promise<unknown> {
    try {
      // The `await` matters: without it a rejected promise would leave the `try` block and reach
      // the caller unconverted.
      return await this.bridge().call(this.baseURL, this.token, method, body, timeoutMs);
    } catch (failure) {
      throw loopbackError(failure, true);
    }
  }

  stream(path: string, onLine: LineHandler, onEnd: EndHandler): Stop {
    return guardedStream(
      (line, end) => this.bridge().stream(this.baseURL + path, this.token, line, end),
      (failure) => loopbackError(failure, false),
      onLine,
      onEnd,
    );
  }
}

export class ChannelTransport implements HostTransport {
  readonly route = 'relay' as const;

  constructor(
    readonly computerId: string,
    readonly signKey: string,
    private readonly bridge: () => ChannelFamily = () => pivrel().channel,
  ) {}

  async call(method: string, body: unknown, timeoutMs: number): Promise<unknown> {
    try {
      return await this.bridge().call(this.computerId, this.signKey, method, body, timeoutMs);
    } catch (failure) {
      throw channelError(failure);
    }
  }

  stream(path: string, onLine: LineHandler, onEnd: EndHandler): Stop {
    return guardedStream(
      (line, end) => this.bridge().stream(this.computerId, this.signKey, path, line, end),
      channelError,
      onLine,
      onEnd,
    );
  }

  onPresence(handler: (presence: RelayPresence) => void): Stop {
    return this.bridge().onPresence((notice) => {
      // Notices about other computers, and empty ones, are dropped here.
      if (notice?.computerId === this.computerId) handler(notice.presence);
    });
  }
}
