// The update badge and cards where the chat window draws them: each shows only once there is an
// update or a version to fix, which a normal start has not, so their program loads only then.
import type { UpdateState } from '../../common/channels';
import { appFloor } from '../lib/app/cloud';
import { lazyView } from '../lib/kit/lazy';
import { useModel } from '../lib/models';
import { useUpdates } from './updateState';

const cards = () => import('./updates');
const Badge = lazyView(cards, 'UpdateBadgeButton', null);
const FloorCard = lazyView(cards, 'AppFloorCard', null);

/** The mismatch card of the store in context; drawn where the store has a mismatch. */
export const UpdateNeededCard = lazyView(cards, 'UpdateNeededCard', null);

const shows = (updates: UpdateState | undefined): updates is UpdateState =>
  !!updates && updates.supported && !!updates.availableVersion;

/** The app's update badge, while a newer version is available. */
export function UpdateBadge({ size }: { size: number }) {
  const updates = useUpdates();
  return shows(updates) ? <Badge updates={updates} size={size} /> : null;
}

/** The card of an app the account service finds too old, once it has said so. */
export function AppFloorCard() {
  useModel(appFloor);
  return appFloor.message === undefined ? null : <FloorCard />;
}
