// One call of a conversation from open to close: which engine holds it, the swaps when the voice
// settings close with another choice, the fallbacks, the cues routed to the engine, usage minutes,
// analytics, and the call's end on the computer.
import type { CallCue } from '../../common/hostRecords/callCue';
import type { Stop } from '../../common/stop';
import { fill, trNow } from '../lib/language';
import { Observable } from '../lib/observable';
import type { HostClient } from '../lib/host/client';
import { fromBase64, transcribeOnHost } from './audio';
import { CallLink, CallQuality, type CallStore, type EngineName } from './callLink';
import { CloudSpeechEngine } from './cloudSpeech';
import type { VoiceEngine } from './engine';
import { GeminiLiveEngine } from './geminiLive';
import { OnDeviceEngine } from './onDevice';
import { OpenAIRealtimeEngine } from './openaiRealtime';
import {
  countVoiceUsage,
  onDeviceAvailable,
  onDeviceUnavailableReason,
  providerName,
  voicePrefs,
  VoiceSettings,
  voiceSettingsClosed,
  voiceSpeak,
  voiceStatus,
  type VoiceProvider,
  type VoiceStatus,
} from './settings';

export interface CallSessionStore extends CallStore {
  ready(): Promise<Pick<HostClient, 'call'>>;
  send(text: string, botId: string, options: { call?: string }): void;
  callStarted(botId: string, callId: string): unknown;
  /**
   * Keyed by call ID, with an entry only while the engine holding that call is active.
   */
  callCues: Map<string, (cue: CallCue) => void>;
}

/**
 * Everything the call needs from its surroundings, so that tests can replace it. now() counts
 * milliseconds, since durations are divided by 1000.
 */
export interface CallPlatform {
  platform(): string;
  onDeviceAvailable(): boolean;
  unavailableReason(): string;
  setCalling(on: boolean): void;
  stopDictation(): void;
  track(event: { event: string; [field: string]: unknown }): void;
  now(): number;
  /** Builds the engine of a provider and mode, or the on-device one. */
  build(call: VoiceCall, provider: VoiceProvider | null): VoiceEngine;
  countUsage(seconds: number, provider: VoiceProvider): void;
  /**
   * The fallback treats null and a rejected promise alike, as no configured provider.
   */
  voiceStatus(): Promise<VoiceStatus | null>;
}

/**
 * open() starts the first engine through begin(), and follow() reacts to each change of the engine
 * in place. A swap or fallback goes through begin() again, while the call ID, link, quality record
 * and opening time stay the same. Once closed is true no further engine can begin.
 */
export class VoiceCall extends Observable {
  readonly callId: string;
  readonly link: CallLink;
  readonly quality: CallQuality;
  engine: VoiceEngine | null = null;
  /**
   * The engine choice last begun, which settingsClosed() compares with the current settings. After
   * a fallback on macOS it holds the device choice although a provider is running.
   */
  choice = '';
  engineName: EngineName = 'on_device';
  /**
   * Start of the provider time not yet counted; null on the device engine and once the time has
   * been counted.
   */
  private usageSince: number | null = null;
  closed = false;
  /**
   * Kept across engine swaps, so one call is reported as started at most once.
   */
  counted = false;
  notice: string | null = null;
  blocked: string | null = null;
  /**
   * Taken at construction and untouched by swaps, so close() measures the whole call, unlike
   * usageSince.
   */
  private readonly openedAt: number;
  private stopEngine: Stop | null = null;
  private stopSettings: Stop | null = null;
  /** Told whether the voice speaks, and given its interrupt while it does. */
  onSpeaking: ((speaking: boolean, interrupt: (() => void) | null) => void) | null = null;

  constructor(
    readonly store: CallSessionStore,
    readonly botId: string,
    readonly platform: CallPlatform,
    callId: string = crypto.randomUUID(),
  ) {
    super();
    this.callId = callId;
    this.link = new CallLink(store, botId, callId);
    this.quality = new CallQuality(platform.track, platform.now);
    this.openedAt = platform.now();
  }

  open(): void {
    this.platform.setCalling(true);
    this.stopSettings = voiceSettingsClosed.subscribe(() => this.settingsClosed());
    this.begin(VoiceSettings.provider);
  }

  /**
   * Puts a new engine in place, on-device when provider is null. It neither ends the old engine
   * nor counts its usage, so callers do what is needed first: settingsClosed() does both, follow()
   * counts the failed provider.
   */
  begin(provider: VoiceProvider | null): void {
    if (this.closed) return;
    this.platform.stopDictation();
    // Recorded before the device check, because fallBackFromDevice() uses it to notice a change of
    // settings while it waits.
    this.choice = VoiceSettings.engineChoice(provider);
    if (provider === null && !this.platform.onDeviceAvailable()) {
      void this.fallBackFromDevice();
      return;
    }
    const engine = this.platform.build(this, provider);
    if (provider === null) {
      // A failed start on the link is swallowed, so the call carries on with its engine.
      void this.link.start('device').catch(() => undefined);
      this.engineName = 'on_device';
      this.usageSince = null;
    } else if (engine instanceof CloudSpeechEngine) {
      void this.link.start('speech', provider).catch(() => undefined);
      this.engineName = 'cloud';
      // Usage runs from the moment the engine is built, so connecting time is included.
      this.usageSince = this.platform.now();
    } else {
      this.engineName = provider;
      this.usageSince = this.platform.now();
    }
    this.quality.begin(this.engineName);
    if (engine instanceof GeminiLiveEngine) {
      engine.onStall = () => this.quality.stalled();
      engine.onSearch = (use) => this.quality.search(use);
    }
    if (provider !== null) void this.platform.voiceStatus().catch(() => null);
    // One function object per engine, so the check below can tell whose handler is in the map. An
    // old engine going inactive late then cannot remove its successor's handler.
    const hear = (cue: CallCue) => engine.hear(cue);
    engine.onActivityChanged = (active) => {
      if (active) this.store.callCues.set(this.callId, hear);
      else if (this.store.callCues.get(this.callId) === hear) this.store.callCues.delete(this.callId);
    };
    // Must come before this.engine is replaced, as mute is read from the previous engine; the
    // first engine begins unmuted.
    engine.muted = this.engine?.muted ?? false;
    this.stopEngine?.();
    this.engine = engine;
    this.stopEngine = engine.subscribe(() => this.follow(engine));
    // Called once by hand so that the quality record and onSpeaking match the new engine at once,
    // which also withdraws the old engine's interrupt.
    this.follow(engine);
    this.changed();
    // Started last, when the callbacks, mute and subscription are in place, so no early phase goes
    // unnoticed.
    void engine.start();
  }

  private settingsClosed(): void {
    const provider = VoiceSettings.provider;
    // Closing the settings with the same choice leaves the running engine alone.
    if (this.closed || VoiceSettings.engineChoice(provider) === this.choice) return;
    // Has to precede begin(), which replaces both the engine and usageSince that the count is made
    // from.
    this.countUsage();
    this.engine?.end();
    this.notice = null;
    this.blocked = null;
    this.begin(provider);
  }

  private async fallBackFromDevice(): Promise<void> {
    // The settings may close with another choice, or the call may end, during the status request.
    // The choice then no longer matches, or closed is set, and the late answer is dropped.
    const noted = this.choice;
    const status = await this.platform.voiceStatus().catch(() => null);
    // List order decides: with openai not configured and gemini configured, the result is
    // 'gemini'.
    const provider = status?.providers.find((p) => p.configured)?.provider;
    if (this.closed || this.choice !== noted) return;
    const device = this.platform.unavailableReason();
    if (provider) {
      this.notice = fill(trNow('{device} Using {name}.'), { device, name: providerName(provider) });
      const mac = this.platform.platform() === 'darwin';
      // Off macOS later calls go straight to this provider; on macOS the preference stays with the
      // device.
      if (!mac) voicePrefs.callEngine.set(provider);
      this.begin(provider);
      // begin() has just recorded the provider as the choice. Putting the device choice back keeps
      // it equal to the unchanged preference, so closing the settings does not restart the call.
      if (mac) this.choice = noted;
    } else {
      this.blocked = `${device}${trNow(' Add an OpenAI or Gemini key in call settings.')}`;
      this.choice = '';
    }
    this.changed();
  }

  private follow(engine: VoiceEngine): void {
    // A change reported by an engine that has been replaced must not touch the current one.
    if (engine !== this.engine) return;
    this.quality.phase(engine.phase, engine.failureKind);
    const speaking = engine.phase === 'speaking';
    // The interrupt belongs to this engine and is handed out only while it speaks; otherwise null
    // takes it back.
    this.onSpeaking?.(speaking, speaking ? () => engine.interrupt() : null);
    if (!this.counted && engine.isActive) {
      this.counted = true;
      this.platform.track({ event: 'voice_call_started', engine: this.engineName });
      void this.store.callStarted(this.botId, this.callId);
    }
    // Only a provider falls back. A failed on-device engine has a null provider and stays failed,
    // which keeps begin(null) from repeating without end.
    if (engine.phase === 'failed' && engine.provider !== null && this.platform.onDeviceAvailable()) {
      // Counted first, because begin(null) clears usageSince.
      this.countUsage();
      this.notice = fill(trNow("{name} isn't available ({reason}). Using on-device voice."), {
        name: providerName(engine.provider),
        reason: trNow(engine.failure ?? ''),
      });
      this.begin(null);
    }
    this.changed();
  }

  private countUsage(): void {
    const provider = this.engine?.provider;
    // Seconds may be fractional: begun at 1000 and counted at 66000 gives 65.
    if (provider && this.usageSince !== null)
      this.platform.countUsage((this.platform.now() - this.usageSince) / 1000, provider);
    // Cleared so that close() after an earlier count does not add the same time again.
    this.usageSince = null;
  }

  /** The failure line: the blocked text, else the engine's failure once it failed. */
  get failureText(): string | null {
    if (this.blocked !== null) return this.blocked;
    return this.engine?.phase === 'failed' ? this.engine.failure : null;
  }

  close(): void {
    if (this.closed) return;
    this.platform.setCalling(false);
    // Also stops a fallback still waiting for its status from beginning an engine.
    this.closed = true;
    this.stopSettings?.();
    // Unsubscribed before the engine ends, so follow() does not react to the call's own shutdown.
    this.stopEngine?.();
    this.engine?.end();
    this.countUsage();
    this.onSpeaking?.(false, null);
    // Whole seconds, rounded down: 4700 ms is sent as 4. A failure here is ignored, as the call is
    // already over on this side.
    void this.link.end(Math.floor((this.platform.now() - this.openedAt) / 1000)).catch(() => undefined);
    this.quality.report();
  }
}

/** The engines as the app builds them, from the voice settings of this moment. */
export function buildEngine(call: VoiceCall, provider: VoiceProvider | null): VoiceEngine {
  const { store, botId, callId, link } = call;
  // Each message carries the call ID, which ties it to this call.
  const send = (text: string) => store.send(text, botId, { call: callId });
  if (provider === null) return new OnDeviceEngine(send);
  if (VoiceSettings.isSpeechMode(provider)) {
    // The models and voice are looked up inside the callbacks, so a changed setting applies from
    // the next request. The realtime engines below receive theirs once, when built.
    return new CloudSpeechEngine(provider, {
      transcribe: async (audio) =>
        transcribeOnHost(await store.ready(), provider, VoiceSettings.transcribeModel(provider), audio),
      speak: async (text) => {
        const clip = await voiceSpeak(
          await store.ready(),
          provider,
          VoiceSettings.speechModel(provider),
          VoiceSettings.voice(provider),
          text,
        );
        return { audio: fromBase64(clip.audio), format: clip.format };
      },
      send,
    });
  }
  if (provider === 'openai')
    return new OpenAIRealtimeEngine(VoiceSettings.model(provider), VoiceSettings.voice(provider), link);
  return new GeminiLiveEngine(
    VoiceSettings.model(provider),
    VoiceSettings.voice(provider),
    VoiceSettings.googleSearch(provider),
    link,
  );
}

export function appCallPlatform(
  store: CallSessionStore,
  bridge: { platform: string; speech: { setCalling(on: boolean): void } } | null,
  stopDictation: () => void,
  track: (event: { event: string; [field: string]: unknown }) => void,
): CallPlatform {
  return {
    // Without a bridge the platform counts as Linux and setCalling does nothing.
    platform: () => bridge?.platform ?? 'linux',
    onDeviceAvailable,
    unavailableReason: () => onDeviceUnavailableReason(),
    setCalling: (on) => bridge?.speech.setCalling(on),
    stopDictation,
    track,
    now: () => Date.now(),
    build: buildEngine,
    countUsage: countVoiceUsage,
    // Waits for the host first; a rejection passes on to VoiceCall, which catches it at both of
    // its calls.
    voiceStatus: async () => voiceStatus(await store.ready()),
  };
}
