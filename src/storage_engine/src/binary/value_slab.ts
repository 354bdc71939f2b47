import type { TypeRegistry } from "../registry/type_registry";
import { ITEMS_PER_CLOCK_CHECK } from "../util/time_slices";
import { BinaryReaderImpl } from "./binary_reader";
import type { EncodedValues, Frame } from "./frame";

/**
 * How many bytes of encoded values share one slab. A slab lives as long as
 * one of its values is still encoded, so small slabs free memory sooner as
 * values are read or superseded; each costs a buffer and a reader.
 */
export const SLAB_BYTES = 256 * 1024;

/** Bytes holding encoded values, decoded through one reader made on first use. */
export class ValueSlab implements EncodedValues {
  private _reader: BinaryReaderImpl | undefined;

  constructor(
    readonly bytes: Uint8Array,
    private readonly _registry: TypeRegistry,
  ) {}

  decodeValue(at: number, end: number): unknown {
    this._reader ??= new BinaryReaderImpl(this.bytes, this._registry);
    return this._reader.readValueIn(at, end);
  }
}

/**
 * Moves the encoded values of a piece of a box file into compact slabs of
 * their own, a slice at a time, so that the piece itself is not kept:
 * values as views into the piece would hold on to all of it, the bytes of
 * keys, checksums and superseded frames included, for as long as any one
 * of its values is unread.
 */
export class SlabMover {
  private _next = 0;
  private _slab = new Uint8Array(0);
  private _slabView = new DataView(this._slab.buffer);
  private _source: ValueSlab | undefined;
  private _used = 0;
  private readonly _pieceView: DataView;

  /**
   * `frames`: the entry frames read from `piece`, in file order, with the
   * byte count of each one's value region in `sizes`; those no longer in
   * the index (`displaced`) or already decoded stay where they are.
   * `bytesLeft`: the sum of the sizes of those that move.
   */
  constructor(
    private readonly _frames: readonly Frame[],
    private readonly _sizes: readonly number[],
    private readonly _piece: EncodedValues,
    private readonly _displaced: ReadonlySet<Frame>,
    private _bytesLeft: number,
    private readonly _registry: TypeRegistry,
  ) {
    const bytes = _piece.bytes;
    this._pieceView = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Moves values until all are moved (true) or `deadline` (`performance.now()` terms) has passed (false). */
  move(deadline = Number.POSITIVE_INFINITY): boolean {
    const frames = this._frames;
    while (this._next < frames.length) {
      const stop = Math.min(frames.length, this._next + ITEMS_PER_CLOCK_CHECK);
      for (; this._next < stop; this._next++) this._moveOne(frames[this._next] as Frame);
      if (performance.now() > deadline) return this._next >= frames.length;
    }
    return true;
  }

  private _moveOne(frame: Frame): void {
    if (frame.encodedIn !== this._piece || (this._displaced.size > 0 && this._displaced.has(frame))) return;
    const count = this._sizes[this._next] as number;
    if (this._used + count > this._slab.length) this._newSlab(count);
    copyBytes(this._pieceView, frame.encodedAt, count, this._slabView, this._used);
    frame.moveEncoded(this._source as ValueSlab, this._used);
    this._used += count;
    this._bytesLeft -= count;
  }

  /** Starts a slab for what is left, up to `SLAB_BYTES`, or one just for a value larger than that. */
  private _newSlab(atLeast: number): void {
    this._slab = new Uint8Array(Math.max(atLeast, Math.min(SLAB_BYTES, this._bytesLeft)));
    this._slabView = new DataView(this._slab.buffer);
    this._source = new ValueSlab(this._slab, this._registry);
    this._used = 0;
  }
}

/** Copies four bytes at a time: no view is made per value, which would cost more than the copy. */
function copyBytes(from: DataView, at: number, count: number, to: DataView, into: number): void {
  let i = 0;
  for (const last = count - 4; i <= last; i += 4) to.setInt32(into + i, from.getInt32(at + i, true), true);
  for (; i < count; i++) to.setUint8(into + i, from.getUint8(at + i));
}
