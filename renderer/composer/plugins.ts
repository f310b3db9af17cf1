// The computer's installed skills as the command menu sees them: the store's plugins model, whose
// program loads when the menu first asks for the skills (the first draw shows no menu).
import { useReducer } from 'react';
import type { Skill } from '../shared/market';
import type { Plugins, PluginsStore } from '../shared/plugins';
import { useModel } from '../lib/models';

const NONE: readonly Skill[] = [];
let pluginsFor: ((store: PluginsStore) => Plugins) | undefined;
let loading: Promise<(store: PluginsStore) => Plugins> | undefined;

function loadPlugins(): Promise<(store: PluginsStore) => Plugins> {
  // A failed load is tried again on the next ask.
  loading ??= import('../shared/plugins').then(
    (module) => (pluginsFor = module.pluginsFor),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export interface InstalledSkills {
  readonly installedSkills: readonly Skill[];
  /** Loads the model if need be, then reads the computer's lists again. */
  refresh(): Promise<void>;
}

export function useInstalledSkills(store: PluginsStore): InstalledSkills {
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  const plugins = useModel(pluginsFor?.(store));
  return {
    installedSkills: plugins?.installedSkills ?? NONE,
    refresh: async () => {
      const known = pluginsFor !== undefined;
      const of = await loadPlugins();
      if (!known) loaded();
      await of(store).refresh();
    },
  };
}
