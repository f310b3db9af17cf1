// Host methods of the computer's settings: agents and login profiles, usage, screen, access and cloud.
import type { Method } from './chatMethods';

export const settingsMethods: Record<string, Method> = {};
