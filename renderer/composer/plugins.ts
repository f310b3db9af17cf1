// The computer's installed skills as the command menu sees them: the store's plugins model.
import type { PluginsStore } from '../shared/plugins';
import { usePluginsModel } from '../shared/plugins';

export function useInstalledSkills(store: PluginsStore) {
  return usePluginsModel(store);
}
