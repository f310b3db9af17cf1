// Who may use a managed computer (its authorised devices, each revocable) and which other computers
// it uses, and the two-step confirmation of actions that lose data.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppModel } from '../lib/app/appModel';
import type { BotStore } from '../lib/store/store';
import { errorText } from '../lib/host/errors';
import { CardSection, Spinner } from '../lib/kit/controls';
import { IconButton } from '../lib/kit/IconButton';
import { Text } from '../lib/kit/layout';
import { Dialog } from '../lib/kit/modal';
import { fill, useTr, type Tr } from '../lib/language';
import { useApp, useModel } from '../lib/models';
import { Icon } from '../lib/symbols/Icon';
import { isObject, objects } from '../../common/hostRecords/json';
import { deviceIcon } from '../shared/pairing';
import { liveClient } from '../shared/settingsFields';
import { relativeDay, SectionHeader } from './settingsRows';

const DEVICES_TIMEOUT = 20_000;

/**
 * A device as the list shows it, after `parseDevices` has checked it. `key` is non-empty text; the
 * other text fields are '' when the host sent no text for them, and `lastSeenAt` is absent when it
 * sent no finite number.
 */
export interface AuthorizedDevice {
  key: string;
  name: string;
  platform: string;
  source: string;
  connected: boolean;
  lastSeenAt?: number;
}

/**
 * Turns the host's unchecked answer into devices. An entry without a usable key is dropped,
 * because the key identifies both the row and the device to revoke. Other bad fields fall back
 * instead: a `connected` of 1 or 'true' counts as false, and an answer that isn't an object gives
 * an empty list.
 */
function parseDevices(answer: unknown): AuthorizedDevice[] {
  return objects(isObject(answer) ? answer.devices : undefined)
    .filter((d) => typeof d.key === 'string' && d.key !== '')
    .map((d) => {
      const device: AuthorizedDevice = {
        key: d.key as string,
        name: typeof d.name === 'string' ? d.name : '',
        platform: typeof d.platform === 'string' ? d.platform : '',
        source: typeof d.source === 'string' ? d.source : '',
        connected: d.connected === true,
      };
      // NaN or Infinity would make an invalid date in `deviceDetail`, so such a value is left out
      // and the device reads as not seen.
      if (typeof d.lastSeenAt === 'number' && Number.isFinite(d.lastSeenAt)) device.lastSeenAt = d.lastSeenAt;
      return device;
    });
}

/**
 * Being connected wins over the last visit, so a connected device shows no day. A source other
 * than 'account', including '', reads as paired by QR code. For example, 'qr' seen the day before
 * `now` gives "Paired with a QR code · seen Yesterday".
 */
export function deviceDetail(device: AuthorizedDevice, tr: Tr, now: Date = new Date()): string {
  const paired = tr(device.source === 'account' ? 'Approved through the account' : 'Paired with a QR code');
  if (device.connected) return `${paired} · ${tr('connected')}`;
  if (device.lastSeenAt === undefined) return paired;
  return fill(tr('{paired} · seen {when}'), {
    paired,
    when: tr(relativeDay(new Date(device.lastSeenAt), now)),
  });
}

type ListState =
  { kind: 'loading' } | { kind: 'list'; devices: AuthorizedDevice[] } | { kind: 'error'; text: string };

/**
 * Lists the devices through `load`, which runs on mount, when a watched value changes and after a
 * revocation. A reload doesn't go back to the spinner: the old rows stay until the new answer or
 * error replaces them.
 */
export function AuthorizedDevicesSection({ store }: { store: BotStore }) {
  const tr = useTr();
  useModel(store);
  const [list, setList] = useState<ListState>({ kind: 'loading' });
  const [revoking, setRevoking] = useState<AuthorizedDevice | null>(null);
  // Number of the newest load. If load 1 is still waiting when load 2 starts, the counter is 2,
  // and the late answer of load 1 is dropped since 1 !== 2. It is a ref because a change to it
  // must not redraw.
  const loads = useRef(0);
  const load = useCallback(async () => {
    const client = liveClient(store);
    // Returns before counting, so what is shown stays as it is and a load already under way may
    // still land. On first mount that means the spinner stays until a later load succeeds or
    // fails.
    if (!client) return;
    const mine = ++loads.current;
    try {
      const answer = await client.call('devices', {}, DEVICES_TIMEOUT);
      if (mine === loads.current) setList({ kind: 'list', devices: parseDevices(answer) });
    } catch (error) {
      if (mine === loads.current) setList({ kind: 'error', text: errorText(error) });
    }
  }, [store]);
  const online = store.connection.kind === 'online';
  const access = store.accessRequests.length;
  const pairing = store.pairingRequests.length;
  const owner = store.cloud?.owner?.userId;
  // The watched values are primitives, so the effect runs again when one changes and not on each
  // redraw. They cover coming online, the number of open access and pairing requests, and the
  // account owner.
  useEffect(() => {
    void load();
  }, [load, online, access, pairing, owner]);

  // Waits for a ready client, where `load` gives up without a live one. A failure goes to the
  // store's error, and the list is loaded again either way so that it shows what the host holds
  // now.
  const revoke = async (device: AuthorizedDevice) => {
    try {
      const client = await store.ready();
      await client.call('revokeDevice', { key: device.key }, DEVICES_TIMEOUT);
    } catch (error) {
      store.setError(errorText(error));
    }
    await load();
  };

  const title = fill(tr('{name} can be used by'), { name: store.hostName });
  // Stays undefined when there are devices, which lets the `??` below fall through to the rows.
  let body: ReactNode;
  if (list.kind === 'loading') body = <Spinner />;
  else if (list.kind === 'error') body = <Text tone="danger">{list.text}</Text>;
  else if (list.devices.length === 0)
    body = <Text tone="secondary">{tr('None yet. Pair an iPhone, or approve one from your account.')}</Text>;
  return (
    <>
      <CardSection title={title}>
        {body ??
          (list.kind === 'list'
            ? list.devices.map((device) => (
                <div key={device.key} className="computers-device" data-device-key={device.key}>
                  <span className="computers-device-icon">
                    <Icon name={deviceIcon(device.platform)} size={13} color="var(--kit-secondary)" />
                  </span>
                  <div className="computers-grow">
                    <Text lines={1}>{device.name}</Text>
                    <Text as="div" size="caption" tone="secondary" lines={1}>
                      {deviceDetail(device, tr)}
                    </Text>
                  </div>
                  <IconButton title="Revoke access" icon="xmark.circle" onClick={() => setRevoking(device)} />
                </div>
              ))
            : null)}
      </CardSection>
      <Dialog
        open={revoking !== null}
        title={fill(tr('Revoke {name}?'), { name: revoking?.name || tr('device') })}
        message={tr('It disconnects right away and has to pair or ask again.')}
        actions={[
          {
            title: 'Revoke access',
            destructive: true,
            // `revoking` is the device captured by this render, so it still holds here even if
            // `onClose` has already set the state to null.
            action: () => {
              if (revoking) void revoke(revoking);
            },
          },
        ]}
        onClose={() => setRevoking(null)}
      />
    </>
  );
}

export interface ConfirmStep {
  title: string;
  message: string;
  /** English phrase. */
  button: string;
}

/** Two destructive confirmations in a row; `run` only after the second. */
export function ConfirmTwice({
  open,
  ask,
  final,
  run,
  onClose,
}: {
  open: boolean;
  ask: ConfirmStep;
  final: ConfirmStep;
  run: () => void;
  onClose: () => void;
}) {
  const [confirmed, setConfirmed] = useState(false);
  // Starts over at the first question, so that the next opening can't land on the second one.
  const close = () => {
    setConfirmed(false);
    onClose();
  };
  // `open` comes from the caller and `confirmed` picks which of the two dialogs it applies to. The
  // first dialog's `onClose` does nothing because confirming closes it too, and telling the caller
  // then would end the pair before the second question. Cancelling it goes to the caller through
  // `onCancel`.
  return (
    <>
      <Dialog
        open={open && !confirmed}
        title={ask.title}
        message={ask.message}
        actions={[{ title: ask.button, destructive: true, action: () => setConfirmed(true) }]}
        onClose={() => undefined}
        onCancel={onClose}
      />
      <Dialog
        open={open && confirmed}
        title={final.title}
        message={final.message}
        actions={[{ title: final.button, destructive: true, action: run }]}
        onClose={close}
      />
    </>
  );
}

export function ComputersUsedSection({
  store,
  details,
}: {
  store: BotStore;
  details: (store: BotStore) => ReactNode;
}) {
  const tr = useTr();
  const app = useApp<AppModel>();
  // Compares store objects, not ids, to leave out the computer whose page this is.
  const used = (app.managedStores as BotStore[]).filter((s) => s !== store);
  const title = fill(tr('{name} can use'), { name: store.hostName });
  if (used.length === 0) {
    return (
      <CardSection title={title}>
        <Text tone="secondary">{tr('None yet.')}</Text>
      </CardSection>
    );
  }
  return (
    <div className="computers-used">
      <SectionHeader title={title} />
      {used.map((s) => (
        <div key={s.computer.id}>{details(s)}</div>
      ))}
    </div>
  );
}
