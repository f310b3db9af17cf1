// The chat window's entries into the extension screens: the Extensions sheet of one computer and
// the connection request card of the chat rows, both loaded only once first shown.
import type { Entry } from '../../common/hostRecords/entry';
import { Sheet } from '../lib/kit';
import { lazyView } from '../lib/kit/lazy';
import { StoreContext } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import type { RequestCardSlot } from '../conversation/requestSlot';

const MarketplaceView = lazyView(() => import('../extensions/Marketplace'), 'MarketplaceView');
const ConnectionRequestCard = lazyView(
  () => import('../extensions/ConnectionRequestCard'),
  'ConnectionRequestCard',
  null,
);

export interface MarketplaceOpening {
  computerId: string;
  /** Each opening makes a fresh screen. */
  count: number;
}

/** Open for a computer; it stays open and empty while that computer has no store. */
export function ExtensionsSheet({
  opening,
  stores,
  windowSize,
  onClose,
}: {
  opening: MarketplaceOpening | null;
  stores: readonly BotStore[];
  windowSize: { width: number; height: number };
  onClose: () => void;
}) {
  const store = opening ? stores.find((s) => s.computer.id === opening.computerId) : undefined;
  return (
    <Sheet
      open={opening !== null}
      onClose={onClose}
      width={Math.min(920, windowSize.width - 80)}
      height={Math.max(420, windowSize.height - 76)}
      dismissOnDim
    >
      {opening && store ? (
        <StoreContext.Provider value={store}>
          <MarketplaceView key={`${opening.computerId}:${opening.count}`} />
        </StoreContext.Provider>
      ) : null}
    </Sheet>
  );
}

export const REQUEST_CARD: RequestCardSlot = (entry: Entry) => <ConnectionRequestCard entry={entry} />;
