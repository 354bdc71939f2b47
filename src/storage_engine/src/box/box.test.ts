/*
 * Drives a box through its public calls over an in-memory file system and checks that the index,
 * the file and the outcome told to the caller agree, above all after failures. A fault layer
 * between the box and the memory fails chosen operations by number or by kind, so that a write,
 * truncate, sync or rename goes wrong at an exact point. The usual course is to store an
 * acknowledged value, set a plan, run writes, then lift the plan and look at both the box and the
 * file. A plan holds until another replaces it, so it must be lifted before any step that needs a
 * working disk.
 */
import { describe, expect, it, vi } from "vitest";
import { RecordingFileSystem } from "../../../../tests/support/recording_file_system";
import { canonical, indexOf, scanBoxFile } from "../../../../torture/oracle";
import { FaultFileSystem, type FaultPlan } from "../../testing/fault_file_system";
import type { VeskKey } from "../binary/frame";
import { MemoryFileSystem } from "../fs/memory_file_system";
import { VeskImpl } from "../vesk_impl";
import type { BoxImpl } from "./box_impl";
import type { CompactionStrategy } from "./compaction_strategy";
import { defaultKeyComparator, type KeyComparator } from "./key_comparator";

const FILE = "/d/box.vesk";

/**
 * The box works through the fault layer `fs`, while tests read the file and open it anew through
 * `memory` underneath, where no plan applies and no operation is counted.
 */
async function openBox(strategy?: CompactionStrategy, keyComparator?: KeyComparator) {
  const memory = new MemoryFileSystem();
  const fs = new FaultFileSystem(memory);
  const vesk = new VeskImpl();
  vesk.init("/d", fs);
  const box = (await vesk.openBox("box", keyComparator, strategy)) as BoxImpl;
  /** What a fresh open of the same files sees, as [key, value] pairs. */
  const reopened = async () => {
    const other = new VeskImpl();
    other.init("/d", memory);
    // Closing lets pending writes finish before the file is read anew. It goes through the fault
    // layer, so a failing plan must be lifted first, and the box cannot be used afterwards.
    await box.close();
    const again = await other.openBox("box");
    return [...again.keys()].map((key) => [key, again.get(key)]);
  };
  return { box, fs, memory, vesk, reopened };
}

describe("the write path", () => {
  it("shows a pending write to get at once", async () => {
    const { box } = await openBox();
    expect(box.get("never")).toBeUndefined();
    const write = box.put("k", "new");
    expect(box.get("k")).toBe("new");
    await write;
  });

  it.each([
    ["a plain object", { a: 1 }, "Object"],
    ["nothing", undefined, "undefined"],
  ])("rejects a putAll given %s, writing nothing", async (_name, entries, typeName) => {
    const { box, fs } = await openBox();
    // An empty plan fails nothing; setting it restarts the count, so that the operations of
    // opening the box are left out.
    fs.setPlan({});
    await expect(box.putAll(entries as unknown as Map<string, unknown>)).rejects.toMatchObject({
      code: "INVALID_ENTRIES",
      message: `putAll takes a Map from keys to values; got ${typeName}.`,
    });
    expect(fs.operationCount).toBe(0);
    expect([...box.keys()]).toEqual([]);
  });

  it("completes an empty putAll without touching the file or asking the compaction rule", async () => {
    const strategy = vi.fn(() => false);
    const { box, fs } = await openBox(strategy);
    fs.setPlan({});
    await box.putAll(new Map());
    expect(fs.operationCount).toBe(0);
    expect(strategy).not.toHaveBeenCalled();
  });

  // Operation numbers count from `setPlan`: each write is one `write` call,
  // and a failed one is followed by the truncate and seek that roll it back.
  it.each<{ name: string; plan: FaultPlan; value: unknown }>([
    { name: "the first fails, the second succeeds", plan: { failAt: 1 }, value: "second" },
    { name: "the first succeeds, the second fails", plan: { failAt: 2 }, value: "first" },
    { name: "both fail", plan: { failKinds: ["write"] }, value: "before" },
  ])("ends two back-to-back puts of one key where $name", async ({ plan, value }) => {
    const { box, fs, reopened } = await openBox();
    await box.put("k", "before");
    // The put of "before" is not counted. With `failAt: 1` the first put's write fails, and the
    // second's, coming after the rollback, goes through; with `failAt: 2` the first's is operation
    // 1 and the second's is the one that fails.
    fs.setPlan(plan);
    // Both puts are called before either is awaited, so the second is made while the first is
    // still pending and may yet be undone.
    const results = await Promise.allSettled([box.put("k", "first"), box.put("k", "second")]);
    expect(results.some((result) => result.status === "rejected")).toBe(true);
    expect(box.get("k")).toBe(value);
    fs.setPlan({});
    // The index could be right while the file is not, so the same value is also expected from a
    // fresh open.
    expect(await reopened()).toEqual([["k", value]]);
  });

  it("forgets a new key whose only write failed, in the index and in the file", async () => {
    const { box, fs, memory } = await openBox();
    // The failing write first puts its whole frame into the file. The file ends up empty only if
    // the box cuts those bytes off again.
    fs.setPlan({ failKinds: ["write"], tornWrite: (length) => length });
    await expect(box.put("k", 1)).rejects.toMatchObject({ code: "EIO" });
    expect(box.get("k")).toBeUndefined();
    expect(await memory.readFile(FILE)).toEqual(new Uint8Array());
  });

  it("tells watchers of a write, and of its undoing when the write fails, never inside the call", async () => {
    const { box, fs } = await openBox();
    const events: [unknown, unknown][] = [];
    box.watch((event) => events.push([event.key, event.value]));
    fs.setPlan({ failKinds: ["write"] });
    const write = box.put("k", 1);
    expect(events).toEqual([]);
    await expect(write).rejects.toMatchObject({ code: "EIO" });
    // Events are delivered after the change they tell of, so one more microtask turn lets the one
    // for the undoing arrive.
    await Promise.resolve();
    expect(events).toEqual([
      ["k", 1],
      ["k", undefined],
    ]);
  });

  it("keeps serving its values and stays open while every write fails", async () => {
    const { box, fs } = await openBox();
    await box.put("k", "kept");
    fs.setPlan({ failKinds: ["write"] });
    // Each failure must lead back to "kept", not to the value of the failed put before it.
    for (let i = 0; i < 3; i++) await expect(box.put("k", i)).rejects.toMatchObject({ code: "EIO" });
    expect(box.get("k")).toBe("kept");
    expect(box.isOpen).toBe(true);
  });

  // Two of these lie just past a limit: 2 ** 32 is one more than the greatest unsigned 32-bit
  // integer, and 128 times "é" at two bytes each makes 256 bytes, one over 255.
  it.each<[string, unknown]>([
    ["a negative integer", -1],
    ["a fraction", 1.5],
    ["an integer above 32 bits", 2 ** 32],
    ["a string over 255 UTF-8 bytes", "é".repeat(128)],
    ["another type", { key: 1 }],
  ])("refuses %s as a key, leaving index and file as they were", async (_, key) => {
    const { box, fs, memory } = await openBox();
    await box.put("a", 1);
    const before = await memory.readFile(FILE);
    fs.setPlan({});
    await expect(box.put(key as string, "value")).rejects.toThrow(/key/i);
    expect(fs.operationCount).toBe(0);
    expect([...box.keys()]).toEqual(["a"]);
    expect(await memory.readFile(FILE)).toEqual(before);
  });

  it("fails a value of an unregistered type, leaving index and file as they were", async () => {
    const { box, memory } = await openBox();
    await box.put("a", 1);
    const before = await memory.readFile(FILE);
    // The key already holds a value, so a failed encoding must bring back the old entry, not
    // merely remove the new one.
    await expect(box.put("a", { plain: "object" })).rejects.toThrow(
      "Cannot write, unknown type: Object. Did you forget to register an adapter?",
    );
    expect(box.get("a")).toBe(1);
    expect(await memory.readFile(FILE)).toEqual(before);
  });
});

/** What the box file holds, read without the engine: its live entries, values as canonical text. */
async function fileEntries(memory: MemoryFileSystem): Promise<[VeskKey, string][]> {
  return [...indexOf(scanBoxFile(await memory.readFile(FILE)).frames).values];
}

describe("a failed write whose bytes reached the file and could not be cut off", () => {
  // Operation 1 is the write, which puts all its bytes in the file before failing; every cut-back fails.
  const plan: FaultPlan = { failAt: 1, failKinds: ["truncate"], tornWrite: (length) => length };
  /** A write of keys "a" and "b", values ending in `version`, that the plan fails after all its bytes landed. */
  const failedPutAll = async (box: BoxImpl, version: string) => {
    // One key with an earlier value and one without: undoing the write must restore the first and
    // remove the second.
    const entries = new Map([
      ["a", `a${version}`],
      ["b", `b${version}`],
    ]);
    await expect(box.putAll(entries)).rejects.toMatchObject({ code: "EIO" });
  };

  it.each<[string, (box: BoxImpl) => Promise<void>, string]>([
    ["the next write (refused until then)", (box) => box.put("a", "a2"), "a2"],
    ["the close", (box) => box.close(), "a0"],
  ])("never comes back: once the disk allows it, %s cuts it off first", async (_, next, kept) => {
    const { box, fs, memory } = await openBox();
    await box.put("a", "a0");
    fs.setPlan(plan);
    await failedPutAll(box, "1");
    // Operation 1 is past, so only truncates still fail. The put is refused because the leftover
    // bytes cannot be cut off first, and a frame appended behind them would leave them in the
    // file.
    await expect(box.put("a", "a2")).rejects.toMatchObject({ code: "EIO" });
    expect([box.get("a"), box.get("b")]).toEqual(["a0", undefined]);

    fs.setPlan({});
    await next(box);
    // The leftover frames were complete, so had they stayed, the scan would show "b1" here, and
    // after the close "a1" in place of "a0" too.
    expect(await fileEntries(memory)).toEqual([["a", canonical(kept)]]);
  });

  it("never comes back either after a compaction whose rename failed has opened the file again", async () => {
    // The rule never asks for a compaction, so the only one is the explicit call below.
    const { box, fs, memory } = await openBox(() => false);
    await box.put("a", "a0");
    // Superseding "a0" gives the compaction a frame to drop.
    await box.put("a", "a1");
    fs.setPlan(plan);
    await failedPutAll(box, "2");
    // Truncates work again under this plan; what fails is putting the new file in place of the old
    // one, which is the file that took the leftover bytes.
    fs.setPlan({ failKinds: ["rename"] });
    await expect(box.compact()).rejects.toMatchObject({ code: "EIO" });

    fs.setPlan({});
    await box.put("a", "a3");
    expect(await fileEntries(memory)).toEqual([["a", canonical("a3")]]);
  });
});

/**
 * A box with durability "sync" over a fault layer (`faulty`), which takes
 * `afterRename` as its plan once a compaction has renamed its file; the
 * hook given to `whenSyncing` runs once, as the next sync of a file begins.
 */
async function openSyncBox({
  compactionStrategy = () => false,
  afterRename,
}: {
  compactionStrategy?: CompactionStrategy;
  afterRename?: FaultPlan;
} = {}) {
  const memory = new MemoryFileSystem();
  const faulty = new FaultFileSystem(memory);
  let onSync: (() => void) | undefined;
  // The recorder sits above the fault layer, so a hook run from `note` can set the plan that the
  // very sync being noted will meet.
  const fs = new (class extends RecordingFileSystem {
    override note(kind: string): void {
      super.note(kind);
      if (kind !== "sync") return;
      // The hook is cleared before it runs, so a sync that it brings about does not run it again.
      const hook = onSync;
      onSync = undefined;
      hook?.();
    }
    override async rename(from: string, to: string): Promise<void> {
      await super.rename(from, to);
      // Reached only when the rename succeeded. Operation numbers in this plan therefore start
      // with the first step after it.
      if (afterRename !== undefined) faulty.setPlan(afterRename);
    }
  })(faulty);
  const vesk = new VeskImpl();
  vesk.init("/d", fs);
  const box = await vesk.openBox("box", { durability: "sync", compactionStrategy });
  const whenSyncing = (hook: () => void) => {
    onSync = hook;
  };
  return { box, memory, faulty, whenSyncing };
}

describe('with durability "sync"', () => {
  it("a write failing at its append while an older one waits for its sync undoes itself, not the older one", async () => {
    const { box, memory, faulty } = await openSyncBox();
    await box.put("keep", 0);
    // Operation 1 is the older write's append, 2 the newer one's; the sync they would share comes after.
    faulty.setPlan({ failAt: 2 });
    const results = await Promise.allSettled([box.put("a", "older"), box.put("b", "newer")]);

    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    expect([box.get("a"), box.get("b")]).toEqual(["older", undefined]);
    // Both frames were in the file when the newer append failed. Its cut-back has to end where the
    // older frame ends, though that frame was not synced yet.
    expect(await fileEntries(memory)).toEqual([
      ["keep", canonical(0)],
      ["a", canonical("older")],
    ]);
  });

  it.each<[string, FaultPlan]>([
    ["whose bytes the failed sync's cut-back took off", { failAt: 1 }],
    ["whose bytes stay, the cut-back failing too", { failAt: 1, failKinds: ["truncate"] }],
  ])(
    "a compaction queued while a write is synced passes over a write %s, and the box goes on",
    async (_, plan) => {
      const { box, memory, faulty, whenSyncing } = await openSyncBox();
      await box.put("k", "v0");
      // Already resolved, so the variable can be awaited whatever happens; the hook puts the real
      // compaction in its place.
      let compacted: Promise<void> = Promise.resolve();
      whenSyncing(() => {
        // Set as the sync begins, the plan counts that sync as operation 1 and fails it. The
        // compaction is requested while the outcome of "v1" is still open.
        faulty.setPlan(plan);
        compacted = box.compact();
      });

      await expect(box.put("k", "v1")).rejects.toMatchObject({ code: "EIO" });
      await compacted;
      expect(box.get("k")).toBe("v0");
      // The compaction must carry "v0", the last acknowledged value, whether or not the bytes of
      // "v1" are still in the old file.
      expect(await fileEntries(memory)).toEqual([["k", canonical("v0")]]);
      faulty.setPlan({});
      // One more write shows that neither the failed sync nor the failed cut-back leaves the box
      // refusing writes after the compaction.
      await box.put("k", "v2");
      expect(await fileEntries(memory)).toEqual([["k", canonical("v2")]]);
    },
  );

  it("a write whose sync failed and could not be cut off is cut off by the close once the disk allows it", async () => {
    const { box, memory, faulty } = await openSyncBox();
    await box.put("k", "acknowledged");
    // The append itself succeeds, so a complete frame of "failed" is in the file, and with
    // truncates failing as well it stays there until the close.
    faulty.setPlan({ failKinds: ["sync", "truncate"] });
    await expect(box.put("k", "failed")).rejects.toMatchObject({ code: "EIO" });
    expect(box.get("k")).toBe("acknowledged");

    faulty.setPlan({});
    await box.close();
    expect(await fileEntries(memory)).toEqual([["k", canonical("acknowledged")]]);
  });

  it("such a write leaves the box refusing every write, one with nothing to append included, until a compaction, which runs even with nothing superseded", async () => {
    const { box, memory, faulty } = await openSyncBox();
    await box.put("keep", 1);
    // Truncates work here, but no sync does, so nothing confirms what is on the disk: neither the
    // frame nor its removal.
    faulty.setPlan({ failKinds: ["sync"] });
    await expect(box.put("n", "x")).rejects.toMatchObject({ code: "EIO" });

    // "n" is absent from the index, but its bytes may be in the file: a deletion that wrote nothing
    // would be told it landed, and then lost to a power cut that keeps those bytes.
    faulty.setPlan({});
    await expect(box.delete("n")).rejects.toMatchObject({ code: "EIO" });
    // "keep" is the only live entry and nothing has replaced it, so by the count of superseded
    // frames there would be no reason to compact. It has to run all the same, for it is what makes
    // the box writable again.
    await box.compact();
    // That this deletion lands shows that writes are accepted again; the empty file then shows
    // that "n" is gone too.
    await box.delete("keep");
    expect(await fileEntries(memory)).toEqual([]);
  });

  // Counted from the compaction's rename: the new file's two opens, the directory's sync, then the next
  // sync of the box file, which the second write waits for.
  it.each<[string, FaultPlan, "fulfilled" | "rejected"]>([
    ["has landed once the new file and its directory were synced", { failAt: 4 }, "fulfilled"],
    [
      "fails but stays in the index, as in the file, when the directory's sync failed",
      { failKinds: ["syncDir", "sync"] },
      "rejected",
    ],
  ])(
    "a write whose frame a compaction carried before its sync failed %s",
    async (_, afterRename, outcome) => {
      // Asks for a compaction as soon as one frame is superseded. "v1" supersedes "v0", so the
      // landing of the first write sets it off while "v2" still waits for its sync.
      const compactionStrategy = (_live: number, superseded: number) => superseded > 0;
      const { box, memory, whenSyncing } = await openSyncBox({ compactionStrategy, afterRename });
      await box.put("k", "v0");
      // The app's next change, made while the first write is being synced; the first one's landing compacts.
      let second: Promise<void> = Promise.resolve();
      whenSyncing(() => {
        second = box.put("k", "v2");
      });
      // Only the second write's outcome is under test, so a rejection of this one is let pass.
      await box.put("k", "v1").catch(() => undefined);

      // With `failAt: 4` the two opens are operations 1 and 2, the directory's sync is 3 and the
      // box file's next sync is 4. By then "v2" is already synced as part of the new file, so the
      // failure of operation 4 does not reject it.
      expect((await Promise.allSettled([second]))[0]?.status).toBe(outcome);
      // The value is the same in both cases. Even the rejected write stays visible, because the
      // renamed file holds its frame and the index must not differ from the file.
      expect(box.get("k")).toBe("v2");
      expect(await fileEntries(memory)).toEqual([["k", canonical("v2")]]);
    },
  );
});

describe("a failed write beside other frames of its key", () => {
  // Integer keys have no case and pass through unchanged.
  const caseless = (key: VeskKey) => (typeof key === "string" ? key.toLowerCase() : key);
  const ignoringCase: KeyComparator = (a, b) => defaultKeyComparator(caseless(a), caseless(b));
  // A Map cannot hold one key twice, so the pairs are passed as an array under a Map's type.
  const pairs = (entries: [VeskKey, unknown][]) => entries as unknown as Map<VeskKey, unknown>;

  // `undefined` has no encoding: a write holding it fails once its frames are staged in the index.
  it.each<
    [string, KeyComparator | undefined, (box: BoxImpl) => Promise<void>[], string[], [VeskKey, string]]
  >([
    [
      "a putAll of pairs naming the key twice",
      undefined,
      (box) => [
        box.putAll(
          pairs([
            ["user", "x"],
            ["user", undefined],
          ]),
        ),
      ],
      ["rejected"],
      ["user", "stored"],
    ],
    [
      "a putAll naming the key in two spellings, under an order that ignores case",
      ignoringCase,
      (box) => [
        box.putAll(
          new Map<VeskKey, unknown>([
            ["User", "x"],
            ["USER", undefined],
          ]),
        ),
      ],
      ["rejected"],
      ["user", "stored"],
    ],
    [
      "a put, then one of the key in another spelling that lands, under that order",
      ignoringCase,
      (box) => [box.put("User", undefined), box.put("USER", "second")],
      ["rejected", "fulfilled"],
      ["USER", "second"],
    ],
  ])(
    "%s: the box and its compacted file keep the acknowledged value",
    async (_, comparator, writes, outcomes, [key, value]) => {
      const { box, memory } = await openBox(undefined, comparator);
      await box.put("user", "stored");

      // `writes` makes all its calls before the first await, so in the last case the second put is
      // made while the first, which will fail, is still pending.
      const results = await Promise.allSettled(writes(box));
      expect(results.map((result) => result.status)).toEqual(outcomes);
      expect(box.get("user")).toBe(value);
      // Compacting rewrites the file, so an index left without the acknowledged entry after the
      // undoing would now lose it on disk as well.
      await box.compact();
      // The key is compared as spelled: "user" where the failed write was undone, "USER" where the
      // second spelling landed.
      expect(await fileEntries(memory)).toEqual([[key, canonical(value)]]);
    },
  );
});

describe("closing a box", () => {
  it("refuses get and writes after close, and completes a second close at once", async () => {
    const { box, vesk } = await openBox();
    await box.close();
    // `get` throws inside the call, while `put` and `compact` return promises that reject, hence
    // the two forms of expectation.
    expect(() => box.get("k")).toThrow("Box has already been closed.");
    await expect(box.put("k", 1)).rejects.toThrow("Box has already been closed.");
    await expect(box.compact()).rejects.toThrow("Box has already been closed.");
    await expect(box.close()).resolves.toBeUndefined();
    expect(vesk.isBoxOpen("box")).toBe(false);
  });

  it("finishes a write pending at close without compacting, and tells its caller it landed", async () => {
    // This rule asks for a compaction every time, so the write that is pending at the close would
    // call for one too.
    const { box, memory } = await openBox(() => true);
    await box.put("k", 0);
    const write = box.put("k", 1);
    // The close is requested before the write is awaited, so it has to wait for that write, not
    // drop it.
    const closing = box.close();
    await expect(write).resolves.toBeUndefined();
    await closing;
    const other = new VeskImpl();
    other.init("/d", memory);
    expect((await other.openBox("box")).get("k")).toBe(1);
  });
});

describe("text that is not well-formed UTF-16", () => {
  const refusal = /Cannot write a string with a lone surrogate/;

  it("is refused as a key before anything is written, so distinct keys never meet on disk", async () => {
    const { box, memory, reopened } = await openBox();
    await box.put("a\ufffdb", "replacement character");
    const before = await memory.readFile(FILE);
    // A high half before an ordinary character, a low half without a high one, and a high half at
    // the very end, where `charCodeAt` beyond the text gives NaN and so finds no low half.
    for (const key of ["a\ud800b", "a\udc00b", "\ud83d"]) {
      // `JSON.stringify` escapes a lone surrogate, which keeps the key readable in a failure
      // message.
      await expect(box.put(key, 1), JSON.stringify(key)).rejects.toThrow(refusal);
      await expect(box.delete(key), JSON.stringify(key)).rejects.toThrow(refusal);
    }
    expect(await memory.readFile(FILE)).toEqual(before);
    expect(await reopened()).toEqual([["a\ufffdb", "replacement character"]]);
  });

  it("is refused inside a value, which keeps its acknowledged state, and a surrogate pair is stored as written", async () => {
    const { box, memory, reopened } = await openBox();
    // A whole pair is valid text: two UTF-16 units that `utf8Length` counts as 2 + 2 = 4 bytes.
    await box.put("k", ["\ud83d\ude00", "kept"]);
    const before = await memory.readFile(FILE);
    // The lone surrogate sits in a map inside a list, behind an element that is fine, so the
    // refusal must hold at any depth and leave no part of the value in the file.
    await expect(box.put("k", ["ok", new Map([["x", "\udc00"]])])).rejects.toThrow(refusal);
    expect(box.get("k")).toEqual(["\ud83d\ude00", "kept"]);
    expect(await memory.readFile(FILE)).toEqual(before);
    expect(await reopened()).toEqual([["k", ["\ud83d\ude00", "kept"]]]);
  });
});
