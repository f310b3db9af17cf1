// Connects one app through Composio on the current computer: by the app's sign-in page in the
// browser, polled until the connection is active, or by the fields the app needs.
import { useEffect, useRef, useState } from 'react';
import { asObject } from '../../common/hostRecords/json';
import { CardForm, CardSection, HStack, ModalHeader, SheetPage, Spinner, Text } from '../lib/kit';
import { useDismiss } from '../lib/kit/modal';
import { pivrel } from '../lib/host/bridgeFamilies';
import { fill, useTr } from '../lib/language';
import { useModel, useStore } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols/Icon';
import { Button } from '../lib/kit/controls';
import { errorText, filled, isAddress, market, sleep } from '../shared/market';
import { MarketErrorText } from './marketPieces';
import { AppLogo, MarketField } from './pieces';
import { verbatim } from '../lib/kit/verbatim';
import './market.css';

/**
 * With the 2000 ms pause below, 300 polls give the user 600 seconds, or ten minutes, plus the time
 * the requests take.
 */
export const COMPOSIO_POLLS = 300;
export const COMPOSIO_POLL_MS = 2000;

export interface ComposioApp {
  slug: string;
  name: string;
  logo?: string;
  description?: string;
}

export interface ComposioField {
  name: string;
  label: string;
  secret?: boolean;
  required?: boolean;
  description?: string;
}

/**
 * The status decides which other members matter: 'redirect' goes with connection and url,
 * 'needsFields' with mode and fields.
 */
export interface ComposioPlan {
  status?: string;
  connection?: string;
  url?: string;
  mode?: string;
  fields?: ComposioField[];
}

/**
 * Turns an unchecked answer into a plan. Members of the wrong type become undefined, fields
 * without a text name are dropped, and a missing label falls back to the name. Fields that aren't
 * a list give undefined, which differs from an empty list: the form can't be submitted without a
 * list.
 */
function readPlan(answer: unknown): ComposioPlan {
  const a = asObject(answer);
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const fields = Array.isArray(a.fields)
    ? a.fields
        .map((f) => asObject(f))
        .filter((f) => typeof f.name === 'string')
        .map((f) => ({
          name: f.name as string,
          label: str(f.label) ?? (f.name as string),
          secret: f.secret === true,
          required: f.required === true,
          description: str(f.description),
        }))
    : undefined;
  return { status: str(a.status), connection: str(a.connection), url: str(a.url), mode: str(a.mode), fields };
}

/**
 * A missing status becomes an empty string, which matches none of the known states, so the polling
 * loop just goes on.
 */
const statusOf = (answer: unknown) => String(asObject(answer).status ?? '');

export function ComposioConnectSheet({
  app,
  requestId,
  done,
  wait = sleep,
}: {
  app: ComposioApp;
  requestId?: string | null;
  done?: () => void;
  /** The wait between polls; tests shorten it. */
  wait?: (ms: number) => Promise<void>;
}) {
  const tr = useTr();
  const store = useModel(useStore<BotStore>());
  const dismiss = useDismiss();
  const [plan, setPlan] = useState<ComposioPlan | null>(null);
  const [values, setValues] = useState<Record<string, string>>({});
  const [connected, setConnected] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Repeats the connected state for the unmount cleanup, which is created on the first render and
  // would otherwise still see false.
  const connectedRef = useRef(false);
  const doneRef = useRef(done);
  // Renewed on each render, so the cleanup calls the current callback and not the first one.
  doneRef.current = done;

  // Both ways of connecting end here. Clearing the values drops the typed secrets from the
  // component's state once they are no longer needed.
  const markConnected = () => {
    connectedRef.current = true;
    setValues({});
    setConnected(true);
  };

  useEffect(() => {
    // Belongs to this run of the effect alone, so a run replaced by a new app or request stops
    // without affecting its successor.
    let closed = false;
    const client = store.client;
    void (async () => {
      if (!client) return;
      try {
        const first = readPlan(await market.composioConnect(client, app.slug));
        if (closed) return;
        setPlan(first);
        // Only a redirect with a connection id can be polled. A plan that needs fields also stops
        // here, and submit takes over from the form.
        if (first.status !== 'redirect' || !first.connection) return;
        if (isAddress(first.url)) pivrel().app.openExternal(first.url);
        for (let i = 0; i < COMPOSIO_POLLS; i++) {
          // The pause comes before each question, the first included, and the sheet may close
          // during it, hence the test that follows.
          await wait(COMPOSIO_POLL_MS);
          if (closed) return;
          let status: string;
          try {
            status = statusOf(await market.composioConnection(client, first.connection));
          } catch {
            // A failed poll uses up one of the tries but doesn't end the wait, so a short loss of
            // the network is survived.
            continue;
          }
          if (closed) return;
          if (status === 'active') {
            // The request that led here is finished before the sheet reports success. If that
            // fails, the error shows, the sheet doesn't count as connected and done isn't called
            // later.
            if (requestId) {
              try {
                await market.finishConnectionRequest(client, requestId, {
                  connectorId: `composio-${app.slug}`,
                });
              } catch (failure) {
                if (!closed) setError(errorText(failure));
                return;
              }
            }
            if (!closed) markConnected();
            return;
          }
          // These two states end the wait. Any other status, an empty one included, leads to the
          // next poll.
          if (status === 'failed' || status === 'expired') {
            setError(
              fill(tr("Signing in to {name} didn't work ({status}). Close and try again."), {
                name: app.name,
                status,
              }),
            );
            return;
          }
        }
        setError(tr('Timed out waiting for the sign-in.'));
      } catch (failure) {
        if (!closed) setError(errorText(failure));
      }
    })();
    return () => {
      closed = true;
    };
    // A new run for another store, app or request; the texts come through the engine at the time.
  }, [store, app.slug, app.name, requestId]);

  // Tells the caller when the sheet goes away, not at the moment of connecting, and only if the
  // connection succeeded. The empty dependency list keeps ordinary renders from triggering it.
  useEffect(
    () => () => {
      if (connectedRef.current) doneRef.current?.();
    },
    [],
  );

  // Sends the typed fields with the plan's mode and expects 'active' straight away, without
  // polling. Any other status is shown as an error and the values stay for another try.
  const submit = async () => {
    const client = store.client;
    const mode = plan?.mode;
    if (!client || !mode) return;
    setSaving(true);
    try {
      const status = statusOf(await market.composioConnectFields(client, app.slug, mode, filled(values)));
      if (status === 'active') {
        // A failure here goes to the catch below and skips markConnected, so the form stays open.
        if (requestId)
          await market.finishConnectionRequest(client, requestId, { connectorId: `composio-${app.slug}` });
        markConnected();
      } else {
        setError(fill(tr('{name} says the connection is {status}.'), { name: app.name, status }));
      }
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setSaving(false);
    }
  };

  const fieldsCase = !connected && plan?.status === 'needsFields';
  // True also without a plan or a field list, which keeps Connect disabled. With one required and
  // one optional field, filling the required one is enough.
  const missing =
    plan?.fields === undefined || plan.fields.some((f) => f.required && (values[f.name] ?? '') === '');
  // Connected comes first, so Done replaces the form's button as soon as the connection stands.
  const trailing = connected ? (
    <Button onClick={dismiss}>
      <HStack gap={4}>
        <Icon name="checkmark" size={11} weight="semibold" />
        {tr('Done')}
      </HStack>
    </Button>
  ) : fieldsCase ? (
    saving ? (
      <Spinner />
    ) : (
      <Button disabled={missing} onClick={() => void submit()}>
        <HStack gap={4}>
          <Icon name="checkmark" size={11} weight="semibold" />
          {tr('Connect')}
        </HStack>
      </Button>
    )
  ) : null;

  // Stays undefined when the first request fails; the sheet then shows the app's card and the
  // error alone.
  let body;
  if (connected) {
    body = (
      <CardSection
        footer={verbatim(
          fill(tr("Turn {name} on for a bot in the bot's settings, under Connectors."), {
            name: app.name,
          }),
        )}
      >
        <HStack gap={8}>
          <Icon name="checkmark.circle.fill" size={16} color="var(--kit-green, #34c759)" />
          <Text>{tr('Connected')}</Text>
        </HStack>
      </CardSection>
    );
  } else if (fieldsCase) {
    body = (
      <CardSection
        footer={verbatim(fill(tr('Sent to Composio, which keeps it for {name}.'), { name: app.name }))}
      >
        {(plan.fields ?? []).map((f) => (
          <div key={f.name} className="mk-field">
            <MarketField
              label={f.label}
              placeholder={f.label}
              secret={f.secret}
              value={values[f.name] ?? ''}
              onChange={(v) => setValues((was) => ({ ...was, [f.name]: v }))}
            />
            {f.description ? (
              <Text size="footnote" tone="secondary">
                {tr(f.description) + (f.required ? '' : tr(' (optional)'))}
              </Text>
            ) : null}
          </div>
        ))}
      </CardSection>
    );
  } else if (plan?.status === 'redirect') {
    // The button opens the same address the effect has already opened, and is left out when the
    // plan has no usable one.
    body = (
      <CardSection footer="Sign in on the page that opened. This updates by itself when you're done.">
        {isAddress(plan.url) ? (
          <Button kind="secondary" onClick={() => pivrel().app.openExternal(plan.url as string)}>
            <HStack gap={6}>
              <Icon name="safari" size={12} />
              {tr('Open the sign-in page')}
            </HStack>
          </Button>
        ) : null}
        <HStack gap={8}>
          <Spinner />
          <Text tone="secondary">{tr('Waiting for you to finish signing in…')}</Text>
        </HStack>
      </CardSection>
    );
  } else if (!plan && !error) {
    // Covers the time before the first answer, when there is neither a plan nor an error.
    body = (
      <CardSection>
        <HStack gap={8}>
          <Spinner />
          <Text tone="secondary">{tr('Asking Composio…')}</Text>
        </HStack>
      </CardSection>
    );
  }

  return (
    <SheetPage>
      <ModalHeader title={fill(tr('Connect {name}'), { name: app.name })} icon="link" trailing={trailing} />
      <CardForm>
        <CardSection>
          <HStack gap={12}>
            <AppLogo url={app.logo} name={app.name} size={52} />
            <div className="mk-card-text">
              <Text size="headline" weight="semibold">
                {app.name}
              </Text>
              {app.description ? (
                <Text size="subheadline" tone="secondary" lines={3}>
                  {app.description}
                </Text>
              ) : null}
            </div>
          </HStack>
        </CardSection>
        {body}
        {error ? <MarketErrorText text={error} /> : null}
      </CardForm>
    </SheetPage>
  );
}
