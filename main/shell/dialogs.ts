// What both shells answer for a message box that the user dismisses or that cannot be shown.

import type { MessageBoxOptions } from './types';

/** Its cancel button: cancelId, or else the last button, never the first action on a guess. */
export function dismissedResponse(options: MessageBoxOptions): number {
  return options.cancelId ?? Math.max(0, options.buttons.length - 1);
}
