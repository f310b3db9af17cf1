// The inspector of one conversation: who it is with, then a group's members or a bot's tabs, with a
// work thread that slides over the tabs.
import { useEffect, useRef, type CSSProperties } from 'react';
import { isBelow } from '../../common/versions';
import { BotAvatar, GroupAvatar } from '../lib/avatars';
import { LeadAgentBadge } from '../lib/avatars/Avatars';
import { lazyView, Text, usePresence } from '../lib/kit';
import { TabChoice } from '../lib/kit/controls';
import { fill, useTr } from '../lib/language';
import { useStore } from '../lib/models';
import { isGroup, isWorking } from '../lib/records/status';
import { useScreenViewed } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import type { Bot } from '../../common/hostRecords/bot';
import { AgentIcon, Icon } from '../lib/symbols';
import { copyText } from '../media/copy';
import { WorkThread, WorkTimeline } from '../conversation/WorkThread';
import { DevServersSection } from '../media/DevServerList';
import type { DetailsSlotProps, DetailsTab } from '../conversation/detailsSlot';
import { BotSettingsPanel } from './SettingsForm';

/**
 * Draws the side panel for one conversation, looking its bot up in the store by id on every
 * render. A group gets a member list and no tabs; a single bot gets the tabs its host's version
 * allows, with the content of one tab built at a time. The open tab and the open thread belong to
 * the caller and arrive as props, so clicks here report ids back instead of changing state.
 * useThreadPage stands between the thread prop and the sliding page: it keeps the last item to
 * draw while the page leaves and then gives focus back.
 */
const ComputerTab = lazyView(() => import('../screen/ComputerTab'), 'ComputerTab');
const MemoryCard = lazyView(() => import('./Memory'), 'MemoryCard');
const LibraryView = lazyView(() => import('./Library'), 'LibraryView');
const RoutinesView = lazyView(() => import('./Routines'), 'RoutinesView', null);

/**
 * Milliseconds handed to usePresence for the thread page, which has to stay mounted after closing
 * for as long as it is still sliding out.
 */
export const SLIDE_MS = 300;
export const LIBRARY_VERSION = '2.25.0';

/**
 * The order here is the order of the tab strip, because detailsTabs only filters and never sorts.
 */
export const DETAILS_TABS: readonly { id: DetailsTab; label: string }[] = [
  { id: 'details', label: 'Details' },
  { id: 'computer', label: 'Computer' },
  { id: 'library', label: 'Library' },
  { id: 'memory', label: 'Memory' },
  { id: 'settings', label: 'Settings' },
] as const;

/**
 * The bound is inclusive: a host at exactly 2.25.0 is not below it and so has the library.
 */
export const hasLibrary = (version: string | undefined) => !isBelow(version ?? '', LIBRARY_VERSION);

/**
 * Drops only the library entry when the host is too old; the other four keep their places.
 */
export function detailsTabs(version: string | undefined) {
  return DETAILS_TABS.filter((t) => t.id !== 'library' || hasLibrary(version));
}

export type DetailsPanelProps = DetailsSlotProps;

/**
 * The icon is drawn at half the button's size, so the default 32 pixel button holds a 16 pixel
 * icon. The title doubles as the accessible name, since there is no text inside. direction reaches
 * the stylesheet as the custom properties --dx and --dy, which CSSProperties doesn't know, hence
 * the cast.
 */
export function MacChatButton({
  title,
  icon,
  onClick,
  direction = [0, 0],
  size = 32,
  className,
}: {
  title: string;
  icon: string;
  onClick: () => void;
  direction?: [number, number];
  size?: number;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={['bots-round-button', className].filter(Boolean).join(' ')}
      title={title}
      aria-label={title}
      onClick={onClick}
      style={{ width: size, height: size, '--dx': direction[0], '--dy': direction[1] } as CSSProperties}
    >
      <Icon name={icon} size={size / 2} weight="medium" />
    </button>
  );
}

/**
 * Follows a thread through three states: open while its item is found, leaving while the item is
 * gone but the page is still mounted, and away once it is unmounted.
 */
export function useThreadPage(thread: string | null, bot: Bot | undefined, closeThread: () => void) {
  // Work without a task doesn't count, so an id that names such work is treated like one that
  // isn't there.
  const item = thread !== null ? bot?.work.find((w) => w.id === thread && w.task) : undefined;
  // Tells a stale id from no id at all. With thread null nothing is open, and closeThread must not
  // be called.
  const gone = thread !== null && !item;
  // Reported from an effect because the caller's state can't be changed in the middle of this
  // render. An id whose item disappears thus closes itself.
  useEffect(() => {
    if (gone) closeThread();
  }, [gone, closeThread]);
  // When the thread closes, item is undefined at once, yet the page still has to draw something on
  // its way out. The ref is filled during render so that the result below can fall back to it.
  const last = useRef(item);
  if (item) last.current = item;
  const page = usePresence(item !== undefined, SLIDE_MS);
  const opener = useRef<HTMLElement | null>(null);
  const reading = item !== undefined;
  // Waits until the thread is both closed and unmounted before moving focus. The first run after
  // mounting finds no opener and does nothing. Emptying the ref makes each opener get focus back
  // once, and preventScroll keeps the column where the reader left it.
  useEffect(() => {
    if (reading || page.mounted) return;
    const back = opener.current;
    opener.current = null;
    back?.focus({ preventScroll: true });
  }, [reading, page.mounted]);
  return {
    reading,
    page,
    shown: item ?? (page.mounted ? last.current : undefined),
    // Call this before the thread prop changes, while the clicked control still has focus. Once
    // the thread is open the tabs page turns inert, and activeElement would no longer be that
    // control.
    opening: () => {
      opener.current = document.activeElement as HTMLElement | null;
    },
  };
}

/**
 * The second line counts a group's members, as in "1 bot" or "3 bots", and otherwise names the
 * agent, followed by the model if one is set. The lead badge is for single bots only.
 */
function Identity({ bot }: { bot: Bot }) {
  const store = useStore<BotStore>();
  return (
    <div className="bots-identity">
      <div className="bots-identity-avatar">
        {isGroup(bot) ? (
          <GroupAvatar members={store.members(bot)} size={48} />
        ) : (
          <BotAvatar bot={bot} size={48} />
        )}
        {!isGroup(bot) && bot.lead ? (
          <span className="bots-identity-badge">
            <LeadAgentBadge size={24} interactive />
          </span>
        ) : null}
      </div>
      <Text size="headline" weight="semibold">
        {bot.name}
      </Text>
      <Text size="caption" tone="secondary">
        {isGroup(bot) ? (
          `${bot.members.length} ${bot.members.length === 1 ? 'bot' : 'bots'}`
        ) : (
          <span className="bots-identity-agent">
            <AgentIcon registry={store.agentRegistry(bot.backend)} size={12} />
            {store.backendName(bot.backend)}
            {bot.model ? ` · ${bot.model}` : ''}
          </span>
        )}
      </Text>
    </div>
  );
}

/**
 * Opening and removing are sibling buttons because buttons can't be nested. The remove button is
 * absent when one member is left, so a group can't be emptied from this list.
 */
function GroupMembersList({ group, editGroup }: { group: Bot; editGroup: () => void }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const members = store.members(group);
  return (
    <div className="bots-members">
      {members.map((m) => (
        <div key={m.id} className="bots-member-row">
          <button
            type="button"
            className="bots-member-open"
            title={fill(tr("Open {name}'s own chat"), { name: m.name })}
            onClick={() => store.setSelection(m.id)}
          >
            <BotAvatar bot={m} size={32} />
            <span>
              <Text>{m.name}</Text>
              {isWorking(m) ? (
                <Text size="caption" tone="secondary">
                  {m.activity ? tr(m.activity) : tr('Working…')}
                </Text>
              ) : null}
            </span>
          </button>
          {members.length > 1 ? (
            <button
              type="button"
              className="bots-member-remove"
              title={fill(tr('Remove {name} from the group'), { name: m.name })}
              aria-label={fill(tr('Remove {name} from the group'), { name: m.name })}
              onClick={() => void store.removeMember(group, m.id)}
            >
              <Icon name="xmark" size={10} />
            </button>
          ) : null}
        </div>
      ))}
      <button type="button" className="bots-member-row bots-member-add" onClick={editGroup}>
        <Icon name="plus" size={12} />
        <span>{tr('Add Member')}</span>
      </button>
    </div>
  );
}

export function DetailsPanel(props: DetailsPanelProps) {
  const tr = useTr();
  const store = useStore<BotStore>();
  // Undefined when the store has no bot with this id. The identity, the template button and the
  // thread page are then left out, while the close button stays.
  const bot = store.bots.get(props.botId);
  useScreenViewed('bot_details');
  const thread = useThreadPage(props.thread, bot, props.closeThread);
  const column = useRef<HTMLDivElement>(null);
  // In a sheet, focus moves into the column so that the keyboard starts there. Its tabIndex of -1
  // allows that from code without adding a Tab stop.
  useEffect(() => {
    if (props.inSheet) column.current?.focus();
  }, [props.inSheet]);
  const tabs = detailsTabs(store.hostVersion?.version);
  const content = () => {
    switch (props.tab) {
      case 'details':
        return bot ? (
          <WorkTimeline
            bot={bot}
            openCard={props.openCard}
            openThread={(id) => {
              thread.opening();
              props.openThread(id);
            }}
          >
            <RoutinesView botId={props.botId} initialId={props.routineId} />
            <DevServersSection bot={bot} copy={(text) => void copyText(text)} />
          </WorkTimeline>
        ) : null;
      case 'computer':
        return bot ? <ComputerTab bot={bot} /> : null;
      case 'library':
        return <LibraryView botId={props.botId} openArtifact={props.openArtifact} />;
      case 'memory':
        return <MemoryCard botId={props.botId} />;
      // The settings tab lands here, as would any id without a case of its own.
      default:
        return <BotSettingsPanel botId={props.botId} />;
    }
  };
  // The flags use "|| undefined" because React writes a false data attribute out as the text
  // "false", which a selector for the bare attribute would still match. Keying the content by tab,
  // and the thread by item id, remounts them on a change so no local state carries over. The
  // thread counts as shown only while it is also being read, so its exit starts in the very render
  // that loses the item.
  return (
    <div className="details-panel bots-details" data-in-sheet={props.inSheet || undefined}>
      {props.inSheet ? null : <div className="bots-details-drag window-drag" />}
      <div className="bots-details-corner">
        {bot && !isGroup(bot) ? (
          <MacChatButton
            title={tr('Create template')}
            icon="square.and.arrow.up"
            onClick={props.share}
            className="bots-ringed"
          />
        ) : null}
        <MacChatButton
          title={tr('Close details')}
          icon="xmark"
          onClick={props.close}
          className="bots-ringed"
        />
      </div>
      <div
        className="bots-details-tabs-page"
        data-away={thread.reading || undefined}
        inert={thread.reading || undefined}
      >
        <div ref={column} className="bots-details-column" tabIndex={-1}>
          {bot ? <Identity bot={bot} /> : null}
          {bot && isGroup(bot) ? (
            <GroupMembersList group={bot} editGroup={props.editGroup} />
          ) : (
            <>
              <TabChoice
                label="Conversation details"
                selection={props.tab}
                options={tabs.map((t) => ({ id: t.id, label: t.label }))}
                onChange={(id) => props.setTab(id as DetailsTab)}
              />
              <div key={props.tab} className="bots-details-content">
                {content()}
              </div>
            </>
          )}
        </div>
      </div>
      {thread.page.mounted && thread.shown && bot ? (
        <div
          className="bots-details-thread"
          data-shown={(thread.page.shown && thread.reading) || undefined}
          inert={!thread.reading || undefined}
        >
          <WorkThread
            key={thread.shown.id}
            botId={props.botId}
            item={thread.shown}
            openArtifact={props.openArtifact}
            showInChat={props.showInChat}
            close={props.closeThread}
          />
        </div>
      ) : null}
    </div>
  );
}
