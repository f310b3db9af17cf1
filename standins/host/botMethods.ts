// Host methods of bots, groups, sections, the bots' agents and their work items.
import type { Method } from './chatMethods';

export const botMethods: Record<string, Method> = {};
