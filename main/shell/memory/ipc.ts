// The main-process side of inter-process messages, with a log of what pages sent.

import { IpcRegistry } from '../ipc';
import type { InvokeChannel, SendChannel, ValueChannel } from '../../../common/channels';
import type { Stop } from '../../../common/stop';
import type {
  InvokeHandler,
  InvokeHandlerOf,
  IpcSender,
  MessageHandler,
  MessageHandlerOf,
  ValueHandler,
  ValueHandlerOf,
} from '../types';
import { crossFailure, crossing } from './crossing';
import type { RecordCall } from './options';

export interface PageMessage {
  kind: 'invoke' | 'send';
  window: number;
  channel: string;
  args: unknown[];
}

export type ComputedValue = { ok: true; value: unknown } | { ok: false; error: unknown };

export class MemoryIpc extends IpcRegistry {
  /** Every request and one-way message that a page sent, in order. */
  readonly log: PageMessage[] = [];

  constructor(
    private readonly record: RecordCall,
    logLine: (line: string) => void,
  ) {
    super(logLine);
  }

  override handle<C extends InvokeChannel>(channel: C, handler: NoInfer<InvokeHandlerOf<C>>): Stop;
  override handle(channel: string, handler: InvokeHandler): Stop;
  override handle(channel: string, handler: InvokeHandler): Stop {
    this.record('ipc.handle', [channel]);
    return super.handle(channel, handler);
  }

  override on<C extends SendChannel>(channel: C, handler: NoInfer<MessageHandlerOf<C>>): Stop;
  override on(channel: string, handler: MessageHandler): Stop;
  override on(channel: string, handler: MessageHandler): Stop {
    this.record('ipc.on', [channel]);
    return super.on(channel, handler);
  }

  override value<C extends ValueChannel>(channel: C, handler: NoInfer<ValueHandlerOf<C>>): Stop;
  override value(channel: string, handler: ValueHandler): Stop;
  override value(channel: string, handler: ValueHandler): Stop {
    this.record('ipc.value', [channel]);
    return super.value(channel, handler);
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

  /** Runs the one-way handlers at once, each with its own copy of the arguments. */
  sendFrom(sender: IpcSender, channel: string, args: unknown[]): void {
    const sent = crossing(args, `Arguments to ${channel}`);
    this.log.push({ kind: 'send', window: sender.window.id, channel, args: sent });
    this.deliver(sender, channel, () => structuredClone(sent));
  }

  computeValues(sender: IpcSender): Map<string, ComputedValue> {
    const out = new Map<string, ComputedValue>();
    for (const channel of this.values.keys())
      out.set(channel, this.computeValue(sender, channel) as ComputedValue);
    return out;
  }

  /** A value that fails reaches the page's read as the failure, so a test sees it. */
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
