import {
  type Comparator,
  IndexableSkipList,
  maxHeight,
  SkipListNode,
  type SkipListShape,
} from "./indexable_skip_list";
import { absent, KeyTable } from "./key_table";
import type { OrderedIndex } from "./ordered_index";

const topLevel = maxHeight - 1;

/**
 * The keys of a `HashedOrderedIndex` in key order: the plain list, with
 * the nodes of its top level also kept in a sorted array, the lane. With a
 * fair coin and 12 levels the top level holds one node in 2048, so past a
 * few thousand entries walking it would cost more than all other levels
 * together (about 250 steps at a million entries). A search at full height
 * therefore enters the top level by binary search over the lane: it lands
 * on the node the walk would have stopped at, so the path, the shape and
 * every result stay those of the walk. No level can be added at full
 * height, so counting positions from that node instead of the head is safe.
 */
class _LanedKeys<K> extends IndexableSkipList<K, undefined> {
  private readonly _lane: SkipListNode<K, undefined>[] = [];
  /** Where the last search's key falls in the lane: the number of lane nodes with smaller keys. */
  private _laneIndex = 0;

  /** The sentinel before the first key. */
  get head(): SkipListNode<K, undefined> {
    return this._head;
  }

  /** The node at `index` in key order, or undefined. */
  nodeAt(index: number): SkipListNode<K, undefined> | undefined {
    return this._nodeAt(index);
  }

  /** The node an iterator from `index` starts after: the head at 0, or undefined past the end. */
  nodeBefore(index: number): SkipListNode<K, undefined> | undefined {
    return this._nodeBefore(index);
  }

  /**
   * Links `keys` (distinct, in key order) into the empty list, each after
   * the last: no search, just the last node of every level and its
   * position. Levels are drawn as for single insertions, the height rising
   * by at most one per node.
   */
  buildFromSorted(keys: readonly K[]): void {
    const last = this._path.fill(this._head);
    const lastPosition = this._rank.fill(0);
    for (let i = 0; i < keys.length; i++) {
      let level = this._drawLevel();
      if (level >= this._height) level = this._height++;
      const node = new SkipListNode<K, undefined>(keys[i] as K, undefined, level);
      for (let l = 0; l <= level; l++) {
        (last[l] as SkipListNode<K, undefined>).setNext(l, node);
        node.addWidth(l, i + 1 - (lastPosition[l] as number));
        last[l] = node;
        lastPosition[l] = i + 1;
      }
      if (level === topLevel) this._lane.push(node);
    }
    this._length = keys.length;
  }

  protected override _search(key: K): SkipListNode<K, undefined> | undefined {
    this._laneIndex = 0;
    if (this._height < maxHeight) return super._search(key);
    const start = this._enterLane(key);
    this._path[topLevel] = start;
    this._rank[topLevel] = 0;
    return this._walkDown(key, start, topLevel - 1);
  }

  protected override _linkNew(key: K, value: undefined): SkipListNode<K, undefined> {
    const node = super._linkNew(key, value);
    if (node.level === topLevel) this._lane.splice(this._laneIndex, 0, node);
    return node;
  }

  protected override _unlink(removed: SkipListNode<K, undefined>): void {
    super._unlink(removed);
    if (removed.level === topLevel) this._lane.splice(this._laneIndex, 1);
  }

  /** The node a walk along the top level would stop at for `key`, found by binary search over the lane. */
  private _enterLane(key: K): SkipListNode<K, undefined> {
    const lane = this._lane;
    let low = 0;
    let high = lane.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._comparator(key, (lane[middle] as SkipListNode<K, undefined>).key) > 0) low = middle + 1;
      else high = middle;
    }
    this._laneIndex = low;
    return low === 0 ? this._head : (lane[low - 1] as SkipListNode<K, undefined>);
  }
}

/** Walks the ordered keys from the head, linking parked keys in before every step so that it sees them. */
class _LinkingIterator<K, T> implements IterableIterator<T> {
  constructor(
    private _current: SkipListNode<K, undefined>,
    private readonly _link: () => void,
    private readonly _pick: (key: K) => T,
  ) {}

  next(): IteratorResult<T, undefined> {
    this._link();
    const node = this._current.next0;
    if (node === undefined) return { done: true, value: undefined };
    this._current = node;
    return { done: false, value: this._pick(node.key) };
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this;
  }
}

/** A node linked to nothing: an iterator that starts there is over. */
const endOfKeys = new SkipListNode<never, undefined>(undefined as never, undefined, 0);

class _LinkingIterable<K, T> implements Iterable<T> {
  constructor(
    private readonly _head: SkipListNode<K, undefined>,
    private readonly _link: () => void,
    private readonly _pick: (key: K) => T,
  ) {}

  [Symbol.iterator](): Iterator<T> {
    return new _LinkingIterator(this._head, this._link, this._pick);
  }
}

/**
 * An ordered map for a comparator that answers 0 exactly for the same
 * value (SameValueZero), as the default key order does. The values live
 * in a hash map by key, and a skip list holds only the keys, for order.
 * Lookups and replacements then cost one hash probe instead of a walk of
 * some 40 scattered nodes, and a new key is only parked, without a node,
 * until something needs key order: iteration, a position, a deletion or
 * the shape. At that point the parked keys are linked in, all at once by
 * one sort and one pass when the list was empty (a box file read at open),
 * one by one otherwise. A million keys in random order cost one sort
 * instead of a million cache-missing searches.
 *
 * It answers as `IndexableSkipList` does. Its comparator and the hash map
 * tell the same keys apart, so both hold the same keys with the same
 * values; a key is parked only when the map did not have it, so no key is
 * linked twice. Every ordered use links the parked keys first, so from
 * then on the list holds exactly the map's keys; a deletion takes its key
 * out of the map before, and out of the list after, linking the others.
 * The list is the plain one, whose search the lane only shortens, and the
 * one-pass build draws levels and raises the height as single insertions
 * do, given keys that `sortKeys` put in the comparator's order. An
 * iterator links parked keys before each step, so like the plain list's
 * it sees every key added ahead of its position, and it reads each value
 * from the map as the step is taken. Only `unorderedValues` differs: it
 * comes in the map's order.
 */
export class HashedOrderedIndex<K extends number | string, V> implements OrderedIndex<K, V> {
  private readonly _byKey: KeyTable<K, V>;
  private readonly _order: _LanedKeys<K>;
  /**
   * Keys in `_byKey` that have no node in `_order` yet, in insertion order,
   * while `_order` holds keys. While it holds none, every key of `_byKey` is
   * parked, and this stays empty: a box read at open does not keep its keys
   * twice.
   */
  private _parked: K[] = [];
  private readonly _values: Iterable<V>;
  private readonly _keys: Iterable<K>;

  /**
   * An empty index ordered by `comparator`, which must answer 0 exactly
   * for the same value. `random` is the plain list's coin. `sortKeys`, when
   * given, sorts distinct keys into the comparator's order faster than
   * `sort(comparator)` does. `keyOf`, when given, finds each value's key in
   * the value, which must carry the key it is stored under: the hash map
   * then keeps no keys of its own.
   */
  constructor(
    comparator: Comparator<K>,
    random: () => number = Math.random,
    private readonly _sortKeys: (keys: K[]) => void = (keys) => keys.sort(comparator),
    keyOf?: (value: V) => K,
  ) {
    this._byKey = new KeyTable<K, V>(keyOf);
    this._order = new _LanedKeys<K>(comparator, random);
    const link = () => this._linkParked();
    this._values = new _LinkingIterable(this._order.head, link, (key) => this._byKey.get(key) as V);
    this._keys = new _LinkingIterable(this._order.head, link, (key) => key);
  }

  /** Number of entries. */
  get length(): number {
    return this._byKey.size;
  }

  /** The values in ascending key order, as a live view: iterators see later changes as far as their position allows. */
  get values(): Iterable<V> {
    return this._values;
  }

  /** The keys in ascending order, as a live view like `values`, without looking up any value. */
  get keys(): Iterable<K> {
    return this._keys;
  }

  /**
   * Every value in no particular order, without linking parked keys: a
   * copy of the hash map's dense value array, which later changes leave
   * as it is. Copying a million values takes a few milliseconds.
   */
  get unorderedValues(): V[] {
    return this._byKey.valuesSnapshot();
  }

  /** The value stored under `key`, or undefined. */
  get(key: K): V | undefined {
    return this._byKey.get(key);
  }

  /** The value at `index` (0-based) in key order, or undefined when there is none. */
  at(index: number): V | undefined {
    this._linkParked();
    const node = this._order.nodeAt(index);
    return node === undefined ? undefined : this._byKey.get(node.key);
  }

  /** The number of keys that sort before `key`, once the parked keys are linked in. */
  rankOf(key: K): number {
    this._linkParked();
    return this._order.rankOf(key);
  }

  /** The values from position `index` on, once the parked keys are linked in; live like `values`. */
  valuesFrom(index: number): IterableIterator<V> {
    this._linkParked();
    const start = this._order.nodeBefore(index) ?? endOfKeys;
    return new _LinkingIterator(
      start,
      () => this._linkParked(),
      (key) => this._byKey.get(key) as V,
    );
  }

  /** Makes room in the hash table, while it is empty, for about `count` keys. */
  reserve(count: number): void {
    this._byKey.reserve(count);
  }

  /** Stores `value` under `key`; returns the value it replaced, or undefined for a new key, which is parked. */
  insert(key: K, value: V): V | undefined {
    const previous = this._byKey.set(key, value);
    if (previous === absent && this._order.length > 0) this._parked.push(key);
    return previous === absent ? undefined : previous;
  }

  /** Removes `key`; returns its value, or undefined (changing nothing, linking nothing) when it is absent. */
  delete(key: K): V | undefined {
    const value = this._byKey.delete(key);
    if (value === absent) return undefined;
    this._linkParked();
    this._order.delete(key);
    return value;
  }

  /** The ordered keys' links and widths, once the parked keys are linked in. */
  _shape(): SkipListShape<K> {
    this._linkParked();
    return this._order._shape();
  }

  /** Links every parked key into the ordered keys. */
  private _linkParked(): void {
    if (this._order.length === 0) {
      if (this._byKey.size === 0) return;
      const keys = this._byKey.keysSnapshot();
      this._sortKeys(keys);
      this._order.buildFromSorted(keys);
      return;
    }
    const parked = this._parked;
    if (parked.length === 0) return;
    this._parked = [];
    for (const key of parked) this._order.insert(key, undefined);
  }
}
