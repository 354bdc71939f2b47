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

class _Links<K, V> {
  readonly next: (_Node<K, V> | undefined)[];
  readonly width: number[];

  constructor(size: number) {
    this.next = new Array<_Node<K, V> | undefined>(size).fill(undefined);
    this.width = new Array<number>(size).fill(0);
  }

  /** The highest level this node is linked at. */
  get level(): number {
    return this.next.length - 1;
  }

  widthAt(level: number): number {
    return this.width[level] ?? 0;
  }

  addWidth(level: number, delta: number): void {
    this.width[level] = this.widthAt(level) + delta;
  }
}

class _Node<K, V> extends _Links<K, V> {
  constructor(
    readonly key: K,
    public value: V,
    size: number,
  ) {
    super(size);
  }
}

class _ValueIterator<K, V> implements IterableIterator<V> {
  constructor(private _current: _Links<K, V>) {}

  next(): IteratorResult<V, undefined> {
    const node = this._current.next[0];
    if (node === undefined) return { done: true, value: undefined };
    this._current = node;
    return { done: false, value: node.value };
  }

  [Symbol.iterator](): IterableIterator<V> {
    return this;
  }
}

class _ValueIterable<K, V> implements Iterable<V> {
  constructor(private readonly _head: _Links<K, V>) {}

  [Symbol.iterator](): Iterator<V> {
    return new _ValueIterator(this._head);
  }
}

/**
 * An ordered map kept as a skip list whose links also carry widths (the
 * number of entries each link skips), so positions in key order stay known.
 * The comparator is always called with the key being looked for as `a` and a
 * key already in the list as `b`.
 */
export class IndexableSkipList<K, V> {
  private readonly _head = new _Links<K, V>(maxHeight);
  private readonly _values: _ValueIterable<K, V>;
  private _height = 1;
  private _length = 0;

  /**
   * An empty list ordered by `comparator`. `random` yields uniform draws
   * from [0, 1); a draw below one half lets a new node grow another level.
   * The default is unseeded, so the shape differs between runs; no result
   * depends on it.
   */
  constructor(
    private readonly _comparator: Comparator<K>,
    private readonly _random: () => number = Math.random,
  ) {
    this._values = new _ValueIterable(this._head);
  }

  /** Number of entries. */
  get length(): number {
    return this._length;
  }

  /** Number of levels in use, from 1 to `maxHeight`. */
  get height(): number {
    return this._height;
  }

  /** The values in ascending key order, as a live view: iterators see later changes as far as their position allows. */
  get values(): Iterable<V> {
    return this._values;
  }

  /** The value stored under `key`, or undefined. */
  get(key: K): V | undefined {
    return this._getNode(key)?.value;
  }

  /** The value at `index` (0-based) in key order, or undefined when there is none. */
  at(index: number): V | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this._length) return undefined;
    const target = index + 1;
    let current: _Links<K, V> = this._head;
    let position = 0;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next[level];
      while (next !== undefined && position + next.widthAt(level) <= target) {
        position += next.widthAt(level);
        current = next;
        next = current.next[level];
      }
      if (position === target && current instanceof _Node) return current.value;
    }
    return undefined;
  }

  /** Stores `value` under `key`; returns the value it replaced, or undefined for a new key. */
  insert(key: K, value: V): V | undefined {
    const existing = this._getNode(key);
    if (existing !== undefined) {
      const previous = existing.value;
      existing.value = value;
      return previous;
    }
    let level = this._drawLevel();
    if (level >= this._height) {
      level = this._height;
      this._height++;
    }
    const node = new _Node<K, V>(key, value, level + 1);
    this._linkIn(node);
    for (let l = 1; l <= level; l++) node.next[l]?.addWidth(l, 1 - node.widthAt(l));
    this._length++;
    return undefined;
  }

  /** Removes `key`; returns its value, or undefined (changing nothing) when it is absent. */
  delete(key: K): V | undefined {
    const removed = this._getNode(key);
    if (removed === undefined) return undefined;
    let current: _Links<K, V> = this._head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next[level];
      while (next !== undefined && this._comparator(key, next.key) > 0) {
        current = next;
        next = current.next[level];
      }
      if (level > removed.level) {
        next?.addWidth(level, -1);
        continue;
      }
      const follower = removed.next[level];
      current.next[level] = follower;
      follower?.addWidth(level, removed.widthAt(level) - 1);
    }
    // Only the top level is shed: lower empty levels cost just a search step.
    const top = this._height - 1;
    if (removed.level === top && top > 0 && this._head.next[top] === undefined) this._height--;
    this._length--;
    return removed.value;
  }

  /** A fresh copy of every level's links and widths; changing it does not touch the list. */
  _shape(): SkipListShape<K> {
    const levels: SkipListLink<K>[][] = [];
    for (let level = 0; level < maxHeight; level++) {
      const walked: SkipListLink<K>[] = [];
      for (let node = this._head.next[level]; node !== undefined; node = node.next[level]) {
        walked.push({ key: node.key, links: node.next.length, width: node.widthAt(level) });
      }
      levels.push(walked);
    }
    return { headWidths: [...this._head.width], levels };
  }

  private _getNode(key: K): _Node<K, V> | undefined {
    let current: _Links<K, V> = this._head;
    let candidate: _Node<K, V> | undefined;
    for (let level = this._height - 1; level >= 0; level--) {
      candidate = current.next[level];
      while (candidate !== undefined && this._comparator(key, candidate.key) > 0) {
        current = candidate;
        candidate = current.next[level];
      }
    }
    if (candidate !== undefined && this._comparator(key, candidate.key) === 0) return candidate;
    return undefined;
  }

  /** Fair coins until the first 1; the coin comes before the bound test, so a top-level node uses level + 1 coins. */
  private _drawLevel(): number {
    let level = 0;
    while (this._random() < 0.5 && level < maxHeight - 1) level++;
    return level;
  }

  /** Links `node` in at every level it has and sets its widths; widens the links that now pass over it. */
  private _linkIn(node: _Node<K, V>): void {
    const key = node.key;
    let current: _Links<K, V> = this._head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next[level];
      while (next !== undefined && this._comparator(key, next.key) >= 0) {
        current = next;
        next = current.next[level];
      }
      if (level > node.level) {
        next?.addWidth(level, 1);
        continue;
      }
      if (level === 0) node.width[0] = 1;
      else {
        const skipped = this._distanceBelow(current, level - 1, key);
        for (let j = level; j <= node.level; j++) node.addWidth(j, skipped);
        node.addWidth(level, 1);
      }
      node.next[level] = next;
      current.next[level] = node;
    }
  }

  /** Entries passed when following `level` from `from` while the keys do not sort after `key`. */
  private _distanceBelow(from: _Links<K, V>, level: number, key: K): number {
    let distance = 0;
    let node = from.next[level];
    while (node !== undefined && this._comparator(key, node.key) >= 0) {
      distance += node.widthAt(level);
      node = node.next[level];
    }
    return distance;
  }
}
