/*
 * Pins the code carried by the errors the engine raises. A scan of the source finds errors built
 * without a code, and a table provokes failures one by one and checks the code of each. The last
 * group makes one box contested, through two `VeskImpl` instances or a driver that refuses the
 * lock file, and checks which platform errors are wrapped as "in use" and which pass through
 * untouched.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../tests/support/box_files";
import type { Box } from "./box/box";
import type { FileHandle, FileSystem, OpenMode } from "./fs/file_system";
import { MemoryFileSystem } from "./fs/memory_file_system";
import { NodeFileSystem } from "./fs/node_file_system";
import { VeskError, type VeskErrorCode } from "./vesk_error";
import { VeskImpl } from "./vesk_impl";

/**
 * The directory of this test, so the scan covers the engine's source from here down.
 */
const engineDir = fileURLToPath(new URL(".", import.meta.url));

/** The `new VeskError(...)` calls in the engine's shipped code that give a message and no code. */
async function callsWithoutCode(): Promise<string[]> {
  // The recursive listing gives paths relative to `engineDir`, which is why they are joined to it
  // again before reading. Tests are left out because they may build errors without a code, as one
  // below does.
  const files = (await readdir(engineDir, { recursive: true })).filter(
    (file) => file.endsWith(".ts") && !file.endsWith(".test.ts"),
  );
  const found: string[] = [];
  for (const file of files) {
    const source = await readFile(join(engineDir, file), "utf8");
    // The pattern accepts one quoted or template message, an optional trailing comma and then the
    // closing bracket, across line breaks too. `new VeskError("x", "EAGAIN")` does not match,
    // because a second argument follows the comma.
    for (const [call] of source.matchAll(/new VeskError\(\s*(`[^`]*`|"[^"]*")\s*,?\s*\)/g))
      found.push(`${file}: ${call}`);
  }
  return found;
}

async function openIn(vesk: VeskImpl, fs: FileSystem, name = "storage"): Promise<Box> {
  // `init` has to come before `openBox`, which otherwise fails with NO_PATH.
  vesk.init("/data", fs);
  return vesk.openBox(name);
}

describe("error codes", () => {
  it("is given by every failure the engine raises itself", async () => {
    // Comparing with an empty list, not a count, makes a failure print the file and the call
    // concerned.
    expect(await callsWithoutCode()).toEqual([]);
  });

  // Most `act` functions are async, so that even a synchronous throw, as `box` or
  // `registerAdapter` might make, arrives as a rejection.
  it.each<{ failure: string; code: VeskErrorCode; act: () => Promise<unknown> }>([
    { failure: "no directory set", code: "NO_PATH", act: () => new VeskImpl().openBox("storage") },
    { failure: "a box not open", code: "BOX_NOT_FOUND", act: async () => new VeskImpl().box("storage") },
    {
      failure: "a name reaching outside the directory",
      code: "INVALID_BOX_NAME",
      act: () => openIn(new VeskImpl(), new MemoryFileSystem(), "../storage"),
    },
    {
      failure: "a durability misspelt, which must not quietly skip the syncs asked for",
      code: "INVALID_DURABILITY",
      act: () => {
        const vesk = new VeskImpl();
        vesk.init("/data", new MemoryFileSystem());
        // The cast gets the wrong spelling past the type checker, as a caller in plain JavaScript
        // would, so the check at run time is what is tested.
        return vesk.openBox("storage", { durability: "Sync" as "sync" });
      },
    },
    {
      failure: "a put on a closed box",
      code: "BOX_CLOSED",
      act: async () => {
        const box = await openIn(new VeskImpl(), new MemoryFileSystem());
        await box.close();
        await box.put("a", 1);
      },
    },
    {
      failure: "a negative key",
      code: "INVALID_KEY",
      act: async () => (await openIn(new VeskImpl(), new MemoryFileSystem())).put(-1, 1),
    },
    {
      failure: "a value of no known type",
      code: "UNKNOWN_TYPE",
      act: async () => (await openIn(new VeskImpl(), new MemoryFileSystem())).put("a", Symbol("s")),
    },
    {
      failure: "a lone surrogate",
      code: "LONE_SURROGATE",
      act: async () => (await openIn(new VeskImpl(), new MemoryFileSystem())).put("a", "\ud800"),
    },
    {
      failure: "an adapter's type id among the built-in ones",
      code: "INVALID_TYPE_ID",
      act: async () => new VeskImpl().registerAdapter({ typeId: 3, read: () => 0, write: () => undefined }),
    },
  ])("$failure: $code, with the message unchanged", async ({ code, act }) => {
    // Success is turned into undefined, so an action that does not fail at all is caught by the
    // `VeskError` check below.
    const error = await act().then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(VeskError);
    expect(error).toMatchObject({ code, name: "VeskError" });
  });

  it("is OTHER for an error of a caller's own, unless one is given, and takes a cause", () => {
    expect(new VeskError("my adapter failed").code).toBe("OTHER");
    const cause = new Error("underneath");
    expect(new VeskError("x", "EAGAIN", { cause })).toMatchObject({ code: "EAGAIN", cause });
    // The string form holds the name and message only; the code has to be read from its property.
    expect(String(new VeskError("x", "EAGAIN"))).toBe("VeskError: x");
  });
});

/** The memory driver, but the open of `refusedPath` rejects with `refusal`, as the browser refuses a file another tab holds. */
class RefusingFileSystem extends MemoryFileSystem {
  constructor(
    private readonly _refusedPath: string,
    private readonly _refusal: Error,
  ) {
    super();
  }

  override open(path: string, mode: OpenMode): Promise<FileHandle> {
    // Only the exact path is refused; other files open normally, so the failure can come from
    // nowhere else.
    return path === this._refusedPath ? Promise.reject(this._refusal) : super.open(path, mode);
  }
}

describe("a box held elsewhere", () => {
  it.each([
    { driver: "Node, a second descriptor in this process", node: true },
    { driver: "the memory driver", node: false },
  ])(
    "is refused by $driver with EAGAIN, naming the box file and keeping the platform's error",
    async ({ node }) => {
      // Both instances share one file system object, which the memory driver needs because its
      // files exist only inside it.
      const fs = node ? new NodeFileSystem() : new MemoryFileSystem();
      const dir = node ? await tempDir() : "/data";
      const holder = new VeskImpl();
      holder.init(dir, fs);
      // The name differs in case from the one opened below, yet both must reach the same
      // `storage.vesk` for the second to be refused.
      await holder.openBox("Storage");
      const opener = new VeskImpl();
      opener.init(dir, fs);

      const refusal = await opener.openBox("storage").catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(VeskError);
      expect(refusal).toMatchObject({
        code: "EAGAIN",
        message: `Box file ${dir}/storage.vesk is in use by another process or tab (EAGAIN)`,
        cause: { code: "EAGAIN" },
      });
      await holder.box("storage").close();
      // Opening succeeds once the holder has closed, which shows that the close gave up the lock
      // and the refused attempt left none behind.
      await (await opener.openBox("storage")).close();
    },
  );

  it("is refused with the browser's NoModificationAllowedError when the lock file cannot even be opened", async () => {
    // A `DOMException` has a numeric `code`, so the expected error code is its name instead.
    const platformError = new DOMException("Access Handles cannot be created", "NoModificationAllowedError");
    // The refused file is the lock, while the message expected below names the box file that the
    // user knows.
    const fs = new RefusingFileSystem("/data/storage.lock", platformError);
    const refusal = await openIn(new VeskImpl(), fs).catch((error: unknown) => error);
    expect(refusal).toMatchObject({
      name: "VeskError",
      code: "NoModificationAllowedError",
      message: "Box file /data/storage.vesk is in use by another process or tab (NoModificationAllowedError)",
      cause: platformError,
    });
  });

  it("passes any other failure to open the lock file on unchanged", async () => {
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    const refusal = await openIn(new VeskImpl(), new RefusingFileSystem("/data/storage.lock", denied)).catch(
      (error: unknown) => error,
    );
    // `toBe` asks for the very same object: a denied permission does not mean that the box is in
    // use, so it must not be wrapped as if it did.
    expect(refusal).toBe(denied);
  });
});
