import type { Frame } from "../../binary/frame";

/** Offsets fit 32 bits and indexes 21 while both make an exact double together. */
const packedIndexBits = 2 ** 21;
const packedOffsetLimit = 2 ** 32;

/**
 * `frames` sorted by offset, ascending: the order compaction copies them
 * in. An acceleration of `frames.sort((a, b) => a.offset - b.offset)`, with
 * the same result. Frames often come in file order
 * already (keys read at open and rewritten in the order they were first
 * written), which one pass finds out. Otherwise offset and index are packed
 * into one double and sorted as plain numbers, several times faster than a
 * sort that calls back into a comparator for every pair; offsets are unique
 * (but for the -1 of frames not yet written, whose order does not matter),
 * so the result is the same. Too many frames or too large a file take the
 * comparator sort.
 */
export function sortedByOffset(frames: Frame[]): Frame[] {
  const count = frames.length;
  let ascending = true;
  for (let i = 1; i < count && ascending; i++) {
    ascending = (frames[i - 1] as Frame).offset <= (frames[i] as Frame).offset;
  }
  if (ascending) return frames;
  if (count >= packedIndexBits || frames.some((frame) => frame.offset + 1 >= packedOffsetLimit)) {
    return frames.sort((a, b) => a.offset - b.offset);
  }
  const packed = new Float64Array(count);
  // One up, so that the -1 of a frame not yet written packs to a non-negative number too.
  for (let i = 0; i < count; i++) packed[i] = ((frames[i] as Frame).offset + 1) * packedIndexBits + i;
  packed.sort();
  const sorted = new Array<Frame>(count);
  for (let i = 0; i < count; i++) sorted[i] = frames[(packed[i] as number) % packedIndexBits] as Frame;
  return sorted;
}
