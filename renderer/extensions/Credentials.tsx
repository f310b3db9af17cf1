// The secrets the current computer keeps for its bots: where they are stored, connectors' saved
// credentials, site sign-ins and the 1Password vault link. Values only ever go to the host.
import type { ComponentProps } from 'react';
import { useEffect, useState } from 'react';
import { asObject, objects, optionalText } from '../../common/hostRecords/json';
import { CardForm, CardSection, HStack, IconButton, ModalHeader, SheetPage, Spinner, Text } from '../lib/kit';
import { Button } from '../lib/kit/controls';
import { useDismiss } from '../lib/kit/modal';
import { useTr } from '../lib/language';
import { useModel, useStore } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols/Icon';
import type { Connector } from '../shared/market';
import { errorText, filled, market } from '../shared/market';
import { usePluginsModel } from '../shared/plugins';
import { FormSheet } from './FormSheet';
import { MarketErrorText } from './marketPieces';
import { MarketField, ScreenHeader } from './pieces';
import './market.css';

/**
 * What the page knows about the host's credential storage. Until it has been read the page holds
 * null instead, and draws a general store name and no vault link.
 */
export interface CredentialStatus {
  provider?: string;
  onePasswordConnected: boolean;
}

/**
 * A saved sign-in as the page lists it. It has no field for the password, which leaves this page
 * on saving and is not read back.
 */
export interface CredentialLogin {
  id: string;
  site: string;
  username?: string;
}

/**
 * Only a literal true counts as connected. A missing field, or a text such as 'true', reads as not
 * connected, so the Disconnect button does not appear on an unclear answer.
 */
const readStatus = (answer: unknown): CredentialStatus => {
  const a = asObject(answer);
  return { provider: optionalText(a.provider), onePasswordConnected: a.onePasswordConnected === true };
};

/**
 * Gives the names of a connector's credentials, not their values. Entries that are not text are
 * dropped, so ['API_KEY', 7] gives ['API_KEY'], and anything but an array gives an empty list.
 */
const keysOf = (connector: Connector): string[] =>
  Array.isArray(connector.keys) ? connector.keys.filter((k): k is string => typeof k === 'string') : [];

/**
 * Puts a visible, translated label above a MarketField and passes all other props through. The
 * label is also handed to the field itself, untranslated. Wrapping both in a label element ties
 * the text to the input, so a click on it focuses the field.
 */
export function CredentialField({ label, ...field }: { label: string } & ComponentProps<typeof MarketField>) {
  const tr = useTr();
  return (
    <label className="mk-credential-field">
      <Text size="footnote" weight="medium">
        {tr(label)}
      </Text>
      <MarketField {...field} label={label} />
    </label>
  );
}

/**
 * Brings together three independent parts: connectors with saved keys, the sign-ins section, which
 * loads its own data, and the vault link. The busy and error states here belong to the vault link
 * and the first read only; the sign-ins and the editor sheet keep their own.
 */
export function CredentialsView({ onBack }: { onBack: () => void }) {
  const tr = useTr();
  const store = useModel(useStore<BotStore>());
  const plugins = usePluginsModel(store);
  const dismiss = useDismiss();
  // The connector whose editor sheet is open, or null when the sheet is closed.
  const [editing, setEditing] = useState<Connector | null>(null);
  const [token, setToken] = useState('');
  const [status, setStatus] = useState<CredentialStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Turned off by the cleanup below, so an answer or error arriving after the page has closed is
    // dropped instead of being set on a view that is gone.
    let live = true;
    void (async () => {
      try {
        // The connector list is refreshed first and the status read after it. If the refresh
        // throws, the status is not asked for and stays null. The client is taken from the store
        // only after the wait, so it is the current one.
        await plugins.refresh();
        const client = store.client;
        if (!client) return;
        const answer = readStatus(await market.credentialStatus(client));
        if (live) setStatus(answer);
      } catch (failure) {
        if (live) setError(errorText(failure));
      }
    })();
    return () => {
      live = false;
    };
    // Read once as the page opens.
  }, []);

  // Serves both vault buttons: Connect passes the typed token, Disconnect passes an empty text
  // through the same call. busy disables both until the host has answered.
  const link = async (text: string) => {
    const client = store.client;
    if (!client) return;
    setBusy(true);
    setError(null);
    try {
      // The host's answer to this call is itself a status, so the page shows the new state without
      // a second read.
      setStatus(readStatus(await market.setOnePasswordToken(client, text)));
      // Clears the token from the page once the host has taken it. After a failure this line is
      // skipped and the user can try again without pasting.
      setToken('');
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  // Connectors without saved keys are left out, since the editor draws one field per key and would
  // have none to offer.
  const saved = plugins.installedConnectors.filter((c) => keysOf(c).length > 0);
  const linked = status?.onePasswordConnected === true;
  return (
    <div className="ext-page">
      <ScreenHeader
        title="Credentials"
        onBack={onBack}
        trailing={<IconButton icon="xmark" title="Close" onClick={dismiss} />}
      />
      <div className="ext-page-body">
        <CardForm>
          <CardSection title="Storage">
            <HStack gap={10}>
              <Icon name="lock.shield" size={16} />
              <div className="mk-card-text">
                <Text>{tr(status?.provider ?? 'System credential store')}</Text>
                <Text size="footnote" tone="secondary">
                  {tr('Encrypted on the connected computer.')}
                </Text>
              </div>
            </HStack>
          </CardSection>
          <CardSection
            title="Saved connections"
            footer="Values stay hidden. Select a connection to replace its credentials."
          >
            {saved.length === 0 ? (
              <Text tone="secondary">{tr('No saved connection credentials yet.')}</Text>
            ) : (
              saved.map((c) => (
                <button key={c.id} type="button" className="mk-plain-row" onClick={() => setEditing(c)}>
                  <Text>{c.name}</Text>
                  <Icon name="chevron.right" size={11} color="var(--kit-secondary)" />
                </button>
              ))
            )}
          </CardSection>
          <LoginsSection />
          <CardSection
            title="1Password"
            footer="Use a service account with read access only to a dedicated shared vault. The 1Password CLI must be installed on the computer."
          >
            <Text>{tr(linked ? 'Connected' : 'Connect a shared vault')}</Text>
            <CredentialField
              label="Service account token"
              secret
              placeholder="Paste your token"
              value={token}
              onChange={setToken}
            />
            <HStack gap={8}>
              <Button disabled={busy || token === ''} onClick={() => void link(token)}>
                Connect
              </Button>
              {linked ? (
                <Button kind="secondary" disabled={busy} onClick={() => void link('')}>
                  Disconnect
                </Button>
              ) : null}
            </HStack>
            <Text size="footnote" tone="secondary">
              {tr(
                "Use op://vault/item/field in a connector's credential field. Pivrel retrieves the value when the connector runs.",
              )}
            </Text>
          </CardSection>
          {busy ? <Spinner /> : null}
          {error ? <MarketErrorText text={error} /> : null}
        </CardForm>
      </div>
      <FormSheet open={editing !== null} onClose={() => setEditing(null)}>
        {editing ? <ConnectorCredentialEditor key={editing.id} connector={editing} /> : null}
      </FormSheet>
    </div>
  );
}

/**
 * Entries without a text id and site are dropped: the id is needed for removal and as the row key,
 * the site as the row's title. A missing username is allowed, and the row then shows the site
 * alone.
 */
function readLogins(items: readonly unknown[]): CredentialLogin[] {
  return objects(items)
    .filter((l) => typeof l.id === 'string' && typeof l.site === 'string')
    .map((l) => ({ id: l.id as string, site: l.site as string, username: optionalText(l.username) }));
}

/**
 * Lists the saved sign-ins and adds or removes them. Its errors appear inside the section, apart
 * from those of the page around it.
 */
export function LoginsSection() {
  const tr = useTr();
  const store = useModel(useStore<BotStore>());
  const [logins, setLogins] = useState<CredentialLogin[]>([]);
  const [site, setSite] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Does not catch anything itself: the effect and save, its two callers, each turn a failure into
  // the section's error. Without a client the list is emptied, so no rows from an earlier
  // connection remain.
  const load = async () => {
    const client = store.client;
    if (!client) {
      setLogins([]);
      return;
    }
    setLogins(readLogins(await market.logins(client)));
  };
  useEffect(() => {
    load().catch((failure: unknown) => setError(errorText(failure)));
    // Loaded on the first drawing only.
  }, []);

  const save = async () => {
    const client = store.client;
    if (!client) return;
    setBusy(true);
    setError(null);
    try {
      // All three texts are sent as typed. The button asks for a site and a password but not a
      // username, so that one may be empty.
      await market.saveLogin(client, site, username, password);
      // The fields are cleared after the save and before the reload. If only the reload fails, the
      // error appears over an empty form, and the sign-in that was already saved is not sent again
      // by another press.
      setSite('');
      setUsername('');
      setPassword('');
      // The list is read again because the new row needs the id the host has for it, which the
      // form does not know.
      await load();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };
  const remove = async (id: string) => {
    const client = store.client;
    if (!client) return;
    try {
      await market.removeLogin(client, id);
      // The row goes only after the host call succeeded, and no reload is needed. Filtering the
      // latest list matters when two removals overlap: with a, b and c listed, removing a and b
      // leaves c whichever call ends first, while a list captured earlier could bring a row back.
      setLogins((was) => was.filter((l) => l.id !== id));
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  return (
    <CardSection
      title="Sign-ins"
      footer="Bots type these into the matching website or app and never see the password. You can use an op:// reference."
    >
      {logins.map((l) => (
        <HStack key={l.id} gap={8} className="mk-login-row">
          <div className="mk-card-text">
            <Text>{l.site}</Text>
            {l.username ? (
              <Text size="footnote" tone="secondary">
                {l.username}
              </Text>
            ) : null}
          </div>
          <Button kind="secondary" onClick={() => void remove(l.id)}>
            <HStack gap={4}>
              <Icon name="trash" size={11} />
              {tr('Remove')}
            </HStack>
          </Button>
        </HStack>
      ))}
      <CredentialField label="Website or app" placeholder="example.com" value={site} onChange={setSite} />
      <CredentialField
        label="Username or email"
        placeholder="name@example.com"
        value={username}
        onChange={setUsername}
      />
      <CredentialField
        label="Password"
        secret
        placeholder="Password or op:// reference"
        value={password}
        onChange={setPassword}
      />
      <Button disabled={busy || site === '' || password === ''} onClick={() => void save()}>
        Save sign-in
      </Button>
      {error ? (
        <Text size="footnote" tone="danger">
          {error}
        </Text>
      ) : null}
    </CardSection>
  );
}

/**
 * Replaces some of a connector's saved credentials. The present values are not available here, so
 * the fields start empty and show the key names as placeholders. The set of fields comes from the
 * connector's own keys, so this sheet cannot add a new one.
 */
export function ConnectorCredentialEditor({ connector }: { connector: Connector }) {
  const tr = useTr();
  const store = useModel(useStore<BotStore>());
  const dismiss = useDismiss();
  // Starts empty and gains an entry only when its field is edited. A key the user never touches is
  // absent from it, while one typed and then erased stays as an empty text.
  const [values, setValues] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const keys = keysOf(connector);
  // Keeps the save button disabled until at least one field has text, so an untouched form, or one
  // that was filled and erased again, cannot be submitted.
  const some = Object.values(values).some((v) => v !== '');
  const save = async () => {
    const client = store.client;
    if (!client) return;
    setSaving(true);
    setError(null);
    try {
      await market.updateConnectorCredentials(client, connector.id, filled(values));
      // The typed secrets are dropped before the sheet closes. A failed update skips both lines,
      // which keeps the text and leaves the sheet open with its error.
      setValues({});
      dismiss();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setSaving(false);
    }
  };
  return (
    <SheetPage>
      <ModalHeader
        title={connector.name}
        icon="key"
        trailing={
          saving ? (
            <Spinner />
          ) : (
            <Button disabled={!some} onClick={() => void save()}>
              <HStack gap={4}>
                <Icon name="checkmark" size={11} weight="semibold" />
                {tr('Save credentials')}
              </HStack>
            </Button>
          )
        }
      />
      <CardForm>
        <CardSection footer="Enter only the values you want to replace. You can use an op:// reference.">
          {keys.map((key) => (
            <CredentialField
              key={key}
              label={key}
              secret
              placeholder={key}
              value={values[key] ?? ''}
              onChange={(v) => setValues((was) => ({ ...was, [key]: v }))}
            />
          ))}
        </CardSection>
        {error ? <MarketErrorText text={error} /> : null}
      </CardForm>
    </SheetPage>
  );
}
