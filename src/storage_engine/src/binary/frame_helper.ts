import { Crc32 } from "../crypto/crc32";
import type { TypeRegistry } from "../registry/type_registry";
import { BinaryReaderImpl } from "./binary_reader";
import type { Frame } from "./frame";

/** Where a scan puts the frames it reads: the box's keystore. */
export interface FrameSink {
  /** Adds or replaces the frame's key, or removes it for a deletion frame; `notify` false sends no event. */
  insert(frame: Frame, notify?: boolean): Frame | undefined;
}

/**
 * A frame is laid out as
 *
 *   length: uint32 LE (whole frame) | key and value | crc: uint32 LE
 *
 * where crc is the CRC-32 of every byte before it; a length below 8 or
 * past the end of the bytes cannot be a frame.
 *
 * A run of frames is checked in one pass only while the pass stays cheap to
 * redo frame by frame: a mismatch sends the scan back to the run's start.
 */
const MAX_RUN_BYTES = 1 << 20;

/**
 * Checks the frames from `start` in one CRC-32 pass: walks their length
 * fields while they can be frames, until the run reaches `maxRunBytes` (a
 * megabyte), and returns where it ends and whether every frame in it is
 * sound. When `sound` is false, some frame of the run is not, and its
 * frames must be checked one by one; a length that points outside `bytes`
 * ends the run before that frame, which is left to the caller. `end` is
 * `start` when no frame could be walked at all.
 */
export function checkFrameRun(
  bytes: Uint8Array,
  start: number,
  maxRunBytes = MAX_RUN_BYTES,
): { end: number; sound: boolean } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const shifts = new Map<number, number>();
  let end = start;
  let expected = 0;
  let lastLength = 0;
  let shift = 0;
  while (end - start < maxRunBytes && bytes.length - end >= 4) {
    const length = view.getUint32(end, true);
    if (length < 8 || length > bytes.length - end) break;
    if (length !== lastLength) {
      lastLength = length;
      shift = shifts.get(length) ?? Crc32.shiftFor(length);
      shifts.set(length, shift);
    }
    expected = Crc32.afterSoundFrame(expected, shift);
    end += length;
  }
  if (end === start) return { end, sound: false };
  return { end, sound: Crc32.compute(bytes, start, end - start) === expected };
}

/** Where the scan of a piece of a box file stopped. */
export type PieceEnd = {
  /** The offset in the piece of the first byte not taken by a sound frame; the piece's length when all were. */
  readonly end: number;
  /**
   * Set when the scan stopped at a frame that runs past the end of the
   * piece: the bytes this frame needs from `end` (its length, or 4 for a
   * length field cut short). More of the file may complete it; at the end
   * of the file it is a torn frame like any other damage.
   */
  readonly needs?: number;
};

/**
 * Scans `bytes`, a piece of a box file that starts at file offset `base`
 * with a frame, inserting every sound frame into `sink` without change
 * events, each with its offset in the file. Stops at the first frame that
 * is not sound or that runs past the piece. A sound frame whose key or
 * value cannot be decoded throws the decoding error, with the frames
 * before it already inserted.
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
    if (left < 4) return { end: position, needs: 4 };
    const length = view.getUint32(position, true);
    if (length >= 8 && length > left) return { end: position, needs: length };
    // Runs of frames are checked in one pass each; inside a run that
    // fails, every frame is checked on its own to find the first bad one.
    if (position >= run.end) run = checkFrameRun(bytes, position);
    const frame = reader.readFrame(base + position, run.sound);
    if (frame === undefined) return { end: position };
    sink.insert(frame, false);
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
    const { end, needs } = framesFromPiece(bytes, keystore, registry, 0);
    return end === bytes.length && needs === undefined ? -1 : end;
  }
}
