// The pairing window: a one-time pairing link from this computer's host.
import { useCallback, useEffect, useState } from 'react';
import type { AppModel } from '../lib/app/appModel';
import { normalizeCloudStatus } from '../../common/hostRecords/cloud';
import type { CloudStatus } from '../../common/hostRecords/cloud';
import { LoopbackTransport } from '../lib/host/transports';
import { Button, Text, VStack } from '../lib/kit';
import { fill, trNow, useTr } from '../lib/language';
import { useApp } from '../lib/models';
import { isObject } from '../../common/hostRecords/json';
import './window.css';

const PAIRING_CALL_TIMEOUT = 20_000;

interface PairingInfo {
  pairingUrl: string;
  expiresAt: number | null;
  urls: string[];
}

const NOT_CONNECTED = "This computer's host isn't connected.";

function pairingInfo(value: unknown): PairingInfo {
  if (!isObject(value) || typeof value.pairingUrl !== 'string' || value.pairingUrl === '')
    throw new Error(trNow("The host didn't give a pairing link."));
  return {
    pairingUrl: value.pairingUrl,
    expiresAt:
      typeof value.expiresAt === 'number' && Number.isFinite(value.expiresAt) ? value.expiresAt : null,
    urls: Array.isArray(value.urls) ? value.urls.filter((u): u is string => typeof u === 'string') : [],
  };
}

interface CodeRequester {
  call(method: string, body: unknown, timeoutMs: number): Promise<unknown>;
}

/** Asks for a code, the cloud state and the computer's name at once; only the code may fail the call. */
async function requestPairingCode(
  transport: CodeRequester | undefined,
  took: (cloud: CloudStatus | null, name: string | undefined) => void,
): Promise<PairingInfo> {
  if (!transport) throw new Error(trNow(NOT_CONNECTED));
  const [pairing, cloud, hello] = await Promise.all([
    transport.call('pairing', {}, PAIRING_CALL_TIMEOUT),
    transport.call('cloudStatus', {}, PAIRING_CALL_TIMEOUT).catch(() => null),
    transport.call('hello', {}, PAIRING_CALL_TIMEOUT).catch(() => null),
  ]);
  const name =
    isObject(hello) && typeof hello.name === 'string' && hello.name !== '' ? hello.name : undefined;
  took(isObject(cloud) ? normalizeCloudStatus(cloud) : null, name);
  return pairingInfo(pairing);
}

/** Shows the code's answer plainly until the pairing code view draws it. */
function PairingCodeView({
  name,
  requestCode,
  renew,
}: {
  name: string;
  cloud: CloudStatus | null;
  requestCode: () => Promise<PairingInfo>;
  renew: number;
}) {
  const tr = useTr();
  const [code, setCode] = useState<PairingInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loads, setLoads] = useState(0);
  useEffect(() => {
    let current = true;
    requestCode().then(
      (info) => {
        if (!current) return;
        setCode(info);
        setError(null);
      },
      (failure: unknown) => {
        if (!current) return;
        setCode(null);
        setError(
          failure instanceof Error
            ? failure.message
            : String((failure as { message?: unknown })?.message ?? failure),
        );
      },
    );
    return () => {
      current = false;
    };
  }, [requestCode, renew, loads]);
  return (
    <VStack className="window-pairing" gap={10} align="center" justify="center">
      <Text as="h1" size="title3" weight="semibold" style={{ margin: 0 }}>
        {fill(tr('Pair iPhone with {name}'), { name })}
      </Text>
      {error ? (
        <Text role="alert" tone="danger">
          {error}
        </Text>
      ) : code ? (
        <VStack gap={6} align="center">
          <Text mono data-pairing-url style={{ wordBreak: 'break-all', textAlign: 'center' }}>
            {code.pairingUrl}
          </Text>
          {code.expiresAt !== null ? (
            <Text size="caption" tone="secondary">
              {fill(tr('Works once, until {time}'), {
                time: new Date(code.expiresAt).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' }),
              })}
            </Text>
          ) : null}
        </VStack>
      ) : (
        <Text tone="secondary">{tr('Loading…')}</Text>
      )}
      <Button kind="secondary" onClick={() => setLoads((n) => n + 1)}>
        New code
      </Button>
    </VStack>
  );
}

export function PairingWindow() {
  const app = useApp<AppModel>();
  const [cloud, setCloud] = useState<CloudStatus | null>(null);
  const [name, setName] = useState('this computer');
  const [renew, setRenew] = useState(0);
  const local = app.host.local;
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
      if (n) setName(n);
    });
  }, [app, baseURL, token]);

  return <PairingCodeView name={name} cloud={cloud} requestCode={requestCode} renew={renew} />;
}
