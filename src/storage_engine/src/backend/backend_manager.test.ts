import { describe, expect, it, vi } from "vitest";
import type { FileHandle, OpenMode } from "../fs/file_system";
import { MemoryFileSystem } from "../fs/memory_file_system";
import { VeskError } from "../vesk_error";
import { BackendManager } from "./backend_manager";

const bytes = (...values: number[]) => Uint8Array.from(values);

async function writeFile(fs: MemoryFileSystem, path: string, content: Uint8Array): Promise<void> {
  const handle = await fs.open(path, "write");
  await handle.write(content);
  await handle.close();
}

/** Keeps count of the handles open on each path. */
class HandleCountingFileSystem extends MemoryFileSystem {
  readonly handles = new Map<string, number>();

  /** The paths still open, with how many handles each. */
  openHandles(): [string, number][] {
    return [...this.handles].filter(([, count]) => count !== 0);
  }

  override async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await super.open(path, mode);
    this.handles.set(path, (this.handles.get(path) ?? 0) + 1);
    const close = handle.close.bind(handle);
    handle.close = async () => {
      this.handles.set(path, (this.handles.get(path) ?? 0) - 1);
      await close();
    };
    return handle;
  }
}

/** Takes a while over each directory sync, noting each done, and fails the sync of `failing`. */
class SlowSyncFileSystem extends HandleCountingFileSystem {
  readonly synced: string[] = [];

  constructor(private readonly failing?: string) {
    super();
  }

  override async syncDir(path: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (path === this.failing) throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
    await super.syncDir(path);
    this.synced.push(path);
  }
}

/** Cannot delete a compaction file. */
class StuckCompactionFileSystem extends HandleCountingFileSystem {
  override async deleteFile(path: string): Promise<void> {
    if (path.endsWith(".veskc")) throw Object.assign(new Error("EIO: i/o error, unlink"), { code: "EIO" });
    await super.deleteFile(path);
  }
}

describe("finding the box file", () => {
  it("creates a missing directory with its parents, then the lock file and an empty box file", async () => {
    const fs = new MemoryFileSystem();
    const backend = await new BackendManager(fs).open("storage", "/a/b/c", true);
    expect(backend.path).toBe("/a/b/c/storage.vesk");
    expect(await fs.readFile("/a/b/c/storage.vesk")).toEqual(bytes());
    expect(await fs.fileExists("/a/b/c/storage.lock")).toBe(true);
    expect(backend.appendOffset).toBe(0);
  });

  it("names the same files with one trailing slash as without", async () => {
    const fs = new MemoryFileSystem();
    const backend = await new BackendManager(fs).open("storage", "/dir/", true);
    expect(backend.boxFile).toBe("/dir/storage.vesk");
    expect(backend.lockFile).toBe("/dir/storage.lock");
  });

  it.each([
    { box: bytes(1, 2), compacted: bytes(3), file: bytes(1, 2), printed: [] },
    { box: bytes(1, 2), compacted: undefined, file: bytes(1, 2), printed: [] },
    { box: undefined, compacted: bytes(3), file: bytes(3), printed: [["Restoring compacted file."]] },
    { box: undefined, compacted: undefined, file: bytes(), printed: [] },
  ])(
    "box file $box, compaction file $compacted: box file ends as $file",
    async ({ box, compacted, file, printed }) => {
      const fs = new MemoryFileSystem();
      await fs.createDir("/d");
      if (box) await writeFile(fs, "/d/s.vesk", box);
      if (compacted) await writeFile(fs, "/d/s.veskc", compacted);
      const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
      const backend = await new BackendManager(fs).open("s", "/d", true);
      expect(log.mock.calls).toEqual(printed);
      log.mockRestore();
      expect(await fs.readFile("/d/s.vesk")).toEqual(file);
      expect(await fs.fileExists("/d/s.veskc")).toBe(false);
      expect(backend.appendOffset).toBe(file.length);
    },
  );

  it("leaves the files of a box held elsewhere alone, its compaction file included", async () => {
    const fs = new MemoryFileSystem();
    const manager = new BackendManager(fs);
    await manager.open("s", "/d", true);
    await writeFile(fs, "/d/s.veskc", bytes(9));
    await expect(manager.open("s", "/d", true)).rejects.toMatchObject({ code: "EAGAIN" });
    expect(await fs.readFile("/d/s.veskc")).toEqual(bytes(9));
    expect(await fs.fileExists("/d/s.lock")).toBe(true);
  });

  it("closes every handle it opened when the clean-up beside the box file fails, the lock file deleted while held", async () => {
    const fs = new StuckCompactionFileSystem();
    await fs.createDir("/d");
    await writeFile(fs, "/d/s.vesk", bytes(1, 2));
    await writeFile(fs, "/d/s.veskc", bytes(3));
    const lockHeldAtDeletion: boolean[] = [];
    const deleteFile = fs.deleteFile.bind(fs);
    fs.deleteFile = (path) => {
      if (path.endsWith(".lock")) lockHeldAtDeletion.push((fs.handles.get(path) ?? 0) > 0);
      return deleteFile(path);
    };
    await expect(new BackendManager(fs).open("s", "/d", true)).rejects.toMatchObject({ code: "EIO" });
    expect(fs.openHandles()).toEqual([]);
    expect(await fs.fileExists("/d/s.lock")).toBe(false);
    // Deleted only once let go of, the lock file could be one a newcomer had just locked.
    expect(lockHeldAtDeletion).toEqual([true]);
  });

  const syncCases = [
    { there: "nothing", synced: ["/", "/d", "/d/e"] },
    { there: "/d", synced: ["/d", "/d/e"] },
    { there: "/d/e", synced: ["/d/e"] },
    { there: "/d/e/s.veskc", synced: ["/d/e"] },
  ];
  const prepare = async (fs: MemoryFileSystem, there: string) => {
    if (there === "nothing") return;
    await fs.createDir(there.endsWith(".veskc") ? "/d/e" : there);
    if (there.endsWith(".veskc")) await writeFile(fs, there, bytes(3));
  };

  it.each(syncCases)(
    "with $there there, hands the backend out only once $synced are synced",
    async ({ there, synced }) => {
      const fs = new SlowSyncFileSystem();
      await prepare(fs, there);
      vi.spyOn(console, "log").mockImplementation(() => undefined);
      await new BackendManager(fs).open("s", "/d/e", true);
      vi.restoreAllMocks();
      expect([...fs.synced].sort()).toEqual(synced);
    },
  );

  it.each(syncCases.flatMap(({ there, synced }) => synced.map((failing) => ({ there, failing }))))(
    "with $there there, fails when the sync of $failing fails, leaving no handle open and no lock file",
    async ({ there, failing }) => {
      const fs = new SlowSyncFileSystem(failing);
      await prepare(fs, there);
      vi.spyOn(console, "log").mockImplementation(() => undefined);
      await expect(new BackendManager(fs).open("s", "/d/e", true)).rejects.toMatchObject({ code: "EIO" });
      vi.restoreAllMocks();
      expect(fs.openHandles()).toEqual([]);
      expect(await fs.fileExists("/d/e/s.lock")).toBe(false);
    },
  );

  it("refuses to open without a directory, touching no file", async () => {
    const fs = new MemoryFileSystem();
    await expect(new BackendManager(fs).open("s", undefined, true)).rejects.toEqual(
      new VeskError("You need to initialize Vesk or provide a path to store the box.", "NO_PATH"),
    );
  });
});
