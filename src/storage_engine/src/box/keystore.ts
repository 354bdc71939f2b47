import type { Frame, VeskKey } from "../binary/frame";
import { HashedOrderedIndex } from "../util/hashed_ordered_index";
import { IndexableSkipList } from "../util/indexable_skip_list";
import type { OrderedIndex } from "../util/ordered_index";
import type { ChangeNotifier } from "./change_notifier";
import { sortDefaultKeys } from "./default_key_sort";
import { defaultKeyComparator, type KeyComparator } from "./key_comparator";

/** A frame carries its key, so the index need not keep the keys beside the frames. */
const keyOfFrame = (frame: Frame): VeskKey => frame.key;

/** First-in first-out queue over a ring buffer: adding at the back and taking from the front are O(1). */
class _Queue<T> {
  private _items: (T | undefined)[] = new Array<T | undefined>(8).fill(undefined);
  private _head = 0;
  private _size = 0;

  push(item: T): void {
    if (this._size === this._items.length) this._grow();
    this._items[(this._head + this._size) % this._items.length] = item;
    this._size++;
  }

  shift(): T | undefined {
    if (this._size === 0) return undefined;
    const item = this._items[this._head];
    this._items[this._head] = undefined;
    this._head = (this._head + 1) % this._items.length;
    this._size--;
    return item;
  }

  get isEmpty(): boolean {
    return this._size === 0;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (let i = 0; i < this._size; i++) yield this._items[(this._head + i) % this._items.length] as T;
  }

  /** The first item for which `predicate` holds, from position `from` (0: the front) on. */
  find(predicate: (item: T) => boolean, from = 0): T | undefined {
    for (let i = from; i < this._size; i++) {
      const item = this._items[(this._head + i) % this._items.length];
      if (item !== undefined && predicate(item)) return item;
    }
    return undefined;
  }

  /** The first `count` items from the front. */
  *first(count: number): Generator<T> {
    for (let i = 0; i < Math.min(count, this._size); i++)
      yield this._items[(this._head + i) % this._items.length] as T;
  }

  /** Takes `item` out; returns the position it had (0: the front), or -1 when it is not queued. */
  remove(item: T): number {
    const length = this._items.length;
    for (let i = 0; i < this._size; i++) {
      if (this._items[(this._head + i) % length] !== item) continue;
      if (i === 0) this.shift();
      else {
        for (let j = i + 1; j < this._size; j++)
          this._items[(this._head + j - 1) % length] = this._items[(this._head + j) % length];
        this._items[(this._head + this._size - 1) % length] = undefined;
        this._size--;
      }
      return i;
    }
    return -1;
  }

  private _grow(): void {
    const items = new Array<T | undefined>(this._items.length * 2).fill(undefined);
    for (let i = 0; i < this._size; i++) items[i] = this._items[(this._head + i) % this._items.length];
    this._items = items;
    this._head = 0;
  }
}

/**
 * A map keyed by box keys that tells them apart as the box's index does. A
 * caller's own order may call two different values one key ("User" and
 * "USER" under an order that ignores case): whatever a pending write
 * records of a key must then be found under either.
 */
interface KeyMap<V> {
  readonly size: number;
  get(key: VeskKey): V | undefined;
  has(key: VeskKey): boolean;
  set(key: VeskKey, value: V): unknown;
  delete(key: VeskKey): boolean;
  [Symbol.iterator](): Iterator<[VeskKey, V]>;
}

/** A `KeyMap` under a caller's order: the key first recorded stands for every key that order calls the same. */
class _OrderedKeyMap<V> implements KeyMap<V> {
  private readonly _entries: IndexableSkipList<VeskKey, [VeskKey, V]>;

  constructor(comparator: KeyComparator) {
    this._entries = new IndexableSkipList(comparator);
  }

  get size(): number {
    return this._entries.length;
  }

  get(key: VeskKey): V | undefined {
    return this._entries.get(key)?.[1];
  }

  has(key: VeskKey): boolean {
    return this._entries.get(key) !== undefined;
  }

  set(key: VeskKey, value: V): void {
    const entry = this._entries.get(key);
    if (entry === undefined) this._entries.insert(key, [key, value]);
    else entry[1] = value;
  }

  delete(key: VeskKey): boolean {
    return this._entries.delete(key) !== undefined;
  }

  [Symbol.iterator](): Iterator<[VeskKey, V]> {
    return this._entries.values[Symbol.iterator]();
  }
}

/** Makes the empty `KeyMap`s of one index: plain maps where its order tells keys apart as values differ. */
type KeyMaps = <V>() => KeyMap<V>;

/** One pending write: what it put into the index and what it displaced, so it can be undone. */
export class KeyTransaction {
  /** The keys of the write's non-deletion frames, each once (in frame order under the default order). */
  private readonly _added: KeyMap<true>;
  /** For each key whose frame from before the write the write displaced from the index, that frame. */
  readonly deleted: KeyMap<Frame>;
  /**
   * Keys the write deleted while they were already absent, because an older
   * pending write had removed them. Should that older write fail, its frame
   * must not come back over this deletion.
   */
  private readonly _deletedAbsent: KeyMap<true>;

  /** The write's frames, deletion frames included; each has an offset once the append is in the file. */
  constructor(
    readonly frames: readonly Frame[],
    keyMaps: KeyMaps,
  ) {
    this._added = keyMaps();
    this.deleted = keyMaps();
    this._deletedAbsent = keyMaps();
  }

  /** Records that the write stores a frame under `key`. */
  add(key: VeskKey): void {
    this._added.set(key, true);
  }

  /** Whether the write stored a frame under `key`. */
  stores(key: VeskKey): boolean {
    return this._added.has(key);
  }

  /** The keys the write stored a frame under. */
  *added(): Generator<VeskKey> {
    for (const [key] of this._added) yield key;
  }

  /** Records that the write deleted `key`, which an older pending write had already removed. */
  deleteAbsent(key: VeskKey): void {
    this._deletedAbsent.set(key, true);
  }

  /** Every key the write did anything to (a key may come twice). */
  *keys(): Generator<VeskKey> {
    for (const [key] of this.deleted) yield key;
    yield* this.added();
    for (const [key] of this._deletedAbsent) yield key;
  }

  /** Leaves `key` to a newer write that has landed: undoing this write must not touch it. */
  forget(key: VeskKey): void {
    this.deleted.delete(key);
    this._added.delete(key);
    this._deletedAbsent.delete(key);
  }

  /** Whether the write did anything to `key`. */
  touches(key: VeskKey): boolean {
    return this.deleted.has(key) || this._added.has(key) || this._deletedAbsent.has(key);
  }

  /** Whether the write changed or claimed no key at all. */
  get isEmpty(): boolean {
    return this._added.size === 0 && this.deleted.size === 0 && this._deletedAbsent.size === 0;
  }
}

/** What a compaction copies, and how many of the displaced frames counted it leaves behind. */
export type CompactionFrames = { frames: Frame[]; dropped: number };

/**
 * A box's in-memory index: the live frame of every key, in key order, plus
 * the count of frames in the box file that no longer carry a live value.
 * Writes are staged here before they reach the file, as pending
 * transactions that the box later commits or cancels, oldest first. Every
 * change of the index is announced through `notifier`.
 */
export class Keystore {
  private readonly _store: OrderedIndex<VeskKey, Frame>;
  private readonly _transactions = new _Queue<KeyTransaction>();
  private readonly _keyMaps: KeyMaps;
  private _deletedEntries = 0;

  /** An empty index ordered by `keyComparator`, announcing its changes through `notifier`. */
  constructor(
    readonly notifier: ChangeNotifier,
    readonly keyComparator: KeyComparator,
  ) {
    // The default order tells two keys apart exactly as JavaScript values
    // differ, so the index may find them by hashing; a caller's own order may not.
    if (keyComparator === defaultKeyComparator) {
      this._store = new HashedOrderedIndex<VeskKey, Frame>(
        keyComparator,
        Math.random,
        sortDefaultKeys,
        keyOfFrame,
      );
      this._keyMaps = () => new Map();
    } else {
      this._store = new IndexableSkipList<VeskKey, Frame>(keyComparator);
      this._keyMaps = () => new _OrderedKeyMap(keyComparator);
    }
  }

  /** The live frames in key order, as a live view. */
  get frames(): Iterable<Frame> {
    return this._store.values;
  }

  /** The live keys in key order, as a live view. */
  get keys(): Iterable<VeskKey> {
    return this._store.keys;
  }

  /**
   * For every key, the newest of its frames that is in the box file, in no
   * particular order: what a compaction must copy so that the new file holds
   * every key as the last completed write left it. A key whose newest frame
   * is still queued keeps the frame that the queued write displaced, and a
   * key whose queued deletion is not in the file yet keeps its frame, until
   * those writes are appended after the copy. Skipping them instead would
   * leave the key with no frame at all between the rename and that append.
   * The queued frames themselves come along too, with the offset -1 of a
   * frame not yet written, which a compaction passes over: leaving them out
   * here would take a pass over every frame, in one go, that the compaction
   * makes anyway in slices. Compaction asks for the frames when its copy
   * starts, not when it is queued, and sorts them by offset anyway, which
   * spares it putting keys read at open into key order first. The array is
   * new, the caller's to reorder and keep: at a million frames every copy
   * of it holds the event loop for several milliseconds. `dropped` counts
   * the displaced frames that the copy leaves out, for `forgetDeletedEntries`
   * once the new file is in place.
   */
  framesOnDisk(): CompactionFrames {
    const frames = this._store.unorderedValues;
    const live = frames.length;
    if (!this._transactions.isEmpty) for (const frame of this._displacedByQueuedWrites()) frames.push(frame);
    // Of the displaced frames counted, those copied along and those still to be appended stay in the file.
    const kept = frames.length - live + this._displacedQueuedFrames();
    return { frames, dropped: Math.max(0, this._deletedEntries - kept) };
  }

  /** Frames of queued writes, not yet written, that a later frame has displaced: they land as dead frames. */
  private _displacedQueuedFrames(): number {
    let count = 0;
    for (const transaction of this._transactions) {
      for (const frame of transaction.frames) {
        if (frame.offset === -1 && !frame.deleted && this._store.get(frame.key) !== frame) count++;
      }
    }
    return count;
  }

  /**
   * The newest written frame of each key whose frame in the index is still
   * queued (or which a queued write deleted). Writes reach the file in queue
   * order, so the written frames of pending writes come first; the oldest
   * pending write that touches a key displaced the key's committed frame.
   */
  private _displacedByQueuedWrites(): Frame[] {
    const newest = this._keyMaps<Frame | undefined>();
    for (const transaction of this._transactions) {
      for (const frame of transaction.frames) {
        const key = frame.key;
        if (!newest.has(key)) newest.set(key, transaction.deleted.get(key));
        if (frame.offset !== -1) newest.set(key, frame.deleted ? undefined : frame);
      }
    }
    const frames: Frame[] = [];
    for (const [key, frame] of newest) {
      const current = this._store.get(key);
      // A written frame in the index is the key's newest frame and is copied as such.
      if (frame !== undefined && (current === undefined || current.offset === -1)) frames.push(frame);
    }
    return frames;
  }

  /** Number of live keys. */
  get length(): number {
    return this._store.length;
  }

  /** Frames displaced from the index (replaced or deleted) since construction or `resetDeletedEntries`. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  /**
   * Stops counting the `dropped` displaced frames that a compaction left
   * out of the new box file (see `framesOnDisk`). Frames displaced while it
   * ran, by writes queued behind it, are in the file and stay counted.
   */
  forgetDeletedEntries(dropped: number): void {
    this._deletedEntries = Math.max(0, this._deletedEntries - dropped);
  }

  /** The live frame of `key`, or undefined. */
  get(key: VeskKey): Frame | undefined {
    return this._store.get(key);
  }

  /** The number of live keys that sort before `key`, found by a logarithmic seek. */
  rankOf(key: VeskKey): number {
    return this._store.rankOf(key);
  }

  /** The live frames in key order from position `index` on, as a live view (see `OrderedIndex.valuesFrom`). */
  framesFrom(index: number): IterableIterator<Frame> {
    return this._store.valuesFrom(index);
  }

  /** Makes room, while the index is empty, for about `frames` keys read from a file. */
  expect(frames: number): void {
    this._store.reserve?.(frames);
  }

  /**
   * Applies one frame to the index: a deletion frame removes its key, any
   * other frame replaces the key's frame. Counts the displaced frame and,
   * when `notify` is set and something changed, emits an event. Returns the
   * displaced frame, or undefined.
   */
  insert(frame: Frame, notify = true): Frame | undefined {
    const displaced = frame.deleted ? this._store.delete(frame.key) : this._store.insert(frame.key, frame);
    if (displaced !== undefined) this._deletedEntries++;
    if (notify && (!frame.deleted || displaced !== undefined)) this.notifier.notify(frame);
    return displaced;
  }

  /**
   * Applies `frames` to the index in order, emitting their events, and
   * records them as the newest pending write, which it returns. Returns
   * undefined, queueing nothing, when there was nothing to record: no
   * frames, or only deletions of keys that are absent and that no pending
   * write touches.
   */
  beginTransaction(frames: readonly Frame[]): KeyTransaction | undefined {
    const transaction = new KeyTransaction(frames, this._keyMaps);
    for (const frame of frames) {
      // Two frames of one write may share a key: a caller's pairs may repeat one, and a caller's order may
      // call two keys one. What the later frame displaces is then the write's own frame, which was never
      // in the file: undoing the write must bring back the key's frame from before it.
      const own = transaction.touches(frame.key);
      if (!frame.deleted) transaction.add(frame.key);
      const displaced = this.insert(frame);
      if (own) continue;
      if (displaced !== undefined) transaction.deleted.set(frame.key, displaced);
      else if (frame.deleted && this._transactions.find((older) => older.touches(frame.key)) !== undefined)
        transaction.deleteAbsent(frame.key);
    }
    if (transaction.isEmpty) return undefined;
    this._transactions.push(transaction);
    return transaction;
  }

  /**
   * Drops `transaction`, whose write has landed; the index keeps it. Does
   * nothing for a write no longer pending. Writes land in the order they
   * were begun but where a sync covers several: an older write still
   * pending then leaves the keys of this one alone, should it fail.
   */
  commitTransaction(transaction: KeyTransaction): void {
    const position = this._transactions.remove(transaction);
    if (position <= 0) return;
    for (const key of transaction.keys())
      for (const older of this._transactions.first(position)) older.forget(key);
  }

  /**
   * Undoes `transaction`, pending or not, leaving every other pending write
   * in place: in "sync" mode a write can fail at its append while an older
   * one waits for its sync. A key that a newer pending write also touched
   * keeps that write's state, and the newer write takes over what is to be
   * restored should it fail too. Emits every restoration before every
   * removal. Leaves `deletedEntries` as it is. Does nothing for a write no
   * longer pending.
   */
  cancelTransaction(transaction: KeyTransaction): void {
    const position = this._transactions.remove(transaction);
    if (position < 0) return;
    // The newer writes now start where the cancelled one was.
    const newerTouching = (key: VeskKey) => this._transactions.find((newer) => newer.touches(key), position);
    for (const [key, frame] of transaction.deleted) {
      const newer = newerTouching(key);
      if (newer !== undefined) newer.deleted.set(key, frame);
      else {
        this._store.insert(key, frame);
        this.notifier.notify(frame);
      }
    }
    for (const key of transaction.added()) {
      if (transaction.deleted.has(key)) continue;
      const newer = newerTouching(key);
      if (newer !== undefined) {
        // The newer write displaced the cancelled write's frame, which must never come back. Where the newer
        // write deleted the key, it still did: an older pending write's failure must not bring it back.
        newer.deleted.delete(key);
        if (!newer.stores(key)) newer.deleteAbsent(key);
      }
      // A later frame of the write itself may have deleted the key already.
      else if (this._store.delete(key) !== undefined) this.notifier.notifyRemoval(key);
    }
  }

  /** Closes the notifier; resolves once its channel is closed. Never rejects. The index stays as it is. */
  close(): Promise<void> {
    return this.notifier.close();
  }
}
