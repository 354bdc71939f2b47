import type { OrderedIndex } from "./ordered_index";

/** Number of levels of the head node, and the most links any node can have. */
export const maxHeight = 12;

const topLevel = maxHeight - 1;

/** Orders two keys: negative when `a` sorts first, zero for the same key, positive when `a` sorts after. */
export type Comparator<K> = (a: K, b: K) => number;

/** One node as seen by `_shape`: its key, its link count and its width at the walked level. */
export interface SkipListLink<K> {
  readonly key: K;
  readonly links: number;
  readonly width: number;
}

/** A copy of a list's links, for checking its structure from outside. */
export interface SkipListShape<K> {
  /** Number of levels in use, from 1 to `maxHeight`. */
  readonly height: number;
  /** Widths of the head's links, one per level. */
  readonly headWidths: readonly number[];
  /** For every level from 0 to `maxHeight` - 1, the nodes reached by following that level from the head. */
  readonly levels: readonly (readonly SkipListLink<K>[])[];
}

/**
 * The links of a node above level 0, two slots per level from level 1 up:
 * the following node at that level, then the link's width.
 */
type UpperLinks<K, V> = (SkipListNode<K, V> | number | undefined)[];

const noUpperLinks: UpperLinks<never, never> = [];

function upperLinks<K, V>(level: number): UpperLinks<K, V> {
  if (level === 0) return noUpperLinks as UpperLinks<K, V>;
  const up: UpperLinks<K, V> = new Array(2 * level);
  for (let i = 0; i < 2 * level; i += 2) {
    up[i] = undefined;
    up[i + 1] = 0;
  }
  return up;
}

/**
 * One entry of a list, or its head: `level` + 1 forward links, each with
 * the width it spans. Level 0 lives in `next0` and its width is always 1,
 * so half of all nodes (those with one link) need no array at all: a
 * million entries save tens of megabytes.
 */
export class SkipListNode<K, V> {
  next0: SkipListNode<K, V> | undefined = undefined;
  private readonly _up: UpperLinks<K, V>;

  constructor(
    readonly key: K,
    public value: V,
    level: number,
  ) {
    this._up = upperLinks(level);
  }

  /** The highest level this node is linked at. */
  get level(): number {
    return this._up.length >> 1;
  }

  /** The following node at `level`, or undefined at the end of that level. */
  next(level: number): SkipListNode<K, V> | undefined {
    return level === 0 ? this.next0 : (this._up[2 * level - 2] as SkipListNode<K, V> | undefined);
  }

  setNext(level: number, next: SkipListNode<K, V> | undefined): void {
    if (level === 0) this.next0 = next;
    else this._up[2 * level - 2] = next;
  }

  /** This node's position minus that of its predecessor at `level`. */
  width(level: number): number {
    return level === 0 ? 1 : (this._up[2 * level - 1] as number);
  }

  addWidth(level: number, delta: number): void {
    if (level > 0) this._up[2 * level - 1] = (this._up[2 * level - 1] as number) + delta;
  }
}

/** Walks level 0 from the head, yielding `pick` of each node; sees changes as far as its position allows. */
class _OrderIterator<K, V, T> implements IterableIterator<T> {
  constructor(
    private _current: SkipListNode<K, V>,
    private readonly _pick: (node: SkipListNode<K, V>) => T,
  ) {}

  next(): IteratorResult<T, undefined> {
    const node = this._current.next0;
    if (node === undefined) return { done: true, value: undefined };
    this._current = node;
    return { done: false, value: this._pick(node) };
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this;
  }
}

/** A node linked to nothing: an iterator that starts there is over. */
const endOfList = new SkipListNode<never, never>(undefined as never, undefined as never, 0);

class _OrderIterable<K, V, T> implements Iterable<T> {
  constructor(
    private readonly _head: SkipListNode<K, V>,
    private readonly _pick: (node: SkipListNode<K, V>) => T,
  ) {}

  [Symbol.iterator](): Iterator<T> {
    return new _OrderIterator(this._head, this._pick);
  }
}

/**
 * An ordered map kept as a skip list whose links also carry widths (the
 * number of entries each link skips), so positions in key order stay known.
 * Every level, followed from the head, visits the nodes linked at it in
 * ascending key order; a node's width at a level is its position minus
 * that of its predecessor there. The comparator is always called with the
 * key being looked for as `a` and a key already in the list as `b`.
 *
 * Insertion and deletion each walk down once, recording at every level the
 * last node before the key and its position; the links and widths then
 * change only at those predecessors and at the nodes that follow them.
 */
export class IndexableSkipList<K, V> implements OrderedIndex<K, V> {
  protected readonly _head = new SkipListNode<K, V>(undefined as K, undefined as V, topLevel);
  /** The last search's predecessor at each level, and its position counted from where the search began. */
  protected readonly _path = new Array<SkipListNode<K, V>>(maxHeight).fill(this._head);
  protected readonly _rank = new Array<number>(maxHeight).fill(0);
  protected _height = 1;
  protected _length = 0;
  private readonly _values = new _OrderIterable(this._head, (node) => node.value);
  private readonly _keys = new _OrderIterable(this._head, (node) => node.key);

  /**
   * An empty list ordered by `comparator`. `random` yields uniform draws
   * from [0, 1); a draw below one half lets a new node grow another level.
   * The default is unseeded, so the shape differs between runs; no result
   * depends on it.
   */
  constructor(
    protected readonly _comparator: Comparator<K>,
    private readonly _random: () => number = Math.random,
  ) {}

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

  /** The keys in ascending order, as a live view like `values`. */
  get keys(): Iterable<K> {
    return this._keys;
  }

  /** The values in key order: the list keeps no cheaper order. */
  get unorderedValues(): V[] {
    return Array.from(this._values);
  }

  /** The value stored under `key`, or undefined. */
  get(key: K): V | undefined {
    return this._getNode(key)?.value;
  }

  /** The value at `index` (0-based) in key order, or undefined when there is none. */
  at(index: number): V | undefined {
    return this._nodeAt(index)?.value;
  }

  /** The number of keys that sort before `key`: a walk down that adds the widths of the links it follows. */
  rankOf(key: K): number {
    let current = this._head;
    let position = 0;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next(level);
      while (next !== undefined && this._comparator(key, next.key) > 0) {
        position += next.width(level);
        current = next;
        next = current.next(level);
      }
    }
    return position;
  }

  /** The values from position `index` on, as a live iterator that starts after the node before `index`. */
  valuesFrom(index: number): IterableIterator<V> {
    return new _OrderIterator(this._nodeBefore(index) ?? endOfList, (node) => node.value);
  }

  /** Stores `value` under `key`; returns the value it replaced, or undefined for a new key. */
  insert(key: K, value: V): V | undefined {
    const found = this._search(key);
    if (found !== undefined && this._comparator(key, found.key) === 0) {
      const previous = found.value;
      found.value = value;
      return previous;
    }
    this._linkNew(key, value);
    return undefined;
  }

  /** Removes `key`; returns its value, or undefined (changing nothing) when it is absent. */
  delete(key: K): V | undefined {
    const removed = this._search(key);
    if (removed === undefined || this._comparator(key, removed.key) !== 0) return undefined;
    this._unlink(removed);
    return removed.value;
  }

  /** A fresh copy of every level's links and widths; changing it does not touch the list. */
  _shape(): SkipListShape<K> {
    const levels: SkipListLink<K>[][] = [];
    const headWidths: number[] = [];
    for (let level = 0; level < maxHeight; level++) {
      const walked: SkipListLink<K>[] = [];
      for (let node = this._head.next(level); node !== undefined; node = node.next(level)) {
        walked.push({ key: node.key, links: node.level + 1, width: node.width(level) });
      }
      levels.push(walked);
      headWidths.push(level === 0 ? 0 : this._head.width(level));
    }
    return { height: this._height, headWidths, levels };
  }

  /** Exact lookup: walks down from the top, recording nothing, to the first node whose key is not before `key`. */
  private _getNode(key: K): SkipListNode<K, V> | undefined {
    let current = this._head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next(level);
      while (next !== undefined && this._comparator(key, next.key) > 0) {
        current = next;
        next = current.next(level);
      }
    }
    const candidate = current.next0;
    return candidate !== undefined && this._comparator(key, candidate.key) === 0 ? candidate : undefined;
  }

  /** The head for `index` 0 or below, the node at `index` - 1, or undefined when `index` is past the end. */
  protected _nodeBefore(index: number): SkipListNode<K, V> | undefined {
    return index <= 0 ? this._head : this._nodeAt(index - 1);
  }

  /** The node at `index` (0-based): walks down, following a link while its width keeps within the position. */
  protected _nodeAt(index: number): SkipListNode<K, V> | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this._length) return undefined;
    const target = index + 1;
    let current = this._head;
    let position = 0;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next(level);
      while (next !== undefined && position + next.width(level) <= target) {
        position += next.width(level);
        current = next;
        next = current.next(level);
      }
      if (position === target) return current;
    }
    return undefined;
  }

  /**
   * Walks down from the top, recording at every level the last node whose
   * key sorts before `key` and its position, and returns the node after the
   * level-0 predecessor: the key's node if it is present.
   */
  protected _search(key: K): SkipListNode<K, V> | undefined {
    return this._walkDown(key, this._head, this._height - 1);
  }

  /** `_search` from `start`, a node before `key` at level `top`, counting positions from `start`. */
  protected _walkDown(key: K, start: SkipListNode<K, V>, top: number): SkipListNode<K, V> | undefined {
    const path = this._path;
    const rank = this._rank;
    let current = start;
    let position = 0;
    for (let level = top; level >= 0; level--) {
      let next = current.next(level);
      while (next !== undefined && this._comparator(key, next.key) > 0) {
        position += next.width(level);
        current = next;
        next = current.next(level);
      }
      path[level] = current;
      rank[level] = position;
    }
    return current.next0;
  }

  /**
   * Adds a node for `key`, which the last search did not find, after that
   * search's predecessors. A level drawn at or above the height is cut to
   * the height, which then grows by one: never more than one per node.
   */
  protected _linkNew(key: K, value: V): SkipListNode<K, V> {
    let level = this._drawLevel();
    if (level >= this._height) {
      level = this._height++;
      // A level new to the list has only the head before the key, at position 0.
      this._path[level] = this._head;
      this._rank[level] = 0;
    }
    const node = new SkipListNode(key, value, level);
    this._linkIn(node);
    this._length++;
    return node;
  }

  /**
   * Links `node` in after the last search's predecessors. Its width at each
   * level is its position minus its predecessor's there; the link that
   * follows it at that level now spans the rest, and every link above its
   * levels that passes over it spans one more entry.
   */
  private _linkIn(node: SkipListNode<K, V>): void {
    const path = this._path;
    const rank = this._rank;
    const level = node.level;
    const position = (rank[0] as number) + 1;
    for (let l = this._height - 1; l > level; l--) {
      (path[l] as SkipListNode<K, V>).next(l)?.addWidth(l, 1);
    }
    for (let l = level; l >= 0; l--) {
      const before = path[l] as SkipListNode<K, V>;
      const after = before.next(l);
      node.setNext(l, after);
      before.setNext(l, node);
      if (l === 0) continue;
      const width = position - (rank[l] as number);
      node.addWidth(l, width);
      after?.addWidth(l, 1 - width);
    }
  }

  /**
   * Takes `removed` out of every level after a search for its key: each
   * follower takes over its span, and every link above that passed over it
   * spans one entry fewer.
   */
  protected _unlink(removed: SkipListNode<K, V>): void {
    const path = this._path;
    const top = this._height - 1;
    const level = removed.level;
    for (let l = top; l > level; l--) {
      (path[l] as SkipListNode<K, V>).next(l)?.addWidth(l, -1);
    }
    for (let l = level; l >= 0; l--) {
      const follower = removed.next(l);
      (path[l] as SkipListNode<K, V>).setNext(l, follower);
      follower?.addWidth(l, removed.width(l) - 1);
    }
    this._length--;
    // Only the top level is shed: lower empty levels cost just a search step.
    if (level === top && top > 0 && this._head.next(top) === undefined) this._height--;
  }

  /** Fair coins until the first 1; the coin comes before the bound test, so a top-level node uses level + 1 coins. */
  protected _drawLevel(): number {
    let level = 0;
    while (this._random() < 0.5 && level < topLevel) level++;
    return level;
  }
}
