// What the pages show about versions: the app's own update badge and button, the card of a host
// and an app that do not fit together, and the card of an app the account service finds too old.
// The chat window loads it only once one of them shows (`updateSlots.tsx`).
import { useContext, type ReactNode } from 'react';
import type { AppModel } from '../lib/app/appModel';
import { appFloor } from '../lib/app/cloud';
import { pageBridge } from '../lib/app/services';
import { Button, ProgressRing, Spinner } from '../lib/kit/controls';
import { verbatim } from '../lib/kit/verbatim';
import { updateNeededText } from '../lib/host/versionText';
import { fill, useTr } from '../lib/language';
import { AppContext, useModel, useStore } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols/Icon';
import { updatePhrase, type UpdateState } from '../../common/channels';
import { useUpdates } from './updateState';
import './updates.css';

const actionText = (tr: (text: string) => string, state: UpdateState) => {
  const { phrase, values } = updatePhrase(state);
  return fill(tr(phrase), values);
};

export function UpdateButton({
  updates,
  kind = 'secondary',
}: {
  updates: UpdateState;
  kind?: 'primary' | 'secondary';
}) {
  const tr = useTr();
  const { enabled } = updatePhrase(updates);
  return (
    <Button
      kind={updates.staged ? 'primary' : kind}
      disabled={!enabled}
      onClick={() => pageBridge().updates.check()}
    >
      {verbatim(actionText(tr, updates))}
    </Button>
  );
}

export function BadgeIcon({ updates, size }: { updates: UpdateState; size: number }) {
  if (updates.installing) return <Spinner size={size / 2} />;
  if (updates.downloadPercent !== undefined)
    return <ProgressRing value={updates.downloadPercent / 100} size={size / 2} />;
  return <Icon name="arrow.down" size={0.42 * size} weight="semibold" scaled={false} />;
}

/** The badge of an available update (`UpdateBadge` of `updateSlots.tsx` decides when it shows). */
export function UpdateBadgeButton({ updates, size }: { updates: UpdateState; size: number }) {
  const tr = useTr();
  const label = actionText(tr, updates);
  return (
    <button
      type="button"
      className="update-badge"
      style={{ width: size, height: size }}
      title={label}
      aria-label={label}
      aria-busy={updates.installing || updates.downloadPercent !== undefined || undefined}
      disabled={updates.installing}
      onClick={() => pageBridge().updates.install()}
    >
      <BadgeIcon updates={updates} size={size} />
    </button>
  );
}

export function UpdateNotice({
  title,
  detail,
  button,
  updating = false,
}: {
  title: string;
  detail: string;
  button?: ReactNode;
  updating?: boolean;
}) {
  return (
    <div className="update-card" role="status">
      <span className="update-card-icon">
        {updating ? (
          <Spinner size={15} />
        ) : (
          <Icon name="arrow.down.circle" size={15} color="var(--kit-warning)" scaled={false} />
        )}
      </span>
      <span className="update-card-text">
        <span className="update-card-title">{title}</span>
        <span className="update-card-detail">{detail}</span>
        {button ? <span className="update-card-button">{button}</span> : null}
      </span>
    </div>
  );
}

type CardAction = 'app' | 'restart' | 'ask' | null;

/** The update button of the cards, once the updater's state is known. */
function UpdateAppButton() {
  const updates = useUpdates();
  return updates ? <UpdateButton updates={updates} kind="primary" /> : null;
}

/** The mismatch card of the store in context, or nothing while its versions fit. */
export function UpdateNeededCard() {
  const store = useStore<BotStore>();
  // Outside a window's root model (a test page) nothing marks the store as this computer's.
  const app = useModel(useContext(AppContext) as AppModel | null);
  const mismatch = store.mismatch;
  if (!mismatch) return null;
  const host = store.hostName;
  if (store.isCloudUpdating) {
    return (
      <UpdateNotice
        updating
        title={updateNeededText.title(mismatch, host, true)}
        detail={updateNeededText.detail(mismatch, host, '', false, true)}
      />
    );
  }
  const offer = store.hostUpdateOffer;
  const local = app !== null && app.local === store;
  const action: CardAction =
    mismatch.kind === 'updateApp'
      ? 'app'
      : local && !app?.host.dev && pageBridge().platform !== 'linux'
        ? 'restart'
        : offer.kind === 'available'
          ? 'ask'
          : null;
  const os = typeof store.hello?.os === 'string' ? store.hello.os : '';
  let detail = updateNeededText.detail(mismatch, host, os, action === null);
  if (offer.kind === 'updating') detail = updateNeededText.updating(host);
  else if (offer.kind === 'available' && offer.last)
    detail = `${detail} ${updateNeededText.notUpdated(offer.last, host)}`;
  const button =
    action === 'app' ? (
      <UpdateAppButton />
    ) : action === 'restart' ? (
      <Button onClick={() => pageBridge().host.restart()}>Update now</Button>
    ) : action === 'ask' ? (
      <Button onClick={() => void store.requestHostUpdate().catch(() => {})}>Update now</Button>
    ) : null;
  return <UpdateNotice title={updateNeededText.title(mismatch, host)} detail={detail} button={button} />;
}

/** The card of an app the account service finds too old, once it has said so. */
export function AppFloorCard() {
  const tr = useTr();
  useModel(appFloor);
  if (appFloor.message === undefined) return null;
  return (
    <UpdateNotice title={tr('Update this app')} detail={appFloor.message} button={<UpdateAppButton />} />
  );
}
