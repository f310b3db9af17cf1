// The button at the end of the message box: interrupt, stop, call or send.

export type TrailingState = 'interrupt' | 'stop' | 'call' | 'send';

interface TrailingInput {
  canInterrupt: boolean;
  working: boolean;
  canCall: boolean;
  /** The draft is exactly "" and no file is attached; blanks count as typed. */
  nothingTyped: boolean;
}

export function trailingState({
  canInterrupt,
  working,
  canCall,
  nothingTyped,
}: TrailingInput): TrailingState {
  if (nothingTyped && canInterrupt) return 'interrupt';
  if (nothingTyped && working) return 'stop';
  if (nothingTyped && canCall) return 'call';
  return 'send';
}

export const TRAILING: Readonly<Record<TrailingState, { icon: string; label: string }>> = {
  interrupt: { icon: 'stop.fill', label: 'Interrupt' },
  stop: { icon: 'stop.fill', label: 'Stop' },
  call: { icon: 'waveform', label: 'Call' },
  send: { icon: 'arrow.up', label: 'Send' },
};
