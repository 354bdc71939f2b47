import { describe, expect, it } from "vitest";
import { RecordingFileSystem } from "../../../../../tests/support/recording_file_system";
import { PowerCutFileSystem } from "../../../testing/power_cut_file_system";
import type { BoxImpl } from "../../box/box_impl";
import type { CompactionStrategy } from "../../box/compaction_strategy";
import type { FileSystem } from "../../fs/file_system";
import { MemoryFileSystem } from "../../fs/memory_file_system";
import { type OpenBoxOptions, VeskImpl } from "../../vesk_impl";

const never: CompactionStrategy = () => false;

async function open(fs: FileSystem, options: OpenBoxOptions = {}): Promise<BoxImpl> {
  const vesk = new VeskImpl();
  vesk.init("/d", fs);
  return (await vesk.openBox("box", { compactionStrategy: never, ...options })) as BoxImpl;
}

/** The entries a fresh engine finds in the files that survived. */
async function entriesAfter(fs: FileSystem): Promise<Record<string, unknown>> {
  const box = await open(fs);
  return Object.fromEntries([...box.keys()].map((key) => [key, box.get(key)]));
}

/** A small seeded generator, so a failing draw can be replayed. */
function draws(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
}

/** Sets a scenario up on a running machine and resolves with the part to cut the power in. */
type Scenario = (fs: PowerCutFileSystem) => Promise<() => Promise<void>>;

/**
 * Sets `scenario` up on a simulated machine whose box directory is
 * durable, then runs its second part and cuts the power right after that
 * part's operation number `cutAt`. Resolves with some of the states the cut
 * could leave, or with none when the part ended before operation `cutAt`.
 */
async function statesAfterCut(scenario: Scenario, cutAt: number, samples = 6): Promise<PowerCutFileSystem[]> {
  const fs = new PowerCutFileSystem();
  await fs.createDir("/d");
  fs.settle();
  const run = await scenario(fs);
  fs.cutAfter(fs.operationCount + cutAt);
  const finished = await Promise.race([run().then(() => true), fs.whenStopped.then(() => false)]);
  if (finished) return [];
  return Promise.all(Array.from({ length: samples }, (_, i) => fs.cut(draws(cutAt * 100 + i))));
}

describe("compaction and power cuts", () => {
  const entries = { a: "one", b: "two", c: "three" };

  async function compactAfterDurableWrites(fs: PowerCutFileSystem) {
    const box = await open(fs);
    for (const [key, value] of Object.entries(entries)) {
      await box.put(key, "superseded");
      await box.put(key, value);
    }
    // Acknowledged long ago: the machine has had all the time it needs to write them out.
    fs.settle();
    return () => box.compact();
  }

  it("leaves every entry the box held durably, whatever step of the compaction the power is cut at", async () => {
    let cuts = 0;
    for (let cutAt = 1; ; cutAt++) {
      const states = await statesAfterCut(compactAfterDurableWrites, cutAt);
      if (states.length === 0) break;
      for (const state of states) {
        expect(await entriesAfter(state), `cut after operation ${cutAt} of the compaction`).toEqual(entries);
        cuts++;
      }
    }
    expect(cuts).toBeGreaterThan(40);
  });
});

describe('durability "sync"', () => {
  const keys = ["a", "b", "c", "d"];

  /** 40 puts in flight at once, one key in four, compacting now and then; records what was acknowledged. */
  function writesInFlight(acknowledged: number[]): Scenario {
    return async (fs) => {
      const box = await open(fs, { durability: "sync", compactionStrategy: (_, deleted) => deleted > 12 });
      return async () => {
        const writes = Array.from({ length: 40 }, (_, n) =>
          box.put(keys[n % keys.length] as string, n).then(() => acknowledged.push(n)),
        );
        await Promise.all(writes);
      };
    };
  }

  it("keeps every acknowledged write through a power cut after any operation, and only writes as issued", async () => {
    let cuts = 0;
    for (let cutAt = 1; ; cutAt += 1) {
      const acknowledged: number[] = [];
      const states = await statesAfterCut(writesInFlight(acknowledged), cutAt, 3);
      if (states.length === 0) break;
      const lastAcked = Math.max(-1, ...acknowledged);
      for (const state of states) {
        const found = await entriesAfter(state);
        // Write n put n under key n % 4: the state after the first p writes.
        const prefixes = Array.from({ length: 41 }, (_, p) => p).filter((p) => p > lastAcked);
        const afterPrefix = (p: number) =>
          Object.fromEntries(
            keys.flatMap((key, k) => (p > k ? [[key, k + 4 * Math.floor((p - 1 - k) / 4)]] : [])),
          );
        const matching = prefixes.filter((p) => JSON.stringify(afterPrefix(p)) === JSON.stringify(found));
        expect(
          matching.length,
          `cut after ${cutAt}, acknowledged to ${lastAcked}: ${JSON.stringify(found)}`,
        ).toBeGreaterThan(0);
        cuts++;
      }
    }
    expect(cuts).toBeGreaterThan(100);
  });

  it("shares one sync among the writes that wait for it, and acknowledges none before its sync", async () => {
    const recorder = new RecordingFileSystem(new MemoryFileSystem());
    const box = await open(recorder, { durability: "sync" });
    recorder.clear();
    const syncsAtAck: number[] = [];
    const syncs = () => recorder.calls.filter((call) => call === "sync").length;
    await Promise.all(
      Array.from({ length: 64 }, (_, n) => box.put(n, n).then(() => syncsAtAck.push(syncs()))),
    );
    expect(recorder.calls.filter((call) => call === "write")).toHaveLength(64);
    expect(syncs()).toBe(1);
    expect(Math.min(...syncsAtAck)).toBeGreaterThanOrEqual(1);
  });

  it("closes only after the syncs of the writes in flight, each acknowledged and kept through a power cut then", async () => {
    const fs = new PowerCutFileSystem();
    await fs.createDir("/d");
    fs.settle();
    const box = await open(fs, { durability: "sync" });
    const writes = keys.map((key) => box.put(key, `${key}!`));
    const closing = box.close();
    await Promise.all([...writes, closing]);
    for (const state of await Promise.all([1, 2, 3].map((seed) => fs.cut(draws(seed)))))
      expect(await entriesAfter(state)).toEqual({ a: "a!", b: "b!", c: "c!", d: "d!" });
  });

  it("never syncs in the default mode, but for a compaction", async () => {
    const recorder = new RecordingFileSystem(new MemoryFileSystem());
    const box = await open(recorder);
    recorder.clear();
    await Promise.all(Array.from({ length: 8 }, (_, n) => box.put("k", n)));
    expect(recorder.calls).not.toContain("sync");
    await box.compact();
    expect(recorder.calls.filter((call) => call === "sync" || call === "syncDir")).toEqual([
      "sync",
      "syncDir",
    ]);
  });
});
