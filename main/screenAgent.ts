// The screen helper: a background agent the packaged macOS app carries among its login items. The
// pages turn it on and off; it is registered again when the helper in the app changed, and paused
// while an app update replaces the app. Elsewhere there is no agent and every request answers at once.
import { statSync } from 'node:fs';
import path from 'node:path';
import { SCREEN_SET_AGENT, SCREEN_STATE, SCREEN_SYNC_AGENT } from '../common/channels';
import type { ScreenAgentState } from '../common/channels';
import type { EnvironmentProfile } from './environment';
import type { HostPrefs } from './preferences';
import type { Shell } from './shell/types';

export type AgentStatus = 'enabled' | 'requires-approval' | 'not-registered';

interface ScreenAgentDeps {
  shell: Pick<Shell, 'app' | 'ipc'>;
  prefs: Pick<HostPrefs, 'get' | 'set'>;
  profile: Pick<EnvironmentProfile, 'screenName' | 'screenLabel'>;
  /** The app's resources folder; the shell's own when absent. */
  resourcesDir?: string;
}

export class ScreenAgent {
  constructor(private readonly deps: ScreenAgentDeps) {}

  /** Only packaged macOS builds carry the agent. */
  private get managed(): boolean {
    const { app } = this.deps.shell;
    return app.platform === 'darwin' && app.isPackaged;
  }

  get serviceName(): string {
    return `${this.deps.profile.screenLabel}.plist`;
  }

  get helperProgram(): string {
    const { screenName } = this.deps.profile;
    const resources = this.deps.resourcesDir ?? this.deps.shell.app.getPath('resources');
    return path.join(
      resources,
      '..',
      'Library',
      'LoginItems',
      `${screenName}.app`,
      'Contents',
      'MacOS',
      screenName,
    );
  }

  /** The helper's path and modification time; "@0" when it cannot be read. */
  helperStamp(): string {
    let mtime = 0;
    try {
      mtime = statSync(this.helperProgram).mtimeMs;
    } catch {
      // Stored and compared like any other stamp.
    }
    return `${this.helperProgram}@${mtime}`;
  }

  status(): AgentStatus {
    if (!this.managed) return 'not-registered';
    const { status } = this.deps.shell.app.getLoginItemSettings({
      type: 'agentService',
      serviceName: this.serviceName,
    });
    return status === 'enabled' || status === 'requires-approval' ? status : 'not-registered';
  }

  state(): ScreenAgentState {
    if (this.deps.shell.app.platform !== 'darwin')
      return { available: true, needsApproval: false, registered: false };
    const status = this.status();
    return {
      available: this.deps.shell.app.isPackaged && this.helperExists(),
      needsApproval: status === 'requires-approval',
      registered: status === 'enabled',
    };
  }

  setAgent(on: boolean): { needsApproval: boolean } {
    if (!this.managed) return { needsApproval: false };
    if (on && this.status() === 'enabled') this.register(false);
    this.register(on);
    const { prefs } = this.deps;
    prefs.set('screenHelperStamp', on ? this.helperStamp() : null);
    prefs.set('screenHelperResumeAfterUpdate', false);
    return { needsApproval: this.status() === 'requires-approval' };
  }

  sync(enabled: boolean): { needsApproval: boolean } {
    if (!this.managed || enabled !== true) return { needsApproval: false };
    const status = this.status();
    const resume = this.deps.prefs.get('screenHelperResumeAfterUpdate') === true;
    if (!(status === 'enabled' || (status === 'not-registered' && resume)))
      return { needsApproval: status === 'requires-approval' };
    if (status === 'enabled' && this.deps.prefs.get('screenHelperStamp') === this.helperStamp())
      return { needsApproval: false };
    return this.setAgent(true);
  }

  /** Pauses the agent while an app update replaces the app; the next sync registers it again. */
  unregisterForUpdate(): void {
    if (!this.managed || this.status() !== 'enabled') return;
    this.deps.prefs.set('screenHelperResumeAfterUpdate', true);
    this.register(false);
    this.deps.prefs.set('screenHelperStamp', null);
  }

  register(on: boolean): void {
    this.deps.shell.app.setLoginItemSettings({
      type: 'agentService',
      serviceName: this.serviceName,
      openAtLogin: on,
    });
  }

  /** screen:state, screen:setAgent and screen:syncAgent. */
  registerIPC(): void {
    const { ipc } = this.deps.shell;
    ipc.handle(SCREEN_STATE, () => this.state());
    ipc.handle(SCREEN_SET_AGENT, (_sender, on) => {
      if (typeof on !== 'boolean') throw new Error('Expected true or false.');
      return this.setAgent(on);
    });
    ipc.handle(SCREEN_SYNC_AGENT, (_sender, enabled) => this.sync(enabled === true));
  }

  private helperExists(): boolean {
    try {
      return statSync(this.helperProgram).isFile();
    } catch {
      return false;
    }
  }
}
