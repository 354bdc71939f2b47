/** Number of levels of the head node, and the most links any node can have. */
export const maxHeight = 12;

/** Orders two keys: negative when `a` sorts first, zero for the same key, positive when `a` sorts after. */
export type Comparator<K> = (a: K, b: K) => number;

/** One node as seen by `IndexableSkipList._shape`: its key, its link count and its width at the walked level. */
export interface SkipListLink<K> {
  readonly key: K;
  readonly links: number;
  readonly width: number;
}

/** A copy of a list's links, for checking its structure from outside. */
export interface SkipListShape<K> {
  /** Widths of the head's links, one per level. */
  readonly headWidths: readonly number[];
  /** For every level from 0 to `maxHeight` - 1, the nodes reached by following that level from the head. */
  readonly levels: readonly (readonly SkipListLink<K>[])[];
}

const topLevel = maxHeight - 1;

/**
 * The links of a node above level 0, two slots per level from level 1 up:
 * the following node at that level, then the link's width. Level 0 lives in
 * `next0`, and its width is always 1, so half of all nodes (those with one
 * link) need no array at all: a million entries save tens of megabytes.
 */
type UpperLinks<K, V> = (_Node<K, V> | number | undefined)[];

const noUpperLinks: UpperLinks<never, never> = [];

class _Node<K, V> {
  constructor(
    readonly key: K,
    public value: V,
    public next0: _Node<K, V> | undefined,
    public up: UpperLinks<K, V>,
  ) {}

  /** The highest level this node is linked at. */
  get level(): number {
    return this.up.length >> 1;
  }
}

function upperLinks<K, V>(level: number): UpperLinks<K, V> {
  if (level === 0) return noUpperLinks as UpperLinks<K, V>;
  const up: UpperLinks<K, V> = new Array(2 * level);
  for (let i = 0; i < 2 * level; i += 2) {
    up[i] = undefined;
    up[i + 1] = 0;
  }
  return up;
}

function nextAt<K, V>(node: _Node<K, V>, level: number): _Node<K, V> | undefined {
  return level === 0 ? node.next0 : (node.up[2 * level - 2] as _Node<K, V> | undefined);
}

function setNextAt<K, V>(node: _Node<K, V>, level: number, next: _Node<K, V> | undefined): void {
  if (level === 0) node.next0 = next;
  else node.up[2 * level - 2] = next;
}

function widthAt(node: _Node<unknown, unknown>, level: number): number {
  return level === 0 ? 1 : (node.up[2 * level - 1] as number);
}

function addWidthAt(node: _Node<unknown, unknown>, level: number, delta: number): void {
  if (level > 0) node.up[2 * level - 1] = (node.up[2 * level - 1] as number) + delta;
}

/** What an iterator needs of its list: its head, and linking parked keys before a walk. */
interface _Source<K, V> {
  readonly head: _Node<K, V>;
  linkParked(): void;
}

/** Walks level 0 from the head, yielding `pick` of each node; sees changes as far as its position allows. */
class _OrderIterator<K, V, T> implements IterableIterator<T> {
  private _current: _Node<K, V>;

  constructor(
    private readonly _source: _Source<K, V>,
    private readonly _pick: (node: _Node<K, V>) => T,
  ) {
    this._current = _source.head;
  }

  next(): IteratorResult<T, undefined> {
    this._source.linkParked();
    const node = this._current.next0;
    if (node === undefined) return { done: true, value: undefined };
    this._current = node;
    return { done: false, value: this._pick(node) };
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this;
  }
}

class _OrderIterable<K, V, T> implements Iterable<T> {
  constructor(
    private readonly _source: _Source<K, V>,
    private readonly _pick: (node: _Node<K, V>) => T,
  ) {}

  [Symbol.iterator](): Iterator<T> {
    return new _OrderIterator(this._source, this._pick);
  }
}

/**
 * An ordered map kept as a skip list whose links also carry widths (the
 * number of entries each link skips), so positions in key order stay known.
 * The comparator is always called with the key being looked for as `a` and a
 * key already in the list as `b`.
 *
 * With a fair coin and at most 12 levels the top level holds one entry in
 * 2048, so past a few thousand entries walking it would cost more than all
 * other levels together (about 250 steps at a million entries). The nodes of
 * the top level are therefore also kept in a sorted array, the lane, and a
 * search enters the top level by binary search over it: it lands on the node
 * the walk would have reached, so the shape and every result stay the same.
 *
 * A list made with `exactKeys` (two keys are the same key exactly when they
 * are the same JavaScript value, as with the default key order) keeps its
 * values in a hash map by key, and its nodes hold only the keys, for order.
 * Lookups and replacements then cost one hash probe instead of a walk of
 * some 40 scattered nodes, and a new key is only parked, without a node,
 * until something needs key order: iteration, a position, a deletion,
 * the height or the shape. At that point the parked keys are linked in,
 * all at once by one sort and one pass when the levels were empty (a box
 * file read at open), one by one otherwise. A million keys in random order
 * cost one sort instead of a million cache-missing searches.
 */
export class IndexableSkipList<K, V> {
  private readonly _head = new _Node<K, V>(undefined as K, undefined as V, undefined, upperLinks(topLevel));
  private readonly _lane: _Node<K, V>[] = [];
  private readonly _values: _OrderIterable<K, V, V>;
  private readonly _keys: _OrderIterable<K, V, K>;
  /** The last search's predecessor at each level, and its position relative to where the search began. */
  private readonly _path: _Node<K, V>[];
  private readonly _rank: number[] = new Array<number>(maxHeight).fill(0);
  /** Where the last search's key falls in the lane: the number of lane nodes with smaller keys. */
  private _laneIndex = 0;
  /** With exact keys, every value by its key; the nodes' own `value` is then unused. */
  private readonly _byKey: Map<K, V> | undefined;
  /** Keys in `_byKey` that have no node in the levels yet, in insertion order. */
  private _parked: K[] = [];
  private _height = 1;
  private _length = 0;

  /**
   * An empty list ordered by `comparator`. `random` yields uniform draws
   * from [0, 1); a draw below one half lets a new node grow another level.
   * The default is unseeded, so the shape differs between runs; no result
   * depends on it. `exactKeys` promises that the comparator answers 0
   * exactly for the same value (SameValueZero), which lets the list look
   * keys up by hashing. `sortKeys`, when given, sorts distinct keys into
   * the comparator's order faster than `sort(comparator)` does.
   */
  constructor(
    private readonly _comparator: Comparator<K>,
    private readonly _random: () => number = Math.random,
    exactKeys = false,
    private readonly _sortKeys: (keys: K[]) => void = (keys) => keys.sort(_comparator),
  ) {
    const source = { head: this._head, linkParked: () => this._linkParked() };
    this._values = new _OrderIterable(source, (node) => this._valueOf(node));
    this._keys = new _OrderIterable(source, (node) => node.key);
    this._path = new Array<_Node<K, V>>(maxHeight).fill(this._head);
    this._byKey = exactKeys ? new Map() : undefined;
  }

  /** Number of entries. */
  get length(): number {
    return this._length;
  }

  /** Number of levels in use, from 1 to `maxHeight`. */
  get height(): number {
    this._linkParked();
    return this._height;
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
   * Every value in no particular order, without linking parked keys: for
   * callers that put the values in an order of their own. With exact keys
   * this is the hash map's own iterator, for one pass: copying it into an
   * array is then several times faster than through any wrapper.
   */
  get unorderedValues(): Iterable<V> {
    return this._byKey === undefined ? this._values : this._byKey.values();
  }

  /** The value stored under `key`, or undefined. */
  get(key: K): V | undefined {
    if (this._byKey !== undefined) return this._byKey.get(key);
    const candidate = this._find(key);
    if (candidate !== undefined && this._comparator(key, candidate.key) === 0) return candidate.value;
    return undefined;
  }

  /** The value at `index` (0-based) in key order, or undefined when there is none. */
  at(index: number): V | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this._length) return undefined;
    this._linkParked();
    const target = index + 1;
    let current = this._head;
    let position = 0;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = nextAt(current, level);
      while (next !== undefined && position + widthAt(next, level) <= target) {
        position += widthAt(next, level);
        current = next;
        next = nextAt(current, level);
      }
      if (position === target && current !== this._head) return this._valueOf(current);
    }
    return undefined;
  }

  /** Stores `value` under `key`; returns the value it replaced, or undefined for a new key. */
  insert(key: K, value: V): V | undefined {
    const byKey = this._byKey;
    if (byKey !== undefined) return this._insertExact(byKey, key, value);
    const found = this._search(key);
    if (found !== undefined && this._comparator(key, found.key) === 0) {
      const previous = found.value;
      found.value = value;
      return previous;
    }
    this._linkAfterSearch(new _Node<K, V>(key, value, undefined, noUpperLinks as UpperLinks<K, V>));
    this._length++;
    return undefined;
  }

  /** `insert` with exact keys: a replacement touches only the map, a new key is parked. */
  private _insertExact(byKey: Map<K, V>, key: K, value: V): V | undefined {
    const previous = byKey.get(key);
    const size = byKey.size;
    byKey.set(key, value);
    // Whether the key was there shows in the size: one hash probe fewer than asking.
    if (byKey.size === size) return previous;
    this._parked.push(key);
    this._length++;
    return undefined;
  }

  /** Removes `key`; returns its value, or undefined (changing nothing) when it is absent. */
  delete(key: K): V | undefined {
    if (this._byKey?.has(key) === false) return undefined;
    this._linkParked();
    const removed = this._search(key);
    if (removed === undefined || this._comparator(key, removed.key) !== 0) return undefined;
    this._unlink(removed);
    const value = this._valueOf(removed);
    this._byKey?.delete(key);
    this._length--;
    return value;
  }

  /** A fresh copy of every level's links and widths; changing it does not touch the list. */
  _shape(): SkipListShape<K> {
    this._linkParked();
    const levels: SkipListLink<K>[][] = [];
    const headWidths: number[] = [];
    for (let level = 0; level < maxHeight; level++) {
      const walked: SkipListLink<K>[] = [];
      for (let node = nextAt(this._head, level); node !== undefined; node = nextAt(node, level)) {
        walked.push({ key: node.key, links: node.level + 1, width: widthAt(node, level) });
      }
      levels.push(walked);
      headWidths.push(level === 0 ? 0 : widthAt(this._head, level));
    }
    return { headWidths, levels };
  }

  private _valueOf(node: _Node<K, V>): V {
    return this._byKey === undefined ? node.value : (this._byKey.get(node.key) as V);
  }

  /** The level-0 candidate for `key` after a walk that records nothing. */
  private _find(key: K): _Node<K, V> | undefined {
    let level = this._height - 1;
    let current = this._head;
    if (level === topLevel) {
      current = this._enterLane(key);
      level--;
    }
    for (; level >= 0; level--) {
      let next = nextAt(current, level);
      while (next !== undefined && this._comparator(key, next.key) > 0) {
        current = next;
        next = nextAt(current, level);
      }
    }
    return current.next0;
  }

  /**
   * Walks down from the top, recording at every level the last node whose
   * key sorts before `key` and its position, and returns the node after the
   * level-0 predecessor: the key's node if it is present.
   */
  private _search(key: K): _Node<K, V> | undefined {
    const path = this._path;
    const rank = this._rank;
    let level = this._height - 1;
    let current = this._head;
    let position = 0;
    this._laneIndex = 0;
    if (level === topLevel) {
      current = this._enterLane(key);
      path[level] = current;
      rank[level] = 0;
      level--;
    }
    for (; level >= 0; level--) {
      let next = nextAt(current, level);
      while (next !== undefined && this._comparator(key, next.key) > 0) {
        position += widthAt(next, level);
        current = next;
        next = nextAt(current, level);
      }
      path[level] = current;
      rank[level] = position;
    }
    return current.next0;
  }

  /** The node a walk along the top level would stop at for `key`, found by binary search over the lane. */
  private _enterLane(key: K): _Node<K, V> {
    const lane = this._lane;
    let low = 0;
    let high = lane.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._comparator(key, (lane[middle] as _Node<K, V>).key) > 0) low = middle + 1;
      else high = middle;
    }
    this._laneIndex = low;
    return low === 0 ? this._head : (lane[low - 1] as _Node<K, V>);
  }

  /** Gives `node` its level and links it in after the last search's predecessors (its key is absent). */
  private _linkAfterSearch(node: _Node<K, V>): void {
    let level = this._drawLevel();
    if (level >= this._height) {
      // Below the top level no lane is in use, so positions count from the head.
      level = this._height;
      this._path[level] = this._head;
      this._rank[level] = 0;
      this._height++;
    }
    node.up = upperLinks(level);
    this._linkIn(node, level);
    if (level === topLevel) this._lane.splice(this._laneIndex, 0, node);
  }

  /**
   * Links `node` in after the last search's predecessors. Its width at each
   * level is its position minus its predecessor's there; the link that
   * follows it at that level now spans the rest, and every link above its
   * levels that passes over it spans one more entry.
   */
  private _linkIn(node: _Node<K, V>, level: number): void {
    const path = this._path;
    const rank = this._rank;
    const position = (rank[0] as number) + 1;
    for (let l = this._height - 1; l > level; l--) {
      const passing = nextAt(path[l] as _Node<K, V>, l);
      if (passing !== undefined) addWidthAt(passing, l, 1);
    }
    for (let l = level; l >= 0; l--) {
      const before = path[l] as _Node<K, V>;
      const after = nextAt(before, l);
      setNextAt(node, l, after);
      setNextAt(before, l, node);
      if (l === 0) continue;
      const width = position - (rank[l] as number);
      addWidthAt(node, l, width);
      if (after !== undefined) addWidthAt(after, l, 1 - width);
    }
  }

  /** Takes `removed` out of every level after a search for its key. */
  private _unlink(removed: _Node<K, V>): void {
    const path = this._path;
    const top = this._height - 1;
    const level = removed.level;
    for (let l = top; l > level; l--) {
      const passing = nextAt(path[l] as _Node<K, V>, l);
      if (passing !== undefined) addWidthAt(passing, l, -1);
    }
    for (let l = level; l >= 0; l--) {
      const follower = nextAt(removed, l);
      setNextAt(path[l] as _Node<K, V>, l, follower);
      if (follower !== undefined) addWidthAt(follower, l, widthAt(removed, l) - 1);
    }
    if (level === topLevel) this._lane.splice(this._laneIndex, 1);
    // Only the top level is shed: lower empty levels cost just a search step.
    if (level === top && top > 0 && nextAt(this._head, top) === undefined) this._height--;
  }

  /** Links every parked node into the levels. */
  private _linkParked(): void {
    const parked = this._parked;
    if (parked.length === 0) return;
    this._parked = [];
    if (this._head.next0 === undefined) {
      this._buildFromSorted(parked);
      return;
    }
    for (const key of parked) {
      this._search(key);
      this._linkAfterSearch(
        new _Node<K, V>(key, undefined as V, undefined, noUpperLinks as UpperLinks<K, V>),
      );
    }
  }

  /**
   * Links `keys` (distinct, the levels empty) in key order, each at the
   * end: no search, just the last node of every level and its position.
   * Levels are drawn as for single insertions, the height rising by at most
   * one per node.
   */
  private _buildFromSorted(keys: K[]): void {
    this._sortKeys(keys);
    const last = this._path.fill(this._head);
    const lastPosition = this._rank.fill(0);
    for (let i = 0; i < keys.length; i++) {
      let level = this._drawLevel();
      if (level >= this._height) level = this._height++;
      const node = new _Node<K, V>(keys[i] as K, undefined as V, undefined, upperLinks(level));
      for (let l = 0; l <= level; l++) {
        setNextAt(last[l] as _Node<K, V>, l, node);
        addWidthAt(node, l, i + 1 - (lastPosition[l] as number));
        last[l] = node;
        lastPosition[l] = i + 1;
      }
      if (level === topLevel) this._lane.push(node);
    }
  }

  /** Fair coins until the first 1; the coin comes before the bound test, so a top-level node uses level + 1 coins. */
  private _drawLevel(): number {
    let level = 0;
    while (this._random() < 0.5 && level < maxHeight - 1) level++;
    return level;
  }
}
