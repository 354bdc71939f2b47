import { describe, expect, it } from "vitest";
import { HashedOrderedIndex } from "./hashed_ordered_index";

// The suite every ordered index runs is in ordered_index.test.ts; these are the hashed index's own promises.
describe("HashedOrderedIndex", () => {
  it("compares no keys until an ordered use, which sorts every parked key at once into an empty list", () => {
    let comparisons = 0;
    const sorts: number[] = [];
    const index = new HashedOrderedIndex<number, string>(
      (a, b) => {
        comparisons++;
        return a - b;
      },
      Math.random,
      (keys) => {
        sorts.push(keys.length);
        keys.sort((a, b) => a - b);
      },
    );
    const keys = Array.from({ length: 100 }, (_, i) => (i * 37) % 100);
    for (const key of keys) index.insert(key, `v${key}`);
    index.insert(5, "five");
    const looked = [index.get(5), index.get(100), index.delete(100), index.length];
    const unordered = [...index.unorderedValues].length;
    expect([comparisons, sorts, looked, unordered]).toEqual([
      0,
      [],
      ["five", undefined, undefined, 100],
      100,
    ]);

    expect([...index.keys]).toEqual([...keys].sort((a, b) => a - b));
    expect(sorts).toEqual([100]);
    // Once the list holds keys, new ones are linked one by one, in order, without another sort.
    for (const key of [250, -1, 150]) index.insert(key, `v${key}`);
    expect([index.at(0), index.at(101), index.at(102), sorts]).toEqual(["v-1", "v150", "v250", [100]]);
  });
});
