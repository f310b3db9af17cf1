// A bot's request for something only the user can give, drawn in the chat: an agent sign-in, an
// app, a connector, a site's password or one secret. It offers the one action that fulfils it; the
// outcome always comes from the host, which updates the entry.
import { useRef, useState } from 'react';
import type { ConnectionRequest, Entry } from '../../common/hostRecords/entry';
import type { AgentBackend } from '../../common/hostRecords/hello';
import { asObject, optionalText } from '../../common/hostRecords/json';
import { HStack, Spinner, Text } from '../lib/kit';
import { Button } from '../lib/kit/controls';
import { fill, useTr } from '../lib/language';
import { useModel, useStore } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols/Icon';
import { errorText, market } from '../shared/market';
import { pluginsFor } from '../shared/plugins';
import { TaskLine } from '../shared/TaskLine';
import { AgentSheet, AgentTile } from './AgentSheet';
import { ComposioConnectSheet, type ComposioApp } from './ComposioConnectSheet';
import { InstallConnectorSheet } from './ConnectorSheets';
import type { RegistryConnector } from './connectorRecords';
import { needsSignIn, readRegistryConnector } from './connectorRecords';
import { FormSheet } from './FormSheet';
import { AppLogo, MarketField, ServiceLogo } from './pieces';
import './market.css';

/**
 * The kinds of request the card tells apart. ACTION and DONE are records over this union, so
 * adding a kind here makes the compiler ask for its button label and its finished label as well.
 */
type Kind = 'agent' | 'app' | 'login' | 'secret' | 'connector';

/**
 * Any kind other than the four named ones, including a missing one, is handled as a connector. A
 * request with kind 'plugin', for instance, becomes 'connector', and act then goes by its
 * connectorId or registryName.
 */
const kindOf = (request: ConnectionRequest): Kind =>
  request.kind === 'agent' || request.kind === 'app' || request.kind === 'login' || request.kind === 'secret'
    ? request.kind
    : 'connector';

/**
 * Gives the rest of the card a plain string to test and draw, so request fields that hold no text
 * need no null check at each use.
 */
const str = (value: unknown) => optionalText(value) ?? '';

const ACTION: Record<Kind, string> = {
  agent: 'Sign in',
  app: 'Connect',
  login: 'Save',
  secret: 'Connect',
  connector: 'Connect',
};
const DONE: Record<Kind, string> = {
  agent: 'Signed in',
  app: 'Connected',
  login: 'Saved',
  secret: 'Connected',
  connector: 'Connected',
};

/**
 * Picks the picture from the same kindOf result that chooses the button, so logo and action agree.
 * Both 'secret' and 'connector' take the default branch, where a registry name can be passed along
 * with the title.
 */
export function RequestLogo({
  request,
  backends,
}: {
  request: ConnectionRequest;
  backends: readonly AgentBackend[];
}) {
  const title = str(request.title);
  switch (kindOf(request)) {
    case 'agent': {
      // The backend can be absent from the list, for example while the store has no hello record
      // and the card passes an empty array. The tile then gets the id from the request itself. The
      // || also skips an empty registry, which ?? would let through.
      const backend = backends.find((b) => b.id === request.backend);
      return (
        <AgentTile
          registry={str(backend?.registry) || str(request.backend)}
          icon={26}
          tile={46}
          radius={12}
        />
      );
    }
    case 'app':
      return <AppLogo url={optionalText(request.logo)} name={title} />;
    case 'login': {
      const site = str(request.site);
      // Only text containing a dot is passed on as a site. 'example.com' goes through, while an
      // app name such as 'Notes' becomes undefined and leaves the logo with the title alone.
      return <ServiceLogo name={title} site={site.includes('.') ? site : undefined} />;
    }
    default:
      return <ServiceLogo name={title} registryName={optionalText(request.registryName)} />;
  }
}

/**
 * Draws one entry and holds only what the user is doing with it. Whether the request is pending,
 * ready or over is read from the entry on each drawing and never set here, so a successful act
 * changes nothing on the card until the entry itself changes.
 */
export function ConnectionRequestCard({ entry }: { entry: Entry }) {
  const tr = useTr();
  const store = useModel(useStore<BotStore>());
  // The cast checks nothing. Each field that matters is therefore tested where it is used, with
  // typeof, optionalText or str, and a newly used field needs the same care.
  const request = asObject(asObject(entry.data).connectionRequest) as ConnectionRequest;
  const kind = kindOf(request);
  const title = str(request.title);
  const words = optionalText(asObject(entry.data).text);
  const pending = request.status === 'pending';
  // These three states each hold the subject of one sheet: null keeps it closed, a value opens it.
  // act sets them, and closing the sheet sets them back to null.
  const [app, setApp] = useState<ComposioApp | null>(null);
  const [item, setItem] = useState<RegistryConnector | null>(null);
  const [agent, setAgent] = useState<AgentBackend | null>(null);
  // The secret stays in its field alone: no state, props or closure of the card ever holds it.
  const secretField = useRef<HTMLInputElement>(null);
  // Records only whether the secret field has text in it, which is all the button needs in order
  // to be enabled.
  const [typed, setTyped] = useState(false);
  const [username, setUsername] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const backends = store.hello?.backends ?? [];

  // Runs the button's action. Agents, apps and registry connectors only open a sheet here, and
  // that sheet carries the request further; passwords, secrets and connectors named by id are
  // finished directly. The order of the last two tests matters: a request with both a connectorId
  // and a registryName uses the id and opens no install sheet.
  const act = async () => {
    const client = store.client;
    if (!client) return;
    setBusy(true);
    setError(null);
    try {
      if (kind === 'agent') {
        // The sheet needs the whole backend record, not just its id, so an agent that is not in
        // the current list gets a message instead of a sheet.
        const found = backends.find((b) => b.id === request.backend);
        if (found) setAgent(found);
        else setError(fill(tr('Open {name} in Extensions to sign in.'), { name: title }));
      } else if (kind === 'app' && typeof request.toolkit === 'string' && request.toolkit !== '') {
        setApp({ slug: request.toolkit, name: title, logo: optionalText(request.logo) });
      } else if (kind === 'login' || kind === 'secret') {
        // The value is read from the field at the moment of the press, because it exists nowhere
        // else in the card. The username travels with it only for a login.
        const field = secretField.current;
        await market.finishConnectionRequest(
          client,
          entry.id,
          kind === 'login' ? { value: field?.value ?? '', username } : { value: field?.value ?? '' },
        );
        // Reached only when the host call succeeded; after a failure the text stays for another
        // try. Setting the value on the element does not trigger React's onChange, so typed has to
        // be reset by hand or the button would stay enabled over an empty field.
        if (field) field.value = '';
        setTyped(false);
      } else if (typeof request.connectorId === 'string' && request.connectorId !== '') {
        const id = request.connectorId;
        const listed = (await market.connectors(client)).find((c) => c.id === id);
        // Evaluated left to right, so signIn runs only for a listed connector that needs it. One
        // missing from the list goes straight to the finishing call, which leaves the decision to
        // the host.
        const signedIn = !listed || !needsSignIn(listed) || (await pluginsFor(store).signIn(id));
        // When signIn gives false, nothing is sent and no error is shown. The request stays
        // pending and the button can be pressed again.
        if (signedIn) await market.finishConnectionRequest(client, entry.id, { connectorId: id });
      } else if (typeof request.registryName === 'string' && request.registryName !== '') {
        const info = readRegistryConnector(await market.connectorInfo(client, request.registryName));
        // Thrown rather than set directly, so that an unreadable registry answer takes the same
        // path through the catch as a failed call.
        if (!info) throw new Error(tr("That connector isn't in the registry."));
        setItem(info);
      }
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  // Only login and secret wait for typed text. A login can be sent with an empty username, since
  // just the secret is checked.
  const disabled = busy || ((kind === 'login' || kind === 'secret') && !typed);
  // The right-hand end of the row follows the status: pending gives the button, 'ready' the tick,
  // and every other value, even a missing one, the cancelled text.
  const end = pending ? (
    <HStack gap={8}>
      {busy ? <Spinner /> : null}
      <Button disabled={disabled} onClick={() => void act()}>
        {ACTION[kind]}
      </Button>
    </HStack>
  ) : request.status === 'ready' ? (
    <HStack gap={4} className="mk-request-done">
      <Icon name="checkmark" size={11} weight="semibold" />
      <Text size="subheadline">{tr(DONE[kind])}</Text>
    </HStack>
  ) : (
    <Text size="subheadline" tone="secondary">
      {tr('Cancelled')}
    </Text>
  );

  // The field groups disappear once the request is no longer pending, but the three sheets depend
  // only on their own state. A sheet the user has open therefore stays open when the host updates
  // the entry. Each sheet's content is keyed by its subject, so another subject starts with fresh
  // state.
  return (
    <div className="chat-card mk-request-card" data-status={str(request.status) || undefined}>
      <div className="mk-request-row">
        <RequestLogo request={request} backends={backends} />
        <div className="mk-card-text">
          <Text weight="semibold" truncate title={title}>
            {title}
          </Text>
          {words ? (
            <Text size="subheadline" tone="secondary" lines={2} title={words}>
              {words}
            </Text>
          ) : null}
        </div>
        {end}
      </div>
      <TaskLine entry={entry} />
      {pending && kind === 'login' ? (
        <div className="mk-request-fields">
          <MarketField placeholder="Username or email" value={username} onChange={setUsername} />
          <div className="mk-request-secret">
            <MarketField
              secret
              placeholder="Password or op:// reference"
              field={secretField}
              onChange={(text) => setTyped(text !== '')}
            />
            {str(request.site) ? (
              <span className="mk-request-site" title={str(request.site)}>
                <Icon name="globe" size={11} />
                <Text size="footnote" tone="secondary" truncate>
                  {str(request.site)}
                </Text>
              </span>
            ) : null}
          </div>
          <Text size="footnote" tone="secondary">
            {tr('Saved securely on this computer. The bot types it into the sign-in page but never sees it.')}
          </Text>
        </div>
      ) : null}
      {pending && kind === 'secret' ? (
        <div className="mk-request-fields">
          <Text size="footnote" tone="secondary">
            {(optionalText(request.field) ?? tr('Credential')) + ' · ' + str(request.location)}
          </Text>
          <MarketField
            secret
            placeholder="Credential or op:// reference"
            field={secretField}
            onChange={(text) => setTyped(text !== '')}
          />
          <Text size="footnote" tone="secondary">
            {tr('Saved securely on this computer. Never added to the conversation.')}
          </Text>
        </div>
      ) : null}
      {error ? (
        <Text size="footnote" tone="danger">
          {tr(error)}
        </Text>
      ) : null}
      <FormSheet open={item !== null} onClose={() => setItem(null)}>
        {item ? (
          <InstallConnectorSheet
            key={item.name}
            item={item}
            requestId={entry.id}
            done={() => setItem(null)}
          />
        ) : null}
      </FormSheet>
      <FormSheet open={app !== null} onClose={() => setApp(null)}>
        {app ? (
          <ComposioConnectSheet key={app.slug} app={app} requestId={entry.id} done={() => setApp(null)} />
        ) : null}
      </FormSheet>
      <FormSheet open={agent !== null} onClose={() => setAgent(null)} width={560} height={560} fixed>
        {agent ? (
          <AgentSheet
            key={agent.id}
            initial={agent}
            recheck={!request.loginProfile}
            signInProfile={optionalText(request.loginProfile) ?? null}
          />
        ) : null}
      </FormSheet>
    </div>
  );
}
