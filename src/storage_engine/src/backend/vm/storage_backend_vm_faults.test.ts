import { describe, expect, it } from "vitest";
import { RecordingFileSystem } from "../../../../../tests/support/recording_file_system";
import { canonical, indexOf, scanBoxFile } from "../../../../../torture/oracle";
import { FaultFileSystem, type FaultPlan } from "../../../testing/fault_file_system";
import { MemoryFileSystem } from "../../fs/memory_file_system";
import { VeskImpl } from "../../vesk_impl";

function registryOver(fs: RecordingFileSystem | MemoryFileSystem): VeskImpl {
  const vesk = new VeskImpl();
  vesk.init("/boxes", fs);
  return vesk;
}

/** A box file with one entry, and a fault layer (recorded) over it. */
async function faultyFiles() {
  const memory = new MemoryFileSystem();
  const box = await registryOver(memory).openBox("box");
  await box.put("kept", 1);
  await box.close();
  const faulty = new FaultFileSystem(memory);
  return { memory, faulty, recorder: new RecordingFileSystem(faulty) };
}

const afterBackgroundWork = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("releasing a box's files when the disk fails", () => {
  it.each([
    ["once", false],
    ["persistently", true],
  ])(
    "a close that fails at any of its steps (%s) still closes every handle and releases the lock",
    async (_, persistent) => {
      for (let n = 1; n <= 4; n++) {
        const { memory, faulty, recorder } = await faultyFiles();
        const box = await registryOver(recorder).openBox("box");
        faulty.setPlan({ failAt: n, persistent } satisfies FaultPlan);
        await expect(box.close(), `close failing at step ${n}`).rejects.toMatchObject({ code: "EIO" });
        expect(recorder.openHandles, `close failing at step ${n}`).toEqual([]);
        const reopened = await registryOver(memory).openBox("box");
        expect(reopened.get("kept")).toBe(1);
        await reopened.close();
      }
    },
  );

  it("an open that fails at any of its operations leaves no handle open and no lock held", async () => {
    const healthy = await faultyFiles();
    await (await registryOver(healthy.recorder).openBox("box")).close();
    const operations = healthy.recorder.calls.lastIndexOf("readInto") + 1;
    expect(operations).toBeGreaterThan(5);
    for (let n = 1; n <= operations; n++) {
      for (const persistent of [false, true]) {
        const { memory, faulty, recorder } = await faultyFiles();
        faulty.setPlan({ failAt: n, persistent });
        await expect(registryOver(recorder).openBox("box")).rejects.toMatchObject({ code: "EIO" });
        await afterBackgroundWork();
        expect(recorder.openHandles, `open failing at operation ${n}, persistent: ${persistent}`).toEqual([]);
        const reopened = await registryOver(memory).openBox("box");
        expect(reopened.get("kept")).toBe(1);
        await reopened.close();
      }
    }
  });

  it("a compaction that cannot reopen the new file loses no write, and the box opens it at the next write", async () => {
    const memory = new MemoryFileSystem();
    const writer = await registryOver(memory).openBox("box", undefined, () => false);
    for (let i = 0; i < 20; i++) await writer.put("k", i);
    await writer.close();
    const faulty = new FaultFileSystem(memory);
    const recorder = new RecordingFileSystem(faulty);
    const box = await registryOver(recorder).openBox("box", undefined, () => false);
    // The new file is in place, but opening it fails (no file descriptor left, say) until the plan is lifted.
    const rename = faulty.rename.bind(faulty);
    faulty.rename = async (from, to) => {
      await rename(from, to);
      faulty.setPlan({ failKinds: ["open"] });
    };
    await expect(box.compact()).rejects.toMatchObject({ code: "EIO" });
    await expect(box.put("failed", 1)).rejects.toMatchObject({ code: "EIO", syscall: "open" });

    faulty.setPlan({});
    await box.put("later", 2);
    expect(recorder.openHandles.length).toBeGreaterThan(0);
    await box.close();
    const stored = indexOf(scanBoxFile(await memory.readFile("/boxes/box.vesk")).frames);
    expect([...stored.values]).toEqual([
      ["k", canonical(19)],
      ["later", canonical(2)],
    ]);
    expect(stored.deletedEntries).toBe(0);
  });
});
