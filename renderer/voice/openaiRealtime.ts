// A realtime call with OpenAI over a media connection: the microphone track goes to the provider,
// its voice comes back as a track that plays by itself, and one data channel carries the events.
import type { Stop } from '../../common/stop';
import { asObject } from '../../common/hostRecords/json';
import { trNow } from '../lib/language';
import { messageOf, microphone, onDevicesChanged } from './audio';
import type { CallLink, CallSession } from './callLink';
import { PROGRESS_TAG, RECONNECT_DELAYS, VoiceEngine } from './engine';
import { voiceEndpoint } from './endpoints';
import { MicrophoneHold } from './microphoneHold';
import { VoiceSettings } from './settings';

export const OPENAI_CALLS_PATH = '/v1/realtime/calls';
/**
 * Limits the HTTP exchange of offer and answer, including reading the body.
 */
const SIGNAL_TIMEOUT = 15_000;
/**
 * Counted from the moment the answer is applied until the session is confirmed, so it comes on top
 * of the signalling limit.
 */
const SETUP_MS = 15_000;
/**
 * How long an established link may stay disconnected before the engine reconnects; such a state
 * can recover by itself.
 */
const GRACE_MS = 5000;

/**
 * What the engine needs from the browser and the settings, passed in so that it can run without a
 * real microphone, connection or network.
 */
export interface OpenAIPorts {
  microphone(): Promise<MediaStream>;
  connection(): RTCPeerConnection;
  fetch(url: string, init: RequestInit): Promise<Response>;
  audio(): HTMLAudioElement;
  devicesChanged(changed: () => void): Stop;
  origin(): string;
  transcribeModel(): string;
}

export const browserOpenAIPorts: OpenAIPorts = {
  microphone,
  // With max-bundle the audio and the data channel share one transport.
  connection: () => new RTCPeerConnection({ bundlePolicy: 'max-bundle' }),
  fetch: (url, init) => fetch(url, init),
  // The caller owns the element and must remove it from the page; the engine does so before each
  // new connection and at the end.
  audio: () => {
    const element = document.createElement('audio');
    element.autoplay = true;
    element.hidden = true;
    element.dataset.callVoice = '';
    document.body.append(element);
    return element;
  },
  devicesChanged: (changed) => onDevicesChanged(changed),
  origin: () => voiceEndpoint('openai'),
  transcribeModel: () => VoiceSettings.transcribeModel('openai'),
};

/** The provider's answer to an offer, or its refusal as an error. */
export async function signal(
  ports: Pick<OpenAIPorts, 'fetch' | 'origin'>,
  credential: string,
  sdp: string,
): Promise<string> {
  // One abort covers both the request and the reading of its body, since the timer is cleared only
  // in the outer finally.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SIGNAL_TIMEOUT);
  try {
    let response: Response;
    let text: string;
    try {
      response = await ports.fetch(`${ports.origin()}${OPENAI_CALLS_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${credential}`, 'Content-Type': 'application/sdp' },
        body: sdp,
        signal: controller.signal,
      });
      text = await response.text();
    } catch (error) {
      // The platform's words for a time-out name only the abort.
      if (controller.signal.aborted) throw new Error(trNow("Couldn't reach OpenAI."), { cause: error });
      // Other failures, such as a network error before the time limit, keep their own message.
      throw error;
    }
    if (!response.ok) {
      let message: unknown;
      try {
        // A refusal may not be JSON. The parse then throws and the status is used instead, so a
        // plain-text 401 reads "OpenAI answered 401."
        message = asObject(asObject(JSON.parse(text)).error).message;
      } catch {
        message = undefined;
      }
      throw new Error(
        typeof message === 'string' && message !== '' ? message : `OpenAI answered ${response.status}.`,
      );
    }
    return text;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs the call in stages: open the microphone, get a session from the link, exchange offer and
 * answer, send the session settings when the data channel opens, and count as connected once
 * session.updated comes back. A failure before the first such confirmation fails the call; a later
 * one goes through drop and reconnects with the same microphone. Texts to be spoken wait in a
 * queue that flush empties when no response or tool is running. Callbacks compare their own
 * connection or channel with the current one, so events from a replaced link have no effect.
 */
export class OpenAIRealtimeEngine extends VoiceEngine {
  readonly provider = 'openai' as const;
  private connection: RTCPeerConnection | null = null;
  private events: RTCDataChannel | null = null;
  /**
   * Outlives single connections: a reconnect reuses the held capture, and only the end of the call
   * stops the hold.
   */
  private readonly mic = new MicrophoneHold(() => this.ports.microphone(), release);
  private audio: HTMLAudioElement | null = null;
  /**
   * Set when a response is requested, not just when the provider reports one, so that two requests
   * cannot overlap.
   */
  responding = false;
  /**
   * Texts waiting to be answered. An empty string stands for a tool result already sent, which
   * needs a response but no message of its own.
   */
  pending: string[] = [];
  private dropTimer: ReturnType<typeof setTimeout> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  session: CallSession | null = null;
  toolsRunning = 0;
  /**
   * Stays true after the first confirmed session, through reconnects too; it decides between
   * reconnecting and failing.
   */
  connected = false;
  /**
   * Attempts since the last confirmed session, also used as the index of the next delay.
   */
  reconnects = 0;

  constructor(
    private readonly model: string,
    private readonly voice: string,
    private readonly link: CallLink,
    private readonly ports: OpenAIPorts = browserOpenAIPorts,
  ) {
    super();
  }

  async start(): Promise<void> {
    // The call may end while the microphone is still opening; without this check a session would
    // be started for a call that is over.
    if ((await this.openMicrophone(this.mic)) === null || this.ended) return;
    this.mic.watch(() => this.ports.devicesChanged(() => void this.replaceMicrophone()));
    await this.openSession();
  }

  private async openSession(): Promise<void> {
    try {
      const session = await this.link.start('realtime', 'openai', this.model, this.voice);
      // The link may answer after the end of the call, so nothing is connected then.
      if (this.ended) return;
      if (!session.credential) throw new Error(trNow('OpenAI sent no session credential.'));
      this.session = session;
      await this.connect(session.credential);
    } catch (error) {
      // Ending the call closes the connection, which can make a pending step of the setup reject;
      // that is no failure to report.
      if (this.ended) return;
      if (this.connected) this.drop(messageOf(error));
      else this.fail(messageOf(error), 'provider');
    }
  }

  private async connect(credential: string): Promise<void> {
    const connection = this.ports.connection();
    // Made current before any await, so that closeConnection can close it and the checks below can
    // notice a replacement.
    this.connection = connection;
    const stream = this.mic.capture;
    const track = stream?.getAudioTracks()[0];
    if (!track || !stream) throw new Error(trNow("Couldn't start the call audio."));
    // A mute set before this connection existed must also hold for its track.
    track.enabled = !this.muted;
    connection.addTrack(track, stream);
    // A reconnect gets a fresh element, so the one of the previous connection is taken off the
    // page first.
    this.audio?.remove();
    const audio = this.ports.audio();
    this.audio = audio;
    connection.ontrack = (event) => {
      if (connection !== this.connection) return;
      // A track may arrive without a stream; it is then wrapped in a new one so that the element
      // can play it.
      audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    };
    connection.onconnectionstatechange = () => {
      if (connection === this.connection) this.linkState(connection.connectionState);
    };
    // Created before the offer, so that the offer already describes the channel along with the
    // audio track.
    const channel = connection.createDataChannel('oai-events');
    this.events = channel;
    channel.onopen = () => {
      // The settings can go out only once the channel is open. The provider's session.updated in
      // return is what ends the connecting phase.
      if (channel === this.events && !this.ended) this.sendEvent(this.sessionUpdate());
    };
    channel.onmessage = (event) => {
      if (channel === this.events && !this.ended) this.event(event.data);
    };
    channel.onclose = () => {
      // Before the first confirmed session a closing channel is left to the setup timer and the
      // connection state, which fail the call rather than reconnect.
      if (channel === this.events && !this.ended && this.connected)
        this.drop(trNow('Lost the connection to OpenAI.'));
    };
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    const answer = await signal(this.ports, credential, offer.sdp ?? '');
    // The exchange can take seconds. If the call ended or a new connection took over meanwhile,
    // the answer belongs to a closed connection and must not be applied.
    if (this.ended || connection !== this.connection) return;
    await connection.setRemoteDescription({ type: 'answer', sdp: answer });
    if (this.ended || connection !== this.connection) return;
    // Covers a link that comes up without the session ever being confirmed. The phase is checked
    // again on firing, since the timer may outlive the setup it was meant for.
    this.setDropTimer(SETUP_MS, () => {
      if (this.ended || !this.isConnecting) return;
      if (this.connected) this.drop(trNow("Couldn't reach OpenAI."));
      else this.fail(trNow("Couldn't reach OpenAI."), 'connection');
    });
  }

  /**
   * The setup limit and the disconnect grace share one timer, so setting either cancels the other.
   */
  private setDropTimer(ms: number, fire: () => void): void {
    clearTimeout(this.dropTimer);
    this.dropTimer = setTimeout(fire, ms);
  }

  private linkState(state: RTCPeerConnectionState): void {
    if (this.ended) return;
    // During setup a connected state must not clear the timer, because the session still has to be
    // confirmed over the channel. A failed state passes, as there is nothing left to wait for.
    if (this.isConnecting && state !== 'failed') return;
    // Ends the grace period: a link that recovers within 5 s carries on without a reconnect.
    if (state === 'connected') clearTimeout(this.dropTimer);
    else if (state === 'disconnected')
      this.setDropTimer(GRACE_MS, () => {
        if (!this.ended) this.drop(trNow('Lost the connection to OpenAI.'));
      });
    else if (state === 'failed') {
      if (this.connected) this.drop(trNow('Lost the connection to OpenAI.'));
      else this.fail(trNow("Couldn't reach OpenAI."), 'connection');
    }
  }

  /**
   * Built anew for each channel from the latest session, so a reconnect uses the instructions and
   * tools that came with it. A tool with empty parameters is sent as an object schema without
   * properties.
   */
  private sessionUpdate(): unknown {
    const session = this.session;
    return {
      type: 'session.update',
      session: {
        type: 'realtime',
        instructions: session?.instructions ?? '',
        tools: (session?.tools ?? []).map((tool) => ({
          type: 'function',
          name: tool.name,
          description: tool.description,
          parameters:
            Object.keys(tool.parameters).length > 0 ? tool.parameters : { type: 'object', properties: {} },
        })),
        audio: {
          input: {
            turn_detection: { type: 'semantic_vad' },
            transcription: { model: this.ports.transcribeModel() },
          },
        },
      },
    };
  }

  private sendEvent(event: unknown): void {
    const channel = this.events;
    // Events are dropped, not queued, while the channel is not open; flush checks the state itself
    // so that its texts stay pending.
    if (channel?.readyState === 'open') channel.send(JSON.stringify(event));
  }

  private event(data: unknown): void {
    if (typeof data !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    const e = asObject(parsed);
    const transcript = typeof e.transcript === 'string' ? e.transcript : '';
    switch (e.type) {
      case 'session.updated':
        // A confirmation outside the connecting phase changes nothing, so it cannot reset the
        // attempts or the phase in the middle of a call.
        if (!this.isConnecting) return;
        clearTimeout(this.dropTimer);
        this.connected = true;
        // The full row of delays is available again for the next loss.
        this.reconnects = 0;
        this.setPhase('listening');
        // Sends what was queued while the call was connecting.
        this.flush();
        return;
      case 'input_audio_buffer.speech_started':
        // A fixed level, not a measured one: the provider reports only that speech began.
        this.level = this.muted ? 0 : 0.7;
        return;
      case 'input_audio_buffer.speech_stopped':
        this.level = 0;
        return;
      case 'input_audio_buffer.committed':
        this.link.transcribing(true);
        return;
      case 'conversation.item.input_audio_transcription.failed':
        this.link.transcribing(false);
        return;
      case 'conversation.item.input_audio_transcription.completed':
        this.link.add('user', transcript);
        this.link.endTurn();
        return;
      case 'response.output_audio_transcript.done':
        this.link.add('voice', transcript);
        this.link.endTurn();
        return;
      case 'output_audio_buffer.started':
        // Speaking follows the audio buffer, not the response, since playback can go on after the
        // response is done.
        if (this.isActive) this.setPhase('speaking');
        return;
      case 'output_audio_buffer.stopped':
      case 'output_audio_buffer.cleared':
        if (this.phase === 'speaking') this.setPhase('listening');
        return;
      case 'response.created':
        this.responding = true;
        return;
      case 'response.done':
        this.responding = false;
        // Texts and tool results that came in during the response go out now.
        this.flush();
        return;
      case 'response.function_call_arguments.done':
        if (typeof e.call_id === 'string' && typeof e.name === 'string')
          this.runTool(e.call_id, e.name, e.arguments);
        return;
      case 'error': {
        const message = asObject(e.error).message;
        console.warn('[voice] realtime:', typeof message === 'string' ? message : '?');
        return;
      }
    }
  }

  private runTool(callId: string, name: string, raw: unknown): void {
    let args: unknown = {};
    try {
      // The arguments arrive as a JSON string. Text that does not parse leaves the tool to be
      // called with an empty object.
      if (typeof raw === 'string') args = asObject(JSON.parse(raw));
    } catch {
      args = {};
    }
    // With two tools running, the first result lowers the count to 1 and flush holds back; the
    // second lowers it to 0, and a single response then answers both.
    this.toolsRunning += 1;
    void this.link.tool(name, args).then((result) => {
      this.toolsRunning -= 1;
      if (this.ended) return;
      this.sendEvent({
        type: 'conversation.item.create',
        item: { type: 'function_call_output', call_id: callId, output: JSON.stringify(result ?? null) },
      });
      // Queues the request for a response; the output itself went out just above.
      this.pending.push('');
      this.flush();
    });
  }

  private flush(): void {
    // Called after each change that could unblock the queue. Returning here loses nothing, because
    // the texts stay pending until a later call.
    if (this.responding || this.toolsRunning > 0 || !this.isActive) return;
    if (this.events?.readyState !== 'open' || this.pending.length === 0) return;
    // A queue of an empty entry and "hi" sends one message and then one response request; two
    // empty entries send just the request.
    for (const text of this.pending) {
      if (text === '') continue;
      this.sendEvent({
        type: 'conversation.item.create',
        item: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] },
      });
    }
    this.pending = [];
    // Set before the provider confirms, so a flush in between cannot ask for a second response.
    this.responding = true;
    this.sendEvent({ type: 'response.create' });
  }

  private drop(reason: string): void {
    if (this.ended) return;
    // With n delays, n losses in a row are retried and the next one fails the call; a confirmed
    // session starts the count over.
    if (this.reconnects >= RECONNECT_DELAYS.length) return this.fail(reason, 'connection');
    const wait = RECONNECT_DELAYS[this.reconnects];
    this.reconnects += 1;
    // Closes only the link. The microphone and the pending texts are kept for the next session.
    this.closeConnection();
    this.setPhase('reconnecting');
    // Two losses close together leave one retry, not two sessions.
    clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      if (!this.ended) void this.openSession();
    }, wait);
  }

  private closeConnection(): void {
    clearTimeout(this.dropTimer);
    const channel = this.events;
    // Cleared before closing, so that the close handler no longer matches the current channel and
    // cannot trigger another drop.
    this.events = null;
    channel?.close();
    const connection = this.connection;
    this.connection = null;
    connection?.close();
    // The response.done of a lost response will not arrive, and flush would otherwise wait for it
    // after the reconnect.
    this.responding = false;
    if (this.audio) this.audio.srcObject = null;
  }

  /** The old capture stays in use until the new one is on the connection. */
  private async replaceMicrophone(): Promise<void> {
    // With no capture held there is nothing to replace, and opening one here would turn the
    // microphone on unasked.
    if (this.ended || this.mic.capture === null) return;
    try {
      await this.mic.open(async (next) => {
        const track = next.getAudioTracks()[0];
        // Throwing makes the hold release the new capture and keep the old one, so the call goes
        // on with the device it had.
        if (!track) throw new Error('the new capture has no audio track');
        track.enabled = !this.muted;
        const sender = this.connection?.getSenders().find((s) => s.track?.kind === 'audio');
        // Swaps the track without a new offer. Between connections there is no sender; the hold
        // still takes the new capture, and the next connect reads it from there.
        await sender?.replaceTrack(track);
      });
    } catch (error) {
      console.warn('[voice] realtime: microphone change', messageOf(error));
    }
  }

  speak(text: string): void {
    if (this.ended || this.phase === 'failed') return;
    // Before the session is up or during a reconnect the text simply waits; flush sends it once
    // the call is active.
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
    // Only the newest progress is worth saying, so queued texts starting with the progress tag are
    // removed while replies and notices keep their order.
    this.pending = this.pending.filter((t) => !t.startsWith(PROGRESS_TAG));
    this.pending.push(this.link.progress(text));
    this.flush();
  }

  interrupt(): void {
    if (this.phase !== 'speaking') return;
    // Cancelling stops the generation, and clearing the buffer stops audio already produced. The
    // response still counts as running until response.done, so queued texts wait for that.
    this.sendEvent({ type: 'response.cancel' });
    this.sendEvent({ type: 'output_audio_buffer.clear' });
    this.setPhase('listening');
  }

  override mutedChanged(on: boolean): void {
    // A disabled track sends silence, so muting needs no new capture or offer.
    for (const track of this.mic.capture?.getAudioTracks() ?? []) track.enabled = !on;
    if (on) this.level = 0;
  }

  end(): void {
    if (this.ended) return;
    // Set before anything is closed, so that callbacks and awaits finishing later see the end and
    // return.
    this.ended = true;
    this.onActivityChanged?.(false);
    clearTimeout(this.retry);
    // Also ends the device watch, and a capture still on its way is released when it arrives.
    this.mic.stop();
    this.closeConnection();
    this.audio?.remove();
    this.audio = null;
  }
}

function release(stream: MediaStream): void {
  // Stopping the tracks is what frees the device; dropping the reference alone would leave it in
  // use.
  for (const track of stream.getTracks()) track.stop();
}
