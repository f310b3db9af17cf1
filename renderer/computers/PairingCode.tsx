// A one-time pairing link drawn as a QR code, renewed when it expires, with how the phone will reach
// the computer; and its panel over one managed computer's store.
import { useCallback, useEffect, useRef, useState } from 'react';
import QRCode from 'qrcode';
import type { CloudStatus } from '../../common/hostRecords/cloud';
import { isObject } from '../../common/hostRecords/json';
import { pageBridge } from '../lib/app/services';
import { Spinner } from '../lib/kit/controls';
import { IconButton } from '../lib/kit/IconButton';
import { HStack, Text, VStack } from '../lib/kit/layout';
import { fill, trNow, useTr } from '../lib/language';
import { afterLong } from '../lib/longTimer';
import { useModel } from '../lib/models';
import { useScreenViewed } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import { pairingNameTexts } from '../shared/pairing';
import { liveClient } from '../shared/settingsFields';
import './computers.css';

const PAIRING_TIMEOUT = 20_000;
/**
 * Floor for renewDelay, in the milliseconds of Date.now(). A code that expires 5000 ahead waits
 * 5000; one that expired 3000 ago gives -3000 and waits 1000. Since each new code arms the next
 * renewal, a host that answers with past expiry times is asked about once a second instead of in a
 * tight loop.
 */
const RENEW_FLOOR_MS = 1000;

export interface PairingInfo {
  pairingUrl: string;
  /**
   * Null when the host gave no finite number: the code then shows no expiry time and isn't renewed
   * by timer.
   */
  expiresAt: number | null;
  urls: string[];
}

/** Reads the host's `pairing` answer; a missing link fails. */
export function pairingInfo(value: unknown): PairingInfo {
  // Only the link is required. The other two fields fall back below, so an answer without them
  // still gives a usable code.
  if (!isObject(value) || typeof value.pairingUrl !== 'string' || value.pairingUrl === '')
    throw new Error(trNow("The host didn't give a pairing link."));
  return {
    pairingUrl: value.pairingUrl,
    expiresAt:
      typeof value.expiresAt === 'number' && Number.isFinite(value.expiresAt) ? value.expiresAt : null,
    urls: Array.isArray(value.urls) ? value.urls.filter((u): u is string => typeof u === 'string') : [],
  };
}

/** The wait before a code is renewed: until it expires, never under a second. */
export const renewDelay = (expiresAt: number, now: number): number =>
  Math.max(RENEW_FLOOR_MS, expiresAt - now);

/**
 * Anything can be thrown, so this goes from an Error to an object with a `message`, then to the
 * plain value: a thrown 'offline' reads "offline", and null reads "null" instead of failing here.
 */
const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String((failure as { message?: unknown })?.message ?? failure);

const clockTime = (at: number): string =>
  new Date(at).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });

/**
 * Link and image sit in one state value, so the copy button hands out the same link that the
 * picture shows.
 */
interface Shown {
  info: PairingInfo;
  image: string;
}

/** `name` is the computer's, or empty for this computer before its host gives one. */
export function PairingCode({
  name,
  cloud,
  requestCode,
  renew = 0,
}: {
  name: string;
  cloud: CloudStatus | null | undefined;
  /**
   * Must keep its identity between renders. `load` depends on it and the first effect on `load`,
   * so a new function on each render would request a new code each time.
   */
  requestCode: () => Promise<PairingInfo>;
  /**
   * A changed number makes the effect below ask for another code.
   */
  renew?: number;
}) {
  const tr = useTr();
  const [code, setCode] = useState<Shown | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest request. It is a ref because counting must not cause a render and running
  // loads must read the latest value.
  const loads = useRef(0);
  useScreenViewed('pairing', renew);

  const load = useCallback(async () => {
    const mine = ++loads.current;
    try {
      const info = await requestCode();
      // Drawn at 400 pixels and shown at 200, so it stays sharp on dense screens. The colours are
      // fixed, which keeps dark on light whatever the page theme is.
      const image = await QRCode.toDataURL(info.pairingUrl, {
        errorCorrectionLevel: 'M',
        margin: 0,
        width: 400,
        color: { dark: '#000000', light: '#ffffff' },
      });
      // Drops an answer that was overtaken. If load 1 is still waiting when the button starts load
      // 2, `loads.current` is 2, and load 1 leaves without touching the state.
      if (mine !== loads.current) return;
      setCode({ info, image });
      setError(null);
    } catch (failure) {
      // The same test for failures, or a late error from an old request would wipe out the newer
      // code.
      if (mine !== loads.current) return;
      // Clearing the code brings up the error view and also ends timed renewal, as the effect
      // below finds no expiry. The next try comes from the button, `renew` or a new `requestCode`.
      setCode(null);
      setError(messageOf(failure));
    }
  }, [requestCode]);

  useEffect(() => {
    void load();
  }, [load, renew]);

  // Each code arms its own renewal, so two codes with one expiry still renew one after the other.
  useEffect(() => {
    const expiresAt = code?.info.expiresAt ?? null;
    if (expiresAt === null) return;
    // The returned value is React's cleanup for this effect, run when the code is replaced and on
    // unmount.
    return afterLong(renewDelay(expiresAt, Date.now()), () => void load());
  }, [code, load]);

  // A code wins over an error, and during a renewal the old code stays on screen. With neither,
  // the first request is still running and the spinner shows.
  if (!code) {
    if (error !== null) {
      return (
        <VStack className="computers-pairing" gap={8} align="center">
          <Text tone="danger" role="alert" style={{ textAlign: 'center' }}>
            {error}
          </Text>
          <IconButton title="Try again" icon="arrow.clockwise" onClick={() => void load()} />
        </VStack>
      );
    }
    return (
      <VStack className="computers-pairing" align="center">
        <Spinner size={20} />
      </VStack>
    );
  }
  const named = pairingNameTexts(tr, name);
  const joinable = cloud?.canJoinAccount === true;
  // An unknown cloud status counts as off, so the network hint shows until the status says it is
  // enabled.
  const reachOff = !cloud || cloud.enabled !== true;
  return (
    <VStack className="computers-pairing" gap={10} align="center">
      <img className="computers-qr" src={code.image} width={200} height={200} alt={named.code} />
      <Text size="callout" tone="secondary" style={{ textAlign: 'center' }}>
        {tr(
          joinable
            ? 'Scan with the Pivrel app or the iPhone Camera.'
            : 'Scan with the Pivrel app or the iPhone Camera. No Tailscale or open ports needed: your iPhone connects directly on the same Wi-Fi, and through the encrypted relay anywhere else.',
        )}
      </Text>
      {joinable ? (
        <Text size="callout" tone="attention" style={{ textAlign: 'center' }}>
          {tr(
            'Not in an account: phones connect only over Wi-Fi or Tailscale until a signed-in phone adds it to its account.',
          )}
        </Text>
      ) : null}
      {reachOff ? (
        <Text size="callout" tone="attention" style={{ textAlign: 'center' }}>
          {code.info.urls.length === 0
            ? tr('No network address found and “Reach from anywhere” is off. Connect to Wi-Fi or turn it on.')
            : named.sameNetwork}
        </Text>
      ) : null}
      <HStack gap={6} align="center">
        {code.info.expiresAt !== null ? (
          <Text size="caption" tone="secondary" data-pairing-expiry>
            {fill(tr('Works once, until {time}'), { time: clockTime(code.info.expiresAt) })}
          </Text>
        ) : null}
        <IconButton title="New code" icon="arrow.clockwise" size={24} onClick={() => void load()} />
        <IconButton
          title="Copy pairing link"
          icon="doc.on.doc"
          size={24}
          onClick={() => pageBridge().app.copy(code.info.pairingUrl)}
        />
      </HStack>
    </VStack>
  );
}

/** A code from one managed computer's host, while its store is online. */
export function PairingPanel({ store }: { store: BotStore }) {
  useModel(store);
  // Depends on the store alone, so other renders of this panel keep the same function and don't
  // cost a new code.
  const requestCode = useCallback(async () => {
    const client = liveClient(store);
    // Inside an async function this becomes a rejection, which `load` catches and shows with the
    // retry button.
    if (!client) throw new Error(`${store.hostName} isn't connected.`);
    return pairingInfo(await client.call('pairing', {}, PAIRING_TIMEOUT));
  }, [store]);
  return <PairingCode name={store.hostName} cloud={store.cloud} requestCode={requestCode} />;
}
