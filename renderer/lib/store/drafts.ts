// What the user typed into a composer and has not sent, per chat and per artifact comment,
// kept in page storage so it survives a reload or a relaunch.
import type { Stop } from '../../../common/stop';

const DRAFTS_PREFIX = 'pivrel-drafts-v1-';

/** The page-storage key of one store's drafts. */
export const draftsKey = (contextId: string, computerId: string): string =>
  DRAFTS_PREFIX + JSON.stringify([contextId, computerId]);

export type DraftStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * A stored chat key, or the chat key an older form of it names: the JSON list [botId, null] is that
 * bot's chat; any other list names nothing. Keys that are not such JSON are taken as they are.
 */
function chatOf(stored: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return stored;
  }
  if (!Array.isArray(parsed)) return stored;
  if (parsed.length === 2 && typeof parsed[0] === 'string' && parsed[1] === null) return parsed[0];
  return undefined;
}

function readDrafts(storage: DraftStorage, key: string): Map<string, string> {
  const values = new Map<string, string>();
  // Nothing stored makes no error to catch: while the shell's protocol session watches the page,
  // every error made captures its stack, and this runs as the program loads, under its largest
  // functions, whose source positions the engine then works out again (about 10 ms at start).
  let parsed: unknown;
  try {
    const stored = storage.getItem(key);
    if (stored === null) return values;
    parsed = JSON.parse(stored);
  } catch {
    // Unreadable or damaged: start with no drafts, silently.
    return values;
  }
  if (!Array.isArray(parsed)) return values;
  for (const pair of parsed) {
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    const [stored, text] = pair as unknown[];
    if (typeof stored !== 'string' || typeof text !== 'string') continue;
    const chat = chatOf(stored);
    if (chat !== undefined) values.set(chat, text);
  }
  return values;
}

export class ComposerDrafts {
  /** Chat key → draft text, in insertion order. */
  readonly values: Map<string, string>;
  readonly #listeners = new Set<() => void>();
  #disposed = false;
  readonly #storage: DraftStorage;
  readonly #key: string;
  readonly #onSaveError: (error: unknown) => void;

  constructor(storage: DraftStorage, key: string, onSaveError: (error: unknown) => void) {
    this.#storage = storage;
    this.#key = key;
    this.#onSaveError = onSaveError;
    this.values = readDrafts(storage, key);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  subscribe(listener: () => void): Stop {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  get(chat: string): string {
    return this.values.get(chat) ?? '';
  }

  set(chat: string, text: string): void {
    if (this.#disposed) return;
    if (text !== '') this.values.set(chat, text);
    else this.values.delete(chat);
    this.#save();
  }

  /** The chat's draft and those of its artifact comments ("b1/…", never "b10"). */
  removeBot(botId: string): void {
    if (this.#disposed) return;
    const prefix = botId + '/';
    for (const chat of [...this.values.keys()]) {
      if (chat === botId || chat.startsWith(prefix)) this.values.delete(chat);
    }
    this.#save();
  }

  clear(): void {
    if (this.#disposed) return;
    this.values.clear();
    this.#save();
  }

  /** A store on its way out must not overwrite what its successor reads. */
  dispose(): void {
    this.#disposed = true;
  }

  #save(): void {
    try {
      this.#storage.setItem(this.#key, JSON.stringify([...this.values]));
    } catch (error) {
      // The drafts in memory stay as typed; the store tells the user.
      this.#onSaveError(error);
    }
    for (const listener of [...this.#listeners]) listener();
  }
}
