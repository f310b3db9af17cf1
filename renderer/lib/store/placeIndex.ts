// An index from a text key to places in a list that holds no keys: each slot of an open-addressing
// table holds a place, and a slot's key is read from the list at that place. A Map of 40,000 ids
// costs about 23 bytes an id (key, value and chain, its buckets, and a table twice the size it
// holds); this costs one small integer a slot, about 6.5 bytes a key, and two while the table grows
// as keys come (the key's hash beside its place, so that growing reads no key). The tables are plain
// arrays rather than typed ones, so they stay in the heap that counts them.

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
  /**
   * A slot's place + 1 and the hash's bits (or `EMPTY` or `GONE`), and while `#wide`, the slot's hash
   * beside it, so that recording a place touches one stretch of memory.
   */
  #slots = table(FIRST_SIZE * 2);
  #mask = FIRST_SIZE - 1;
  /**
   * 1 while each slot keeps its key's hash, else 0: a table made for a count it was told of keeps none
   * until it must grow past it, since growing is then rare and reads the keys once.
   */
  #wide = 1;
  /** Whether the slots hold hash bits: until a place no longer fits beside them. */
  #tagged = true;
  /** Slots not `EMPTY`. */
  #used = 0;
  #lastKey: string | undefined;
  #lastHash = 0;

  /** `keyAt` gives the key at a place, or null where a place holds none (past the list's end). */
  constructor(private readonly keyAt: (place: number) => string | null) {}

  /** The lowest place recorded for `key` that still holds it, or -1. */
  find(key: string): number {
    const slots = this.#slots;
    const mask = this.#mask;
    const hash = this.#hash(key);
    const tag = this.#tagged ? this.#tagOf(hash) : 0;
    const places = this.#tagged ? PLACES : -1 >>> 1;
    const wide = this.#wide;
    let found = -1;
    for (let s = hash & mask; ; s = (s + 1) & mask) {
      const v = slots[s << wide];
      if (v === EMPTY) return found;
      if (v === GONE || (v & ~places) !== tag) continue;
      const place = (v & places) - 1;
      if ((found < 0 || place < found) && this.keyAt(place) === key) found = place;
    }
  }

  /** Records a place of `key`. */
  add(key: string, place: number): void {
    if (this.#tagged && place + 1 > PLACES) this.#untag();
    if (this.#used + 1 > (this.#size() >> 2) * 3) this.#grow();
    const slots = this.#slots;
    const mask = this.#mask;
    const wide = this.#wide;
    const hash = this.#hash(key);
    for (let s = hash & mask; ; s = (s + 1) & mask) {
      const v = slots[s << wide];
      if (v === EMPTY) this.#used++;
      else if (v !== GONE) continue;
      slots[s << wide] = this.#code(place, hash);
      // Small integers only, so the array holds them unboxed.
      if (wide === 1) slots[(s << 1) + 1] = hash & 0x3fffffff;
      return;
    }
  }

  /** Makes room for `count` keys at once, as a list of that length is about to be added. */
  reserve(count: number): void {
    if (count > (this.#size() >> 2) * 3) this.#grow(count, 0);
  }

  /**
   * Lets go of the slots' hashes, for a list that stopped growing (a catch-up ended): a later growth
   * reads each key once, and the table keeps hashes again while it grows.
   */
  settle(): void {
    if (this.#wide === 1) this.#rebuild(this.#size(), 0);
  }

  /** Forgets the record of `key` at `place`. */
  remove(key: string, place: number): void {
    const slots = this.#slots;
    const mask = this.#mask;
    const wide = this.#wide;
    const code = this.#code(place, this.#hash(key));
    for (let s = this.#hash(key) & mask; ; s = (s + 1) & mask) {
      const v = slots[s << wide];
      if (v === EMPTY) return;
      if (v === code) {
        slots[s << wide] = GONE;
        return;
      }
    }
  }

  /** Moves every recorded place from `from` on by `by`, as the list's items moved. */
  shift(from: number, by: number): void {
    const slots = this.#slots;
    const step = 1 << this.#wide;
    for (let s = 0; s < slots.length; s += step) {
      const v = slots[s];
      if (v <= 0) continue;
      const code = this.#tagged ? v & PLACES : v;
      if (code <= from) continue;
      if (this.#tagged && code + by > PLACES) {
        // The slots done so far keep their places without the hash bits; this one is done again.
        this.#untag();
        s -= step;
        continue;
      }
      slots[s] = v + by;
    }
  }

  #size(): number {
    return this.#slots.length >> this.#wide;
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
    const step = 1 << this.#wide;
    for (let s = 0; s < slots.length; s += step) if (slots[s] > 0) slots[s] &= PLACES;
    this.#tagged = false;
  }

  /**
   * A table twice the size (or the same, when records of gone places fill it), or one for `count`
   * keys; `wide` says whether its slots keep their hashes. A slot that kept none has its key read
   * again, and goes if its place holds none.
   */
  #grow(count = 0, wide = 1): void {
    const old = this.#slots;
    const step = 1 << this.#wide;
    let live = 0;
    for (let s = 0; s < old.length; s += step) if (old[s] > 0) live++;
    const oldSize = old.length / step;
    let size = live > oldSize >> 2 ? oldSize * 2 : oldSize;
    while ((size >> 2) * 3 < count) size *= 2;
    this.#rebuild(size, wide);
  }

  /** The slots moved into a table of `size`, keeping their hashes or not as `wide` says. */
  #rebuild(size: number, wide: number): void {
    const old = this.#slots;
    const step = 1 << this.#wide;
    const places = this.#tagged ? PLACES : -1 >>> 1;
    const slots = table(size << wide);
    const mask = size - 1;
    let used = 0;
    for (let s = 0; s < old.length; s += step) {
      let v = old[s];
      if (v <= 0) continue;
      let hash: number;
      if (step === 2) hash = old[s + 1];
      else {
        const key = this.keyAt((v & places) - 1);
        if (key === null) continue;
        hash = hashOf(key);
        v = this.#code((v & places) - 1, hash);
      }
      let t = hash & mask;
      while (slots[t << wide] !== EMPTY) t = (t + 1) & mask;
      slots[t << wide] = v;
      if (wide === 1) slots[(t << 1) + 1] = hash & 0x3fffffff;
      used++;
    }
    this.#slots = slots;
    this.#mask = mask;
    this.#wide = wide;
    this.#used = used;
  }
}
