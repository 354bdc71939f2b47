const descriptions = {
  EAGAIN: "resource temporarily unavailable",
  EBADF: "bad file descriptor",
  EEXIST: "file already exists",
  EFBIG: "file too large",
  EFTYPE: "not a regular file",
  EINVAL: "invalid argument",
  EIO: "i/o error",
  EISDIR: "illegal operation on a directory",
  ENOENT: "no such file or directory",
  ENOSPC: "no space left on device",
  ENOTDIR: "not a directory",
} as const;

/** The error codes that drivers raise themselves, named as POSIX names them. */
export type FileSystemErrorCode = keyof typeof descriptions;

/** An error shaped like the ones Node's file functions reject with. */
export type FileSystemError = Error & {
  readonly code: FileSystemErrorCode;
  readonly syscall: string;
  readonly path?: string;
};

/**
 * Builds an error the way Node words its own, e.g.
 * "ENOENT: no such file or directory, open '/a/b'", so that callers and logs
 * see one shape whichever driver raised it. `note` goes in parentheses after
 * the description.
 */
export function fileSystemError(
  code: FileSystemErrorCode,
  syscall: string,
  path?: string,
  note?: string,
): FileSystemError {
  const detail = note === undefined ? "" : ` (${note})`;
  const where = path === undefined ? "" : ` '${path}'`;
  const error = new Error(`${code}: ${descriptions[code]}${detail}, ${syscall}${where}`);
  return Object.assign(error, path === undefined ? { code, syscall } : { code, syscall, path });
}

/**
 * The refusal of something that is not a regular file where one is expected,
 * `what` naming it ("a directory", "a symbolic link", "a FIFO", …): EISDIR
 * for a directory, as the platforms answer themselves, EFTYPE for anything
 * else, e.g. "EFTYPE: not a regular file (a symbolic link), open '/d/storage.vesk'".
 */
export function notRegularFileError(what: string, syscall: string, path: string): FileSystemError {
  return fileSystemError(what === directoryKind ? "EISDIR" : "EFTYPE", syscall, path, what);
}

/** How `notRegularFileError` names a directory. */
export const directoryKind = "a directory";

/** Throws EINVAL unless `value` is a byte position or length a file can have. */
export function checkFileOffset(value: number, syscall: string, path: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw fileSystemError("EINVAL", syscall, path, `${value} is not a file offset`);
  }
}

/** Throws EINVAL unless `offset` and `length` select a range inside `buffer`. */
export function checkBufferRange(buffer: Uint8Array, offset: number, length: number, path: string): void {
  const valid = Number.isSafeInteger(offset) && Number.isSafeInteger(length) && offset >= 0 && length >= 0;
  if (!valid || offset + length > buffer.length) {
    throw fileSystemError(
      "EINVAL",
      "read",
      path,
      `range ${offset}+${length} outside a ${buffer.length}-byte buffer`,
    );
  }
}
