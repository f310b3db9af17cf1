// The answer to a device that asks to use one of this app's computers: approve only when both
// sides show the same code.
import { useState } from 'react';
import type { AppModel } from '../lib/app/appModel';
import { errorText } from '../lib/host/errors';
import { Button, Reveal, Spinner } from '../lib/kit/controls';
import { Text, VStack } from '../lib/kit/layout';
import { ModalHeader, SheetPage } from '../lib/kit/modal';
import { fill, useTr } from '../lib/language';
import { useApp } from '../lib/models';
import { Icon } from '../lib/symbols/Icon';
import { deviceIcon, spacedCode } from '../shared/pairing';

/**
 * The model's approval may be absent; the sheet takes it without null, so the caller must have one
 * before drawing this.
 */
type AccessApproval = NonNullable<AppModel['currentApproval']>;

export function ApprovalSheet({ approval }: { approval: AccessApproval }) {
  const tr = useTr();
  const app = useApp<AppModel>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { request, store } = approval;
  const name = request.deviceName;
  // Missing until the other device has sent its code. While it is falsy the sheet shows the
  // spinner and holds Approve, but Deny stays open, since refusing needs no comparison. A later
  // draw with a code swaps in the large text.
  const code = request.code;

  // Runs for both buttons. Busy disables the pair while the decision is under way, so a second
  // click can't send another answer. Failures end in the catch, which is why the click handlers
  // can drop the promise.
  const answer = async (approve: boolean) => {
    setBusy(true);
    try {
      // Must be awaited before the deferral: a rejection here jumps to the catch, so a failed
      // decision leaves the approval in front of the user to answer again.
      await app.decide(approval, approve);
      // Follows a denial as well as an approval; it is reached only when the decision went
      // through.
      app.deferApproval(approval);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike. Without it a failed answer would leave both buttons
      // disabled with no way to retry.
      setBusy(false);
    }
  };

  return (
    <SheetPage>
      <ModalHeader title={tr('Access request')} icon="lock.shield" />
      <VStack gap={12} align="center" style={{ padding: '8px 24px 24px', textAlign: 'center' }}>
        <Icon name={deviceIcon(request.platform)} size={40} weight="light" scaled={false} />
        <Text size="headline" weight="semibold">
          {fill(tr('{name} wants to use {other}'), { name, other: store.hostName })}
        </Text>
        {request.email ? (
          <Text size="callout" tone="secondary">
            {fill(tr('Signed in as {email}'), { email: request.email })}
          </Text>
        ) : null}
        {code ? (
          <>
            <Text
              size={48}
              weight="semibold"
              mono
              style={{ userSelect: 'text' }}
              aria-label={fill(tr('Code {value}'), { value: [...code].join(' ') })}
            >
              {spacedCode(code)}
            </Text>
            <Text size="callout" tone="secondary">
              {fill(
                tr(
                  "Approve only if {name} shows exactly this code. If it doesn't, deny: someone may be trying to get in.",
                ),
                { name },
              )}
            </Text>
          </>
        ) : (
          <VStack gap={8} align="center">
            <Spinner size={20} />
            <Text size="callout" tone="secondary">
              {fill(tr('Waiting for {name} to show its code…'), { name })}
            </Text>
          </VStack>
        )}
        <Reveal show={error !== null}>
          <Text size="callout" style={{ color: 'var(--kit-danger)' }} role="alert">
            {error}
          </Text>
        </Reveal>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'center' }}>
          <Button kind="secondary" disabled={busy} onClick={() => void answer(false)}>
            Deny
          </Button>
          <Button disabled={busy || !code} onClick={() => void answer(true)}>
            Approve
          </Button>
        </div>
      </VStack>
    </SheetPage>
  );
}
