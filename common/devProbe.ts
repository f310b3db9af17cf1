// What a development build's pages offer the benches: a probe that a bench puts on a page's globals
// is told when a message of the shell reaches the page and is handed each conversation's transcript
// builder, and a page marks the time its roster first shows a bot and its composer first takes the
// focus. A released build skips all of it, so it costs a released page one comparison.

export const DEV_SCHEME = 'pivrel-dev';
/** The global a bench sets on a page. */
export const DEV_PROBE = 'orvaDevProbe';
/** The performance mark of a composer that can take the focus. */
export const COMPOSER_MARK = 'orva:composer';
/** The performance mark of the roster's first bot row. */
export const ROSTER_MARK = 'orva:roster';

export interface DevProbe {
  /** A message of the shell reached the page; called before the page hears of it. */
  received?(): void;
  /** The builder that draws a conversation, each time a view takes it. */
  builder?(botId: string, builder: object): void;
}

/** The bench's probe, only in a development build (told by the app's URL scheme). */
export function devProbe(scheme: unknown): DevProbe | undefined {
  if (scheme !== DEV_SCHEME) return undefined;
  const probe = (globalThis as Record<string, unknown>)[DEV_PROBE];
  return typeof probe === 'object' && probe !== null ? (probe as DevProbe) : undefined;
}
