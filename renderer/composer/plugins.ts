// The computer's installed skills as the command menu sees them. The extensions model is not in the
// page yet, so there are none and nothing to reload; its `pluginsFor` replaces this.
import type { Skill } from './slash';

interface InstalledSkills {
  installedSkills: readonly Skill[];
  refresh(): void;
}

const NONE: InstalledSkills = { installedSkills: [], refresh() {} };

export function useInstalledSkills(_store: unknown): InstalledSkills {
  return NONE;
}
