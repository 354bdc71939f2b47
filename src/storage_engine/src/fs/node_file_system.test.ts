import { constants } from "node:buffer";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { lstat, mkdir, mkdtemp, open, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { freemem, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "./node_file_system";

const probeScript = fileURLToPath(new URL("../../testing/lock_probe_process.ts", import.meta.url));
const fs = new NodeFileSystem();
const children: ChildProcess[] = [];
let dir = "";

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vesk-lock-"));
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

/** Starts a process that locks `path`; resolves with its first line, "locked" or the refusal's code. */
function startProbe(mode: "hold" | "try", path: string): { child: ChildProcess; answer: Promise<string> } {
  const child = spawn(process.execPath, ["--import", "tsx", probeScript, mode, path]);
  children.push(child);
  const answer = new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => {
      out += String(chunk);
      if (out.includes("\n")) resolve(out.slice(0, out.indexOf("\n")));
    });
    child.stderr.on("data", (chunk) => {
      err += String(chunk);
    });
    child.on("close", (code) => reject(new Error(`lock probe exited with ${code} before answering: ${err}`)));
  });
  return { child, answer };
}

describe("the lock across processes", () => {
  it("another process is refused while this one holds the lock, and granted after close", async () => {
    const path = join(dir, "box.lock");
    const handle = await fs.open(path, "write");
    await handle.lock();
    expect(await startProbe("try", path).answer).toBe("EAGAIN");
    await handle.close();
    expect(await startProbe("try", path).answer).toBe("locked");
  });

  it("this process is refused while another holds the lock, and granted once the holder is killed with -9", async () => {
    const path = join(dir, "box.lock");
    const holder = startProbe("hold", path);
    expect(await holder.answer).toBe("locked");
    const handle = await fs.open(path, "write");
    await expect(handle.lock()).rejects.toMatchObject({ code: "EAGAIN" });
    const exited = once(holder.child, "exit");
    holder.child.kill("SIGKILL");
    await exited;
    await handle.lock();
    await handle.close();
  });
});

describe("NodeFileSystem", () => {
  it("readFile gives a plain Uint8Array, whose slice copies instead of sharing memory", async () => {
    const path = join(dir, "file");
    await writeFile(path, Uint8Array.of(1, 2, 3));
    const bytes = await fs.readFile(path);
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    const copy = bytes.slice(0, 2);
    copy[0] = 9;
    expect(bytes).toEqual(Uint8Array.of(1, 2, 3));
  });
});

/** Settles as `promise` does, or rejects after `ms`, so a call that hangs fails its test instead of stalling it. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not settle within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const targetContent = Uint8Array.of(7, 7, 7, 1, 2, 3);

type OddFile = {
  name: string;
  /** How the refusal names it. */
  kind: string;
  /** Makes it at `path`; `outside` is a directory beside the engine's, for link targets. */
  make(path: string, outside: string): Promise<unknown>;
  /** Why it can't be made here, if it can't. */
  skip?: string;
};

const oddFiles: OddFile[] = [
  { name: "a FIFO", kind: "a FIFO", make: async (path) => execFileSync("mkfifo", [path]) },
  {
    name: "a symbolic link to a file inside the directory",
    kind: "a symbolic link",
    make: async (path) => {
      await writeFile(`${path}.real`, targetContent);
      await symlink(`${path}.real`, path);
    },
  },
  {
    name: "a symbolic link to a file outside the directory",
    kind: "a symbolic link",
    make: async (path, outside) => {
      await writeFile(join(outside, "target"), targetContent);
      await symlink(join(outside, "target"), path);
    },
  },
  {
    name: "a symbolic link to /dev/zero",
    kind: "a symbolic link",
    make: (path) => symlink("/dev/zero", path),
  },
  {
    name: "a dangling symbolic link",
    kind: "a symbolic link",
    make: (path, outside) => symlink(join(outside, "never-made"), path),
  },
  {
    name: "a character device",
    kind: "a character device",
    make: async (path) => execFileSync("mknod", [path, "c", "1", "3"]),
    skip: process.getuid?.() === 0 ? undefined : "making a device file needs root",
  },
];

const refusingCalls: [string, string, (fs: NodeFileSystem, path: string) => Promise<unknown>][] = [
  ["fileExists", "stat", (fs, path) => fs.fileExists(path)],
  ['open "read"', "open", (fs, path) => fs.open(path, "read")],
  ['open "append"', "open", (fs, path) => fs.open(path, "append")],
  ['open "write"', "open", (fs, path) => fs.open(path, "write")],
  ["createFile", "open", (fs, path) => fs.createFile(path)],
  ["readFile", "open", (fs, path) => fs.readFile(path)],
];

/** What is at `path`, read without the driver: the entry, and for a link its target and the target's content. */
async function entryState(path: string): Promise<unknown> {
  const stats = await lstat(path);
  const entry = { mode: stats.mode, rdev: stats.rdev, size: stats.size, ino: stats.ino };
  if (!stats.isSymbolicLink()) return entry;
  const target = await readlink(path);
  if (target.startsWith("/dev/")) return { ...entry, target };
  const content = await readFile(target).catch((error: { code: string }) => error.code);
  return { ...entry, target, content };
}

describe("odd files are refused at once, never followed, and left as they were", () => {
  it.for(oddFiles)("$name", async ({ name, kind, make, skip }, context) => {
    if (skip !== undefined) context.skip(skip);
    const [home, outside] = [join(dir, "home"), join(dir, "outside")];
    await Promise.all([mkdir(home), mkdir(outside)]);
    const path = join(home, "storage.vesk");
    await make(path, outside);
    const before = await entryState(path);
    for (const [call, syscall, run] of refusingCalls) {
      const outcome = await within(
        run(fs, path).then(
          () => "resolved",
          (error: Error) => error,
        ),
        1000,
        call,
      );
      expect(outcome, `${call} of ${name}`).toMatchObject({
        code: "EFTYPE",
        message: `EFTYPE: not a regular file (${kind}), ${syscall} '${path}'`,
      });
    }
    expect(await entryState(path)).toEqual(before);
  });

  it("a symbolic link among the parent directories is followed", async () => {
    await mkdir(join(dir, "real"));
    await symlink(join(dir, "real"), join(dir, "home"));
    const path = join(dir, "home", "storage.vesk");
    await fs.createFile(path);
    const handle = await fs.open(path, "append");
    await handle.write(Uint8Array.of(1, 2));
    await handle.close();
    expect(await fs.fileExists(path)).toBe(true);
    expect(await fs.readFile(path)).toEqual(Uint8Array.of(1, 2));
    expect(await readFile(join(dir, "real", "storage.vesk"))).toEqual(Buffer.of(1, 2));
  });
});

/** A sparse file of `size` bytes with `marks` written at their offsets, made without the driver. */
async function sparseFile(path: string, size: number, marks: Map<number, number>): Promise<void> {
  const handle = await open(path, "w");
  await handle.truncate(size);
  for (const [at, byte] of marks) await handle.write(Uint8Array.of(byte), 0, 1, at);
  await handle.close();
}

const twoGiB = 2 ** 31;
const roomForBigRead = freemem() > 6 * 2 ** 30;

describe("readFile of big files", () => {
  it.skipIf(!roomForBigRead)("reads a file past 2 GiB whole (needs 6 GiB of free memory)", async () => {
    const path = join(dir, "big.vesk");
    const size = twoGiB + 4096;
    const marks = new Map([
      [0, 1],
      [twoGiB - 1, 2],
      [twoGiB, 3],
      [size - 1, 4],
    ]);
    await sparseFile(path, size, marks);
    const bytes = await fs.readFile(path);
    expect(bytes.length).toBe(size);
    for (const [at, byte] of marks) expect(bytes[at], `byte ${at}`).toBe(byte);
    expect(bytes[twoGiB + 1]).toBe(0);
  });

  it("refuses a file larger than one array can hold, at once and with its size", async () => {
    const path = join(dir, "huge.vesk");
    await sparseFile(path, constants.MAX_LENGTH + 1, new Map());
    await expect(within(fs.readFile(path), 1000, "readFile")).rejects.toMatchObject({
      code: "EFBIG",
      message: expect.stringContaining(`${constants.MAX_LENGTH + 1} bytes`),
    });
  });
});
