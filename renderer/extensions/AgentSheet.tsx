// Sets one agent up on the host's computer and signs it in: the install and Node.js steps, the sign-in
// state with the agent's ways to sign in, its login profiles and what it already brings. Every step
// runs on that computer, through the host or in a setup terminal.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AgentBackend } from '../../common/hostRecords/hello';
import { CardSection, Spinner } from '../lib/kit/controls';
import { Text } from '../lib/kit/layout';
import { ModalHeader } from '../lib/kit/modal';
import { fill, useTr } from '../lib/language';
import { useModel, useStore } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { AgentIcon } from '../lib/symbols/AgentIcon';
import { agentTint } from '../lib/symbols/agents';
import { Icon } from '../lib/symbols/Icon';
import { errorText, isAddress, market } from '../shared/market';
import { ThinkingOrb } from '../shared/ThinkingOrb';
import type { AgentAuth, AgentAuthMethod } from './agentRecords';
import { backendFlag, backendText, loginProfilesOf, parseAgentAuth } from './agentRecords';
import { CheckAgain, AgentBrings, LoginProfileKeys, LoginProfiles } from './LoginProfiles';
import { MarketErrorText, WebLink } from './marketPieces';
import { MarketField, OptionRow, ScreenHeader, SlideStack } from './pieces';
import { lazyView } from '../lib/kit/lazy';
import { SetupStepRow } from './SetupSteps';
import { verbatim } from '../lib/kit/verbatim';

// The terminal widget is large, and only a setup that runs in a terminal needs it.
const SetupTerminalView = lazyView(() => import('./SetupTerminal'), 'SetupTerminalView');

/**
 * What covers the overview; null in its place means the overview alone. In a terminal route,
 * method and loginProfile are both null for the agent's own login, and otherwise at most one of
 * them is set.
 */
export type SetupRoute =
  | { kind: 'install' }
  | { kind: 'node' }
  | { kind: 'terminal'; method: AgentAuthMethod | null; loginProfile: string | null }
  | { kind: 'keys'; method: AgentAuthMethod }
  | { kind: 'profileKeys'; loginProfile: string };

/** What the sheet opens on: a key profile's editor, a terminal sign-in of a profile, or the overview. */
export function firstRoute(
  backend: AgentBackend,
  signInProfile: string | null | undefined,
): SetupRoute | null {
  // Null, undefined and an empty id all open the overview, as does an id the agent no longer
  // lists.
  if (!signInProfile) return null;
  const profile = (loginProfilesOf(backend) ?? []).find((p) => p.id === signInProfile);
  if (!profile) return null;
  if (profile.kind === 'apiKey') return { kind: 'profileKeys', loginProfile: profile.id };
  // Any value other than 'browser', a missing one included, means a terminal. A browser sign-in
  // has no screen of its own here, so it ends in null and the overview passes the profile on as
  // signInNow.
  if (backendText(backend, 'loginProfileSignIn') !== 'browser')
    return { kind: 'terminal', method: null, loginProfile: profile.id };
  return null;
}

/**
 * The inputs of statusText, gathered in one record so that the wording depends on nothing else.
 */
export interface StatusFacts {
  checking: boolean;
  hasAuth: boolean;
  /**
   * Null means unknown and must stay apart from false: false reads as not signed in, null as
   * couldn't tell.
   */
  signedIn: boolean | null;
  nodeMissing: boolean;
  setUp: boolean;
  curated: boolean;
  /** The backend's name and the host's. */
  name: string;
  host: string;
}

/** The sign-in status line, in English with the names put in; the first matching rule wins. */
export function statusText(f: StatusFacts): string {
  // Only a check without an earlier answer mentions a download; a repeated check gets the shorter
  // line below.
  if (f.checking && !f.hasAuth) return `Checking with ${f.name}… The first check can download it.`;
  if (f.checking) return 'Checking…';
  // Stands above the setup rules, so an agent known to be signed in reads that way even with
  // Node.js missing.
  if (f.signedIn === true) return 'Signed in.';
  if (f.nodeMissing) return 'Add Node.js first.';
  // Curated agents have an Install step to point at; the others get the line that names the host.
  if (!f.setUp && f.curated) return 'Install it first.';
  if (!f.setUp) return `Not set up on ${f.host} yet.`;
  if (f.signedIn === false) return 'Not signed in yet.';
  // Reached only when the agent is set up, no check is running and signedIn is null.
  return `Couldn't tell. Skip this if you've already signed in on ${f.host}.`;
}

/**
 * The registry name picks both the icon and its tint. The sizes are independent: the sheet's
 * header puts an 18 pixel icon in a 32 pixel tile.
 */
export function AgentTile({
  registry,
  icon,
  tile,
  radius,
}: {
  registry: string;
  icon: number;
  tile: number;
  radius: number;
}) {
  return (
    <div className="ext-agent-tile" style={{ width: tile, height: tile, borderRadius: radius }}>
      <AgentIcon registry={registry} size={icon} color={agentTint(registry)} />
    </div>
  );
}

/**
 * Holds the sign-in answer, the error and the current route for all the screens it shows. A check
 * or a browser sign-in replaces auth, and the status line, the option rows and the footnotes are
 * worked out from it again on the next render.
 */
export function AgentSheet({
  initial,
  recheck = false,
  signInProfile = null,
}: {
  initial: AgentBackend;
  recheck?: boolean;
  signInProfile?: string | null;
}) {
  const tr = useTr();
  const store = useModel(useStore<BotStore>());
  // Looks the agent up in the store on each render, so a refreshed list shows here. The record the
  // sheet was opened with serves only when the list is absent or lacks this id.
  const backend = store.hello?.backends.find((b) => b.id === initial.id) ?? initial;
  const [auth, setAuth] = useState<AgentAuth | null>(null);
  const [checking, setChecking] = useState(false);
  const [signingIn, setSigningIn] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The function form runs on the first render only, so a later change of signInProfile doesn't
  // move the user to another screen.
  const [route, setRoute] = useState<SetupRoute | null>(() => firstRoute(initial, signInProfile));
  // True while a check is on its way. It is a ref because a second call can come before React has
  // rendered the checking state.
  const guard = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set here and not only at creation, because React's strict mode runs the cleanup and then the
    // effect again on the same refs. Without this line the sheet would then ignore its answers.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const installed = backendFlag(backend, 'installed') === true;
  const curated = backendFlag(backend, 'curated') === true;
  const node = backendText(backend, 'node');
  const nodeMissing = node === 'missing';
  // Kept as it comes, since undefined (the record says nothing) and false (not signed in) lead to
  // different results below.
  const ownSignedIn = backendFlag(backend, 'signedIn');
  // The latest check outranks the host's record: false from the check wins over true in the
  // record. If the check couldn't tell, the record decides, and if that is silent too the result
  // is null.
  const signedIn = auth?.signedIn ?? ownSignedIn ?? null;
  // A record that states signedIn at all, even as false, counts as set up, and so does any answer
  // from a check.
  const setUp = installed || ownSignedIn !== undefined || auth !== null;
  const host = store.hostName;
  const registry = backendText(backend, 'registry') ?? backend.id;

  // Asks the host for the sign-in state. A failure sets the error but keeps the previous answer,
  // so the options already known stay usable. The alive tests keep a late answer from touching a
  // closed sheet.
  const check = useCallback(async () => {
    const client = store.client;
    if (!client || guard.current) return;
    guard.current = true;
    setChecking(true);
    try {
      const answer = parseAgentAuth(await market.agentAuth(client, backend.id));
      if (alive.current) {
        setAuth(answer);
        setError(null);
      }
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    }
    // Released whether or not the sheet is still open, and before the refresh, so a new check
    // needn't wait for the list to reload.
    guard.current = false;
    if (alive.current) setChecking(false);
    // Runs even after the sheet has closed, because the refreshed list belongs to the store and
    // not to this sheet.
    await store.refreshBackends();
  }, [store, backend.id]);

  // Runs a sign-in that needs no screen here. The call stays pending while the user finishes
  // elsewhere, and signingIn holds the method's id for that time, which disables the option rows
  // and puts the orb on the chosen one.
  const authenticate = async (method: AgentAuthMethod) => {
    const client = store.client;
    if (!client) return;
    setSigningIn(method.id);
    try {
      const answer = parseAgentAuth(await market.agentAuthenticate(client, backend.id, method.id));
      if (alive.current) {
        setAuth(answer);
        setError(null);
      }
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    }
    if (alive.current) setSigningIn(null);
    await store.refreshBackends();
  };

  // Outlasts strict mode's second run of the effect, so opening the sheet starts one check at
  // most.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    // An agent installed but with no sign-in on record is checked at once. One never set up is
    // left alone unless recheck is given, since its first check can start a download. Missing
    // Node.js holds back both cases.
    if ((recheck || (setUp && ownSignedIn !== true)) && !nodeMissing) void check();
    // Once, as the sheet opens.
  }, []);

  // Closes the current screen and renews only what it can have changed. Key profiles need nothing
  // here, a profile's terminal sign-in rechecks that profile through the store, and install,
  // Node.js, the agent's own sign-in and its keys recheck the agent.
  const back = () => {
    const from = route;
    setRoute(null);
    if (!from || from.kind === 'profileKeys') return;
    if (from.kind === 'terminal' && from.loginProfile) {
      store.checkLoginProfile(backend.id, from.loginProfile).catch((failure: unknown) => {
        if (alive.current) setError(errorText(failure));
      });
    } else void check();
  };

  const status = statusText({
    checking,
    hasAuth: auth !== null,
    signedIn,
    nodeMissing,
    setUp,
    curated,
    name: backend.name,
    host,
  });

  // Only authenticate sets signingIn, so terminal and key routes never disable the rows.
  const browserBusy = signingIn !== null;
  const options: React.ReactNode[] = [];
  // The way in for agents without an Install step. An answer from the check makes setUp true and
  // removes the row; a failed check leaves it for another try.
  if (!setUp && !curated && !checking && !nodeMissing)
    options.push(
      <OptionRow
        key="setup"
        icon="arrow.down.circle"
        title={tr('Set up')}
        detail={fill(tr('Downloads {name} on {host} if it needs to, then checks its sign-in.'), {
          name: backend.name,
          host,
        })}
        disabled={browserBusy}
        trailing={<Icon name="chevron.right" size={10} />}
        onClick={() => void check()}
      />,
    );
  // An unknown state also offers the sign-in rows; only a definite true hides them. They also go
  // away during a check, as its answer may bring other methods.
  if (signedIn !== true && !checking) {
    if (auth?.login)
      options.push(
        <OptionRow
          key="login"
          icon="terminal"
          title={tr('Sign in')}
          detail={fill(tr('In a terminal on {name}. Links open here.'), { name: host })}
          disabled={browserBusy}
          trailing={<Icon name="chevron.right" size={10} />}
          onClick={() => setRoute({ kind: 'terminal', method: null, loginProfile: null })}
        />,
      );
    for (const method of auth?.methods ?? []) {
      const kind = method.kind;
      // The method's own description wins over the general sentence. For a browser method, the
      // note about finishing there comes before both while its sign-in is pending.
      const detail =
        kind === 'terminal'
          ? method.description
            ? tr(method.description)
            : fill(tr('In a terminal on {name}.'), { name: host })
          : kind === 'envVar'
            ? method.description
              ? tr(method.description)
              : fill(tr('Saved on {name} only.'), { name: host })
            : signingIn === method.id
              ? fill(tr('Finish signing in in the browser on {name}…'), { name: host })
              : method.description
                ? tr(method.description)
                : fill(tr('Opens a browser on {name}.'), { name: host });
      options.push(
        <OptionRow
          key={method.id}
          icon={kind === 'terminal' ? 'terminal' : kind === 'envVar' ? 'key' : 'safari'}
          title={tr(method.name)}
          detail={detail}
          disabled={browserBusy}
          trailing={
            signingIn === method.id ? <ThinkingOrb size={14} /> : <Icon name="chevron.right" size={10} />
          }
          onClick={() =>
            kind === 'terminal'
              ? setRoute({ kind: 'terminal', method, loginProfile: null })
              : kind === 'envVar'
                ? setRoute({ kind: 'keys', method })
                : void authenticate(method)
          }
        />,
      );
    }
  }
  // The host's own words, shown untranslated and selectable so they can be copied. They disappear
  // once the agent is signed in.
  const footnote =
    signedIn !== true && auth?.detail ? (
      <Text key="detail" as="p" size="footnote" tone="secondary" style={{ margin: 0, userSelect: 'text' }}>
        {auth.detail}
      </Text>
    ) : null;
  // Shown only when at least one method is of the kind 'agent', as terminal and key methods open
  // nothing on the host's screen.
  const browserNote =
    signedIn !== true && auth?.methods.some((m) => m.kind === 'agent')
      ? fill(tr('Browser sign-ins open on {name} itself. Away from it? Use Remote screen to finish there.'), {
          name: host,
        })
      : null;

  // Numbers only the steps that are shown. With both Install and Node.js the sign-in step is 3;
  // with neither it is 1. A 0 belongs to a step that isn't rendered.
  let number = 0;
  const installStep = curated ? ++number : 0;
  // An undefined node means the agent has no such step. 'missing' offers to add it, and any other
  // value counts as done.
  const nodeStep = node !== undefined ? ++number : 0;
  const profiles = loginProfilesOf(backend);
  // Limited to account profiles: firstRoute sends a key profile to its editor, so there is no
  // sign-in to begin for it.
  const asked = profiles?.find((p) => p.id === signInProfile && p.kind === 'account')?.id ?? null;

  // The sign-in rows have two homes. If the agent supports login profiles, LoginProfiles takes the
  // status, footnote, options and browser note; otherwise they sit under a numbered Sign in step.
  const overview = (
    <div className="ext-page">
      <ModalHeader
        title={backend.name}
        subtitle={backendText(backend, 'description') || undefined}
        icon={<AgentTile registry={registry} icon={18} tile={32} radius={9} />}
      />
      <div className="ext-page-body">
        {curated || node !== undefined ? (
          <CardSection>
            {curated ? (
              <SetupStepRow
                number={installStep}
                title="Install"
                detail={
                  installed
                    ? fill(tr('Installed on {name}.'), { name: host })
                    : backendFlag(backend, 'canInstall')
                      ? fill(tr('Runs the official installer on {name}.'), { name: host })
                      : (backendText(backend, 'installHint') ?? '')
                }
                done={installed}
                action={
                  !installed && backendFlag(backend, 'canInstall')
                    ? { label: 'Install', run: () => setRoute({ kind: 'install' }) }
                    : null
                }
              />
            ) : null}
            {node !== undefined ? (
              <SetupStepRow
                number={nodeStep}
                title="Node.js"
                detail={
                  nodeMissing
                    ? fill(tr('{name} runs on Node.js. Pivrel adds its own copy.'), { name: backend.name })
                    : fill(tr('Added on {name}.'), { name: host })
                }
                done={!nodeMissing}
                action={nodeMissing ? { label: 'Add', run: () => setRoute({ kind: 'node' }) } : null}
              />
            ) : null}
          </CardSection>
        ) : null}
        {profiles ? (
          <LoginProfiles
            backend={backend}
            own={{ status, checking, check: () => void check() }}
            signIn={(id) => setRoute({ kind: 'terminal', method: null, loginProfile: id })}
            editKeys={(id) => setRoute({ kind: 'profileKeys', loginProfile: id })}
            signInNow={asked}
          >
            {footnote}
            {options}
            {browserNote ? (
              <Text as="p" size="footnote" tone="secondary" style={{ margin: 0 }}>
                {browserNote}
              </Text>
            ) : null}
          </LoginProfiles>
        ) : (
          <CardSection footer={browserNote === null ? undefined : verbatim(browserNote)}>
            <div className="ext-sign-in-step">
              <SetupStepRow number={number + 1} title="Sign in" detail={status} done={signedIn === true} />
              <CheckAgain checking={checking} check={() => void check()} />
            </div>
            {footnote}
            {options}
          </CardSection>
        )}
        <AgentBrings backendId={backend.id} />
        {error ? <MarketErrorText text={error} /> : null}
      </div>
    </div>
  );

  // Install and Node.js share the terminal screen and differ only in the step's name. The last
  // branch needs no test of its own, because profileKeys is the only kind left.
  const top =
    route === null ? null : route.kind === 'install' || route.kind === 'node' ? (
      <SetupTerminalView backend={backend} step={route.kind} back={back} />
    ) : route.kind === 'terminal' ? (
      <SetupTerminalView
        backend={backend}
        step="login"
        method={route.method}
        loginProfile={route.loginProfile}
        back={back}
      />
    ) : route.kind === 'keys' ? (
      <AgentKeysForm
        backend={backend}
        method={route.method}
        saved={auth?.savedEnv ?? []}
        back={back}
        done={(answer) => setAuth(answer)}
      />
    ) : (
      <LoginProfileKeys backend={backend} loginProfile={route.loginProfile} back={back} />
    );

  // The overview is passed along even under another screen. Its state lives in this component, so
  // answers and errors are still there on the way back.
  return <SlideStack base={overview} top={top} />;
}

/**
 * Edits the variables of one key method. A successful save hands the host's new answer to done and
 * then calls back, which in AgentSheet starts another check; the saved answer is already on show
 * while that runs.
 */
export function AgentKeysForm({
  backend,
  method,
  saved,
  back,
  done,
}: {
  backend: AgentBackend;
  method: AgentAuthMethod;
  /**
   * Names of the variables that already have a value, not the values themselves. The form can only
   * say that a key exists, never show it.
   */
  saved: readonly string[];
  back: () => void;
  done: (auth: AgentAuth) => void;
}) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const [values, setValues] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A required variable is satisfied by typed text or by a value saved earlier. With two required
  // keys, one saved and one typed, Save is enabled; a method with only optional variables can be
  // saved at once.
  const ready = method.vars.every(
    (v) => v.optional || (values[v.name] ?? '') !== '' || saved.includes(v.name),
  );
  // Serves both Save and Remove saved keys; they differ only in the record passed in. After a
  // failure the form stays open with the typed text and shows the error.
  const send = async (vars: Record<string, string>) => {
    const client = store.client;
    if (!client) return;
    setSaving(true);
    try {
      const answer = parseAgentAuth(await market.setAgentEnv(client, backend.id, vars));
      setSaving(false);
      // Must come before back, so the overview has the new answer when it reappears.
      done(answer);
      back();
    } catch (failure) {
      setSaving(false);
      setError(errorText(failure));
    }
  };
  // Leaves blank fields out instead of sending them empty: { A: 'x', B: '' } becomes { A: 'x' }.
  // An empty string is what Remove saved keys sends, so a blank field must not look like a
  // removal.
  const typed = Object.fromEntries(
    method.vars.flatMap((v) => (values[v.name] ? [[v.name, values[v.name]!]] : [])),
  );
  // Remove saved keys sends an empty string for each variable of the method, including those never
  // saved. A field whose value is saved stays empty and says so in its placeholder.
  return (
    <div className="ext-page">
      <ScreenHeader
        title={method.name}
        onBack={back}
        trailing={
          saving ? (
            <Spinner />
          ) : (
            <button
              type="button"
              className="ext-capsule"
              data-kind="primary"
              disabled={!ready}
              onClick={() => void send(typed)}
            >
              <Icon name="checkmark" size={10} weight="bold" /> {tr('Save')}
            </button>
          )
        }
      />
      <div className="ext-page-body">
        <CardSection title={method.name}>
          {method.vars.map((v) => (
            <div key={v.name} className="ext-env-field">
              <MarketField
                value={values[v.name] ?? ''}
                onChange={(text) => setValues((all) => ({ ...all, [v.name]: text }))}
                label={v.label}
                secret={v.secret}
                placeholder={saved.includes(v.name) ? 'Saved (type to replace)' : v.name}
              />
              <Text as="p" size="caption" tone="secondary" style={{ margin: 0 }}>
                {tr(v.label)}
                {v.optional ? tr(' (optional)') : ''}
              </Text>
            </div>
          ))}
        </CardSection>
        {method.description ? (
          <Text as="p" size="footnote" tone="secondary">
            {tr(method.description)}
          </Text>
        ) : null}
        <Text as="p" size="footnote" tone="secondary">
          {fill(tr('Saved on {name} only and given to {other} when it starts.'), {
            name: store.hostName,
            other: backend.name,
          })}
        </Text>
        {isAddress(method.link) ? <WebLink title="Get a key" url={method.link} /> : null}
        {saved.length > 0 ? (
          <button
            type="button"
            className="kit-button"
            data-kind="destructive"
            disabled={saving}
            onClick={() => void send(Object.fromEntries(method.vars.map((v) => [v.name, ''])))}
          >
            {tr('Remove saved keys')}
          </button>
        ) : null}
        {error ? <MarketErrorText text={error} /> : null}
      </div>
    </div>
  );
}
