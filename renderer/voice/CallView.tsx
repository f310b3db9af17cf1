// The call bar of a conversation: the bot, the live level with the call's status, the provider,
// and the settings, mute and end buttons; under it one line of failure or notice and the Google
// Search panel of a Gemini call.
import { useContext, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { BotAvatar } from '../lib/avatars';
import { pivrel } from '../lib/host/bridgeFamilies';
import { IconButton, lazyView, Reveal, Sheet } from '../lib/kit';
import { fill, useTr } from '../lib/language';
import { useModels, useStore } from '../lib/models';
import { isWorking } from '../lib/records/status';
import { analytics } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import { stopDictation } from './dictating';
import type { VoicePhase } from './engine';
import { LevelDots } from './LevelDots';
import { OpenVoiceSettings } from './openVoiceSettings';
import { SearchResultView } from './SearchResultView';
import { appCallPlatform, VoiceCall } from './callSession';
import { providerName } from './settings';
import './call.css';

const VoiceChatSettingsView = lazyView(() => import('./VoiceChatSettingsView'), 'VoiceChatSettingsView');

/**
 * The order of the tests is the priority. The phase wins over the mute, so a muted call whose bot
 * is talking reads "Speaking", and the mute wins over the work, so muted and working reads
 * "Muted". A null phase, when there is no engine yet, counts as connecting. The result is the
 * English text, which the caller passes through tr.
 */
export function statusText(phase: VoicePhase | null, muted: boolean, working: boolean): string {
  if (phase === null || phase === 'starting') return 'Connecting';
  if (phase === 'reconnecting') return 'Reconnecting';
  if (phase === 'speaking') return 'Speaking';
  if (phase === 'failed') return "Can't listen";
  if (muted) return 'Muted';
  return working ? 'Working, listening' : 'Listening';
}

export interface CallViewProps {
  botId: string;
  onSpeaking: (speaking: boolean) => void;
  /** Holds the voice's interrupt while it speaks, and nothing otherwise. */
  interrupt: MutableRefObject<(() => void) | null>;
  /**
   * The end button only calls this. The call itself closes in the effect's cleanup, once the owner
   * stops rendering the view.
   */
  onEnd: () => void;
}

/**
 * Turns a throw from pivrel() into null, so a call can still be made where the bridge can't be
 * had.
 */
function bridgeOrNull() {
  try {
    return pivrel();
  } catch {
    return null;
  }
}

export function CallView({ botId, onSpeaking, interrupt, onEnd }: CallViewProps) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const openSettings = useContext(OpenVoiceSettings);
  const [sheet, setSheet] = useState(false);
  const [call, setCall] = useState<VoiceCall | null>(null);
  // Kept in a ref so that a parent passing a new function on each render doesn't become a
  // dependency of the effect below, which would close and reopen the call.
  const speakingRef = useRef(onSpeaking);
  speakingRef.current = onSpeaking;

  // One call lives per store and bot. When either changes, the cleanup closes the old call before
  // the new one is made.
  useEffect(() => {
    const made = new VoiceCall(
      store,
      botId,
      appCallPlatform(store, bridgeOrNull(), stopDictation, (event) => analytics.track(event)),
    );
    // Set before open(), so nothing reported while opening is missed. The interrupt is stored
    // before the parent is told, so the parent finds it in place when it reacts.
    made.onSpeaking = (speaking, action) => {
      interrupt.current = action;
      speakingRef.current(speaking);
    };
    setCall(made);
    made.open();
    return () => made.close();
  }, [store, botId, interrupt]);

  // Read from the call on each render instead of being kept in state, because a running call can
  // rebuild its engine. Both are null on the first render, before the effect has run.
  const engine = call?.engine ?? null;
  useModels([call, engine, store]);
  const bot = store.bots.get(botId);
  const phase = engine?.phase ?? null;
  const muted = engine?.muted ?? false;
  const working = bot ? isWorking(bot) : false;
  const status = tr(statusText(phase, muted, working));
  const speaking = phase === 'speaking';
  const blocked = call?.blocked ?? null;
  const failure = call?.failureText ?? null;
  // The dots sample on animation frames, between renders. Level and phase come live from the
  // engine held here, while working and blocked are as of the last render.
  const latest = useRef({ engine, working, blocked });
  latest.current = { engine, working, blocked };
  const provider = engine?.provider ?? null;

  return (
    <div className="call-view">
      <div className="call-bar" role="group" aria-label={tr('Call')}>
        <button
          type="button"
          className="call-avatar"
          disabled={!speaking}
          title={speaking ? tr('Interrupt') : undefined}
          aria-label={speaking ? tr('Interrupt') : (bot?.name ?? '')}
          onClick={() => engine?.interrupt()}
        >
          {bot ? <BotAvatar bot={bot} size={34} /> : <span className="call-avatar-empty" />}
        </button>
        <LevelDots
          className="call-level"
          width={120}
          label={status}
          sample={() => {
            // Without an engine the connecting line shows, unless the call is blocked; then the
            // dots rest under the failure or notice.
            const now = latest.current;
            return {
              level: now.engine?.level ?? 0,
              speaking: now.engine?.phase === 'speaking',
              working: now.working,
              connecting: (now.engine ? now.engine.isConnecting : true) && now.blocked === null,
            };
          }}
        />
        <span className="call-status" aria-hidden="true">
          {status}
        </span>
        {provider ? (
          <span
            className="call-provider"
            aria-label={fill(tr('Voice by {name}'), { name: providerName(provider) })}
          >
            {providerName(provider)}
          </span>
        ) : null}
        <span className="call-grow" />
        <IconButton
          title="Call settings"
          icon="gearshape"
          onClick={() => (openSettings ? openSettings() : setSheet(true))}
        />
        <IconButton
          title={muted ? 'Unmute' : 'Mute'}
          icon={muted ? 'mic.slash' : 'mic'}
          selected={muted}
          onClick={() => {
            // Flips the engine's present value, not the one of the last render. Before there is an
            // engine the press does nothing.
            if (engine) engine.muted = !engine.muted;
          }}
        />
        <IconButton title="End call" icon="xmark" onClick={onEnd} />
      </div>
      {failure !== null ? (
        <p className="call-line call-failure" role="alert">
          {tr(failure)}
        </p>
      ) : call?.notice ? (
        <p className="call-line call-notice">{call.notice}</p>
      ) : null}
      <Reveal show={engine?.searchResult != null}>
        {engine?.searchResult ? <SearchResultView result={engine.searchResult} /> : null}
      </Reveal>
      <Sheet open={sheet} onClose={() => setSheet(false)} width={560} height={620}>
        <VoiceChatSettingsView />
      </Sheet>
    </div>
  );
}
