// The chat window's entries into the extension screens: the Extensions sheet of one computer and
// the connection request card of the chat rows, both loaded only once first shown.
import { lazy, Suspense } from 'react';
import type { Entry } from '../../common/hostRecords/entry';
import { Sheet } from '../lib/kit';
import { StoreContext } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import type { RequestCardSlot } from '../conversation/requestSlot';

const MarketplaceView = lazy(() =>
  import('../extensions/Marketplace').then((m) => ({ default: m.MarketplaceView })),
);
const ConnectionRequestCard = lazy(() =>
  import('../extensions/ConnectionRequestCard').then((m) => ({ default: m.ConnectionRequestCard })),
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
          <Suspense fallback={null}>
            <MarketplaceView key={`${opening.computerId}:${opening.count}`} />
          </Suspense>
        </StoreContext.Provider>
      ) : null}
    </Sheet>
  );
}

function RequestCard({ entry }: { entry: Entry }) {
  return (
    <Suspense fallback={null}>
      <ConnectionRequestCard entry={entry} />
    </Suspense>
  );
}

export const REQUEST_CARD: RequestCardSlot = (entry) => <RequestCard entry={entry} />;
