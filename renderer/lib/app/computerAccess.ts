// What this computer needs before its screen can be shared and controlled, step by step.
import { useEffect } from 'react';
import { useApp, useModel } from '../models';
import { Observable } from '../observable';
import type { ScreenState } from '../../../common/hostRecords/screen';
import { normalizeScreen } from '../../../common/hostRecords/screen';
import type { ScreenAgentState } from '../../../common/channels';
import type { Bridge } from './services';
import type { AppStore } from './types';
import { errorText } from '../host/errors';

/**
 * Used for the permission call alone; the status call passes no timeout. `busy` stays set for the
 * whole wait, so no other action can start meanwhile.
 */
const PERMISSION_TIMEOUT = 125_000;
/** How often a shown access view checks again: a grant happens in the system settings, out of the app's sight. */
const ACCESS_CHECK_MS = 2000;

type Permission = 'capture' | 'input' | 'portal';
/**
 * 'background' has a settings page but cannot be asked for through `request`.
 */
type SettingsPermission = Permission | 'background';
type AccessStep =
  'host' | 'unavailable' | 'enable' | 'helper' | 'background' | 'capture' | 'input' | 'portal' | 'ready';
export type Platform = 'darwin' | 'win32' | 'linux';

/**
 * There is no entry for 'portal', so `openSettings('portal')` does nothing.
 */
const SETTINGS_ADDRESSES: Readonly<Record<string, string>> = {
  capture: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  input: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  background: 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension',
};

/**
 * Returns the first thing that is missing, so the order of the checks is the order in which a user
 * is led through them. For example, an enabled macOS screen whose agent has `needsApproval: true`
 * and `registered: false` gives 'background', because approval is tested before registration.
 */
export function computerAccessStep(
  platform: string,
  online: boolean,
  screen: ScreenState | null | undefined,
  agent: ScreenAgentState | null | undefined,
): AccessStep {
  if (!online || !screen) return 'host';
  // Windows depends on `computerUse` alone: even with `enabled: false` it can be 'ready', and it
  // never reaches the permission steps.
  if (platform === 'win32') return screen.computerUse ? 'ready' : 'host';
  const mac = platform === 'darwin';
  // Comes before the `enabled` test, so a missing helper is reported instead of an offer to switch
  // it on. An unknown agent passes over this and the other agent checks.
  if (mac && agent && agent.available === false) return 'unavailable';
  if (!screen.enabled) return 'enable';
  if (mac && agent?.needsApproval) return 'background';
  if (mac && agent && agent.registered === false) return 'enable';
  if (!screen.connected) return 'helper';
  // Linux has one step for both permissions, so lacking either one leads to 'portal'.
  if (platform === 'linux') return screen.capture && screen.input ? 'ready' : 'portal';
  if (!screen.capture) return 'capture';
  if (!screen.input) return 'input';
  return 'ready';
}

/** What computer access needs of the window's root model. */
interface AccessApp {
  readonly bridge: Bridge;
  readonly local: AppStore | undefined;
  readonly screenError: string | undefined;
  setRemoteScreen(on: boolean): Promise<void>;
}

/**
 * Missing fields do not all default the same way: `{}` becomes available, needing no approval and
 * not registered, which on macOS leads to 'enable' once the host is online with a known screen
 * state. A value that is no object gives undefined, and the agent checks are skipped.
 */
function agentState(value: unknown): ScreenAgentState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const a = value as Record<string, unknown>;
  return {
    available: a.available !== false,
    needsApproval: a.needsApproval === true,
    registered: a.registered === true,
  };
}

/**
 * Keeps the result of the last check and lets one check and one action run at a time: `refreshing`
 * guards the checks, `busy` the actions. Errors of the two are kept apart, so a successful poll
 * does not by itself erase the message of a failed action.
 */
export class ComputerAccess extends Observable {
  screen: ScreenState | undefined;
  agent: ScreenAgentState | undefined;
  busy: string | undefined;
  checkError: string | undefined;
  actionError: string | undefined;
  /**
   * Outlives the request, so that later checks can tell whether the permission has been granted
   * after all.
   */
  lastRequest: Permission | undefined;
  readonly requested = new Set<Permission>();
  refreshing = false;
  #running: Promise<void> | undefined;

  constructor(readonly app: AccessApp) {
    super();
  }

  /**
   * Worked out on each read: once the connection is no longer online this gives 'host', even if
   * `screen` still holds an older answer.
   */
  get step(): AccessStep {
    const local = this.app.local;
    return computerAccessStep(
      this.app.bridge().platform,
      local?.connection.kind === 'online',
      this.screen,
      this.agent,
    );
  }

  get helperName(): string {
    return this.screen?.permissionApp || 'Pivrel Screen';
  }

  get computerName(): string {
    const name = this.app.local?.hostName;
    if (name) return name;
    const bridged = this.app.bridge().computerName;
    return typeof bridged === 'string' && bridged !== '' ? bridged : 'Your computer';
  }

  get error(): string | undefined {
    return this.checkError ?? this.actionError;
  }

  /**
   * 'portal' stands for both permissions, matching the Linux branch of `computerAccessStep`.
   */
  #granted(permission: Permission): boolean {
    const screen = this.screen;
    if (!screen) return false;
    return permission === 'portal' ? screen.capture && screen.input : screen[permission];
  }

  /**
   * While a check is running this resolves at once without waiting for it, which suits polling.
   * Code that needs a state newer than its own action goes through `#refreshAfterAction`.
   */
  refresh(): Promise<void> {
    if (this.refreshing) return Promise.resolve();
    this.refreshing = true;
    const running: Promise<void> = this.#check().finally(() => {
      // `#check` clears `refreshing` and notifies before this runs, so a listener may already have
      // started another check. The comparison keeps that newer promise from being dropped.
      if (this.#running === running) this.#running = undefined;
    });
    this.#running = running;
    return running;
  }

  /** A check that starts after an action: one already travelling may carry the state from before it. */
  async #refreshAfterAction(): Promise<void> {
    // A loop, because a poll can start another check before this resumes.
    while (this.#running) await this.#running;
    await this.refresh();
  }

  async #check(): Promise<void> {
    try {
      this.agent = agentState(await this.app.bridge().app.screenAgentState());
      const local = this.app.local;
      const client = local?.client;
      if (client && local.connection.kind === 'online') {
        this.screen = normalizeScreen(await client.call('screenStatus', {})) ?? undefined;
      } else {
        this.screen = undefined;
      }
      this.checkError = undefined;
      // Example: a request for 'input' timed out, but the user grants it later in the settings.
      // The next check finds `input` true and the old message goes.
      if ((this.lastRequest && this.#granted(this.lastRequest)) || this.step === 'ready')
        this.actionError = undefined;
    } catch (error) {
      // With no known screen state the step falls back to 'host' instead of relying on an old
      // answer.
      this.screen = undefined;
      this.checkError = errorText(error);
    } finally {
      // Reset before `changed()`, so a listener that calls `refresh` gets a new check.
      this.refreshing = false;
      this.changed();
    }
  }

  async enable(): Promise<void> {
    if (this.busy) return;
    this.busy = 'enable';
    this.actionError = undefined;
    this.changed();
    try {
      await this.app.setRemoteScreen(true);
      // `setRemoteScreen` can leave its failure in `screenError` without rejecting, so that is
      // checked too before the action counts as done.
      if (this.app.screenError) throw new Error(this.app.screenError);
      await this.#refreshAfterAction();
    } catch (error) {
      this.actionError = errorText(error);
    } finally {
      this.busy = undefined;
      this.changed();
    }
  }

  async request(permission: Permission): Promise<void> {
    const client = this.app.local?.client;
    if (!client || this.busy) return;
    // Set before the first await, so a second call made right after this one is turned away.
    this.busy = permission;
    this.lastRequest = permission;
    this.requested.add(permission);
    this.actionError = undefined;
    this.changed();
    try {
      await client.call('requestScreenPermission', { permission }, PERMISSION_TIMEOUT);
      // Skipped when the call above fails; the error then stays until a later check finds the
      // permission granted or the step 'ready'.
      await this.#refreshAfterAction();
    } catch (error) {
      this.actionError = errorText(error);
    } finally {
      this.busy = undefined;
      this.changed();
    }
  }

  /** These settings pages exist on macOS only. */
  openSettings(permission: SettingsPermission): void {
    if (this.app.bridge().platform !== 'darwin') return;
    const address = SETTINGS_ADDRESSES[permission];
    if (address) this.app.bridge().app.openSettings(address);
  }
}

/**
 * Keyed weakly by the app, so an entry does not keep its app alive.
 */
const models = new WeakMap<AccessApp, ComputerAccess>();

/** The window's one computer access, made when a view first asks: nothing of the first draw does. */
export function computerAccessOf(app: AccessApp): ComputerAccess {
  let access = models.get(app);
  if (!access) {
    access = new ComputerAccess(app);
    models.set(app, access);
  }
  return access;
}

/** The window's computer access, checked at once, every 2 s and when the window gains focus, observed. */
export function useComputerAccess(): ComputerAccess {
  const access = computerAccessOf(useApp<Observable & AccessApp>());
  useEffect(() => {
    const check = () => void access.refresh();
    check();
    // Each view using this hook has its own timer, but they share one model, and `refresh` ignores
    // calls that overlap a running check.
    const timer = setInterval(check, ACCESS_CHECK_MS);
    window.addEventListener('focus', check);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', check);
    };
  }, [access]);
  return useModel(access);
}
