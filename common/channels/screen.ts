// The screen agent: the helper that lets bots use this computer's screen.
import type { Invoke } from './contract';

export const SCREEN_STATE = 'screen:state';
export const SCREEN_SET_AGENT = 'screen:setAgent';
export const SCREEN_SYNC_AGENT = 'screen:syncAgent';

export interface ScreenAgentState {
  available: boolean;
  needsApproval: boolean;
  registered: boolean;
}

export interface ScreenInvokes {
  [SCREEN_STATE]: Invoke<[], ScreenAgentState>;
  [SCREEN_SET_AGENT]: Invoke<[on: boolean], { needsApproval: boolean }>;
  [SCREEN_SYNC_AGENT]: Invoke<[on: boolean], { needsApproval: boolean }>;
}
