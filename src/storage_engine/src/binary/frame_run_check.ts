import { Crc32 } from "../crypto/crc32";
import { afterSoundFrame, shiftFor } from "../crypto/crc32_algebra";
import { LENGTH_BYTES, MIN_FRAME_BYTES } from "./frame_format";

/**
 * Checking frames a run at a time, an acceleration of checking each
 * frame's checksum on its own. CRC-32 is linear: the CRC-32 of a sound
 * frame taken whole, its checksum included, is one constant, and that of a
 * run of sound frames follows from the constant and the frames' lengths
 * (`afterSoundFrame`). One pass over the run, compared with what the
 * lengths predict, finds whether the run is sound. It agrees with the
 * frame-by-frame check on every run with at most one bad frame: that
 * frame's error, carried to the end of the run, is multiplied by a power of
 * x, which is invertible modulo the CRC polynomial, so it cannot vanish.
 * Two or more bad frames in one run could cancel out, with a chance of one
 * in 2^32; such a run passes, as a damaged frame whose own checksum happens
 * to match passes either way. A run that fails is checked frame by frame,
 * which finds the same first fault as never having checked runs.
 *
 * A run is cut at a megabyte, so that a failed run is cheap to redo.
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
  while (end - start < maxRunBytes && bytes.length - end >= LENGTH_BYTES) {
    const length = view.getUint32(end, true);
    if (length < MIN_FRAME_BYTES || length > bytes.length - end) break;
    if (length !== lastLength) {
      lastLength = length;
      shift = shifts.get(length) ?? shiftFor(length);
      shifts.set(length, shift);
    }
    expected = afterSoundFrame(expected, shift);
    end += length;
  }
  if (end === start) return { end, sound: false };
  return { end, sound: Crc32.compute(bytes, start, end - start) === expected };
}
