import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sortDefaultKeys } from "./default_key_sort";
import { defaultKeyComparator } from "./key_comparator";

describe("sortDefaultKeys", () => {
  it("puts distinct box keys in the comparator's order", () => {
    const key = fc.oneof(
      fc.integer({ min: 0, max: 4294967295 }),
      fc.string({ unit: "binary", maxLength: 4 }),
      fc.string({ unit: fc.constantFrom("a", "b", "\u0000", "\uffff", "\ud83d"), maxLength: 4 }),
    );
    fc.assert(
      fc.property(fc.uniqueArray(key, { maxLength: 60 }), (keys) => {
        const fast = [...keys];
        sortDefaultKeys(fast);
        expect(fast).toEqual([...keys].sort(defaultKeyComparator));
      }),
    );
  });
});
