import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { absent, KeyTable } from "./key_table";

type Key = number | string;

/** Checks every answer of `table` against `model`, the snapshots as multisets. */
function expectSame(table: KeyTable<Key, number>, model: Map<Key, number>): void {
  expect(table.size).toBe(model.size);
  for (const [key, value] of model) expect(table.get(key)).toBe(value);
  const keys = table.keysSnapshot();
  const values = table.valuesSnapshot();
  expect(new Map(keys.map((key, i) => [key, values[i]]))).toEqual(model);
  expect(keys).toHaveLength(model.size);
}

describe("KeyTable", () => {
  it("answers every step as a Map does, keys that hash alike, SameValueZero and room reserved included", () => {
    // 1.5 hashes as "1.5" does, and -1 as 4294967295; 0 and -0 are one key, NaN is one key.
    const key = fc.oneof(
      fc.integer({ min: -8, max: 40 }),
      fc.constantFrom<Key>(1.5, "1.5", -1, 4294967295, 0, -0, Number.NaN, "NaN", Infinity, "", "a", "b"),
    );
    const step = fc.oneof(
      { weight: 4, arbitrary: fc.tuple(fc.constant("set" as const), key) },
      { weight: 2, arbitrary: fc.tuple(fc.constant("delete" as const), key) },
      { weight: 1, arbitrary: fc.tuple(fc.constant("get" as const), key) },
      // Room is made only in an empty table; reserving in a full one must change nothing.
      { weight: 1, arbitrary: fc.tuple(fc.constant("reserve" as const), fc.integer({ min: 0, max: 3000 })) },
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 300 }), (steps) => {
        const table = new KeyTable<Key, number>();
        const model = new Map<Key, number>();
        steps.forEach(([kind, key], n) => {
          const had = model.has(key) ? model.get(key) : absent;
          if (kind === "set") {
            expect(table.set(key, n)).toBe(had);
            model.set(key, n);
          } else if (kind === "delete") {
            expect(table.delete(key)).toBe(had);
            model.delete(key);
          } else if (kind === "reserve") {
            table.reserve(key as number);
          } else {
            expect(table.get(key)).toBe(model.get(key));
          }
        });
        expectSame(table, model);
      }),
    );
  });

  it.each([0, 30_000])(
    "keeps every entry through many splits and segments, and through deletions that move entries across them (room for %i reserved first)",
    (reserved) => {
      const table = new KeyTable<Key, number>();
      table.reserve(reserved);
      const model = new Map<Key, number>();
      const count = 40_000;
      const keyOf = (i: number): Key => (i % 2 === 0 ? i * 7919 : `k${i}`);
      for (let i = 0; i < count; i++) {
        table.set(keyOf(i), i);
        model.set(keyOf(i), i);
      }
      expectSame(table, model);
      for (let i = 0; i < count; i += 3) {
        expect(table.delete(keyOf(i))).toBe(i);
        model.delete(keyOf(i));
      }
      for (let i = 0; i < count; i += 6) {
        expect(table.set(keyOf(i), -i)).toBe(absent);
        model.set(keyOf(i), -i);
      }
      expectSame(table, model);
      expect(table.get(keyOf(3))).toBeUndefined();
    },
  );
});
