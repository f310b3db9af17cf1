// The computer's screen sharing as its host reports it.
import { asObject, boolOr, numOr, objects, textOr } from './json';

interface ScreenDisplay {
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
    displays: objects(s.displays) as ScreenDisplay[],
    userControl: boolOr(s.userControl, false),
    agentBot: typeof s.agentBot === 'string' ? s.agentBot : null,
    computerUse: boolOr(s.computerUse, false),
    viewers: numOr(s.viewers, 0),
  };
}
