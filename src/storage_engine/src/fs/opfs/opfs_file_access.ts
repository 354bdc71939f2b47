/**
 * How the file-system worker reads and writes one open file. Browsers
 * with synchronous access handles get `SyncFileAccess`; the others (or a
 * driver told not to use them) get `WritableFileAccess`, which reads
 * through `getFile()` and writes through writable streams. Both leave the
 * same bytes in the same file.
 */
export interface FileAccess {
  /**
   * Whether the platform itself keeps every other holder off the file
   * while it is open. When it does not, the page keeps them off through
   * its open markers.
   */
  readonly exclusive: boolean;
  /** Resolves with up to `length` bytes at `at`, fewer at the end of the file. */
  read(at: number, length: number): Promise<Uint8Array<ArrayBuffer>>;
  /** Resolves with the count of `bytes` in the file at `at` once they are there; rejects with the platform's error. */
  write(at: number, bytes: Uint8Array<ArrayBuffer>): Promise<number>;
  /** Resolves with the file's length. */
  size(): Promise<number>;
  /** Resolves once the file is `length` bytes long, cut or extended with zeros. */
  truncate(length: number): Promise<void>;
  /** Resolves once what was written is as durable as the platform makes it. */
  flush(): Promise<void>;
  /** Resolves once the file is let go. */
  close(): Promise<void>;
}

/** The worker-only synchronous access handle, declared here because the project compiles against the page's library. */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** A file handle as the worker sees it; `createSyncAccessHandle` is missing where the browser has none. */
export type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

const isNamed = (error: unknown, name: string): boolean => (error as { name?: unknown }).name === name;

/** A file read and written through its synchronous access handle, which the platform grants to one holder. */
class SyncFileAccess implements FileAccess {
  readonly exclusive = true;

  constructor(private readonly _handle: SyncAccessHandle) {}

  async read(at: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = new Uint8Array(length);
    return bytes.subarray(0, this._handle.read(bytes, { at }));
  }

  async write(at: number, bytes: Uint8Array<ArrayBuffer>): Promise<number> {
    return this._handle.write(bytes, { at });
  }

  async size(): Promise<number> {
    return this._handle.getSize();
  }

  async truncate(length: number): Promise<void> {
    this._handle.truncate(length);
  }

  async flush(): Promise<void> {
    this._handle.flush();
  }

  async close(): Promise<void> {
    this._handle.close();
  }
}

/**
 * A file read through snapshots of it (`getFile()`) and written through a
 * writable stream per write, kept existing data and all. The stream's
 * bytes reach the file only when it closes, so a write resolves only after
 * its close has. Writable streams are granted to any number of holders at
 * once, so this access is not exclusive.
 */
class WritableFileAccess implements FileAccess {
  readonly exclusive = false;
  // Only this worker writes the file while it is open, so a snapshot holds
  // until this worker's next write or truncation.
  private _snapshot: File | undefined;

  constructor(private readonly _file: FileSystemFileHandle) {}

  async read(at: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    const snapshot = await this._current();
    return new Uint8Array(await snapshot.slice(at, at + length).arrayBuffer());
  }

  async write(at: number, bytes: Uint8Array<ArrayBuffer>): Promise<number> {
    await this._change({ type: "write", position: at, data: bytes });
    return bytes.length;
  }

  async size(): Promise<number> {
    return (await this._current()).size;
  }

  truncate(length: number): Promise<void> {
    return this._change({ type: "truncate", size: length });
  }

  /** Every write has closed its stream before it resolved, so nothing is left to hand over. */
  async flush(): Promise<void> {}

  async close(): Promise<void> {
    this._snapshot = undefined;
  }

  private async _current(): Promise<File> {
    this._snapshot ??= await this._file.getFile();
    return this._snapshot;
  }

  private async _change(params: WriteParams): Promise<void> {
    this._snapshot = undefined;
    const stream = await this._file.createWritable({ keepExistingData: true });
    try {
      await stream.write(params);
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await stream.close();
  }
}

/**
 * Whether the browser grants synchronous access handles, asked once of a
 * throwaway file of its own: where the browser refuses them (the method
 * missing, or its call rejected with NotSupportedError), a file whose
 * handle was refused stays refused to writable streams too, from any
 * worker or page (InvalidStateError), so no file of the engine's may be
 * the one asked. A refusal with any other error (another holder, say)
 * means the browser has them. The throwaway file is removed after the
 * answer is known, without waiting. `rootOf` gives the origin's root
 * directory.
 */
async function probeSyncAccess(rootOf: () => Promise<FileSystemDirectoryHandle>): Promise<boolean> {
  if (typeof (FileSystemFileHandle.prototype as WorkerFileHandle).createSyncAccessHandle !== "function")
    return false;
  const root = await rootOf();
  const name = `vesk-probe-${Math.random().toString(36).slice(2)}`;
  const probe = (await root.getFileHandle(name, { create: true })) as WorkerFileHandle;
  try {
    (await (probe.createSyncAccessHandle as () => Promise<SyncAccessHandle>)()).close();
    return true;
  } catch (error) {
    return !isNamed(error, "NotSupportedError") && !isNamed(error, "InvalidStateError");
  } finally {
    root.removeEntry(name).catch(() => undefined);
  }
}

let syncAccess: Promise<boolean> | undefined;

/**
 * Starts asking whether the browser grants synchronous access handles, if
 * nobody has yet: the worker calls it as it starts, so that the answer is
 * in before the page's first open (which follows a few other requests)
 * needs it. `rootOf` gives the origin's root directory: the worker passes
 * the one it keeps for its requests, so that it is asked for only once.
 */
export function startSyncAccessProbe(
  rootOf: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): void {
  syncAccess ??= probeSyncAccess(rootOf).catch(() => true);
}

/** Resolves with whether every file will be opened with `SyncFileAccess`, which is exclusive. */
export function syncAccessGranted(): Promise<boolean> {
  startSyncAccessProbe();
  return syncAccess as Promise<boolean>;
}

/** From now on every file is opened with `WritableFileAccess`, whatever the browser offers. */
export function forgoSyncAccess(): void {
  syncAccess = Promise.resolve(false);
}

/**
 * Opens `file` for reading and writing, through its synchronous access
 * handle where the browser has them. Resolves with the access; rejects
 * with the platform's error (NoModificationAllowedError while another
 * holder has its synchronous access handle open).
 */
export async function openFileAccess(file: WorkerFileHandle): Promise<FileAccess> {
  if (!(await syncAccessGranted())) return new WritableFileAccess(file);
  return new SyncFileAccess(await (file.createSyncAccessHandle as () => Promise<SyncAccessHandle>)());
}

/** Resolves once `file` is empty, however the worker accesses files; rejects with the platform's error. */
export async function emptyFile(file: WorkerFileHandle): Promise<void> {
  const access = await openFileAccess(file);
  try {
    await access.truncate(0);
  } finally {
    await access.close();
  }
}
