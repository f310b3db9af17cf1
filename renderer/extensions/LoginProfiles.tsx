// An agent's login profiles in the agent sheet: the default line, accounts and key sets, their
// sign-in, renaming, removal and key editor with import from the login shell; and what the agent
// already brings from the computer.
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { AgentBackend } from '../../common/hostRecords/hello';
import { asObject, optionalText } from '../../common/hostRecords/json';
import { CardSection, Disclosure, Spinner, Switch } from '../lib/kit/controls';
import { IconButton } from '../lib/kit/IconButton';
import { Text } from '../lib/kit/layout';
import { verbatim } from '../lib/kit/verbatim';
import { fill, useTr } from '../lib/language';
import { useStore } from '../lib/models';
import type { AgentGear } from '../lib/store/bots';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols/Icon';
import { ThinkingOrb } from '../shared/ThinkingOrb';
import type { LoginProfile } from './agentRecords';
import { backendFlag, backendText, defaultProfileOf, loginKeysOf, loginProfilesOf } from './agentRecords';
import type { KeyRow } from './keyRows';
import { keyDetail, keyRows, keyVars, newKeyRow } from './keyRows';
import { MarketErrorText } from './marketPieces';
import { MarketField, OptionRow, ScreenHeader, useBusyAction } from './pieces';

/**
 * The keys double as the list of gear kinds: GearKind is derived from them, and AgentBrings shows
 * its sections in the order they are written here.
 */
export const ICONS = {
  skills: 'book.pages',
  connectors: 'point.3.connected.trianglepath.dotted',
  rules: 'list.bullet.rectangle',
  plugins: 'square.grid.2x2',
} as const;

/**
 * Typed over the keys of ICONS, so a kind added there without a label here fails to compile. The
 * texts are translated where they are shown.
 */
const KIND_LABELS: Record<keyof typeof ICONS, string> = {
  skills: 'Skills',
  connectors: 'Connectors',
  rules: 'Rules',
  plugins: 'Plugins',
};

/**
 * The indicator takes the place of the button while a check runs, so a second check cannot be
 * started from here.
 */
export function CheckAgain({ checking, check }: { checking: boolean; check: () => void }) {
  if (checking) return <ThinkingOrb state="connecting" size={16} />;
  return <IconButton icon="arrow.clockwise" title="Check again" size={24} onClick={check} />;
}

/**
 * One profile as a line that turns into a text field for renaming. The pencil opens the field,
 * Enter or loss of focus saves, and Escape gives up; all three endings go through end, which acts
 * once per edit. Nothing is stored here: rename passes the text to the caller, and the new name
 * shows when the props change.
 */
export function LoginProfileLine({
  name,
  label,
  detail,
  rename,
  children,
}: {
  /**
   * The text on display, which may be a fallback the caller chose.
   */
  name: string;
  /**
   * The name the user gave, absent when there is none. Editing starts from this and is compared
   * with this, not with name.
   */
  label?: string;
  /**
   * Parts of the second line; empty strings are dropped, so callers can pass '' for a part that
   * does not apply.
   */
  detail: readonly string[];
  rename: (name: string) => void;
  children?: ReactNode;
}) {
  const tr = useTr();
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  // A ref and not state, because removing the focused field can fire a blur before a new render;
  // the second call to end must already see that the edit is over.
  const ended = useRef(false);
  const start = () => {
    ended.current = false;
    // Starting from name instead would let a fallback such as 'Account 1' be saved as if the user
    // had typed it.
    setText(label ?? '');
    setEditing(true);
  };
  const end = (save: boolean) => {
    if (ended.current) return;
    ended.current = true;
    setEditing(false);
    // Trimming serves only the comparison: ' Work ' over 'Work' is no change, while ' Home ' is
    // passed on with its spaces. Clearing the field passes '', which is a change only if there was
    // a label.
    if (save && text.trim() !== (label ?? '')) rename(text);
  };
  // For example ['Default', '', 'Signed in.'] becomes 'Default · Signed in.', with no doubled
  // separator.
  const shown = detail.filter((d) => d !== '').join(' · ');
  return (
    <div className="ext-profile-line">
      <div style={{ flex: 1, minWidth: 0 }}>
        {editing ? (
          <input
            className="ext-field"
            autoFocus
            maxLength={60}
            value={text}
            aria-label={tr('Login profile name')}
            placeholder={tr('Login profile name')}
            onChange={(e) => setText(e.target.value)}
            onBlur={() => end(true)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') end(true);
              else if (e.key === 'Escape') {
                // Keeps the key from handlers further up, so that Escape ends the edit and is not
                // acted on a second time.
                e.stopPropagation();
                end(false);
              }
            }}
          />
        ) : (
          <Text as="p" size="body" weight="medium" truncate style={{ margin: 0 }}>
            {name}
          </Text>
        )}
        {shown ? (
          <Text as="p" size="footnote" tone="secondary" style={{ margin: 0, userSelect: 'text' }}>
            {shown}
          </Text>
        ) : null}
      </div>
      <IconButton icon="pencil" title="Rename login profile" size={24} onClick={start} />
      {children}
    </div>
  );
}

/**
 * State of the agent's default login. The caller owns it and runs the check; the card only shows
 * it on the first line.
 */
export interface OwnStatus {
  status: string;
  checking: boolean;
  check: () => void;
}

/**
 * The card with the default line, the stored profiles and the rows that add more. Each store call
 * goes through run under a key: a profile id, 'default', 'account' or 'apiKey'. That key decides
 * which line shows the spinner, and while it is set the buttons for signing in, editing keys,
 * adding and removing are disabled.
 */
export function LoginProfiles({
  backend,
  own,
  signIn,
  editKeys,
  signInNow,
  children,
}: {
  backend: AgentBackend;
  own: OwnStatus;
  /**
   * Used when the agent's sign-in method is not 'browser'; browser sign-ins are made through the
   * store instead.
   */
  signIn: (profile: string) => void;
  /**
   * Opens the key editor, both for an existing key profile and for one just added.
   */
  editKeys: (profile: string) => void;
  /**
   * Profile to sign in as soon as the card opens. It is read at mount only and has no effect
   * unless the method is 'browser'.
   */
  signInNow?: string | null;
  children?: ReactNode;
}) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const { busy, error, run } = useBusyAction();
  // Without a method the row for adding an account is left out; key profiles can still be added.
  const method = backendText(backend, 'loginProfileSignIn');
  const browser = method === 'browser';
  const profiles = loginProfilesOf(backend) ?? [];
  const byDefault = defaultProfileOf(backend);
  const host = store.hostName;

  // Browser sign-ins stay on this card, with the profile id as busy key so that its line can ask
  // the user to finish in the browser. Others are handed to the caller.
  const signInProfile = (id: string) => {
    if (browser) void run(id, () => store.signInLoginProfile(backend.id, id));
    else signIn(id);
  };
  // Survives a repeated run of the mount effect, as React's Strict Mode does in development, so
  // the sign-in starts once.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current || !signInNow || !browser) return;
    asked.current = true;
    signInProfile(signInNow);
    // Only as the card opens.
  }, []);

  // Builds the line of one stored profile. Key profiles describe their keys; accounts show their
  // sign-in state, preceded by the email only when the profile has a label of its own.
  const line = (p: LoginProfile) => {
    const detail =
      p.kind === 'apiKey'
        ? keyDetail(p).map((d) => tr(d))
        : [
            p.label ? (p.email ?? '') : '',
            busy === p.id && browser
              ? fill(tr('Finish signing in in the browser on {name}…'), { name: host })
              : tr(p.signedIn ? 'Signed in' : 'Not signed in'),
          ];
    // Only the busy profile swaps its bin for a spinner. The others keep theirs, disabled, until
    // the running action ends.
    return (
      <LoginProfileLine
        key={p.id}
        name={p.name ?? tr('New login profile')}
        label={p.label}
        detail={detail}
        rename={(name) => void run(p.id, () => store.renameLoginProfile(backend.id, p.id, name))}
      >
        {p.kind === 'apiKey' ? (
          <button
            type="button"
            className="ext-capsule"
            disabled={busy !== null}
            onClick={() => editKeys(p.id)}
          >
            {tr('Edit keys')}
          </button>
        ) : !p.signedIn ? (
          <button
            type="button"
            className="ext-capsule"
            disabled={busy !== null}
            onClick={() => signInProfile(p.id)}
          >
            {tr('Sign in')}
          </button>
        ) : null}
        {busy === p.id ? (
          <Spinner />
        ) : (
          <IconButton
            icon="trash"
            title="Remove login profile"
            size={24}
            disabled={busy !== null}
            onClick={() => void run(p.id, () => store.removeLoginProfile(p.id))}
          />
        )}
      </LoginProfileLine>
    );
  };

  // Creates the profile first, because signing in needs its id. If adding yields no id, nothing is
  // signed in and the error below the card tells why.
  const addAccount = async () => {
    const id = await run('account', () => store.addLoginProfile(backend.id, 'account'));
    if (id) signInProfile(id);
  };
  // Same order as for an account: the key editor opens only once the profile exists and has an id.
  const addKey = async () => {
    const id = await run('apiKey', () => store.addLoginProfile(backend.id, 'apiKey'));
    if (id) editKeys(id);
  };

  // The default line passes null as the profile id when renamed and offers no removal. Adding an
  // account also requires the installed flag to be exactly true, so an unknown state hides that
  // row.
  return (
    <>
      <CardSection
        title="Login profiles"
        footer="A bot picks its login profile under Agent in its settings. Bots that pick none use the default one."
      >
        <LoginProfileLine
          name={byDefault.name ?? tr('Default login profile')}
          label={byDefault.label}
          detail={[tr('Default'), byDefault.label ? (byDefault.email ?? '') : '', tr(own.status)]}
          rename={(name) => void run('default', () => store.renameLoginProfile(backend.id, null, name))}
        >
          {busy === 'default' ? <Spinner /> : <CheckAgain checking={own.checking} check={own.check} />}
        </LoginProfileLine>
        {children}
        {profiles.map(line)}
        {method && backendFlag(backend, 'installed') === true ? (
          <OptionRow
            icon="plus"
            title={tr('Add account')}
            detail={fill(
              tr(
                browser
                  ? 'Signs in another {name} account in a browser on {other}.'
                  : 'Signs in another {name} account in a terminal on {other}.',
              ),
              { name: backend.name, other: host },
            )}
            disabled={busy !== null}
            trailing={busy === 'account' ? <Spinner /> : null}
            onClick={() => void addAccount()}
          />
        ) : null}
        <OptionRow
          icon="key"
          title={tr('Add API key')}
          detail={fill(tr('Runs {name} on keys you type or import from your login shell.'), {
            name: backend.name,
          })}
          disabled={busy !== null}
          trailing={busy === 'apiKey' ? <Spinner /> : null}
          onClick={() => void addKey()}
        />
      </CardSection>
      {error ? <MarketErrorText text={error} /> : null}
    </>
  );
}

/**
 * Editor for the variables of one key profile. Edits gather in rows and removed, keyVars turns
 * both into the map to send, and nothing reaches the store before save. Importing from the login
 * shell is a second screen of the same component, so rows typed before opening it are still there
 * afterwards. A successful save of either kind leaves through back.
 */
export function LoginProfileKeys({
  backend,
  loginProfile,
  back,
}: {
  backend: AgentBackend;
  loginProfile: string;
  back: () => void;
}) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const { busy, error, run } = useBusyAction();
  // Can be undefined when the backend no longer lists the id; the rows then start from an empty
  // object and the title falls back to 'API key'.
  const profile = (loginProfilesOf(backend) ?? []).find((p) => p.id === loginProfile);
  // The initializer runs at mount only, so a later update of backend does not overwrite what is
  // being typed.
  const [rows, setRows] = useState<KeyRow[]>(() => keyRows(profile ?? {}, loginKeysOf(backend)));
  // Names of saved variables whose rows are gone. The rows alone could not tell a deleted variable
  // from one that never existed.
  const [removed, setRemoved] = useState<string[]>([]);
  const [picking, setPicking] = useState(false);
  // Null until the shell has answered, and still null if it failed; an empty list means it
  // answered with no variables.
  const [names, setNames] = useState<string[] | null>(null);
  const [ticked, setTicked] = useState<string[]>([]);
  // Derived anew on each render, and its size decides whether Save is enabled.
  const vars = keyVars(rows, removed);
  const count = Object.keys(vars).length;
  const host = store.hostName;

  const edit = (id: number, change: Partial<KeyRow>) =>
    setRows((all) => all.map((r) => (r.id === id ? { ...r, ...change } : r)));
  // Only a saved row leaves its name behind for deletion; a row that was never saved can just
  // disappear. The includes check keeps a name from being listed twice.
  const remove = (row: KeyRow) => {
    setRows((all) => all.filter((r) => r.id !== row.id));
    if (row.saved) setRemoved((all) => (all.includes(row.name) ? all : [...all, row.name]));
  };
  // Takes the highest id plus one: ids 0, 1 and 4 give 5. The empty list is handled apart, because
  // Math.max without arguments is -Infinity.
  const add = () =>
    setRows((all) => [...all, newKeyRow(all.length ? Math.max(...all.map((r) => r.id)) + 1 : 0)]);
  // Sends the edited variables and the names to import in one call, so pending edits go along with
  // an import as well. Returning true marks success for the caller of run; after a failure the
  // screen stays open with its error.
  const save = async (imported: readonly string[]) => {
    const done = await run('save', async () => {
      await store.setLoginProfileKeys(loginProfile, vars, imported);
      return true;
    });
    if (done) back();
  };
  // Ticks and names are cleared before the screen opens, so a second visit shows a spinner and not
  // the previous answer.
  const pick = async () => {
    setTicked([]);
    setNames(null);
    setPicking(true);
    const found = await run('pick', () => store.loginShellVariables());
    if (found) setNames(found);
  };

  // Shared by both screens. The spinner replaces the button during a save, which also prevents a
  // second press.
  const saveButton = (label: string, enabled: boolean, onClick: () => void) =>
    busy === 'save' ? (
      <Spinner />
    ) : (
      <button type="button" className="ext-capsule" data-kind="primary" disabled={!enabled} onClick={onClick}>
        <Icon name="checkmark" size={10} weight="bold" /> {tr(label)}
      </button>
    );

  // All hooks are above this early return; one placed below it would run on some renders and not
  // on others.
  if (picking) {
    return (
      <div className="ext-page">
        <ScreenHeader
          title="Import from login shell"
          onBack={() => setPicking(false)}
          trailing={saveButton('Import', ticked.length > 0, () => void save(ticked))}
        />
        <div className="ext-page-body">
          <Text as="p" size="footnote" tone="secondary">
            {fill(
              tr(
                'Pick the variables this login profile should use. Their values are copied now and kept on {name}.',
              ),
              { name: host },
            )}
          </Text>
          {names === null && busy === 'pick' ? <Spinner /> : null}
          {names && names.length > 0 ? (
            <CardSection>
              {names.map((name) => (
                <Switch
                  key={name}
                  on={ticked.includes(name)}
                  onChange={(on) => setTicked((all) => (on ? [...all, name] : all.filter((n) => n !== name)))}
                >
                  <Text mono style={{ userSelect: 'text' }}>
                    {name}
                  </Text>
                </Switch>
              ))}
            </CardSection>
          ) : null}
          {error ? <MarketErrorText text={error} /> : null}
        </div>
      </div>
    );
  }

  // Row names can be edited only where row.typed is set. A saved value is not filled in; the
  // placeholder says that typing replaces it.
  return (
    <div className="ext-page">
      <ScreenHeader
        title={profile?.name ? verbatim(profile.name) : 'API key'}
        onBack={back}
        trailing={saveButton('Save', count > 0, () => void save([]))}
      />
      <div className="ext-page-body">
        <CardSection>
          {rows.map((row) => (
            <div key={row.id} className="ext-key-row" data-key-row={row.id}>
              {row.typed ? (
                <MarketField
                  value={row.name}
                  onChange={(name) => edit(row.id, { name })}
                  placeholder="Variable name"
                  label="Variable name"
                  mono
                />
              ) : (
                <Text mono className="ext-key-name" style={{ userSelect: 'text' }}>
                  {row.name}
                </Text>
              )}
              <MarketField
                value={row.value}
                onChange={(value) => edit(row.id, { value })}
                placeholder={row.saved ? 'Saved (type to replace)' : 'Value'}
                label="Value"
                secret
              />
              <IconButton icon="trash" title="Remove" size={24} onClick={() => remove(row)} />
            </div>
          ))}
          <OptionRow icon="plus" title={tr('Add variable')} disabled={busy !== null} onClick={add} />
          <OptionRow
            icon="square.and.arrow.down"
            title={tr('Import from login shell')}
            disabled={busy !== null}
            onClick={() => void pick()}
          />
        </CardSection>
        <Text as="p" size="footnote" tone="secondary">
          {fill(tr('Values are kept on {name} only and never shown again.'), { name: host })}
        </Text>
        {error ? <MarketErrorText text={error} /> : null}
      </div>
    </div>
  );
}

type GearKind = keyof typeof ICONS;

/**
 * Lists the skills, connectors, rules and plugins an agent reports, asked from the store once per
 * backend and again on reconnecting. It renders nothing until an answer with at least one item
 * arrives, and a short error if the request fails.
 */
export function AgentBrings({ backendId }: { backendId: string }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const online = store.connection.kind === 'online';
  const [gear, setGear] = useState<AgentGear | null>(null);
  const [failed, setFailed] = useState(false);
  // A single kind, so opening one section closes the one that was open.
  const [open, setOpen] = useState<GearKind | null>(null);
  useEffect(() => {
    // Going offline keeps the list already on screen, since the state is reset only when a new
    // request starts.
    if (!online) return;
    // Belongs to this run of the effect. After a change of backend the cleanup turns it off, so a
    // late answer for the old agent is ignored.
    let current = true;
    setGear(null);
    setFailed(false);
    store.agentGear(backendId).then(
      (answer) => current && setGear(answer),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [store, backendId, online]);

  if (failed)
    return (
      <CardSection>
        <Text size="footnote" tone="danger">
          {tr("Couldn't load what this agent brings.")}
        </Text>
      </CardSection>
    );
  // Before the answer gear is null, each count falls back to 0 and the list is empty.
  const kinds = (Object.keys(ICONS) as GearKind[]).filter((k) => (gear?.[k].length ?? 0) > 0);
  if (!gear || kinds.length === 0) return null;
  return (
    <CardSection title="What the agent brings">
      {kinds.map((kind) => (
        <Disclosure
          key={kind}
          expanded={open === kind}
          onToggle={() => setOpen(open === kind ? null : kind)}
          label={
            <>
              <Icon name={ICONS[kind]} size={13} />
              <Text size="body">{tr(KIND_LABELS[kind])}</Text>
              <Text size="footnote" tone="secondary">
                {gear[kind].length}
              </Text>
            </>
          }
        >
          {gear[kind].map((raw, i) => {
            // Items arrive untyped, so their fields are read through the JSON helpers and not by a
            // cast.
            const item = asObject(raw);
            const name = optionalText(item.name) ?? '';
            // Uses || and not ??, so that an empty description also gives way to detail.
            const about = optionalText(item.description) || optionalText(item.detail);
            return (
              <div key={i} className="ext-gear-item">
                <Text as="p" size="body" truncate style={{ margin: 0 }}>
                  {name}
                </Text>
                {about ? (
                  <Text as="p" size="footnote" tone="secondary" lines={2} style={{ margin: 0 }}>
                    {about}
                  </Text>
                ) : null}
              </div>
            );
          })}
        </Disclosure>
      ))}
    </CardSection>
  );
}
