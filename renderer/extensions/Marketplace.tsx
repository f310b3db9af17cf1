// The Extensions screen of one computer: agents, connectors and skills under one search, the
// installed connectors and skills, and the credentials page that slides in over it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AgentBackend } from '../../common/hostRecords/hello';
import { Dialog, HStack, IconButton, Spinner, Text } from '../lib/kit';
import { useDismiss } from '../lib/kit/modal';
import { fill, useTr } from '../lib/language';
import { lazyView } from '../lib/kit/lazy';
import { useModel, useStore } from '../lib/models';
import { useScreenViewed } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols/Icon';
import { ComputerBadge } from '../shared/ComputerBadge';
import type { Connector, ExtensionSection } from '../shared/market';
import { errorText, EXTENSION_SECTIONS, market } from '../shared/market';
import type { Plugins } from '../shared/plugins';
import { usePluginsModel } from '../shared/plugins';
import { AgentSheet, AgentTile } from './AgentSheet';
import { ConnectorCatalog } from './catalog';
import { CustomConnectorSheet, InstallConnectorSheet, NewSkillSheet } from './ConnectorSheets';
import type { MarketSkill, RegistryConnector } from './connectorRecords';
import {
  connectorText,
  needsSignIn,
  readAll,
  readMarketSkill,
  readRegistryConnector,
} from './connectorRecords';
import { CredentialsView } from './Credentials';
import { FormSheet } from './FormSheet';
import { ItemGrid, SkillGlyph, TileIcon } from './marketPieces';
import {
  AppLogo,
  ExtensionTabs,
  ItemRow,
  LoadMoreRow,
  MarketRow,
  MarketSection,
  ScreenHeader,
  ServiceLogo,
  SkeletonGrid,
  SlideStack,
} from './pieces';
import { NodeNotice } from './SetupSteps';
import { SkillSheet, skillAdded, type SheetSkill } from './SkillSheet';
import { agentStatus, installedPreview, listedAgents, matches } from './marketRules';
import './market.css';

/**
 * The import sits inside a function, so the terminal's module is fetched only when lazyView calls
 * it and not together with this screen.
 */
const SetupTerminalView = lazyView(() => import('./SetupTerminal'), 'SetupTerminalView');

type SectionId = ExtensionSection['id'];

/**
 * Title and detail are handed in untranslated, as the source texts that tr looks up.
 */
export function MarketEmptyState({ icon, title, detail }: { icon: string; title: string; detail: string }) {
  const tr = useTr();
  return (
    <div className="mk-empty">
      <Icon name={icon} size={28} color="var(--kit-tertiary)" />
      <Text weight="semibold">{tr(title)}</Text>
      <Text size="subheadline" tone="secondary">
        {tr(detail)}
      </Text>
    </div>
  );
}

/**
 * Here title is the name of the item, used for the spoken label so that several bins in a list can
 * be told apart. Callers decide whether to ask first.
 */
export function RemoveButton({ title, onClick }: { title: string; onClick: () => void }) {
  const tr = useTr();
  return (
    <button
      type="button"
      className="kit-icon-button mk-remove"
      title={tr('Remove')}
      aria-label={fill(tr('Remove {name}'), { name: title })}
      onClick={(e) => {
        // The button sits inside rows that can open on click, as the skill rows do; without this a
        // press on the bin could open the skill too.
        e.stopPropagation();
        onClick();
      }}
    >
      <Icon name="trash" size={13} />
    </button>
  );
}

/**
 * Frame around the chosen section: a line on where its items come from, the section itself and one
 * error. The caller passes a single error, whichever section it belongs to.
 */
export function MarketPanel({
  section,
  hostName,
  error,
  children,
}: {
  section: SectionId;
  hostName: string;
  error: string | null;
  children?: ReactNode;
}) {
  const tr = useTr();
  // A section without an entry falls back to an empty line instead of failing.
  const source = EXTENSION_SECTIONS.find((s) => s.id === section)?.source ?? '';
  return (
    <div className="mk-panel" role="tabpanel">
      <Text size="footnote" tone="secondary">
        {fill(tr(source), { name: hostName })}
      </Text>
      {children}
      {error ? (
        <Text size="footnote" tone="danger" className="mk-panel-error">
          {tr(error)}
        </Text>
      ) : null}
    </div>
  );
}

export function AgentCard({ backend, onClick }: { backend: AgentBackend; onClick: () => void }) {
  const tr = useTr();
  // The field is not trusted to be a string. A missing, empty or otherwise typed registry falls
  // back to the backend's id for picking the logo.
  const registry = typeof backend.registry === 'string' && backend.registry ? backend.registry : backend.id;
  return (
    <button type="button" className="mk-agent-card" title={backend.name} onClick={onClick}>
      <AgentTile registry={registry} icon={24} tile={40} radius={11} />
      <div className="mk-card-text">
        <Text weight="semibold" truncate>
          {backend.name}
        </Text>
        <Text size="subheadline" tone="secondary" truncate>
          {tr(agentStatus(backend))}
        </Text>
      </div>
    </button>
  );
}

/**
 * Shows agents that the caller has already filtered. The query is used only to word the empty
 * state: with one, nothing matched; without one, there are no agents yet.
 */
export function AgentsPanel({
  agents,
  query,
  needsNode,
  onAddNode,
  onAgent,
}: {
  agents: readonly AgentBackend[];
  query: string;
  /**
   * Computed by the caller from the unfiltered list, so the notice stays while a search hides the
   * agents it concerns.
   */
  needsNode: boolean;
  onAddNode: () => void;
  onAgent: (backend: AgentBackend) => void;
}) {
  const tr = useTr();
  return (
    <>
      {needsNode ? <NodeNotice onAdd={onAddNode} /> : null}
      <div className="mk-scroll">
        {agents.length === 0 ? (
          <Text tone="secondary">
            {query ? fill(tr('No agents match “{query}”.'), { query }) : tr('No agents yet.')}
          </Text>
        ) : (
          <div className="mk-agent-grid">
            {agents.map((a) => (
              <AgentCard key={a.id} backend={a} onClick={() => onAgent(a)} />
            ))}
          </div>
        )}
      </div>
    </>
  );
}

/**
 * A row for making something new, not for a catalogue item. It is never marked as added, and both
 * the button and the row itself lead to the same action.
 */
function FixedRow({
  title,
  subtitle,
  icon,
  onClick,
}: {
  title: string;
  subtitle: string;
  icon: string;
  onClick: () => void;
}) {
  const tr = useTr();
  return (
    <MarketRow
      title={tr(title)}
      subtitle={tr(subtitle)}
      added={false}
      addLabel="New"
      icon={<TileIcon name={icon} />}
      onAdd={onClick}
      onOpen={onClick}
    />
  );
}

/**
 * Connector search results, page by page, below a fixed row for a custom one. The catalogue object
 * holds items, cursor and error; this panel reads them and asks for more, while new searches are
 * started by the screen around it.
 */
export function ConnectorsPanel({
  catalog,
  query,
  onAddConnector,
  onInstall,
  onView,
}: {
  catalog: ConnectorCatalog<RegistryConnector>;
  query: string;
  onAddConnector: () => void;
  onInstall: (connector: RegistryConnector) => void;
  onView: (connector: RegistryConnector) => void;
}) {
  const tr = useTr();
  // Subscribes to the catalogue, which changes in place; without this a newly loaded page would
  // not cause a render.
  useModel(catalog);
  const items = catalog.items.items;
  let list: ReactNode;
  // Loading is tested first, so an empty list is not reported as no match while the answer is on
  // its way. An empty page with more to come falls through to the grid, so that the row below can
  // fetch the next page. Installed items get no onOpen, so only the others can be viewed.
  if (catalog.loading) list = <SkeletonGrid />;
  else if (items.length === 0 && !catalog.hasMore)
    list = (
      <Text tone="secondary">
        {query ? fill(tr('No connectors match “{query}”.'), { query }) : tr("Couldn't load connectors.")}
      </Text>
    );
  else
    list = (
      <ItemGrid>
        {items.map((item) => (
          <MarketRow
            key={item.name}
            title={item.title}
            subtitle={item.description || item.name}
            added={item.installed === true}
            icon={<ServiceLogo website={item.website} name={item.title} registryName={item.name} />}
            onAdd={() => onInstall(item)}
            onOpen={item.installed === true ? undefined : () => onView(item)}
          />
        ))}
      </ItemGrid>
    );
  // The load-more row depends on the cursor and not on the number of items, and it stays after a
  // failed page so that loading can be tried again.
  return (
    <>
      <FixedRow
        title="Custom connector"
        subtitle="Any MCP server: a command or a URL"
        icon="point.3.connected.trianglepath.dotted"
        onClick={onAddConnector}
      />
      <div className="mk-scroll">
        {list}
        {!catalog.loading && catalog.cursor !== null ? (
          <LoadMoreRow
            cursor={catalog.cursor}
            failed={catalog.error !== null}
            onLoad={() => void catalog.loadMore()}
          />
        ) : null}
      </div>
    </>
  );
}

/**
 * Skills arrive filtered and complete, without pages. A skill is identified by its source, both as
 * list key and for busySkill, while the installed state is worked out by skillAdded from the
 * installed ids.
 */
export function SkillsPanel({
  skills,
  loading,
  query,
  installedSkillIds,
  busySkill,
  onWriteSkill,
  onInstallSkill,
  onViewSkill,
}: {
  skills: readonly MarketSkill[];
  loading: boolean;
  query: string;
  installedSkillIds: readonly string[];
  busySkill: string | null;
  onWriteSkill: () => void;
  onInstallSkill: (skill: MarketSkill) => void;
  onViewSkill: (skill: MarketSkill) => void;
}) {
  const tr = useTr();
  // An empty list without a query shows no text of its own; if loading failed, the surrounding
  // panel carries the error.
  return (
    <>
      <FixedRow
        title="Your own skill"
        subtitle="Write instructions a bot can follow"
        icon="square.and.pencil"
        onClick={onWriteSkill}
      />
      <div className="mk-scroll">
        {loading ? (
          <SkeletonGrid />
        ) : skills.length === 0 ? (
          query ? (
            <Text tone="secondary">{fill(tr('No skills match “{query}”.'), { query })}</Text>
          ) : null
        ) : (
          <ItemGrid>
            {skills.map((skill) => (
              <MarketRow
                key={skill.source}
                title={skill.name}
                subtitle={skill.description}
                added={skillAdded(skill, installedSkillIds)}
                busy={busySkill === skill.source}
                icon={<SkillGlyph />}
                onAdd={() => onInstallSkill(skill)}
                onOpen={() => onViewSkill(skill)}
              />
            ))}
          </ItemGrid>
        )}
      </div>
    </>
  );
}

/**
 * Picks the most pressing line for a connector. A required sign-in comes first, then an optional
 * one that would replace a saved token, and only then a description of the connector: its command,
 * else its URL, else its text. One with a URL and no command shows the URL.
 */
function connectorSubtitle(c: Connector): string | undefined {
  if (needsSignIn(c)) return 'Sign in so bots can use it';
  if (c.canSignIn === true) return 'Sign in instead of using a saved token';
  return connectorText(c, 'command') ?? connectorText(c, 'url') ?? connectorText(c, 'description');
}

/**
 * The installed connectors and skills with sign-in, removal and a view of each skill. The lists
 * come from the plugins model, so a finished removal shows when that model changes. Removal takes
 * two steps: the bin fills removing, which opens the dialog, and only its action calls remove.
 */
export function InstalledView({ back }: { back: () => void }) {
  const tr = useTr();
  // useStore finds the store and useModel renders again when it changes.
  const store = useModel(useStore<BotStore>());
  const plugins = usePluginsModel(store);
  const [signingIn, setSigningIn] = useState<string | null>(null);
  // Keeps the name as well as the id, since the dialog's title needs it.
  const [removing, setRemoving] = useState<{ kind: 'skill' | 'connector'; id: string; name: string } | null>(
    null,
  );
  const [viewing, setViewing] = useState<SheetSkill | null>(null);
  const connectors = plugins.installedConnectors;
  const skills = plugins.installedSkills;

  const signIn = async (id: string) => {
    setSigningIn(id);
    try {
      await plugins.signIn(id);
    } catch (failure) {
      // Failures go to the store's shared error; this view has no error line of its own.
      store.setError(errorText(failure));
    } finally {
      // Clears the spinner only if it is still this connector's. If A is started and then B, the
      // end of A leaves 'B' in place.
      setSigningIn((was) => (was === id ? null : was));
    }
  };
  const remove = (what: { kind: 'skill' | 'connector'; id: string }) => {
    // Kind decides which call is made, since an id alone does not say whether it belongs to a
    // skill or a connector.
    const call = what.kind === 'skill' ? plugins.removeSkill(what.id) : plugins.removeConnector(what.id);
    // The promise is not awaited, so the failure has to be caught here or it would go unhandled.
    call.catch((failure: unknown) => store.setError(errorText(failure)));
  };

  return (
    <div className="ext-page">
      <ScreenHeader title="Connectors & skills" onBack={back} />
      <div className="ext-page-body">
        {connectors.length === 0 && skills.length === 0 ? (
          <MarketEmptyState
            icon="shippingbox"
            title="Nothing installed"
            detail="Connectors and skills you add show up here."
          />
        ) : null}
        {connectors.length > 0 ? (
          <MarketSection title="Connectors">
            <ItemGrid>
              {connectors.map((c) => {
                const subtitle = connectorSubtitle(c);
                // The sign-in button appears for a required and for an optional sign-in alike, and
                // gives way to a spinner while this connector's own sign-in runs.
                return (
                  <ItemRow
                    key={c.id}
                    title={c.name}
                    subtitle={subtitle ? tr(subtitle) : undefined}
                    icon={
                      c.kind === 'composio' ? (
                        <AppLogo url={connectorText(c, 'logo')} name={c.name} />
                      ) : (
                        <ServiceLogo name={c.name} registryName={connectorText(c, 'registryName')} />
                      )
                    }
                    trailing={
                      <HStack gap={6}>
                        {signingIn === c.id ? (
                          <Spinner />
                        ) : needsSignIn(c) || c.canSignIn === true ? (
                          <button type="button" className="ext-capsule" onClick={() => void signIn(c.id)}>
                            {tr('Sign in')}
                          </button>
                        ) : null}
                        <RemoveButton
                          title={c.name}
                          onClick={() => setRemoving({ kind: 'connector', id: c.id, name: c.name })}
                        />
                      </HStack>
                    }
                  />
                );
              })}
            </ItemGrid>
          </MarketSection>
        ) : null}
        {skills.length > 0 ? (
          <MarketSection title="Skills">
            <ItemGrid>
              {skills.map((s) => (
                <ItemRow
                  key={s.id}
                  title={s.name}
                  subtitle={s.description}
                  icon={<SkillGlyph />}
                  trailing={
                    <RemoveButton
                      title={s.name}
                      onClick={() => setRemoving({ kind: 'skill', id: s.id, name: s.name })}
                    />
                  }
                  onOpen={() => setViewing({ id: s.id, name: s.name, description: s.description })}
                />
              ))}
            </ItemGrid>
          </MarketSection>
        ) : null}
      </div>
      <Dialog
        open={removing !== null}
        title={fill(tr('Remove {name}?'), { name: removing?.name ?? '' })}
        message={tr(
          removing?.kind === 'skill'
            ? 'Bots stop using this skill.'
            : 'Bots lose this connector, and the keys saved for it are deleted.',
        )}
        actions={[
          {
            title: 'Remove',
            destructive: true,
            action: () => {
              // The closure holds the item of the render that showed the dialog, so it is still
              // there even if the dialog's closing resets the state first.
              if (removing) remove(removing);
            },
          },
        ]}
        onClose={() => setRemoving(null)}
      />
      <FormSheet open={viewing !== null} onClose={() => setViewing(null)}>
        {viewing ? <SkillSheet key={viewing.id} skill={viewing} /> : null}
      </FormSheet>
    </div>
  );
}

/**
 * Opens the installed view from the header. The number comes from the full lists, whereas the
 * icons come from installedPreview, so the two need not agree.
 */
function InstalledButton({ plugins, onClick }: { plugins: Plugins; onClick: () => void }) {
  const tr = useTr();
  const count = plugins.installedConnectors.length + plugins.installedSkills.length;
  // With nothing installed the button is left out altogether.
  if (count === 0) return null;
  const preview = installedPreview(plugins.installedConnectors, plugins.installedSkills);
  return (
    <button type="button" className="mk-installed-button" onClick={onClick}>
      <span className="mk-preview" aria-hidden>
        {preview.connectors.map((c) => (
          <ServiceLogo key={c.id} name={c.name} registryName={connectorText(c, 'registryName')} size={26} />
        ))}
        {preview.skills.map((s) => (
          <SkillGlyph key={s.id} />
        ))}
      </span>
      <span className="mk-card-text">
        <Text size="subheadline" weight="semibold">
          {fill(tr('{count} installed'), { count: String(count) })}
        </Text>
        <Text size="footnote" tone="secondary">
          {tr('Connectors & skills')}
        </Text>
      </span>
      <Icon name="chevron.right" size={11} color="var(--kit-secondary)" />
    </button>
  );
}

/**
 * The screen itself, owner of the search text, the catalogue, the skill list and the state of
 * every sheet. One search field serves all sections in two ways: agents and skills are filtered
 * here on each keystroke, connectors are searched by the catalogue on Enter. Sub-screens slide
 * over the base through SlideStack, and the rest opens in form sheets, each driven by one piece of
 * state.
 */
export function MarketplaceView() {
  const tr = useTr();
  const store = useModel(useStore<BotStore>());
  const plugins = usePluginsModel(store);
  const dismiss = useDismiss();
  const [search, setSearch] = useState('');
  // Created in the initializer, so one catalogue with its pages and cursor lives as long as the
  // screen. A new one per render would lose them.
  const [catalog] = useState(
    () =>
      new ConnectorCatalog<RegistryConnector>(
        (item) => item.name,
        async (text, cursor) => {
          // Waits for the store on each page, not just the first, so a request made before the
          // connection is up is held back.
          const page = await market.marketConnectors(await store.ready(), text, cursor);
          return { items: readAll(page.items, readRegistryConnector), next: page.next };
        },
      ),
  );
  // This view reads catalog.error for the panel, so it subscribes on its own and does not rely on
  // the connectors panel, which is mounted only for its section.
  useModel(catalog);
  const [skills, setSkills] = useState<MarketSkill[]>([]);
  // Starts true, so the first render shows the skeleton and not an empty list.
  const [loadingSkills, setLoadingSkills] = useState(true);
  // Failures of loading or installing skills. It takes precedence over the catalogue's error when
  // the panel shows one of them.
  const [error, setError] = useState<string | null>(null);
  const [section, setSection] = useState<SectionId>('agents');
  // Installing and viewing are kept apart although both show the same sheet: the viewing one
  // passes addsAtOnce as false.
  const [installing, setInstalling] = useState<RegistryConnector | null>(null);
  const [viewingConnector, setViewingConnector] = useState<RegistryConnector | null>(null);
  const [busySkill, setBusySkill] = useState<string | null>(null);
  const [addingConnector, setAddingConnector] = useState(false);
  const [writingSkill, setWritingSkill] = useState(false);
  const [addingNode, setAddingNode] = useState(false);
  const [viewingSkill, setViewingSkill] = useState<MarketSkill | null>(null);
  const [agent, setAgent] = useState<AgentBackend | null>(null);
  const [showCredentials, setShowCredentials] = useState(false);
  const [showInstalled, setShowInstalled] = useState(false);
  useScreenViewed('marketplace');

  // Tells whether the screen is still mounted, so that answers arriving later do not set state.
  const live = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup and then the effect once more on the
    // same ref, which would otherwise stay false.
    live.current = true;
    // A failed refresh is swallowed on purpose of this line's catch, and whatever the model
    // already holds stays on show.
    void plugins.refresh().catch(() => undefined);
    void store.refreshBackends();
    // The empty search loads the first page of connectors, even though the screen opens on the
    // agents.
    void catalog.load('');
    // An effect may return only a cleanup function, so the awaiting part runs in its own async
    // function.
    void (async () => {
      try {
        const items = await market.marketSkills(await store.ready());
        if (live.current) setSkills(readAll(items, readMarketSkill));
      } catch (failure) {
        if (live.current) setError(errorText(failure));
      } finally {
        // Runs after success and failure alike, so the skeleton does not stay up after an error.
        if (live.current) setLoadingSkills(false);
      }
    })();
    return () => {
      live.current = false;
      // Tells the catalogue to drop what it is loading, since its requests are not covered by the
      // live flag.
      catalog.cancel();
    };
    // The opening calls, once per screen.
  }, []);

  // Only the trimmed text counts as a query; a field holding just spaces filters nothing, yet
  // still shows the clear button.
  const query = search.trim();
  // The backends come with the host's greeting, which may not have arrived yet; listedAgents takes
  // the undefined.
  const allAgents = listedAgents(store.hello?.backends);
  const shownAgents = query ? allAgents.filter((a) => matches(a.name, query)) : allAgents;
  // Skills match on name or description, agents on their name alone.
  const shownSkills = query
    ? skills.filter((s) => matches(s.name, query) || matches(s.description, query))
    : skills;
  const installedIds = plugins.installedSkills.map((s) => s.id);

  // Marks the skill as busy by its source until the call ends. There is one slot, so starting a
  // second install moves the mark to that skill.
  const installSkill = async (skill: MarketSkill) => {
    setBusySkill(skill.source);
    try {
      await plugins.installSkill(skill.source);
    } catch (failure) {
      // Shown in the panel of this screen and not through the store's shared error, which the
      // installed view uses.
      if (live.current) setError(errorText(failure));
    } finally {
      if (live.current) setBusySkill(null);
    }
  };

  // Emptying the field alone would bring back all agents and skills but leave the connectors on
  // the last search, so the catalogue is loaded again too.
  const clear = () => {
    setSearch('');
    void catalog.load('');
  };

  // The Node notice is decided from allAgents, and a section's panel is mounted only while its tab
  // is chosen. What must outlast a change of tab, such as the loaded skills and the catalogue, is
  // therefore kept in this component.
  const base = (
    <div className="mk-screen">
      <div className="mk-header">
        <ComputerBadge computer={store.computer} size={32} />
        <div className="mk-card-text">
          <Text as="h2" size="title3" weight="semibold" style={{ margin: 0 }}>
            {tr('Extensions')}
          </Text>
          <Text size="subheadline" tone="secondary" truncate>
            {store.hostName}
          </Text>
        </div>
        <span style={{ flex: 1 }} />
        <button type="button" className="mk-secondary" onClick={() => setShowCredentials(true)}>
          <Icon name="lock.shield" size={12} />
          {tr('Credentials')}
        </button>
        <InstalledButton plugins={plugins} onClick={() => setShowInstalled(true)} />
        <IconButton icon="xmark" title="Close" onClick={dismiss} />
      </div>
      <div className="mk-search">
        <Icon name="magnifyingglass" size={12} color="var(--kit-secondary)" />
        <input
          value={search}
          placeholder={tr('Search agents, connectors and skills')}
          aria-label={tr('Search agents, connectors and skills')}
          spellCheck={false}
          onChange={(e) => setSearch(e.target.value)}
          onKeyDown={(e) => {
            // During input method composition Enter confirms the characters being composed and
            // must not start a search.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            // Read from the field itself and trimmed in the same way as query, so both kinds of
            // search use the same text.
            void catalog.load(e.currentTarget.value.trim());
          }}
        />
        {search !== '' ? (
          <button
            type="button"
            className="kit-search-clear"
            aria-label={tr('Clear search')}
            title={tr('Clear search')}
            onClick={clear}
          >
            <Icon name="xmark.circle.fill" size={12} />
          </button>
        ) : null}
      </div>
      <ExtensionTabs selection={section} onChange={setSection} />
      <MarketPanel section={section} hostName={store.hostName} error={error ?? catalog.error}>
        {section === 'agents' ? (
          <AgentsPanel
            agents={shownAgents}
            query={query}
            needsNode={allAgents.some((a) => a.node === 'missing')}
            onAddNode={() => setAddingNode(true)}
            onAgent={setAgent}
          />
        ) : section === 'connectors' ? (
          <ConnectorsPanel
            catalog={catalog}
            query={query}
            onAddConnector={() => setAddingConnector(true)}
            onInstall={setInstalling}
            onView={setViewingConnector}
          />
        ) : (
          <SkillsPanel
            skills={shownSkills}
            loading={loadingSkills}
            query={query}
            installedSkillIds={installedIds}
            busySkill={busySkill}
            onWriteSkill={() => setWritingSkill(true)}
            onInstallSkill={(s) => void installSkill(s)}
            onViewSkill={setViewingSkill}
          />
        )}
      </MarketPanel>
    </div>
  );

  // At most one sub-screen lies on top, and credentials win if both flags are set. Null leaves the
  // base uncovered.
  const top = showCredentials ? (
    <CredentialsView onBack={() => setShowCredentials(false)} />
  ) : showInstalled ? (
    <InstalledView back={() => setShowInstalled(false)} />
  ) : null;

  // Runs when an install sheet reports that it is done, so the catalogue's installed marks are
  // read anew.
  const reload = () => void catalog.reload();
  // Sheet contents are mounted only while their state is set, so each opening starts fresh, and
  // the key does the same when one item replaces another. The two fixed sheets ask for a height of
  // 560: a window 700 high grants it in full, one 600 high caps it at 524.
  return (
    <div className="mk-root">
      <SlideStack base={base} top={top} />
      <FormSheet open={installing !== null} onClose={() => setInstalling(null)}>
        {installing ? <InstallConnectorSheet key={installing.name} item={installing} done={reload} /> : null}
      </FormSheet>
      <FormSheet open={viewingConnector !== null} onClose={() => setViewingConnector(null)}>
        {viewingConnector ? (
          <InstallConnectorSheet
            key={viewingConnector.name}
            item={viewingConnector}
            addsAtOnce={false}
            done={reload}
          />
        ) : null}
      </FormSheet>
      <FormSheet open={addingConnector} onClose={() => setAddingConnector(false)}>
        {addingConnector ? <CustomConnectorSheet /> : null}
      </FormSheet>
      <FormSheet open={writingSkill} onClose={() => setWritingSkill(false)}>
        {writingSkill ? <NewSkillSheet /> : null}
      </FormSheet>
      <FormSheet open={viewingSkill !== null} onClose={() => setViewingSkill(null)}>
        {viewingSkill ? <SkillSheet key={viewingSkill.source} skill={viewingSkill} /> : null}
      </FormSheet>
      <FormSheet open={addingNode} onClose={() => setAddingNode(false)} width={560} height={560} fixed>
        {addingNode ? <SetupTerminalView step="node" back={() => setAddingNode(false)} /> : null}
      </FormSheet>
      <FormSheet open={agent !== null} onClose={() => setAgent(null)} width={560} height={560} fixed>
        {agent ? <AgentSheet key={agent.id} initial={agent} /> : null}
      </FormSheet>
    </div>
  );
}
