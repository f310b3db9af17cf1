// The main process's side of the page channels, kept by the same rules in both shells (see ShellIpc).

import { describeFailure } from './events';
import type { InvokeChannel, SendChannel, ValueChannel } from '../../common/channels';
import type { Stop } from '../../common/stop';
import type {
  InvokeHandler,
  InvokeHandlerOf,
  IpcSender,
  MessageHandler,
  MessageHandlerOf,
  ShellIpc,
  ValueHandler,
  ValueHandlerOf,
} from './types';

/**
 * Holds the main process's handlers in three maps keyed by channel name: one handler per request
 * or value channel, a set of them per one-way channel. Registering returns a Stop that takes out
 * just that registration's function.
 */
export class IpcRegistry implements ShellIpc {
  readonly handlers = new Map<string, InvokeHandler>();
  readonly listeners = new Map<string, Set<MessageHandler>>();
  readonly values = new Map<string, ValueHandler>();

  constructor(private readonly logLine: (line: string) => void) {}

  handle<C extends InvokeChannel>(channel: C, handler: NoInfer<InvokeHandlerOf<C>>): Stop;
  handle(channel: string, handler: InvokeHandler): Stop;
  handle(channel: string, handler: InvokeHandler): Stop {
    // A second handler would silently take the first one's requests.
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return () => {
      // The identity check keeps a late or repeated stop from removing a different handler that
      // has since taken the channel.
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on<C extends SendChannel>(channel: C, handler: NoInfer<MessageHandlerOf<C>>): Stop;
  on(channel: string, handler: MessageHandler): Stop;
  on(channel: string, handler: MessageHandler): Stop {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // A function added twice is in the set once, so either of its stops removes it.
    set.add(handler);
    return () => void this.listeners.get(channel)?.delete(handler);
  }

  value<C extends ValueChannel>(channel: C, handler: NoInfer<ValueHandlerOf<C>>): Stop;
  value(channel: string, handler: ValueHandler): Stop;
  value(channel: string, handler: ValueHandler): Stop {
    if (this.values.has(channel)) throw new Error(`Attempted to register a second value for '${channel}'`);
    this.values.set(channel, handler);
    return () => {
      if (this.values.get(channel) === handler) this.values.delete(channel);
    };
  }

  /** Runs the one-way handlers of a channel; one that throws is logged and the others still run. */
  deliver(sender: IpcSender, channel: string, args: () => unknown[]): number {
    const set = this.listeners.get(channel);
    if (!set) return 0;
    let ran = 0;
    // The copy fixes who is called: a handler added during delivery waits for the next message,
    // and the check below skips one stopped by an earlier handler.
    for (const handler of [...set]) {
      if (!set.has(handler)) continue;
      // Counted before the call, so a handler that throws still counts; 0 means that no handler
      // was there to run.
      ran++;
      try {
        // args() is called anew for each handler, and inside the try, so a failure to produce the
        // arguments is logged like the handler's own.
        handler(sender, ...args());
      } catch (error) {
        this.logLine(`the ${channel} listener failed: ${describeFailure(error)}`);
      }
    }
    return ran;
  }
}
