// An index from a text key to places in a list that holds no keys: each slot of an open-addressing
// table holds a place, and a slot's key is read from the list at that place. A Map of 40,000 ids
// costs about 23 bytes an id (key, value and chain, its buckets, and a table twice the size it
// holds); this costs a small integer a slot (4 bytes), 5 to 11 bytes a key. The table is a plain
// array rather than a typed one, so it stays in the heap that counts it. Its owner adds every place
// of its list as it fills it, so a larger table is filled again from the list in order, which reads
// the keys where they lie one after the other rather than in the table's scattered order; an index
// that grows one key at a time on a hot path may keep each slot's hash beside it instead (4 bytes a
// slot more), so that growing reads no key at all.

const EMPTY = 0;
/** A slot whose key went: passed over by a search, and taken again by an addition. */
const GONE = -1;
const FIRST_SIZE = 16;
// A slot holds place + 1 in its low bits and, while every place fits them, six bits of its key's hash
// above: a search reads the list only where those match, not at every slot it passes.
const PLACE_BITS = 24;
const PLACES = (1 << PLACE_BITS) - 1;

const table = (size: number): number[] => new Array<number>(size).fill(EMPTY);

/** Murmur3's finish over a 32-bit FNV-1a of the text, so that near keys scatter over the table. */
function hashOf(key: string): number {
  let h = 0x811c9dc5 ^ key.length;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

export class PlaceIndex {
  /** Place + 1 and the hash's bits in each slot, or `EMPTY` or `GONE`. */
  #slots = table(FIRST_SIZE);
  #mask = FIRST_SIZE - 1;
  /** Whether the slots hold hash bits: until a place no longer fits beside them. */
  #tagged = true;
  /** Slots not `EMPTY`. */
  #used = 0;
  /** Past the highest place added. */
  #limit = 0;
  #lastKey: string | undefined;
  #lastHash = 0;
  /** Each slot's hash, when kept. */
  #hashes: number[] | null;

  /**
   * `keyAt` gives the key at a place, or null where a place holds none (past the list's end);
   * `keepHashes` keeps each slot's hash.
   */
  constructor(
    private readonly keyAt: (place: number) => string | null,
    keepHashes = false,
  ) {
    this.#hashes = keepHashes ? table(FIRST_SIZE) : null;
  }

  /** The lowest place recorded for `key` that still holds it, or -1. */
  find(key: string): number {
    const slots = this.#slots;
    const mask = this.#mask;
    const hash = this.#hash(key);
    const tag = this.#tagged ? this.#tagOf(hash) : 0;
    const places = this.#tagged ? PLACES : -1 >>> 1;
    let found = -1;
    for (let s = hash & mask; ; s = (s + 1) & mask) {
      const v = slots[s];
      if (v === EMPTY) return found;
      if (v === GONE || (v & ~places) !== tag) continue;
      const place = (v & places) - 1;
      if ((found < 0 || place < found) && this.keyAt(place) === key) found = place;
    }
  }

  /** Records a place of `key`; a slot whose place is at or past `stale` (no longer held) may be taken. */
  add(key: string, place: number, stale = Number.MAX_SAFE_INTEGER): void {
    if (this.#tagged && place + 1 > PLACES) this.#untag();
    if (this.#used + 1 > (this.#slots.length >> 2) * 3) this.#grow();
    if (place >= this.#limit) this.#limit = place + 1;
    const slots = this.#slots;
    const mask = this.#mask;
    const hash = this.#hash(key);
    const places = this.#tagged ? PLACES : -1 >>> 1;
    for (let s = hash & mask; ; s = (s + 1) & mask) {
      const v = slots[s];
      if (v === EMPTY) this.#used++;
      else if (v !== GONE && (v & places) - 1 < stale) continue;
      slots[s] = this.#code(place, hash);
      // Small integers only, so the array holds them unboxed.
      if (this.#hashes) this.#hashes[s] = hash & 0x3fffffff;
      return;
    }
  }

  /** Makes room for `count` keys at once, as a list of that length is about to be added. */
  reserve(count: number): void {
    if (count > (this.#slots.length >> 2) * 3) this.#grow(count);
  }

  /** Forgets the record of `key` at `place`. */
  remove(key: string, place: number): void {
    const slots = this.#slots;
    const mask = this.#mask;
    const code = this.#code(place, this.#hash(key));
    for (let s = this.#hash(key) & mask; ; s = (s + 1) & mask) {
      const v = slots[s];
      if (v === EMPTY) return;
      if (v === code) {
        slots[s] = GONE;
        return;
      }
    }
  }

  /** Moves every recorded place from `from` on by `by`, as the list's items moved. */
  shift(from: number, by: number): void {
    if (this.#limit > from) this.#limit += by;
    const slots = this.#slots;
    for (let s = 0; s < slots.length; s++) {
      const v = slots[s];
      if (v <= 0) continue;
      const code = this.#tagged ? v & PLACES : v;
      if (code <= from) continue;
      if (this.#tagged && code + by > PLACES) {
        // The slots done so far keep their places without the hash bits; this one is done again.
        this.#untag();
        s--;
        continue;
      }
      slots[s] = v + by;
    }
  }

  /** Forgets everything. */
  clear(): void {
    this.#slots = table(FIRST_SIZE);
    if (this.#hashes) this.#hashes = table(FIRST_SIZE);
    this.#mask = FIRST_SIZE - 1;
    this.#used = 0;
    this.#limit = 0;
  }

  /** Slots in use, records of gone places included. */
  get used(): number {
    return this.#used;
  }

  #hash(key: string): number {
    if (key !== this.#lastKey) {
      this.#lastKey = key;
      this.#lastHash = hashOf(key);
    }
    return this.#lastHash;
  }

  #tagOf(hash: number): number {
    return (hash >>> 26) << PLACE_BITS;
  }

  #code(place: number, hash: number): number {
    return this.#tagged ? this.#tagOf(hash) | (place + 1) : place + 1;
  }

  #untag(): void {
    const slots = this.#slots;
    for (let s = 0; s < slots.length; s++) if (slots[s] > 0) slots[s] &= PLACES;
    this.#tagged = false;
  }

  /** A table twice the size (or the same, when records of gone places fill it), or one for `count` keys. */
  #grow(count = 0): void {
    const old = this.#slots;
    let live = 0;
    for (let s = 0; s < old.length; s++) if (old[s] > 0) live++;
    let size = live > old.length >> 2 ? old.length * 2 : old.length;
    while ((size >> 2) * 3 < count) size *= 2;
    const hashes = this.#hashes;
    if (hashes) {
      this.#slots = table(size);
      this.#hashes = table(size);
      this.#mask = size - 1;
      this.#used = live;
      for (let s = 0; s < old.length; s++) {
        if (old[s] <= 0) continue;
        let t = hashes[s] & this.#mask;
        while (this.#slots[t] !== EMPTY) t = (t + 1) & this.#mask;
        this.#slots[t] = old[s];
        this.#hashes[t] = hashes[s];
      }
      return;
    }
    for (;;) {
      this.#slots = table(size);
      this.#mask = size - 1;
      this.#used = 0;
      if (this.#fill((size >> 2) * 3)) return;
      size *= 2;
    }
  }

  /** Records the lowest place of each key of the list, unless more than `most` keys are found. */
  #fill(most: number): boolean {
    const slots = this.#slots;
    const mask = this.#mask;
    const places = this.#tagged ? PLACES : -1 >>> 1;
    for (let place = 0; place < this.#limit; place++) {
      const key = this.keyAt(place);
      if (key === null) continue;
      const hash = this.#hash(key);
      const tag = this.#tagged ? this.#tagOf(hash) : 0;
      let s = hash & mask;
      for (let v = slots[s]; v !== EMPTY; v = slots[s]) {
        if ((v & ~places) === tag && this.keyAt((v & places) - 1) === key) break;
        s = (s + 1) & mask;
      }
      if (slots[s] !== EMPTY) continue;
      if (++this.#used > most) return false;
      slots[s] = this.#code(place, hash);
    }
    return true;
  }
}
