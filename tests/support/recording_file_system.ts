import type { FileHandle, FileSystem, OpenMode } from "../../src/storage_engine/src/fs/file_system";

/**
 * Passes every call on to another file system, noting the kind of each
 * call and which handles are open, so a test can tell which operation a
 * fault will hit and whether anything was left open afterwards. A handle
 * counts as closed once `close` was called on it, even if that call
 * failed: the descriptor is gone either way.
 */
export class RecordingFileSystem implements FileSystem {
  /** The kinds of the calls made since the last `clear`, in order. */
  readonly calls: string[] = [];
  private readonly _open = new Set<RecordingHandle>();

  constructor(private readonly _inner: FileSystem) {}

  /** The paths of the handles not yet closed. */
  get openHandles(): string[] {
    return [...this._open].map((handle) => handle.path);
  }

  /** Forgets the calls noted so far. */
  clear(): void {
    this.calls.length = 0;
  }

  /** Notes a call made through one of this file system's handles. */
  note(kind: string): void {
    this.calls.push(kind);
  }

  /** Forgets a handle that has been closed. */
  closed(handle: RecordingHandle): void {
    this._open.delete(handle);
  }

  dirExists(path: string): Promise<boolean> {
    this.note("dirExists");
    return this._inner.dirExists(path);
  }

  createDir(path: string): Promise<void> {
    this.note("createDir");
    return this._inner.createDir(path);
  }

  fileExists(path: string): Promise<boolean> {
    this.note("fileExists");
    return this._inner.fileExists(path);
  }

  createFile(path: string): Promise<void> {
    this.note("createFile");
    return this._inner.createFile(path);
  }

  deleteFile(path: string): Promise<void> {
    this.note("deleteFile");
    return this._inner.deleteFile(path);
  }

  rename(from: string, to: string): Promise<void> {
    this.note("rename");
    return this._inner.rename(from, to);
  }

  readFile(path: string): Promise<Uint8Array> {
    this.note("readFile");
    return this._inner.readFile(path);
  }

  syncDir(path: string): Promise<void> {
    this.note("syncDir");
    return this._inner.syncDir(path);
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    this.note("open");
    const handle = new RecordingHandle(this, await this._inner.open(path, mode), path);
    this._open.add(handle);
    return handle;
  }
}

class RecordingHandle implements FileHandle {
  constructor(
    private readonly _owner: RecordingFileSystem,
    private readonly _inner: FileHandle,
    readonly path: string,
  ) {}

  get position(): number {
    return this._inner.position;
  }

  setPosition(position: number): Promise<void> {
    this._owner.note("setPosition");
    return this._inner.setPosition(position);
  }

  length(): Promise<number> {
    this._owner.note("length");
    return this._inner.length();
  }

  readInto(buffer: Uint8Array, offset: number, length: number): Promise<number> {
    this._owner.note("readInto");
    return this._inner.readInto(buffer, offset, length);
  }

  write(bytes: Uint8Array): Promise<void> {
    this._owner.note("write");
    return this._inner.write(bytes);
  }

  truncate(length: number): Promise<void> {
    this._owner.note("truncate");
    return this._inner.truncate(length);
  }

  sync(): Promise<void> {
    this._owner.note("sync");
    return this._inner.sync();
  }

  lock(): Promise<void> {
    this._owner.note("lock");
    return this._inner.lock();
  }

  close(): Promise<void> {
    this._owner.note("close");
    this._owner.closed(this);
    return this._inner.close();
  }
}
