import type { FileHandle, FileSystem } from "../src/fs/file_system";
import type { ConformanceCase } from "./conformance_case";

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

function checkEqual<T>(actual: T, expected: T, what: string): void {
  check(Object.is(actual, expected), `${what}: expected ${String(expected)}, got ${String(actual)}`);
}

function checkBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  const same = actual.length === expected.length && actual.every((byte, index) => byte === expected[index]);
  check(same, `${what}: expected [${expected.join(",")}], got [${actual.join(",")}]`);
}

async function checkRejects(action: () => Promise<unknown>, what: string): Promise<void> {
  let rejected = false;
  try {
    await action();
  } catch {
    rejected = true;
  }
  check(rejected, `${what} resolved but should have rejected`);
}

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

async function writeFile(fs: FileSystem, path: string, content: string): Promise<void> {
  const handle = await fs.open(path, "write");
  await handle.write(text(content));
  await handle.close();
}

async function checkContent(fs: FileSystem, path: string, expected: string | Uint8Array): Promise<void> {
  const bytes = typeof expected === "string" ? text(expected) : expected;
  checkBytes(await fs.readFile(path), bytes, `content of ${path}`);
}

async function readAll(handle: FileHandle, count: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(count);
  checkEqual(await handle.readInto(buffer, 0, count), count, "bytes read");
  return buffer;
}

const directoryCases: ConformanceCase[] = [
  {
    name: "dirExists is true for a directory and false for a missing path or a file",
    async run(fs, dir) {
      await writeFile(fs, `${dir}/file`, "x");
      checkEqual(await fs.dirExists(dir), true, "dirExists of the case directory");
      checkEqual(await fs.dirExists(`${dir}/missing`), false, "dirExists of a missing path");
      checkEqual(await fs.dirExists(`${dir}/file`), false, "dirExists of a file");
    },
  },
  {
    name: "createDir creates every missing parent and accepts an existing directory",
    async run(fs, dir) {
      await fs.createDir(`${dir}/a/b/c`);
      for (const path of [`${dir}/a`, `${dir}/a/b`, `${dir}/a/b/c`]) {
        checkEqual(await fs.dirExists(path), true, `dirExists of ${path}`);
      }
      await writeFile(fs, `${dir}/a/b/c/kept`, "kept");
      await fs.createDir(`${dir}/a/b`);
      await checkContent(fs, `${dir}/a/b/c/kept`, "kept");
    },
  },
];

const fileCases: ConformanceCase[] = [
  {
    name: "fileExists is true for a file, false for a missing path and rejects for a directory",
    async run(fs, dir) {
      await writeFile(fs, `${dir}/file`, "x");
      await fs.createDir(`${dir}/sub`);
      checkEqual(await fs.fileExists(`${dir}/file`), true, "fileExists of a file");
      checkEqual(await fs.fileExists(`${dir}/missing`), false, "fileExists of a missing path");
      checkEqual(await fs.fileExists(`${dir}/file/below`), false, "fileExists below a file");
      await checkRejects(() => fs.fileExists(`${dir}/sub`), "fileExists of a directory");
    },
  },
  {
    name: "a directory where a file is expected is refused by every opening call and stays as it was",
    async run(fs, dir) {
      const path = `${dir}/box.vesk`;
      await fs.createDir(path);
      await writeFile(fs, `${path}/inner`, "kept");
      for (const mode of ["read", "append", "write"] as const) {
        await checkRejects(() => fs.open(path, mode), `open "${mode}" of a directory`);
      }
      await checkRejects(() => fs.readFile(path), "readFile of a directory");
      await checkRejects(() => fs.createFile(path), "createFile over a directory");
      checkEqual(await fs.dirExists(path), true, "dirExists after the refusals");
      await checkContent(fs, `${path}/inner`, "kept");
    },
  },
  {
    name: "createFile makes an empty file and empties an existing one",
    async run(fs, dir) {
      await fs.createFile(`${dir}/new`);
      checkEqual(await fs.fileExists(`${dir}/new`), true, "fileExists after createFile");
      await checkContent(fs, `${dir}/new`, "");
      await writeFile(fs, `${dir}/old`, "old content");
      await fs.createFile(`${dir}/old`);
      await checkContent(fs, `${dir}/old`, "");
    },
  },
  {
    name: "createFile rejects when the parent directory is missing and creates no directory",
    async run(fs, dir) {
      await checkRejects(() => fs.createFile(`${dir}/missing/file`), "createFile under a missing directory");
      checkEqual(await fs.dirExists(`${dir}/missing`), false, "dirExists of the missing parent");
    },
  },
  {
    name: "deleteFile removes the file and rejects for a missing one",
    async run(fs, dir) {
      await writeFile(fs, `${dir}/file`, "x");
      await fs.deleteFile(`${dir}/file`);
      checkEqual(await fs.fileExists(`${dir}/file`), false, "fileExists after deleteFile");
      await checkRejects(() => fs.deleteFile(`${dir}/file`), "deleteFile of a missing file");
    },
  },
  {
    name: "rename moves the content and replaces an existing target",
    async run(fs, dir) {
      await writeFile(fs, `${dir}/from`, "new");
      await writeFile(fs, `${dir}/to`, "old and longer");
      await fs.rename(`${dir}/from`, `${dir}/to`);
      checkEqual(await fs.fileExists(`${dir}/from`), false, "fileExists of the renamed file's old name");
      await checkContent(fs, `${dir}/to`, "new");
      await fs.rename(`${dir}/to`, `${dir}/fresh`);
      await checkContent(fs, `${dir}/fresh`, "new");
    },
  },
  {
    name: "rename of a missing file rejects and leaves the target alone",
    async run(fs, dir) {
      await writeFile(fs, `${dir}/to`, "kept");
      await checkRejects(() => fs.rename(`${dir}/missing`, `${dir}/to`), "rename of a missing file");
      await checkContent(fs, `${dir}/to`, "kept");
    },
  },
  {
    name: "readFile returns the whole content and rejects for a missing file",
    async run(fs, dir) {
      const content = Uint8Array.from({ length: 300_000 }, (_, index) => (index * 7) % 256);
      const handle = await fs.open(`${dir}/file`, "write");
      await handle.write(content);
      await handle.close();
      await checkContent(fs, `${dir}/file`, content);
      await checkRejects(() => fs.readFile(`${dir}/missing`), "readFile of a missing file");
    },
  },
];

const openModeCases: ConformanceCase[] = [
  {
    name: "a read handle starts at 0 on the kept content",
    async run(fs, dir) {
      await writeFile(fs, `${dir}/file`, "abc");
      const handle = await fs.open(`${dir}/file`, "read");
      checkEqual(handle.position, 0, "position of a new read handle");
      checkEqual(await handle.length(), 3, "length seen by a read handle");
      checkBytes(await readAll(handle, 3), text("abc"), "bytes read");
      await handle.close();
    },
  },
  {
    name: "an append handle starts at the end of the kept content",
    async run(fs, dir) {
      await writeFile(fs, `${dir}/file`, "abc");
      const handle = await fs.open(`${dir}/file`, "append");
      checkEqual(handle.position, 3, "position of a new append handle");
      await handle.write(text("de"));
      checkEqual(handle.position, 5, "position after appending 2 bytes");
      await handle.close();
      await checkContent(fs, `${dir}/file`, "abcde");
    },
  },
  {
    name: "a write handle starts at 0 on an emptied file and creates a missing one",
    async run(fs, dir) {
      await writeFile(fs, `${dir}/file`, "old content");
      const emptied = await fs.open(`${dir}/file`, "write");
      checkEqual(emptied.position, 0, "position of a new write handle");
      checkEqual(await emptied.length(), 0, "length after opening for writing");
      await emptied.close();
      const created = await fs.open(`${dir}/new`, "write");
      await created.close();
      checkEqual(await fs.fileExists(`${dir}/new`), true, "fileExists after opening for writing");
    },
  },
  {
    name: "read and append handles on a missing file reject and create nothing",
    async run(fs, dir) {
      await checkRejects(() => fs.open(`${dir}/missing`, "read"), 'open "read" of a missing file');
      await checkRejects(() => fs.open(`${dir}/missing`, "append"), 'open "append" of a missing file');
      checkEqual(await fs.fileExists(`${dir}/missing`), false, "fileExists after the failed opens");
    },
  },
  {
    name: "a write handle on a path whose directory is missing rejects",
    async run(fs, dir) {
      await checkRejects(
        () => fs.open(`${dir}/missing/file`, "write"),
        'open "write" under a missing directory',
      );
    },
  },
];

const readWriteCases: ConformanceCase[] = [
  {
    name: "readInto fills the buffer from its offset, advances, and comes up short at the end",
    async run(fs, dir) {
      await writeFile(fs, `${dir}/file`, "0123456789");
      const handle = await fs.open(`${dir}/file`, "read");
      const buffer = new Uint8Array(8);
      checkEqual(await handle.readInto(buffer, 2, 4), 4, "count of a read inside the file");
      checkBytes(buffer, Uint8Array.of(0, 0, ...text("0123"), 0, 0), "buffer after reading at offset 2");
      checkEqual(handle.position, 4, "position after reading 4 bytes");
      checkEqual(await handle.readInto(buffer, 0, 8), 6, "count of a read over the end");
      checkBytes(buffer.subarray(0, 6), text("456789"), "bytes of the short read");
      checkEqual(handle.position, 10, "position after the short read");
      checkEqual(await handle.readInto(buffer, 0, 8), 0, "count of a read at the end");
      await handle.setPosition(20);
      checkEqual(await handle.readInto(buffer, 0, 8), 0, "count of a read past the end");
      await handle.close();
    },
  },
  {
    name: "a write after setPosition overwrites in place, also on an append handle",
    async run(fs, dir) {
      await writeFile(fs, `${dir}/file`, "abcdef");
      const handle = await fs.open(`${dir}/file`, "append");
      await handle.setPosition(1);
      checkEqual(handle.position, 1, "position after setPosition");
      await handle.write(text("XY"));
      checkEqual(handle.position, 3, "position after the overwrite");
      checkEqual(await handle.length(), 6, "length after an overwrite inside the file");
      await handle.close();
      await checkContent(fs, `${dir}/file`, "aXYdef");
    },
  },
  {
    name: "a write past the end extends the file with zeros in the gap",
    async run(fs, dir) {
      await writeFile(fs, `${dir}/file`, "ab");
      const handle = await fs.open(`${dir}/file`, "append");
      await handle.setPosition(5);
      await handle.write(text("z"));
      checkEqual(await handle.length(), 6, "length after writing past the end");
      await handle.close();
      await checkContent(fs, `${dir}/file`, Uint8Array.of(...text("ab"), 0, 0, 0, ...text("z")));
    },
  },
  {
    name: "truncate cuts or extends the file and keeps the position",
    async run(fs, dir) {
      const handle = await fs.open(`${dir}/file`, "write");
      await handle.write(text("0123456789"));
      await handle.truncate(4);
      checkEqual(await handle.length(), 4, "length after cutting");
      checkEqual(handle.position, 10, "position after cutting");
      await handle.truncate(6);
      checkEqual(handle.position, 10, "position after extending");
      await checkContent(fs, `${dir}/file`, Uint8Array.of(...text("0123"), 0, 0));
      await handle.setPosition(4);
      await handle.write(text("ab"));
      await handle.close();
      await checkContent(fs, `${dir}/file`, "0123ab");
    },
  },
  {
    name: "a read handle refuses writes and truncation and leaves the file unchanged",
    async run(fs, dir) {
      await writeFile(fs, `${dir}/file`, "abc");
      const handle = await fs.open(`${dir}/file`, "read");
      await checkRejects(() => handle.write(text("X")), "write on a read handle");
      await checkRejects(() => handle.truncate(1), "truncate on a read handle");
      await handle.close();
      await checkContent(fs, `${dir}/file`, "abc");
    },
  },
  {
    name: "handles on one file keep their own positions and see each other's writes",
    async run(fs, dir) {
      const writer = await fs.open(`${dir}/file`, "write");
      await writer.write(text("abc"));
      const reader = await fs.open(`${dir}/file`, "read");
      checkBytes(await readAll(reader, 3), text("abc"), "bytes read after the first write");
      await writer.write(text("def"));
      checkEqual(await reader.length(), 6, "length seen by the other handle");
      checkBytes(await readAll(reader, 3), text("def"), "bytes read after the second write");
      const appender = await fs.open(`${dir}/file`, "append");
      checkEqual(appender.position, 6, "position of an append handle opened meanwhile");
      await appender.write(text("g"));
      checkEqual(writer.position, 6, "position of the first handle after the other's write");
      checkEqual(reader.position, 6, "position of the read handle after the other's write");
      for (const handle of [writer, reader, appender]) await handle.close();
      await checkContent(fs, `${dir}/file`, "abcdefg");
    },
  },
  {
    name: "a read handle's first read sees what another handle changed after it was opened",
    async run(fs, dir) {
      const changes: [string, (handle: FileHandle) => Promise<void>, string][] = [
        ["an append", (handle) => handle.write(text("de")), "abcde"],
        ["a truncation", (handle) => handle.truncate(1), "a"],
      ];
      for (const [change, make, expected] of changes) {
        await writeFile(fs, `${dir}/file`, "abc");
        const reader = await fs.open(`${dir}/file`, "read");
        const appender = await fs.open(`${dir}/file`, "append");
        await make(appender);
        const buffer = new Uint8Array(8);
        const count = await reader.readInto(buffer, 0, buffer.length);
        checkBytes(buffer.subarray(0, count), text(expected), `bytes read after ${change}`);
        for (const handle of [reader, appender]) await handle.close();
      }
    },
  },
];

const syncCases: ConformanceCase[] = [
  {
    name: "sync resolves on handles of every mode, and what was written and synced reads back",
    async run(fs, dir) {
      const writer = await fs.open(`${dir}/file`, "write");
      await writer.write(text("abcdef"));
      await writer.truncate(4);
      await writer.sync();
      const appender = await fs.open(`${dir}/file`, "append");
      await appender.write(text("XY"));
      const reader = await fs.open(`${dir}/file`, "read");
      await appender.sync();
      await reader.sync();
      await writer.sync();
      await checkContent(fs, `${dir}/file`, "abcdXY");
      checkBytes(await readAll(reader, 6), text("abcdXY"), "bytes read after the syncs");
      for (const handle of [writer, appender, reader]) await handle.close();
    },
  },
  {
    name: "syncDir resolves for a directory after creations, renames and deletions, and rejects for a missing path or a file",
    async run(fs, dir) {
      await writeFile(fs, `${dir}/a`, "a");
      await fs.createFile(`${dir}/b`);
      await fs.rename(`${dir}/a`, `${dir}/c`);
      await fs.deleteFile(`${dir}/b`);
      await fs.syncDir(dir);
      await fs.createDir(`${dir}/sub/deeper`);
      await fs.syncDir(`${dir}/sub/deeper`);
      await fs.syncDir(`${dir}/sub`);
      await checkContent(fs, `${dir}/c`, "a");
      checkEqual(await fs.fileExists(`${dir}/b`), false, "fileExists of the deleted file");
      await checkRejects(() => fs.syncDir(`${dir}/missing`), "syncDir of a missing directory");
      await checkRejects(() => fs.syncDir(`${dir}/c`), "syncDir of a file");
    },
  },
];

const lockAndCloseCases: ConformanceCase[] = [
  {
    name: "a second handle's lock is refused while the first holds it and granted after close",
    async run(fs, dir) {
      await fs.createFile(`${dir}/other`);
      const first = await fs.open(`${dir}/lock`, "write");
      await first.lock();
      const second = await fs.open(`${dir}/lock`, "write");
      await checkRejects(() => second.lock(), "lock while another handle holds it");
      const other = await fs.open(`${dir}/other`, "read");
      await other.lock();
      await first.close();
      await second.lock();
      await second.close();
      await other.close();
    },
  },
  {
    name: "a closed handle rejects every operation, a second close included",
    async run(fs, dir) {
      await writeFile(fs, `${dir}/file`, "abc");
      const handle = await fs.open(`${dir}/file`, "append");
      await handle.close();
      const uses: [string, () => Promise<unknown>][] = [
        ["setPosition", () => handle.setPosition(0)],
        ["length", () => handle.length()],
        ["readInto", () => handle.readInto(new Uint8Array(1), 0, 1)],
        ["write", () => handle.write(text("X"))],
        ["truncate", () => handle.truncate(0)],
        ["lock", () => handle.lock()],
        ["sync", () => handle.sync()],
        ["close", () => handle.close()],
      ];
      for (const [name, use] of uses) await checkRejects(use, `${name} on a closed handle`);
      await checkContent(fs, `${dir}/file`, "abc");
    },
  },
];

/**
 * The behaviour every file-system driver must show, one case per promise of
 * the `FileSystem` and `FileHandle` contract. Platform-neutral: the same
 * list runs under Vitest on Node and in a browser page.
 */
export const fileSystemConformanceCases: ConformanceCase[] = [
  ...directoryCases,
  ...fileCases,
  ...openModeCases,
  ...readWriteCases,
  ...syncCases,
  ...lockAndCloseCases,
];
