// A computer of the signed-in account that this window has no store for.
import type { AccountComputer } from '../lib/app/cloud';
import { offlineCloudStatus, placementLine } from '../lib/app/cloudComputers';
import { CardSection } from '../lib/kit/controls';
import { IconButton } from '../lib/kit/IconButton';
import { Text } from '../lib/kit/layout';
import { useTr, type Tr } from '../lib/language';
import { ComputerBadge } from '../shared/ComputerBadge';
import { relativeDay } from './settingsRows';

/** The row's status, translated. */
export function accountComputerStatus(
  computer: AccountComputer,
  olderCopy: boolean,
  tr: Tr,
): { text: string; error: boolean } {
  // Being online is checked before olderCopy, so an older copy that is online still reads
  // "Online".
  if (computer.online) return { text: tr('Online'), error: false };
  if (!olderCopy) {
    // A cloud computer may have a more exact reason for being offline, and only that reason can
    // mark the status as an error. Without one the plain "Offline" is used.
    const cloud = offlineCloudStatus(computer.cloud);
    return cloud ? { text: tr(cloud.text), error: cloud.error } : { text: tr('Offline'), error: false };
  }
  // Compared with undefined so that a time of 0 would still count as known. The prefix and the day
  // are translated separately, and the prefix brings its own trailing space.
  if (computer.lastSeenAt !== undefined)
    return {
      text: `${tr('Older copy · last seen ')}${tr(relativeDay(new Date(computer.lastSeenAt)))}`,
      error: false,
    };
  return { text: tr('Older copy'), error: false };
}

/**
 * olderCopy only dims the row and picks its wording. The remove button depends on other facts: the
 * computer must be offline and must have no cloud record.
 */
export function AccountComputerRow({
  computer,
  olderCopy,
  onRemove,
}: {
  computer: AccountComputer;
  olderCopy: boolean;
  onRemove: () => void;
}) {
  const tr = useTr();
  const status = accountComputerStatus(computer, olderCopy, tr);
  return (
    <CardSection>
      <div className="computers-row" data-account-computer={computer.computerId}>
        <span style={{ opacity: olderCopy ? 0.5 : 1, display: 'inline-flex' }}>
          <ComputerBadge computer={{ device: computer.device }} size={22} />
        </span>
        <div className="computers-grow">
          <Text weight="medium" tone={olderCopy ? 'secondary' : undefined} lines={1}>
            {computer.name}
          </Text>
          {computer.cloud ? (
            <Text as="div" size="caption" tone="secondary">
              {placementLine(computer.cloud, tr)}
            </Text>
          ) : null}
          <Text as="div" size="caption" tone={status.error ? 'danger' : olderCopy ? 'tertiary' : 'secondary'}>
            {status.text}
          </Text>
        </div>
        {!computer.online && !computer.cloud ? (
          <IconButton title="Remove from account" icon="trash" onClick={onRemove} />
        ) : null}
      </div>
    </CardSection>
  );
}
