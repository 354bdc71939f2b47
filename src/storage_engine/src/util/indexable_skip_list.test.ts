import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { IndexableSkipList, maxHeight } from "./indexable_skip_list";

const byNumber = (a: number, b: number) => a - b;

/** A small seeded generator, so a failing shape can be replayed from its seed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Checks the four structural invariants against the expected keys in order. */
function expectSound(list: IndexableSkipList<number, string>, sortedKeys: readonly number[]): void {
  const { headWidths, levels } = list._shape();
  const bottom = levels[0] ?? [];
  expect(bottom.map((link) => link.key)).toEqual(sortedKeys);
  expect(list.length).toBe(sortedKeys.length);
  expect(headWidths).toEqual(new Array(maxHeight).fill(0));
  expect(list.height).toBeGreaterThanOrEqual(1);
  expect(list.height).toBeLessThanOrEqual(maxHeight);
  levels.forEach((walked, level) => {
    const expectedKeys = bottom.filter((link) => link.links > level).map((link) => link.key);
    expect(walked.map((link) => link.key)).toEqual(expectedKeys);
    if (level >= list.height) expect(walked).toEqual([]);
    let position = 0;
    for (const link of walked) {
      position += link.width;
      expect(link.links).toBeLessThanOrEqual(list.height);
      expect(position).toBe(sortedKeys.indexOf(link.key) + 1);
    }
  });
}

const operation = fc.oneof(
  fc.record({ kind: fc.constant("insert" as const), key: fc.integer({ min: -20, max: 40 }) }),
  fc.record({ kind: fc.constant("delete" as const), key: fc.integer({ min: -20, max: 40 }) }),
);

describe.each([false, true])("IndexableSkipList, exact keys hashed: %s", (exactKeys) => {
  it("keeps order, widths, positions and height bounds through any inserts and deletes", () => {
    fc.assert(
      fc.property(fc.integer(), fc.array(operation, { maxLength: 200 }), (seed, operations) => {
        const list = new IndexableSkipList<number, string>(byNumber, seededRandom(seed), exactKeys);
        const model = new Map<number, string>();
        operations.forEach(({ kind, key }, step) => {
          const heightBefore = list.height;
          const shapeBefore = list._shape();
          const known = model.get(key);
          if (kind === "insert") {
            const value = `v${step}`;
            expect(list.insert(key, value)).toBe(known);
            model.set(key, value);
            if (known === undefined) expect([0, 1]).toContain(list.height - heightBefore);
            else expect(list._shape()).toEqual(shapeBefore);
          } else {
            expect(list.delete(key)).toBe(known);
            model.delete(key);
            expect(heightBefore - list.height).toBeLessThanOrEqual(known === undefined ? 0 : 1);
            expect(list.height).toBeLessThanOrEqual(heightBefore);
            if (known === undefined) expect(list._shape()).toEqual(shapeBefore);
          }
        });
        const sortedKeys = [...model.keys()].sort(byNumber);
        expectSound(list, sortedKeys);
        const sortedValues = sortedKeys.map((key) => model.get(key));
        expect([...list.values]).toEqual(sortedValues);
        expect(sortedKeys.map((_, index) => list.at(index))).toEqual(sortedValues);
        expect(sortedKeys.map((key) => list.get(key))).toEqual(sortedValues);
        expect([list.at(-1), list.at(sortedKeys.length), list.at(0.5)]).toEqual([
          undefined,
          undefined,
          undefined,
        ]);
        for (const key of sortedKeys) list.delete(key);
        expectSound(list, []);
      }),
    );
  });

  it("a new list is empty at height 1 and finds nothing", () => {
    const list = new IndexableSkipList<number, string>(byNumber, Math.random, exactKeys);
    expect([list.length, list.height, [...list.values]]).toEqual([0, 1, []]);
    expect([list.get(1), list.delete(1), list.at(0)]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    {
      coin: "always continue",
      draw: 0,
      coinsPerNode: maxHeight,
      firstHeights: [2, 3, 4],
      heightAfter20: maxHeight,
    },
    { coin: "always stop", draw: 0.75, coinsPerNode: 1, firstHeights: [1, 1, 1], heightAfter20: 1 },
  ])(
    "draws each level's coin before the bound test ($coin)",
    ({ draw, coinsPerNode, firstHeights, heightAfter20 }) => {
      let draws = 0;
      const list = new IndexableSkipList<number, string>(
        byNumber,
        () => {
          draws++;
          return draw;
        },
        exactKeys,
      );
      const heights: number[] = [];
      for (let key = 0; key < 20; key++) {
        list.insert(key, `v${key}`);
        heights.push(list.height);
      }
      expect(draws).toBe(20 * coinsPerNode);
      expect(list.height).toBe(heightAfter20);
      // Height climbs by at most one per insert even when every coin says continue.
      expect(heights.slice(0, 3)).toEqual(firstHeights);
      list.insert(5, "again");
      expect(draws).toBe(20 * coinsPerNode);
      expectSound(
        list,
        Array.from({ length: 20 }, (_, key) => key),
      );
    },
  );

  it("sheds at most one level per delete, even when lower levels empty too", () => {
    // Node 1 gets one extra level, node 2 two, node 3 none.
    const draws = [0, 0.75, 0, 0, 0.75, 0.75];
    const list = new IndexableSkipList<number, string>(byNumber, () => draws.shift() ?? 0.75, exactKeys);
    list.insert(1, "middle");
    list.insert(2, "tall");
    list.insert(3, "short");
    expect(list.height).toBe(3);
    list.delete(1);
    expect(list.height).toBe(3);
    list.delete(2);
    expect(list.height).toBe(2);
    expectSound(list, [3]);
  });

  it("values is a live view: an open iterator sees entries added ahead of it", () => {
    const list = new IndexableSkipList<number, string>(byNumber, Math.random, exactKeys);
    const values = list.values;
    list.insert(1, "one");
    list.insert(3, "three");
    const iterator = values[Symbol.iterator]();
    expect(iterator.next()).toEqual({ done: false, value: "one" });
    list.insert(2, "two");
    list.insert(1, "uno");
    expect([...{ [Symbol.iterator]: () => iterator }]).toEqual(["two", "three"]);
    expect([...values]).toEqual(["uno", "two", "three"]);
  });

  it("ends sound after any inserts and deletes made without looking at the order in between", () => {
    // Unobserved new keys are parked and linked later, all at once into empty levels.
    fc.assert(
      fc.property(fc.integer(), fc.array(operation, { maxLength: 300 }), (seed, operations) => {
        const list = new IndexableSkipList<number, string>(byNumber, seededRandom(seed), exactKeys);
        const model = new Map<number, string>();
        operations.forEach(({ kind, key }, step) => {
          if (kind === "insert") {
            expect(list.insert(key, `v${step}`)).toBe(model.get(key));
            model.set(key, `v${step}`);
          } else {
            expect(list.delete(key)).toBe(model.get(key));
            model.delete(key);
          }
          expect(list.get(key)).toBe(model.get(key));
        });
        const sortedKeys = [...model.keys()].sort(byNumber);
        // The keys are the first ordered use, so they are what links the parked keys in.
        expect([...list.keys]).toEqual(sortedKeys);
        expect([...list.values]).toEqual(sortedKeys.map((key) => model.get(key)));
        expectSound(list, sortedKeys);
      }),
    );
  });

  it("builds a sound top-level lane when coins favour tall nodes", () => {
    // Three coins in four say continue, so dozens of nodes reach the top level.
    const random = seededRandom(7);
    const list = new IndexableSkipList<number, string>(
      byNumber,
      () => (random() < 0.75 ? 0 : 0.75),
      exactKeys,
    );
    const keys = Array.from({ length: 3000 }, (_, i) => (i * 7919) % 3000);
    for (const key of keys) list.insert(key, `v${key}`);
    for (const key of keys.slice(0, 1000)) list.delete(key);
    const sortedKeys = keys.slice(1000).sort(byNumber);
    expect(list._shape().levels[maxHeight - 1]?.length).toBeGreaterThan(50);
    expectSound(list, sortedKeys);
    expect(sortedKeys.map((key) => list.get(key))).toEqual(sortedKeys.map((key) => `v${key}`));
  });
});
