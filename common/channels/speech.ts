// The `speech` family: on-device dictation and the voice shortcut.
import type { Invoke } from './contract';

export const SPEECH_AVAILABLE = 'speech:available';
export const SPEECH_LOCALES = 'speech:locales';
export const SPEECH_START = 'speech:start';
export const SPEECH_STOP = 'speech:stop';
export const SPEECH_EVENT = 'speech:event';
/**
 * This family carries two prefixes, `speech` and `voice`; the names test rejects a third unless it
 * is listed there.
 */
export const VOICE_SHORTCUT = 'voice:shortcut';
export const VOICE_SET_SHORTCUT = 'voice:setShortcut';
export const VOICE_CALLING = 'voice:calling';
export const VOICE_ENDPOINTS = 'voice:endpoints';

export interface SpeechInvokes {
  [VOICE_SHORTCUT]: Invoke<[], string>;
  [VOICE_SET_SHORTCUT]: Invoke<[id: string], string>;
}

export interface SpeechSends {
  /**
   * The locale is required but may be null, so a caller without one passes null explicitly.
   */
  [SPEECH_START]: [locale: string | null];
  [SPEECH_STOP]: [];
  [VOICE_CALLING]: [on: boolean];
}

export interface SpeechValues {
  [SPEECH_AVAILABLE]: boolean;
  [SPEECH_LOCALES]: string[];
  [VOICE_ENDPOINTS]: VoiceEndpoints;
}

/** The origins this build reaches the realtime voice providers at. */
export interface VoiceEndpoints {
  openai: string;
  gemini: string;
}

export interface SpeechNotices {
  /**
   * Left `unknown`, so a subscriber must check the event's shape before reading from it.
   */
  [SPEECH_EVENT]: [event: unknown];
}
