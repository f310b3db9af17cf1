// A realtime call with Gemini Live over a WebSocket: the microphone streams to the provider, its
// speech plays back to back, tool calls run on the computer, and the session resumes or reconnects
// when the provider drops it.
import type { Stop } from '../../common/stop';
import { asObject } from '../../common/hostRecords/json';
import { fromBase64, messageOf, micPCM16k, onDevicesChanged, toBase64, type PcmChunk } from './audio';
import type { CallLink, CallSession, CallTool } from './callLink';
import { PROGRESS_TAG, RECONNECT_DELAYS, VoiceEngine } from './engine';
import { voiceEndpoint } from './endpoints';
import { pcmHold } from './microphoneHold';
import { SearchTurn } from './search';
import { trNow } from '../lib/language';

/**
 * Follows the origin directly, so the origin must not end in a slash.
 */
export const GEMINI_PATH =
  '/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained';
const OUTPUT_RATE = 24_000;

/** The speaker: 24 kHz 16-bit PCM pieces played back to back. */
export interface AudioOutput {
  /**
   * Calls done when the piece has played out, but not for pieces cut off by stop() or too short to
   * hold one sample.
   */
  play(bytes: Uint8Array, done: () => void): void;
  stop(): void;
  close(): void;
}

/**
 * Plays pieces without gaps by scheduling each on the audio context's clock at the moment the one
 * before it ends.
 */
export class WebAudioOutput implements AudioOutput {
  private readonly context = new AudioContext({ sampleRate: OUTPUT_RATE });
  private readonly pieces = new Set<AudioBufferSourceNode>();
  /**
   * The context time in seconds at which the last scheduled piece ends; 0 after a stop, so the
   * next piece starts at once.
   */
  private next = 0;

  play(bytes: Uint8Array, done: () => void): void {
    // Two bytes make a sample and an odd last byte is left out: five bytes give two samples.
    const count = Math.floor(bytes.length / 2);
    if (count === 0) return;
    // The offset matters because the bytes may be a window into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
    const buffer = this.context.createBuffer(1, count, OUTPUT_RATE);
    const channel = buffer.getChannelData(0);
    // Little-endian samples are scaled to the range from -1 to just under 1: -32768 becomes -1 and
    // 16384 becomes 0.5.
    for (let i = 0; i < count; i++) channel[i] = view.getInt16(i * 2, true) / 32768;
    const source = this.context.createBufferSource();
    source.buffer = buffer;
    source.connect(this.context.destination);
    // With the last piece ending at 2.5 s, one that arrives at 2.2 waits until 2.5, while one that
    // arrives at 3.0 starts right then, since a start time in the past would make the next piece
    // overlap it.
    const at = Math.max(this.next, this.context.currentTime);
    this.next = at + buffer.duration;
    source.onended = () => {
      if (!this.pieces.delete(source)) return;
      done();
    };
    this.pieces.add(source);
    source.start(at);
    // A browser may hold a context suspended until the user acts; its clock stands still
    // meanwhile, so scheduled pieces wait.
    if (this.context.state === 'suspended') void this.context.resume().catch(() => undefined);
  }

  stop(): void {
    this.next = 0;
    // The set is emptied and each handler removed before stopping, because stopping a source also
    // fires its ended event and would report the piece as played.
    const pieces = [...this.pieces];
    this.pieces.clear();
    for (const piece of pieces) {
      piece.onended = null;
      try {
        piece.stop();
      } catch {
        // Not started yet.
      }
    }
  }

  close(): void {
    this.stop();
    void this.context.close().catch(() => undefined);
  }
}

/** What the engine needs of a WebSocket. */
export interface LiveSocket {
  readonly readyState: number;
  binaryType: BinaryType;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * Everything the engine takes from the browser, so that tests can put fakes in its place. The stop
 * function that mic resolves to ends the capture.
 */
export interface GeminiPorts {
  socket(address: string): LiveSocket;
  mic(out: (pcm: PcmChunk, level: number) => void): Promise<Stop>;
  output(): AudioOutput;
  devicesChanged(changed: () => void): Stop;
  origin(): string;
}

export const browserPorts: GeminiPorts = {
  socket: (address) => {
    const socket = new WebSocket(address);
    // Binary frames would otherwise arrive as Blobs, which the engine's message reader ignores.
    socket.binaryType = 'arraybuffer';
    return socket;
  },
  mic: micPCM16k,
  output: () => new WebAudioOutput(),
  devicesChanged: (changed) => onDevicesChanged(changed),
  origin: () => voiceEndpoint('gemini'),
};

/** A JSON schema as Gemini reads it: `type` upper-cased at the top and in each property. */
export function geminiSchema(schema: unknown): unknown {
  if (typeof schema !== 'object' || schema === null || Array.isArray(schema)) return schema;
  const out: Record<string, unknown> = {};
  // Properties are walked by name, so a property that is itself called "type" is not taken for the
  // keyword. Other nested schemas, such as items, are copied as they are.
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'type' && typeof value === 'string') out.type = value.toUpperCase();
    else if (key === 'properties' && typeof value === 'object' && value !== null && !Array.isArray(value))
      out.properties = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, geminiSchema(v)]));
    else out[key] = value;
  }
  return out;
}

export function toolDeclaration(tool: CallTool): Record<string, unknown> {
  const properties = asObject(tool.parameters.properties);
  return {
    name: tool.name,
    description: tool.description,
    ...(Object.keys(properties).length > 0 ? { parameters: geminiSchema(tool.parameters) } : {}),
  };
}

/**
 * Writes little-endian whatever the machine's own byte order, which a plain view of the samples
 * would not ensure.
 */
function pcmBytes(pcm: PcmChunk): Uint8Array {
  const bytes = new Uint8Array(pcm.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < pcm.length; i++) view.setInt16(i * 2, pcm[i], true);
  return bytes;
}

/**
 * The ready state of an open WebSocket, kept here because LiveSocket has no such constant.
 */
const OPEN = 1;

/**
 * Runs the call as a state machine around one current socket. Connecting sends the setup; its
 * confirmation makes the socket ready and starts the audio once; the first microphone block after
 * that turns the phase to listening. Model audio turns it to speaking until the turn is over and
 * every queued piece has played. Texts for the model wait in pending, and flush() sends them only
 * when nothing else is under way.
 */
export class GeminiLiveEngine extends VoiceEngine {
  readonly provider = 'gemini' as const;
  static readonly stallMs = 4000;
  onStall: (() => void) | null = null;
  onSearch: ((use: 'enabled' | 'answered') => void) | null = null;

  socket: LiveSocket | null = null;
  /**
   * True once the current socket's setup is confirmed; until then only the setup message may go
   * out.
   */
  ready = false;
  /**
   * Stays true after the first confirmed setup and decides whether a later error is retried or
   * ends the call.
   */
  connected = false;
  /**
   * Set when the server asked for a move, so that the coming close is not counted as a drop.
   */
  replacing = false;
  resumeHandle: string | null = null;
  reconnects = 0;
  session: CallSession | null = null;
  private output: AudioOutput | null = null;
  /**
   * Pieces handed to the output that have not reported back yet.
   */
  queued = 0;
  /**
   * Raised whenever queued sound is abandoned, so that late callbacks of older pieces change
   * nothing.
   */
  private playGeneration = 0;
  private lastPlayed = 0;
  /**
   * False while the model is answering, and from the moment texts are sent to it until that turn
   * ends.
   */
  turnDone = true;
  /**
   * Skips the rest of a turn the user cut off locally, since the server may still be sending it.
   */
  dropping = false;
  pending: string[] = [];
  /**
   * Counts batches of tool calls, not single calls.
   */
  toolsRunning = 0;
  private searchTurn = new SearchTurn();
  private readonly mic = pcmHold(() => this.ports.mic((pcm, level) => this.block(pcm, level)));
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private audioStarted = false;

  constructor(
    private readonly model: string,
    private readonly voice: string,
    private readonly googleSearch: boolean,
    private readonly link: CallLink,
    private readonly ports: GeminiPorts = browserPorts,
  ) {
    super();
  }

  async start(): Promise<void> {
    await this.connect();
  }

  /**
   * Serves the first connection, the retries and the moves alike, and asks for a new session with
   * its credential each time.
   */
  private async connect(): Promise<void> {
    try {
      const session = await this.link.start('realtime', 'gemini', this.model, this.voice, this.googleSearch);
      // The call may have ended while the session was being fetched.
      if (this.ended) return;
      if (!session.credential) throw new Error(trNow('Gemini sent no session credential.'));
      this.searchTurn = new SearchTurn();
      this.setSearchResult(null);
      this.session = session;
      if (session.googleSearch) this.onSearch?.('enabled');
      const address = `${this.ports.origin()}${GEMINI_PATH}?access_token=${encodeURIComponent(session.credential)}`;
      const socket = this.ports.socket(address);
      // Each handler compares its own socket with this field, so events from a replaced or
      // released socket are ignored.
      this.socket = socket;
      this.ready = false;
      socket.onopen = () => {
        // The socket is passed explicitly because the connection is not ready yet, and send()
        // would otherwise drop the message.
        if (socket === this.socket && !this.ended) this.send(this.setupMessage(), socket);
      };
      socket.onmessage = (event) => {
        if (socket === this.socket && !this.ended) this.message(event.data);
      };
      socket.onclose = (event) => {
        if (socket === this.socket && !this.ended) this.closed(event.code, event.reason);
      };
      // A close event follows an error and does the work, with a code and a reason.
      socket.onerror = () => undefined;
    } catch (error) {
      if (this.ended) return;
      if (this.connected) this.drop(messageOf(error));
      else this.fail(messageOf(error), 'provider');
    }
  }

  /**
   * An empty sessionResumption asks for handles without resuming; with a stored handle the new
   * connection takes up the earlier session.
   */
  private setupMessage(): unknown {
    const session = this.session;
    const tools: unknown[] = [{ functionDeclarations: (session?.tools ?? []).map(toolDeclaration) }];
    if (session?.googleSearch) tools.push({ googleSearch: {} });
    return {
      setup: {
        model: `models/${this.model}`,
        generationConfig: {
          responseModalities: ['AUDIO'],
          speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: this.voice } } },
        },
        systemInstruction: { parts: [{ text: session?.instructions ?? '' }] },
        tools,
        contextWindowCompression: { slidingWindow: {} },
        inputAudioTranscription: {},
        outputAudioTranscription: {},
        sessionResumption: this.resumeHandle !== null ? { handle: this.resumeHandle } : {},
      },
    };
  }

  private send(message: unknown, to?: LiveSocket): void {
    const socket = to ?? (this.ready ? this.socket : null);
    if (!socket || socket.readyState !== OPEN) return;
    socket.send(JSON.stringify(message));
  }

  /**
   * Takes text and binary frames and ignores what does not parse. One message may carry several
   * fields; the setup confirmation is handled first, so the others already find the socket ready.
   */
  private message(data: unknown): void {
    let text: string;
    if (typeof data === 'string') text = data;
    else if (data instanceof ArrayBuffer) text = new TextDecoder().decode(data);
    else if (ArrayBuffer.isView(data)) text = new TextDecoder().decode(data);
    else return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const m = asObject(parsed);
    if (m.setupComplete !== undefined) this.setupComplete();
    if (m.serverContent !== undefined) this.serverContent(asObject(m.serverContent));
    if (m.toolCall !== undefined) this.toolCall(asObject(m.toolCall).functionCalls);
    if (m.sessionResumptionUpdate !== undefined) {
      const update = asObject(m.sessionResumptionUpdate);
      if (update.resumable === true && typeof update.newHandle === 'string')
        this.resumeHandle = update.newHandle;
    }
    if (m.goAway !== undefined) {
      // Moved at once only once this connection was set up; before that it counts as a drop.
      this.replacing = this.ready;
      // The socket stays current, so its close event reaches closed(), which makes the new
      // connection.
      this.socket?.close(1000);
    }
  }

  /**
   * Leaves the phase alone: only a block from the microphone proves that the call can listen. The
   * output and the capture outlive reconnects, so they are started just once.
   */
  private setupComplete(): void {
    this.ready = true;
    this.connected = true;
    this.reconnects = 0;
    if (!this.audioStarted) {
      this.audioStarted = true;
      void this.startAudio();
    }
    this.flush();
  }

  private async startAudio(): Promise<void> {
    // Made before waiting for the microphone, so that speech arriving meanwhile can be played.
    this.output = this.ports.output();
    if ((await this.openMicrophone(this.mic)) !== null && !this.ended)
      this.mic.watch(() => this.ports.devicesChanged(() => this.devicesChanged()));
  }

  private devicesChanged(): void {
    if (this.ended) return;
    this.mic.drop();
    // The socket stays up; the first block from the new capture brings the phase back to
    // listening.
    if (this.isActive) this.setPhase('reconnecting');
    void this.openMicrophone(this.mic);
  }

  private block(pcm: PcmChunk, level: number): void {
    if (!this.ended && this.ready && this.isConnecting) {
      this.setPhase('listening');
      this.flush();
    }
    // The block that has just switched the phase passes this check and is sent too.
    if (this.ended || this.muted || !this.isActive) return;
    // Shows no input level while the model speaks, though the sound is still sent.
    this.level = this.phase === 'speaking' ? 0 : level;
    this.send({
      realtimeInput: { audio: { data: toBase64(pcmBytes(pcm)), mimeType: 'audio/pcm;rate=16000' } },
    });
  }

  private setSearchResult(result: { html: string; text: string } | null): void {
    if (result === this.searchResult) return;
    this.searchResult = result;
    this.changed();
  }

  private serverContent(content: Record<string, unknown>): void {
    // Compared with the count after the message, so that an answer is reported only when the count
    // has grown.
    const answers = this.searchTurn.answers;
    const result = this.searchTurn.receive(content);
    if (this.searchTurn.answers > answers) this.onSearch?.('answered');
    this.setSearchResult(result);
    const heard = asObject(content.inputTranscription).text;
    const said = asObject(content.outputTranscription).text;
    if (typeof heard === 'string') this.link.add('user', heard);
    if (typeof said === 'string') this.link.add('voice', said);
    if (content.turnComplete === true || content.interrupted === true) this.link.endTurn();
    // The user spoke over the model: sound still queued is thrown away before any parts are looked
    // at.
    if (content.interrupted === true) {
      this.stopPlayback();
      this.dropping = false;
      if (this.phase === 'speaking') this.setPhase('listening');
    }
    const turn = asObject(content.modelTurn);
    if (Array.isArray(turn.parts)) {
      this.turnDone = false;
      for (const part of turn.parts) {
        const data = asObject(asObject(part).inlineData).data;
        if (typeof data === 'string' && !this.dropping) this.playPiece(data);
      }
    }
    // Comes last, so that audio in the same message is queued before the turn is judged finished.
    if (content.turnComplete === true) this.endModelTurn();
  }

  private playPiece(data: string): void {
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(data);
    } catch {
      return;
    }
    // The output would never report a piece under one sample, and counting it would keep the queue
    // from emptying.
    if (!this.output || bytes.length < 2) return;
    this.queued += 1;
    this.level = 0;
    if (this.phase !== 'speaking') this.setPhase('speaking');
    const generation = this.playGeneration;
    this.output.play(bytes, () => {
      if (generation !== this.playGeneration || this.ended) return;
      this.lastPlayed = Date.now();
      this.queued = Math.max(0, this.queued - 1);
      // The queue can run dry in mid-turn when audio arrives slowly; the phase then stays at
      // speaking until the turn ends.
      if (this.queued === 0 && this.turnDone) this.finishSpeaking();
    });
  }

  private endModelTurn(): void {
    this.turnDone = true;
    this.dropping = false;
    if (this.queued === 0) this.finishSpeaking();
    else this.startWatchdog();
  }

  /**
   * Guards against an output that stops reporting. It looks every 2 s, so a stall shows 4 to 6 s
   * after the last report: with that report 1 s after the start, the looks at 2 and 4 s find 1 and
   * 3 s, and the one at 6 s finds 5.
   */
  private startWatchdog(): void {
    clearInterval(this.watchdog);
    this.lastPlayed = Date.now();
    this.watchdog = setInterval(() => {
      if (this.ended || this.queued === 0 || !this.turnDone) {
        clearInterval(this.watchdog);
        this.watchdog = undefined;
        return;
      }
      if (Date.now() - this.lastPlayed >= GeminiLiveEngine.stallMs) {
        console.warn('[voice] gemini playback stalled; back to listening');
        this.playGeneration += 1;
        this.queued = 0;
        this.onStall?.();
        this.finishSpeaking();
      }
    }, GeminiLiveEngine.stallMs / 2);
  }

  private finishSpeaking(): void {
    clearInterval(this.watchdog);
    this.watchdog = undefined;
    if (this.phase === 'speaking') this.setPhase('listening');
    this.flush();
  }

  private stopPlayback(): void {
    clearInterval(this.watchdog);
    this.watchdog = undefined;
    this.playGeneration += 1;
    this.queued = 0;
    this.output?.stop();
  }

  /**
   * Sends all waiting texts as one user turn, once the setup is confirmed, the last turn is over,
   * its sound has played and no tools run. Marking the turn as open again makes later texts wait
   * for the answer.
   */
  private flush(): void {
    if (
      !this.ready ||
      !this.turnDone ||
      this.queued > 0 ||
      this.toolsRunning > 0 ||
      this.pending.length === 0
    )
      return;
    const text = this.pending.join('\n\n');
    this.pending = [];
    this.turnDone = false;
    this.send({ clientContent: { turns: [{ role: 'user', parts: [{ text }] }], turnComplete: true } });
  }

  /**
   * Answers a batch in one response after all its calls have finished, in the order they came.
   * Entries without a string id and name are left out.
   */
  private toolCall(calls: unknown): void {
    const list = (Array.isArray(calls) ? calls : [])
      .map(asObject)
      .filter((c) => typeof c.id === 'string' && typeof c.name === 'string');
    if (list.length === 0) return;
    this.toolsRunning += 1;
    void Promise.all(
      list.map(async (c) => ({
        id: c.id,
        name: c.name,
        response: { result: await this.link.tool(String(c.name), c.args ?? {}) },
      })),
    ).then((functionResponses) => {
      if (this.ended) return;
      // Lowered before the flush, which sends nothing while the count is above zero.
      this.toolsRunning -= 1;
      this.send({ toolResponse: { functionResponses } });
      this.flush();
    });
  }

  private closed(code: number, reason: string): void {
    this.socket = null;
    this.ready = false;
    // The order of the checks matters: a close before any setup, or one with code 1007 or 1008,
    // ends the call, even during a move.
    if (!this.connected) return this.fail(reason || trNow("Couldn't reach Gemini."), 'provider');
    if (code === 1007 || code === 1008)
      return this.fail(reason || trNow('Gemini ended the call.'), 'provider');
    if (this.replacing) {
      this.replacing = false;
      // The old socket can no longer report the end of the turn, so it is closed here; sound
      // already queued plays on.
      this.endModelTurn();
      void this.connect();
      return;
    }
    this.drop(reason);
  }

  /**
   * Retries wait 1, 2 and 4 s as the count goes from 0 to 2; at 3 the call fails. A confirmed
   * setup sets the count back to 0.
   */
  private drop(reason: string): void {
    if (this.reconnects >= RECONNECT_DELAYS.length)
      return this.fail(reason || trNow('Lost the connection to Gemini.'), 'connection');
    const wait = RECONNECT_DELAYS[this.reconnects];
    this.reconnects += 1;
    this.stopPlayback();
    // No turnComplete will come from the lost socket, and an open turn would hold back the waiting
    // texts after the reconnect.
    this.turnDone = true;
    this.dropping = false;
    this.setPhase('reconnecting');
    this.retry = setTimeout(() => {
      if (!this.ended) void this.connect();
    }, wait);
  }

  speak(text: string): void {
    if (this.ended || this.phase === 'failed') return;
    this.pending.push(this.link.reply(text));
    this.flush();
  }

  announce(text: string): void {
    if (this.ended || this.phase === 'failed') return;
    this.pending.push(this.link.notice(text));
    this.flush();
  }

  override progress(text: string): void {
    if (this.ended || this.phase === 'failed') return;
    // Only the newest progress text is worth sending, so an older one still waiting is removed;
    // replies and notices stay.
    this.pending = this.pending.filter((t) => !t.startsWith(PROGRESS_TAG));
    this.pending.push(this.link.progress(text));
    this.flush();
  }

  interrupt(): void {
    if (this.phase !== 'speaking') return;
    this.stopPlayback();
    // If the turn is already complete there is nothing left to skip, and the flag would silence
    // the next turn instead.
    if (!this.turnDone) this.dropping = true;
    this.setPhase('listening');
  }

  override mutedChanged(on: boolean): void {
    this.level = 0;
    // Blocks are no longer sent while muted, so the server is told that the stream has paused.
    if (on) this.send({ realtimeInput: { audioStreamEnd: true } });
  }

  /**
   * The flag is set first, so that callbacks and awaits still under way stop at their checks. The
   * socket is let go before it is closed, so its close event cannot start a reconnect.
   */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.searchTurn = new SearchTurn();
    this.searchResult = null;
    this.onActivityChanged?.(false);
    clearTimeout(this.retry);
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close(1000);
    this.stopPlayback();
    this.mic.stop();
    this.output?.close();
    this.output = null;
  }
}
