// A list that hands out read-only views without copying: the entries sit in leaves of 128, and a
// view is the leaves and a length as they were when it was made. A change writes in place where no
// view can read (past every view's length), and copies the one leaf (and the table of leaves)
// otherwise, so appending costs what arrived rather than what is held, and a view never changes
// under its reader. Views read as arrays (indices, `length`, the array methods), read-only.

const SHIFT = 7;
const LEAF = 1 << SHIFT;
const MASK = LEAF - 1;

interface State<T> {
  readonly leaves: readonly (readonly T[])[];
  readonly length: number;
}

const STATE = Symbol('shared list view');

/** Slots copied so far to keep views as they were (a probe for tests and benches). */
export const sharedListProbe = { copied: 0 };

export class SharedList<T> {
  #leaves: T[][] = [];
  #length = 0;
  /** Positions below this may be read by a view handed out. */
  #shared = 0;
  /** Whether `#leaves` is this list's alone (no view holds it). */
  #leavesOwned = true;
  /** Leaves copied since the last view, which no view holds. */
  #owned = new Set<T[]>();
  #view: readonly T[] | undefined;

  constructor(from: Iterable<T> = []) {
    for (const item of from) this.push(item);
  }

  get length(): number {
    return this.#length;
  }

  /** The item at `i`, for 0 ≤ i < length. */
  at(i: number): T {
    return this.#leaves[i >> SHIFT][i & MASK];
  }

  push(item: T): void {
    this.#write(this.#length, item);
    this.#length++;
  }

  set(i: number, item: T): void {
    this.#write(i, item);
  }

  insert(i: number, item: T): void {
    const tail = this.#take(i);
    this.push(item);
    for (const rest of tail) this.push(rest);
  }

  removeAt(i: number): void {
    const tail = this.#take(i);
    for (let k = 1; k < tail.length; k++) this.push(tail[k]);
  }

  truncate(length: number): void {
    if (length >= this.#length) return;
    this.#view = undefined;
    this.#length = length;
  }

  /** The list as it is now; the same view until the next change. */
  view(): readonly T[] {
    if (!this.#view) {
      this.#view = makeView({ leaves: this.#leaves, length: this.#length });
      this.#shared = Math.max(this.#shared, this.#length);
      this.#owned.clear();
      this.#leavesOwned = false;
    }
    return this.#view;
  }

  /** Everything from `i` on, taken off the end. */
  #take(i: number): T[] {
    const tail: T[] = [];
    for (let k = i; k < this.#length; k++) tail.push(this.at(k));
    this.truncate(i);
    return tail;
  }

  #write(i: number, item: T): void {
    this.#view = undefined;
    const k = i >> SHIFT;
    let leaf = this.#leaves[k];
    if (leaf === undefined) {
      // A new leaf past every view's last leaf: no view reads this slot of the table. Made whole at
      // once, so filling it leaves none of a growing array's copies behind.
      leaf = new Array<T>(LEAF);
      this.#leaves.push(leaf);
    } else if (i < this.#shared && !this.#owned.has(leaf)) {
      leaf = leaf.slice(0, Math.min(LEAF, this.#length - (k << SHIFT)));
      sharedListProbe.copied += leaf.length;
      this.#owned.add(leaf);
      if (!this.#leavesOwned) {
        this.#leaves = this.#leaves.slice();
        sharedListProbe.copied += this.#leaves.length;
        this.#leavesOwned = true;
      }
      this.#leaves[k] = leaf;
    }
    leaf[i & MASK] = item;
  }
}

/** Whether a value is a view of a shared list. */
export function isSharedView(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Array.isArray(value) && STATE in value;
}

// The methods readers call most, walking the leaves directly instead of through the view's traps.

type View<T> = readonly T[] & { [STATE]: State<T> };
type Test<T> = (item: T, index: number, list: readonly T[]) => unknown;

function* items<T>(this: View<T>): IterableIterator<T> {
  const { leaves, length } = this[STATE];
  for (let i = 0; i < length; i++) yield leaves[i >> SHIFT][i & MASK];
}

function forEachOf<T>(view: View<T>, from: number, to: number, step: (item: T, i: number) => boolean | void) {
  const { leaves } = view[STATE];
  for (let i = from; i < to; i++) if (step(leaves[i >> SHIFT][i & MASK], i) === true) return i;
  return -1;
}

const relative = (at: number | undefined, length: number, fallback: number) => {
  if (at === undefined) return fallback;
  const n = Math.trunc(at) || 0;
  return n < 0 ? Math.max(0, length + n) : Math.min(n, length);
};

function findIndex<T>(this: View<T>, test: Test<T>): number {
  return forEachOf(this, 0, this[STATE].length, (item, i) => Boolean(test(item, i, this)));
}

function findLastIndex<T>(this: View<T>, test: Test<T>): number {
  const { leaves, length } = this[STATE];
  for (let i = length - 1; i >= 0; i--) if (test(leaves[i >> SHIFT][i & MASK], i, this)) return i;
  return -1;
}

function itemAt<T>(view: View<T>, at: number): T | undefined {
  return at < 0 ? undefined : view[STATE].leaves[at >> SHIFT][at & MASK];
}

const methods: Record<PropertyKey, unknown> = {
  [Symbol.iterator]: items,
  values: items,
  findIndex,
  findLastIndex,
  slice<T>(this: View<T>, start?: number, end?: number): T[] {
    const { length } = this[STATE];
    const out: T[] = [];
    forEachOf(this, relative(start, length, 0), relative(end, length, length), (item) => void out.push(item));
    return out;
  },
  filter<T>(this: View<T>, test: Test<T>): T[] {
    const out: T[] = [];
    forEachOf(this, 0, this[STATE].length, (item, i) => void (test(item, i, this) && out.push(item)));
    return out;
  },
  map<T, U>(this: View<T>, make: (item: T, index: number, list: readonly T[]) => U): U[] {
    const out: U[] = [];
    forEachOf(this, 0, this[STATE].length, (item, i) => void out.push(make(item, i, this)));
    return out;
  },
  forEach<T>(this: View<T>, work: (item: T, index: number, list: readonly T[]) => void): void {
    forEachOf(this, 0, this[STATE].length, (item, i) => void work(item, i, this));
  },
  find<T>(this: View<T>, test: Test<T>): T | undefined {
    return itemAt(this, findIndex.call<View<T>, [Test<T>], number>(this, test));
  },
  findLast<T>(this: View<T>, test: Test<T>): T | undefined {
    return itemAt(this, findLastIndex.call<View<T>, [Test<T>], number>(this, test));
  },
  some<T>(this: View<T>, test: Test<T>): boolean {
    return findIndex.call<View<T>, [Test<T>], number>(this, test) >= 0;
  },
  every<T>(this: View<T>, test: Test<T>): boolean {
    return forEachOf(this, 0, this[STATE].length, (item, i) => !test(item, i, this)) < 0;
  },
  indexOf<T>(this: View<T>, wanted: T, from?: number): number {
    const { length } = this[STATE];
    return forEachOf(this, relative(from, length, 0), length, (item) => item === wanted);
  },
  includes<T>(this: View<T>, wanted: T): boolean {
    const same = (item: T) => item === wanted || (item !== item && wanted !== wanted);
    return forEachOf(this, 0, this[STATE].length, same) >= 0;
  },
  at<T>(this: View<T>, at: number): T | undefined {
    const { length } = this[STATE];
    const n = Math.trunc(at) || 0;
    const i = n < 0 ? length + n : n;
    return i < length ? itemAt(this, i) : undefined;
  },
};

/** An index key ("0", "41"), as the traps are given them, or -1. */
function indexOf(key: string): number {
  const c = key.charCodeAt(0);
  if (c < 48 || c > 57) return -1;
  const n = +key;
  return Number.isInteger(n) && String(n) === key ? n : -1;
}

function makeView<T>(state: State<T>): readonly T[] {
  const { leaves, length } = state;
  const read = (i: number) => leaves[i >> SHIFT][i & MASK];
  const refuse = () => false;
  // The target is an array, so the view passes as one (Array.isArray, JSON, equality in tests).
  return new Proxy<T[]>([], {
    get(target, key, receiver) {
      if (typeof key === 'string') {
        const i = indexOf(key);
        if (i >= 0) return i < length ? read(i) : undefined;
        if (key === 'length') return length;
      } else if (key === STATE) return state;
      if (Object.hasOwn(methods, key)) return methods[key];
      return Reflect.get(target, key, receiver);
    },
    has(target, key) {
      if (typeof key === 'string') {
        const i = indexOf(key);
        if (i >= 0) return i < length;
      } else if (key === STATE) return true;
      return Reflect.has(target, key);
    },
    ownKeys() {
      const keys: string[] = [];
      for (let i = 0; i < length; i++) keys.push(String(i));
      keys.push('length');
      return keys;
    },
    getOwnPropertyDescriptor(target, key) {
      if (typeof key === 'string') {
        const i = indexOf(key);
        if (i >= 0)
          return i < length
            ? { value: read(i), writable: false, enumerable: true, configurable: true }
            : undefined;
        // The target's own length is not configurable, so it is described as the target has it.
        if (key === 'length')
          return { value: length, writable: true, enumerable: false, configurable: false };
      }
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    set: refuse,
    defineProperty: refuse,
    deleteProperty: refuse,
    setPrototypeOf: refuse,
  });
}
