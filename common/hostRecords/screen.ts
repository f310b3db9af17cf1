// The computer's screen sharing as its host reports it, and the messages of a screen session: the
// signalling answers of its host methods and the JSON text on its two data channels.
import { asObject, boolOr, isObject, numOr, objects, textOr } from './json';

/** One display, passed through as the host sends it; `id` goes back unchanged in offers and views. */
export interface ScreenDisplay {
  id: unknown;
  name: string;
  main: boolean;
  width: number;
  height: number;
  [member: string]: unknown;
}

export interface ScreenState {
  enabled: boolean;
  connected: boolean;
  /** The remote computer's platform: "macos", "windows", "linux", or "" when not known. */
  platform: string;
  permissionApp?: string;
  capture: boolean;
  input: boolean;
  displays: ScreenDisplay[];
  userControl: boolean;
  agentBot: string | null;
  computerUse: boolean;
  viewers: number;
}

export function normalizeDisplay(raw: Record<string, unknown>): ScreenDisplay {
  return {
    ...raw,
    id: raw.id,
    name: textOr(raw.name, ''),
    main: boolOr(raw.main, false),
    width: numOr(raw.width, 0),
    height: numOr(raw.height, 0),
  };
}

export function normalizeScreen(raw: unknown): ScreenState | null {
  if (raw === undefined || raw === null) return null;
  const s = asObject(raw);
  return {
    enabled: boolOr(s.enabled, false),
    connected: boolOr(s.connected, false),
    platform: textOr(s.platform, ''),
    permissionApp: typeof s.permissionApp === 'string' ? s.permissionApp : undefined,
    capture: boolOr(s.capture, false),
    input: boolOr(s.input, false),
    displays: objects(s.displays).map(normalizeDisplay),
    userControl: boolOr(s.userControl, false),
    agentBot: typeof s.agentBot === 'string' ? s.agentBot : null,
    computerUse: boolOr(s.computerUse, false),
    viewers: numOr(s.viewers, 0),
  };
}

// Signalling -------------------------------------------------------------------------------------

/** What `screenPrepare` answers: the host session, the ICE servers as they are, and when they end. */
export interface ScreenPrepared {
  session: unknown;
  iceServers: unknown[];
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The answer of `screenPrepare`, or null when it lacks what a session needs. */
export function parsePrepared(raw: unknown): ScreenPrepared | null {
  if (!isObject(raw)) return null;
  const { session, iceServers, expiresAt } = raw;
  if (session === undefined || session === null || !Array.isArray(iceServers)) return null;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  return { session, iceServers, expiresAt };
}

/** The answer text of `screenOffer`, or null. */
export function parseOfferAnswer(raw: unknown): string | null {
  const sdp = asObject(raw).sdp;
  return typeof sdp === 'string' && sdp !== '' ? sdp : null;
}

// Data channels ----------------------------------------------------------------------------------

/** The reliable, ordered channel, and the unordered one without retransmits that carries moves. */
export const SCREEN_CHANNEL = 'input';
export const SCREEN_FAST_CHANNEL = 'input-fast';

/** Channel messages that are not input events. */
export type ScreenChannelMessage =
  | { type: 'view'; display: unknown; long: number; short: number }
  | { type: 'view'; display: unknown }
  | { type: 'clipboard'; text: string }
  | { type: 'error'; message: string };

export type ScreenModifier = 'cmd' | 'ctrl' | 'option' | 'shift';
export type ScreenButton = 'left' | 'middle' | 'right';

/** One input event, in display points of the session's current display. */
export type ScreenInputEvent =
  | { type: 'move'; x: number; y: number }
  | {
      type: 'down' | 'up';
      x: number;
      y: number;
      button: ScreenButton;
      count: number;
      modifiers: ScreenModifier[];
    }
  | { type: 'scroll'; x: number; y: number; dx: number; dy: number; units: 'pixel' }
  | { type: 'key'; key: string; modifiers: ScreenModifier[] }
  | { type: 'text'; text: string };

/** What the computer sends the page: copied text or a problem on its side; anything else is null. */
export function parseComputerMessage(
  text: string,
): { type: 'clipboard'; text: string } | { type: 'error'; message: string } | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(raw)) return null;
  if (raw.type === 'clipboard' && typeof raw.text === 'string') return { type: 'clipboard', text: raw.text };
  if (raw.type === 'error' && typeof raw.message === 'string') return { type: 'error', message: raw.message };
  return null;
}
