// One computer's installed connectors and skills, and the one road by which they change: each change
// waits for the link, makes its call, then reads both lists again. Also the connector sign-in, by
// browser or device code. Here rather than with the extension screens, since the composer reads it.
import type { HostClient } from '../lib/host/client';
import { pivrel } from '../lib/host/bridgeFamilies';
import { useModel } from '../lib/models';
import { Observable } from '../lib/observable';
import { signInCode, type SignInCode } from './signInCode';
import type { Connector, ConnectorSignInPlan, Skill } from './market';
import { isAddress, market, sleep } from './market';

/** What the model reaches of its store. */
export interface PluginsStore {
  /**
   * May be absent or null while there is no link; refresh then does nothing, whereas a change
   * waits for ready().
   */
  readonly client?: HostClient | null;
  ready(): Promise<HostClient>;
}

/**
 * The outside actions a sign-in needs, kept behind an interface so that tests can replace them.
 * authenticate resolves with the full return address and rejects when the browser sign-in ends
 * without one.
 */
export interface PluginsBridge {
  copy(text: string): void;
  openExternal(url: string): void;
  authenticate(url: string, scheme: string): Promise<string>;
  scheme(): string;
}

/**
 * pivrel() is called inside each function, so the page's bridge is looked up at use and not when
 * the module loads.
 */
const pageBridge: PluginsBridge = {
  copy: (text) => pivrel().app.copy(text),
  openExternal: (url) => pivrel().app.openExternal(url),
  authenticate: async (url, scheme) => String(await pivrel().app.authenticate(url, scheme)),
  scheme: () => {
    const scheme = pivrel().appScheme;
    return typeof scheme === 'string' ? scheme : '';
  },
};

/**
 * Together with the pause below this bounds a polled sign-in: 150 × 2000 ms is five minutes, plus
 * the time the reads take.
 */
export const SIGN_IN_POLLS = 150;
export const SIGN_IN_POLL_MS = 2000;

/** The OAuth answer on the return address: state ("" when absent), code and error (null when absent). */
export function signInReturn(address: string): { state: string; code: string | null; error: string | null } {
  // The address must be absolute, as new URL throws on anything else.
  const query = new URL(address).searchParams;
  return {
    state: query.get('state') ?? '',
    code: query.get('code'),
    error: query.get('error_description') ?? query.get('error'),
  };
}

/**
 * Holds both lists for one store and tells subscribers when they have been read again. The lists
 * start empty, so before the first refresh "not read yet" looks the same as "nothing installed".
 * They are replaced whole, not edited in place.
 */
export class Plugins extends Observable {
  installedConnectors: Connector[] = [];
  installedSkills: Skill[] = [];

  constructor(
    readonly store: PluginsStore,
    private readonly bridge: PluginsBridge = pageBridge,
    private readonly prompt: SignInCode = signInCode,
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {
    super();
  }

  async refresh(): Promise<void> {
    const client = this.store.client;
    if (!client) return;
    // allSettled lets one list update when the other read fails; a failed read keeps the previous
    // list and raises no error.
    const [connectors, skills] = await Promise.allSettled([market.connectors(client), market.skills(client)]);
    if (connectors.status === 'fulfilled') this.installedConnectors = connectors.value;
    if (skills.status === 'fulfilled') this.installedSkills = skills.value;
    // One notice for both lists, sent even if neither read succeeded.
    this.changed();
  }

  /**
   * A refused call throws before the refresh, so the lists stay as they were. After a successful
   * call the result is held back until both reads have settled, so a caller that awaits it finds
   * the lists already up to date. A failed read does not turn a completed change into an error.
   */
  private async change<T>(call: (client: HostClient) => Promise<T>): Promise<T> {
    const result = await call(await this.store.ready());
    await this.refresh();
    return result;
  }

  installConnector(item: { name: string }, option: { id: string }, inputs: Record<string, string>) {
    return this.change((c) => market.installConnector(c, item.name, option.id, inputs));
  }

  addConnector(body: Record<string, unknown>) {
    return this.change((c) => market.addConnector(c, body));
  }

  importConnectors(config: string) {
    return this.change((c) => market.importConnectors(c, config));
  }

  /**
   * Goes through change like an install, because a finished sign-in alters the connector's auth
   * state in the list.
   */
  finishConnectorSignIn(state: string, code: string | null, error: string | null) {
    return this.change((c) => market.finishConnectorSignIn(c, state, code, error));
  }

  async removeConnector(id: string): Promise<void> {
    await this.change((c) => market.removeConnector(c, id));
  }

  async installSkill(source: string): Promise<void> {
    await this.change((c) => market.installSkill(c, source));
  }

  async addSkill(name: string, description: string, instructions: string): Promise<void> {
    await this.change((c) => market.addSkill(c, name, description, instructions));
  }

  async removeSkill(id: string): Promise<void> {
    await this.change((c) => market.removeSkill(c, id));
  }

  /** Only a finished sign-in ends the wait early: a saved token reads "none" until then. */
  async waitForSignIn(id: string): Promise<void> {
    for (let i = 0; i < SIGN_IN_POLLS; i++) {
      // Pausing before the read gives the user time in the browser; even a quick sign-in is
      // noticed after 2 s at the earliest.
      await this.wait(SIGN_IN_POLL_MS);
      await this.refresh();
      if (this.installedConnectors.some((c) => c.id === id && c.auth === 'signedIn')) return;
    }
  }

  /** False when the user or the browser stopped the sign-in. */
  async signIn(id: string): Promise<boolean> {
    // The reply is treated as partial, so each field is tested before it is used.
    const plan = (await market.connectorSignIn(await this.store.ready(), id)) as Partial<ConnectorSignInPlan>;
    if (!isAddress(plan.url)) return false;
    const url = plan.url;
    if (typeof plan.code === 'string' && plan.code !== '') {
      // The code is copied only after the user agrees, and before the page opens, so that it is
      // ready to paste there.
      if (!(await this.prompt.ask(plan.code))) return false;
      this.bridge.copy(plan.code);
    }
    // Any other callback, including a missing one, means the host receives the answer itself, so
    // polling is the way to notice it. The result is true even if the polls run out.
    if (plan.callback !== 'app') {
      this.bridge.openExternal(url);
      await this.waitForSignIn(id);
      return true;
    }
    let returned: string;
    try {
      returned = await this.bridge.authenticate(url, this.bridge.scheme());
    } catch {
      return false;
    }
    const { state, code, error } = signInReturn(returned);
    // An error from the provider is passed on too, so the host learns how the sign-in ended.
    await this.finishConnectorSignIn(state, code, error);
    return true;
  }
}

/**
 * Keyed weakly by the store object, so a model can be freed together with its store.
 */
const models = new WeakMap<object, Plugins>();

/**
 * Gives every caller with the same store object the same model, so they share its lists; another
 * object, even for the same computer, gets a model of its own.
 */
export function pluginsFor(store: PluginsStore): Plugins {
  let plugins = models.get(store);
  if (!plugins) {
    plugins = new Plugins(store);
    models.set(store, plugins);
  }
  return plugins;
}

export function usePluginsModel(store: PluginsStore): Plugins {
  return useModel(pluginsFor(store));
}
