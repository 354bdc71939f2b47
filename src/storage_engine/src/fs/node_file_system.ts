import { readSync, writeSync } from "node:fs";
import type { FileHandle as NodeHandle } from "node:fs/promises";
import { mkdir, open, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { FileHandle, FileSystem, OpenMode } from "./file_system";
import { checkBufferRange, checkFileOffset, fileSystemError } from "./file_system_error";
import { PositionedHandle } from "./positioned_handle";

type FlockModule = {
  flock(fd: number, flags: "exnb", callback: (error: Error | null | undefined) => void): void;
};

// flock locks belong to the open file description, so a second descriptor
// in this process is refused just like another process, and the kernel
// drops the lock when the holder dies, however it dies.
const { flock } = createRequire(import.meta.url)("fs-ext") as FlockModule;

// "append" is "r+" rather than "a": with O_APPEND every write would go to
// the end, but the backend moves the position back after cutting a tail.
const flags: Record<OpenMode, string> = { read: "r", append: "r+", write: "w+" };

// Up to this size a read or write is made on the calling thread: into or out
// of the page cache that takes a few microseconds, while a trip through the
// thread pool costs tens of microseconds, more than the whole rest of a small
// put. Larger transfers keep the event loop free while they run.
const directTransferBytes = 64 * 1024;

async function statKind(path: string): Promise<"file" | "dir" | "other" | undefined> {
  try {
    const stats = await stat(path);
    if (stats.isFile()) return "file";
    return stats.isDirectory() ? "dir" : "other";
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

/** The engine's files on the local disk, through `node:fs/promises`; errors are Node's own. */
export class NodeFileSystem implements FileSystem {
  /** Resolves true when a directory exists at `path`; rejects on errors other than absence. */
  async dirExists(path: string): Promise<boolean> {
    return (await statKind(path)) === "dir";
  }

  /** Creates the directory and its missing parents; resolves when it exists. */
  async createDir(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  /** Resolves true when a regular file exists at `path`; rejects on errors other than absence. */
  async fileExists(path: string): Promise<boolean> {
    return (await statKind(path)) === "file";
  }

  /** Creates an empty file or empties an existing one; rejects with ENOENT when the parent is missing. */
  async createFile(path: string): Promise<void> {
    await writeFile(path, new Uint8Array(0));
  }

  /** Deletes the file; rejects with ENOENT when it is missing. */
  async deleteFile(path: string): Promise<void> {
    await unlink(path);
  }

  /** Renames `from` to `to` in one step, replacing `to`; rejects with ENOENT when `from` is missing. */
  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  /** Resolves with the whole file as a plain Uint8Array; rejects with ENOENT when it is missing. */
  async readFile(path: string): Promise<Uint8Array> {
    const content = await readFile(path);
    // A Buffer's slice() shares memory where a Uint8Array's copies; callers
    // get the type whose methods they expect.
    return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  }

  /** Opens a handle per `mode`; rejects with Node's error (ENOENT for a missing file or parent). */
  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await open(path, flags[mode]);
    if (mode !== "append") return new NodeFileHandle(handle, path, 0);
    try {
      return new NodeFileHandle(handle, path, (await handle.stat()).size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }
}

class NodeFileHandle extends PositionedHandle implements FileHandle {
  constructor(
    private readonly _handle: NodeHandle,
    path: string,
    position: number,
  ) {
    super(path, position);
  }

  async length(): Promise<number> {
    this._checkOpen("fstat");
    return (await this._handle.stat()).size;
  }

  /** Reads until `length` bytes have arrived or the file ends, so a short count always means the end. */
  async readInto(buffer: Uint8Array, offset: number, length: number): Promise<number> {
    this._checkOpen("read");
    checkBufferRange(buffer, offset, length, this._path);
    const direct = length <= directTransferBytes;
    let total = 0;
    while (total < length) {
      const at = offset + total;
      const bytesRead = direct
        ? readSync(this._handle.fd, buffer, at, length - total, this._position)
        : (await this._handle.read(buffer, at, length - total, this._position)).bytesRead;
      if (bytesRead === 0) break;
      total += bytesRead;
      this._position += bytesRead;
    }
    return total;
  }

  async write(bytes: Uint8Array): Promise<void> {
    this._checkOpen("write");
    const direct = bytes.length <= directTransferBytes;
    let done = 0;
    while (done < bytes.length) {
      const bytesWritten = direct
        ? writeSync(this._handle.fd, bytes, done, bytes.length - done, this._position)
        : (await this._handle.write(bytes, done, bytes.length - done, this._position)).bytesWritten;
      if (bytesWritten === 0) throw fileSystemError("EIO", "write", this._path, "no progress");
      done += bytesWritten;
      this._position += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    this._checkOpen("ftruncate");
    checkFileOffset(length, "ftruncate", this._path);
    await this._handle.truncate(length);
  }

  async lock(): Promise<void> {
    this._checkOpen("flock");
    const fd = this._handle.fd;
    await new Promise<void>((resolve, reject) => {
      flock(fd, "exnb", (error) => (error ? reject(error) : resolve()));
    });
    // A holder that closes deletes its lock file after releasing the lock.
    // Had this descriptor opened that file just before the deletion, the lock
    // we now hold guards a name nobody else will find, and a newcomer would
    // lock a fresh file beside us. Only a lock on the file that still stands
    // at the path counts.
    if (!(await this._isStillAtPath())) {
      throw fileSystemError("EAGAIN", "flock", this._path, "lock file was replaced while locking");
    }
  }

  private async _isStillAtPath(): Promise<boolean> {
    const [held, current] = await Promise.all([this._handle.stat(), stat(this._path).catch(() => undefined)]);
    return current !== undefined && current.ino === held.ino && current.dev === held.dev;
  }

  async close(): Promise<void> {
    this._markClosed();
    await this._handle.close();
  }
}
