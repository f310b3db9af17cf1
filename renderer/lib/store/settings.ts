// The computer's own settings: the usage list and its order, analytics, automatic order, the remote
// screen and the host's update.
import type { HostUpdateRequest } from '../../../common/versions';
import type { HostClient } from '../host/client';
import { errorText } from '../host/errors';
import { latestOnly } from '../host/latestOnly';
import { normalizeUsage } from '../../../common/hostRecords/usage';
import { asObject } from '../../../common/hostRecords/json';
import { normalizeScreen } from '../../../common/hostRecords/screen';
import type { BotMirror } from './mirror';
import type { BotSync } from './sync';

/** What the settings reach of their store. */
interface SettingsParts {
  readonly mirror: BotMirror;
  readonly sync: Pick<BotSync, 'withLink' | 'perform'>;
}

/**
 * Settings actions that call the host through the sync and write the outcome into the mirror,
 * which holds all the state read here. A direct write to the mirror is followed by `changed()`, so
 * that readers learn of it.
 */
export class ComputerSettings {
  private readonly mirror: BotMirror;
  private readonly sync: SettingsParts['sync'];
  /**
   * Field initializers run before the constructor's body, when `sync` and `mirror` are not yet
   * set. That works because the arrow function reads them only when an order is sent.
   */
  readonly #sendUsageOrder = latestOnly((ids: readonly string[]) =>
    this.sync.withLink(async (client) => {
      this.mirror.usage = normalizeUsage(await client.call('setUsageOrder', { ids }));
      this.mirror.changed();
    }),
  );

  constructor(parts: SettingsParts) {
    this.mirror = parts.mirror;
    this.sync = parts.sync;
  }

  /**
   * Undefined while the mirror holds no hello, which is different from switched off.
   */
  get analytics(): boolean | undefined {
    return this.mirror.hello?.analytics;
  }

  get autoOrder(): boolean | undefined {
    return this.mirror.hello?.autoOrder;
  }

  /**
   * Nothing is shown ahead of the answer: if the call fails, the error goes to the caller and the
   * usage list stays as it was.
   */
  async setUsageShown(id: string, shown: boolean): Promise<void> {
    const answer = await this.sync.withLink((c) => c.call('setUsageShown', { id, shown }));
    this.mirror.usage = normalizeUsage(answer);
    this.mirror.changed();
  }

  /** Only the newest order goes out; every caller completes when the sending stops. */
  setUsageOrder(ids: readonly string[]): Promise<void> {
    // A copy, because the order may wait behind another one while the caller goes on changing its
    // array.
    return this.#sendUsageOrder([...ids]);
  }

  async setAnalytics(on: boolean): Promise<void> {
    const answer = asObject(await this.sync.withLink((c) => c.call('setAnalytics', { enabled: on })));
    // The hello is looked up again after the await, as it may have changed meanwhile. An answer
    // without a boolean `enabled` leaves the switch alone.
    if (this.mirror.hello && typeof answer.enabled === 'boolean') {
      this.mirror.hello = { ...this.mirror.hello, analytics: answer.enabled };
      this.mirror.changed();
    }
  }

  async setAutoOrder(on: boolean): Promise<void> {
    // Must be read before the new value is shown, or there would be nothing to go back to.
    const before = this.mirror.hello?.autoOrder;
    this.mirror.showAutoOrder(on);
    try {
      await this.sync.withLink((c) => c.call('setAutoOrder', { enabled: on }));
    } catch (error) {
      // Goes back only while the switch still shows this call's value. If true was asked for and
      // the mirror has since come to hold false, that newer value stays.
      if (this.mirror.hello && this.mirror.hello.autoOrder === on) {
        const hello = { ...this.mirror.hello };
        // A switch that was absent becomes absent again, rather than a key holding undefined.
        if (before === undefined) delete hello.autoOrder;
        else hello.autoOrder = before;
        this.mirror.hello = hello;
        this.mirror.changed();
      }
      // The caller hears of the failure even when there was nothing to put back.
      throw error;
    }
  }

  screenTakeover(on: boolean): Promise<boolean> {
    return this.sync.perform(async (c) => {
      const screen = normalizeScreen(await c.call('screenTakeover', { on }));
      // An answer that gives no screen keeps the one already shown; `setScreenEnabled` below
      // clears it in that case.
      if (screen) {
        this.mirror.screen = screen;
        this.mirror.changed();
      }
    }, true);
  }

  async setScreenEnabled(on: boolean): Promise<void> {
    const screen = normalizeScreen(
      await this.sync.withLink((c) => c.call('setScreenEnabled', { enabled: on })),
    );
    // Null from the normalizing means no screen, so the old one must not linger after switching
    // off.
    this.mirror.screen = screen ?? undefined;
    this.mirror.changed();
  }

  async requestHostUpdate(): Promise<void> {
    // This object also serves as the mark of this call: its identity, not its time, tells it from
    // a newer request.
    const request: HostUpdateRequest = { kind: 'requested', at: this.mirror.clock.now() };
    this.mirror.hostUpdate = request;
    this.mirror.changed();
    try {
      // On success the request stays in the mirror; the answer itself does not end the updating
      // state.
      await this.sync.withLink((c: HostClient) => c.call('installHostUpdate', {}));
    } catch (error) {
      // The install restarts the host, so the call may fail after the new version came back
      // (which forgot the request) or after a newer request: neither reads as failed.
      if (this.mirror.hostUpdate !== request) return;
      // The error ends here as a state to read, so the returned promise still completes.
      this.mirror.hostUpdate = { kind: 'failed', message: errorText(error) };
      this.mirror.changed();
    }
  }
}

/** The actions the store shows as its own. */
export const SETTINGS_ACTIONS = [
  'analytics',
  'autoOrder',
  'setUsageShown',
  'setUsageOrder',
  'setAnalytics',
  'setAutoOrder',
  'screenTakeover',
  'setScreenEnabled',
  'requestHostUpdate',
] as const satisfies readonly (keyof ComputerSettings)[];
