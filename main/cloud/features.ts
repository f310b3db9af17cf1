// The account and cloud features as start-up wires them: one account service, the browser
// sign-in with the app's URL schemes, signed cloud requests and access requests.
import type { Shell } from '../shell/types';
import type { EnvironmentProfile } from '../environment';
import type { Features } from '../features';
import { AccountService } from './account';
import { registerCloudAccess } from './accessRequests';
import { BrowserAuthentication, registerAuthIPC, registerSchemes } from './browserSignIn';
import { IdentityStore, loadConfig, registerCloud } from './identity';

export type CloudFeatureName =
  | 'makeAccount'
  | 'registerCloud'
  | 'registerAccessRequests'
  | 'registerSchemes'
  | 'handleURL'
  | 'registerAuthIPC';

export interface CloudFeatureDeps {
  shell: Shell;
  /**
   * scheme and appId are both registered as URL schemes, while releaseUpdates goes to loadConfig,
   * where true refuses a plain http cloud address even on loopback.
   */
  profile: Pick<EnvironmentProfile, 'scheme' | 'appId' | 'releaseUpdates'>;
  buildCloudURL: string | undefined;
  /**
   * PIVREL_CLOUD_URL in here wins over buildCloudURL whenever it is set, because loadConfig falls
   * through only on undefined.
   */
  vars: Readonly<Record<string, string | undefined>>;
  fetch?: typeof fetch;
}

/**
 * Calling this registers nothing and makes no account. The returned functions do that when
 * start-up calls them, and they share the two objects held in this closure: one sign-in object and
 * one lazily made account.
 */
export function cloudFeatures(
  deps: CloudFeatureDeps,
): Pick<Features, CloudFeatureName> & { account: () => AccountService } {
  const { shell, profile } = deps;
  const auth = new BrowserAuthentication({ open: (address) => shell.external.openExternal(address) });
  let account: AccountService | undefined;
  // Made when start-up asks, after the environment has set the user-data folder.
  const made = (): AccountService => {
    // The first caller fixes the folder and configuration, and later calls get the same service,
    // so requests and access requests share one session and one key cache.
    account ??= new AccountService({
      shell,
      folder: shell.app.getPath('userData'),
      cloud: {
        config: loadConfig(deps.vars, deps.buildCloudURL, profile.releaseUpdates),
        identities: new IdentityStore(shell.app.getPath('userData'), shell.secrets),
        appVersion: shell.app.version,
        fetch: deps.fetch ?? fetch,
      },
    });
    return account;
  };
  return {
    account: made,
    makeAccount: made,
    registerCloud: () => registerCloud(shell, made()),
    registerAccessRequests: () => registerCloudAccess(shell, made()),
    registerSchemes: () => registerSchemes({ shell, schemes: [profile.scheme, profile.appId], auth }),
    // Must reach the same auth object that registerAuthIPC uses, or a returning browser sign-in
    // would not meet the one that was started.
    handleURL: (url) => auth.handleURL(url),
    registerAuthIPC: () => registerAuthIPC({ shell, auth }),
  };
}
