import type { TypeRegistry } from "../registry/type_registry";
import { BinaryReaderImpl } from "./binary_reader";
import type { Frame } from "./frame";
import { CRC_BYTES, type FrameFault, frameFault, LENGTH_BYTES, MIN_FRAME_BYTES } from "./frame_format";
import { checkFrameRun } from "./frame_run_check";
import { SlabMover, ValueSlab } from "./value_slab";

/** Where a scan puts the frames it reads: the box's keystore. */
export interface FrameSink {
  /** Adds or replaces the frame's key, or removes it for a deletion frame; `notify` false sends no event. */
  insert(frame: Frame, notify?: boolean): Frame | undefined;
  /** Told, before the first insert, about how many frames are coming: room can be made for them at once. */
  expect?(frames: number): void;
}

/** Where the scan of a piece of a box file stopped. */
export type PieceEnd = {
  /** The offset in the piece of the first byte not taken by a sound frame; the piece's length when all were. */
  readonly end: number;
  /** Set when the frame at `end` is damaged. */
  readonly fault?: FrameFault;
  /**
   * Set when the frame at `end` runs past the end of the piece: the bytes
   * it needs from `end` (its length, or 4 for a length field cut short).
   * More of the file may complete it; at the end of the file it is a torn
   * frame like any other damage.
   */
  readonly needs?: number;
};

/** How many frames, or bytes of frames, the scan takes between two looks at the clock. */
const FRAMES_PER_CLOCK_CHECK = 64;
const BYTES_PER_CLOCK_CHECK = 1 << 20;

/**
 * The scan of one piece of a box file, a slice at a time: every sound frame
 * goes into the sink, its key decoded and its value checked but kept
 * encoded in the piece (see `Frame.encoded`), to be moved into slabs of its
 * own by `slabMover` once the piece is done.
 */
export class PieceScan {
  /** The piece's bytes as the place the values lie encoded until they are moved. */
  readonly source: ValueSlab;
  /** The entry frames read, in file order, and the byte count of each one's value region. */
  private readonly _frames: Frame[] = [];
  private readonly _sizes: number[] = [];
  /** The value bytes of the frames read that are still in the index. */
  private _liveBytes = 0;
  /** Frames of this piece that a later frame of it has displaced from the index. */
  private readonly _displaced = new Set<Frame>();
  private readonly _reader: BinaryReaderImpl;
  private readonly _view: DataView;
  private _run = { end: 0, sound: false };

  /** `bytes` start at file offset `base` with a frame. */
  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _sink: FrameSink,
    private readonly _registry: TypeRegistry,
    private readonly _base: number,
  ) {
    this.source = new ValueSlab(_bytes, _registry);
    this._reader = new BinaryReaderImpl(_bytes, _registry);
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  /**
   * Scans on until the first frame that is damaged or runs past the piece,
   * or the piece's end, and returns where it stopped; or returns undefined
   * once `deadline` (`performance.now()` terms) has passed, to go on at the
   * next call. A sound frame whose key or value cannot be decoded throws
   * the decoding error, with the frames before it inserted.
   */
  scan(deadline = Number.POSITIVE_INFINITY): PieceEnd | undefined {
    const reader = this._reader;
    let checkedAt = reader.offset;
    for (let count = 1; reader.availableBytes > 0; count++) {
      const stop = this._scanFrame(reader.offset);
      if (stop !== undefined) return stop;
      // A frame costs its insertion and a look at each of its bytes: the
      // clock is read after so many of either.
      if (count % FRAMES_PER_CLOCK_CHECK === 0 || reader.offset - checkedAt > BYTES_PER_CLOCK_CHECK) {
        if (performance.now() > deadline) return undefined;
        checkedAt = reader.offset;
      }
    }
    return { end: this._bytes.length };
  }

  /** Inserts the frame at `position`, or says why the scan stops there. */
  private _scanFrame(position: number): PieceEnd | undefined {
    const bytes = this._bytes;
    const left = bytes.length - position;
    if (left < LENGTH_BYTES) return { end: position, needs: LENGTH_BYTES };
    const length = this._view.getUint32(position, true);
    if (length >= MIN_FRAME_BYTES && length > left) return { end: position, needs: length };
    // Runs of frames are checked in one pass each; inside a run that
    // fails, every frame is checked on its own to find the first bad one.
    if (position >= this._run.end) this._run = checkFrameRun(bytes, position);
    // Once a length or checksum is wrong, no later byte can be trusted to
    // start a frame: the scan stops here, whatever follows.
    const fault = this._run.sound ? undefined : frameFault(bytes, position);
    if (fault !== undefined) return { end: position, fault };
    const frame = this._reader.readSoundFrameEncoded(this._base + position, this.source);
    if (!frame.deleted) {
      const size = position + length - CRC_BYTES - frame.encodedAt;
      this._frames.push(frame);
      this._sizes.push(size);
      this._liveBytes += size;
    }
    const displaced = this._sink.insert(frame, false);
    if (displaced !== undefined && displaced.encodedIn === this.source) {
      this._displaced.add(displaced);
      this._liveBytes -= displaced.encodedBytes;
    }
    return undefined;
  }

  /** Moves the values of the frames read so far out of the piece; see `SlabMover`. */
  slabMover(): SlabMover {
    const { _frames, _sizes, source, _displaced, _liveBytes, _registry } = this;
    return new SlabMover(_frames, _sizes, source, _displaced, _liveBytes, _registry);
  }
}

/**
 * Scans `bytes`, a piece of a box file that starts at file offset `base`
 * with a frame, inserting every sound frame into `sink` without change
 * events, each with its offset in the file, its value checked and kept
 * encoded until first read. Stops at the first frame that is damaged or
 * that runs past the piece. A sound frame whose key or value cannot be
 * decoded throws the decoding error, with the frames before it already
 * inserted.
 */
export function framesFromPiece(
  bytes: Uint8Array,
  sink: FrameSink,
  registry: TypeRegistry,
  base: number,
): PieceEnd {
  const scan = new PieceScan(bytes, sink, registry, base);
  try {
    return scan.scan() as PieceEnd;
  } finally {
    scan.slabMover().move();
  }
}

/** Turns a box file's content into frames. */
export class FrameHelper {
  /**
   * Scans `bytes` from the start, inserting every sound frame into
   * `keystore` without change events. Returns -1 when every byte belongs to
   * a sound frame, otherwise the offset of the first frame that is not
   * sound (the length of the part worth keeping); the frames after it are
   * not read. A sound frame whose key or value cannot be decoded throws the
   * decoding error, with the frames before it already inserted.
   */
  framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry): number {
    const { end, fault, needs } = framesFromPiece(bytes, keystore, registry, 0);
    return fault === undefined && needs === undefined ? -1 : end;
  }
}
