// The Voice chat page: how calls and dictation speak and listen, and for each provider in use the
// key the computer's host keeps, an own server, the models, the voice and the month's minutes.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { HostClient } from '../lib/host/client';
import { errorText } from '../lib/host/errors';
import {
  Button,
  CardSection,
  ChoicePicker,
  nameOptions,
  Spinner,
  Switch,
  ValueRow,
  type ChoiceOption,
} from '../lib/kit/controls';
import { verbatim } from '../lib/kit/verbatim';
import { IconButton } from '../lib/kit/IconButton';
import { ModalHeader } from '../lib/kit/modal';
import { fill, useTr } from '../lib/language';
import { useStore } from '../lib/models';
import type { Observable } from '../lib/observable';
import { usePref } from '../lib/prefs';
import { useScreenViewed } from '../lib/store/analytics';
import { Icon } from '../lib/symbols';
import { openExternal } from '../shared/appBridge';
import { liveClient, SavedField } from '../shared/settingsFields';
import {
  chosenModel,
  chosenVoice,
  configured,
  DEFAULT_SERVER_HOST,
  dictationEngine,
  engine,
  engineOptions,
  isSpeechMode,
  isVoiceProvider,
  languageOptions,
  modePref,
  modelsPref,
  onDeviceAvailable,
  onDeviceUnavailableReason,
  providerName,
  rememberDefaults,
  saveModel,
  saveVoice,
  serverLabel,
  serverPref,
  setVoiceKey,
  setVoiceServer,
  speechLocales,
  voiceInfo,
  voiceMinutes,
  voiceModels,
  voicePrefs,
  voiceSession,
  voiceSettingsClosed,
  voiceSpeak,
  voiceStatus,
  type ModelKind,
  type VoiceModelList,
  type VoiceProvider,
} from './settings';
import './voice.css';

/** What the page reads of the store it is shown for. */
export interface VoiceStore extends Observable {
  readonly connection: { readonly kind: string };
  /**
   * May be missing or null; the cards ask liveClient for a usable one and report when there is
   * none.
   */
  readonly client?: HostClient | null;
  readonly hostName: string;
}

/**
 * Stands in until a list has been loaded or remembered. The pickers still show the saved choice
 * then, because withCurrent adds it.
 */
export const NO_MODELS: VoiceModelList = { models: [], transcribe: [], speech: [] };

/**
 * The pickers compare text while the prefs hold numbers, so each id must be written as String()
 * writes its number: 0.5 matches '0.5' but would not match '0.50'. The same goes for PAUSES.
 */
const RATES = [
  { id: '0.42', label: 'Slower' },
  { id: '0.5', label: 'Normal' },
  { id: '0.56', label: 'Faster' },
];
const PAUSES = [
  { id: '1', label: '1 s' },
  { id: '1.5', label: '1.5 s' },
  { id: '2.5', label: '2.5 s' },
];
const MODES = [
  { id: 'realtime', label: 'Realtime' },
  { id: 'speech', label: 'Speech' },
];

export function VoiceChatSettingsView({ showsHeader = true }: { showsHeader?: boolean }) {
  const tr = useTr();
  useScreenViewed('voice_settings');
  const [engineId] = usePref(engine);
  const [dictationId] = usePref(dictationEngine);
  const callProvider = isVoiceProvider(engineId) ? engineId : null;
  // Dictation gets a card of its own only when it uses another provider than calls do. When both
  // use the same one, the call's card also shows the dictation model, so a provider never has two
  // cards.
  const dictationProvider = isVoiceProvider(dictationId) && dictationId !== callProvider ? dictationId : null;
  // Hooks can't be called conditionally, so an on-device engine reads the prefs of a stand-by
  // provider. Those values have no effect then, because each use of them also checks callProvider.
  const shownProvider = callProvider ?? 'openai';
  const [mode] = usePref(modePref(shownProvider));
  const [server] = usePref(serverPref(shownProvider));
  // An own server fixes the mode to Speech on the page whatever the mode pref holds. The pref
  // itself isn't changed, so the earlier choice shows again once the server is removed.
  const ownServer = callProvider !== null && typeof server === 'string' && server !== '';
  const [language, setLanguage] = usePref(voicePrefs.callLanguage);
  const [rate, setRate] = usePref(voicePrefs.callRate);
  // Worked out once when the page mounts, not on each render.
  const [languages] = useState(() => languageOptions(speechLocales()));

  // A running call rebuilds its engine when its choice changed.
  useEffect(() => () => voiceSettingsClosed.ring(), []);

  // Changes reach a running call on closing because the effect above rings its bell in the
  // cleanup, when the page unmounts. Without a provider, the footer gives the reason when
  // on-device speech can't be used.
  const footer = callProvider
    ? fill(tr('Your own {name} key, billed by {name}. During a call, applies when you close settings.'), {
        name: providerName(callProvider),
      })
    : onDeviceAvailable()
      ? tr('On-device speech, on this computer. During a call, applies when you close settings.')
      : onDeviceUnavailableReason();

  return (
    <div className="voice-settings">
      {showsHeader ? <ModalHeader title={tr('Voice chat')} icon="waveform" /> : null}
      <div className="voice-settings-body">
        <CardSection title="Voice" footer={verbatim(footer)}>
          <ValueRow label="Engine">
            <ChoicePicker
              selection={engineId}
              options={engineOptions()}
              onChange={(id) => voicePrefs.callEngine.set(id)}
            />
          </ValueRow>
          {callProvider ? (
            ownServer ? (
              <ValueRow label="Mode" detail="Your own server works in Speech mode only.">
                <span>{tr('Speech')}</span>
              </ValueRow>
            ) : (
              <ValueRow
                label="Mode"
                detail={
                  mode === 'speech'
                    ? 'Sent when you pause, replies read aloud.'
                    : 'A live conversation. Talk over replies.'
                }
              >
                <ChoicePicker
                  selection={mode === 'speech' ? 'speech' : 'realtime'}
                  options={MODES}
                  onChange={(id) => modePref(callProvider).set(id)}
                />
              </ValueRow>
            )
          ) : null}
          {callProvider && (ownServer || mode === 'speech') ? <PauseRow /> : null}
          {callProvider ? null : (
            <ValueRow label="Language" detail="The language you speak in calls.">
              <ChoicePicker selection={language} options={languages} onChange={setLanguage} />
            </ValueRow>
          )}
          {callProvider ? null : (
            <ValueRow label="Reading speed">
              <ChoicePicker selection={String(rate)} options={RATES} onChange={(id) => setRate(Number(id))} />
            </ValueRow>
          )}
          {callProvider ? null : <PauseRow />}
        </CardSection>
        {callProvider ? <ProviderVoiceSettings key={callProvider} provider={callProvider} /> : null}
        {dictationProvider ? (
          <ProviderVoiceSettings
            key={`dictation-${dictationProvider}`}
            provider={dictationProvider}
            dictationOnly
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Used for a provider in Speech mode and for the on-device engine. The realtime mode leaves it
 * out.
 */
export function PauseRow() {
  const [pause, setPause] = usePref(voicePrefs.callPause);
  return (
    <ValueRow label="Send after a pause of" detail="Longer leaves time to think mid-sentence.">
      <ChoicePicker selection={String(pause)} options={PAUSES} onChange={(id) => setPause(Number(id))} />
    </ValueRow>
  );
}

export function ServerRow({
  server,
  disabled,
  save,
}: {
  server: string;
  disabled?: boolean;
  /**
   * Left out where the server may not be changed, which turns the row into a plain label. Resolves
   * to false when the save failed or never began.
   */
  save?: (text: string) => Promise<boolean>;
}) {
  const tr = useTr();
  if (!save) {
    return (
      <ValueRow label="Server">
        <span className="voice-server-label">{serverLabel(server)}</span>
      </ValueRow>
    );
  }
  return (
    <div className="voice-server">
      <SavedField
        label="Server"
        placeholder={DEFAULT_SERVER_HOST}
        saved={server}
        disabled={disabled}
        save={save}
      />
      <p className="voice-note">
        {tr(
          'An OpenAI-compatible server for Speech mode: https, or http on this computer. Empty uses OpenAI and removes the saved key.',
        )}
      </p>
    </div>
  );
}

/**
 * The one line under the key area. Null shows nothing, and ok picks the icon and the failed mark.
 */
type Result = { ok: boolean; text: string } | null;

/**
 * Only marks the row for the stylesheet. The controls inside aren't disabled here, so their
 * handlers still save what is picked.
 */
function Faded({ faded, children }: { faded: boolean; children: ReactNode }) {
  return (
    <div className="voice-row" data-faded={faded || undefined}>
      {children}
    </div>
  );
}

/**
 * Puts a current choice that the list lacks at its head, so the picker can still show it: with a
 * and b listed and c saved, the options are c, a, b. An empty current adds nothing.
 */
function withCurrent(list: readonly string[], current: string): ChoiceOption[] {
  return nameOptions(list.includes(current) || current === '' ? list : [current, ...list]);
}

/**
 * On mount the card asks the host whether a key is there, and loads the model lists if so.
 * Testing, saving and removing then all go through run, which allows one job at a time and turns
 * errors into the result line. A typed key lives only in the field's state until it is handed to
 * the host. With dictationOnly the card keeps the key, the server and the speech-to-text model,
 * and drops the rows that matter to calls.
 */
export function ProviderVoiceSettings({
  provider,
  dictationOnly = false,
}: {
  provider: VoiceProvider;
  dictationOnly?: boolean;
}) {
  const tr = useTr();
  const store = useStore<VoiceStore>();
  const info = voiceInfo[provider];
  const name = info.name;
  const host = store.hostName;
  // Null until the host has answered. hasKey treats that like no key, so the rows start out faded.
  const [saved, setSaved] = useState<boolean | null>(null);
  const [replacing, setReplacing] = useState(false);
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<Result>(null);
  const [voice, setVoice] = useState(() => chosenVoice(provider));
  // Starts from the lists remembered from an earlier load, so the pickers are filled before the
  // host answers.
  const [models, setModels] = useState<VoiceModelList>(() => modelsPref(provider).get() ?? NO_MODELS);
  const [choices, setChoices] = useState(() => readChoices(provider));
  const [supportsSearch, setSupportsSearch] = useState(false);
  const [, forceDraw] = useState(0);
  const [storedServer] = usePref(serverPref(provider));
  const [dictationId] = usePref(dictationEngine);
  const [search, setSearch] = usePref(voicePrefs.googleSearch);
  // Called only to redraw when the mode changes, which the page's own picker does from outside
  // this card. The value is read through isSpeechMode below.
  usePref(modePref(provider));
  // The busy state changes only with the next render, so two quick presses would both get past it.
  // The ref is set at once and stops the second.
  const busyNow = useRef(false);
  // Answers can arrive after the card is gone; each step after an await checks this before
  // touching state.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here, not only at creation, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref during development.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const client = liveClient(store);
  // The key and the server can be changed only over a loopback connection to the host. Over
  // another route, or with no client, the card shows the key's state without Replace and Remove,
  // and the server as a label.
  const canEditKey = client?.transport.route === 'loopback';
  const speechMode = isSpeechMode(provider);
  // The speech-to-text model matters in three cases: a dictation card, a call in Speech mode, and
  // a realtime call whose provider also does dictation. The last has no card of its own, so its
  // row belongs here.
  const transcribes = dictationOnly || speechMode || dictationId === provider;
  const hasKey = saved === true;
  const notConnected = () => fill(tr('Not connected to {name}.'), { name: host });

  // Remembers the new defaults before reading the choices again, so the rows can take them up. It
  // catches its own errors, so a failed load neither rejects nor replaces the result line, and a
  // "Key works" above stays. A list that arrives after unmounting is dropped without being
  // remembered.
  const loadModels = async (through: HostClient) => {
    try {
      const list = await voiceModels(through, provider);
      if (!alive.current) return;
      rememberDefaults(provider, list.defaults);
      setModels(list);
      setChoices(readChoices(provider));
      modelsPref(provider).set(list);
    } catch {
      // The lists stay as they were.
    }
  };

  useEffect(() => {
    const through = liveClient(store);
    // Without a connection there is nothing to ask, so the card settles on no key and says why.
    if (!through) {
      setSaved(false);
      setResult({ ok: false, text: notConnected() });
      return;
    }
    voiceStatus(through).then(
      (status) => {
        if (!alive.current) return;
        setSupportsSearch(status.googleSearch);
        const there = configured(status, provider);
        setSaved(there);
        // Not awaited: the key's state shows at once and the lists follow.
        if (there) void loadModels(through);
      },
      (error: unknown) => {
        if (!alive.current) return;
        // A failed question counts as no key, with the error shown beneath.
        setSaved(false);
        setResult({ ok: false, text: errorText(error) });
      },
    );
    // Loaded when the card is first shown; a new provider is a new card.
  }, []);

  // Resolves to false when another job is running, when there is no connection or when the work
  // throws, and to true otherwise, even if the work returned early. It never rejects because of
  // the work, so callers may drop the promise. The old result line is cleared first, so it can't
  // be taken for the new job's.
  const run = async (work: (through: HostClient) => Promise<void>): Promise<boolean> => {
    if (busyNow.current) return false;
    const through = liveClient(store);
    if (!through) {
      setResult({ ok: false, text: notConnected() });
      return false;
    }
    busyNow.current = true;
    setBusy(true);
    setResult(null);
    try {
      await work(through);
      return true;
    } catch (error) {
      // A failure after unmounting is swallowed, since no card is left to show it.
      if (alive.current) setResult({ ok: false, text: errorText(error) });
      return false;
    } finally {
      busyNow.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // Serves both the test button and the key field. With a saved key that isn't being replaced it
  // tries that key; otherwise it hands the typed one to the host.
  const test = () => {
    const typed = key.trim();
    if (typed === '' && !hasKey) return;
    void run(async (through) => {
      // Pressing Enter in an empty field while replacing also lands here and tests the saved key,
      // since typed is empty and hasKey is true. With nothing typed and no saved key, the check
      // above has already returned.
      if (typed === '' || (hasKey && !replacing)) {
        // The trial is a request of the kind the card is used for: a model list for dictation, a
        // spoken "OK" in Speech mode, a session in realtime. If it rejects, run shows the error
        // and the success text below is never reached.
        if (dictationOnly) await voiceModels(through, provider);
        else if (isSpeechMode(provider)) await voiceSpeak(through, provider, choices.speech, voice, 'OK');
        else await voiceSession(through, provider, choices.realtime, voice);
        if (!alive.current) return;
        setResult({ ok: true, text: tr('Key works') });
      } else {
        if (!canEditKey) return;
        // If this throws, the lines after it are skipped, so the typed key and the replacing state
        // stay and the user can correct it. Only on success is the field emptied.
        const status = await setVoiceKey(through, provider, typed);
        if (!alive.current) return;
        setSaved(configured(status, provider));
        setKey('');
        setReplacing(false);
        setResult({ ok: true, text: fill(tr('Key works and is saved on {name}'), { name: host }) });
      }
      // Runs after both branches and inside run, so the spinner stays until the lists are in.
      await loadModels(through);
    });
  };

  const remove = () => {
    if (!canEditKey) return;
    void run(async (through) => {
      const status = await setVoiceKey(through, provider, '');
      if (!alive.current) return;
      // Taken from the host's answer, not assumed to be false.
      setSaved(configured(status, provider));
      setResult(null);
    });
  };

  // Returns what run resolves to, so the field learns whether the save went through. Where editing
  // isn't allowed it answers false without asking the host.
  const saveServer = (text: string): Promise<boolean> => {
    if (!canEditKey) return Promise.resolve(false);
    return run(async (through) => {
      const status = await setVoiceServer(through, provider, text);
      if (!alive.current) return;
      const there = configured(status, provider);
      setSaved(there);
      // The lists on screen came from before the change, so they are replaced with what the pref
      // holds now, or with empty ones, before the server is asked for its own.
      setModels(modelsPref(provider).get() ?? NO_MODELS);
      setChoices(readChoices(provider));
      setResult({ ok: true, text: tr('Saved') });
      // Changing the server can leave the card without a key, and then there are no models to
      // load.
      if (there) await loadModels(through);
    });
  };

  // Saves the model and mirrors it in state, because the picker shows the state. The other two
  // kinds stay as they are.
  const pick = (kind: ModelKind, model: string) => {
    saveModel(provider, kind, model);
    setChoices((current) => ({ ...current, [kind]: model }));
    forceDraw((n) => n + 1);
  };

  const footer = !hasKey
    ? fill(tr("Add a key to choose from {name}'s models."), { name })
    : dictationOnly
      ? tr('For dictation in the message box.')
      : null;

  // One of three forms: the saved key with its buttons, a hint where to add one when it can't be
  // edited here, or the entry field. Replacing leads from the first to the last.
  let keyArea: ReactNode;
  if (hasKey && !replacing) {
    keyArea = (
      <div className="voice-key">
        <Icon name="key.fill" size={14} />
        <div className="voice-key-text">
          <span>{tr('Key saved')}</span>
          <span className="voice-note">{fill(tr('Stays on {name}'), { name: host })}</span>
        </div>
        <span className="voice-grow" />
        {busy ? (
          <Spinner />
        ) : (
          <>
            <IconButton title="Test key" icon="checkmark.seal" onClick={test} />
            {canEditKey ? (
              <IconButton
                title="Replace key"
                icon="pencil"
                onClick={() => {
                  setReplacing(true);
                  setResult(null);
                }}
              />
            ) : null}
            {canEditKey ? <IconButton title="Remove key" icon="trash" onClick={remove} /> : null}
          </>
        )}
      </div>
    );
  } else if (!canEditKey) {
    keyArea = (
      <div className="voice-key-missing">
        <span>{fill(tr('No {name} key on {other}'), { name, other: host })}</span>
        <span className="voice-note">
          {fill(
            tr('Add it in Pivrel on {name}: Settings → Voice chat, or connect to that computer over SSH.'),
            {
              name: host,
            },
          )}
        </span>
      </div>
    );
  } else {
    keyArea = (
      <div className="voice-key-entry">
        <div className="voice-key-field">
          <input
            type="password"
            aria-label={tr('API key')}
            placeholder={info.keyPrompt}
            spellCheck={false}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            value={key}
            onChange={(event) => setKey(event.target.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter confirms the candidate and must not
              // submit the key.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                test();
              }
            }}
          />
          {busy ? (
            <Spinner />
          ) : (
            <Button kind="primary" disabled={key.trim() === ''} onClick={test}>
              Save
            </Button>
          )}
        </div>
        <div className="voice-key-links">
          <button type="button" className="voice-link" onClick={() => openExternal(info.keyPage)}>
            {fill(tr('Get a key from {name}'), { name })}
          </button>
          {replacing ? (
            <button
              type="button"
              className="voice-link"
              onClick={() => {
                setReplacing(false);
                // Without this the abandoned text would be back in the field at the next Replace.
                setKey('');
                setResult(null);
              }}
            >
              {tr('Cancel')}
            </button>
          ) : null}
        </div>
      </div>
    );
  }

  // A plain function called while rendering, not a component. A component defined here would be a
  // new type on each render, and React would remount its picker every time.
  const modelRow = (label: string, kind: ModelKind, list: readonly string[]) => (
    <Faded faded={!hasKey}>
      <ValueRow label={label}>
        <ChoicePicker
          selection={choices[kind]}
          options={withCurrent(list, choices[kind])}
          onChange={(m) => pick(kind, m)}
        />
      </ValueRow>
    </Faded>
  );

  return (
    <CardSection title={verbatim(name)} footer={footer === null ? undefined : verbatim(footer)}>
      <div className="voice-key-area">
        {keyArea}
        {result ? (
          <div className="voice-result" data-failed={!result.ok || undefined} role="status">
            <Icon name={result.ok ? 'checkmark.circle.fill' : 'exclamationmark.circle.fill'} size={12} />
            <span>{result.text}</span>
          </div>
        ) : null}
      </div>
      {storedServer !== null ? (
        <ServerRow server={storedServer} disabled={busy} save={canEditKey ? saveServer : undefined} />
      ) : null}
      {transcribes ? modelRow('Speech to text', 'transcribe', models.transcribe) : null}
      {dictationOnly
        ? null
        : speechMode
          ? modelRow('Text to speech', 'speech', models.speech)
          : modelRow('Model', 'realtime', models.models)}
      {dictationOnly ? null : (
        <Faded faded={!hasKey}>
          <ValueRow label="Voice">
            <ChoicePicker
              selection={voice}
              options={nameOptions(info.voices)}
              onChange={(v) => {
                // The state moves the picker at once, and saveVoice keeps the choice beyond this
                // card.
                setVoice(v);
                saveVoice(provider, v);
              }}
            />
          </ValueRow>
        </Faded>
      )}
      {!dictationOnly && provider === 'gemini' && !speechMode && supportsSearch ? (
        <ValueRow
          label="Google Search"
          detail="Let Gemini search the web during calls. Requires Google Search quota; charges may apply."
        >
          <Switch on={search} onChange={setSearch} label="Google Search" />
        </ValueRow>
      ) : null}
      {dictationOnly ? null : (
        <Faded faded={!hasKey}>
          <ValueRow label="This month">
            <span>{fill(tr('≈ {minutes} min'), { minutes: String(voiceMinutes(provider)) })}</span>
          </ValueRow>
        </Faded>
      )}
    </CardSection>
  );
}

/**
 * Reads all three kinds together, though a card shows one or two, so a change of mode finds its
 * choice ready.
 */
function readChoices(provider: VoiceProvider): Record<ModelKind, string> {
  return {
    realtime: chosenModel(provider, 'realtime'),
    transcribe: chosenModel(provider, 'transcribe'),
    speech: chosenModel(provider, 'speech'),
  };
}
