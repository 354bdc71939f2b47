// The page's file-system worker: it holds every file the page has open
// (synchronous access handles exist only in dedicated workers) and performs
// one request per message. Requests on one path run one at a time, in the
// order they came, so that an open cannot race another open or a close of
// the same file between its awaits; requests on other paths run beside
// them, since each waits mostly on the browser's storage, except that a
// request inside a directory that an earlier request is making waits for
// it: the page may ask for a box's files without waiting for their
// directory's making (see `workerName`).
import type { OpenMode } from "../file_system";
import {
  directoryKind,
  type FileSystemError,
  fileSystemError,
  notRegularFileError,
} from "../file_system_error";
import {
  emptyFile,
  type FileAccess,
  forgoSyncAccess,
  openFileAccess,
  startSyncAccessProbe,
  syncAccessGranted,
  type WorkerFileHandle,
} from "./opfs_file_access";
import {
  firstRequests,
  HEAD_BYTES,
  type OpfsErrorInfo,
  type OpfsMessage,
  type OpfsOp,
  type OpfsReply,
  type OpfsRequest,
  type OpfsResults,
} from "./opfs_protocol";

interface WorkerScope {
  /** The name the page gave the worker, carrying its first requests. */
  readonly name: string;
  onmessage: ((event: MessageEvent<OpfsMessage>) => void) | null;
  postMessage(message: OpfsReply, transfer: Transferable[]): void;
}

type OpenFile = { readonly access: FileAccess; refs: number };

// Synchronous access handles are opened in the default "readwrite" mode, which the
// platform grants to one holder per file across all tabs. "readwrite-unsafe"
// would let a second tab open the box file before its lock is refused, and
// deleting or renaming a file still waits for every handle on it, so it
// would make nothing simpler; exclusive handles also keep any other writer
// of this origin off the engine's files.
const openFiles = new Map<string, OpenFile>();
let rootDir: Promise<FileSystemDirectoryHandle> | undefined;

function segments(path: string): string[] {
  return path.split("/").filter((segment) => segment !== "");
}

async function directory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  rootDir ??= navigator.storage.getDirectory();
  let dir = await rootDir;
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/**
 * Handles of the directories and files in use, by path. Each lookup is a
 * platform call per path segment, and a compaction makes a dozen of them.
 * A cached handle whose entry someone else removed fails with
 * NotFoundError; `performFresh` then forgets them all and tries once more.
 */
const directories = new Map<string, FileSystemDirectoryHandle>();
const files = new Map<string, WorkerFileHandle>();

async function parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const names = segments(path);
  const dirNames = names.slice(0, -1);
  const dirPath = dirNames.join("/");
  let dir = directories.get(dirPath);
  if (dir === undefined) {
    dir = await directory(dirNames, false);
    directories.set(dirPath, dir);
  }
  return { dir, name: names.at(-1) ?? "" };
}

const isNamed = (error: unknown, name: string): boolean => (error as { name?: unknown }).name === name;

/**
 * The file `name` in `dir`. A directory there is the driver's refusal,
 * which names the path, rather than the platform's TypeMismatchError,
 * which names nothing.
 */
async function fileIn(
  dir: FileSystemDirectoryHandle,
  name: string,
  create: boolean,
  path: string,
  syscall = "open",
): Promise<WorkerFileHandle> {
  try {
    return (await dir.getFileHandle(name, { create })) as WorkerFileHandle;
  } catch (error) {
    if (isNamed(error, "TypeMismatchError")) throw notRegularFileError(directoryKind, syscall, path);
    throw error;
  }
}

async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
  const cached = files.get(path);
  if (cached !== undefined) return cached;
  const { dir, name } = await parentOf(path);
  const file = await fileIn(dir, name, create, path);
  files.set(path, file);
  return file;
}

const isAbsence = (error: unknown): boolean =>
  isNamed(error, "NotFoundError") || isNamed(error, "TypeMismatchError");

/** Whether `probe` finds its entry; a missing one, or a file where a directory should be, is absence. */
async function exists(probe: () => Promise<unknown>): Promise<boolean> {
  try {
    await probe();
    return true;
  } catch (error) {
    if (isAbsence(error)) return false;
    throw error;
  }
}

/**
 * Asked fresh: a cached handle would answer for a file someone else
 * removed. A file where a parent directory should be means nothing is
 * there; a directory at the path itself is refused.
 */
async function fileExists(path: string): Promise<boolean> {
  if (openFiles.has(path)) return true;
  const names = segments(path);
  const dir = await directory(names.slice(0, -1), false).catch((error: unknown) => {
    if (isAbsence(error)) return undefined;
    throw error;
  });
  if (dir === undefined) return false;
  try {
    await dir.getFileHandle(names.at(-1) ?? "");
    return true;
  } catch (error) {
    if (isNamed(error, "TypeMismatchError")) throw notRegularFileError(directoryKind, "stat", path);
    if (isNamed(error, "NotFoundError")) return false;
    throw error;
  }
}

function opened(path: string, syscall: string): OpenFile {
  const file = openFiles.get(path);
  if (file === undefined) throw fileSystemError("EBADF", syscall, path, "not open in the file-system worker");
  return file;
}

async function createFile(path: string): Promise<undefined> {
  const open = openFiles.get(path);
  if (open !== undefined) {
    await open.access.truncate(0);
    return;
  }
  const file = await fileHandle(path, true);
  if ((await file.getFile()).size === 0) return;
  await emptyFile(file);
}

async function readFile(path: string): Promise<Uint8Array<ArrayBuffer>> {
  const open = openFiles.get(path);
  if (open === undefined) {
    const file = await (await fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }
  return open.access.read(0, await open.access.size());
}

/**
 * A "write" open empties the file here only where the access is
 * exclusive: elsewhere the page first checks that no other page has the
 * file open, and then truncates it itself.
 */
async function openFile(path: string, mode: OpenMode, head: boolean): Promise<OpfsResults["open"]> {
  let open = openFiles.get(path);
  if (open === undefined) {
    const file = await fileHandle(path, mode === "write");
    open = { access: await openFileAccess(file), refs: 0 };
    openFiles.set(path, open);
  }
  open.refs += 1;
  try {
    const { access } = open;
    if (mode === "write" && access.exclusive) await access.truncate(0);
    const size = await access.size();
    const content = head && size <= HEAD_BYTES ? await access.read(0, size) : undefined;
    // The page reads past the head as past the file's end: only the whole file will do.
    return { size, exclusive: access.exclusive, head: content?.length === size ? content : undefined };
  } catch (error) {
    await closeFile(path);
    throw error;
  }
}

async function closeFile(path: string): Promise<undefined> {
  const open = opened(path, "close");
  open.refs -= 1;
  if (open.refs > 0) return;
  openFiles.delete(path);
  await open.access.close();
}

type Handlers = { [K in OpfsOp]: (request: Extract<OpfsRequest, { op: K }>) => Promise<OpfsResults[K]> };

const handlers: Handlers = {
  dirExists: ({ path }) => exists(() => directory(segments(path), false)),
  createDir: async ({ path }) => {
    await directory(segments(path), true);
  },
  fileExists: ({ path }) => fileExists(path),
  createFile: ({ path }) => createFile(path),
  deleteFile: async ({ path }) => {
    const { dir, name } = await parentOf(path);
    // removeEntry would take an empty directory too; only files go this way.
    await fileIn(dir, name, false, path, "unlink");
    files.delete(path);
    await dir.removeEntry(name);
  },
  rename: async ({ from, to }) => {
    const file = await fileHandle(from, false);
    const target = await parentOf(to);
    files.delete(from);
    files.delete(to);
    await file.move(target.dir, target.name);
    files.set(to, file);
  },
  readFile: ({ path }) => readFile(path),
  open: ({ path, mode, head }) => openFile(path, mode, head),
  read: ({ path, at, length }) => opened(path, "read").access.read(at, length),
  write: async ({ path, at, bytes }) => {
    const count = await opened(path, "write").access.write(at, bytes);
    if (count !== bytes.length)
      throw fileSystemError("EIO", "write", path, `${count} of ${bytes.length} bytes written`);
  },
  size: ({ path }) => opened(path, "fstat").access.size(),
  truncate: async ({ path, length }) => {
    await opened(path, "ftruncate").access.truncate(length);
  },
  flush: async ({ path }) => {
    await opened(path, "fsync").access.flush();
  },
  // The platform has no call that makes a directory's entries durable:
  // creations, removals and moves are committed by the browser's own
  // storage when their calls complete, as durably as it keeps them. All
  // that is left to do is to refuse a directory that isn't there.
  syncDir: async ({ path }) => {
    await directory(segments(path), false);
  },
  close: ({ path }) => closeFile(path),
  forgoSyncAccess: async () => {
    forgoSyncAccess();
  },
  exclusive: () => syncAccessGranted(),
};

function errorInfo(error: unknown): OpfsErrorInfo {
  if (error instanceof DOMException) return { name: error.name, message: error.message, domException: true };
  if (!(error instanceof Error)) return { name: "Error", message: String(error), domException: false };
  const { code, syscall, path } = error as Partial<FileSystemError>;
  return { name: error.name, message: error.message, domException: false, code, syscall, path };
}

/** The buffers of a result's bytes, which move to the page rather than being copied. */
function transferablesOf(value: OpfsResults[OpfsOp]): Transferable[] {
  if (value instanceof Uint8Array) return [value.buffer];
  const head = (value as Partial<OpfsResults["open"]> | undefined)?.head;
  return head === undefined ? [] : [head.buffer];
}

const scope = self as unknown as WorkerScope;

async function performFresh(message: OpfsMessage): Promise<OpfsResults[OpfsOp]> {
  const perform = handlers[message.op] as (request: OpfsRequest) => Promise<OpfsResults[OpfsOp]>;
  try {
    return await perform(message);
  } catch (error) {
    const cached = directories.size + files.size > 0;
    if (!cached || (error as { name?: unknown }).name !== "NotFoundError") throw error;
    directories.clear();
    files.clear();
    return perform(message);
  }
}

async function answer(message: OpfsMessage): Promise<void> {
  try {
    const value = await performFresh(message);
    scope.postMessage({ id: message.id, ok: true, value }, transferablesOf(value));
  } catch (error) {
    scope.postMessage({ id: message.id, ok: false, error: errorInfo(error) }, []);
  }
}

/** The paths a request reads or changes; the two settings of the worker have none. */
function pathsOf(message: OpfsMessage): string[] {
  if (message.op === "rename") return [message.from, message.to];
  return "path" in message ? [message.path] : [];
}

/** The last request asked on each path, settled once it has been answered. */
const lastOnPath = new Map<string, Promise<void>>();

/** The directories being made, each settled once answered: a request on a path inside one waits for it. */
const beingMade = new Map<string, Promise<void>>();

/** The makings in `beingMade` of the directories above `path`. */
function makingAbove(path: string): Promise<void>[] {
  const above: Promise<void>[] = [];
  for (const [dir, made] of beingMade) if (path.startsWith(`${dir}/`)) above.push(made);
  return above;
}

/** Performs `data` in its turn, as described at the top. */
function receive(data: OpfsMessage): void {
  const paths = pathsOf(data);
  // A setting is taken at once (forgoing synchronous access comes before any other request), and whether
  // opens will be exclusive is known once the probe has answered.
  if (paths.length === 0) {
    void answer(data);
    return;
  }
  const before = paths.flatMap((path) => [lastOnPath.get(path), ...makingAbove(path)]);
  const answered = Promise.all(before).then(() => answer(data));
  for (const path of paths) lastOnPath.set(path, answered);
  if (data.op === "createDir") beingMade.set(data.path, answered);
  void answered.then(() => {
    for (const path of paths) if (lastOnPath.get(path) === answered) lastOnPath.delete(path);
    if (data.op === "createDir" && beingMade.get(data.path) === answered) beingMade.delete(data.path);
  });
}

// Asked now, while the page is still starting: the first request then finds it granted. (Outside a secure
// context there is no storage, and each request says so.)
rootDir = navigator.storage?.getDirectory();
rootDir?.catch(() => undefined);
startSyncAccessProbe(() => directory([], false));
for (const request of firstRequests(scope.name)) receive(request);
scope.onmessage = ({ data }) => receive(data);
