import type { FileHandle, FileSystem, OpenMode } from "../src/fs/file_system";
import { type FileSystemError, fileSystemError } from "../src/fs/file_system_error";

/** Every call a `FaultFileSystem` counts: the file-system calls and the handle calls, by method name. */
export type FaultOperation = keyof FileSystem | Exclude<keyof FileHandle, "position">;

/**
 * Which operations fail. Operations are numbered from 1 in call order,
 * counting from the moment the plan was set; an operation fails when any
 * rule matches it. The empty plan fails nothing.
 */
export type FaultPlan = {
  /** The number of the operation that fails. */
  readonly failAt?: number;
  /** With `failAt`: every later operation fails as well, as after a disk is lost. */
  readonly persistent?: boolean;
  /** Every operation of these kinds fails. */
  readonly failKinds?: readonly FaultOperation[];
  /**
   * For a failing `write`: how many of its bytes (given the write's length)
   * reach the file before the write fails, clamped to 0..length. Without it a
   * failing write writes nothing.
   */
  readonly tornWrite?: (byteLength: number) => number;
  /** The error code a planned failure carries: EIO unless told otherwise (ENOSPC for a full disk). */
  readonly code?: "EIO" | "ENOSPC";
};

/** The plan in force and the running count, shared by a fault file system and its handles. */
class FaultCounter {
  count = 0;

  constructor(public plan: FaultPlan) {}

  /** Counts an operation and returns the error it must fail with, if the plan says so. */
  fault(kind: FaultOperation, path: string): FileSystemError | undefined {
    this.count += 1;
    const { failAt, persistent, failKinds } = this.plan;
    const byNumber =
      failAt !== undefined && (this.count === failAt || (persistent === true && this.count > failAt));
    if (!byNumber && !failKinds?.includes(kind)) return undefined;
    return fileSystemError(this.plan.code ?? "EIO", kind, path, `injected fault at operation ${this.count}`);
  }

  /** Counts the operation and throws its planned error, if any. */
  enter(kind: FaultOperation, path: string): void {
    const error = this.fault(kind, path);
    if (error !== undefined) throw error;
  }
}

/**
 * Wraps a file system and makes chosen operations fail with EIO, to test
 * what callers do when the disk fails at any step. A failing operation is
 * not passed on, except that a torn write writes its prefix first and a
 * failing `close` still closes the inner handle (as close(2) frees the
 * descriptor even when it reports an error).
 */
export class FaultFileSystem implements FileSystem {
  private readonly _counter: FaultCounter;

  constructor(
    readonly inner: FileSystem,
    plan: FaultPlan = {},
  ) {
    this._counter = new FaultCounter(plan);
  }

  /** How many operations have been called since the plan was set, failed ones included. */
  get operationCount(): number {
    return this._counter.count;
  }

  /** The plan in force. */
  get plan(): FaultPlan {
    return this._counter.plan;
  }

  /** Replaces the plan and restarts the count, so `failAt` counts from here. */
  setPlan(plan: FaultPlan): void {
    this._counter.plan = plan;
    this._counter.count = 0;
  }

  /** As the inner `dirExists`, unless planned to fail. */
  async dirExists(path: string): Promise<boolean> {
    this._counter.enter("dirExists", path);
    return this.inner.dirExists(path);
  }

  /** As the inner `createDir`, unless planned to fail. */
  async createDir(path: string): Promise<void> {
    this._counter.enter("createDir", path);
    return this.inner.createDir(path);
  }

  /** As the inner `fileExists`, unless planned to fail. */
  async fileExists(path: string): Promise<boolean> {
    this._counter.enter("fileExists", path);
    return this.inner.fileExists(path);
  }

  /** As the inner `createFile`, unless planned to fail. */
  async createFile(path: string): Promise<void> {
    this._counter.enter("createFile", path);
    return this.inner.createFile(path);
  }

  /** As the inner `deleteFile`, unless planned to fail. */
  async deleteFile(path: string): Promise<void> {
    this._counter.enter("deleteFile", path);
    return this.inner.deleteFile(path);
  }

  /** As the inner `rename`, unless planned to fail. */
  async rename(from: string, to: string): Promise<void> {
    this._counter.enter("rename", from);
    return this.inner.rename(from, to);
  }

  /** As the inner `readFile`, unless planned to fail. */
  async readFile(path: string): Promise<Uint8Array> {
    this._counter.enter("readFile", path);
    return this.inner.readFile(path);
  }

  /** As the inner `syncDir`, unless planned to fail: then nothing is made durable. */
  async syncDir(path: string): Promise<void> {
    this._counter.enter("syncDir", path);
    return this.inner.syncDir(path);
  }

  /** As the inner `open`, unless planned to fail; the handle's calls are counted too. */
  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    this._counter.enter("open", path);
    return new FaultFileHandle(this._counter, await this.inner.open(path, mode), path);
  }
}

class FaultFileHandle implements FileHandle {
  constructor(
    private readonly _counter: FaultCounter,
    private readonly _inner: FileHandle,
    private readonly _path: string,
  ) {}

  get position(): number {
    return this._inner.position;
  }

  async setPosition(position: number): Promise<void> {
    this._counter.enter("setPosition", this._path);
    return this._inner.setPosition(position);
  }

  async length(): Promise<number> {
    this._counter.enter("length", this._path);
    return this._inner.length();
  }

  async readInto(buffer: Uint8Array, offset: number, length: number): Promise<number> {
    this._counter.enter("readInto", this._path);
    return this._inner.readInto(buffer, offset, length);
  }

  async write(bytes: Uint8Array): Promise<void> {
    const error = this._counter.fault("write", this._path);
    if (error === undefined) return this._inner.write(bytes);
    const torn = this._counter.plan.tornWrite?.(bytes.length) ?? 0;
    const prefix = Math.min(bytes.length, Math.max(0, Math.floor(torn)));
    if (prefix > 0) await this._inner.write(bytes.subarray(0, prefix));
    throw error;
  }

  async truncate(length: number): Promise<void> {
    this._counter.enter("truncate", this._path);
    return this._inner.truncate(length);
  }

  async sync(): Promise<void> {
    this._counter.enter("sync", this._path);
    return this._inner.sync();
  }

  async lock(): Promise<void> {
    this._counter.enter("lock", this._path);
    return this._inner.lock();
  }

  async close(): Promise<void> {
    const error = this._counter.fault("close", this._path);
    if (error === undefined) return this._inner.close();
    await this._inner.close().catch(() => {
      // The planned fault is the error this close reports.
    });
    throw error;
  }
}
