// The relay channels and the attention watch as start-up wires them on the desktop shell, over
// the account service: its signed-in user, its device keys and its request signature.
import { createLogger } from '../../common/logger';
import { appHeader } from '../../common/versions';
import type { Shell, ShellWindow } from '../shell/types';
import type { AccountService } from './account';
import { Attention, attentionWatch } from './attention';
import { registerChannels, type ChannelAccount, type RequestSigner } from './channels';
import { b64url } from '../../common/node/crypto';
import { signatureHeader } from './identity';
import { openRelaySocket } from './relaySocket';

/** What the channel registry reads of the account service. */
export function channelAccount(
  account: Pick<AccountService, 'state' | 'cloud' | 'on' | 'off'>,
): ChannelAccount {
  return {
    // Read from the account's state on each call, so a sign-out or a change of user shows at once.
    // Without a cloud address or a user id there is no current account.
    current: () => {
      const { cloudURL, user } = account.state;
      return cloudURL && user?.userId ? { cloudURL, userId: user.userId } : undefined;
    },
    onChange: (listener) => {
      account.on('change', listener);
      // Removes the same listener function that was added, which `off` needs to find it.
      return () => void account.off('change', listener);
    },
    deviceKey: async (userId) => (await account.cloud.identities.identity(userId)).key,
  };
}

/**
 * The signature header needs the public key as text, so it is encoded from the key itself and the
 * two can't differ.
 */
export const signRelayDial: RequestSigner = (key, method, address, body) =>
  signatureHeader({ key, publicKey: b64url(key.publicKey) }, method, address, body);

export function relayFeatures(
  shell: Shell,
  deps: { account: () => AccountService; headless: boolean },
): { registerChannels(): void; watchAttention(window: ShellWindow): void } {
  // One instance serves both the channels and the window watch, so what the watch notes is what
  // the channels see.
  const attention = new Attention();
  let watch: ((window: ShellWindow) => void) | undefined;
  return {
    registerChannels: () =>
      void registerChannels(shell, {
        account: channelAccount(deps.account()),
        sign: signRelayDial,
        appHeader: appHeader(shell.app.version),
        openSocket: openRelaySocket,
        attention,
        windows: () => shell.windows.all(),
        warn: createLogger('channels').warn,
      }),
    watchAttention: (window) => {
      // Built with the first window and reused for later ones, so several windows share a single
      // watch.
      watch ??= attentionWatch(shell, { attention, headless: deps.headless });
      watch(window);
    },
  };
}
