// The computer's custom bot icons, kept in the page's indexed object store under the mirror's
// cache key so avatars show them at launch before the host answers. Apart from the mirror cache
// because they are large.
import type { CustomIcon } from '../../../common/hostRecords/bot';

export const ICON_DATABASE = 'pivrel-icons-v1';
const ICON_DATABASE_VERSION = 1;
export const ICON_OBJECT_STORE = 'icons';
const ICON_WRITE_CANCELLED = 'Icon cache write was cancelled';

/** "bot:" + bot id → the bot's custom icon. */
export type IconMap = Record<string, CustomIcon>;

/** Opens the icon database, creating its object store when the database is new. */
function database(factory: IDBFactory = globalThis.indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error('This page has no indexed object store'));
      return;
    }
    const request = factory.open(ICON_DATABASE, ICON_DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(ICON_OBJECT_STORE)) db.createObjectStore(ICON_OBJECT_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open the icon cache'));
  });
}

// Cached records are ours, but storage outlives versions: keep only what reads as an icon.
function iconsOf(record: unknown): IconMap {
  // No prototype, so a target named "__proto__" is kept as a plain key.
  const icons = Object.create(null) as IconMap;
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return icons;
  for (const [target, icon] of Object.entries(record)) {
    if (typeof icon === 'object' && icon !== null && typeof (icon as CustomIcon).dataUrl === 'string') {
      icons[target] = icon as CustomIcon;
    }
  }
  return icons;
}

/** The icons cached under key; an empty map when none were. Fails when the database cannot be read. */
export async function loadIconCache(key: string, factory?: IDBFactory): Promise<IconMap> {
  const db = await database(factory);
  try {
    return await new Promise<IconMap>((resolve, reject) => {
      const request = db.transaction(ICON_OBJECT_STORE, 'readonly').objectStore(ICON_OBJECT_STORE).get(key);
      request.onsuccess = () => resolve(iconsOf(request.result));
      request.onerror = () => reject(request.error ?? new Error('Could not read the icon cache'));
    });
  } finally {
    db.close();
  }
}

/** Puts icons under key; completes when the transaction does. */
export async function writeIconCache(key: string, icons: IconMap, factory?: IDBFactory): Promise<void> {
  const db = await database(factory);
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(ICON_OBJECT_STORE, 'readwrite');
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error(ICON_WRITE_CANCELLED));
      transaction.onabort = () => reject(transaction.error ?? new Error(ICON_WRITE_CANCELLED));
      transaction.objectStore(ICON_OBJECT_STORE).put(icons, key);
    });
  } finally {
    db.close();
  }
}

const pending = new Map<string, Promise<void>>();

/**
 * Writes of one key happen one after the other, in the order asked; a failed write does not stop
 * the next. The icons are copied now, so later changes to the map do not reach this write.
 */
export function saveIconCache(
  key: string,
  icons: IconMap,
  write: (key: string, icons: IconMap) => Promise<void> = writeIconCache,
): Promise<void> {
  const copy = structuredClone(icons);
  const previous = pending.get(key);
  const next = (previous ?? Promise.resolve()).then(
    () => write(key, copy),
    () => write(key, copy),
  );
  pending.set(key, next);
  const forget = () => {
    if (pending.get(key) === next) pending.delete(key);
  };
  next.then(forget, forget);
  return next;
}
