import type { FileHandle, FileSystem, OpenMode } from "../file_system";
import { checkBufferRange, checkFileOffset, fileSystemError } from "../file_system_error";
import { PositionedHandle } from "../positioned_handle";
import { fileLockName, holdLock, OpenMarkers, type ReleaseLock } from "./opfs_locks";
import {
  contentChanges,
  type OpfsErrorInfo,
  type OpfsMessage,
  type OpfsReply,
  type OpfsRequest,
  type OpfsResults,
  workerName,
} from "./opfs_protocol";

const releaseWaitMs = 2000;
const releaseRetryMs = 50;

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

function rebuildError(info: OpfsErrorInfo): Error {
  if (info.domException) return new DOMException(info.message, info.name);
  const error = new Error(info.message);
  error.name = info.name;
  if (info.code === undefined) return error;
  return Object.assign(error, { code: info.code, syscall: info.syscall, path: info.path });
}

/** The page's end of the file-system worker: one message out and one reply back per operation. */
class WorkerChannel {
  constructor(private readonly _syncAccessHandles: boolean) {}

  private _worker: Worker | undefined;
  private _failure: Error | undefined;
  private _nextId = 0;
  private readonly _pending = new Map<number, Pending>();
  /**
   * Requests sent so far that may change some file's content. The worker
   * performs the requests on one path in the order they were sent, so bytes
   * read in answer to a request are still the file's as long as no such
   * request was sent after it.
   */
  changes = 0;

  call<R extends OpfsRequest>(request: R, transfer: Transferable[] = []): Promise<OpfsResults[R["op"]]> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    if (contentChanges.has(request.op) || (request.op === "open" && request.mode === "write")) this.changes++;
    const id = this._nextId++;
    const message: OpfsMessage = { ...request, id };
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.start().postMessage(message, transfer);
    });
  }

  /**
   * `call` for a request that the worker, where it is not started yet,
   * gets with its options and performs first thing (see `workerName`):
   * one that changes no file's content and carries no bytes.
   */
  callAtStart(request: OpfsRequest & { op: "createDir" }): Promise<undefined> {
    if (this._worker !== undefined || this._failure !== undefined) return this.call(request);
    const id = this._nextId++;
    const answered = new Promise<undefined>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
    this.start([{ ...request, id }]);
    return answered;
  }

  /** The worker, created (and started loading on its own thread) on the first call, with `first` to perform. */
  start(first: readonly OpfsMessage[] = []): Worker {
    if (this._worker !== undefined) return this._worker;
    const worker = new Worker(new URL("./opfs_worker.ts", import.meta.url), {
      type: "module",
      name: workerName(first),
    });
    worker.onmessage = ({ data }: MessageEvent<OpfsReply>) => {
      const pending = this._pending.get(data.id);
      this._pending.delete(data.id);
      if (data.ok) pending?.resolve(data.value);
      else pending?.reject(rebuildError(data.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._fail(new Error(`The file-system worker failed: ${event.message || "it could not be loaded"}`));
    };
    worker.onmessageerror = () =>
      this._fail(new Error("The file-system worker sent a message that could not be read."));
    this._worker = worker;
    if (!this._syncAccessHandles) worker.postMessage({ op: "forgoSyncAccess", id: this._nextId++ });
    return worker;
  }

  private _fail(error: Error): void {
    this._failure = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/**
 * The path from the private file system's root, where a relative path
 * starts too (an origin's storage has no working directory): "." stays and
 * ".." goes back up, never above the root. The platform refuses both as names.
 */
function normalize(path: string): string {
  const names: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "..") names.pop();
    else if (segment !== "" && segment !== ".") names.push(segment);
  }
  return `/${names.join("/")}`;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The platform's refusal of a file that a live page has open, raised here where the platform would not. */
const openElsewhere = (paths: string): DOMException =>
  new DOMException(`'${paths}' is open in a live page.`, "NoModificationAllowedError");

/** How the driver is set up; every option has its default in production. */
export type OpfsOptions = {
  /**
   * False makes the worker read and write through `getFile()` and writable
   * streams even where the browser has synchronous access handles, as it
   * does on its own where it has none: to test and measure that way in any
   * browser. Default true.
   */
  readonly syncAccessHandles?: boolean;
};

/**
 * The engine's files in the origin private file system. Every operation is
 * one request to a dedicated worker that holds the open files; handles on
 * one file share the worker's one access to it and keep their own
 * positions here on the page. Paths are "/"-separated from the root of
 * the origin's file system. Platform errors arrive as DOMExceptions with
 * the platform's name and message ("NotFoundError", …); errors the driver
 * raises itself carry Node's codes ("EBADF", "EAGAIN", "EINVAL").
 *
 * Where the browser has no synchronous access handles (the method missing,
 * or refused with NotSupportedError), the worker reads through `getFile()`
 * and writes through writable streams, each write acknowledged once its
 * stream has closed. The platform lets any number of pages hold such
 * streams, so the driver itself then refuses an open, a deletion or a
 * rename of a file that another live page has open, with the same
 * NoModificationAllowedError, through its open markers (Web Locks).
 *
 * Use one instance per page (`platformFileSystem()`): a second instance has
 * its own worker, and the platform refuses it every file the first has open.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly _channel: WorkerChannel;
  private readonly _markers = new OpenMarkers();
  /** The files whose lock a handle of this page holds without a Web Lock (see `OpfsFileHandle.lock`). */
  private readonly _lockedHere = new Set<string>();
  // Learnt from the worker, asked at `start` or answered by the first open; until then a deletion or
  // rename checks the markers, as it must where the platform lets others in.
  private _exclusive: boolean | undefined;
  private _askedExclusive = false;

  constructor({ syncAccessHandles = true }: OpfsOptions = {}) {
    this._channel = new WorkerChannel(syncAccessHandles);
    // Writable streams are granted to any number of holders at once.
    if (!syncAccessHandles) this._exclusive = false;
  }

  /**
   * Starts the worker now rather than with the first request: it loads and
   * starts on its own thread, which takes a while on a slow phone, while
   * the page goes on with whatever else it does before it opens a box.
   * Asks it meanwhile whether the platform keeps other holders off open
   * files, so that the first open, where it does not, waits for its marker
   * rather than being made twice. Opens no file. Given `directory`, the
   * worker makes it, and its missing parents, first thing, while the page
   * may still be busy; resolves once it has, rejects with the platform's
   * error (at once where no directory is given).
   */
  start(directory?: string): Promise<void> {
    const made =
      directory === undefined
        ? Promise.resolve(undefined)
        : this._channel.callAtStart({ op: "createDir", path: normalize(directory) });
    this._channel.start();
    // The page's first Web Lock waits for the browser to connect it to its lock manager; asked now, the
    // first open's marker need not. (Outside a secure context there are none, and the first open says so.)
    navigator.locks?.query().catch(() => undefined);
    if (!this._askedExclusive && this._exclusive === undefined) {
      this._askedExclusive = true;
      this._channel.call({ op: "exclusive" }).then(
        (exclusive) => {
          this._exclusive ??= exclusive;
        },
        // The first open asks again.
        () => undefined,
      );
    }
    return made;
  }

  /** Resolves true when a directory exists at `path`. */
  dirExists(path: string): Promise<boolean> {
    return this._channel.call({ op: "dirExists", path: normalize(path) });
  }

  /** Creates the directory and its missing parents; rejects with TypeMismatchError where a file is in the way. */
  createDir(path: string): Promise<void> {
    return this._channel.call({ op: "createDir", path: normalize(path) });
  }

  /** Resolves true for a file, false when nothing is at `path`; rejects with EISDIR for a directory. */
  fileExists(path: string): Promise<boolean> {
    return this._channel.call({ op: "fileExists", path: normalize(path) });
  }

  /** Creates an empty file or empties an existing one; rejects with NotFoundError when the parent is missing. */
  createFile(path: string): Promise<void> {
    return this._channel.call({ op: "createFile", path: normalize(path) });
  }

  /** Deletes the file; rejects with NotFoundError when it is missing, NoModificationAllowedError while open. */
  deleteFile(path: string): Promise<void> {
    const file = normalize(path);
    const remove = () => this._channel.call({ op: "deleteFile", path: file });
    return this._unlessOpen([file], () => this._afterGoneHolders([file], false, remove));
  }

  /**
   * Renames `from` to `to`, replacing `to`; rejects with NotFoundError when
   * `from` is missing, NoModificationAllowedError while either is open.
   */
  rename(from: string, to: string): Promise<void> {
    const paths = [normalize(from), normalize(to)] as const;
    const move = () => this._channel.call({ op: "rename", from: paths[0], to: paths[1] });
    return this._unlessOpen(paths, () => this._afterGoneHolders(paths, false, move));
  }

  /** Resolves with the whole content, also of a file open here; rejects with NotFoundError when missing. */
  readFile(path: string): Promise<Uint8Array> {
    return this._channel.call({ op: "readFile", path: normalize(path) });
  }

  /**
   * Resolves with a handle in `mode`; rejects with NotFoundError for a
   * missing file (or, in "write" mode, a missing directory) and with
   * NoModificationAllowedError while another page has the file open.
   */
  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const file = normalize(path);
    const marked = this._markers.use(file);
    // A rejection before it is awaited below is still this call's.
    marked.catch(() => undefined);
    try {
      // Where the platform lets other pages in, they must see the marker before the file is opened. Where
      // it keeps them off itself, the marker only has to be there by the time the open resolves. Until the
      // worker has said which, the open goes out at once, and where the platform turns out to let others
      // in (such an open neither empties the file nor keeps anyone off it), it is made again once the
      // marker is held.
      const early = this._exclusive !== false;
      if (!early) await marked;
      // A refusal is judged with the marker held, so that the marker counted as this page's is there.
      const open = () => {
        const changes = this._channel.changes;
        return this._channel.call({ op: "open", path: file, mode, head: mode === "read" }).then(
          (opened) => ({ ...opened, changes }),
          async (error: unknown) => {
            await marked;
            throw error;
          },
        );
      };
      let opened = await this._afterGoneHolders([file], true, open);
      await marked.catch(async (error: unknown) => {
        // Nobody would ever close what the worker opened for a call that fails.
        await this._channel.call({ op: "close", path: file }).catch(() => undefined);
        throw error;
      });
      if (early && !opened.exclusive) {
        await this._channel.call({ op: "close", path: file });
        opened = await this._afterGoneHolders([file], true, open);
      }
      const { size, exclusive, head, changes } = opened;
      this._exclusive = exclusive;
      if (!exclusive) await this._keepOthersOff(file, mode);
      const handle = new OpfsFileHandle(
        this._channel,
        this._markers,
        file,
        mode,
        mode === "append" ? size : 0,
      );
      if (exclusive) handle.lockWithin(this._lockedHere);
      if (head !== undefined) handle.keepHead(head, changes);
      return handle;
    } catch (error) {
      await this._markers.unuse(file);
      throw error;
    }
  }

  /**
   * Resolves once it has checked that a directory is at `path`; rejects with
   * NotFoundError otherwise. The platform offers no sync of a directory's
   * entries (the File System standard's flush is for a file's content
   * only), so a creation, removal or move is as durable as the browser
   * makes it once its call has completed, and nothing more can be asked.
   */
  syncDir(path: string): Promise<void> {
    return this._channel.call({ op: "syncDir", path: normalize(path) });
  }

  /**
   * Where the platform does not keep other holders off an open file: closes
   * it again and rejects when another live page has it open (before a
   * "write" open empties it), and empties it for a "write" open otherwise.
   * Two pages that open one file at the same moment may both be refused.
   */
  private async _keepOthersOff(file: string, mode: OpenMode): Promise<void> {
    try {
      if (await this._markers.othersHold(file)) throw openElsewhere(file);
      if (mode === "write") await this._channel.call({ op: "truncate", path: file, length: 0 });
    } catch (error) {
      await this._channel.call({ op: "close", path: file });
      throw error;
    }
  }

  /** Runs `change` unless the platform might let it through while a live page has one of `paths` open. */
  private async _unlessOpen<T>(paths: readonly string[], change: () => Promise<T>): Promise<T> {
    if (this._exclusive !== true && (await this._markers.anyHolds(paths))) {
      throw openElsewhere(paths.join("' or '"));
    }
    return change();
  }

  /**
   * When a page reloads, the browser may tear down the old page's worker,
   * and with it its access handles, a moment after the new page has
   * started; meanwhile opening, deleting or renaming those files fails with
   * NoModificationAllowedError. The old page's Web Locks, open markers
   * included, are gone by then, so a refusal while no live page has the
   * file open is such a leftover: retry it for up to 2 s in short steps.
   * While a live page (this one included) has the file open the refusal is
   * real, and it reaches the caller at once, with no waiting.
   */
  private async _afterGoneHolders<T>(
    paths: readonly string[],
    opening: boolean,
    attempt: () => Promise<T>,
  ): Promise<T> {
    const deadline = performance.now() + releaseWaitMs;
    for (;;) {
      try {
        return await attempt();
      } catch (error) {
        const leftover =
          (error as { name?: unknown }).name === "NoModificationAllowedError" &&
          performance.now() + releaseRetryMs <= deadline &&
          (await this._markers.onlyGoneHolders(paths, opening));
        if (!leftover) throw error;
      }
      await delay(releaseRetryMs);
    }
  }
}

class OpfsFileHandle extends PositionedHandle implements FileHandle {
  private _lock: ReleaseLock | undefined;
  /** The page's record of the files it holds locked, where no other page can open this one. */
  private _lockedHere: Set<string> | undefined;
  /** The whole file as the open found it, and the channel's count of changes then. */
  private _head: { readonly bytes: Uint8Array; readonly changes: number } | undefined;

  constructor(
    private readonly _channel: WorkerChannel,
    private readonly _markers: OpenMarkers,
    path: string,
    private readonly _mode: OpenMode,
    position: number,
  ) {
    super(path, position);
  }

  length(): Promise<number> {
    this._checkOpen("fstat");
    return this._channel.call({ op: "size", path: this._path });
  }

  /**
   * Serves reads from `bytes`, the whole file as the worker read it in
   * answer to the open, until a request that may change some file is sent
   * after `changes` of them: the read that follows an open, which is
   * usually all of a small file, then costs no round trip.
   */
  keepHead(bytes: Uint8Array, changes: number): void {
    this._head = { bytes, changes };
  }

  async readInto(buffer: Uint8Array, offset: number, length: number): Promise<number> {
    this._checkOpen("read");
    checkBufferRange(buffer, offset, length, this._path);
    if (length === 0) return 0;
    const head = this._head;
    if (head !== undefined) {
      if (head.changes === this._channel.changes) return this._readHead(head.bytes, buffer, offset, length);
      this._head = undefined;
    }
    const bytes = await this._channel.call({ op: "read", path: this._path, at: this._position, length });
    buffer.set(bytes, offset);
    this._position += bytes.length;
    return bytes.length;
  }

  /**
   * A read from the head, which is still the file's content; the head is
   * dropped once a read has reached its end, which the open's read of the
   * whole file does: the handle stays open for the box's life and needs no
   * copy of it.
   */
  private _readHead(head: Uint8Array, buffer: Uint8Array, offset: number, length: number): number {
    const bytes = head.subarray(Math.min(this._position, head.length), this._position + length);
    buffer.set(bytes, offset);
    this._position += bytes.length;
    if (this._position >= head.length) this._head = undefined;
    return bytes.length;
  }

  /** Copies `bytes` into a buffer of their own that moves to the worker, so the caller may reuse theirs. */
  async write(bytes: Uint8Array): Promise<void> {
    this._checkWritable("write");
    if (bytes.length === 0) return;
    const copy = bytes.slice();
    await this._channel.call({ op: "write", path: this._path, at: this._position, bytes: copy }, [
      copy.buffer,
    ]);
    // The copy is detached once it has moved; its length is gone with it.
    this._position += bytes.length;
  }

  async truncate(length: number): Promise<void> {
    this._checkWritable("ftruncate");
    checkFileOffset(length, "ftruncate", this._path);
    await this._channel.call({ op: "truncate", path: this._path, length });
  }

  /**
   * The access handle's flush: the file's content and size as written by
   * any handle on it reach the disk. A read handle flushes too, since all
   * the page's handles on one file share its one access handle.
   */
  async sync(): Promise<void> {
    this._checkOpen("fsync");
    await this._channel.call({ op: "flush", path: this._path });
  }

  /**
   * Makes `lock` keep only this page's other handles off, through `lockedHere`:
   * for a file the worker holds exclusively, which no other page can open
   * until this page's worker has closed it or is gone.
   */
  lockWithin(lockedHere: Set<string>): void {
    this._lockedHere = lockedHere;
  }

  /**
   * Holds the file's lock until `close`. Where other pages can open the
   * file too, that is its Web Lock, which is the page's, so it goes when the
   * page goes. Where the platform keeps them off the file, only this page's
   * own handles are left to keep off, and the page's record of its locks
   * does that without a round trip to the lock manager.
   */
  async lock(): Promise<void> {
    this._checkOpen("flock");
    if (this._lock !== undefined) return;
    const lockedHere = this._lockedHere;
    if (lockedHere === undefined) {
      this._lock = await holdLock(fileLockName(this._path), { ifAvailable: true });
    } else if (!lockedHere.has(this._path)) {
      lockedHere.add(this._path);
      this._lock = async () => {
        lockedHere.delete(this._path);
      };
    }
    if (this._lock === undefined) {
      throw fileSystemError("EAGAIN", "flock", this._path, "locked by another handle or tab");
    }
  }

  async close(): Promise<void> {
    this._markClosed();
    try {
      await this._channel.call({ op: "close", path: this._path });
    } finally {
      await this._lock?.();
      await this._markers.unuse(this._path);
    }
  }

  private _checkWritable(syscall: string): void {
    this._checkOpen(syscall);
    if (this._mode === "read")
      throw fileSystemError("EBADF", syscall, this._path, "handle opened for reading");
  }
}
