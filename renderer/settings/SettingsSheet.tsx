// The settings sheet: a sidebar of pages for this device, and the General, Usage and Updates
// pages drawn here.
import { useEffect, useState } from 'react';
import type { Appearance } from '../../common/channels/app';
import { useAccount } from '../lib/app/account';
import type { AppModel } from '../lib/app/appModel';
import { pageBridge } from '../lib/app/services';
import { refKey } from '../lib/app/types';
import { BotAvatar } from '../lib/avatars/Avatars';
import { errorText } from '../lib/host/errors';
import {
  Button,
  CardSection,
  ChoicePicker,
  ProgressBar,
  Reveal,
  RowLabel,
  Switch,
  ValueRow,
} from '../lib/kit/controls';
import { IconButton } from '../lib/kit/IconButton';
import { lazyView } from '../lib/kit/lazy';
import { Text } from '../lib/kit/layout';
import { ModalHeader, SheetPage, useDismiss } from '../lib/kit/modal';
import { appLanguages, fill, languageTitle, systemLanguage, useTr } from '../lib/language';
import { LINKS } from '../lib/links';
import { StoreContext, useApp, useModel, useModels } from '../lib/models';
import { prefs, TEXT_SIZES, usePref } from '../lib/prefs';
import type { BotStore } from '../lib/store/store';
import { openTrackedLink, useScreenViewed } from '../lib/store/analytics';
import { Icon } from '../lib/symbols/Icon';
import { SwitchRow } from '../bots/SwitchRow';
import { FormSheet } from '../extensions/FormSheet';
import { ComputerBadge } from '../shared/ComputerBadge';
import { UpdateButton } from '../shared/updates';
import { useUpdates } from '../shared/updateState';
import { orderedComputers } from '../sidebar/rosterModel';
import { SignInSheet } from '../shared/SignIn';
import { VOICE_SHORTCUTS } from '../composer/voiceKeys';
import { UsageSection } from './UsageSection';
import { usageOf } from './usage';
import { verbatim } from '../lib/kit/verbatim';
import './settings.css';

/**
 * A new page needs its id here, an entry in the page table and a case in PageContent; a screen
 * name is optional.
 */
export type SettingsPageId = 'general' | 'computers' | 'network' | 'access' | 'voice' | 'usage' | 'updates';

/**
 * An internal key, not a text to show. The sidebar replaces it with the name for the current
 * platform, whereas the other group's key is itself the title that gets translated.
 */
const THIS_COMPUTER_GROUP = 'thisComputer';

/**
 * Drives both the sidebar and the heading. Entries keep this order within their group, and the
 * first one is the fallback for an unknown id. The label, where given, is the shorter sidebar
 * name: "Computers" opens a page headed "Computers & devices".
 */
export const pages: readonly {
  id: SettingsPageId;
  title: string;
  label?: string;
  group: string;
  icon: string;
}[] = [
  { id: 'general', title: 'General', group: 'Personal', icon: 'gearshape' },
  {
    id: 'computers',
    title: 'Computers & devices',
    label: 'Computers',
    group: THIS_COMPUTER_GROUP,
    icon: 'desktopcomputer',
  },
  { id: 'network', title: 'Network', group: THIS_COMPUTER_GROUP, icon: 'pivrel.network' },
  { id: 'access', title: 'Computer access', group: THIS_COMPUTER_GROUP, icon: 'hand.raised' },
  { id: 'voice', title: 'Voice chat', group: 'Personal', icon: 'waveform' },
  { id: 'usage', title: 'Usage', group: 'Personal', icon: 'gauge.with.dots.needle.33percent' },
  { id: 'updates', title: 'Updates', group: THIS_COMPUTER_GROUP, icon: 'arrow.down.circle' },
];

/**
 * Several pages may share a name and then count as one screen. Access and voice are absent, so
 * their lookup gives undefined and visiting them reports no screen.
 */
const pageScreens: Partial<Record<SettingsPageId, string>> = {
  general: 'settings',
  updates: 'settings',
  network: 'settings',
  computers: 'computers',
  usage: 'usage',
};

/**
 * The ids go to the main process as Appearance values through a cast, so the compiler won't notice
 * an id here that the type doesn't have.
 */
export const APPEARANCES = [
  { id: 'system', label: 'System' },
  { id: 'light', label: 'Light' },
  { id: 'dark', label: 'Dark' },
];

/**
 * The rows of the analytics explanation. The title doubles as the React key, so it must stay
 * unique. These texts are promises to the user about what is sent, so a change in what is
 * collected has to be matched here.
 */
const details: readonly { icon: string; title: string; detail: string }[] = [
  {
    icon: 'chart.bar',
    title: 'Features you use',
    detail:
      "Opening the app and its screens, setting up and pairing (and whether you allow notifications), creating or deleting a bot, sending a message (how many attachments, never the files), running a routine or a voice call, installing a connector. Each comes with the app version, the platform, and the bot's agent and model.",
  },
  {
    icon: 'exclamationmark.triangle',
    title: 'Crashes and errors',
    detail:
      "When Pivrel crashes or an agent fails to answer: the kind of error and where in Pivrel's own code it happened. Never the error's message; file paths are cut down to Pivrel's own files.",
  },
  {
    icon: 'globe',
    title: 'Approximate location',
    detail: 'Country and city, looked up from your IP address. The IP address itself is never stored.',
  },
  {
    icon: 'person.crop.circle',
    title: 'Who it belongs to',
    detail: "Your Pivrel account when you're signed in, otherwise a random ID made on this device.",
  },
  {
    icon: 'eye.slash',
    title: 'Never shared',
    detail:
      'Your messages, prompts, code, files, file names or paths, bot names, credentials, or anything your agents produce.',
  },
  {
    icon: 'lock.shield',
    title: "How it's used",
    detail:
      'Only to spot bugs sooner and see which features work and where people get stuck. Never sold, never used for ads or to track you across other apps and websites.',
  },
  {
    icon: 'power',
    title: 'Your choice',
    detail:
      'Each iPhone and each computer has its own switch. Turning it off stops sending right away and drops anything not sent yet.',
  },
];

/**
 * A function, not a constant, so the bridge is looked up when a page draws and not when the module
 * loads. The tests rely on this to switch platforms.
 */
const mac = () => pageBridge().platform === 'darwin';
/**
 * Returns the English text; callers pass it through the translation themselves.
 */
export const thisComputer = () => (mac() ? 'This Mac' : 'This computer');
/**
 * Takes the platform as an argument, so it needs no bridge. Whether the row is drawn at all is
 * decided separately by the bridge's island support: linux would get the second label here, but a
 * bridge without support shows no row.
 */
export const islandLabel = (platform: string) =>
  platform === 'darwin' ? 'Show in Notch' : 'Show at top of screen';

/**
 * The picker works with string ids, so the number 13 becomes id "13" with the label "13 pt", and
 * the caller turns it back into a number. The default mark follows the literal 12, not the pref
 * itself, so the two must be kept equal if the default size changes.
 */
export function textSizeOptions(tr: (text: string) => string) {
  return TEXT_SIZES.map((size) => ({
    id: String(size),
    label: size === 12 ? fill(tr('{size} pt (Default)'), { size: '12' }) : `${size} pt`,
  }));
}

/** A setting the main process keeps: a first value until it answers, then whatever it answers. */
function useMainSetting<T>(first: T, read: () => Promise<unknown>, valid: (v: unknown) => v is T) {
  // Stays at the first value if the read fails or answers with the wrong type, so the page can
  // draw at once and never waits for the main process.
  const [value, setValue] = useState<T>(first);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off, so a read that answers
    // after the page is gone changes nothing.
    let live = true;
    read().then(
      (v) => {
        // The answer crosses a process border as unknown, so its type is checked before it becomes
        // state.
        if (live && valid(v)) setValue(v);
      },
      () => {},
    );
    return () => {
      live = false;
    };
    // Read once when the page is built.
  }, []);
  // Takes a function that asks, not a new value, and leaves the shown value alone until the answer
  // arrives. If the login switch asks for true and the main process answers false, it stays off; a
  // rejected ask also keeps the old value.
  const set = (ask: () => Promise<unknown>) =>
    void ask().then(
      (v) => {
        if (valid(v)) setValue(v);
      },
      () => {},
    );
  // The const assertion makes this a fixed pair; without it the result would be typed as an array
  // mixing values and setters, and destructuring would lose which is which.
  return [value, set] as const;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isText = (v: unknown): v is string => typeof v === 'string';

// --- the sheet ---

export function SettingsView({
  page,
  setPage,
}: {
  page: SettingsPageId;
  /**
   * This view passes only page ids; closing goes through the dismiss function of the surrounding
   * modal.
   */
  setPage: (id: SettingsPageId | null) => void;
}) {
  const tr = useTr();
  const app = useApp<AppModel>();
  const dismiss = useDismiss();
  // The fallback gives General for an id that isn't in the table. Everything below uses the
  // record's id, not the prop, so the marked entry, heading and content always agree.
  const record = pages.find((p) => p.id === page) ?? pages[0];
  // Pages of one screen name count as one screen: only a change of name is reported.
  useScreenViewed(pageScreens[record.id]);
  // Shown as a badge on the Computers entry, and only above zero, so an empty list leaves no "0"
  // behind.
  const approvals = app.approvals.length;
  // Sets the order of the sidebar sections. A page whose group isn't listed here would have no
  // entry in the sidebar.
  const groups = ['Personal', THIS_COMPUTER_GROUP];
  return (
    <div className="settings-view">
      <nav className="settings-sidebar">
        {groups.map((group) => (
          <div key={group} className="settings-group">
            <div className="settings-group-title">
              {tr(group === THIS_COMPUTER_GROUP ? thisComputer() : group)}
            </div>
            {pages
              .filter((p) => p.group === group)
              .map((p) => (
                <button
                  key={p.id}
                  type="button"
                  className="settings-entry"
                  aria-selected={p.id === record.id}
                  aria-current={p.id === record.id ? 'page' : undefined}
                  onClick={() => setPage(p.id)}
                >
                  <span className="settings-entry-icon">
                    <Icon name={p.icon} size={13} />
                  </span>
                  <span className="settings-entry-label">{tr(p.label ?? p.title)}</span>
                  {p.id === 'computers' && approvals > 0 ? (
                    <span className="settings-count">{approvals}</span>
                  ) : null}
                </button>
              ))}
          </div>
        ))}
      </nav>
      <main className="settings-main">
        <div className="settings-heading">
          <Icon name={record.icon} size={30} weight="medium" />
          <Text as="h2" size="title2" weight="semibold" style={{ margin: 0, flex: 1 }}>
            {tr(record.title)}
          </Text>
          <IconButton title="Close" icon="xmark" onClick={dismiss} />
        </div>
        <PageContent key={record.id} page={record.id} />
      </main>
    </div>
  );
}

// Loaded when the page is first shown.
const ComputersView = lazyView(() => import('../computers/ComputersView'), 'ComputersView');
/**
 * These are made once at module level. A lazy component created during a draw would be a new type
 * each time, and React would remount the page and lose its state.
 */
const ComputerAccessView = lazyView(() => import('../computers/ComputerAccessView'), 'ComputerAccessView');
const NetworkView = lazyView(() => import('../network/NetworkView'), 'NetworkView');
const VoiceChatSettingsView = lazyView(
  () => import('../voice/VoiceChatSettingsView'),
  'VoiceChatSettingsView',
);

/**
 * The sheet keys this by page id, so changing pages mounts a fresh one. General's settings are
 * therefore read from the main process again on each visit.
 */
export function PageContent({ page }: { page: SettingsPageId }) {
  const tr = useTr();
  const app = useApp<AppModel>();
  // There is no default case: an id added to the type needs its own branch here to show anything.
  switch (page) {
    case 'general':
      return <GeneralSettings />;
    case 'usage':
      return (
        <CardSection>
          <UsageLimitsList />
        </CardSection>
      );
    case 'updates':
      return <UpdateSettings />;
    case 'voice':
      // The voice page works on the local host's store. Without one there is nothing to read or
      // change, so an explanation is drawn in its place.
      if (!app.local) {
        return (
          <CardSection>
            <Text tone="secondary">
              {mac()
                ? tr("Voice keys are kept by This Mac's host, which isn't running.")
                : tr("Voice keys are kept by this computer's host, which isn't running.")}
            </Text>
          </CardSection>
        );
      }
      // Puts the local store in context, so the voice page acts on this computer's host. The check
      // above guarantees that it exists.
      return (
        <StoreContext.Provider value={app.local as BotStore}>
          <VoiceChatSettingsView showsHeader={false} />
        </StoreContext.Provider>
      );
    case 'computers':
      return <ComputersView />;
    case 'network':
      return <NetworkView />;
    case 'access':
      return <ComputerAccessView />;
  }
}

// --- General ---

function AccountSection() {
  const tr = useTr();
  const account = useAccount();
  // Only opens the sign-in sheet. Whether the user is signed in comes from the account, so a
  // closed sheet says nothing about success.
  const [signingIn, setSigningIn] = useState(false);
  const signedIn = account.isSignedIn;
  // A signed-in account may have no email to show, so the plain "Signed in" text stands in for it.
  const first = signedIn ? (account.user?.email ?? tr('Signed in')) : tr('Not signed in');
  const second = account.needsVerification
    ? fill(tr('Confirm {email} to use it'), { email: account.address ?? '' })
    : tr(signedIn ? 'Reach your computers from anywhere' : 'Sign in to reach your computers from anywhere');
  return (
    <>
      <CardSection title="Account" footer={account.errorMessage}>
        <div className="settings-account">
          <Icon name="person.crop.circle" size={26} />
          <RowLabel label={verbatim(first)} detail={verbatim(second)} grow />
          {signedIn ? (
            <Button kind="secondary" disabled={account.isBusy} onClick={() => void account.signOut()}>
              {account.isBusy ? 'Please wait…' : 'Sign out'}
            </Button>
          ) : (
            <Button kind="secondary" disabled={!account.isConfigured} onClick={() => setSigningIn(true)}>
              Sign in
            </Button>
          )}
        </div>
      </CardSection>
      <SignInSheet open={signingIn} onClose={() => setSigningIn(false)} />
    </>
  );
}

/**
 * Draws two kinds of settings. Those from useMainSetting belong to the main process and change
 * only when it answers; those from usePref are this device's own preferences and are set directly.
 * A new setting should use the hook that matches where its value is kept.
 */
export function GeneralSettings() {
  const tr = useTr();
  const bridge = pageBridge();
  // Shows "system" until the read answers. With an answer of "dark" the picker moves to Dark on
  // the next draw.
  const [theme, setTheme] = useMainSetting('system', () => bridge.app.appearance(), isText);
  const [dock, setDock] = useMainSetting(true, () => bridge.app.showInDock(), isBool);
  const [login, setLogin] = useMainSetting(false, () => bridge.app.launchAtLogin(), isBool);
  // Asked on every platform, even where the row is not drawn, because hooks can't be called
  // conditionally. The same goes for the dock and the voice shortcut; a read that rejects just
  // leaves the first value.
  const [island, setIsland] = useMainSetting(false, () => bridge.island.enabled(), isBool);
  const [shortcut, setShortcut] = useMainSetting('off', () => bridge.speech.shortcut(), isText);
  // Stored as a number but picked by string id, so the picker converts in both directions.
  const [textSize, setTextSize] = usePref(prefs.textSize);
  const [iconStyle, setIconStyle] = usePref(prefs.usageIconStyle);
  const [compact, setCompact] = usePref(prefs.sidebarCompact);
  const [logos, setLogos] = usePref(prefs.agentLogos);
  const [language, setLanguage] = usePref(prefs.appLanguage);
  const [thinking, setThinking] = usePref(prefs.thinkingDetails);
  // Falls back to English when no system language is reported, so the language names always have a
  // base to be worked out from.
  const system = systemLanguage() || 'en';
  return (
    <div className="settings-page">
      <AccountSection />
      <CardSection title="Appearance">
        <ValueRow label="Theme">
          <ChoicePicker
            selection={theme}
            options={APPEARANCES}
            onChange={(id) => setTheme(() => bridge.app.setAppearance(id as Appearance))}
          />
        </ValueRow>
        <ValueRow label="Text size">
          <ChoicePicker
            selection={String(textSize)}
            options={textSizeOptions(tr)}
            onChange={(id) => setTextSize(Number(id))}
          />
        </ValueRow>
        <ValueRow label="Usage icons">
          <ChoicePicker
            selection={iconStyle}
            options={[
              { id: 'character', label: 'Character' },
              { id: 'original', label: 'Original' },
            ]}
            onChange={setIconStyle}
          />
        </ValueRow>
        <Switch on={compact} onChange={setCompact}>
          Compact sidebar
        </Switch>
        <SwitchRow
          title="Show agent logos"
          detail="Marks each bot with its agent's logo when your bots use more than one agent."
          on={logos}
          onChange={setLogos}
        />
      </CardSection>
      <CardSection
        title="Language"
        footer="Choose the language for this device. Unsupported system languages use English."
      >
        <ValueRow label="App language">
          <ChoicePicker
            selection={language}
            options={appLanguages.map((id) => ({ id, label: languageTitle(id, language, system) }))}
            onChange={setLanguage}
          />
        </ValueRow>
      </CardSection>
      <CardSection
        title="Chat"
        footer="Lets you unfold a working bot's thinking and steps from its status in the chat. Only changes this device."
      >
        <Switch on={thinking} onChange={setThinking}>
          Show thinking details
        </Switch>
      </CardSection>
      <CardSection title="System">
        {bridge.platform === 'darwin' ? (
          <Switch on={dock} onChange={(on) => setDock(() => bridge.app.setShowInDock(on))}>
            Show in Dock
          </Switch>
        ) : null}
        {bridge.island.supported === true ? (
          <Switch on={island} onChange={(on) => setIsland(() => bridge.island.setEnabled(on))}>
            {islandLabel(bridge.platform)}
          </Switch>
        ) : null}
        {bridge.speech.available === true ? (
          <ValueRow
            label="Voice input shortcut"
            detail="Talk to a bot from any app, then tap the key once more to send."
          >
            <ChoicePicker
              selection={shortcut}
              options={VOICE_SHORTCUTS}
              onChange={(id) => setShortcut(() => bridge.speech.setShortcut(id))}
            />
          </ValueRow>
        ) : null}
        <Switch on={login} onChange={(on) => setLogin(() => bridge.app.setLaunchAtLogin(on))}>
          Open at login
        </Switch>
      </CardSection>
      <PrivacySettings />
      <HiddenBotsSection />
    </div>
  );
}

/**
 * This switch belongs to neither the main process nor the device preferences: it reads and writes
 * the local host's store. A failed change is reported through the app's error, and the switch
 * keeps showing what the store holds.
 */
export function PrivacySettings() {
  const tr = useTr();
  const app = useApp<AppModel>();
  const store = app.local as BotStore | undefined;
  // Called even when there is no store, since hooks must run in the same order on each draw. It
  // ties this section to the store, so a changed connection or analytics value is drawn.
  useModel(store);
  const [explaining, setExplaining] = useState(false);
  // Both conditions are needed: a store can exist while its connection is down. In either case the
  // label is dimmed and the switch disabled, as nothing could take the change. The info button
  // stays usable.
  const running = store !== undefined && store.connection.kind === 'online';
  return (
    <CardSection
      title="Privacy"
      footer="Which features you use, never your messages, code or files. Helps us spot bugs sooner and make Pivrel better for you."
    >
      <div className="settings-privacy">
        <span className="settings-privacy-label" data-dim={!running || undefined}>
          {tr('Share usage analytics')}
        </span>
        <IconButton title="About usage analytics" icon="info.circle" onClick={() => setExplaining(true)} />
        <span style={{ flex: 1 }} />
        <Switch
          label="Share usage analytics"
          on={store?.analytics === true}
          disabled={!running}
          onChange={(on) => void store?.setAnalytics(on).catch((failure) => app.setError(errorText(failure)))}
        />
      </div>
      <FormSheet open={explaining} onClose={() => setExplaining(false)}>
        <AnalyticsSheet />
      </FormSheet>
    </CardSection>
  );
}

export function AnalyticsSheet() {
  // The footer sentence is joined from three separately translated pieces around the link, so each
  // piece must read correctly in that fixed order in every language.
  const tr = useTr();
  return (
    <SheetPage>
      <ModalHeader title={tr('Usage analytics')} icon="chart.bar" />
      <div className="settings-page">
        <CardSection
          footer={
            <p className="settings-footer">
              {tr('See the')}{' '}
              <button
                type="button"
                className="sign-in-link"
                onClick={() => openTrackedLink(LINKS.privacyPolicy, 'privacy')}
              >
                {tr('Privacy Policy')}
              </button>{' '}
              {tr('for details.')}
            </p>
          }
        >
          {details.map((d) => (
            <div key={d.title} className="settings-detail">
              <span className="settings-entry-icon" style={{ width: 20 }}>
                <Icon name={d.icon} size={15} />
              </span>
              <RowLabel label={d.title} detail={d.detail} grow />
            </div>
          ))}
        </CardSection>
      </div>
    </SheetPage>
  );
}

/** Draws again whenever any attached store changes. */
function useEveryStore(app: AppModel): void {
  // Computers without a store yield undefined entries, which are passed on as they are. The list
  // is rebuilt on each draw, so added or removed computers are taken into account.
  useModels(app.computers.map((c) => app.store(c.id) as BotStore | undefined));
}

export function HiddenBotsSection() {
  const app = useApp<AppModel>();
  // The hidden list comes from the app, but names and hidden flags live in the stores, so changes
  // there must also cause a draw.
  useEveryStore(app);
  // An empty list closes the whole section, title included. Each item carries its own store, so
  // unhiding is sent to the host that owns the bot, not to the local one.
  const hidden = app.hiddenBots;
  return (
    <Reveal show={hidden.length > 0}>
      <CardSection title="Hidden bots">
        {hidden.map((item) => (
          <div key={refKey(item.ref)} className="settings-hidden-bot">
            <BotAvatar bot={item.bot} size={28} animated={false} />
            <span className="settings-hidden-text">
              <span className="settings-hidden-name">{item.bot.name}</span>
              <span className="settings-caption">{item.store.hostName}</span>
            </span>
            <IconButton
              title="Unhide"
              icon="eye"
              onClick={() => void (item.store as BotStore).actions.bots.setHidden(item.bot, false)}
            />
          </div>
        ))}
      </CardSection>
    </Reveal>
  );
}

// --- Usage ---

export function UsageLimitsList() {
  const tr = useTr();
  const app = useApp<AppModel>();
  // Applies the user's saved order, so the sections here follow the same ordering helper as the
  // sidebar.
  const computers = orderedComputers(app.computers, app.computerOrder.ids);
  // Must stay above the early return for the empty case; a hook skipped on some draws would break
  // React's hook order.
  useEveryStore(app);
  // Each report is read once a draw; a computer without a store, or with nothing to show, has no section.
  const kept = computers.flatMap((computer) => {
    // The lookup may find nothing for a listed computer. Returning an empty array then makes
    // flatMap drop it without leaving a gap.
    const store = app.store(computer.id) as BotStore | undefined;
    if (!store) return [];
    // The result is kept beside its store, so the filter below and the section drawn later work
    // from the same report.
    const usage = usageOf(store.usage);
    // Services may be absent and then count as zero. No providers and no services gives 0 > 0
    // twice, so the computer is dropped; a single service with no providers is enough to keep it.
    return usage.providers.length > 0 || (usage.services?.length ?? 0) > 0
      ? [{ computer, store, usage }]
      : [];
  });
  // Covers both no computers at all and computers that all have nothing to report.
  if (kept.length === 0) return <Text tone="secondary">{tr('No usage information yet.')}</Text>;
  // Shared by every section's callbacks, so a host that refuses a visibility or order change shows
  // up as an app error instead of an unhandled rejection.
  const fail = (failure: unknown) => app.setError(errorText(failure));
  return (
    <div className="settings-usage">
      {kept.map(({ computer, store, usage }) => (
        <UsageSection
          key={computer.id}
          title={
            <span className="settings-usage-title">
              <ComputerBadge computer={computer} size={16} />
              <span>{store.hostName}</span>
            </span>
          }
          usage={usage}
          onShown={(id, shown) => store.setUsageShown(id, shown).catch(fail)}
          onOrder={(ids) => store.setUsageOrder(ids).catch(fail)}
        />
      ))}
    </div>
  );
}

// --- Updates ---

export function UpdateSettings() {
  const tr = useTr();
  const updates = useUpdates();
  // Nothing is drawn until an update state exists. The return comes after both hooks, so their
  // order stays the same once the state arrives.
  if (!updates) return null;
  // Calls through this are one-way here: the switches and the progress bar show the update state,
  // not the click. A toggled switch therefore moves only when a new state arrives. A percentage of
  // 40 is passed to the bar as 0.4.
  const bridge = pageBridge();
  // Without a recorded check the version row has no detail line. Passing undefined as the locale
  // uses the environment's own, so date order and clock style follow the user's system.
  const when =
    updates.lastCheck !== undefined
      ? new Date(updates.lastCheck).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })
      : null;
  return (
    <div className="settings-page">
      <CardSection
        title="Pivrel"
        footer={updates.supported ? undefined : 'Updates are available in release builds.'}
      >
        <ValueRow
          label="Version"
          detail={when ? verbatim(fill(tr('Last checked {when}'), { when })) : undefined}
        >
          <span>{String(bridge.appVersion ?? '')}</span>
          <UpdateButton updates={updates} />
        </ValueRow>
        {updates.downloadPercent !== undefined ? (
          <ProgressBar
            value={updates.downloadPercent / 100}
            label={fill(tr('Downloading Pivrel {version}'), { version: updates.availableVersion ?? '' })}
          />
        ) : null}
        <Switch
          on={updates.autoCheck}
          disabled={!updates.supported}
          onChange={(on) => bridge.updates.setAutoCheck(on)}
        >
          Automatically check for updates
        </Switch>
        <Switch
          on={updates.autoDownload}
          disabled={!updates.supported}
          onChange={(on) => bridge.updates.setAutoDownload(on)}
        >
          Automatically download and install
        </Switch>
        {updates.error ? (
          <div className="settings-update-error">
            <Text size="callout" style={{ color: 'var(--kit-attention)', flex: 1 }}>
              {updates.error}
            </Text>
            <Button kind="secondary" disabled={updates.checking} onClick={() => bridge.updates.check()}>
              Retry
            </Button>
          </div>
        ) : null}
      </CardSection>
    </div>
  );
}
