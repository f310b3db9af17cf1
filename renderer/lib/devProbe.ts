// The page side of the development probe (see common/devProbe.ts).
import { COMPOSER_MARK, DEV_SCHEME, devProbe, ROSTER_MARK, type DevProbe } from '../../common/devProbe';

const scheme = (): unknown => (globalThis as { pivrel?: { appScheme?: unknown } }).pivrel?.appScheme;

export function pageProbe(): DevProbe | undefined {
  return devProbe(scheme());
}

/** Marks that a composer can take the focus, in a development build. */
export function markComposer(): void {
  if (scheme() === DEV_SCHEME) performance.mark(COMPOSER_MARK);
}

let rosterShown = false;

/** Marks the roster's first bot row, once a page, in a development build. */
export function markRoster(): void {
  if (rosterShown) return;
  rosterShown = true;
  if (scheme() === DEV_SCHEME) performance.mark(ROSTER_MARK);
}
