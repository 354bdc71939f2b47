import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Frame } from "../../binary/frame";
import { sortedByOffset } from "./offset_sort";

function framesAt(offsets: readonly number[]): Frame[] {
  return offsets.map((offset, i) => Object.assign(new Frame(i, null), { offset }));
}

describe("sortedByOffset", () => {
  // Files below 4 GiB take the radix sort; larger ones the comparator sort.
  it.each([2 ** 31, 2 ** 33])(
    "orders frames as a comparator sort by offset does, with offsets up to %d",
    async (limit) => {
      await fc.assert(
        fc.asyncProperty(
          fc.uniqueArray(fc.integer({ min: 0, max: limit }), { maxLength: 60 }),
          fc.integer({ min: 0, max: 3 }),
          async (offsets, unwritten) => {
            const frames = framesAt([...offsets, ...Array<number>(unwritten).fill(-1)]);
            const expected = [...frames].sort((a, b) => a.offset - b.offset);
            const sorted = await sortedByOffset([...frames]);
            expect(sorted.map((frame) => frame.offset)).toEqual(expected.map((frame) => frame.offset));
            expect(new Set(sorted)).toEqual(new Set(frames));
          },
        ),
      );
    },
  );

  it("hands back frames already in file order as they are", async () => {
    const frames = framesAt([-1, 0, 10, 25]);
    expect(await sortedByOffset(frames)).toBe(frames);
  });
});
