// The relay channels and the attention watch as start-up wires them on the desktop shell.
import { createLogger } from '../../common/logger';
import { appHeader } from '../../common/versions';
import type { Shell, ShellWindow } from '../shell/types';
import { Attention, attentionWatch } from './attention';
import { registerChannels, type ChannelAccount, type RequestSigner } from './channels';
import { openRelaySocket } from './relaySocket';

export interface RelayFeatureDeps {
  account: ChannelAccount;
  sign: RequestSigner;
  headless: boolean;
}

export function relayFeatures(
  shell: Shell,
  deps: RelayFeatureDeps,
): { registerChannels(): void; watchAttention(window: ShellWindow): void } {
  const attention = new Attention();
  let watch: ((window: ShellWindow) => void) | undefined;
  return {
    registerChannels: () =>
      void registerChannels(shell, {
        account: deps.account,
        sign: deps.sign,
        appHeader: appHeader(shell.app.version),
        openSocket: openRelaySocket,
        attention,
        windows: () => shell.windows.all(),
        warn: createLogger('channels').warn,
      }),
    watchAttention: (window) => {
      watch ??= attentionWatch(shell, { attention, headless: deps.headless });
      watch(window);
    },
  };
}
