// Runs the tray and island summaries in the chat window; draws nothing.
import type { AppModel } from '../lib/app/appModel';
import { useApp } from '../lib/models';
import { useIslandSummary } from './islandSummary';
import { useTraySummary } from './traySummary';

export function Summaries() {
  const app = useApp<AppModel>();
  useTraySummary(app);
  useIslandSummary(app);
  return null;
}
