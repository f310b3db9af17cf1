// A stand-in screen helper: a page program that joins the stand-in host over its /screen-helper
// WebSocket and answers each screen session's offer with a canvas of known size as the screen, logging
// every message of the session's data channels. Tests drive it through `window.screenHelper`.
import {
  SCREEN_CHANNEL,
  type ScreenChannelMessage,
  type ScreenPrepared,
} from '../../common/hostRecords/screen';

interface Logged {
  channel: string;
  message: unknown;
}

/**
 * One peer connection, stored in `sessions` under its own `id`. `reliable` stays unset until the
 * other side's channel labelled `SCREEN_CHANNEL` arrives, so code that sends has to allow for its
 * absence.
 */
interface Session {
  id: string;
  pc: RTCPeerConnection;
  reliable?: RTCDataChannel;
}

export interface HelperOptions {
  /** The host's helper address, e.g. ws://127.0.0.1:<port>/screen-helper. */
  url: string;
  token: string;
  width?: number;
  height?: number;
}

/**
 * The longest an answer waits for ICE gathering. Running out is not an error: the answer then goes
 * out with the candidates found so far.
 */
const GATHER_MS = 10_000;

let canvas: HTMLCanvasElement | undefined;
let track: MediaStreamTrack | undefined;
let socket: WebSocket | undefined;
let expiresInMs = 3_600_000;
/**
 * Insertion order matters here: `sentCodec` and `sendOnReliable` take the last entry as the newest
 * session.
 */
const sessions = new Map<string, Session>();
const messages: Logged[] = [];
const prepares: unknown[] = [];
/**
 * An entry is added before its offer is worked on and gets `answer` only at the end, so an entry
 * without one is still in progress or has failed.
 */
const offers: { sdp: string; session: unknown; display: unknown; answer?: string }[] = [];
const closes: unknown[] = [];

/**
 * Draws once before capturing, then repaints about every 33 ms, because a captured canvas yields
 * new frames only when it is painted.
 */
function screenTrack(width: number, height: number): MediaStreamTrack {
  canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  let frame = 0;
  const draw = () => {
    frame += 1;
    g.fillStyle = '#204080';
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#f0c040';
    // The square moves 8 pixels a frame and wraps at the right edge: at width 1280, frame 159
    // draws it at x = 1272 and frame 160 at 0 again.
    g.fillRect((frame * 8) % width, height / 2 - 20, 40, 40);
  };
  draw();
  setInterval(draw, 33);
  return canvas.captureStream(30).getVideoTracks()[0]!;
}

/**
 * Resolves on completion or after `GATHER_MS`, and never rejects. The state is checked first
 * because a connection that has already finished would fire no further event.
 */
function gathered(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    const timer = setTimeout(resolve, GATHER_MS);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState !== 'complete') return;
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Counting up keeps ids distinct within the page even if two random parts were equal.
 */
let made = 0;
// The page may open outside a secure context, which has no crypto.randomUUID.
const newSessionId = () => `screen-${++made}-${Math.random().toString(36).slice(2)}`;

function endSession(id: string): void {
  const session = sessions.get(id);
  if (!session) return;
  sessions.delete(id);
  session.pc.close();
}

async function offer(body: {
  sdp?: unknown;
  session?: unknown;
  display?: unknown;
}): Promise<{ sdp: string }> {
  if (typeof body.sdp !== 'string') throw new Error('The offer has no sdp.');
  const id = String(body.session);
  const record: (typeof offers)[number] = { sdp: body.sdp, session: body.session, display: body.display };
  offers.push(record);
  // A repeated offer for the same id replaces its session. Deleting the old entry before the `set`
  // below also moves the id to the end of the map, making it the newest.
  endSession(id);
  const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
  const session: Session = { id, pc };
  sessions.set(id, session);
  // Attached before negotiation starts, so no channel the other side opens can be missed.
  pc.addEventListener('datachannel', ({ channel }) => {
    if (channel.label === SCREEN_CHANNEL) session.reliable = channel;
    channel.addEventListener('message', (event) => {
      // Binary messages are not logged.
      if (typeof event.data !== 'string') return;
      let message: unknown = event.data;
      try {
        message = JSON.parse(event.data);
      } catch {
        // Logged as the text it was.
      }
      messages.push({ channel: channel.label, message });
    });
  });
  await pc.setRemoteDescription({ type: 'offer', sdp: body.sdp });
  const transceiver = pc.getTransceivers().find((t) => t.receiver.track.kind === 'video');
  if (!transceiver || !track) throw new Error('The offer asks for no video.');
  // A transceiver created by a remote offer starts as receive-only, so without this the answer
  // would not offer to send the canvas.
  transceiver.direction = 'sendonly';
  await transceiver.sender.replaceTrack(track);
  await pc.setLocalDescription(await pc.createAnswer());
  await gathered(pc);
  // Read after gathering, since the text from `createAnswer` lacks the candidates gathered later
  // and they are not sent separately.
  const sdp = pc.localDescription?.sdp ?? '';
  record.answer = sdp;
  return { sdp };
}

/**
 * Being async, it turns every throw, including those from `offer`, into a rejection, which `start`
 * sends back as an error reply.
 */
async function answer(method: unknown, body: Record<string, unknown>): Promise<unknown> {
  switch (method) {
    case 'screenPrepare': {
      prepares.push(body);
      const prepared: ScreenPrepared = {
        session: newSessionId(),
        iceServers: [],
        expiresAt: Date.now() + expiresInMs,
      };
      return prepared;
    }
    case 'screenOffer':
      return offer(body);
    case 'screenClose':
      closes.push(body.session);
      endSession(String(body.session));
      return {};
    default:
      throw new Error(`Unknown method ${String(method)}`);
  }
}

/**
 * Resolves when the host says `welcome`. The track is made once, so a later call with another size
 * still gets the first canvas.
 */
function start(options: HelperOptions): Promise<void> {
  track ??= screenTrack(options.width ?? 1280, options.height ?? 800);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(options.url);
    socket = ws;
    ws.addEventListener('open', () => ws.send(JSON.stringify({ type: 'hello', token: options.token })));
    // This matters only before `welcome`; once the promise has resolved, a later close has no
    // effect on it.
    ws.addEventListener('close', (event) =>
      reject(new Error(`the host closed the helper link: ${event.code}`)),
    );
    ws.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as {
        type?: string;
        id?: number;
        method?: string;
        body?: Record<string, unknown>;
      };
      if (message.type === 'welcome') return resolve();
      if (typeof message.id !== 'number') return;
      const id = message.id;
      // Requests are not queued: a slow offer may be answered after a later request, and the
      // echoed `id` pairs each reply with its request.
      answer(message.method, message.body ?? {}).then(
        (result) => ws.send(JSON.stringify({ id, result })),
        (error: unknown) =>
          ws.send(JSON.stringify({ id, error: error instanceof Error ? error.message : String(error) })),
      );
    });
  });
}

/** The codec the newest session sends its video with, once it knows. */
async function sentCodec(): Promise<string | null> {
  const session = [...sessions.values()].at(-1);
  if (!session) return null;
  const stats = await session.pc.getStats();
  let codecId: string | undefined;
  stats.forEach((s: { type: string; kind?: string; codecId?: string }) => {
    // The outbound video entry holds only the id of its codec, which is a separate entry in the
    // same report and is looked up below.
    if (s.type === 'outbound-rtp' && s.kind === 'video') codecId = s.codecId;
  });
  const codec = codecId ? (stats.get(codecId) as { mimeType?: string } | undefined) : undefined;
  return codec?.mimeType ?? null;
}

/**
 * Returns false, sending nothing, when there is no session or the newest one's channel is missing
 * or not open.
 */
function sendOnReliable(message: ScreenChannelMessage): boolean {
  const session = [...sessions.values()].at(-1);
  if (session?.reliable?.readyState !== 'open') return false;
  session.reliable.send(JSON.stringify(message));
  return true;
}

const screenHelper = {
  start,
  messages,
  prepares,
  offers,
  closes,
  // Reports 0 by 0 until the first `start` has created the canvas.
  size: () => ({ width: canvas?.width ?? 0, height: canvas?.height ?? 0 }),
  sessions: () => sessions.size,
  sentCodec,
  /** Credentials of later sessions end this many ms after they are prepared. */
  expireAfter: (ms: number) => {
    expiresInMs = ms;
  },
  sendClipboard: (text: string) => sendOnReliable({ type: 'clipboard', text }),
  sendError: (message: string) => sendOnReliable({ type: 'error', message }),
  /** Ends every peer connection, as a helper that lost its screen would. */
  closePeers: () => {
    for (const id of [...sessions.keys()]) endSession(id);
  },
  // The canvas, its track and the logs are kept, so a later `start` carries on with them.
  stop: () => {
    socket?.close();
    for (const id of [...sessions.keys()]) endSession(id);
  },
};

Object.assign(window, { screenHelper });
export type ScreenHelper = typeof screenHelper;
