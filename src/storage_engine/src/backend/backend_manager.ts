import { platform } from "#vesk-platform-fs";
import type { FileHandle, FileSystem } from "../fs/file_system";
import { installAccelerations } from "../platform";
import { boxInUseError, VeskError } from "../vesk_error";
import { type BoxFiles, boxFilesOf } from "./box_files";
import { releaseLock } from "./lock_release";
import type { StorageBackend } from "./storage_backend";
import { type Durability, StorageBackendVm } from "./vm/storage_backend_vm";

/** Opens the storage of a box by name; the registry's one way to reach files. */
export interface BackendManagerInterface {
  /**
   * Resolves with an opened (not yet initialised) backend for box `name` in
   * directory `path`, acknowledging writes as `durability` says; rejects
   * when `path` is missing, the name is not a plain file name, or the file
   * system fails.
   */
  open(
    name: string,
    path: string | undefined,
    crashRecovery: boolean,
    durability?: Durability,
  ): Promise<StorageBackend>;
}

/** Turns a box name and a directory into the box's opened file backend (its files: `boxFilesOf`). */
export class BackendManager implements BackendManagerInterface {
  readonly separator = "/";

  constructor(readonly fs: FileSystem) {}

  /**
   * A manager over the platform's file system, or over `fs` when given;
   * the platform's accelerations are used either way.
   */
  static select(fs?: FileSystem): BackendManager {
    const current = platform();
    installAccelerations(current.accelerations);
    return new BackendManager(fs ?? current.fileSystem);
  }

  /** Gets the platform's file system going ahead of its first request, and `directory` made (see `Platform.prepare`). */
  static async prepare(directory?: string): Promise<void> {
    await platform().prepare?.(directory);
  }

  async open(
    name: string,
    path: string | undefined,
    crashRecovery: boolean,
    durability: Durability = "write",
  ): Promise<StorageBackendVm> {
    // An empty path is no directory (an unset variable, as a rule): its boxes would land at the root.
    if (path === undefined || path === "")
      throw new VeskError("You need to initialize Vesk or provide a path to store the box.", "NO_PATH");
    const files = boxFilesOf(path, name, this.separator);
    // The lock comes before the clean-up: a compaction file beside a box
    // that another process holds may be that process's compaction at work,
    // and an opener that is about to be refused must not delete it.
    const { lockRaf, dirCreated } = await this._lockInDir(files);
    try {
      const backend = new StorageBackendVm(this.fs, files, crashRecovery, lockRaf, durability);
      if (!dirCreated) await this._cleanUpAndOpen(files, backend);
      // A backend whose open fails has already closed what it opened.
      else if (await this._cleanUp(files)) await backend.open();
      else await this._syncDirAndOpen(files.dir, backend, false);
      return backend;
    } catch (error) {
      await releaseLock(this.fs, lockRaf, files.lockFile).catch(() => undefined);
      throw error;
    }
  }

  /**
   * The box's lock, as `_lock` takes it, in its directory, which is made
   * first where it is missing. The directory is there on every open but a
   * box's first, so its check and the lock are asked for together: the
   * lock's failure counts only where the directory exists.
   */
  private async _lockInDir(files: BoxFiles): Promise<{ lockRaf: FileHandle; dirCreated: boolean }> {
    const [there, locked] = await Promise.allSettled([this.fs.dirExists(files.dir), this._lock(files)]);
    if (locked.status === "fulfilled") {
      if (there.status === "fulfilled") return { lockRaf: locked.value, dirCreated: false };
      await releaseLock(this.fs, locked.value, files.lockFile).catch(() => undefined);
      throw there.reason;
    }
    if (there.status === "rejected") throw there.reason;
    if (there.value) throw locked.reason;
    const madeIn = await this._createDir(files.dir);
    // The new directories need their parents' syncs before the box acknowledges a write, not before the
    // lock, so both are asked for together.
    const syncs = Promise.all(madeIn.map((parent) => this.fs.syncDir(parent)));
    const [synced, relocked] = await Promise.allSettled([syncs, this._lock(files)]);
    if (relocked.status === "rejected") throw relocked.reason;
    if (synced.status === "rejected") {
      await releaseLock(this.fs, relocked.value, files.lockFile).catch(() => undefined);
      throw synced.reason;
    }
    return { lockRaf: relocked.value, dirCreated: true };
  }

  /**
   * Cleans up beside the box file and opens the backend's handles on it,
   * asking for both at once: on every open but a box's first the box file
   * is there already, and where each request is a round trip to another
   * thread the handles then come with the clean-up's answers. The lock is
   * held by now, so nobody else makes, replaces or removes the box file
   * meanwhile. Where the clean-up had to make the file, or put the
   * compaction file in its place, an open that found no file is asked again.
   * The handles are asked for first: a file system that answers in order
   * then knows the box file is there, open, when asked whether it is.
   */
  private async _cleanUpAndOpen(files: BoxFiles, backend: StorageBackendVm): Promise<void> {
    const [opened, found] = await Promise.allSettled([backend.open(), this._cleanUp(files)]);
    if (found.status === "rejected") {
      if (opened.status === "fulfilled") await backend.closeHandles().catch(() => undefined);
      throw found.reason;
    }
    if (!found.value) await this._syncDirAndOpen(files.dir, backend, opened.status === "fulfilled");
    else if (opened.status === "rejected") throw opened.reason;
  }

  /**
   * Syncs `dir`, which has just gained the box file, together with the
   * backend's open unless its handles are `open` already: synced writes to
   * a file that the directory does not durably hold yet would be lost with
   * it at a power cut, so the backend is handed out only once both are
   * done. Where the sync fails, the handles are closed again.
   */
  private async _syncDirAndOpen(dir: string, backend: StorageBackendVm, open: boolean): Promise<void> {
    const [synced, opened] = await Promise.allSettled([
      this.fs.syncDir(dir),
      open ? Promise.resolve() : backend.open(),
    ]);
    if (synced.status === "rejected") {
      if (opened.status === "fulfilled") await backend.closeHandles().catch(() => undefined);
      throw synced.reason;
    }
    if (opened.status === "rejected") throw opened.reason;
  }

  /**
   * Creates `dir` and its missing parents. Resolves with the directories
   * that gained one of them, whose syncs make each new entry durable: a box
   * file in a directory that a power cut takes back goes with it, synced
   * writes and all.
   */
  private async _createDir(dir: string): Promise<string[]> {
    const created = [dir];
    for (let parent = parentOf(dir); parent !== parentOf(parent); parent = parentOf(parent)) {
      if (await this.fs.dirExists(parent)) break;
      created.push(parent);
    }
    await this.fs.createDir(dir);
    return created.map(parentOf);
  }

  /**
   * Resolves with the lock file's handle, locked; rejects at once when
   * another holder has it, with the `boxInUseError` naming the box file.
   * The browser refuses already the open of a file another tab holds, so
   * both steps can be that refusal.
   */
  private async _lock({ lockFile, boxFile }: BoxFiles): Promise<FileHandle> {
    const lockRaf = await this.fs.open(lockFile, "write").catch((error: unknown) => {
      throw boxInUseError(boxFile, error) ?? error;
    });
    try {
      await lockRaf.lock();
    } catch (error) {
      // The lock file stays: it belongs to whoever holds the lock, and
      // deleting it would let a third opener lock a fresh file beside them.
      await lockRaf.close().catch(() => undefined);
      throw boxInUseError(boxFile, error) ?? error;
    }
    return lockRaf;
  }

  /**
   * Resolves with the path of the box `name`'s file in `path`, which then
   * exists: a leftover compaction file is deleted beside an intact box file,
   * or renamed into its place when the box file is missing; otherwise an
   * empty box file is made. Rejects with the file system's error.
   */
  async findVeskFileAndCleanUp(name: string, path: string): Promise<string> {
    const files = boxFilesOf(path, name, this.separator);
    if (!(await this._cleanUp(files))) await this.fs.syncDir(files.dir);
    return files.boxFile;
  }

  /**
   * The clean-up of `findVeskFileAndCleanUp` but the directory's sync.
   * Resolves true when the box file was there already, false when it had
   * to be made or restored, which the directory's sync must then follow.
   */
  private async _cleanUp({ boxFile, compactionFile }: BoxFiles): Promise<boolean> {
    // Both answers are needed whichever the first is, so both are asked at once.
    const [boxThere, compactionThere] = await Promise.all([
      this.fs.fileExists(boxFile),
      this.fs.fileExists(compactionFile),
    ]);
    if (boxThere) {
      if (compactionThere) await this.fs.deleteFile(compactionFile);
      return true;
    }
    if (compactionThere) {
      console.log("Restoring compacted file.");
      await this.fs.rename(compactionFile, boxFile);
    } else {
      await this.fs.createFile(boxFile);
    }
    return false;
  }
}

/** The directory holding `path`: "/" at the top of an absolute path, "." before a relative one. */
function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  if (at > 0) return path.slice(0, at);
  return at === 0 ? "/" : ".";
}
