import type { TypeRegistry } from "../registry/type_registry";
import { BinaryReaderImpl } from "./binary_reader";
import type { Frame } from "./frame";
import { type FrameFault, frameFault, LENGTH_BYTES, MIN_FRAME_BYTES } from "./frame_format";
import { checkFrameRun } from "./frame_run_check";

/** Where a scan puts the frames it reads: the box's keystore. */
export interface FrameSink {
  /** Adds or replaces the frame's key, or removes it for a deletion frame; `notify` false sends no event. */
  insert(frame: Frame, notify?: boolean): Frame | undefined;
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

/**
 * Scans `bytes`, a piece of a box file that starts at file offset `base`
 * with a frame, inserting every sound frame into `sink` without change
 * events, each with its offset in the file. Stops at the first frame that
 * is damaged or that runs past the piece. A sound frame whose key or value
 * cannot be decoded throws the decoding error, with the frames before it
 * already inserted.
 */
export function framesFromPiece(
  bytes: Uint8Array,
  sink: FrameSink,
  registry: TypeRegistry,
  base: number,
): PieceEnd {
  const reader = new BinaryReaderImpl(bytes, registry);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let run = { end: 0, sound: false };
  while (reader.availableBytes > 0) {
    const position = reader.offset;
    const left = bytes.length - position;
    if (left < LENGTH_BYTES) return { end: position, needs: LENGTH_BYTES };
    const length = view.getUint32(position, true);
    if (length >= MIN_FRAME_BYTES && length > left) return { end: position, needs: length };
    // Runs of frames are checked in one pass each; inside a run that
    // fails, every frame is checked on its own to find the first bad one.
    if (position >= run.end) run = checkFrameRun(bytes, position);
    // Once a length or checksum is wrong, no later byte can be trusted to
    // start a frame: the scan stops here, whatever follows.
    const fault = run.sound ? undefined : frameFault(bytes, position);
    if (fault !== undefined) return { end: position, fault };
    sink.insert(reader.readSoundFrame(base + position), false);
  }
  return { end: bytes.length };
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
