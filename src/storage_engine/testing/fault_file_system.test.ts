import { describe, expect, it } from "vitest";
import type { FileHandle } from "../src/fs/file_system";
import { MemoryFileSystem } from "../src/fs/memory_file_system";
import { FaultFileSystem, type FaultPlan } from "./fault_file_system";

const path = "/d/file";

/** A fault file system over a seeded file, with a handle opened before the plan takes effect. */
async function setUp(plan: FaultPlan): Promise<{ fs: FaultFileSystem; handle: FileHandle }> {
  const fs = new FaultFileSystem(new MemoryFileSystem());
  await fs.createDir("/d");
  const handle = await fs.open(path, "write");
  await handle.write(Uint8Array.of(1, 2, 3));
  fs.setPlan(plan);
  return { fs, handle };
}

/** Six independent operations, numbered 1 to 6; each one's outcome is "ok" or its error code. */
async function runScript(fs: FaultFileSystem, handle: FileHandle): Promise<string[]> {
  const script = [
    () => fs.fileExists(path),
    () => handle.write(Uint8Array.of(4)),
    () => handle.length(),
    () => fs.readFile(path),
    () => handle.write(Uint8Array.of(5)),
    () => handle.close(),
  ];
  const outcomes: string[] = [];
  for (const step of script) {
    outcomes.push(
      await step().then(
        () => "ok",
        (error: { code: string }) => error.code,
      ),
    );
  }
  return outcomes;
}

const ok = "ok";
const EIO = "EIO";

describe("FaultFileSystem", () => {
  it.each<[string, FaultPlan, string[]]>([
    ["the empty plan fails nothing", {}, [ok, ok, ok, ok, ok, ok]],
    ["failAt fails that operation once", { failAt: 2 }, [ok, EIO, ok, ok, ok, ok]],
    [
      "failAt with persistent fails it and every later one",
      { failAt: 4, persistent: true },
      [ok, ok, ok, EIO, EIO, EIO],
    ],
    ["failKinds fails every operation of those kinds", { failKinds: ["write"] }, [ok, EIO, ok, ok, EIO, ok]],
    [
      "rules combine: an operation fails when any matches",
      { failAt: 1, failKinds: ["length"] },
      [EIO, ok, EIO, ok, ok, ok],
    ],
  ])("%s", async (_, plan, expected) => {
    const { fs, handle } = await setUp(plan);
    expect(await runScript(fs, handle)).toEqual(expected);
    expect(fs.operationCount).toBe(6);
  });

  it("a failing operation has no effect and names itself and its path in an EIO error", async () => {
    const { fs, handle } = await setUp({ failKinds: ["write", "truncate"] });
    await expect(handle.write(Uint8Array.of(9))).rejects.toMatchObject({
      code: "EIO",
      message: expect.stringMatching(/write '\/d\/file'/),
    });
    await expect(handle.truncate(0)).rejects.toThrow(/truncate/);
    expect(handle.position).toBe(3);
    expect(await fs.inner.readFile(path)).toEqual(Uint8Array.of(1, 2, 3));
  });

  it("setPlan restarts the count, so a torture loop can fail each operation of a run in turn", async () => {
    const { fs, handle } = await setUp({});
    await runScript(fs, handle);
    const total = fs.operationCount;
    const failedSteps: number[] = [];
    for (let n = 1; n <= total; n++) {
      const run = await setUp({ failAt: n });
      failedSteps.push((await runScript(run.fs, run.handle)).indexOf(EIO) + 1);
    }
    expect(failedSteps).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it.each<[string, number, number[]]>([
    ["a torn write leaves its prefix in the file", 2, [1, 2, 3, 7, 8]],
    ["a torn write reaching every byte still fails", 99, [1, 2, 3, 7, 8, 9, 10]],
    ["a torn write of nothing writes nothing", 0, [1, 2, 3]],
  ])("%s", async (_, torn, content) => {
    const { fs, handle } = await setUp({ failKinds: ["write"], tornWrite: () => torn });
    await expect(handle.write(Uint8Array.of(7, 8, 9, 10))).rejects.toMatchObject({ code: "EIO" });
    expect(await fs.inner.readFile(path)).toEqual(Uint8Array.from(content));
  });

  it("sync and syncDir are counted and fail like every other operation", async () => {
    const { fs, handle } = await setUp({ failAt: 2 });
    await handle.sync();
    await expect(fs.syncDir("/d")).rejects.toMatchObject({ code: "EIO", message: /syncDir '\/d'/ });
    fs.setPlan({ failKinds: ["sync"] });
    await expect(handle.sync()).rejects.toMatchObject({ code: "EIO", message: /sync '\/d\/file'/ });
    await fs.syncDir("/d");
    expect(fs.operationCount).toBe(2);
  });

  it("a failing close still closes the inner handle, so its lock is free again", async () => {
    const { fs, handle } = await setUp({});
    await handle.lock();
    fs.setPlan({ failKinds: ["close"] });
    await expect(handle.close()).rejects.toMatchObject({ code: "EIO" });
    fs.setPlan({});
    const next = await fs.open(path, "read");
    await next.lock();
    await next.close();
  });
});
