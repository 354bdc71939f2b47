/*
 * Checks range reads over a box against a plain Map model, and a combined removal and store
 * against injected write failures. One property test applies random puts, deletes, seeks and reads
 * to both the box and the model, and compares each read with what the model predicts. The fixed
 * cases after it pin down iteration, read-ahead, limits, unusual bounds and closing. Writes in the
 * range tests are often left unawaited on purpose: the index shows a staged value at once, so the
 * next read must already see it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FaultFileSystem } from "../../testing/fault_file_system";
import type { VeskKey } from "../binary/frame";
import type { FileSystem } from "../fs/file_system";
import { MemoryFileSystem } from "../fs/memory_file_system";
import { VeskImpl } from "../vesk_impl";
import { type KeyRange, readRange } from "./box_range";

/**
 * Each call builds a fresh `VeskImpl`, so passing the same file system twice makes the second box
 * load what the first one wrote. With no argument the box starts empty in its own memory.
 */
async function openBox(fileSystem: FileSystem = new MemoryFileSystem()) {
  const vesk = new VeskImpl();
  vesk.init("/d", fileSystem);
  return vesk.openBox("box");
}

/** Integers first, by value, then strings by UTF-16 code units: the order a box promises, written apart from it. */
function byBoxOrder(a: VeskKey, b: VeskKey): number {
  if (typeof a === "number" || typeof b === "number") {
    // Mixed types are settled by type alone: 5 against "a" gives -1, and "a" against 5 gives 1.
    if (typeof a !== typeof b) return typeof a === "number" ? -1 : 1;
    return (a as number) - (b as number);
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The keys of `model` within the range's bounds, in the read's direction. */
function inRange(model: ReadonlyMap<VeskKey, unknown>, range: KeyRange): VeskKey[] {
  // Where a range carries both bounds of one side, the inclusive one wins and the exclusive one is
  // ignored: `{ gt: 5, gte: 3 }` admits 3, 4 and 5 too. The generator below produces such pairs.
  const keys = [...model.keys()].sort(byBoxOrder).filter((key) => {
    const above =
      range.gte !== undefined
        ? byBoxOrder(key, range.gte) >= 0
        : range.gt === undefined || byBoxOrder(key, range.gt) > 0;
    const below =
      range.lte !== undefined
        ? byBoxOrder(key, range.lte) <= 0
        : range.lt === undefined || byBoxOrder(key, range.lt) < 0;
    return above && below;
  });
  return range.reverse === true ? keys.reverse() : keys;
}

/**
 * The key space is kept small so that steps often hit keys already stored. The strings include the
 * empty one and the lowest and highest UTF-16 code units, where a mistake in ordering would show.
 */
const key: fc.Arbitrary<VeskKey> = fc.oneof(
  fc.integer({ min: 0, max: 12 }),
  fc.string({ unit: fc.constantFrom("a", "b", "B", "\u0000", "\uffff"), maxLength: 2 }),
);
/**
 * With no required keys, any field may be missing. Contradictory bounds and a limit of 0 also
 * occur, and must simply yield nothing.
 */
const range: fc.Arbitrary<KeyRange> = fc.record(
  { gt: key, gte: key, lt: key, lte: key, reverse: fc.boolean(), limit: fc.integer({ min: 0, max: 20 }) },
  { requiredKeys: [] },
);
type Step =
  | { readonly kind: "put" | "delete" | "seek"; readonly key: VeskKey }
  | { readonly kind: "read"; readonly count: number };
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("put" as const), key }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("delete" as const), key }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("seek" as const), key }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant("read" as const), count: fc.integer({ min: 1, max: 6 }) }),
  },
);

describe("BoxRange", () => {
  it("reads, between any writes, the entries in range after the last one it returned, as the box holds them then", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(key, { maxLength: 30 }),
        range,
        fc.array(step, { maxLength: 40 }),
        async (initial, bounds, steps) => {
          const box = await openBox();
          const model = new Map<VeskKey, unknown>();
          // Duplicate keys in `initial` collapse here, the last one winning, so `putAll` receives
          // one entry per key.
          for (const [n, k] of initial.entries()) model.set(k, `i${n}`);
          await box.putAll(model);
          const read = readRange(box, bounds);
          const reverse = bounds.reverse === true;
          // Where the model's next read begins: past the last key returned, or at a seek's key.
          let resume: { key: VeskKey; inclusive: boolean } | undefined;
          let returned = 0;
          for (const [n, s] of steps.entries()) {
            if (s.kind === "put") {
              model.set(s.key, `s${n}`);
              // Not awaited: `put` runs synchronously up to staging the value, so the box and the
              // model agree before the next step.
              void box.put(s.key, `s${n}`);
            } else if (s.kind === "delete") {
              model.delete(s.key);
              void box.delete(s.key);
            } else if (s.kind === "seek") {
              read.seek(s.key);
              // A seek moves the position but leaves `returned` alone, so entries handed out
              // before it still count toward the limit.
              resume = { key: s.key, inclusive: true };
            } else if (s.kind === "read") {
              const after = resume;
              const expected = inRange(model, bounds)
                .filter((k) => {
                  if (after === undefined) return true;
                  // Negating the order in reverse lets one test serve both directions: after
                  // returning 7 in reverse, key 6 gives a positive order and is still to come.
                  const order = byBoxOrder(k, after.key) * (reverse ? -1 : 1);
                  return after.inclusive ? order >= 0 : order > 0;
                })
                .slice(0, Math.max(0, Math.min(s.count, (bounds.limit ?? Infinity) - returned)));
              const got = read.read(s.count).map((entry) => [entry.key, entry.value]);
              expect(got).toEqual(expected.map((k) => [k, model.get(k)]));
              returned += got.length;
              const last = expected.at(-1);
              // An empty read keeps the old position, so a key put past it later is still found.
              if (last !== undefined) resume = { key: last, inclusive: false };
            }
          }
          // Closing waits for the writes left unawaited above.
          await box.close();
        },
      ),
      { numRuns: 150 },
    );
  });

  it("iterates with for...of in either direction, a limit and exclusive or inclusive bounds", async () => {
    const box = await openBox();
    await box.putAll(new Map<VeskKey, unknown>([5, 1, 3, "b", "a", "", "ab"].map((k) => [k, `v${k}`])));
    const keysOf = (bounds: KeyRange) => [...readRange(box, bounds)].map(([k]) => k);
    expect(keysOf({})).toEqual([1, 3, 5, "", "a", "ab", "b"]);
    // The bounds may differ in type, as the order runs from the numbers straight into the strings.
    expect(keysOf({ gt: 1, lte: "a" })).toEqual([3, 5, "", "a"]);
    expect(keysOf({ gte: "a", reverse: true })).toEqual(["b", "ab", "a"]);
    expect(keysOf({ lt: "ab", reverse: true, limit: 2 })).toEqual(["a", ""]);
    expect(keysOf({ gt: "b" })).toEqual([]);
    expect([...readRange(box, { gte: "ab", limit: 1 })]).toEqual([["ab", "vab"]]);
  });

  it("for...of returns read-ahead entries with their values of the moment and skips keys removed since", async () => {
    const box = await openBox();
    await box.putAll(new Map(Array.from({ length: 10 }, (_, i) => [i, `v${i}`])));
    const entries = readRange(box, { gte: 2 });
    const seen = [entries.next().value, entries.next().value, entries.next().value];
    // The read ahead now holds 5 and 6 (batches of 1, 2, 4); 5 goes and 6 changes before they are returned.
    void box.delete(5);
    void box.put(6, "new");
    // 100 sorts after the existing keys and the range has no upper bound, so the iteration must
    // still reach it.
    void box.put(100, "added past the read ahead");
    expect([...seen, ...entries]).toEqual([
      [2, "v2"],
      [3, "v3"],
      [4, "v4"],
      [6, "new"],
      [7, "v7"],
      [8, "v8"],
      [9, "v9"],
      [100, "added past the read ahead"],
    ]);
  });

  it("read goes on after the last entry next returned, not after what next read ahead", async () => {
    const box = await openBox();
    await box.putAll(new Map(Array.from({ length: 10 }, (_, i) => [i, `v${i}`])));
    const keysOf = (entries: readonly { key: unknown }[]) => entries.map((entry) => entry.key);
    for (const [taken, reverse, expected] of [
      [2, false, [2, 3, 4]],
      [4, false, [4, 5, 6]],
      [3, true, [6, 5, 4]],
    ] as const) {
      // For the reverse case, three calls return 9, 8 and 7, `read(3)` gives 6, 5 and 4, and the
      // following `next` must give 3.
      const read = readRange(box, { reverse });
      for (let n = 0; n < taken; n++) read.next();
      expect(keysOf(read.read(3)), `${taken} taken${reverse ? " in reverse" : ""}`).toEqual(expected);
      expect(read.next().value?.[0]).toBe(expected[2] + (reverse ? -1 : 1));
    }
  });

  it("counts toward the limit only the entries returned, not those read ahead and removed since", async () => {
    const box = await openBox();
    await box.putAll(new Map(Array.from({ length: 10 }, (_, i) => [i, `v${i}`])));
    const read = readRange(box, { limit: 4 });
    const keys = [read.next().value?.[0], read.next().value?.[0]];
    void box.delete(2);
    for (const [key] of read) keys.push(key);
    // Had the removed 2 used up a place in the limit of 4, the keys would end at 3.
    expect(keys).toEqual([0, 1, 3, 4]);
    const keysOnly = readRange(box, { gte: 5, limit: 3 });
    // `readKeys` shares the limit across calls: two keys, then the one remaining, then none.
    expect([keysOnly.readKeys(2), keysOnly.readKeys(2), keysOnly.readKeys(2)]).toEqual([[5, 6], [7], []]);
  });

  it("places bounds that are not whole numbers by value, refuses NaN, and hands out entries of its own", async () => {
    const box = await openBox();
    await box.putAll(new Map<VeskKey, unknown>([1, 2, 3, 4, "a"].map((k) => [k, `v${k}`])));
    const keysOf = (bounds: KeyRange) => [...readRange(box, bounds)].map(([k]) => k);
    expect(keysOf({ gt: 2.5 })).toEqual([3, 4, "a"]);
    expect(keysOf({ gte: 1.5, lte: 3.5 })).toEqual([2, 3]);
    // Infinite bounds enclose the numbers but not the strings, which sort after every number;
    // hence `gt: Infinity` leaves just "a".
    expect(keysOf({ gt: -Infinity, lt: Infinity })).toEqual([1, 2, 3, 4]);
    expect(keysOf({ gt: Infinity })).toEqual(["a"]);
    expect(keysOf({ lte: 3.5, reverse: true, limit: 2 })).toEqual([3, 2]);
    // NaN has no place in the order, and is refused when the range is made rather than at the
    // first read.
    expect(() => readRange(box, { lt: Number.NaN })).toThrow(
      expect.objectContaining({
        code: "INVALID_KEY",
        message: "Range bounds must be numbers or strings; got NaN.",
      }),
    );
    const [entry] = readRange(box, { gte: 4 }).read(1);
    // Spreading copies own enumerable properties, so this shows that `key` and `value` sit on the
    // entry itself and nothing else does.
    expect({ ...entry }).toEqual({ key: 4, value: "v4" });
    expect(JSON.stringify(entry)).toBe('{"key":4,"value":"v4"}');
  });

  it("throws once the box is closed", async () => {
    const box = await openBox();
    await box.put("k", 1);
    const read = readRange(box);
    await box.close();
    // A range made before the close must refuse as well, not just a new one.
    expect(() => read.read(1)).toThrow("Box has already been closed.");
    expect(() => readRange(box)).toThrow("Box has already been closed.");
  });
});

describe("writeAll", () => {
  it("removes, then stores, in one append that a reopened box reads back; a failed append changes nothing", async () => {
    const memory = new MemoryFileSystem();
    const fs = new FaultFileSystem(memory);
    const box = await openBox(fs);
    await box.putAll(
      new Map([
        ["gone", 1],
        ["kept", 2],
        ["both", 3],
      ]),
    );
    fs.setPlan({ failKinds: ["write"] });
    await expect(box.writeAll(new Map([["new", 4]]), ["gone"])).rejects.toThrow();
    // The index showed both changes while the append was pending; the cancelled transaction has to
    // bring "gone" back and take "new" out.
    expect([box.get("gone"), box.get("new")]).toEqual([1, undefined]);
    fs.setPlan({});
    // "both" is removed and stored in the same call and must end up as 5, while "absent" was never
    // stored and must do no harm.
    await box.writeAll(
      new Map<VeskKey, unknown>([
        ["new", 4],
        ["both", 5],
      ]),
      ["gone", "both", "absent"],
    );
    expect(fs.operationCount).toBe(1);
    await box.close();
    // Reopened on the wrapped memory file system, so the result comes from the bytes written and
    // not from the first box's index.
    const again = await openBox(memory);
    expect([...again.keys()].map((k) => [k, again.get(k)])).toEqual([
      ["both", 5],
      ["kept", 2],
      ["new", 4],
    ]);
  });
});
