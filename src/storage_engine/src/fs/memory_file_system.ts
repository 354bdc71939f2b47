import type { FileHandle, FileSystem, OpenMode } from "./file_system";
import {
  checkBufferRange,
  checkFileOffset,
  directoryKind,
  fileSystemError,
  notRegularFileError,
} from "./file_system_error";
import { PositionedHandle } from "./positioned_handle";

type MemoryDir = { readonly kind: "dir"; readonly entries: Map<string, MemoryNode> };

/**
 * A file's bytes live in `data[0, size)`; everything after `size` is kept
 * zero so that growing the file (a write past the end, an extending
 * truncate) exposes zeros, as a disk does.
 */
type MemoryFile = {
  readonly kind: "file";
  data: Uint8Array;
  size: number;
  lockHolder: MemoryFileHandle | undefined;
};

type MemoryNode = MemoryDir | MemoryFile;

const newDir = (): MemoryDir => ({ kind: "dir", entries: new Map() });

/** The names along `path` from the root, with "." and ".." resolved as the drivers resolve them. */
export function pathParts(path: string): string[] {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "..") parts.pop();
    else if (part !== "" && part !== ".") parts.push(part);
  }
  return parts;
}

/**
 * Files and directories held in memory, with the semantics of the Node
 * driver: handles have their own positions and see each other's writes, a
 * file stays readable through handles opened before it was deleted or
 * renamed, and a file's lock is exclusive among the handles of this instance.
 * Errors carry the codes Node uses ("ENOENT", "EISDIR", "EAGAIN", "EBADF"…).
 * Only files can be renamed.
 *
 * Memory loses nothing, so `sync` and `syncDir` only check what they are
 * given. The power-cut simulator among the engine's test tools is the
 * memory file system that tracks what a sync made durable.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly _root = newDir();

  /** Resolves true when a directory exists at `path`. */
  async dirExists(path: string): Promise<boolean> {
    return this._nodeIfAny(path)?.kind === "dir";
  }

  /** Creates the directory and its missing parents; rejects with EEXIST or ENOTDIR where a file is in the way. */
  async createDir(path: string): Promise<void> {
    const parts = pathParts(path);
    let dir = this._root;
    for (const [index, part] of parts.entries()) {
      const node = dir.entries.get(part) ?? newDir();
      if (node.kind === "file") {
        throw fileSystemError(index === parts.length - 1 ? "EEXIST" : "ENOTDIR", "mkdir", path);
      }
      dir.entries.set(part, node);
      dir = node;
    }
  }

  /** Resolves true for a file, false when nothing is at `path`; rejects with EISDIR for a directory. */
  async fileExists(path: string): Promise<boolean> {
    const node = this._nodeIfAny(path);
    if (node?.kind === "dir") throw notRegularFileError(directoryKind, "stat", path);
    return node !== undefined;
  }

  /** Creates an empty file or empties an existing one; rejects with ENOENT when the parent is missing. */
  async createFile(path: string): Promise<void> {
    this._openFile(path, "write");
  }

  /** Deletes the file; rejects with ENOENT when it is missing, EISDIR for a directory. */
  async deleteFile(path: string): Promise<void> {
    const { dir, name } = this._parent(path, "unlink");
    this._existingFile(dir.entries.get(name), "unlink", path);
    dir.entries.delete(name);
  }

  /** Renames the file `from` to `to`, replacing a file at `to`; rejects with ENOENT when `from` is missing. */
  async rename(from: string, to: string): Promise<void> {
    const source = this._parent(from, "rename");
    const file = this._existingFile(source.dir.entries.get(source.name), "rename", from);
    const target = this._parent(to, "rename");
    if (target.dir.entries.get(target.name)?.kind === "dir") throw fileSystemError("EISDIR", "rename", to);
    source.dir.entries.delete(source.name);
    target.dir.entries.set(target.name, file);
  }

  /** Resolves with a copy of the file's content; rejects with ENOENT when it is missing. */
  async readFile(path: string): Promise<Uint8Array> {
    const file = this._existingFile(this._find(path, "open"), "open", path);
    return file.data.slice(0, file.size);
  }

  /** Opens a handle per `mode`; rejects with ENOENT for a missing file ("read", "append") or parent ("write"). */
  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const file = this._openFile(path, mode);
    const stillAtPath = () => this._nodeIfAny(path) === file;
    return new MemoryFileHandle(file, path, mode !== "read", mode === "append" ? file.size : 0, stillAtPath);
  }

  /** Resolves once it has checked that `path` is a directory; rejects with ENOENT or ENOTDIR otherwise. */
  async syncDir(path: string): Promise<void> {
    const node = this._find(path, "open");
    if (node === undefined) throw fileSystemError("ENOENT", "open", path);
    if (node.kind === "file") throw fileSystemError("ENOTDIR", "open", path);
  }

  private _openFile(path: string, mode: OpenMode): MemoryFile {
    if (mode !== "write") return this._existingFile(this._find(path, "open"), "open", path);
    const { dir, name } = this._parent(path, "open");
    const node = dir.entries.get(name);
    if (node?.kind === "dir") throw notRegularFileError(directoryKind, "open", path);
    if (node === undefined) {
      const file: MemoryFile = { kind: "file", data: new Uint8Array(0), size: 0, lockHolder: undefined };
      dir.entries.set(name, file);
      return file;
    }
    resize(node, 0);
    return node;
  }

  private _nodeIfAny(path: string): MemoryNode | undefined {
    try {
      return this._find(path, "stat");
    } catch {
      // A file where a parent directory should be means nothing exists there.
      return undefined;
    }
  }

  private _existingFile(node: MemoryNode | undefined, syscall: string, path: string): MemoryFile {
    if (node === undefined) throw fileSystemError("ENOENT", syscall, path);
    if (node.kind === "dir") throw notRegularFileError(directoryKind, syscall, path);
    return node;
  }

  private _find(path: string, syscall: string): MemoryNode | undefined {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) return this._root;
    return this._dirAt(parts, syscall, path)?.entries.get(name);
  }

  private _parent(path: string, syscall: string): { dir: MemoryDir; name: string } {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) throw fileSystemError("EISDIR", syscall, path);
    const dir = this._dirAt(parts, syscall, path);
    if (dir === undefined) throw fileSystemError("ENOENT", syscall, path);
    return { dir, name };
  }

  private _dirAt(parts: readonly string[], syscall: string, path: string): MemoryDir | undefined {
    let dir = this._root;
    for (const part of parts) {
      const node = dir.entries.get(part);
      if (node === undefined) return undefined;
      if (node.kind === "file") throw fileSystemError("ENOTDIR", syscall, path);
      dir = node;
    }
    return dir;
  }
}

/** Sets the file's size, keeping the bytes past the new end zero. */
function resize(file: MemoryFile, size: number): void {
  if (size < file.size) file.data.fill(0, size, file.size);
  else if (size > file.data.length) {
    const grown = new Uint8Array(Math.max(size, file.data.length * 2));
    grown.set(file.data.subarray(0, file.size));
    file.data = grown;
  }
  file.size = size;
}

class MemoryFileHandle extends PositionedHandle implements FileHandle {
  constructor(
    private readonly _file: MemoryFile,
    path: string,
    private readonly _writable: boolean,
    position: number,
    private readonly _stillAtPath: () => boolean,
  ) {
    super(path, position);
  }

  async length(): Promise<number> {
    this._checkOpen("fstat");
    return this._file.size;
  }

  async readInto(buffer: Uint8Array, offset: number, length: number): Promise<number> {
    this._checkOpen("read");
    checkBufferRange(buffer, offset, length, this._path);
    const end = Math.min(this._file.size, this._position + length);
    const count = Math.max(0, end - this._position);
    buffer.set(this._file.data.subarray(this._position, this._position + count), offset);
    this._position += count;
    return count;
  }

  async write(bytes: Uint8Array): Promise<void> {
    this._checkOpen("write");
    if (!this._writable) throw fileSystemError("EBADF", "write", this._path);
    if (bytes.length === 0) return;
    const end = this._position + bytes.length;
    if (end > this._file.size) resize(this._file, end);
    this._file.data.set(bytes, this._position);
    this._position = end;
  }

  async truncate(length: number): Promise<void> {
    this._checkOpen("ftruncate");
    // What Linux answers for ftruncate on a descriptor opened read-only.
    if (!this._writable) throw fileSystemError("EINVAL", "ftruncate", this._path);
    checkFileOffset(length, "ftruncate", this._path);
    resize(this._file, length);
  }

  async lock(): Promise<void> {
    this._checkOpen("flock");
    const holder = this._file.lockHolder;
    if (holder !== undefined && holder !== this) throw fileSystemError("EAGAIN", "flock", this._path);
    // As on Node: a lock on a file that was deleted or replaced at its path
    // guards a name nobody else will find, so it is refused.
    if (!this._stillAtPath()) throw fileSystemError("EAGAIN", "flock", this._path);
    this._file.lockHolder = this;
  }

  async sync(): Promise<void> {
    this._checkOpen("fsync");
  }

  async close(): Promise<void> {
    this._markClosed();
    if (this._file.lockHolder === this) this._file.lockHolder = undefined;
  }
}
