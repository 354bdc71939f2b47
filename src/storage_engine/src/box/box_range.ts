import type { Frame, VeskKey } from "../binary/frame";
import { typeNameOf } from "../binary/type_name";
import { VeskError } from "../vesk_error";
import type { Box } from "./box";
import { BoxImpl } from "./box_impl";
import { defaultKeyComparator } from "./key_comparator";
import type { Keystore } from "./keystore";

/**
 * Which entries a range read visits: keys after `gt` (or from `gte`) and
 * before `lt` (or up to `lte`), in the box's key order, or from the last
 * such key back when `reverse` is set, at most `limit` of them. `gte` is
 * taken when both `gt` and `gte` are given, `lte` when both `lt` and `lte`
 * are. Bounds are compared in the box's order and need not be keys a box
 * could store; in the default order a number that is not a whole one, or
 * an infinite one, falls among the integers by its value. NaN is refused.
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
  /** Just past the last entry returned, or at the key last given to `seek`: where `read` resumes. */
  private _resume: Edge | undefined;
  /** The entries returned so far, which the limit counts. */
  private _returned = 0;
  private _ahead: readonly Frame[] = [];
  private _aheadIndex = 0;
  private _aheadSize = 1;
  /** Just past the last entry read ahead, while `next` has read ahead since the last `read` or `seek`. */
  private _aheadResume: Edge | undefined;
  private readonly _limit: number;
  private readonly _reverse: boolean;
  private readonly _lower: Edge | undefined;
  private readonly _upper: Edge | undefined;
  /** Whether the box keeps the default order, which places numbers that are not whole by their value. */
  private readonly _byValue: boolean;

  constructor(
    private readonly _keystore: Keystore,
    private readonly _checkOpen: () => void,
    range: KeyRange = {},
  ) {
    this._limit = range.limit ?? Number.POSITIVE_INFINITY;
    this._reverse = range.reverse === true;
    this._byValue = _keystore.keyComparator === defaultKeyComparator;
    this._lower = this._placed(bound(range.gte, range.gt), "lower");
    this._upper = this._placed(bound(range.lte, range.lt), "upper");
  }

  /**
   * Up to `count` entries in range, in the read's direction, after the
   * last entry returned (or from the key last given to `seek`); an empty
   * list when none is left. Each entry is an object of its own. Counts
   * toward the limit. Throws after close.
   */
  read(count: number): readonly RangeEntry[] {
    return this._advance(count).map((frame) => ({ key: frame.key, value: frame.value }));
  }

  /** The keys `read(count)` would return the entries of, without their values; counts toward the limit as well. */
  readKeys(count: number): readonly VeskKey[] {
    return this._advance(count).map((frame) => frame.key);
  }

  /**
   * Makes the next read start at the first key at or after `target` (at
   * or before it, in reverse), within the range's bounds; the entries
   * read ahead for `next` are dropped.
   */
  seek(target: VeskKey): void {
    this._resume = this._placed(
      { key: checkedBound(target), inclusive: true },
      this._reverse ? "upper" : "lower",
    );
    this._dropReadAhead();
  }

  /**
   * The next entry, read ahead in batches. The limit and the place `read`
   * resumes at follow the entries returned, not those read ahead: an entry
   * skipped because its key went takes no share of the limit.
   */
  next(): IteratorResult<[VeskKey, unknown], undefined> {
    for (;;) {
      if (this._aheadIndex === this._ahead.length) {
        this._checkOpen();
        const from = this._aheadResume ?? this._resume;
        this._ahead = this._read(from, Math.min(this._aheadSize, this._limit - this._returned));
        this._aheadIndex = 0;
        this._aheadSize = Math.min(this._aheadSize * 2, maxReadAhead);
        const last = this._ahead.at(-1);
        if (last === undefined) return { done: true, value: undefined };
        this._aheadResume = { key: last.key, inclusive: false };
      }
      const read = this._ahead[this._aheadIndex++] as Frame;
      const live = this._keystore.get(read.key);
      if (live === undefined) continue;
      this._resume = { key: live.key, inclusive: false };
      this._returned += 1;
      return { done: false, value: [live.key, live.value] };
    }
  }

  [Symbol.iterator](): IterableIterator<[VeskKey, unknown]> {
    return this;
  }

  /**
   * The edge as the index can place it. The default order counts a number
   * that is not a whole one among the strings, so in that order such an
   * edge moves to the whole number it stands for (a lower 2.5 to 3, an
   * upper one to 2), and an infinite one past every integer; an edge left
   * undefined is no edge.
   */
  private _placed(edge: Edge | undefined, side: "lower" | "upper"): Edge | undefined {
    if (edge === undefined || !this._byValue) return edge;
    const { key } = edge;
    if (typeof key !== "number" || Number.isInteger(key)) return edge;
    const lower = side === "lower";
    // The least string sorts right after the last integer.
    if (key === Number.POSITIVE_INFINITY) return { key: "", inclusive: lower };
    if (key === Number.NEGATIVE_INFINITY) return lower ? undefined : { key: -1, inclusive: true };
    return { key: lower ? Math.ceil(key) : Math.floor(key), inclusive: true };
  }

  private _advance(count: number): readonly Frame[] {
    this._checkOpen();
    this._dropReadAhead();
    const frames = this._read(this._resume, Math.min(count, this._limit - this._returned));
    const last = frames.at(-1);
    if (last !== undefined) this._resume = { key: last.key, inclusive: false };
    this._returned += frames.length;
    return frames;
  }

  private _dropReadAhead(): void {
    this._ahead = [];
    this._aheadIndex = 0;
    this._aheadResume = undefined;
  }

  /**
   * Up to `wanted` entries in range from `from` on, in the read's direction.
   * Positions are those of the index as it is now; nothing can change it
   * before the read returns.
   */
  private _read(from: Edge | undefined, wanted: number): readonly Frame[] {
    if (!(wanted > 0)) return [];
    return this._reverse ? this._readBackward(from, wanted) : this._readForward(from, wanted);
  }

  private _readForward(from: Edge | undefined, wanted: number): Frame[] {
    const end = this._endPosition();
    let start = this._startPosition(this._lower);
    if (from !== undefined) start = Math.max(start, this._startPosition(from));
    return take(this._keystore, start, Math.min(end, start + wanted));
  }

  private _readBackward(from: Edge | undefined, wanted: number): Frame[] {
    const start = this._startPosition(this._lower);
    let end = this._endPosition();
    if (from !== undefined) end = Math.min(end, this._endOf(from));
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
  if (inclusive !== undefined) return { key: checkedBound(inclusive), inclusive: true };
  if (exclusive !== undefined) return { key: checkedBound(exclusive), inclusive: false };
  return undefined;
}

/** A bound is any string, or any number but NaN, which no order can place. */
function checkedBound(key: unknown): VeskKey {
  if (typeof key === "string" || (typeof key === "number" && !Number.isNaN(key))) return key;
  const got = typeof key === "number" ? "NaN" : typeNameOf(key);
  throw new VeskError(`Range bounds must be numbers or strings; got ${got}.`, "INVALID_KEY");
}

/** The live frames at positions [start, end), in key order: one seek, then a walk. */
function take(keystore: Keystore, start: number, end: number): Frame[] {
  const frames: Frame[] = [];
  if (end <= start) return frames;
  const walk = keystore.framesFrom(start);
  for (let n = end - start; n > 0; n--) {
    const step = walk.next();
    if (step.done === true) break;
    frames.push(step.value);
  }
  return frames;
}
