/**
 * The file-system layer the engine runs on. The engine touches files only
 * through this interface; each platform (Node files, the browser's origin
 * private file system, memory for tests) provides one driver.
 *
 * Paths are "/"-separated strings. Errors are the platform's own and reach
 * the engine's callers unchanged; drivers never retry.
 *
 * Drivers work on regular files only. Where the platform can put something
 * else at a file's path (a symbolic link, a FIFO, a device, a socket, a
 * directory), every call that expects a file refuses it at once, naming the
 * path and what is there, and touches nothing: a symbolic link at the last
 * path component is never followed. Directories on the way may be links.
 * The refusal's code is "EISDIR" for a directory and "EFTYPE" otherwise.
 *
 * Nothing is durable until synced: a completed write, creation, deletion or
 * rename survives a crash of the process, but after a power cut only what
 * `FileHandle.sync` and `syncDir` made durable is sure to be there.
 */
export interface FileSystem {
  /** Resolves true when a directory exists at `path`. */
  dirExists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; resolves when it exists. */
  createDir(path: string): Promise<void>;
  /**
   * Resolves true when a regular file exists at `path` and false when
   * nothing does (a file where a parent directory should be included).
   * Rejects when something else is there, with the refusal described above,
   * so that a caller who checks a path before opening it (the backend
   * manager checks the box file and the compaction file) fails at once with
   * an error that says what is in the way.
   */
  fileExists(path: string): Promise<boolean>;
  /** Creates an empty file (emptying an existing one); rejects when the parent directory is missing. */
  createFile(path: string): Promise<void>;
  /** Deletes the file; rejects when it is missing or still open where the platform forbids that. */
  deleteFile(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to` if it exists; rejects when `from` is missing. */
  rename(from: string, to: string): Promise<void>;
  /** Resolves with the whole content of the file; rejects when it is missing. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Opens a random-access handle:
   * - "read": the file must exist; position 0; writes are refused.
   * - "append": the file must exist; contents kept; position at the end.
   * - "write": the file is created if missing and emptied if present; position 0.
   */
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /**
   * Makes the creations, deletions and renames of entries in the directory
   * `path` made so far durable; resolves once they are (as far as the
   * platform offers: see each driver). Rejects when no directory is at `path`.
   */
  syncDir(path: string): Promise<void>;
}

export type OpenMode = "read" | "append" | "write";

/**
 * A random-access handle with its own position. Reads and writes happen at
 * the position and advance it; operations on one handle must not overlap
 * (callers await each before the next).
 */
export interface FileHandle {
  /** The current position, in bytes from the start of the file. */
  readonly position: number;
  /** Moves the position; a position past the end is allowed (a later write extends the file). */
  setPosition(position: number): Promise<void>;
  /** Resolves with the file's current length in bytes. */
  length(): Promise<number>;
  /**
   * Reads up to `length` bytes at the position into `buffer` from index
   * `offset`; resolves with the count read, short (possibly 0) at the end of the file.
   */
  readInto(buffer: Uint8Array, offset: number, length: number): Promise<number>;
  /** Writes all of `bytes` at the position; resolves once the write call has completed. */
  write(bytes: Uint8Array): Promise<void>;
  /** Cuts or extends the file to `length` bytes; the position is left as it was. */
  truncate(length: number): Promise<void>;
  /**
   * Takes an exclusive lock on the whole file without waiting. Rejects at
   * once, with the platform's error, when another handle or process holds
   * it. The lock is released by `close`, and by the platform when the
   * holding process dies.
   */
  lock(): Promise<void>;
  /**
   * Makes the file's content and size as written so far through any handle
   * durable; resolves once they are on stable storage. Rejects once closed.
   */
  sync(): Promise<void>;
  /** Closes the handle, releasing its lock; a second close rejects. */
  close(): Promise<void>;
}
