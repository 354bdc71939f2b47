import { describe, expect, it, vi } from "vitest";
import { encodeFrames, frame } from "../../../../tests/support/box_files";
import { MemoryFileSystem } from "../fs/memory_file_system";
import { VeskImpl } from "../vesk_impl";
import type { BoxImpl } from "./box_impl";
import { defaultCompactionStrategy } from "./compaction_strategy";

async function open(fs: MemoryFileSystem, strategy = defaultCompactionStrategy): Promise<BoxImpl> {
  const vesk = new VeskImpl();
  vesk.init("/d", fs);
  return (await vesk.openBox("box", undefined, strategy)) as BoxImpl;
}

const never = () => false;

/** A box whose file holds `rewrites` superseded frames of key "k" and one live frame of key "live". */
async function boxWithDeadFrames(fs: MemoryFileSystem, rewrites: number): Promise<BoxImpl> {
  const box = await open(fs, never);
  await box.put("live", "stays");
  for (let i = 0; i <= rewrites; i++) await box.put("k", i);
  return box;
}

describe("defaultCompactionStrategy", () => {
  it.each([
    [1, 60, false],
    [1, 61, true],
    [406, 61, true],
    [407, 61, false],
    [400, 60, false],
    [0, 61, true],
  ])("(%i entries, %i deleted) is %s", (entries, deleted, expected) => {
    expect(defaultCompactionStrategy(entries, deleted)).toBe(expected);
  });
});

describe("compacting a box file", () => {
  it("rewrites the file with only the live frames in their old order, and reopens the same", async () => {
    const fs = new MemoryFileSystem();
    const box = await boxWithDeadFrames(fs, 5);
    expect(box.keystore.deletedEntries).toBe(5);
    await box.compact();
    const expected = encodeFrames([frame("live", "stays"), frame("k", 5)]);
    expect(await fs.readFile("/d/box.vesk")).toEqual(expected);
    expect(box.keystore.deletedEntries).toBe(0);
    expect(box.keystore.get("live")?.offset).toBe(0);
    expect(box.keystore.get("k")?.offset).toBe(encodeFrames([frame("live", "stays")]).length);
    await box.put("after", 1);
    await box.close();
    const reopened = await open(fs, never);
    expect([...reopened.keys()].map((key) => [key, reopened.get(key)])).toEqual([
      ["after", 1],
      ["k", 5],
      ["live", "stays"],
    ]);
    expect(reopened.keystore.deletedEntries).toBe(0);
  });

  it("copies the live frames in file order when keys were rewritten out of the order they were first written", async () => {
    const fs = new MemoryFileSystem();
    const box = await open(fs, never);
    for (const [key, value] of [
      ["a", 1],
      ["b", 1],
      ["c", 1],
      ["a", 2],
      ["b", 2],
    ] as const)
      await box.put(key, value);
    await box.compact();
    const expected = encodeFrames([frame("c", 1), frame("a", 2), frame("b", 2)]);
    expect(await fs.readFile("/d/box.vesk")).toEqual(expected);
    const offsets = ["c", "a", "b"].map((key) => box.keystore.get(key)?.offset);
    expect(offsets).toEqual([
      0,
      encodeFrames([frame("c", 1)]).length,
      expected.length - encodeFrames([frame("b", 2)]).length,
    ]);
  });

  it("touches no file when nothing is superseded", async () => {
    const fs = new MemoryFileSystem();
    const box = await open(fs, never);
    await box.put("k", 1);
    const opens = vi.spyOn(fs, "open");
    await box.compact();
    expect(opens).not.toHaveBeenCalled();
  });

  it("leaves a write queued behind the compaction out of the copy and appends it afterwards", async () => {
    const fs = new MemoryFileSystem();
    const box = await boxWithDeadFrames(fs, 3);
    const compacting = box.compact();
    const writing = box.put("new", "late");
    const again = box.compact();
    await Promise.all([compacting, writing, again]);
    expect(box.keystore.deletedEntries).toBe(0);
    expect(await fs.readFile("/d/box.vesk")).toEqual(
      encodeFrames([frame("live", "stays"), frame("k", 3), frame("new", "late")]),
    );
  });

  it("keeps counting the frames that writes queued behind a compaction supersede, so a later compaction removes them", async () => {
    const fs = new MemoryFileSystem();
    const box = await boxWithDeadFrames(fs, 3);
    const compacting = box.compact();
    // Not awaited one by one, as the app writes: all of them wait behind the compaction.
    const writes = Array.from({ length: 70 }, (_, i) => box.put("k", `burst ${i}`));
    await Promise.all([compacting, ...writes]);
    expect(box.keystore.deletedEntries, "the old frame of k and 69 of the burst").toBe(70);
    await box.compact();
    expect(await fs.readFile("/d/box.vesk")).toEqual(
      encodeFrames([frame("live", "stays"), frame("k", "burst 69")]),
    );
    expect(box.keystore.deletedEntries).toBe(0);
  });

  it("counts superseded frames loaded at open, so the first write after opening can compact", async () => {
    const fs = new MemoryFileSystem();
    await (await boxWithDeadFrames(fs, 60)).close();
    const box = await open(fs);
    expect(box.keystore.deletedEntries).toBe(60);
    await box.put("k", "final");
    expect(await fs.readFile("/d/box.vesk")).toEqual(
      encodeFrames([frame("live", "stays"), frame("k", "final")]),
    );
  });

  it("fails with an unexpected end of file when the file is shorter than its frames, keeping the box file and removing its own, and so does a compact() asked meanwhile", async () => {
    const fs = new MemoryFileSystem();
    const box = await boxWithDeadFrames(fs, 2);
    const before = await fs.readFile("/d/box.vesk");
    const outside = await fs.open("/d/box.vesk", "append");
    await outside.truncate(before.length - 3);
    await outside.close();
    const compacting = box.compact();
    const joined = box.compact();
    await expect(compacting).rejects.toThrow("Could not compact box: Unexpected EOF.");
    await expect(joined, "a compact() asked while one is queued settles with it").rejects.toThrow(
      "Could not compact box: Unexpected EOF.",
    );
    expect(box.keystore.deletedEntries).toBe(2);
    expect(await fs.readFile("/d/box.vesk")).toEqual(before.subarray(0, before.length - 3));
    expect(await fs.fileExists("/d/box.veskc")).toBe(false);
    await expect(box.compact(), "a later compaction tries again").rejects.toThrow(
      "Could not compact box: Unexpected EOF.",
    );
  });
});
