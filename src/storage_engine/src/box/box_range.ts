import type { VeskKey } from "../binary/frame";
import { VeskError } from "../vesk_error";
import type { Box } from "./box";
import { BoxImpl } from "./box_impl";
import type { Keystore } from "./keystore";

/**
 * Which entries a range read visits: keys after `gt` (or from `gte`) and
 * before `lt` (or up to `lte`), in the box's key order, or from the last
 * such key back when `reverse` is set, at most `limit` of them. `gte` is
 * taken when both `gt` and `gte` are given, `lte` when both `lt` and `lte`
 * are. Bounds are compared in the box's order and need not be keys a box
 * could store.
 */
export interface KeyRange {
  readonly gt?: VeskKey;
  readonly gte?: VeskKey;
  readonly lt?: VeskKey;
  readonly lte?: VeskKey;
  readonly reverse?: boolean;
  /** The most entries to visit; every entry in range when not given. */
  readonly limit?: number;
}

/** One entry a range read visits: a live key and its value. */
export interface RangeEntry {
  readonly key: VeskKey;
  readonly value: unknown;
}

/** One end of a range, or where its next read resumes: at `key`, or just past it. */
type Edge = { readonly key: VeskKey; readonly inclusive: boolean };

/** The most entries `next` takes ahead at once. */
const maxReadAhead = 256;

/**
 * A read of a box's entries in key order (or reverse key order) within a
 * `KeyRange`. It holds no snapshot: every `read` seeks afresh in the box's
 * ordered index, by a logarithmic seek, to just past the last key it
 * returned (or to the key given to `seek`), and returns the entries as the
 * box holds them at that moment, so a read sees every write made before
 * it, staged writes included. `next`, for `for...of`, reads ahead in
 * batches of up to 256 entries; an entry read ahead is returned with the
 * value its key has when it is returned and is skipped when its key has
 * been removed by then, but a key added inside a batch already read is not
 * returned. Each read throws "Box has already been closed." once the box
 * is closed.
 */
export class BoxRange implements IterableIterator<[VeskKey, unknown]> {
  private _resume: Edge | undefined;
  private _returned = 0;
  private _ahead: readonly RangeEntry[] = [];
  private _aheadIndex = 0;
  private _aheadSize = 1;
  private readonly _limit: number;
  private readonly _reverse: boolean;
  private readonly _lower: Edge | undefined;
  private readonly _upper: Edge | undefined;

  constructor(
    private readonly _keystore: Keystore,
    private readonly _checkOpen: () => void,
    range: KeyRange = {},
  ) {
    this._limit = range.limit ?? Number.POSITIVE_INFINITY;
    this._reverse = range.reverse === true;
    this._lower = bound(range.gte, range.gt);
    this._upper = bound(range.lte, range.lt);
  }

  /**
   * Up to `count` entries in range, in the read's direction, after the
   * last entry returned (or from the key last given to `seek`); an empty
   * list when none is left. Counts toward the limit. Throws after close.
   */
  read(count: number): readonly RangeEntry[] {
    this._checkOpen();
    this._dropReadAhead();
    return this._read(count);
  }

  /**
   * Makes the next read start at the first key at or after `target` (at
   * or before it, in reverse), within the range's bounds; the entries
   * read ahead for `next` are dropped.
   */
  seek(target: VeskKey): void {
    this._resume = { key: target, inclusive: true };
    this._dropReadAhead();
  }

  next(): IteratorResult<[VeskKey, unknown], undefined> {
    for (;;) {
      if (this._aheadIndex === this._ahead.length) {
        this._checkOpen();
        this._ahead = this._read(this._aheadSize);
        this._aheadIndex = 0;
        this._aheadSize = Math.min(this._aheadSize * 2, maxReadAhead);
        if (this._ahead.length === 0) return { done: true, value: undefined };
      }
      const read = this._ahead[this._aheadIndex++] as RangeEntry;
      const live = this._keystore.get(read.key);
      if (live !== undefined) return { done: false, value: [live.key, live.value] };
    }
  }

  [Symbol.iterator](): IterableIterator<[VeskKey, unknown]> {
    return this;
  }

  private _dropReadAhead(): void {
    this._ahead = [];
    this._aheadIndex = 0;
  }

  /** Positions are those of the index as it is now; nothing can change it before the read returns. */
  private _read(count: number): readonly RangeEntry[] {
    const wanted = Math.min(count, this._limit - this._returned);
    if (!(wanted > 0)) return [];
    const entries = this._reverse ? this._readBackward(wanted) : this._readForward(wanted);
    const last = entries.at(-1);
    if (last !== undefined) this._resume = { key: last.key, inclusive: false };
    this._returned += entries.length;
    return entries;
  }

  private _readForward(wanted: number): RangeEntry[] {
    const end = this._endPosition();
    let start = this._startPosition(this._lower);
    if (this._resume !== undefined) start = Math.max(start, this._startPosition(this._resume));
    return take(this._keystore, start, Math.min(end, start + wanted));
  }

  private _readBackward(wanted: number): RangeEntry[] {
    const start = this._startPosition(this._lower);
    let end = this._endPosition();
    if (this._resume !== undefined) end = Math.min(end, this._endOf(this._resume));
    return take(this._keystore, Math.max(start, end - wanted), end).reverse();
  }

  /** The position of the first key at or after the bound (past it when exclusive); 0 without one. */
  private _startPosition(from: Edge | undefined): number {
    if (from === undefined) return 0;
    const rank = this._keystore.rankOf(from.key);
    return !from.inclusive && this._keystore.get(from.key) !== undefined ? rank + 1 : rank;
  }

  /** The position just past the last key in range. */
  private _endPosition(): number {
    return this._upper === undefined ? this._keystore.length : this._endOf(this._upper);
  }

  /** The position just past the last key before the bound (or at it, when inclusive). */
  private _endOf(to: Edge): number {
    const rank = this._keystore.rankOf(to.key);
    return to.inclusive && this._keystore.get(to.key) !== undefined ? rank + 1 : rank;
  }
}

/**
 * A read of the entries of `box` within `range`, in key order or in
 * reverse, which seeks to its start instead of walking from the first key
 * and reads no snapshot (see `BoxRange`). A function beside the box rather
 * than a method of it, so that a bundle which never reads ranges leaves it
 * out. Throws "Box has already been closed." after close, as the reads do,
 * and a `VeskError` for a box this engine did not open.
 */
export function readRange(box: Box, range?: KeyRange): BoxRange {
  if (!(box instanceof BoxImpl)) throw new VeskError("Range reads need a box opened by Vesk.", "OTHER");
  box.checkOpen();
  return new BoxRange(box.keystore, () => box.checkOpen(), range);
}

function bound(inclusive: VeskKey | undefined, exclusive: VeskKey | undefined): Edge | undefined {
  if (inclusive !== undefined) return { key: inclusive, inclusive: true };
  if (exclusive !== undefined) return { key: exclusive, inclusive: false };
  return undefined;
}

/** The live frames at positions [start, end), in key order: one seek, then a walk. */
function take(keystore: Keystore, start: number, end: number): RangeEntry[] {
  const entries: RangeEntry[] = [];
  if (end <= start) return entries;
  const frames = keystore.framesFrom(start);
  for (let n = end - start; n > 0; n--) {
    const step = frames.next();
    if (step.done === true) break;
    entries.push(step.value);
  }
  return entries;
}
