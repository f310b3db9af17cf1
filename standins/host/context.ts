// What every host method is given: the state, the event bus, the world and its agent.
import path from 'node:path';
import type { HostEnvironment, HostPaths } from './config';
import { ScriptedAgent, realSchedule } from './agent';
import type { Schedule } from './agent';
import { EventBus } from './events';
import { FileStore } from './files';
import type { HostStore } from './store';
import { World } from './world';

/** Failures and overrides a test asked for; see the test control in methods.ts. */
interface Controls {
  /** Method name ("events" for the stream) -> the failure its next calls answer. */
  failures: Map<
    string,
    {
      status: number;
      message: string;
      times: number;
      mode?: 'hang' | 'slow' | 'nonJson' | 'lost' | 'redirect';
      delayMs: number;
      location?: string;
    }
  >;
  /** The version that hello and health report instead of the real one. */
  version?: string;
  /** The oldest app version hello names. */
  minApp?: string;
}

/** How the next answer over the relay goes wrong, for tests. */
export type RelayFault = { mode: 'tamper' | 'counter' | 'hold' } | { mode: 'size'; bytes: number };

/** The host's link to the cloud relay. */
export interface RelayEnd {
  readonly connected: boolean;
  fault?: RelayFault;
  /** Whether a device holds a finished handshake now. */
  isConnected(key: string): boolean;
  /** Ends every session of a device. */
  drop(key: string): void;
  /** Joins the relay of this cloud address, or leaves it when there is none. */
  follow(url: string | undefined): void;
  /**
   * The user's decision on an access request that came through the cloud, told to the cloud;
   * false when the request did not come that way.
   */
  decideAccess(requestId: string, approve: boolean): boolean;
  stop(): void;
}

export interface HostContext {
  store: HostStore;
  bus: EventBus;
  environment: HostEnvironment;
  log: (line: string) => void;
  world: World;
  files: FileStore;
  agent: ScriptedAgent;
  controls: Controls;
  /** The test control method answers only when this is set. */
  testing: boolean;
  /** Its end of the cloud relay, in a serving host. */
  relay?: RelayEnd;
  /** The port a serving host listens on. */
  port?: number;
}

interface ContextOptions {
  environment: HostEnvironment;
  log?: (line: string) => void;
  testing?: boolean;
  replyMs?: number;
  schedule?: Schedule;
  clock?: () => number;
  bus?: EventBus;
}

export function makeContext(paths: HostPaths, store: HostStore, options: ContextOptions): HostContext {
  const bus = options.bus ?? new EventBus();
  const world = new World(store, bus, options.clock);
  const files = new FileStore(path.dirname(paths.db));
  const agent = new ScriptedAgent(world, files, options.schedule ?? realSchedule, options.replyMs);
  return {
    store,
    bus,
    environment: options.environment,
    log: options.log ?? (() => {}),
    world,
    files,
    agent,
    controls: { failures: new Map() },
    testing: options.testing ?? false,
  };
}

/** The reply delay a host process was started with, from PIVREL_HOST_REPLY_MS. */
export function replyDelay(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env.PIVREL_HOST_REPLY_MS?.trim();
  if (!text || !/^\d{1,7}$/.test(text)) return undefined;
  return Number(text);
}
