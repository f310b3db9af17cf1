// For start-up tests: a host controller that records what it was asked and answers the update side.
import { EventEmitter } from 'node:events';
import type { HostSnapshot, HostState } from '../common/host';
import type { HostLike } from './startup';

/**
 * Being an emitter is what gives it `on`: emitting `setupFailed` with `x` makes start-up call
 * back, which leaves `report x` in `calls`.
 */
export class FakeHost extends EventEmitter implements HostLike {
  readonly calls: string[] = [];
  /**
   * Writable, so a test can replace it and emit `change` to have start-up send the new snapshot to
   * the windows.
   */
  snap: HostSnapshot;

  constructor(state: HostState = { kind: 'starting' }) {
    super();
    this.snap = { state, dev: false, logPath: '/tmp/host.log' };
  }

  start(): void {
    this.calls.push('start');
  }
  install(): void {
    this.calls.push('install');
  }
  restart(): void {
    this.calls.push('restart');
  }
  async uninstall(): Promise<boolean> {
    // Neither this nor `call` leaves an entry in `calls`.
    return true;
  }
  async call(): Promise<unknown> {
    return {};
  }
  snapshot(): HostSnapshot {
    return this.snap;
  }
  reportHostSetupFailure(stage: string): void {
    this.calls.push(`report ${stage}`);
  }
  dispose(): void {
    this.calls.push('dispose');
  }
  async prepareForUpdate(): Promise<void> {}
  async resumeAfterCancelledUpdate(): Promise<void> {}
  async isIdleForUpdate(): Promise<boolean> {
    return true;
  }
}
