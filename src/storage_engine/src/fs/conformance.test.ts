import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fileSystemConformanceCases } from "../../testing/conformance";
import { FaultFileSystem } from "../../testing/fault_file_system";
import type { FileHandle, FileSystem } from "./file_system";
import { MemoryFileSystem } from "./memory_file_system";
import { NodeFileSystem } from "./node_file_system";

const tempDirs: string[] = [];

afterEach(async () => {
  await Promise.all(tempDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function memoryCase(fs: FileSystem): Promise<{ fs: FileSystem; dir: string }> {
  await fs.createDir("/case/dir");
  return { fs, dir: "/case/dir" };
}

async function nodeCase(): Promise<{ fs: FileSystem; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), "vesk-fs-"));
  tempDirs.push(dir);
  return { fs: new NodeFileSystem(), dir };
}

const drivers = [
  { driver: "MemoryFileSystem", setUp: () => memoryCase(new MemoryFileSystem()) },
  { driver: "NodeFileSystem", setUp: nodeCase },
  {
    driver: "FaultFileSystem without faults",
    setUp: () => memoryCase(new FaultFileSystem(new MemoryFileSystem())),
  },
];

describe.each(drivers)("$driver", ({ setUp }) => {
  it.each(fileSystemConformanceCases)("$name", async ({ run }) => {
    const { fs, dir } = await setUp();
    await run(fs, dir);
  });

  // Locks belong to files here (the browser's belong to names): a lock file
  // deleted by its holder just before a newcomer's lock must not count.
  it("refuses a lock on a handle whose file is no longer at its path", async () => {
    const { fs, dir } = await setUp();
    const handle = await fs.open(`${dir}/box.lock`, "write");
    await fs.deleteFile(`${dir}/box.lock`);
    await expect(handle.lock()).rejects.toMatchObject({ code: "EAGAIN" });
    await handle.close();
    const fresh = await fs.open(`${dir}/box.lock`, "write");
    await fresh.lock();
    await fresh.close();
  });
});

type Failure = (fs: FileSystem, dir: string) => Promise<unknown>;

async function seed(fs: FileSystem, dir: string): Promise<void> {
  const handle = await fs.open(`${dir}/file`, "write");
  await handle.write(Uint8Array.of(1, 2, 3));
  await handle.close();
  await fs.createDir(`${dir}/sub`);
}

/** A failure provoked through a handle on the seeded file, closed afterwards either way. */
function onHandle(use: (handle: FileHandle, fs: FileSystem, dir: string) => Promise<unknown>): Failure {
  return async (fs, dir) => {
    const handle = await fs.open(`${dir}/file`, "read");
    try {
      return await use(handle, fs, dir);
    } finally {
      await handle.close();
    }
  };
}

async function lockTwice(handle: FileHandle, fs: FileSystem, dir: string): Promise<void> {
  await handle.lock();
  const second = await fs.open(`${dir}/file`, "read");
  try {
    await second.lock();
  } finally {
    await second.close();
  }
}

const failures: [string, string, Failure][] = [
  ["readFile of a missing file", "ENOENT", (fs, dir) => fs.readFile(`${dir}/missing`)],
  ["deleteFile of a missing file", "ENOENT", (fs, dir) => fs.deleteFile(`${dir}/missing`)],
  ["rename of a missing file", "ENOENT", (fs, dir) => fs.rename(`${dir}/missing`, `${dir}/file`)],
  ["createFile under a missing directory", "ENOENT", (fs, dir) => fs.createFile(`${dir}/missing/file`)],
  ["createFile under a file", "ENOTDIR", (fs, dir) => fs.createFile(`${dir}/file/inner`)],
  ['open "read" of a missing file', "ENOENT", (fs, dir) => fs.open(`${dir}/missing`, "read")],
  ['open "append" of a missing file', "ENOENT", (fs, dir) => fs.open(`${dir}/missing`, "append")],
  ['open "read" of a directory', "EISDIR", (fs, dir) => fs.open(`${dir}/sub`, "read")],
  ['open "append" of a directory', "EISDIR", (fs, dir) => fs.open(`${dir}/sub`, "append")],
  ['open "write" of a directory', "EISDIR", (fs, dir) => fs.open(`${dir}/sub`, "write")],
  ["fileExists of a directory", "EISDIR", (fs, dir) => fs.fileExists(`${dir}/sub`)],
  ["createFile over a directory", "EISDIR", (fs, dir) => fs.createFile(`${dir}/sub`)],
  ["syncDir of a missing directory", "ENOENT", (fs, dir) => fs.syncDir(`${dir}/missing`)],
  ["syncDir of a file", "ENOTDIR", (fs, dir) => fs.syncDir(`${dir}/file`)],
  ["createDir over a file", "EEXIST", (fs, dir) => fs.createDir(`${dir}/file`)],
  ["createDir below a file", "ENOTDIR", (fs, dir) => fs.createDir(`${dir}/file/inner`)],
  ["deleteFile of a directory", "EISDIR", (fs, dir) => fs.deleteFile(`${dir}/sub`)],
  ["readFile of a directory", "EISDIR", (fs, dir) => fs.readFile(`${dir}/sub`)],
  ["write on a read handle", "EBADF", onHandle((handle) => handle.write(Uint8Array.of(9)))],
  ["truncate on a read handle", "EINVAL", onHandle((handle) => handle.truncate(0))],
  ["setPosition to a negative offset", "EINVAL", onHandle((handle) => handle.setPosition(-1))],
  ["readInto beyond the buffer", "EINVAL", onHandle((handle) => handle.readInto(new Uint8Array(2), 1, 2))],
  ["lock held by another handle", "EAGAIN", onHandle(lockTwice)],
  [
    "sync of a closed handle",
    "EBADF",
    async (fs, dir) => {
      const handle = await fs.open(`${dir}/file`, "append");
      await handle.close();
      await handle.sync();
    },
  ],
  [
    "second close",
    "EBADF",
    async (fs, dir) => {
      const handle = await fs.open(`${dir}/file`, "read");
      await handle.close();
      await handle.close();
    },
  ],
];

describe("memory and Node drivers fail alike", () => {
  it.each(failures)("%s rejects with %s on both", async (_, code, failure) => {
    const memory = await memoryCase(new MemoryFileSystem());
    const disk = await nodeCase();
    for (const { fs, dir } of [memory, disk]) {
      await seed(fs, dir);
      await expect(failure(fs, dir)).rejects.toMatchObject({ code });
    }
  });
});
