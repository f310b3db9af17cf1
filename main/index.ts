// Main process entry: the lock and Chromium first, so that Chromium boots while the rest of the main
// program loads.
import { settleEnvironment } from './environment';
import { headStart } from './shell/chromium/headStart';

headStart((app) => settleEnvironment(app));
await import('./program');
