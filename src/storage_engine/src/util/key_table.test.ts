import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { absent, KeyTable } from "./key_table";

type Key = number | string;
/** A stored value, carrying the key it is stored under, as a box's frame does. */
type Entry = { readonly key: Key; readonly n: number };

const entry = (key: Key, n: number): Entry => ({ key, n });

/** The table keeping a column of keys, and the table finding each key in its value. */
const kinds = [
  { kind: "keeping its own keys", make: () => new KeyTable<Key, Entry>() },
  { kind: "finding the keys in the values", make: () => new KeyTable<Key, Entry>((value) => value.key) },
];

/** Checks every answer of `table` against `model`, the snapshots as multisets. */
function expectSame(table: KeyTable<Key, Entry>, model: Map<Key, Entry>): void {
  expect(table.size).toBe(model.size);
  for (const [key, value] of model) expect(table.get(key)).toBe(value);
  const keys = table.keysSnapshot();
  const values = table.valuesSnapshot();
  expect(new Map(keys.map((key, i) => [key, values[i]]))).toEqual(model);
  expect(keys).toHaveLength(model.size);
}

describe.each(kinds)("KeyTable $kind", ({ make }) => {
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
        const table = make();
        const model = new Map<Key, Entry>();
        steps.forEach(([kind, key], n) => {
          const had = model.has(key) ? model.get(key) : absent;
          if (kind === "set") {
            const value = entry(key, n);
            expect(table.set(key, value)).toBe(had);
            model.set(key, value);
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
      const table = make();
      table.reserve(reserved);
      const model = new Map<Key, Entry>();
      const count = 40_000;
      const keyOf = (i: number): Key => (i % 2 === 0 ? i * 7919 : `k${i}`);
      for (let i = 0; i < count; i++) {
        const value = entry(keyOf(i), i);
        table.set(value.key, value);
        model.set(value.key, value);
      }
      expectSame(table, model);
      for (let i = 0; i < count; i += 3) {
        expect(table.delete(keyOf(i))).toBe(model.get(keyOf(i)));
        model.delete(keyOf(i));
      }
      for (let i = 0; i < count; i += 6) {
        const value = entry(keyOf(i), -i);
        expect(table.set(value.key, value)).toBe(absent);
        model.set(value.key, value);
      }
      expectSame(table, model);
      expect(table.get(keyOf(3))).toBeUndefined();
    },
  );
});
