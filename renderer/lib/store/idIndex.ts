// Entry ids to positions in tables of plain numbers: each slot keeps its id's hash, so a lookup walks
// one small typed array and reads a key string only when the hashes agree. An id never held (every
// entry of a catch-up) then reads no other id's string, where a `Map` of strings reads those it
// meets on the way, scattered over the heap among the entries.

/** Hashes that mark a slot never taken and one whose id was removed; no id hashes to either. */
const FREE = 0;
const REMOVED = 1;
const MIN_SLOTS = 16;

/** FNV-1a over the UTF-16 code units, its high bits mixed into the low ones that pick a slot. */
function hashOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h ^= h >>> 13;
  return h === FREE || h === REMOVED ? h + 2 : h;
}

/** Slots for `count` ids, at most three quarters full. */
function slotsFor(count: number): number {
  let slots = MIN_SLOTS;
  while (slots * 3 < count * 4) slots *= 2;
  return slots;
}

export class IdIndex {
  #hashes: Int32Array;
  #positions: Int32Array;
  #keys: (string | undefined)[];
  #mask: number;
  #size = 0;
  /** Slots taken by an id or by a removed one: what makes a search longer. */
  #used = 0;
  /** The last id hashed: a lookup and the insert after it hash the same id once. */
  #lastId = '';
  #lastHash = hashOf('');

  /** With room for `expected` ids before the tables grow. */
  constructor(expected = 0) {
    const slots = slotsFor(expected);
    this.#hashes = new Int32Array(slots);
    this.#positions = new Int32Array(slots);
    this.#keys = new Array<string | undefined>(slots);
    this.#mask = slots - 1;
  }

  get size(): number {
    return this.#size;
  }

  get(id: string): number | undefined {
    const slot = this.#find(id, this.#hash(id));
    return slot < 0 ? undefined : this.#positions[slot];
  }

  has(id: string): boolean {
    return this.#find(id, this.#hash(id)) >= 0;
  }

  set(id: string, position: number): void {
    const hash = this.#hash(id);
    const found = this.#find(id, hash);
    if (found >= 0) {
      this.#positions[found] = position;
      return;
    }
    if ((this.#used + 1) * 4 > (this.#mask + 1) * 3) this.#rebuild();
    const hashes = this.#hashes;
    let slot = hash & this.#mask;
    // The first slot free or removed on the id's way: a later search still meets it before a free one.
    while (hashes[slot] !== FREE && hashes[slot] !== REMOVED) slot = (slot + 1) & this.#mask;
    if (hashes[slot] === FREE) this.#used++;
    this.#take(slot, id, hash, position);
  }

  delete(id: string): boolean {
    const slot = this.#find(id, this.#hash(id));
    if (slot < 0) return false;
    this.#hashes[slot] = REMOVED;
    this.#keys[slot] = undefined;
    this.#size--;
    return true;
  }

  #hash(id: string): number {
    if (id === this.#lastId) return this.#lastHash;
    const hash = hashOf(id);
    this.#lastId = id;
    this.#lastHash = hash;
    return hash;
  }

  /** The slot holding `id`, or -1. */
  #find(id: string, hash: number): number {
    const hashes = this.#hashes;
    const mask = this.#mask;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = hashes[slot];
      if (held === FREE) return -1;
      if (held === hash && this.#keys[slot] === id) return slot;
    }
  }

  #take(slot: number, id: string, hash: number, position: number): void {
    this.#hashes[slot] = hash;
    this.#positions[slot] = position;
    this.#keys[slot] = id;
    this.#size++;
  }

  /** Made again with room for twice the ids held, the removed ones left behind. */
  #rebuild(): void {
    const hashes = this.#hashes;
    const positions = this.#positions;
    const keys = this.#keys;
    const slots = slotsFor((this.#size + 1) * 2);
    this.#hashes = new Int32Array(slots);
    this.#positions = new Int32Array(slots);
    this.#keys = new Array<string | undefined>(slots);
    this.#mask = slots - 1;
    this.#size = 0;
    this.#used = 0;
    for (let from = 0; from < keys.length; from++) {
      const key = keys[from];
      if (key === undefined) continue;
      let slot = hashes[from] & this.#mask;
      while (this.#hashes[slot] !== FREE) slot = (slot + 1) & this.#mask;
      this.#take(slot, key, hashes[from], positions[from]);
      this.#used++;
    }
  }
}
