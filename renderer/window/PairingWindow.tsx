// The pairing window: a one-time pairing link from this computer's host.
import { useCallback, useEffect, useState } from 'react';
import { PairingCode, pairingInfo, type PairingInfo } from '../computers/PairingCode';
import type { AppModel } from '../lib/app/appModel';
import { normalizeCloudStatus } from '../../common/hostRecords/cloud';
import type { CloudStatus } from '../../common/hostRecords/cloud';
import { LoopbackTransport } from '../lib/host/transports';
import { Text, VStack } from '../lib/kit';
import { trNow, useTr } from '../lib/language';
import { useApp } from '../lib/models';
import { isObject } from '../../common/hostRecords/json';
import { pairingNameTexts } from '../shared/pairing';
import './window.css';

const PAIRING_CALL_TIMEOUT = 20_000;

const NOT_CONNECTED = "This computer's host isn't connected.";

interface CodeRequester {
  call(method: string, body: unknown, timeoutMs: number): Promise<unknown>;
}

/** Asks for a code, the cloud state and the computer's name at once; only the code may fail the call. */
async function requestPairingCode(
  transport: CodeRequester | undefined,
  took: (cloud: CloudStatus | null, name: string | undefined) => void,
): Promise<PairingInfo> {
  // An async function turns this throw into a rejected promise, so a missing transport reaches the
  // caller the same way as a failed call.
  if (!transport) throw new Error(trNow(NOT_CONNECTED));
  // The two optional calls turn their own failure into null, so a rejection here comes from
  // 'pairing'. The code still waits for the slowest of the three, up to the shared timeout.
  const [pairing, cloud, hello] = await Promise.all([
    transport.call('pairing', {}, PAIRING_CALL_TIMEOUT),
    transport.call('cloudStatus', {}, PAIRING_CALL_TIMEOUT).catch(() => null),
    transport.call('hello', {}, PAIRING_CALL_TIMEOUT).catch(() => null),
  ]);
  // An empty name counts as no name, so the caller keeps what it already shows.
  const name =
    isObject(hello) && typeof hello.name === 'string' && hello.name !== '' ? hello.name : undefined;
  // Runs before the code is parsed, so the cloud state and name are delivered even if pairingInfo
  // throws. A rejected 'pairing' call skips both.
  took(isObject(cloud) ? normalizeCloudStatus(cloud) : null, name);
  return pairingInfo(pairing);
}

export function PairingWindow() {
  const tr = useTr();
  const app = useApp<AppModel>();
  const [cloud, setCloud] = useState<CloudStatus | null>(null);
  // Empty until the host gives its name: this computer.
  const [name, setName] = useState('');
  // A counter rather than a flag: a second reviewApprovals command changes the value again, where
  // a flag would stay true and pass unnoticed.
  const [renew, setRenew] = useState(0);
  const local = app.host.local;
  // Taken out as plain values so that requestCode keeps its identity when the local host object is
  // replaced by one with the same URL and token.
  const baseURL = local?.baseURL;
  const token = local?.token;

  useEffect(
    () =>
      app.bridge().app.onCommand((command) => {
        if (command?.kind === 'reviewApprovals') setRenew((n) => n + 1);
      }),
    [app],
  );

  const requestCode = useCallback(() => {
    const transport =
      baseURL !== undefined && token !== undefined
        ? new LoopbackTransport(baseURL, token, () => app.bridge().host)
        : undefined;
    return requestPairingCode(transport, (c, n) => {
      setCloud(c);
      // A missing name leaves the earlier one in place, while the cloud state above is replaced
      // even by null.
      if (n) setName(n);
    });
  }, [app, baseURL, token]);

  return (
    <VStack className="window-pairing" gap={10} align="center" justify="safe center">
      <Text as="h1" size="title3" weight="semibold" style={{ margin: 0 }}>
        {pairingNameTexts(tr, name).title}
      </Text>
      <PairingCode name={name} cloud={cloud} requestCode={requestCode} renew={renew} />
    </VStack>
  );
}
