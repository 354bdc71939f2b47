import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../tests/support/box_files";
import type { Box } from "./box/box";
import type { FileHandle, FileSystem, OpenMode } from "./fs/file_system";
import { MemoryFileSystem } from "./fs/memory_file_system";
import { NodeFileSystem } from "./fs/node_file_system";
import { codeOfMessage, VeskError, type VeskErrorCode } from "./vesk_error";
import { VeskImpl } from "./vesk_impl";

const engineDir = fileURLToPath(new URL(".", import.meta.url));

/**
 * In the engine's shipped code: the literal message of every `new
 * VeskError(...)` given only one, `${...}` holes filled with "7"; how many
 * calls give a code of their own; and how many calls there are.
 */
async function engineMessages(): Promise<{ literal: string[]; withCode: number; calls: number }> {
  const files = (await readdir(engineDir, { recursive: true })).filter(
    (file) => file.endsWith(".ts") && !file.endsWith(".test.ts") && file !== "vesk_error.ts",
  );
  const literal: string[] = [];
  let withCode = 0;
  let calls = 0;
  for (const file of files) {
    const source = await readFile(join(engineDir, file), "utf8");
    calls += source.split("new VeskError(").length - 1;
    for (const [, text] of source.matchAll(/new VeskError\(\s*(`[^`]*`|"[^"]*")\s*,?\s*\)/g)) {
      literal.push((text as string).slice(1, -1).replace(/\$\{[^}]*\}/g, "7"));
    }
    withCode += source.match(/new VeskError\((?:(?!new VeskError)[\s\S])*?\{ code: "[A-Z_]+"/g)?.length ?? 0;
  }
  return { literal, withCode, calls };
}

async function openIn(vesk: VeskImpl, fs: FileSystem, name = "storage"): Promise<Box> {
  vesk.init("/data", fs);
  return vesk.openBox(name);
}

describe("error codes", () => {
  it("every fixed message the engine raises has a code of its own kind", async () => {
    const { literal, withCode, calls } = await engineMessages();
    // A call that neither gives a literal message nor a code would escape the check below.
    expect(literal.length + withCode).toBe(calls);
    expect(calls).toBeGreaterThan(20);
    expect(literal.filter((message) => codeOfMessage(message) === "OTHER")).toEqual([]);
  });

  it.each<{ failure: string; code: VeskErrorCode; act: () => Promise<unknown> }>([
    { failure: "no directory set", code: "NO_PATH", act: () => new VeskImpl().openBox("storage") },
    { failure: "a box not open", code: "BOX_NOT_FOUND", act: async () => new VeskImpl().box("storage") },
    {
      failure: "a name reaching outside the directory",
      code: "INVALID_BOX_NAME",
      act: () => openIn(new VeskImpl(), new MemoryFileSystem(), "../storage"),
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
    const error = await act().then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(VeskError);
    expect(error).toMatchObject({ code, name: "VeskError" });
    expect(codeOfMessage((error as VeskError).message)).toBe(code);
  });

  it("a message the engine does not raise is OTHER, unless a code is given", () => {
    expect(new VeskError("my adapter failed").code).toBe("OTHER");
    expect(new VeskError("Box has already been closed.").code).toBe("BOX_CLOSED");
    const cause = new Error("underneath");
    expect(new VeskError("x", { code: "EAGAIN", cause })).toMatchObject({ code: "EAGAIN", cause });
    expect(String(new VeskError("x", { code: "EAGAIN" }))).toBe("VeskError: x");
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
      const fs = node ? new NodeFileSystem() : new MemoryFileSystem();
      const dir = node ? await tempDir() : "/data";
      const holder = new VeskImpl();
      holder.init(dir, fs);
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
      await (await opener.openBox("storage")).close();
    },
  );

  it("is refused with the browser's NoModificationAllowedError when the lock file cannot even be opened", async () => {
    const platformError = new DOMException("Access Handles cannot be created", "NoModificationAllowedError");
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
    expect(refusal).toBe(denied);
  });
});
