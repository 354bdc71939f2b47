import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { encodeFrames, frame } from "../../../../tests/support/box_files";
import { indexOf, scanBoxFile } from "../../../../torture/oracle";
import type { VeskKey } from "../binary/frame";
import type { FileHandle, OpenMode } from "../fs/file_system";
import { fileSystemError } from "../fs/file_system_error";
import { MemoryFileSystem } from "../fs/memory_file_system";
import { VeskImpl } from "../vesk_impl";
import type { BoxImpl } from "./box_impl";
import { type CompactionStrategy, defaultCompactionStrategy } from "./compaction_strategy";

const never: CompactionStrategy = () => false;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Memory files that keep a copy of the box file as it stands right after
 * each rename (a compaction putting its file in place), and can make the
 * next write to a file whose name ends in `failWritesTo` fail with ENOSPC.
 * With `slowWrites` every write takes a turn of the event loop, as a disk
 * does, so that the app's writes, one per turn, overlap.
 */
class WatchedFiles extends MemoryFileSystem {
  readonly afterRenames: Uint8Array[] = [];
  failWritesTo: string | undefined;
  failRenames = false;
  slowWrites = false;

  override async rename(from: string, to: string): Promise<void> {
    if (this.failRenames) throw fileSystemError("EIO", "rename", from);
    await super.rename(from, to);
    this.afterRenames.push(await this.readFile(to));
  }

  override async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await super.open(path, mode);
    const files = this;
    return new Proxy(handle, {
      get(target, property) {
        if (property === "write" && files.failWritesTo !== undefined && path.endsWith(files.failWritesTo)) {
          files.failWritesTo = undefined;
          const full = Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
            code: "ENOSPC",
          });
          return () => Promise.reject(full);
        }
        if (property === "write" && files.slowWrites) {
          return async (bytes: Uint8Array) => {
            await nextTurn();
            await target.write(bytes);
          };
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }
}

async function open(fs: MemoryFileSystem, strategy: CompactionStrategy = never): Promise<BoxImpl> {
  const vesk = new VeskImpl();
  vesk.init("/d", fs);
  return (await vesk.openBox("box", undefined, strategy)) as BoxImpl;
}

/** What a fresh engine reads from `bytes` as a box file: its entries in key order. */
async function entriesOf(bytes: Uint8Array): Promise<[VeskKey, unknown][]> {
  const fs = new MemoryFileSystem();
  await fs.createDir("/d");
  const handle = await fs.open("/d/box.vesk", "write");
  await handle.write(bytes);
  await handle.close();
  const box = await open(fs);
  return [...box.keys()].map((key) => [key, box.get(key)]);
}

type Write = { kind: "put"; key: VeskKey; value: unknown } | { kind: "delete"; key: VeskKey };

/** The box's entries after the first `count` writes, in key order. */
function stateAfter(writes: readonly Write[], count: number): [VeskKey, unknown][] {
  const state = new Map<VeskKey, unknown>();
  for (const write of writes.slice(0, count)) {
    if (write.kind === "put") state.set(write.key, write.value);
    else state.delete(write.key);
  }
  return [...state].sort(([a], [b]) => (String(a) < String(b) ? -1 : 1));
}

type Step = Write | "compact" | "turn";

/**
 * Issues the writes of `script` without awaiting any, with `compact()`
 * calls and turns of the event loop where it says so, and records how many
 * writes had been acknowledged at each rename. Resolves once all have settled.
 */
async function storm(fs: WatchedFiles, box: BoxImpl, script: readonly Step[]) {
  const writes: Write[] = [];
  const acknowledged: number[] = [];
  const ackedAtRename: number[] = [];
  const rename = fs.rename.bind(fs);
  vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
    await rename(from, to);
    ackedAtRename.push(Math.max(0, ...acknowledged));
  });
  const settled: Promise<unknown>[] = [];
  for (const step of script) {
    if (step === "turn") await nextTurn();
    if (step === "compact") settled.push(box.compact());
    if (typeof step === "string") continue;
    const number = writes.push(step);
    const done = step.kind === "put" ? box.put(step.key, step.value) : box.delete(step.key);
    settled.push(done.then(() => acknowledged.push(number)));
  }
  await Promise.all(settled);
  return { writes, ackedAtRename };
}

describe("writes in flight while a compaction runs", () => {
  const put = (key: VeskKey, value: unknown): Write => ({ kind: "put", key, value });
  const del = (key: VeskKey): Write => ({ kind: "delete", key });

  it.each<[string, Step[]]>([
    ["a put over a key issued right after compact()", [put("k", 1), put("k", 2), "compact", put("k", 3)]],
    ["a deletion issued right after compact()", [put("k", 1), put("j", 1), put("k", 2), "compact", del("k")]],
    [
      "a new key and an overwrite issued right after compact(), which it copies none of",
      [put("a", 1), put("b", 1), put("a", 2), "compact", put("c", 1), put("a", 3), put("d", "x".repeat(300))],
    ],
    [
      "writes on both sides of two compactions",
      [put("a", 1), put("a", 2), put("b", 1), "compact", put("a", 3), del("b"), "compact", put("b", 2)],
    ],
    ["the app's pattern: one key rewritten every turn, compacting itself", []],
  ])(
    "every key keeps its last acknowledged value or a later one in the file at each rename: %s",
    async (name, script) => {
      const fs = new WatchedFiles();
      const app = script.length === 0;
      fs.slowWrites = app;
      const box = await open(fs, app ? defaultCompactionStrategy : never);
      const list = (i: number) => put("TODOLIST", [["Buy Groceries", i % 2 === 0]]);
      const steps = app ? Array.from({ length: 130 }, (_, i): Step[] => [list(i), "turn"]).flat() : script;
      const { writes, ackedAtRename } = await storm(fs, box, steps);
      expect(fs.afterRenames.length, name).toBeGreaterThan(0);
      for (const [index, bytes] of fs.afterRenames.entries()) {
        const found = await entriesOf(bytes);
        const prefixes = writes
          .map((_, count) => count + 1)
          .filter((count) => count >= (ackedAtRename[index] ?? 0));
        const matching = prefixes.filter(
          (count) => JSON.stringify(stateAfter(writes, count)) === JSON.stringify(found),
        );
        expect(matching.length, `rename ${index}: ${JSON.stringify(found)}`).toBeGreaterThan(0);
      }
      expect(await entriesOf(await fs.readFile("/d/box.vesk"))).toEqual(stateAfter(writes, writes.length));
    },
  );

  it("counts as superseded exactly the frames the file holds that no key refers to, however writes and compactions interleave", async () => {
    const keys = ["a", "b", "c"];
    const step = fc.oneof(
      fc.record({ kind: fc.constant("put" as const), key: fc.constantFrom(...keys), value: fc.nat(9) }),
      fc.record({ kind: fc.constant("delete" as const), key: fc.constantFrom(...keys) }),
      fc.constantFrom<Step>("compact", "turn"),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 60 }), fc.boolean(), async (script, slowWrites) => {
        const fs = new WatchedFiles();
        fs.slowWrites = slowWrites;
        const box = await open(fs, (_, deleted) => deleted > 2);
        await storm(fs, box, script);
        const onDisk = indexOf(scanBoxFile(await fs.readFile("/d/box.vesk")).frames);
        expect(box.keystore.deletedEntries).toBe(onDisk.deletedEntries);
      }),
      { numRuns: 150 },
    );
  });

  it("a frame put back by a failed write lies where its offset says, so the next compaction copies it whole", async () => {
    const fs = new WatchedFiles();
    const box = await open(fs);
    await box.put("k", "first");
    await box.put("j", "other");
    await box.put("k", "second");
    const compacting = box.compact();
    fs.failWritesTo = "box.vesk";
    const failing = box.put("k", "refused");
    await compacting;
    await expect(failing).rejects.toMatchObject({ code: "ENOSPC" });
    expect(box.get("k")).toBe("second");
    await box.put("j", "again");
    await box.compact();
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    expect(await entriesOf(await fs.readFile("/d/box.vesk"))).toEqual([
      ["j", "again"],
      ["k", "second"],
    ]);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});

describe("a compaction that fails before it replaces the box file", () => {
  it.each<[string, (fs: WatchedFiles) => void]>([
    ["the disk is full", (fs) => (fs.failWritesTo = "box.veskc")],
    ["the rename fails", (fs) => (fs.failRenames = true)],
  ])(
    "leaves the box as it was, removes its file and lets a later compaction succeed: %s",
    async (_, fault) => {
      const fs = new WatchedFiles();
      const box = await open(fs);
      for (let i = 0; i < 5; i++) await box.put("k", i);
      const before = await fs.readFile("/d/box.vesk");
      fault(fs);
      await expect(box.compact()).rejects.toMatchObject({ code: expect.stringMatching(/ENOSPC|EIO/) });
      fs.failRenames = false;
      expect(await fs.readFile("/d/box.vesk")).toEqual(before);
      expect(await fs.fileExists("/d/box.veskc")).toBe(false);
      await box.put("k", "after");
      await box.compact();
      expect((await fs.readFile("/d/box.vesk")).length).toBeLessThan(before.length);
      expect(await entriesOf(await fs.readFile("/d/box.vesk"))).toEqual([["k", "after"]]);
    },
  );

  it("fails the write that triggered it, which stays stored, spares a write landing meanwhile, and the next trigger compacts", async () => {
    const fs = new WatchedFiles();
    const box = await open(fs, (_, deleted) => deleted >= 3);
    await box.put("k", 0);
    await box.put("k", 1);
    await box.put("k", 2);
    fs.failWritesTo = "box.veskc";
    const triggering = box.put("k", 3);
    const meanwhile = box.put("k", 4);
    await expect(triggering).rejects.toMatchObject({ code: "ENOSPC" });
    await expect(
      meanwhile,
      "landed while that compaction was under way: not its failure",
    ).resolves.toBeUndefined();
    expect(box.get("k")).toBe(4);
    await box.put("k", 5);
    expect(await fs.readFile("/d/box.vesk")).toEqual(encodeFrames([frame("k", 5)]));
    expect(box.keystore.deletedEntries).toBe(0);
  });
});
