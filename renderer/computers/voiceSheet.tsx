// The voice chat settings of an SSH computer, in a sheet of its card; this computer's have a page.
import { lazyView } from '../lib/kit/lazy';
import { Sheet } from '../lib/kit/modal';
import { StoreContext } from '../lib/models';
import type { BotStore } from '../lib/store/store';

const VoiceChatSettingsView = lazyView(
  () => import('../voice/VoiceChatSettingsView'),
  'VoiceChatSettingsView',
);

export function VoiceSheet({
  open,
  store,
  onClose,
}: {
  open: boolean;
  store: BotStore;
  onClose: () => void;
}) {
  return (
    <Sheet open={open} onClose={onClose} width={520}>
      <StoreContext.Provider value={store}>
        <VoiceChatSettingsView />
      </StoreContext.Provider>
    </Sheet>
  );
}
