import { constants as bufferConstants } from "node:buffer";
import { constants, readSync, type Stats, writeSync } from "node:fs";
import type { FileHandle as NodeHandle } from "node:fs/promises";
import { lstat, mkdir, open, rename, stat, unlink } from "node:fs/promises";
import { createRequire } from "node:module";
import { VeskError } from "../vesk_error";
import type { FileHandle, FileSystem, OpenMode } from "./file_system";
import {
  checkBufferRange,
  checkFileOffset,
  directoryKind,
  fileSystemError,
  notRegularFileError,
} from "./file_system_error";
import { PositionedHandle } from "./positioned_handle";

type FlockModule = {
  flock(fd: number, flags: "exnb", callback: (error: Error | null | undefined) => void): void;
};

let flockModule: FlockModule | undefined;

/**
 * fs-ext's flock, loaded at the first lock: a process that only reads box
 * files, or runs where the native binding is missing, never needs it. flock
 * locks belong to the open file description, so a second descriptor in this
 * process is refused just like another process, and the kernel drops the
 * lock when the holder dies, however it dies. Throws a `VeskError` saying
 * how to mend an install whose binding cannot be loaded.
 */
function flockBinding(): FlockModule {
  if (flockModule !== undefined) return flockModule;
  try {
    flockModule = createRequire(import.meta.url)("fs-ext") as FlockModule;
    return flockModule;
  } catch (error) {
    const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
    throw new VeskError(
      "Vesk locks box files on Node through the native module fs-ext, which could not be loaded " +
        `(${reason}). Reinstall it with "npm rebuild fs-ext"; where no prebuilt binary fits, ` +
        "that compiles it and needs Python and a C/C++ toolchain.",
      "LOCK_BINDING_UNAVAILABLE",
      { cause: error },
    );
  }
}

const { O_CREAT, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK, O_RDONLY, O_RDWR } = constants;

// "append" has no O_APPEND: with it every write would go to the end, but
// the backend moves the position back after cutting a tail. "write" has no
// O_TRUNC: the file is emptied only once it is known to be a regular file.
// O_NOFOLLOW refuses a symbolic link as the last component (ELOOP);
// O_NONBLOCK keeps the open of a FIFO from waiting for a writer, and does
// nothing to a regular file.
const refuseOdd = O_NOFOLLOW | O_NONBLOCK;
const flags: Record<OpenMode, number> = {
  read: O_RDONLY | refuseOdd,
  append: O_RDWR | refuseOdd,
  write: O_RDWR | O_CREAT | refuseOdd,
};

// Up to this size a read or write is made on the calling thread: into or out
// of the page cache that takes a few microseconds, while a trip through the
// thread pool costs tens of microseconds, more than the whole rest of a small
// put. Larger transfers keep the event loop free while they run.
const directTransferBytes = 64 * 1024;

// readFile reads in pieces of this size: one read(2) moves at most 2 GiB,
// and Node's own readFile refuses files beyond that.
const readPieceBytes = 256 * 1024 * 1024;

/** What `stats` describes, in the words of a refusal: "a symbolic link", "a FIFO", … */
function kindOf(stats: Stats): string {
  if (stats.isSymbolicLink()) return "a symbolic link";
  if (stats.isDirectory()) return directoryKind;
  if (stats.isFIFO()) return "a FIFO";
  if (stats.isCharacterDevice()) return "a character device";
  if (stats.isBlockDevice()) return "a block device";
  if (stats.isSocket()) return "a socket";
  return "not a regular file";
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown }).code;

/** The entry itself at `path`, links not followed; undefined when nothing is there. */
async function entryAt(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR") return undefined;
    throw error;
  }
}

/**
 * Opens `path` with `flags`, and resolves with the descriptor and its stats
 * once it is known to be a regular file. Anything else is closed again and
 * refused, a symbolic link (which O_NOFOLLOW turns into ELOOP) included.
 */
async function openRegular(path: string, flags: number): Promise<{ handle: NodeHandle; stats: Stats }> {
  let handle: NodeHandle;
  try {
    handle = await open(path, flags);
  } catch (error) {
    // ELOOP also means a loop of links further up the path; only a link at
    // the end is this refusal.
    const entry = codeOf(error) === "ELOOP" ? await entryAt(path).catch(() => undefined) : undefined;
    if (entry?.isSymbolicLink()) throw notRegularFileError(kindOf(entry), "open", path);
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notRegularFileError(kindOf(stats), "open", path);
    return { handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Reads `size` bytes (fewer if the file shrank meanwhile) from position 0, in pieces. */
async function readWhole(handle: NodeHandle, size: number, path: string): Promise<Uint8Array> {
  if (size > bufferConstants.MAX_LENGTH) {
    const limit = `${size} bytes, more than the ${bufferConstants.MAX_LENGTH} one array holds`;
    throw fileSystemError("EFBIG", "read", path, limit);
  }
  const bytes = new Uint8Array(size);
  let total = 0;
  while (total < size) {
    const piece = Math.min(readPieceBytes, size - total);
    const { bytesRead } = await handle.read(bytes, total, piece, total);
    if (bytesRead === 0) return bytes.subarray(0, total);
    total += bytesRead;
  }
  return bytes;
}

/**
 * The engine's files on the local disk, through `node:fs/promises`; errors
 * are Node's own, but for the refusals of anything that is not a regular
 * file and of a file too large to read whole.
 */
export class NodeFileSystem implements FileSystem {
  /** Resolves true when a directory (or a link to one) exists at `path`; rejects on errors other than absence. */
  async dirExists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch (error) {
      if (codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR") return false;
      throw error;
    }
  }

  /** Creates the directory and its missing parents; resolves when it exists. */
  async createDir(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  /**
   * Resolves true for a regular file and false when nothing is at `path`;
   * rejects with EFTYPE naming a link, FIFO, device or socket there, and
   * with EISDIR for a directory.
   */
  async fileExists(path: string): Promise<boolean> {
    const entry = await entryAt(path);
    if (entry === undefined) return false;
    if (!entry.isFile()) throw notRegularFileError(kindOf(entry), "stat", path);
    return true;
  }

  /** Creates an empty file or empties an existing one; rejects with ENOENT when the parent is missing. */
  async createFile(path: string): Promise<void> {
    await (await this.open(path, "write")).close();
  }

  /** Deletes the name (a link itself, never its target); rejects with ENOENT when it is missing. */
  async deleteFile(path: string): Promise<void> {
    await unlink(path);
  }

  /** Renames `from` to `to` in one step, replacing `to`; rejects with ENOENT when `from` is missing. */
  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  /**
   * Resolves with the whole file as a plain Uint8Array; rejects with ENOENT
   * when it is missing, with EFBIG beyond the 4 GiB one array can hold.
   */
  async readFile(path: string): Promise<Uint8Array> {
    const { handle, stats } = await openRegular(path, flags.read);
    try {
      return await readWhole(handle, stats.size, path);
    } finally {
      await handle.close();
    }
  }

  /** Opens a handle per `mode`; rejects with Node's error (ENOENT for a missing file or parent). */
  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const { handle, stats } = await openRegular(path, flags[mode]);
    try {
      if (mode === "write") await handle.truncate(0);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new NodeFileHandle(handle, path, mode === "append" ? stats.size : 0);
  }

  /** Resolves once the directory's entries are on disk (fsync of the directory); rejects with ENOENT or ENOTDIR. */
  async syncDir(path: string): Promise<void> {
    const dir = await open(path, O_RDONLY | O_DIRECTORY);
    try {
      // A directory's entries are its data; fsync rather than fdatasync,
      // which some file systems don't honour for directories.
      await dir.sync();
    } finally {
      await dir.close();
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

  /**
   * fdatasync: the data and what it takes to read it back (the size among
   * it) reach the disk, without the wait for timestamps nobody reads.
   */
  async sync(): Promise<void> {
    this._checkOpen("fsync");
    await this._handle.datasync();
  }

  async lock(): Promise<void> {
    this._checkOpen("flock");
    const { flock } = flockBinding();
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
