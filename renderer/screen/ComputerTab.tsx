// The bot's Computer tab: the computer it works on, a live preview of that computer's screen when it
// is another one, and the switch that lets the bot use the screen.
import { useEffect, useRef, useState } from 'react';
import type { Bot } from '../../common/hostRecords/bot';
import type { AppModel } from '../lib/app/appModel';
import { Switch, Text } from '../lib/kit';
import { fill, useTr } from '../lib/language';
import { useApp, useModel, useStore } from '../lib/models';
import { useScreenViewed } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { ComputerBadge } from '../shared/ComputerBadge';
import { screenComputer, useScreenSession, useVideo, useViewSize, useWindowShown } from './hooks';
import { controlReady, screenAvailable, screenNotice, usePauseWhenIdle, type PromptKind } from './readiness';
import { ScreenPrompt, ScreenViewerNotice } from './ScreenNotice';
import './screen.css';

export const SETUP_FIRST = 'On that computer, open Pivrel → Settings → Computer access to set it up first.';

/**
 * When the store is the app's own local one, the computer is this one, so no preview is mounted
 * and no session can start from here.
 */
export function ComputerTab({ bot }: { bot: Bot }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const app = useApp<AppModel>();
  useScreenViewed('bot_computer');
  // A sleeping computer counts as quiet, so its caption keeps the plain tone though it is not
  // online.
  const quiet = store.shownConnection.kind === 'online' || store.isAsleep;
  return (
    <div className="screen-computer-tab">
      <div className="screen-card">
        <div className="screen-card-header">
          <ComputerBadge computer={store.computer} size={20} />
          <Text weight="medium" truncate grow>
            {store.hostName}
          </Text>
          <Text size="caption" tone={quiet ? 'secondary' : 'attention'}>
            {tr(store.connectionLabel)}
          </Text>
        </div>
        {store !== app.local ? <ScreenPreview store={store} bot={bot} /> : null}
      </div>
      <ComputerUse bot={bot} />
    </div>
  );
}

/**
 * Runs a session only between a click on the prompt and the next reason to stop: idling, hiding
 * the window, losing the connection or opening the viewer on the same computer.
 */
export function ScreenPreview({ store, bot }: { store: BotStore; bot: Bot }) {
  useModel(store);
  const tr = useTr();
  const app = useApp<AppModel>();
  const available = store.connection.kind === 'online' && screenAvailable(store.screen);
  // The open viewer runs a session of its own for this computer, so the preview gives way to it.
  const viewing = app.screenComputer === store.computer.id;
  const shown = useWindowShown();
  // null means the user has clicked and wants the picture; 'start' waits for a first click,
  // 'paused' for one after idling.
  const [prompt, setPrompt] = useState<PromptKind | null>('start');
  // Without this reset a window shown again would start a session with no click.
  useEffect(() => {
    if (!shown) setPrompt('start');
  }, [shown]);
  const runs = prompt === null && available && !viewing && shown;
  const { session, gaveUp } = useScreenSession(store, runs);
  const live = session?.phase.kind === 'live';
  const area = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  useVideo(video, session);
  useViewSize(area, session);
  // Setting the prompt makes runs false, which ends the session until the next click.
  usePauseWhenIdle(live, () => setPrompt('paused'), 'bot_computer');

  let over = null;
  // The order matters: an open viewer silences both overlays, and the prompt needs an available
  // screen, so an offline computer gets its notice instead of a button that could start nothing.
  if (viewing) over = null;
  else if (available && prompt) over = <ScreenPrompt kind={prompt} compact onClick={() => setPrompt(null)} />;
  else {
    const notice = screenNotice(screenComputer(store), session, available, tr, gaveUp);
    if (notice) over = <ScreenViewerNotice {...notice} compact />;
  }
  const agentBot = store.screen?.agentBot;
  const agent = agentBot ? store.bots.get(agentBot) : undefined;
  // The bot is passed on only when it is the one using the computer; for another bot, or none,
  // undefined goes along.
  const open = () => app.openScreen(store.computer.id, agentBot === bot.id ? bot.id : undefined);
  return (
    <div ref={area} className="screen-preview" data-viewing={viewing || undefined}>
      <video ref={video} className="screen-video" muted autoPlay playsInline hidden={!session?.video} />
      {over}
      {live && !viewing ? (
        <button
          type="button"
          className="screen-preview-open"
          title={tr('Open the screen')}
          aria-label={tr('Open the screen')}
          onClick={open}
        >
          <span className="screen-preview-expand">
            <Icon name="arrow.up.left.and.arrow.down.right" size={14} />
          </span>
          {agent ? (
            <Text size="caption" className="screen-preview-agent">
              {fill(tr('{name} is using the computer'), { name: agent.name })}
            </Text>
          ) : null}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Renders nothing while the store has no screen state. The switch shows bot.computer and keeps no
 * state of its own, so it moves when the bot record does. A missing setup adds a hint but leaves
 * the switch usable.
 */
export function ComputerUse({ bot }: { bot: Bot }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const screen = store.screen;
  if (!screen) return null;
  return (
    <div className="screen-card">
      <Switch
        className="screen-use"
        label="Use the computer"
        on={bot.computer}
        disabled={store.isOffline}
        onChange={(on) => void store.setComputer(bot, on)}
      >
        <span className="screen-use-title">{tr('Use the computer')}</span>
        {controlReady(screen) ? null : <span className="screen-use-detail">{tr(SETUP_FIRST)}</span>}
      </Switch>
    </div>
  );
}
