// The action that opens the app's settings on their voice page, where the window offers one.
import { createContext } from 'react';

export const OpenVoiceSettings = createContext<(() => void) | null>(null);
