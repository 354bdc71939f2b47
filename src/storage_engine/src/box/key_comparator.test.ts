import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { VeskKey } from "../binary/frame";
import { IndexableSkipList } from "../util/indexable_skip_list";
import { defaultKeyComparator } from "./key_comparator";

const sorted: VeskKey[] = [-5, 2, 10, "B", "a", "ab", "b"];

describe("defaultKeyComparator", () => {
  it("orders integers numerically before strings in code-unit order, whatever the insertion order", () => {
    fc.assert(
      fc.property(fc.shuffledSubarray(sorted, { minLength: sorted.length }), (keys) => {
        const list = new IndexableSkipList<VeskKey, VeskKey>(defaultKeyComparator);
        for (const key of keys) list.insert(key, key);
        expect([...list.values]).toEqual(sorted);
      }),
    );
  });

  it.each<[string, VeskKey, VeskKey, number]>([
    ["greater integer", 10, 2, 1],
    ["lesser integer", -5, 2, -1],
    ["same integer", 7, 7, 0],
    ["largest key against 0", 4294967295, 0, 1],
    ["integer before any string", 99, "", -1],
    ["string against integer", "a", 1, 1],
    ["upper case before lower case", "B", "a", -1],
    ["prefix before its extension", "a", "ab", -1],
    ["extension after its prefix", "ab", "a", 1],
    ["same string", "ab", "ab", 0],
    ["UTF-16 code units, not code points", "\u{1F600}", "\uFFFF", -1],
    ["non-integer against integer", 1.5, 2, 1],
    ["integer against non-integer", 2, 1.5, -1],
    ["non-integer against non-integer, either way", 2.5, 1.5, 1],
    ["non-integer against non-integer, other way", 1.5, 2.5, 1],
  ])("%s", (_, a, b, expected) => {
    expect(defaultKeyComparator(a, b)).toBe(expected);
  });

  it("answers only -1, 0 or 1, antisymmetrically, for box keys", () => {
    const key = fc.oneof(
      fc.integer({ min: 0, max: 4294967295 }),
      fc.string({ unit: "binary", maxLength: 6 }),
    );
    fc.assert(
      fc.property(key, key, (a, b) => {
        const result = defaultKeyComparator(a, b);
        expect([-1, 0, 1]).toContain(result);
        expect(defaultKeyComparator(b, a)).toBe(-result || 0);
        expect(result === 0).toBe(a === b);
      }),
    );
  });
});
