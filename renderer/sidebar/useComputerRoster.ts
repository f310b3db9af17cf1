// The roster record for the window's views, drawn again when the computer order or a roster
// preference changes; everything else arrives through the root model's own notices.
import type { AppModel } from '../lib/app/appModel';
import { useModel } from '../lib/models';
import { prefs, usePref } from '../lib/prefs';
import { computerRoster, type ComputerRoster } from './rosterModel';

export function useComputerRoster(app: AppModel, shown: Iterable<string>): ComputerRoster {
  useModel(app.computerOrder);
  usePref(prefs.collapsedComputers);
  usePref(prefs.collapsedRosterSections);
  usePref(prefs.rosterSectionOrder);
  return computerRoster(app, shown);
}
