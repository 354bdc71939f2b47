/** What `KeyTable.set` returns for a key it did not have, told apart from any value. */
export const absent: unique symbol = Symbol("absent");

/**
 * A hash map from numbers and strings to values, telling keys apart as
 * SameValueZero does (as `Map` does), for a box's index of a million keys
 * and more. A `Map` that outgrows its table rehashes every entry in one
 * go, a tenth of a second at half a million entries, holding the event
 * loop all that time. This one grows by linear hashing instead: each new
 * entry beyond one per bucket splits one bucket in two, in table order,
 * so no insertion does more than walk one short chain. Every column lives
 * in segments of fixed size, so growing never copies or first touches
 * more than one segment either: on a cold heap, touching a fresh 16 MB
 * array alone takes 10 to 20 ms.
 *
 * Each entry keeps its hash, so a split reads no key. Entries lie densely,
 * in no particular order: a deletion moves the last entry into the hole.
 *
 * Given `keyOf`, which finds each value's key in the value itself (a box's
 * frame carries its key), the table keeps no key of its own: a column less
 * is a word less per entry, and a lookup that finds its key touches the
 * value it returns rather than one more column.
 */
export class KeyTable<K extends number | string, V> {
  /** Per bucket, its first entry's index plus one; 0 for an empty bucket. */
  private readonly _heads = new _IntColumn();
  /**
   * Per entry, side by side so that a chain's walk meets both at once: at
   * 2 × index its key's hash, after it the next entry of its bucket plus
   * one, 0 at the chain's end.
   */
  private readonly _links = new _IntColumn();
  /** Per entry, its key; none when `keyOf` finds the keys in the values. */
  private readonly _keys: _Column<K> | undefined;
  private readonly _values = new _Column<V>();
  private _size = 0;
  /** Buckets below it are split this round and take one more bit of the hash. */
  private _split = 0;
  /** The buckets at the start of this round, less one: a power of two less one. */
  private _roundMask = MIN_BUCKETS - 1;

  /**
   * An empty table; with `keyOf`, every value stored must give back, as
   * SameValueZero tells keys apart, the key it is stored under.
   */
  constructor(private readonly _keyOf?: (value: V) => K) {
    this._heads.reserve(MIN_BUCKETS - 1);
    this._keys = _keyOf === undefined ? new _Column<K>() : undefined;
  }

  /** Number of entries. */
  get size(): number {
    return this._size;
  }

  /**
   * Makes room, in an empty table, for about `count` entries (at most
   * `MAX_RESERVED_BUCKETS`), so that filling it that far splits no bucket:
   * each split walks a chain of entries spread all over memory, and a box
   * opened from its file knows roughly how many keys it is about to add.
   * A table that holds entries already is left as it is.
   */
  reserve(count: number): void {
    if (this._size > 0 || this._split > 0) return;
    let buckets = this._roundMask + 1;
    while (buckets < count && buckets < MAX_RESERVED_BUCKETS) buckets *= 2;
    this._heads.reserveBelow(buckets);
    this._roundMask = buckets - 1;
  }

  /** A copy of every key, in the order of `valuesSnapshot`: a snapshot that later changes leave as it is. */
  keysSnapshot(): K[] {
    const keyOf = this._keyOf;
    return keyOf === undefined ? (this._keys as _Column<K>).snapshot() : this._values.snapshot().map(keyOf);
  }

  /** A copy of every value, in no particular order: a snapshot that later changes leave as it is. */
  valuesSnapshot(): V[] {
    return this._values.snapshot();
  }

  /** The value stored under `key`, or undefined. */
  get(key: K): V | undefined {
    const entry = this._find(key, hashOf(key));
    return entry < 0 ? undefined : this._values.get(entry);
  }

  /** Stores `value` under `key`; returns the value it replaced, or `absent` when the key is new. */
  set(key: K, value: V): V | typeof absent {
    const hash = hashOf(key);
    const found = this._find(key, hash);
    if (found >= 0) {
      const previous = this._values.get(found);
      this._values.set(found, value);
      return previous;
    }
    const bucket = this._bucketOf(hash);
    const entry = this._size++;
    this._links.reserve(2 * entry + 1);
    this._links.set(2 * entry, hash);
    this._links.set(2 * entry + 1, this._heads.get(bucket));
    this._keys?.push(key);
    this._values.push(value);
    this._heads.set(bucket, entry + 1);
    if (this._size > this._roundMask + 1 + this._split) this._splitNext();
    return absent;
  }

  /** Removes `key`; returns the value it had, or `absent` when it had none. */
  delete(key: K): V | typeof absent {
    const hash = hashOf(key);
    const entry = this._find(key, hash);
    if (entry < 0) return absent;
    const value = this._values.get(entry);
    this._relink(this._bucketOf(hash), entry, this._nextOf(entry));
    const last = --this._size;
    if (entry !== last) this._moveLastTo(entry, last);
    this._keys?.pop();
    this._values.pop();
    return value;
  }

  /** The bucket that holds the entries of `hash`. */
  private _bucketOf(hash: number): number {
    const bucket = hash & this._roundMask;
    return bucket < this._split ? hash & (2 * this._roundMask + 1) : bucket;
  }

  /** Its key's hash. */
  private _hashOf(entry: number): number {
    return this._links.get(2 * entry);
  }

  /** The next entry of its bucket plus one, 0 at the chain's end. */
  private _nextOf(entry: number): number {
    return this._links.get(2 * entry + 1);
  }

  /** The index of the entry that holds `key`, or -1. */
  private _find(key: K, hash: number): number {
    let entry = this._heads.get(this._bucketOf(hash)) - 1;
    while (entry >= 0 && (this._hashOf(entry) !== hash || !sameKey(this._keyAt(entry), key))) {
      entry = this._nextOf(entry) - 1;
    }
    return entry;
  }

  /** Its key: from the column of keys, or found in its value. */
  private _keyAt(entry: number): K {
    const keyOf = this._keyOf;
    return keyOf === undefined ? (this._keys as _Column<K>).get(entry) : keyOf(this._values.get(entry));
  }

  /** Points whatever in `bucket`'s chain points at `entry` to `replacement` (an index plus one) instead. */
  private _relink(bucket: number, entry: number, replacement: number): void {
    let previous = this._heads.get(bucket) - 1;
    if (previous === entry) {
      this._heads.set(bucket, replacement);
      return;
    }
    while (this._nextOf(previous) - 1 !== entry) previous = this._nextOf(previous) - 1;
    this._links.set(2 * previous + 1, replacement);
  }

  /** Moves the last entry, now past the end, into the free place `entry`. */
  private _moveLastTo(entry: number, last: number): void {
    const hash = this._hashOf(last);
    this._relink(this._bucketOf(hash), last, entry + 1);
    this._links.set(2 * entry, hash);
    this._links.set(2 * entry + 1, this._nextOf(last));
    const keys = this._keys;
    if (keys !== undefined) keys.set(entry, keys.get(last));
    this._values.set(entry, this._values.get(last));
  }

  /** Splits the next bucket of the round: its entries whose next hash bit is set go to a new bucket at the end. */
  private _splitNext(): void {
    const from = this._split;
    const highBit = this._roundMask + 1;
    const to = from + highBit;
    this._heads.reserve(to);
    let stay = 0;
    let move = 0;
    for (let entry = this._heads.get(from) - 1; entry >= 0; ) {
      const following = this._nextOf(entry) - 1;
      if ((this._hashOf(entry) & highBit) === 0) {
        this._links.set(2 * entry + 1, stay);
        stay = entry + 1;
      } else {
        this._links.set(2 * entry + 1, move);
        move = entry + 1;
      }
      entry = following;
    }
    this._heads.set(from, stay);
    this._heads.set(to, move);
    if (++this._split === highBit) {
      this._split = 0;
      this._roundMask = 2 * highBit - 1;
    }
  }
}

/** Buckets of an empty table; a power of two. */
const MIN_BUCKETS = 16;

/** The most buckets `reserve` makes at once: 16 MiB of chain heads, zeroed in one go. */
const MAX_RESERVED_BUCKETS = 1 << 22;

/** Entries per segment of a column: 64 KiB of integers, 128 KiB of references, below the large-object size. */
const SEGMENT_BITS = 14;
const SEGMENT_SIZE = 1 << SEGMENT_BITS;
const SEGMENT_MASK = SEGMENT_SIZE - 1;

/**
 * 32-bit integers by index, in segments: the first grows fourfold at a
 * time up to a segment's size, so that a small table stays small, and
 * every later segment is made full size and never copied.
 */
class _IntColumn {
  private readonly _segments: Int32Array[] = [new Int32Array(MIN_BUCKETS)];

  get(index: number): number {
    return (this._segments[index >>> SEGMENT_BITS] as Int32Array)[index & SEGMENT_MASK] as number;
  }

  set(index: number, value: number): void {
    (this._segments[index >>> SEGMENT_BITS] as Int32Array)[index & SEGMENT_MASK] = value;
  }

  /** Makes room for every index below `count`. */
  reserveBelow(count: number): void {
    for (let room = this._room(); room < count; room = this._room()) this.reserve(room);
  }

  private _room(): number {
    return (this._segments.length - 1) * SEGMENT_SIZE + (this._segments[0] as Int32Array).length;
  }

  /** Makes room for `index`, which is at most a segment past the last index there is room for. */
  reserve(index: number): void {
    const segment = index >>> SEGMENT_BITS;
    if (segment === this._segments.length) this._segments.push(new Int32Array(SEGMENT_SIZE));
    const first = this._segments[0] as Int32Array;
    if (segment > 0 || index < first.length) return;
    const grown = new Int32Array(Math.min(SEGMENT_SIZE, 4 * first.length));
    grown.set(first);
    this._segments[0] = grown;
  }
}

/** Values by index, added and taken at the end, in arrays of a segment's size that are never copied. */
class _Column<T> {
  private readonly _segments: T[][] = [[]];

  get(index: number): T {
    return (this._segments[index >>> SEGMENT_BITS] as T[])[index & SEGMENT_MASK] as T;
  }

  set(index: number, value: T): void {
    (this._segments[index >>> SEGMENT_BITS] as T[])[index & SEGMENT_MASK] = value;
  }

  push(value: T): void {
    let last = this._segments[this._segments.length - 1] as T[];
    if (last.length === SEGMENT_SIZE) {
      last = [];
      this._segments.push(last);
    }
    last.push(value);
  }

  pop(): void {
    const last = this._segments[this._segments.length - 1] as T[];
    last.pop();
    if (last.length === 0 && this._segments.length > 1) this._segments.pop();
  }

  /** Every value, in index order, in one new array. */
  snapshot(): T[] {
    return ([] as T[]).concat(...this._segments);
  }
}

/** SameValueZero, which unlike `===` finds NaN equal to itself. */
function sameKey(a: number | string, b: number | string): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

/** A 32-bit hash of `key` whose low bits are fit for a power-of-two table; 0 and -0 hash alike. */
function hashOf(key: number | string): number {
  if (typeof key === "number" && ((key | 0) === key || key >>> 0 === key)) return finalMix(key | 0);
  // Any other number is told apart by its shortest round-trip text, NaN and the infinities too.
  const text = typeof key === "string" ? key : String(key);
  let hash = 0x811c9dc5 ^ text.length;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return finalMix(hash);
}

/** Murmur3's finaliser: every input bit affects every output bit, the low ones included. */
function finalMix(input: number): number {
  let hash = input;
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  return hash ^ (hash >>> 16);
}
