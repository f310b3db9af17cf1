// One form over every setting of a bot, on a working copy, and the two views that save it: the
// Settings sheet with its Save button and the details panel's tab that saves by itself.
import { useEffect, useRef, useState } from 'react';
import type { Bot } from '../../common/hostRecords/bot';
import { MAX_AGENTS } from '../../common/hostRecords/workItem';
import { CharacterAvatar } from '../lib/avatars/Avatars';
import {
  CardForm,
  CardSection,
  DropdownMenu,
  IconButton,
  ModalHeader,
  Sheet,
  SheetPage,
  Spinner,
  Stepper,
  Text,
  ValueRow,
} from '../lib/kit';
import { useDismiss } from '../lib/kit/modal';
import { verbatim } from '../lib/kit/verbatim';
import { fill, useTr } from '../lib/language';
import { useStore } from '../lib/models';
import { draftOf, type BotDraft } from '../lib/records/bot';
import { controlReady, ownLogins, restLine, restOf, withBackend } from '../lib/records/draft';
import type { BotStore } from '../lib/store/store';
import { AgentIcon, Icon } from '../lib/symbols';
import { fastModeRefusal, fastModeShown } from '../composer/fastMode';
import { loginProfilesOf } from '../extensions/agentRecords';
import { FormSheet } from '../extensions/FormSheet';
import { market, type Connector, type Skill } from '../shared/market';
import { errorText } from '../shared/market';
import { agentChoice, AgentModelPicker, ApprovalRow, LoginProfileRow, useAgentModels } from './AgentPickers';
import { AvatarPicker, CustomIconEditor } from './AvatarEditors';
import { AnchoredPanel, AutoTextArea, EditorField, NetworkSwitches } from './EditorFields';
import { SkillSheet } from '../extensions/SkillSheet';
import { AgentStepBanner, CompactionRow, FallbacksRow } from './Fallbacks';
import { FolderPicker, GitStateLine } from './FolderPicker';
import { isValid, lastPathComponent, normalized, rebase, same } from './rules';
import { SwitchRow } from './SwitchRow';
import { useSaving } from './useSaving';

/**
 * The quiet time before the details panel saves. It counts from the last change, so steady typing
 * puts the save off.
 */
export const AUTOSAVE_MS = 600;

/**
 * An edit as a function of the draft, not a finished draft, so that an edit and a change from the
 * host made in the same turn build on each other instead of one replacing the other.
 */
export type DraftUpdate = (draft: BotDraft) => BotDraft;

export interface PluginLists {
  connectors: Connector[];
  skills: Skill[];
}

/**
 * Keeps a working copy in step with the saved bot: untouched fields follow the host. With `sent`
 * (the draft of a save on its way), fields are measured against what was sent. Returns a function
 * that follows a saved bot at once, before the view draws it (a save's own answer).
 */
export function useFollowSaved(
  bot: Bot | undefined,
  change: (update: DraftUpdate) => void,
  sent?: { readonly current: BotDraft | null },
): (saved: Bot) => void {
  // Compared as text, so a new bot object with the same settings counts as no change.
  const text = bot ? JSON.stringify(draftOf(bot)) : null;
  // The saved draft followed last, the base that the next one is compared with. It starts as the
  // present one, so the first run of the effect does nothing.
  const last = useRef<string | null>(text);
  const follow = (next: string | null) => {
    const before = last.current;
    // Moved on before the checks below, so even a state that is not laid over the draft becomes
    // the base for the next comparison.
    last.current = next;
    // Null means there was or is no saved bot, which leaves nothing to compare.
    if (before === null || next === null || before === next) return;
    const old = JSON.parse(before) as BotDraft;
    const fresh = JSON.parse(next) as BotDraft;
    // The differences between two bots are not edits made on the host, so a change of bot must not
    // be merged into the draft.
    if (old.id !== fresh.id) return;
    const inFlight = sent?.current ?? undefined;
    change((draft) => rebase(draft, old, fresh, inFlight));
  };
  // follow is made anew at each render, but its memory is in the ref, so depending on the text
  // alone is enough.
  useEffect(() => follow(text), [text]);
  // Once an answer has been followed here, the effect finds the same text when the store's bot is
  // drawn, and does not lay it over the draft twice.
  return (saved) => follow(JSON.stringify(draftOf(saved)));
}

/**
 * Settles both requests on their own, so a failure of one leaves the other list usable. A failed
 * list reads as empty, as does a store without a client.
 */
export async function loadPlugins(store: Pick<BotStore, 'client'>): Promise<PluginLists> {
  const client = store.client;
  if (!client) return { connectors: [], skills: [] };
  const [connectors, skills] = await Promise.allSettled([market.connectors(client), market.skills(client)]);
  return {
    connectors: connectors.status === 'fulfilled' ? connectors.value : [],
    skills: skills.status === 'fulfilled' ? skills.value : [],
  };
}

/**
 * Undefined until the first load ends, which the form shows as empty lists. A change to or from
 * online loads again, so lists opened offline fill in once the computer is reached.
 */
export function usePlugins(store: BotStore): PluginLists | undefined {
  const [lists, setLists] = useState<PluginLists | undefined>(undefined);
  const online = store.connection.kind === 'online';
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that arrives after the store or
    // connection changed, or after the view is gone, is dropped.
    let live = true;
    void loadPlugins(store).then((l) => {
      if (live) setLists(l);
    });
    return () => {
      live = false;
    };
  }, [store, online]);
  return lists;
}

/**
 * Reports the whole new selection, in order. From b, a, switching b off gives a, and switching it
 * on again gives a, b. Selected ids that have no item in the list have no row, but they stay in
 * the selection.
 */
export function PluginToggles({
  title,
  empty,
  items,
  selection,
  onChange,
  onInfo,
}: {
  title: string;
  empty: string;
  items: { id: string; name: string; detail: string }[];
  selection: readonly string[];
  onChange: (ids: string[]) => void;
  /**
   * Without it the rows have no info button, as with the connectors.
   */
  onInfo?: (item: { id: string; name: string; detail: string }) => void;
}) {
  const tr = useTr();
  return (
    <CardSection title={title}>
      {items.length === 0 ? (
        <Text tone="secondary">{tr(empty)}</Text>
      ) : (
        items.map((item) => (
          <div key={item.id} className="bots-plugin-row">
            <SwitchRow
              title={verbatim(item.name)}
              detail={item.detail || undefined}
              on={selection.includes(item.id)}
              onChange={(on) =>
                onChange([...selection.filter((id) => id !== item.id), ...(on ? [item.id] : [])])
              }
            />
            {onInfo ? (
              <IconButton
                title={verbatim(fill(tr('About {name}'), { name: item.name }))}
                icon="info.circle"
                onClick={() => onInfo(item)}
              />
            ) : null}
          </div>
        ))
      )}
    </CardSection>
  );
}

export function CreatedBy({ bot, creator }: { bot: Bot; creator: string }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  // The creator may no longer be in the store, and then a general name stands in.
  const name = store.bots.get(creator)?.name ?? tr('A bot');
  const date = new Date(bot.createdAt).toLocaleDateString(undefined, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
  return (
    <ValueRow label="Created by">
      <Text>{`${name} · ${date}`}</Text>
    </ValueRow>
  );
}

/**
 * Keeps no draft of its own: each edit goes out through onChange, and the owner hands the new
 * draft back. Several rows depend on the saved bot and not on the draft, because null in a saved
 * field such as compaction or maxAgents means the row is not offered. With inspector set, the
 * switch for using the computer is left out.
 */
export function BotSettingsForm({
  draft,
  onChange,
  error,
  plugins,
  inspector = false,
}: {
  draft: BotDraft;
  onChange: (update: DraftUpdate) => void;
  error: string | null;
  plugins?: PluginLists;
  inspector?: boolean;
}) {
  const tr = useTr();
  const store = useStore<BotStore>();
  // Undefined for a draft without an id, which hides the rows that need a saved bot.
  const saved = draft.id !== undefined ? store.bots.get(draft.id) : undefined;
  const models = useAgentModels(draft.backend);
  const avatarButton = useRef<HTMLButtonElement>(null);
  const [avatarOpen, setAvatarOpen] = useState(false);
  const [choosing, setChoosing] = useState(false);
  const [skill, setSkill] = useState<{ id: string; name: string; description: string } | null>(null);
  // Changes one field of the draft as it is when the update is applied, so two quick edits of
  // different fields both last.
  const set = <K extends keyof BotDraft>(field: K, value: BotDraft[K]) =>
    onChange((d) => ({ ...d, [field]: value }));
  const backends = store.hello?.backends ?? [];
  // Undefined when the draft's backend is not in the computer's list, and then the install hint
  // and the login profile row are left out.
  const agent = backends.find((b) => b.id === draft.backend);
  // The custom command is added by hand, so it can be chosen even before the computer has sent its
  // list.
  const agents = [
    ...backends.map((b) => agentChoice(store, b)),
    { id: 'custom', label: 'Custom command', leading: <AgentIcon registry="custom" size={14} /> },
  ];
  // Read once per render, so that finding the rest and wording it use the same moment.
  const now = Date.now();
  // Asked for the backend and login chosen in the draft, so an unsaved switch to another login is
  // reflected at once.
  const ownRest = saved
    ? restOf(saved, { backend: draft.backend, loginProfile: draft.loginProfile }, now)
    : null;
  // Any one of three reasons shows the switch: the catalog offers fast mode, the draft has it on,
  // or the saved bot shows it and still has the same backend. The second keeps a way to turn it
  // off while the catalog is absent or does not list it.
  const fastOffered =
    (draft.backend !== 'custom' && models.catalog?.fastMode === true) ||
    draft.fastMode ||
    (saved !== undefined && saved.backend === draft.backend && fastModeShown(saved));
  // Taken from the saved bot, so the text under the switch tells about the last saved state, not
  // about edits in the draft.
  const refusal = saved ? fastModeRefusal(saved) : null;
  const icon = draft.id !== undefined ? store.icons[`bot:${draft.id}`] : undefined;
  const screen = store.screen;
  // Looks at all bots, so the row also appears for a bot whose own field is null as long as
  // another one has a value. The switch then reads as off.
  const teamKnown = [...store.bots.values()].some((b) => b.manageTeam !== null);
  return (
    <CardForm>
      <CardSection title="Instructions">
        <EditorField
          label="Standing instructions"
          detail="Rules that always apply. Put task-specific requests in the chat instead."
        >
          <AutoTextArea
            label="Standing instructions"
            value={draft.description}
            onChange={(t) => set('description', t)}
            minRows={3}
            maxRows={8}
            placeholder="e.g. Reviews PRs. Never pushes without asking."
          />
        </EditorField>
      </CardSection>
      <CardSection title="Agent">
        {saved?.agentStep ? <AgentStepBanner saved={saved} /> : null}
        <AgentModelPicker
          backend={draft.backend}
          models={models}
          selection={draft.model ?? null}
          options={draft.modelOptions as Record<string, unknown>}
          onChange={(model, modelOptions) => onChange((d) => ({ ...d, model, modelOptions }))}
          agents={agents}
          onAgentChange={(id) => onChange((d) => withBackend(d, id))}
          fast={draft.fastMode}
          fastControl={
            fastOffered ? (
              <SwitchRow
                title="Fast mode"
                detail={refusal ?? undefined}
                on={draft.fastMode}
                onChange={(on) => set('fastMode', on)}
              />
            ) : undefined
          }
        >
          {ownRest ? (
            <Text size="caption" tone="secondary">
              {tr(restLine(ownRest, now))}
            </Text>
          ) : null}
          {agent && agent.available === false && typeof agent.installHint === 'string' ? (
            <Text tone="attention">{agent.installHint}</Text>
          ) : null}
          {draft.backend === 'custom' ? (
            <input
              className="bots-text-field"
              spellCheck={false}
              aria-label={tr('Custom command')}
              placeholder={tr('ACP command, e.g. my-agent --acp')}
              value={draft.command ?? ''}
              onChange={(e) => set('command', e.target.value === '' ? null : e.target.value)}
            />
          ) : null}
        </AgentModelPicker>
        {agent && loginProfilesOf(agent) ? (
          <LoginProfileRow
            backend={agent}
            loginProfile={draft.loginProfile ?? null}
            free={ownLogins(agent, draft)}
            onChange={(id) => set('loginProfile', id)}
          />
        ) : null}
        {saved && saved.selfFallbacks !== null ? (
          <FallbacksRow draft={draft} saved={saved} onChange={onChange} />
        ) : null}
        {saved && saved.selfFallbacks !== null ? (
          <SwitchRow
            title="Let the bot change its fallbacks"
            detail="It can set this list itself, for example when you ask it to."
            on={draft.selfFallbacks ?? true}
            onChange={(on) => set('selfFallbacks', on)}
          />
        ) : null}
        {saved && saved.compaction !== null ? (
          <CompactionRow draft={draft} saved={saved} onChange={onChange} />
        ) : null}
      </CardSection>
      <CardSection title="Profile">
        <ValueRow label="Avatar">
          <button
            ref={avatarButton}
            type="button"
            className="bots-avatar-button"
            title={tr('Edit Bot avatar')}
            aria-label={tr('Edit Bot avatar')}
            onClick={() => setAvatarOpen(!avatarOpen)}
          >
            <CharacterAvatar
              shape={draft.avatarShape}
              color={draft.avatarColor}
              size={24}
              customIcon={icon}
            />
          </button>
          <AnchoredPanel open={avatarOpen} onClose={() => setAvatarOpen(false)} anchor={avatarButton}>
            <AvatarPicker
              shape={draft.avatarShape}
              color={draft.avatarColor}
              onShape={(s) => set('avatarShape', s)}
              onColor={(c) => set('avatarColor', c)}
            />
            {draft.id !== undefined ? <CustomIconEditor target={`bot:${draft.id}`} /> : null}
          </AnchoredPanel>
        </ValueRow>
        <EditorField label="Name">
          <input
            className="bots-text-field"
            aria-label={tr('Name')}
            placeholder={tr('Name')}
            value={draft.name}
            onChange={(e) => set('name', e.target.value)}
          />
        </EditorField>
        {saved?.createdBy ? <CreatedBy bot={saved} creator={saved.createdBy} /> : null}
      </CardSection>
      <CardSection title="Workspace">
        <ValueRow label="Computer">
          <Text truncate>{store.hostName}</Text>
        </ValueRow>
        <ValueRow
          label="Workspace"
          detail={
            draft.cwd
              ? 'This project is the default starting folder. The bot can work elsewhere when you ask.'
              : 'This bot has its own space for files. It can work in other folders when you ask.'
          }
        >
          <DropdownMenu
            className="bots-pill"
            title={draft.cwd || tr('A persistent workspace allocated for this bot')}
            items={() => [
              { title: 'Own folder', selected: draft.cwd === '', action: () => set('cwd', '') },
              {
                title: 'Choose project folder…',
                selected: draft.cwd !== '',
                // Only opens the picker. The draft keeps its folder until one is picked, so
                // closing the sheet changes nothing.
                action: () => setChoosing(true),
              },
            ]}
          >
            <span>{draft.cwd ? lastPathComponent(draft.cwd) : tr('Own folder')}</span>
            <Icon name="chevron.down" size={9} weight="semibold" />
          </DropdownMenu>
        </ValueRow>
        {saved && saved.taskWorktrees !== null ? <GitStateLine bot={saved} /> : null}
        <ApprovalRow draft={draft} catalog={models.catalog} onChange={onChange} />
        {saved && saved.maxAgents !== null ? (
          <ValueRow label="Threads at once">
            <Stepper
              label="Threads at once"
              value={draft.maxAgents ?? saved.maxAgents}
              min={1}
              max={MAX_AGENTS}
              onChange={(n) => set('maxAgents', n)}
            />
          </ValueRow>
        ) : null}
        {saved && saved.gitRepo && !saved.managedWorkspace && saved.taskWorktrees !== null ? (
          <SwitchRow
            title="Worktree per thread"
            detail="Threads that work at once in this repository each get their own branch."
            on={draft.taskWorktrees ?? saved.taskWorktrees}
            onChange={(on) => set('taskWorktrees', on)}
          />
        ) : null}
      </CardSection>
      <CardSection title="Activity">
        <SwitchRow
          title="Notifications"
          detail="Get notified when this bot finishes or needs you"
          on={draft.notify ?? true}
          onChange={(on) => set('notify', on)}
        />
        {screen && !inspector ? (
          <SwitchRow
            title="Use the computer"
            detail={
              !controlReady(screen)
                ? 'Let this bot use apps. On that computer, open Pivrel → Settings → Computer access to set up permissions first.'
                : screen.enabled
                  ? 'Let this bot see the screen and use the mouse and keyboard. You can watch and take over from your phone.'
                  : 'Let this bot see the screen and use the mouse and keyboard.'
            }
            on={draft.computer}
            onChange={(on) => set('computer', on)}
          />
        ) : null}
        {teamKnown ? (
          <SwitchRow
            title="Manage the team"
            detail="Let this bot create bots and change any bot's setup, its own included. The bots it creates can too."
            on={draft.manageTeam ?? false}
            onChange={(on) => set('manageTeam', on)}
          />
        ) : null}
        <NetworkSwitches draft={draft} set={set} />
      </CardSection>
      <PluginToggles
        title="Connectors"
        empty="No connectors yet. Add GitHub, Linear, Notion and more from Extensions."
        items={(plugins?.connectors ?? []).map((c) => ({
          id: c.id,
          name: c.name,
          detail: (typeof c.command === 'string' && c.command) || (typeof c.url === 'string' && c.url) || '',
        }))}
        selection={draft.connectors}
        onChange={(ids) => set('connectors', ids)}
      />
      <PluginToggles
        title="Skills"
        empty="No skills yet. Get some from Extensions, or write your own."
        items={(plugins?.skills ?? []).map((s) => ({ id: s.id, name: s.name, detail: '' }))}
        selection={draft.skills}
        onChange={(ids) => set('skills', ids)}
        onInfo={(item) => {
          // The toggle's item carries no description for a skill, so it is looked up in the loaded
          // list. If a reload has removed the skill, the sheet opens with a blank description.
          const found = plugins?.skills.find((s) => s.id === item.id);
          setSkill({ id: item.id, name: item.name, description: found?.description ?? '' });
        }}
      />
      {error ? (
        <Text size="footnote" tone="danger" role="alert">
          {error}
        </Text>
      ) : null}
      <Sheet open={choosing} onClose={() => setChoosing(false)} width={460} height={520}>
        {choosing ? (
          <FolderPicker
            start={draft.cwd || store.hello?.home || null}
            onPick={(path) => {
              set('cwd', path);
              setChoosing(false);
            }}
          />
        ) : null}
      </Sheet>
      <FormSheet open={skill !== null} onClose={() => setSkill(null)}>
        {skill ? <SkillSheet key={skill.name} skill={skill} /> : null}
      </FormSheet>
    </CardForm>
  );
}

/**
 * Edits stay in a local draft until Save is pressed. Meanwhile useFollowSaved brings in what
 * changes on the host, so saving does not put back old values in fields nobody touched here.
 */
export function BotEditorView({ draft: initial }: { draft: BotDraft }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const close = useDismiss();
  // The draft passed in counts only at mount. Later values of that prop are ignored, and changes
  // come through useFollowSaved.
  const [draft, setDraft] = useState(initial);
  const { saving, error, run } = useSaving(close);
  const plugins = usePlugins(store);
  const change = (update: DraftUpdate) => setDraft((d) => update(d));
  // No draft under way is passed here, so fields are measured against the saved bot alone. A draft
  // without an id has nothing to follow.
  useFollowSaved(draft.id !== undefined ? store.bots.get(draft.id) : undefined, change);
  const online = store.connection.kind === 'online';
  // Also false while a save runs, so a second press cannot send the draft twice.
  const canSave = isValid(draft) && !saving && online;
  const save = async () => {
    // The normalized form goes to the store, while the draft on screen keeps what was typed.
    if (canSave) await run(() => store.save(normalized(draft)));
  };
  return (
    <SheetPage>
      <ModalHeader
        title={tr('Settings')}
        trailing={
          saving ? (
            <Spinner />
          ) : (
            <IconButton title="Save" icon="checkmark" disabled={!canSave} onClick={() => void save()} />
          )
        }
      />
      <BotSettingsForm draft={draft} onChange={change} error={error} plugins={plugins} />
    </SheetPage>
  );
}

/**
 * An edit changes the copy, the effect on it puts a normalized draft in pending and starts the
 * timer, and flush moves that draft into the queue, where saves run one after another. Each answer
 * is laid over the copy, so typing during a save is kept.
 */
export function BotSettingsPanel({ botId }: { botId: string }) {
  const store = useStore<BotStore>();
  const bot = store.bots.get(botId);
  // The bot's id is kept next to the draft, so a copy left from the bot shown before can be told
  // from one for this bot.
  const [copy, setCopy] = useState<{ id: string; draft: BotDraft } | null>(() =>
    bot ? { id: botId, draft: draftOf(bot) } : null,
  );
  const [error, setError] = useState<string | null>(null);
  const plugins = usePlugins(store);
  // Right after a change of bot the copy still belongs to the former one. Null then draws nothing
  // for that render and keeps the old draft from being compared with the new bot.
  const current = copy && copy.id === botId ? copy.draft : null;
  useEffect(() => {
    if (copy?.id !== botId) setCopy(bot ? { id: botId, draft: draftOf(bot) } : null);
  }, [botId]);
  const change = (update: DraftUpdate) => setCopy((c) => (c ? { ...c, draft: update(c.draft) } : c));
  // Set only while a save is under way. useFollowSaved reads it through the ref, so it sees the
  // value at the time a change arrives and not that of a render.
  const sent = useRef<BotDraft | null>(null);
  const followAnswer = useFollowSaved(bot, change, sent);
  // One save at a time, so an answer is always laid over the draft it answers.
  const queue = useRef<Promise<void>>(Promise.resolve());
  // At most one draft waits, and a newer one replaces it. The store is kept with it, so a late
  // send goes to the store the edit was made for.
  const pending = useRef<{ draft: BotDraft; store: BotStore } | null>(null);
  // Called by the timer, on a change of bot and when the form goes. With nothing waiting it does
  // nothing.
  const flush = () => {
    const waiting = pending.current;
    // Emptied before the save is queued, so whichever caller comes next finds nothing and the same
    // draft is not sent twice.
    pending.current = null;
    if (!waiting) return;
    const { draft } = waiting;
    // Failures are caught inside the link, so the chain never rejects and a failed save does not
    // block those after it.
    queue.current = queue.current.then(async () => {
      // Set when this save's turn comes and not when it was queued, because an earlier save may
      // still be waiting for its answer with its own draft here.
      sent.current = draft;
      try {
        // Followed before sent is cleared, so the answer is measured against the draft it answers.
        // If Ad was sent and the field now reads Adz, the difference counts as a newer edit.
        followAnswer(await waiting.store.save(draft));
        setError(null);
      } catch (e) {
        // The copy keeps the edit. Nothing is sent again by itself; the next change of the draft
        // or of the saved bot starts a new wait.
        setError(errorText(e));
      } finally {
        sent.current = null;
      }
    });
  };
  // A page that goes runs nothing after this turn: what waits is sent now, not behind a save's answer.
  const sendNow = () => {
    // Goes around the queue, so this save may overlap one still under way. Its failure is ignored,
    // as no view is left to show it.
    const waiting = pending.current;
    pending.current = null;
    if (waiting) void waiting.store.save(waiting.draft).catch(() => undefined);
  };
  // Lets the effect below run again when the saved settings change in content, but not when the
  // store merely brings an equal bot object.
  const savedText = bot ? JSON.stringify(draftOf(bot)) : null;
  useEffect(() => {
    // Another bot's edit still waiting goes out now, as it would have.
    if (pending.current && pending.current.draft.id !== current?.id) flush();
    // The older draft is dropped because the present one takes its place or there is nothing to
    // save. Typing Ad and going back to Ada within 600 ms therefore sends nothing.
    pending.current = null;
    // An invalid draft, such as one with a blank name, stays on screen unsaved until it becomes
    // valid.
    if (!current || !bot || same(current, draftOf(bot)) || !isValid(current)) return;
    // Recorded at once and not when the timer fires, so that leaving after 100 ms still finds the
    // edit.
    pending.current = { draft: normalized(current), store };
    const timer = setTimeout(flush, AUTOSAVE_MS);
    // Clears the timer only. The waiting draft must outlast this cleanup, since the next run of
    // the effect or the unmount below may still have to send it.
    return () => clearTimeout(timer);
  }, [current, savedText]);
  // The form going (another tab, the panel or window closing) sends what waits at once.
  const leaving = useRef({ flush, sendNow });
  // Renewed at each render, because the effect below is set up once and would otherwise go on
  // calling the functions of the first render.
  leaving.current = { flush, sendNow };
  // A closing page may not live to run queued work, so it uses sendNow. An ordinary unmount leaves
  // the page running, so flush can wait its turn in the queue. Both empty pending, so if one
  // follows the other the draft goes out once.
  useEffect(() => {
    const pageGoes = () => leaving.current.sendNow();
    window.addEventListener('pagehide', pageGoes);
    return () => {
      window.removeEventListener('pagehide', pageGoes);
      leaving.current.flush();
    };
  }, []);
  // Reached when the store has no such bot, and for the one render after a change of bot, before
  // the copy is replaced.
  if (!current) return null;
  return <BotSettingsForm draft={current} onChange={change} error={error} plugins={plugins} inspector />;
}
