/*
 * Holds both index implementations to a plain Map whose keys are sorted afresh for each
 * comparison, so that the expected answers do not depend on any index code. Property tests
 * generate a seed and a list of operations; `make` builds an index on a coin from that seed, and
 * each operation goes to the index and the Map side by side. `expectSound` then looks beneath the
 * answers, at the levels and widths that `_shape` reports. Tests with fixed sequences pin what
 * random runs cannot show clearly: coin draws, height steps, live iterators and the cost of a
 * seek. The last suite compares the two implementations with each other on mixed number and string
 * keys.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { VeskKey } from "../binary/frame";
import { sortDefaultKeys } from "../box/default_key_sort";
import { defaultKeyComparator } from "../box/key_comparator";
import { HashedOrderedIndex } from "./hashed_ordered_index";
import { IndexableSkipList, maxHeight, type SkipListShape } from "./indexable_skip_list";
import type { OrderedIndex } from "./ordered_index";

const byNumber = (a: number, b: number) => a - b;

/**
 * `_shape` is not part of `OrderedIndex`; adding it here lets the shared suite inspect the levels
 * of either implementation.
 */
type Index = OrderedIndex<number, string> & { _shape(): SkipListShape<number> };

/** Every implementation runs the same suite; the coin decides each node's levels. */
const implementations: {
  name: string;
  make: (random: () => number, comparator?: typeof byNumber) => Index;
}[] = [
  {
    name: "IndexableSkipList",
    make: (random, comparator = byNumber) => new IndexableSkipList<number, string>(comparator, random),
  },
  {
    name: "HashedOrderedIndex",
    make: (random, comparator = byNumber) => new HashedOrderedIndex<number, string>(comparator, random),
  },
];

/** A small seeded generator, so a failing shape can be replayed from its seed. */
function seededRandom(seed: number): () => number {
  // Reads the seed as an unsigned 32-bit number, so the negative seeds that `fc.integer()` yields
  // work too: -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    // Only this addition moves the state on, wrapping at 2^32; the mixing below works on a copy
    // and so cannot disturb the sequence.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product exactly, where `*` would round them away
    // once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the mixed value unsigned, so dividing by 2^32 gives a result from 0
    // up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A coin that says continue three times in four: the top level fills within a few hundred keys. */
function tallCoins(seed: number): () => number {
  const random = seededRandom(seed);
  // Only two draws ever come out: 0, which makes a node go on to another level, and 0.75, which
  // stops it.
  return () => (random() < 0.75 ? 0 : 0.75);
}

/** Checks the four structural invariants against the expected keys in order. */
function expectSound(index: Index, sortedKeys: readonly number[]): void {
  const { height, headWidths, levels } = index._shape();
  const bottom = levels[0] ?? [];
  expect(bottom.map((link) => link.key)).toEqual(sortedKeys);
  expect(index.length).toBe(sortedKeys.length);
  // The head links are expected to report width 0 at each of the `maxHeight` levels, whether or
  // not the index holds entries.
  expect(headWidths).toEqual(new Array(maxHeight).fill(0));
  expect(height).toBeGreaterThanOrEqual(1);
  expect(height).toBeLessThanOrEqual(maxHeight);
  levels.forEach((walked, level) => {
    // A node with `links` of 3 must appear on levels 0, 1 and 2 and on no higher one. Filtering
    // the bottom level also fixes the order, since each level has to be a subsequence of it.
    const expectedKeys = bottom.filter((link) => link.links > level).map((link) => link.key);
    expect(walked.map((link) => link.key)).toEqual(expectedKeys);
    if (level >= height) expect(walked).toEqual([]);
    let position = 0;
    for (const link of walked) {
      // A width counts the bottom-level steps from the previous link on this level, starting from
      // the head at position 0. With keys 1, 3, 5 and only 1 and 5 on level 1, the widths there
      // are 1 and 2, giving positions 1 and 3, each one more than the key's rank.
      position += link.width;
      expect(link.links).toBeLessThanOrEqual(height);
      expect(position).toBe(sortedKeys.indexOf(link.key) + 1);
    }
  });
}

type Step =
  | { readonly kind: "insert" | "delete" | "get" | "rank"; readonly key: number }
  | { readonly kind: "at" | "from"; readonly index: number }
  | { readonly kind: "iterate" | "step" | "check" };

/**
 * Only 61 different keys are possible, so long runs often replace a present key or delete one that
 * exists.
 */
const key = fc.integer({ min: -20, max: 40 });
const keyStep = (kind: "insert" | "delete" | "get" | "rank") => fc.record({ kind: fc.constant(kind), key });

/** Mostly inserts, so that runs of unobserved changes (parked keys) end in every kind of ordered use. */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: keyStep("insert") },
  { weight: 2, arbitrary: keyStep("delete") },
  { weight: 1, arbitrary: keyStep("get") },
  { weight: 1, arbitrary: keyStep("rank") },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom("at" as const, "from" as const),
      index: fc.integer({ min: -1, max: 62 }),
    }),
  },
  { weight: 2, arbitrary: fc.constantFrom<Step>({ kind: "iterate" }, { kind: "step" }, { kind: "check" }) },
);

/**
 * Plays `steps` on `index` and on a Map, checking every answer against the
 * Map with its keys sorted. One iterator over `values` stays open across
 * steps: each of its steps must yield the value of the first key after the
 * last one it yielded, as the Map has them at that moment.
 */
function playAgainstModel(index: Index, steps: readonly Step[]): void {
  // The Map answers by key alone; order comes from `sorted`, which is recomputed on each call and
  // so cannot go stale after a change.
  const model = new Map<number, string>();
  const sorted = () => [...model.keys()].sort(byNumber);
  // `after` is the last key the open iterator yielded, or undefined before its first step; `open`
  // itself is undefined while no iterator is being followed.
  let open: { iterator: Iterator<string>; after: number | undefined } | undefined;
  steps.forEach((step, n) => {
    switch (step.kind) {
      case "insert":
        // The index changes before the Map does, so `model.get` still gives the value being
        // replaced. The step number in each value tells an old value from a new one under the same
        // key.
        expect(index.insert(step.key, `${step.key}@${n}`)).toBe(model.get(step.key));
        model.set(step.key, `${step.key}@${n}`);
        break;
      case "delete":
        expect(index.delete(step.key)).toBe(model.get(step.key));
        model.delete(step.key);
        // An iterator left on a removed entry is not asked to go on.
        if (open?.after === step.key) open = undefined;
        break;
      case "get":
        expect(index.get(step.key)).toBe(model.get(step.key));
        break;
      case "at": {
        // An index of -1 or one past the end reads undefined from the array, and `at` must then
        // answer undefined as well.
        const at = sorted()[step.index];
        expect(index.at(step.index)).toBe(at === undefined ? undefined : model.get(at));
        break;
      }
      case "rank":
        // Counting the smaller keys works for an absent key too: with keys 2 and 6, the rank of 4
        // is 1.
        expect(index.rankOf(step.key)).toBe(sorted().filter((key) => key < step.key).length);
        break;
      case "from":
        // Clamping to 0 matters for -1: `slice(-1)` would take the last entry, while `valuesFrom`
        // starts a negative index at the first.
        expect([...index.valuesFrom(step.index)]).toEqual(
          sorted()
            .slice(Math.max(0, step.index))
            .map((key) => model.get(key)),
        );
        break;
      case "iterate":
        expect([...index.keys]).toEqual(sorted());
        expect([...index.values]).toEqual(sorted().map((key) => model.get(key)));
        // `unorderedValues` promises no order, so both sides are sorted before they are compared.
        expect([...index.unorderedValues].sort()).toEqual([...model.values()].sort());
        break;
      case "step": {
        open ??= { iterator: index.values[Symbol.iterator](), after: undefined };
        const after = open.after;
        // The next key is looked up in the Map as it stands now, so keys inserted behind the
        // iterator are passed over and those ahead are met. After 5 was yielded, inserting 3 and 7
        // makes 7 the expected one.
        const next = sorted().find((key) => after === undefined || key > after);
        const result = open.iterator.next();
        if (next === undefined) {
          expect(result.done).toBe(true);
          // A finished iterator is dropped, so the next "step" opens a new one from the first key.
          open = undefined;
        } else {
          expect(result).toEqual({ done: false, value: model.get(next) });
          open.after = next;
        }
        break;
      }
      case "check":
        expectSound(index, sorted());
        break;
    }
    expect(index.length).toBe(model.size);
  });
  const sortedKeys = sorted();
  expectSound(index, sortedKeys);
  expect(sortedKeys.map((_, i) => index.at(i))).toEqual(sortedKeys.map((key) => model.get(key)));
  // Emptying the index from the smallest key up checks that each delete returns its value, and the
  // empty shape is then checked for leftover links.
  for (const key of sortedKeys) expect(index.delete(key)).toBe(model.get(key));
  expectSound(index, []);
}

describe.each(implementations)("$name", ({ make }) => {
  it.each([
    { coin: "a fair coin", coins: seededRandom },
    { coin: "tall nodes, up to the top level", coins: tallCoins },
  ])("answers as a sorted map through any steps, with $coin", ({ coins }) => {
    fc.assert(
      fc.property(fc.integer(), fc.array(step, { maxLength: 300 }), (seed, steps) => {
        // Index and coin are built anew for each run, so a seed and step list that failed give the
        // same shape when fast-check replays or shrinks them.
        playAgainstModel(make(coins(seed)), steps);
      }),
    );
  });

  it("keeps shape and height through replacements and missing deletes; height moves by at most one", () => {
    const operation = fc.record({ kind: fc.constantFrom("insert" as const, "delete" as const), key });
    fc.assert(
      fc.property(fc.integer(), fc.array(operation, { maxLength: 200 }), (seed, operations) => {
        const index = make(seededRandom(seed));
        const model = new Map<number, string>();
        operations.forEach(({ kind, key }, n) => {
          // Stored values are never undefined here, so `known` being undefined means the key is
          // absent. That splits the operations into four cases: a missing delete and a replacement
          // must leave the whole shape equal, a new key may raise the height by 0 or 1, and a real
          // delete may lower it by 0 or 1.
          const before = index._shape();
          const known = model.get(key);
          if (kind === "insert") {
            expect(index.insert(key, `v${n}`)).toBe(known);
            model.set(key, `v${n}`);
          } else {
            expect(index.delete(key)).toBe(known);
            model.delete(key);
          }
          const after = index._shape();
          if (known === undefined) {
            if (kind === "delete") expect(after).toEqual(before);
            else expect([0, 1]).toContain(after.height - before.height);
          } else if (kind === "insert") expect(after).toEqual(before);
          else expect([0, 1]).toContain(before.height - after.height);
        });
        expectSound(index, [...model.keys()].sort(byNumber));
      }),
    );
  });

  // The loop calls only `insert`, `delete` and `get`, so no rank, position, iteration or `_shape`
  // call comes between the changes. Any linking an index has put off must still come out right at
  // the end.
  it("ends sound after any inserts and deletes made without looking at the order in between", () => {
    const operation = fc.record({ kind: fc.constantFrom("insert" as const, "delete" as const), key });
    fc.assert(
      fc.property(fc.integer(), fc.array(operation, { maxLength: 300 }), (seed, operations) => {
        const index = make(seededRandom(seed));
        const model = new Map<number, string>();
        operations.forEach(({ kind, key }, n) => {
          if (kind === "insert") {
            expect(index.insert(key, `v${n}`)).toBe(model.get(key));
            model.set(key, `v${n}`);
          } else {
            expect(index.delete(key)).toBe(model.get(key));
            model.delete(key);
          }
          expect(index.get(key)).toBe(model.get(key));
        });
        const sortedKeys = [...model.keys()].sort(byNumber);
        // The keys are the first ordered use.
        expect([...index.keys]).toEqual(sortedKeys);
        expect([...index.values]).toEqual(sortedKeys.map((key) => model.get(key)));
        expectSound(index, sortedKeys);
      }),
    );
  });

  it("a new index is empty at height 1 and finds nothing", () => {
    const index = make(Math.random);
    expect([index.length, [...index.values], [...index.keys], [...index.unorderedValues]]).toEqual([
      0,
      [],
      [],
      [],
    ]);
    expect([index.get(1), index.delete(1), index.at(0)]).toEqual([undefined, undefined, undefined]);
    expect(index._shape().height).toBe(1);
  });

  // `firstHeights` and `heightAfter20` describe one climb: starting at 1, always continuing gives
  // 2, 3, 4 and so on until the cap holds it at 12, though 20 keys went in. Always stopping leaves
  // the height at 1.
  it.each([
    { coin: "always continue", draw: 0, coinsPerNode: maxHeight, firstHeights: [2, 3, 4], heightAfter20: 12 },
    { coin: "always stop", draw: 0.75, coinsPerNode: 1, firstHeights: [1, 1, 1], heightAfter20: 1 },
  ])(
    "draws each level's coin before the bound test ($coin)",
    ({ draw, coinsPerNode, firstHeights, heightAfter20 }) => {
      let draws = 0;
      const index = make(() => {
        draws++;
        return draw;
      });
      const heights: number[] = [];
      for (let key = 0; key < 20; key++) {
        index.insert(key, `v${key}`);
        // Reading the height after each insert records each single climb, not just the final
        // height.
        heights.push(index._shape().height);
      }
      // With a coin that always continues, each new node draws `maxHeight` times even while the
      // index is still low, so the number of draws does not depend on the current height. A coin
      // that always stops is drawn once per node, 20 times in all.
      expect(draws).toBe(20 * coinsPerNode);
      expect(heights.at(-1)).toBe(heightAfter20);
      // Height climbs by at most one per insert even when every coin says continue.
      expect(heights.slice(0, 3)).toEqual(firstHeights);
      // Replacing the value of a present key must draw no coin, so the count stays where it was.
      index.insert(5, "again");
      expect(draws).toBe(20 * coinsPerNode);
      expectSound(
        index,
        Array.from({ length: 20 }, (_, key) => key),
      );
    },
  );

  it("sheds at most one level per delete, even when lower levels empty too", () => {
    // Node 1 gets one extra level, node 2 two, node 3 none.
    const draws = [0, 0.75, 0, 0, 0.75, 0.75];
    // Once the six listed draws are used up, further ones say stop.
    const index = make(() => draws.shift() ?? 0.75);
    index.insert(1, "middle");
    index.insert(2, "tall");
    index.insert(3, "short");
    expect(index._shape().height).toBe(3);
    index.delete(1);
    expect(index._shape().height).toBe(3);
    // Key 2 was the last node on both upper levels, so this delete empties two levels at once, yet
    // the height goes only from 3 to 2. A height above the highest filled level is therefore a
    // valid state.
    index.delete(2);
    expect(index._shape().height).toBe(2);
    expectSound(index, [3]);
  });

  it("values is a live view: an open iterator sees entries added ahead of it", () => {
    const index = make(Math.random);
    // The view is taken while the index is empty; that it later yields entries shows it holds no
    // copy.
    const values = index.values;
    index.insert(1, "one");
    index.insert(3, "three");
    const iterator = values[Symbol.iterator]();
    expect(iterator.next()).toEqual({ done: false, value: "one" });
    index.insert(2, "two");
    // The iterator has already passed 1, so neither its new value nor the key 0 added next reaches
    // it; only a fresh iteration sees them.
    index.insert(1, "uno");
    index.insert(0, "zero");
    // Wraps the half-used iterator so that spreading continues it, where spreading `values` would
    // start again.
    expect([...{ [Symbol.iterator]: () => iterator }]).toEqual(["two", "three"]);
    expect([...values]).toEqual(["zero", "uno", "two", "three"]);
  });

  it("seeks a rank by walking down the levels, not along the keys", () => {
    let comparisons = 0;
    const counting = (a: number, b: number) => {
      comparisons++;
      return a - b;
    };
    const index = make(seededRandom(3), counting);
    for (let key = 0; key < 20_000; key++) index.insert(key * 2, `v${key * 2}`);
    // An ordered use before the counter is reset keeps work put off by the inserts out of the
    // count.
    index.rankOf(0);
    comparisons = 0;
    // The keys are the even numbers from 0 to 39,998. Those below 30,001 and those below 30,002
    // are the same 15,001 keys, 0 to 30,000, so an absent and a present key share a rank; the last
    // two probes lie outside both ends.
    const ranks = [index.rankOf(30_001), index.rankOf(30_002), index.rankOf(-1), index.rankOf(50_000)];
    expect(ranks).toEqual([15_001, 15_001, 0, 20_000]);
    // A walk along the keys would compare some 15,000 times for the first alone.
    expect(comparisons).toBeLessThan(4 * 200);
    expect([...index.valuesFrom(19_998)]).toEqual(["v39996", "v39998"]);
  });

  it("valuesFrom is a live view from the entry before its start", () => {
    const index = make(Math.random);
    for (const key of [1, 3, 5]) index.insert(key, `v${key}`);
    const fromSecond = index.valuesFrom(1);
    // With three entries, position 4 lies past the end when this is called. The iterator stays
    // empty although the index holds six entries by the time it is read.
    const pastEnd = index.valuesFrom(4);
    index.insert(2, "v2");
    index.insert(4, "v4");
    index.insert(3, "three");
    index.insert(9, "v9");
    // It starts after 1, so the 2 added before its first step comes first.
    expect([...fromSecond]).toEqual(["v2", "three", "v4", "v5", "v9"]);
    expect([...pastEnd]).toEqual([]);
  });

  it("stays sound with dozens of top-level nodes, through inserts and deletes one by one", () => {
    const index = make(tallCoins(7));
    // 7919 shares no factor with 3000, so the remainders visit each number below 3000 once, in
    // scattered order; doubling them leaves the odd numbers free for later inserts. For `i` = 1
    // the key is 1919 * 2 = 3838.
    const keys = Array.from({ length: 3000 }, (_, i) => ((i * 7919) % 3000) * 2);
    for (const key of keys) index.insert(key, `v${key}`);
    // The first delete links every key in; the odd keys after it arrive one at a time.
    for (const key of keys.slice(0, 1000)) index.delete(key);
    for (const key of keys.slice(0, 1000)) index.insert(key + 1, `v${key + 1}`);
    for (const key of keys.slice(1000, 1500)) index.delete(key);
    // 1500 even keys remain and 1000 odd ones were added, so 2500 entries are expected.
    const sortedKeys = [...keys.slice(1500), ...keys.slice(0, 1000).map((key) => key + 1)].sort(byNumber);
    // Guards the test itself: without many nodes on the top level, the checks below would not
    // cover the case in its title.
    expect(index._shape().levels[maxHeight - 1]?.length).toBeGreaterThan(50);
    expectSound(index, sortedKeys);
    expect(sortedKeys.map((key) => index.get(key))).toEqual(sortedKeys.map((key) => `v${key}`));
    expect(sortedKeys.map((_, i) => index.at(i))).toEqual(sortedKeys.map((key) => `v${key}`));
  });
});

describe("HashedOrderedIndex in the default key order, with its native sort", () => {
  it("answers every step as IndexableSkipList does", () => {
    const boxKey = fc.oneof(
      fc.integer({ min: 0, max: 30 }),
      fc.string({ unit: fc.constantFrom("a", "B", "\u0000", "\uffff", "\ud83d"), maxLength: 3 }),
    );
    // Steps are pairs so that one loop can handle them; "keys" carries an unused 0, and "at"
    // carries a position rather than a key.
    const boxStep = fc.oneof(
      { weight: 4, arbitrary: fc.tuple(fc.constant("insert" as const), boxKey) },
      { weight: 2, arbitrary: fc.tuple(fc.constant("delete" as const), boxKey) },
      { weight: 1, arbitrary: fc.tuple(fc.constant("get" as const), boxKey) },
      { weight: 1, arbitrary: fc.tuple(fc.constant("at" as const), fc.integer({ min: 0, max: 60 })) },
      { weight: 1, arbitrary: fc.tuple(fc.constant("keys" as const), fc.constant(0)) },
    );
    fc.assert(
      fc.property(fc.array(boxStep, { maxLength: 200 }), (steps) => {
        // Only answers are compared, not shapes, because `Math.random` gives the hashed index
        // different levels on each run.
        const plain = new IndexableSkipList<VeskKey, string>(defaultKeyComparator);
        const hashed = new HashedOrderedIndex<VeskKey, string>(
          defaultKeyComparator,
          Math.random,
          sortDefaultKeys,
        );
        steps.forEach(([kind, key], n) => {
          if (kind === "insert") expect(hashed.insert(key, `v${n}`)).toBe(plain.insert(key, `v${n}`));
          else if (kind === "delete") expect(hashed.delete(key)).toBe(plain.delete(key));
          else if (kind === "get") expect(hashed.get(key)).toBe(plain.get(key));
          else if (kind === "at") expect(hashed.at(key as number)).toBe(plain.at(key as number));
          else expect([...hashed.keys]).toEqual([...plain.keys]);
          expect(hashed.length).toBe(plain.length);
        });
        // A final ordered read covers changes made after the last "keys" or "at" step.
        expect([...hashed.keys]).toEqual([...plain.keys]);
        expect([...hashed.values]).toEqual([...plain.values]);
      }),
    );
  });
});
