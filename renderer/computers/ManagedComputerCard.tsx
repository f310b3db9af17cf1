// One computer this app reaches over loopback (this one, or one over SSH): its status, reach from
// anywhere, its account, the device check, cloud assistants, bot order and version, with the
// sections below it and the sheets and dialogs it opens.
import { useEffect, useReducer, useState } from 'react';
import type { AppModel } from '../lib/app/appModel';
import { cloudStatusLine } from '../lib/app/cloudAttachments';
import { useAccount } from '../lib/app/account';
import { pageBridge } from '../lib/app/services';
import { errorText } from '../lib/host/errors';
import { Button, CardSection, RowLabel, Spinner, Switch } from '../lib/kit/controls';
import { IconButton } from '../lib/kit/IconButton';
import { Text } from '../lib/kit/layout';
import { verbatim } from '../lib/kit/verbatim';
import { Dialog, ModalHeader, Sheet } from '../lib/kit/modal';
import { fill, useTr } from '../lib/language';
import { useApp, useModel } from '../lib/models';
import { analytics } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols/Icon';
import { ComputerBadge } from '../shared/ComputerBadge';
import {
  leavingRemovesText,
  pairingNameTexts,
  removeTitleText,
  useJoinRemoves,
  useLeaveRemoves,
  withJoinRemoves,
} from '../shared/pairing';
import { CommitField, SavedField } from '../shared/settingsFields';
import { AuthorizedDevicesSection, ComputersUsedSection } from './devices';
import { PairingPanel } from './PairingCode';
import { ResetSection } from './Reset';
import { computerStatusText, isMac } from './settingsRows';
import { VoiceSheet } from './voiceSheet';

const APPROVAL_TIMEOUT = 20_000;

/** Sends the host's device check: "auto" lets account devices in without a code. */
export async function setApproval(store: BotStore, approval: 'auto' | 'code'): Promise<void> {
  // Waiting for the client and the call itself are both inside the try, so a failed connection and
  // a refused request end up the same way, as an error on the store. The promise doesn't reject,
  // and callers learn of a failure only through the store.
  try {
    const client = await store.ready();
    await client.call('setApproval', { approval }, APPROVAL_TIMEOUT);
  } catch (error) {
    store.setError(errorText(error));
  }
}

/**
 * Used by the managed card and by the cloud section, so it subscribes to the store itself instead
 * of relying on its parent to redraw. It draws nothing when the store has no version line to give.
 */
export function PivrelVersionRow({ store }: { store: BotStore }) {
  useModel(store);
  // The time of the first render, kept for the life of the row. It serves as the lower bound for
  // the clock below.
  const [rendered] = useState(() => Date.now());
  // The counter's value is never read; raising it is just a way to render again when time has
  // passed but the store hasn't changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const waitEnds = store.hostUpdateWaitEnds;
  // The version line depends on the time, and the end of a wait sends no store change, so a timer
  // triggers the redraw. If the wait ends in 5,000 ms, the row redraws then; if it has already
  // ended, the delay is held at 0. A new end time or unmounting clears the old timer.
  useEffect(() => {
    if (waitEnds === undefined) return;
    const timer = setTimeout(redraw, Math.max(0, waitEnds - Date.now()));
    return () => clearTimeout(timer);
  }, [waitEnds]);
  // Takes the later of the two times, so if the system clock is set back while the row is shown,
  // the line isn't worked out for a moment before the row appeared.
  const line = store.hostVersionLine(Math.max(rendered, Date.now()));
  if (!line) return null;
  // The version line's texts are looked up where they are made.
  const detail = line.detail.join(' ');
  return (
    <div className="computers-row" data-version-row>
      <Icon name="arrow.down.circle" size={15} />
      <div className="computers-grow">
        <Text tone="secondary" tabular>
          {`Pivrel ${line.version}`}
        </Text>
        {detail ? (
          <Text as="div" size="caption" tone={line.warns ? 'attention' : 'secondary'}>
            {detail}
          </Text>
        ) : null}
      </div>
      {line.accessory?.kind === 'updating' ? (
        <Spinner />
      ) : line.accessory?.kind === 'button' ? (
        <Button kind="secondary" onClick={() => void store.requestHostUpdate()}>
          {verbatim(line.accessory.title)}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * The save promise's boolean goes back to SavedField, which is why the card can't use its plain
 * run helper for this row.
 */
export function RelayAddressRow({
  saved,
  disabled,
  save,
}: {
  saved: string;
  disabled: boolean;
  save: (text: string) => Promise<boolean>;
}) {
  return (
    <SavedField label="Relay address" placeholder="https://" saved={saved} disabled={disabled} save={save} />
  );
}

/**
 * The saved token itself is not passed in. All this row knows is whether one is set, and that only
 * changes the placeholder.
 */
export function RelayTokenRow({
  tokenSet,
  disabled,
  save,
}: {
  tokenSet: boolean;
  disabled: boolean;
  save: (token: string) => void;
}) {
  const tr = useTr();
  return (
    <CommitField
      label="Relay token"
      password
      placeholder={tr(tokenSet ? 'Saved. Type a new one to replace it.' : "The token from the relay's setup")}
      disabled={disabled}
      commit={(field) => {
        // The text is copied before the field is emptied; the other way round, save would get an
        // empty string. Emptying at once means the token doesn't stay in the field while the
        // request runs.
        const text = field.value;
        field.value = '';
        save(text);
      }}
    />
  );
}

/**
 * Drawn at the top of the page for a computer, and again with nested set inside the local
 * computer's card. The state here covers only what is open and whether a request is running; the
 * settings shown come from the store, so a switch moves when the store does.
 */
export function ManagedComputerCard({
  store,
  ssh,
  nested = false,
}: {
  store: BotStore;
  ssh: boolean;
  nested?: boolean;
}) {
  const tr = useTr();
  const app = useApp<AppModel>();
  const account = useAccount();
  const cloudModel = useModel(app.cloud);
  useModel(store);
  const [busy, setBusy] = useState(false);
  const [voice, setVoice] = useState(false);
  const [pairing, setPairing] = useState(false);
  const [removing, setRemoving] = useState(false);
  const [skipping, setSkipping] = useState(false);
  const [addingFirst, setAddingFirst] = useState(false);
  // The store is passed only while the add dialog is open. As long as the result is undefined, the
  // dialog's 'Add to account' stays disabled, so the user can't agree before the consequences are
  // known.
  const joinRemoves = useJoinRemoves(cloudModel, addingFirst ? store : undefined);
  const leaveRemoves = useLeaveRemoves(cloudModel, store, removing);

  // Wraps the card's requests so that one at a time can be started: busy feeds locked, which
  // disables the switches, fields and account buttons. The finally releases them after a failure
  // as well.
  const run = (work: () => Promise<unknown>) => {
    setBusy(true);
    void work().finally(() => setBusy(false));
  };

  const cloud = store.cloud ?? null;
  const owner = cloud?.owner ?? null;
  const online = store.connection.kind === 'online';
  // Being connected isn't enough; a store with a mismatch is shown but its settings can't be
  // changed.
  const manageable = online && !store.mismatch;
  const locked = busy || !manageable;
  const name = store.hostName;
  // True when turning reach on would also join the account. Only then does the switch below need a
  // ready account or open the add dialog.
  const asksAccount = cloud?.joinsAccountOnEnable === true;
  const privateRelay = cloud?.relay === 'private';
  const isLocal = store === app.local;
  const signedIn = account.isSignedIn;
  // The check on owner comes first because owner may be null. With nobody signed in the user id is
  // undefined, so an owned computer counts as someone else's.
  const mine = !!owner && owner.userId === account.user?.userId;
  const place = ssh ? 'Over SSH' : isMac() ? 'This Mac' : 'This computer';
  // isUpdating keeps the row in place when the connection drops during an update. The local
  // computer's row is left out on macOS and Windows: the local card on Linux shows it, and so does
  // an SSH computer seen from a Mac.
  const showsVersion =
    (online || store.isUpdating) &&
    store.hello !== undefined &&
    !(isLocal && (isMac() || pageBridge().platform === 'win32'));

  // Ownership is tested before sign-in, so an owned computer names its account even when nobody is
  // signed in here. An owner with an empty email reads as "another". The remove button appears for
  // any owner, not just the user, while adding needs a signed-in user.
  const accountLine = () => {
    const text = mine
      ? tr('In your account')
      : owner
        ? fill(tr('In {name} account'), { name: owner.email || tr('another') })
        : signedIn
          ? tr('Not in your account')
          : tr('Sign in to add it to your account');
    return (
      <div className="computers-row">
        <Icon
          name={owner ? 'person.crop.circle.badge.checkmark' : 'person.crop.circle.badge.plus'}
          size={15}
        />
        <Text grow>{text}</Text>
        {owner ? (
          <Button kind="secondary" disabled={locked} onClick={() => setRemoving(true)}>
            Remove from account
          </Button>
        ) : signedIn ? (
          <Button kind="secondary" disabled={locked} onClick={() => cloudModel.requestJoin(store)}>
            Add to account
          </Button>
        ) : null}
      </div>
    );
  };

  // Rows are collected in an array because most of them depend on the state. The order of the
  // pushes is the order on the card, and each row needs its own key.
  const rows = [
    <div key="header" className="computers-row computers-card-header">
      <ComputerBadge computer={store.computer} size={26} />
      <div className="computers-grow">
        <Text weight="semibold" lines={1}>
          {name}
        </Text>
        <Text as="div" size="caption" tone="secondary" lines={1} data-computer-status>
          {`${tr(place)} · ${computerStatusText(store, tr)}`}
        </Text>
      </div>
      {ssh ? (
        <IconButton
          title="Voice chat"
          icon="waveform"
          selected={voice}
          disabled={!online}
          onClick={() => setVoice((v) => !v)}
        />
      ) : null}
      {!isLocal && store.screen ? (
        <IconButton
          title="Screen"
          icon="display"
          disabled={!app.canOpenScreen(store)}
          onClick={() => app.openScreen(store.computer.id)}
        />
      ) : null}
      <IconButton
        title="Pair iPhone"
        icon="qrcode"
        selected={pairing}
        disabled={!online}
        onClick={() => setPairing((p) => !p)}
      />
    </div>,
  ];
  // Without cloud state from the host, the reach switch, the relay fields and the account line are
  // all left out.
  if (cloud) {
    // The extra condition on the switch applies only to turning reach on when that joins the
    // account; a computer that is already reachable can still be turned off without a ready
    // account. An error replaces the usual status detail rather than standing beside it.
    rows.push(
      <Switch
        key="reach"
        on={cloud.enabled}
        disabled={locked || (asksAccount && !cloud.enabled && !account.isReady)}
        onChange={(on) => {
          // Nothing is sent yet in this case: the dialog opens, and the switch stays off because
          // it shows cloud.enabled. Otherwise the change goes straight to the model.
          if (on && asksAccount && signedIn) setAddingFirst(true);
          else run(() => cloudModel.setCloud(store, on));
        }}
      >
        <RowLabel
          label="Reach from anywhere"
          detail={cloud.enabled && typeof cloud.lastError === 'string' ? undefined : cloudStatusLine(cloud)}
        />
        {cloud.enabled && typeof cloud.lastError === 'string' ? (
          <Text as="div" size="caption" tone="attention">
            {cloud.lastError}
          </Text>
        ) : null}
      </Switch>,
    );
    if (cloud.enabled)
      rows.push(
        <RelayAddressRow
          key="address"
          saved={cloud.url ?? ''}
          disabled={locked}
          save={async (text) => {
            // Does by hand what run does, since the boolean has to be returned to the field. The
            // await matters: returning the bare promise would run the finally at once and unlock
            // the card while the address is still being saved.
            setBusy(true);
            try {
              return await cloudModel.setCloudUrl(store, text);
            } finally {
              setBusy(false);
            }
          }}
        />,
      );
    // A private relay uses a token instead of an account, so the token row takes the account
    // line's place. With reach turned off, neither of the two is shown.
    if (privateRelay) {
      if (cloud.enabled)
        rows.push(
          <RelayTokenRow
            key="token"
            tokenSet={cloud.tokenSet}
            disabled={locked}
            save={(token) => run(() => cloudModel.setRelayToken(store, token))}
          />,
        );
    } else rows.push(<div key="account">{accountLine()}</div>);
  }
  // The device check and the assistants switch concern an account, so they appear only for a
  // computer that has an owner.
  if (owner) {
    // Only the exact value 'auto' shows as on; a missing or different value reads as the code
    // being asked for.
    const auto = cloud?.approval === 'auto';
    rows.push(
      <Switch
        key="approval"
        on={auto}
        disabled={locked}
        onChange={(on) => {
          // Loosening the check goes through a confirmation dialog first, while going back to
          // codes takes effect without a question.
          if (on) setSkipping(true);
          else run(() => setApproval(store, 'code'));
        }}
      >
        <RowLabel label="Skip the 6-digit check" />
        <Text as="div" size="caption" tone={auto ? 'attention' : 'secondary'}>
          {tr(
            auto
              ? 'Devices on your account get in on their own.'
              : 'Each new device shows a code you approve here.',
          )}
        </Text>
      </Switch>,
    );
    // Tests the type and not the truth, so false still shows a switch that is off, and only a host
    // that doesn't report the setting has no row.
    if (typeof cloud?.assistants === 'boolean') {
      const on = cloud.assistants;
      rows.push(
        <Switch
          key="assistants"
          on={on}
          disabled={locked}
          onChange={(next) => run(() => cloudModel.setAssistants(store, next))}
        >
          <RowLabel label="Cloud assistants" />
          <Text as="div" size="caption" tone={on ? 'attention' : 'secondary'}>
            {tr(
              on
                ? "ChatGPT or Claude in your Pivrel account can message this computer's bots. Pivrel's cloud can read these calls."
                : "Let ChatGPT or Claude message this computer's bots through your Pivrel account.",
            )}
          </Text>
        </Switch>,
      );
    }
  }
  // Again a test of the type, so false shows the switch. This change bypasses run, so it doesn't
  // lock the rest of the card.
  if (online && typeof store.autoOrder === 'boolean')
    rows.push(
      <Switch key="order" on={store.autoOrder} onChange={(on) => void store.setAutoOrder(on)}>
        <RowLabel label="Move active bots to the top" />
      </Switch>,
    );
  if (showsVersion) rows.push(<PivrelVersionRow key="version" store={store} />);

  // The list of used computers and the reset are for the local store only, so a nested card for
  // another store doesn't nest further. Nested cards also leave out the authorized devices.
  return (
    <div className="computers-managed" data-managed-computer={store.computer.id}>
      <CardSection>{rows}</CardSection>
      {isLocal ? (
        <ComputersUsedSection store={store} details={(s) => <ManagedComputerCard store={s} ssh nested />} />
      ) : null}
      {nested ? null : <AuthorizedDevicesSection store={store} />}
      {isLocal ? <ResetSection store={store} /> : null}

      {ssh ? <VoiceSheet open={voice} store={store} onClose={() => setVoice(false)} /> : null}
      <Sheet open={pairing} onClose={() => setPairing(false)} width={340}>
        <ModalHeader icon="qrcode" title={pairingNameTexts(tr, name).title} />
        <PairingPanel store={store} />
      </Sheet>
      <Dialog
        open={skipping}
        title={tr('Let account devices in without a code?')}
        message={fill(
          tr(
            "Any device signed in to your account gets full control of {name}: its files, terminals and bots, with no check here. If someone gets into your account, or Pivrel's cloud is ever compromised, they could add their own device and you'd have no chance to stop it. Devices paired with a QR code aren't affected.",
          ),
          { name },
        )}
        actions={[
          { title: 'Skip the check', destructive: true, action: () => run(() => setApproval(store, 'auto')) },
        ]}
        onClose={() => setSkipping(false)}
      />
      <Dialog
        open={addingFirst}
        title={fill(tr('Add {name} to your account first'), { name })}
        message={withJoinRemoves(
          tr,
          fill(
            tr('Your phone reaches {name} from anywhere through your account. Adding it also turns this on.'),
            {
              name,
            },
          ),
          joinRemoves,
        )}
        actions={[
          {
            title: 'Add to account',
            disabled: joinRemoves === undefined,
            // Goes through run, like the relay choice beside it, so the card is locked until the
            // request ends. The relay choice doesn't wait for joinRemoves, because that result
            // only holds back adding to the account.
            action: () => run(() => cloudModel.addFromReach(store)),
          },
          { title: 'Use your own relay', action: () => run(() => cloudModel.useOwnRelay(store)) },
        ]}
        onCancel={() => analytics.track({ event: 'reach_account_answered', outcome: 'cancelled' })}
        onClose={() => setAddingFirst(false)}
      />
      <Dialog
        open={removing}
        title={removeTitleText(tr, name)}
        message={leavingRemovesText(tr, owner?.email || undefined, leaveRemoves)}
        actions={[
          {
            title: 'Remove from account',
            destructive: true,
            // The same action whether the owner is this user or another account; the dialog's text
            // names the owner's email when there is one.
            action: () => run(() => cloudModel.unclaim(store)),
          },
        ]}
        onClose={() => setRemoving(false)}
      />
    </div>
  );
}
