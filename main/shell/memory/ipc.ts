// The main-process side of inter-process messages, with a log of what pages sent.

import type { InvokeChannel, SendChannel, ValueChannel } from '../../../common/channels';
import type {
  InvokeHandler,
  InvokeHandlerOf,
  IpcSender,
  MessageHandler,
  MessageHandlerOf,
  ShellIpc,
  Unsubscribe,
  ValueHandler,
  ValueHandlerOf,
} from '../types';
import { crossing } from './events';

export interface PageMessage {
  kind: 'invoke' | 'send';
  window: number;
  channel: string;
  args: unknown[];
}

export type ComputedValue = { ok: true; value: unknown } | { ok: false; error: unknown };

export class MemoryIpc implements ShellIpc {
  /** Every request and one-way message that a page sent, in order. */
  readonly log: PageMessage[] = [];
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<MessageHandler>>();
  private readonly values = new Map<string, ValueHandler>();

  constructor(private readonly record: (member: string, args: unknown[]) => void) {}

  handle<C extends InvokeChannel>(channel: C, handler: NoInfer<InvokeHandlerOf<C>>): Unsubscribe;
  handle(channel: string, handler: InvokeHandler): Unsubscribe;
  handle(channel: string, handler: InvokeHandler): Unsubscribe {
    this.record('ipc.handle', [channel]);
    // A second handler would silently shadow the first; real shells refuse it too.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on<C extends SendChannel>(channel: C, handler: NoInfer<MessageHandlerOf<C>>): Unsubscribe;
  on(channel: string, handler: MessageHandler): Unsubscribe;
  on(channel: string, handler: MessageHandler): Unsubscribe {
    this.record('ipc.on', [channel]);
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry: MessageHandler = (sender, ...args) => handler(sender, ...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  value<C extends ValueChannel>(channel: C, handler: NoInfer<ValueHandlerOf<C>>): Unsubscribe;
  value(channel: string, handler: ValueHandler): Unsubscribe;
  value(channel: string, handler: ValueHandler): Unsubscribe {
    this.record('ipc.value', [channel]);
    if (this.values.has(channel)) throw new Error(`Attempted to register a second value for '${channel}'`);
    this.values.set(channel, handler);
    return () => {
      if (this.values.get(channel) === handler) this.values.delete(channel);
    };
  }

  /** Channels that have a request handler, a one-way handler or a value now. */
  channels(): { handle: string[]; on: string[]; value: string[] } {
    return {
      handle: [...this.handlers.keys()],
      on: [...this.listeners].filter(([, set]) => set.size > 0).map(([channel]) => channel),
      value: [...this.values.keys()],
    };
  }

  async invokeFrom(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const sent = crossing(args, `Arguments to ${channel}`);
    this.log.push({ kind: 'invoke', window: sender.window.id, channel, args: sent });
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    let answer: unknown;
    try {
      // The log keeps its own copy, so a handler that changes its arguments leaves it as sent.
      answer = await handler(sender, ...structuredClone(sent));
    } catch (failure) {
      throw crossFailure(failure);
    }
    return crossing(answer, `The answer of ${channel}`);
  }

  /** Runs the one-way handlers at once; one that throws reaches the caller, so tests see it. */
  sendFrom(sender: IpcSender, channel: string, args: unknown[]): void {
    const sent = crossing(args, `Arguments to ${channel}`);
    this.log.push({ kind: 'send', window: sender.window.id, channel, args: sent });
    for (const handler of [...(this.listeners.get(channel) ?? [])]) handler(sender, ...crossing(sent, channel));
  }

  computeValues(sender: IpcSender): Map<string, ComputedValue> {
    const out = new Map<string, ComputedValue>();
    for (const channel of this.values.keys()) out.set(channel, this.computeValue(sender, channel) as ComputedValue);
    return out;
  }

  computeValue(sender: IpcSender, channel: string): ComputedValue | undefined {
    const handler = this.values.get(channel);
    if (!handler) return undefined;
    try {
      return { ok: true, value: crossing(handler(sender), `The value of ${channel}`) };
    } catch (error) {
      return { ok: false, error };
    }
  }
}

/** A failure as the page receives it: cloned like any answer; what cannot be cloned keeps its message. */
function crossFailure(failure: unknown): unknown {
  try {
    return structuredClone(failure);
  } catch {
    return new Error(failure instanceof Error ? failure.message : String(failure));
  }
}
