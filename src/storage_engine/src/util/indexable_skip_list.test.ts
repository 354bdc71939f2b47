import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { IndexableSkipList } from "./indexable_skip_list";

// The suite every ordered index runs is in ordered_index.test.ts; these are the plain list's own promises.
describe("IndexableSkipList", () => {
  it("calls the comparator with the key looked for first and a key already in the list second", () => {
    const operation = fc.record({
      kind: fc.constantFrom("insert" as const, "delete" as const, "get" as const),
      key: fc.integer({ min: 0, max: 30 }),
    });
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 150 }), (operations) => {
        const calls: [number, number][] = [];
        const list = new IndexableSkipList<number, number>((a, b) => {
          calls.push([a, b]);
          return a - b;
        });
        const stored = new Set<number>();
        for (const { kind, key } of operations) {
          calls.length = 0;
          if (kind === "insert") list.insert(key, key);
          else if (kind === "delete") list.delete(key);
          else list.get(key);
          for (const [a, b] of calls) expect([a, stored.has(b)]).toEqual([key, true]);
          if (kind === "insert") stored.add(key);
          if (kind === "delete") stored.delete(key);
        }
      }),
    );
  });

  it("finds, replaces and removes a key by its comparator, not by its value", () => {
    // Why the keystore keeps this list for a caller's own order: distinct values may be the same key.
    const list = new IndexableSkipList<string, number>((a, b) =>
      a.toLowerCase().localeCompare(b.toLowerCase()),
    );
    list.insert("apple", 1);
    list.insert("Banana", 2);
    expect([list.get("APPLE"), list.insert("Apple", 3), list.length]).toEqual([1, 1, 2]);
    expect([...list.keys]).toEqual(["apple", "Banana"]);
    expect([list.delete("BANANA"), list.get("banana"), [...list.values]]).toEqual([2, undefined, [3]]);
  });
});
