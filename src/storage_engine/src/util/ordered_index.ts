/**
 * An ordered map from keys to values, as a box's keystore holds its live
 * frames: one value per key, lookups by key, and the entries in key order.
 * `IndexableSkipList` is the plain structure; `HashedOrderedIndex` answers
 * the same for an order that tells keys apart exactly as values differ.
 * None of its operations throws.
 */
export interface OrderedIndex<K, V> {
  /** Number of entries. */
  readonly length: number;
  /** The values in ascending key order, as a live view: iterators see later changes as far as their position allows. */
  readonly values: Iterable<V>;
  /** The keys in ascending order, as a live view like `values`. */
  readonly keys: Iterable<K>;
  /** A new array of every value, in no particular order, for callers that put the values in an order of their own. */
  readonly unorderedValues: V[];
  /** The value stored under `key`, or undefined. */
  get(key: K): V | undefined;
  /** The value at `index` (0-based) in key order, or undefined when there is none. */
  at(index: number): V | undefined;
  /**
   * Where `key` is or would be in key order: the number of keys that sort
   * before it, whether or not it is present. A logarithmic seek, not a walk
   * from the first key.
   */
  rankOf(key: K): number;
  /**
   * An iterator over the values from position `index` (0-based) on, in key
   * order, found by a logarithmic seek; live like `values`: it goes on from
   * the entry before `index` as it then was. Empty when `index` is past the
   * last entry; a negative `index` starts at the first.
   */
  valuesFrom(index: number): IterableIterator<V>;
  /** Stores `value` under `key`; returns the value it replaced, or undefined for a new key. */
  insert(key: K, value: V): V | undefined;
  /** Makes room, while empty, for about `count` keys about to be inserted; an index may ignore it. */
  reserve?(count: number): void;
  /** Removes `key`; returns its value, or undefined (changing nothing) when it is absent. */
  delete(key: K): V | undefined;
}
