import type { Frame } from "../../binary/frame";
import { Slicer } from "../../util/time_slices";

/** Offsets are sorted as two 16-bit digits; a file of 4 GiB or more takes the comparator sort. */
const DIGIT_BITS = 16;
const DIGITS = 1 << DIGIT_BITS;
const radixOffsetLimit = 2 ** 32;

/**
 * `frames` sorted by offset, ascending: the order compaction copies them
 * in; resolves with the same result as `frames.sort((a, b) => a.offset -
 * b.offset)` but for the order of frames not yet written (offset -1), which
 * does not matter. Frames often come in file order already (keys read at
 * open and rewritten in the order they were first written), which the
 * first pass finds out. Otherwise a radix sort over the offsets, two 16-bit
 * digits. Every pass over the frames runs in slices that give the event
 * loop its turns: a million frames took the loop for seconds in one
 * comparison sort, and some 80 ms in one `Uint32Array.from`.
 */
export async function sortedByOffset(frames: Frame[]): Promise<Frame[]> {
  const count = frames.length;
  const slicer = new Slicer();
  // One up, so that the -1 of a frame not yet written is a digit like any other.
  const keys = new Uint32Array(count);
  let order = new Uint32Array(count);
  let previous = -1;
  let ascending = true;
  let radixFits = true;
  await slicer.forEach(count, (start, end) => {
    for (let i = start; i < end; i++) {
      const offset = (frames[i] as Frame).offset;
      ascending &&= previous <= offset;
      radixFits &&= offset + 1 < radixOffsetLimit;
      previous = offset;
      keys[i] = offset + 1;
      order[i] = i;
    }
  });
  if (ascending) return frames;
  if (!radixFits) return frames.sort((a, b) => a.offset - b.offset);
  for (let shift = 0; shift < 32; shift += DIGIT_BITS) order = await byDigit(keys, order, shift, slicer);
  const sorted = new Array<Frame>(count);
  await slicer.forEach(count, (start, end) => {
    for (let i = start; i < end; i++) sorted[i] = frames[order[i] as number] as Frame;
  });
  return sorted;
}

/** `order` stably sorted by the digit of `keys` at `shift`. */
async function byDigit(
  keys: Uint32Array,
  order: Uint32Array,
  shift: number,
  slicer: Slicer,
): Promise<Uint32Array<ArrayBuffer>> {
  const count = order.length;
  const starts = new Uint32Array(DIGITS + 1);
  await slicer.forEach(count, (start, end) => {
    for (let i = start; i < end; i++) {
      const digit = (((keys[i] as number) >>> shift) & (DIGITS - 1)) + 1;
      starts[digit] = (starts[digit] as number) + 1;
    }
  });
  for (let digit = 1; digit <= DIGITS; digit++)
    starts[digit] = (starts[digit] as number) + (starts[digit - 1] as number);
  const next = new Uint32Array(count);
  await slicer.forEach(count, (start, end) => {
    for (let i = start; i < end; i++) {
      const index = order[i] as number;
      const digit = ((keys[index] as number) >>> shift) & (DIGITS - 1);
      next[starts[digit] as number] = index;
      starts[digit] = (starts[digit] as number) + 1;
    }
  });
  return next;
}
