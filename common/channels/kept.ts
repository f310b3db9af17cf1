// Summaries that list every bot go again whenever one bot changes; a bot whose part is as it was
// travels as its place in the list sent before, so one bot's change does not carry hundreds again.

/** A list as sent: each part itself, or its index in the list the receiver holds from the send before. */
export type KeptList<T> = Array<T | number>;

/**
 * The parts of `sent` with each index taken from `before`; an index that names no part there (the
 * receiver lost the list, or a peer sent nonsense) is left out. Anything but a list reads as none.
 */
export function keptParts<T>(sent: unknown, before: readonly T[]): T[] {
  if (!Array.isArray(sent)) return [];
  const parts: T[] = [];
  for (const part of sent) {
    if (typeof part !== 'number') parts.push(part as T);
    else if (Number.isInteger(part) && part >= 0 && part < before.length) parts.push(before[part]);
  }
  return parts;
}

/**
 * `parts` as sent after `before`: each part found there by identity goes as its index. A part at
 * its old place is taken as it is, and `before` is looked through only for the parts that moved.
 */
export function keepParts<T extends object>(parts: readonly T[], before: readonly T[]): KeptList<T> {
  let places: Map<T, number> | undefined;
  return parts.map((part, at) => {
    if (before[at] === part) return at;
    if (!places) {
      const found = new Map<T, number>();
      before.forEach((kept, i) => found.set(kept, i));
      places = found;
    }
    return places.get(part) ?? part;
  });
}
