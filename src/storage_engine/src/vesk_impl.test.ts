import { describe, expect, it, vi } from "vitest";
import { BackendManager } from "./backend/backend_manager";
import type { VeskKey } from "./binary/frame";
import { BoxImpl } from "./box/box_impl";
import { defaultKeyComparator } from "./box/key_comparator";
import type { FileHandle, OpenMode } from "./fs/file_system";
import { MemoryFileSystem } from "./fs/memory_file_system";
import { classType } from "./registry/type_adapter";
import { VeskError } from "./vesk_error";
import { VeskImpl } from "./vesk_impl";

function registry(fs = new MemoryFileSystem()): { vesk: VeskImpl; fs: MemoryFileSystem } {
  const vesk = new VeskImpl();
  vesk.init("/data", fs);
  return { vesk, fs };
}

describe("opening boxes by name", () => {
  it("finds a box opened with capitals under any casing, filed under the lower-cased name", async () => {
    const { vesk, fs } = registry();
    const box = await vesk.openBox("MyBox");
    expect(box.name).toBe("mybox");
    expect(box.path).toBe("/data/mybox.vesk");
    expect(await fs.fileExists("/data/mybox.vesk")).toBe(true);
    for (const spelling of ["mybox", "MYBOX", "mYbOx"]) {
      expect(vesk.isBoxOpen(spelling)).toBe(true);
      expect(vesk.box(spelling)).toBe(box);
    }
  });

  it("shares one backend open and one initialisation between concurrent callers", async () => {
    const { vesk } = registry();
    const opens = vi.spyOn(BackendManager.prototype, "open");
    const [a, b] = await Promise.all([vesk.openBox("storage"), vesk.openBox("STORAGE")]);
    expect(a).toBe(b);
    expect(opens).toHaveBeenCalledTimes(1);
    opens.mockRestore();
  });

  it("gives a caller that waited for an open a box of its own when the box opened is already closing", async () => {
    const { vesk } = registry();
    const first = await vesk.openBox("storage");
    await first.put("k", "kept");
    await first.close();
    // The box the next open makes begins to close as soon as it has loaded, before anyone is given it.
    const initialize = BoxImpl.prototype.initialize;
    const spy = vi.spyOn(BoxImpl.prototype, "initialize").mockImplementationOnce(async function (
      this: BoxImpl,
    ) {
      await initialize.call(this);
      void this.close();
    });
    const [closing, waited] = await Promise.all([vesk.openBox("storage"), vesk.openBox("storage")]);
    spy.mockRestore();
    expect(closing.isOpen).toBe(false);
    expect(waited).not.toBe(closing);
    expect(waited.isOpen).toBe(true);
    expect(waited.get("k")).toBe("kept");
  });

  it("hands out an open box without touching files, keeping its own key order and compaction rule", async () => {
    const { vesk } = registry();
    const box = await vesk.openBox("storage");
    const opens = vi.spyOn(BackendManager.prototype, "open");
    const reversed = (a: VeskKey, b: VeskKey) => -defaultKeyComparator(a, b);
    expect(await vesk.openBox("storage", reversed, () => true)).toBe(box);
    expect(opens).not.toHaveBeenCalled();
    opens.mockRestore();
    await box.putAll(
      new Map<number, unknown>([
        [2, "b"],
        [1, "a"],
      ]),
    );
    expect([...box.keys()]).toEqual([1, 2]);
  });

  it("does not count an open in progress as open", async () => {
    const { vesk } = registry();
    const opening = vesk.openBox("storage");
    expect(vesk.isBoxOpen("storage")).toBe(false);
    expect(() => vesk.box("storage")).toThrow("Box not found. Did you forget to call Vesk.openBox()?");
    await opening;
    expect(vesk.isBoxOpen("storage")).toBe(true);
  });

  it("leaves a failed open's name closed and the holder's lock file in place, gives every waiter the same error, and retries afresh", async () => {
    const fs = new MemoryFileSystem();
    const holder = registry(fs).vesk;
    const held = await holder.openBox("storage");
    const { vesk } = registry(fs);
    const results = await Promise.allSettled([vesk.openBox("storage"), vesk.openBox("Storage")]);
    const [first, second] = results.map((result) => (result.status === "rejected" ? result.reason : result));
    expect(first).toBeInstanceOf(Error);
    expect(second).toBe(first);
    expect(vesk.isBoxOpen("storage")).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await fs.fileExists("/data/storage.lock")).toBe(true);
    await held.close();
    const box = await vesk.openBox("storage");
    expect(vesk.box("storage")).toBe(box);
  });

  it("lets go of a failed open's files before its error arrives, so a retry at once opens the box and keeps its lock", async () => {
    class Point {}
    const point = { typeId: 40, read: () => new Point(), write: () => undefined };
    const fs = new MemoryFileSystem();
    const writer = registry(fs).vesk;
    writer.registerAdapter(point, classType(Point));
    await (await writer.openBox("storage")).put("p", new Point());
    await writer.box("storage").close();
    const { vesk } = registry(fs);
    await expect(vesk.openBox("storage")).rejects.toThrow(/40/);
    vesk.registerAdapter(point, classType(Point));
    const box = await vesk.openBox("storage");
    expect(box.get("p")).toBeInstanceOf(Point);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await fs.fileExists("/data/storage.lock")).toBe(true);
    await expect(registry(fs).vesk.openBox("storage")).rejects.toMatchObject({ code: "EAGAIN" });
  });

  it.each([
    ["none of its name is open", false],
    ["one of its name is closing, which the open waits for", true],
  ])(
    "opens a box in the directory and file system given before the call, even when init names others right after: %s",
    async (_, closing) => {
      const { vesk, fs } = registry();
      if (closing) {
        const old = await vesk.openBox("storage");
        await old.put("k", "in /data");
        void old.close();
      }
      const opening = vesk.openBox("storage");
      const other = new MemoryFileSystem();
      vesk.init("/elsewhere", other);
      const box = await opening;
      expect([box.path, box.get("k")]).toEqual(["/data/storage.vesk", closing ? "in /data" : undefined]);
      expect(await fs.fileExists("/data/storage.vesk")).toBe(true);
      expect(await other.dirExists("/elsewhere")).toBe(false);
    },
  );

  it("refuses to open before init, and after init with an empty path, touching no file", async () => {
    const { vesk, fs } = registry();
    vesk.init("", fs);
    await expect(vesk.openBox("storage")).rejects.toThrow(
      new VeskError("You need to initialize Vesk or provide a path to store the box.", "NO_PATH"),
    );
    expect(await fs.fileExists("/storage.vesk")).toBe(false);
    expect(await fs.fileExists("/storage.lock")).toBe(false);

    await expect(new VeskImpl().openBox("storage")).rejects.toThrow(
      new VeskError("You need to initialize Vesk or provide a path to store the box.", "NO_PATH"),
    );
  });

  it.each(["", ".", "..", "a/b", "../escape", "a\\b", "nul\0byte"])(
    "refuses the box name %j before any file is touched",
    async (name) => {
      const { vesk, fs } = registry();
      await expect(vesk.openBox(name)).rejects.toThrow(/a box name must be a plain file name/);
      expect(await fs.dirExists("/data")).toBe(false);
    },
  );

  it("lets a box that closes late unregister only itself, never a newer open of its name", async () => {
    const { vesk } = registry();
    const old = await vesk.openBox("storage");
    await old.close();
    const opening = vesk.openBox("storage");
    vesk.unregisterBox("storage", old);
    const [box, joined] = await Promise.all([opening, vesk.openBox("storage")]);
    expect(joined).toBe(box);
    vesk.unregisterBox("STORAGE", old);
    expect(vesk.box("storage")).toBe(box);
  });

  it("opens a name whose box is closing only once its files are closed, as a new box with what was written", async () => {
    let letGo = () => {};
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    // Every handle's close waits for `held`: the old box holds its lock for as long as the test says.
    class SlowToClose extends MemoryFileSystem {
      override async open(path: string, mode: OpenMode): Promise<FileHandle> {
        const handle = await super.open(path, mode);
        const close = handle.close.bind(handle);
        handle.close = () => held.then(close);
        return handle;
      }
    }
    const { vesk } = registry(new SlowToClose());
    const old = await vesk.openBox("storage");
    const write = old.put("k", "kept");
    const closing = old.close();
    const early = vesk.openBox("storage");
    await new Promise((resolve) => setTimeout(resolve, 10));
    const late = vesk.openBox("STORAGE");
    let opened = false;
    void Promise.all([early, late]).then(() => {
      opened = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(opened).toBe(false);

    // Closing, it is open no more, though it keeps its name until its files are closed.
    expect(vesk.isBoxOpen("storage")).toBe(false);
    expect(() => vesk.box("storage")).toThrow(expect.objectContaining({ code: "BOX_NOT_FOUND" }));

    letGo();
    const [box, joined] = await Promise.all([early, late]);
    await Promise.all([write, closing]);
    expect(joined).toBe(box);
    expect(box).not.toBe(old);
    expect(box.isOpen).toBe(true);
    expect(box.get("k")).toBe("kept");
    expect(vesk.box("storage")).toBe(box);
  });

  it("ignores unregisterBox for a name it does not know", () => {
    const { vesk } = registry();
    expect(() => vesk.unregisterBox("never-opened")).not.toThrow();
    expect(vesk.isBoxOpen("never-opened")).toBe(false);
  });
});

describe("VeskError", () => {
  it.each([
    ["Box has already been closed.", "VeskError: Box has already been closed."],
    ["", "VeskError: "],
  ])("shows %j as %j", (message, text) => {
    expect(String(new VeskError(message))).toBe(text);
  });
});
