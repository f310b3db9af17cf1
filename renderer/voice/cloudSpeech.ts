// A call in speech mode: the page hears when the user has spoken, the host transcribes each
// utterance and the text goes to the bot as a message of the call; replies come back as clips the
// host speaks, played one after another with one fetched ahead.
import type { Stop } from '../../common/stop';
import { micPCM16k, messageOf, onDevicesChanged, spokenText, wav, type PcmChunk } from './audio';
import { VoiceEngine } from './engine';
import { pcmHold } from './microphoneHold';
import { SPEECH_CHUNK, VoiceSettings, type VoiceProvider } from './settings';

/**
 * A level must be above this to count as voice; exactly 0.3 is quiet.
 */
export const SPEECH_THRESHOLD = 0.3;
/**
 * The least audio kept from before the first voiced block, 0.3 s at 16 kHz; whole blocks usually
 * make it more.
 */
export const PREROLL_SAMPLES = 4800;
/**
 * 20 s at 16 kHz, pre-roll not included. Longer speech is sent in parts.
 */
export const MAX_SAMPLES = 320_000;
/**
 * 0.4 s, counted over voiced blocks only, so pauses do not help a short noise to pass.
 */
export const MIN_VOICED_SAMPLES = 6400;
export const DEAF_MS = 400;

export interface SpeechClip {
  audio: Uint8Array;
  format: string;
}

/**
 * The two requests fail differently: a rejected transcribe fails the engine, while a rejected
 * speak only gives up the clip.
 */
export interface SpeechPort {
  transcribe(audio: Uint8Array): Promise<string>;
  speak(text: string): Promise<SpeechClip>;
  send(text: string): void;
}

/** One clip playing; `done` runs once when it ends or cannot play. */
export interface ClipPlayer {
  stop(): void;
}

export interface CloudPlatform {
  mic(out: (pcm: PcmChunk, level: number) => void): Promise<Stop>;
  devicesChanged(changed: () => void): Stop;
  play(bytes: Uint8Array, type: string, done: (failed: boolean) => void): ClipPlayer;
  now(): number;
  pauseSeconds(): number;
}

export function mediaType(format: string): string {
  if (format === 'aac') return 'audio/aac';
  if (format === 'wav') return 'audio/wav';
  return `audio/${format}`;
}

/** Plays bytes through an audio element; a refusal to start counts as the end. */
export function playBytes(bytes: Uint8Array, type: string, done: (failed: boolean) => void): ClipPlayer {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const audio = new Audio(url);
  // An error event and a rejected play() can report the same failure; this lets done run once.
  let over = false;
  const finish = (failed: boolean) => {
    if (over) return;
    over = true;
    audio.onended = audio.onerror = null;
    URL.revokeObjectURL(url);
    done(failed);
  };
  audio.onended = () => finish(false);
  audio.onerror = () => finish(true);
  audio.play().catch(() => finish(true));
  return {
    stop: () => {
      // Set before pause(), which rejects a play() still pending and would otherwise reach
      // finish().
      over = true;
      audio.onended = audio.onerror = null;
      audio.pause();
      audio.removeAttribute('src');
      URL.revokeObjectURL(url);
    },
  };
}

export const browserCloudPlatform: CloudPlatform = {
  mic: micPCM16k,
  devicesChanged: (changed) => onDevicesChanged(changed),
  play: playBytes,
  now: () => Date.now(),
  // Read again for each decision, so a new pause setting applies during a call.
  pauseSeconds: () => VoiceSettings.pause,
};

/** Cuts a text into clips of at most limit code points, at sentence ends where it can. */
export function speechClips(text: string, limit: number): string[] {
  const clips: string[] = [];
  // Held as an array of code points, so its length is compared with the limit in code points and
  // not in UTF-16 units.
  let clip: string[] = [];
  const emit = () => {
    const trimmed = clip.join('').trim();
    // Text that is only white space yields no clip.
    if (trimmed !== '') clips.push(trimmed);
    clip = [];
  };
  const add = (sentence: string[]) => {
    if (sentence.length === 0) return;
    // The sentence moves whole to a new clip: with a limit of 150, a clip of 100 and a sentence of
    // 60 become two clips.
    if (clip.length + sentence.length > limit) emit();
    let rest = sentence;
    // Only a sentence longer than the limit is cut inside. Its remainder opens the next clip,
    // which later sentences may join.
    while (rest.length > limit) {
      clips.push(rest.slice(0, limit).join(''));
      rest = rest.slice(limit);
    }
    clip.push(...rest);
  };
  let sentence: string[] = [];
  for (const c of text) {
    sentence.push(c);
    // A sign ends a sentence wherever it stands, so '3.5' becomes '3.' and '5'. Both still land in
    // one clip unless the limit falls between them.
    if ('.!?。！？\n'.includes(c)) {
      add(sentence);
      sentence = [];
    }
  }
  // Takes in the text after the last sentence end.
  add(sentence);
  emit();
  return clips;
}

/**
 * Listening goes from block() through submit() to the port, and speaking from say() through
 * playNext() to playClip(). The phase keeps them apart: blocks are gathered only while listening,
 * so the engine does not listen to its own clips.
 */
export class CloudSpeechEngine extends VoiceEngine {
  readonly provider: VoiceProvider;
  // Listening.
  private preroll: PcmChunk[] = [];
  private prerollSamples = 0;
  private utterance: PcmChunk[] = [];
  private utteranceSamples = 0;
  private speechBegan = false;
  /**
   * Time of the first quiet block since the last voiced one; null while there is voice.
   */
  private quietSince: number | null = null;
  private voiced = 0;
  private deafUntil = 0;
  /**
   * Runs transcriptions one after another, so messages are sent in the order they were spoken.
   */
  private chain: Promise<void> = Promise.resolve();
  // Speaking.
  private queue: string[] = [];
  private player: ClipPlayer | null = null;
  /**
   * The clip being fetched, either the next one or the first of a reading. While it is set, say()
   * only adds to the queue.
   */
  private ahead: Promise<SpeechClip | null> | null = null;
  /**
   * Raised by stopSpeaking(). Fetches and players started under an older number are ignored when
   * they finish.
   */
  private generation = 0;
  private readonly mic = pcmHold(() => this.platform.mic((pcm, level) => this.block(pcm, level)));

  constructor(
    provider: VoiceProvider,
    private readonly port: SpeechPort,
    private readonly platform: CloudPlatform = browserCloudPlatform,
  ) {
    super();
    this.provider = provider;
  }

  async start(): Promise<void> {
    // The call may end while the microphone is opening, in which case no device watch is set up.
    if ((await this.openMicrophone(this.mic)) !== null && !this.ended)
      this.mic.watch(() => this.platform.devicesChanged(() => this.devicesChanged()));
  }

  private devicesChanged(): void {
    if (this.ended) return;
    this.mic.drop();
    // An utterance is not carried over from one microphone to the next.
    this.dropUtterance();
    if (this.phase === 'listening') this.setPhase('reconnecting');
    void this.openMicrophone(this.mic);
  }

  private dropUtterance(): void {
    this.preroll = [];
    this.prerollSamples = 0;
    this.utterance = [];
    this.utteranceSamples = 0;
    this.speechBegan = false;
    this.quietSince = null;
    this.voiced = 0;
    this.level = 0;
  }

  private block(pcm: PcmChunk, level: number): void {
    // Arriving audio is the sign that the microphone works, at the start and after a reconnect.
    // The same block is then judged like any other.
    if (!this.ended && this.isConnecting) this.setPhase('listening');
    const now = this.platform.now();
    if (this.ended || this.muted || this.phase !== 'listening' || now < this.deafUntil) return;
    this.level = level;
    if (level > SPEECH_THRESHOLD) {
      this.speechBegan = true;
      this.quietSince = null;
      this.voiced += pcm.length;
    } else if (this.speechBegan && this.quietSince === null) this.quietSince = now;
    if (this.speechBegan) {
      this.utterance.push(pcm);
      this.utteranceSamples += pcm.length;
      // With a pause of 1.5 s and blocks of 128 ms, the thirteenth quiet block is 1536 ms after
      // the first and ends the utterance.
      const quietEnough =
        this.quietSince !== null && now - this.quietSince >= this.platform.pauseSeconds() * 1000;
      if (quietEnough || this.utteranceSamples >= MAX_SAMPLES) this.submit();
      return;
    }
    this.preroll.push(pcm);
    this.prerollSamples += pcm.length;
    // Drops the oldest block only if enough remains: four blocks of 2048 leave 6144 and lose one,
    // while three would leave 4096 and stay.
    while (this.preroll.length > 1 && this.prerollSamples - this.preroll[0].length >= PREROLL_SAMPLES) {
      this.prerollSamples -= this.preroll[0].length;
      this.preroll.shift();
    }
  }

  private submit(): void {
    // The audio and the voiced count are both taken before dropUtterance() clears them.
    const audio = wav([...this.preroll, ...this.utterance]);
    const enough = this.voiced >= MIN_VOICED_SAMPLES;
    this.dropUtterance();
    if (!enough) return;
    this.chain = this.chain.then(async () => {
      // An utterance still waiting when the call ended is never sent.
      if (this.ended) return;
      // Errors are caught inside the step, so the chain never rejects and later utterances still
      // get their turn.
      try {
        const text = (await this.port.transcribe(audio)).trim();
        if (!this.ended && text !== '') this.port.send(text);
      } catch (error) {
        console.warn('[voice] transcribe:', messageOf(error));
        if (!this.ended) this.fail(messageOf(error), 'provider');
      }
    });
  }

  speak(text: string): void {
    this.say(spokenText(text));
  }

  announce(text: string): void {
    this.say(text);
  }

  private say(text: string): void {
    // Text arriving in the starting phase is dropped and not kept for later.
    if (this.ended || this.phase === 'failed' || this.phase === 'starting' || text === '') return;
    this.queue.push(...speechClips(text, SPEECH_CHUNK[this.provider]));
    // If a clip is playing or on its way, its completion takes up the queue; a second playNext()
    // here would run two readings at once.
    if (this.player === null && this.ahead === null) this.playNext();
  }

  private fetchClip(): Promise<SpeechClip | null> {
    const text = this.queue.shift();
    // Null stands for both an empty queue and a failed request, and playNext() ends the reading on
    // either.
    if (text === undefined) return Promise.resolve(null);
    return this.port.speak(text).catch((error: unknown) => {
      console.warn('[voice] speak:', messageOf(error));
      return null;
    });
  }

  private playNext(): void {
    const generation = this.generation;
    const pending = this.ahead ?? this.fetchClip();
    this.ahead = pending;
    void pending.then((clip) => {
      // An interrupt or the end of the call during the fetch makes this clip stale.
      if (generation !== this.generation || this.ended) return;
      this.ahead = null;
      if (clip === null) return this.finishReading();
      this.playClip(clip, generation);
      // Fetched while the current clip plays, so at most one clip is ahead.
      if (this.queue.length > 0) this.ahead = this.fetchClip();
    });
  }

  private playClip(clip: SpeechClip, generation: number): void {
    // Blocks are ignored while speaking, so a half-gathered utterance would otherwise join up with
    // speech from after the reading.
    this.dropUtterance();
    this.player = this.platform.play(clip.audio, mediaType(clip.format), (failed) => {
      if (failed) console.warn('[voice] play: unreadable clip');
      if (generation !== this.generation || this.ended) return;
      this.player = null;
      // The queue can hold text with nothing fetched, when say() added it during the last clip;
      // playNext() then fetches it now.
      if (this.queue.length === 0 && this.ahead === null) this.finishReading();
      else this.playNext();
    });
    if (this.phase !== 'speaking') this.setPhase('speaking');
  }

  private finishReading(): void {
    this.player = null;
    // A reading that ends at 1000 ms leaves blocks before 1400 ms unheard, for the pre-roll too.
    this.deafUntil = this.platform.now() + DEAF_MS;
    if (this.phase === 'speaking') this.setPhase('listening');
  }

  private stopSpeaking(): void {
    // Raised before the player stops, so that nothing still pending can start another clip.
    this.generation += 1;
    this.queue = [];
    this.ahead = null;
    const player = this.player;
    this.player = null;
    player?.stop();
  }

  interrupt(): void {
    // While the first clip is still being fetched the phase is not speaking, so an interrupt has
    // no effect.
    if (this.phase !== 'speaking') return;
    this.stopSpeaking();
    this.finishReading();
  }

  override mutedChanged(on: boolean): void {
    if (on) this.dropUtterance();
  }

  end(): void {
    if (this.ended) return;
    // Set first, as the transcriptions, fetches and players still under way check it before they
    // act.
    this.ended = true;
    this.onActivityChanged?.(false);
    this.stopSpeaking();
    this.mic.stop();
  }
}
