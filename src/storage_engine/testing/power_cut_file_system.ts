import type { FileHandle, FileSystem, OpenMode } from "../src/fs/file_system";
import { MemoryFileSystem, pathParts } from "../src/fs/memory_file_system";
import { DirNode, DurabilityModel, FileNode, type SurvivingState } from "./durability_model";

export type { SurvivingState } from "./durability_model";

/** Runs one counted operation of the simulated machine. */
type Operate = <T>(action: () => Promise<T>) => Promise<T>;

const keyOf = (path: string): string => pathParts(path).join("/");

/**
 * A file system in memory whose machine can lose power. It behaves as the
 * memory driver does (which it runs on, errors included) and tracks what a
 * power cut could leave:
 *
 * - of each file, its content as of its last `sync`, then some prefix of
 *   the writes and truncations made since, the first one left out possibly
 *   torn at any byte;
 * - of each directory, its entries as of its last `syncDir`, plus any subset
 *   of the later creations, deletions and renames that keeps their order
 *   per name (a rename is kept whole or not at all). A name that survives
 *   points at its file's durable content plus a prefix, so a file renamed
 *   before it was synced may come back empty under its new name.
 *
 * Disks may also write a file's pages out of order; this model does not.
 *
 * Operations are numbered from 1 as they are called, on the file system and
 * its handles alike. The machine stops at `cut`, at `crash`, or right after
 * the operation `cutAfter` names. Later operations on this instance never
 * settle: on a machine without power no code runs on, so no caller may see
 * an error and act on it (cancel, log, retry), and the writes the app never
 * awaits raise no unhandled rejections. A test races its scenario against
 * `whenStopped` instead.
 */
export class PowerCutFileSystem implements FileSystem {
  private readonly _live = new MemoryFileSystem();
  private readonly _model = new DurabilityModel();
  private readonly _files = new Map<string, FileNode>();
  private readonly _dirs = new Map<string, DirNode>([["", this._model.root]]);
  private readonly _inFlight = new Set<Promise<unknown>>();
  private _count = 0;
  private _stopAt = Number.POSITIVE_INFINITY;
  private _signalStop = () => {};

  /** Resolves once the machine has stopped and every operation admitted before has settled. */
  readonly whenStopped = new Promise<void>((resolve) => {
    this._signalStop = resolve;
  });

  /**
   * Resolves with a file system holding `state`, all of it durable, its
   * operations counted from 0: the machine as it comes back after a cut.
   */
  static async holding(state: SurvivingState): Promise<PowerCutFileSystem> {
    const fs = new PowerCutFileSystem();
    for (const dir of state.dirs) await fs.createDir(dir);
    for (const [path, bytes] of state.files) {
      const handle = await fs.open(path, "write");
      await handle.write(bytes);
      await handle.close();
    }
    fs.settle();
    fs._count = 0;
    return fs;
  }

  /** How many operations have been called, the ones refused after the stop not included. */
  get operationCount(): number {
    return this._count;
  }

  /**
   * Stops the machine right after operation number `count`, or at once if
   * that one has been called; a machine already stopped stays so.
   */
  cutAfter(count: number): void {
    if (this._stopAt <= this._count) return;
    this._stopAt = count;
    if (count <= this._count) void this._stop();
  }

  /**
   * Stops the machine and resolves with one state that a power cut at this
   * point could leave, drawn with `random` (uniform in [0, 1)): the same
   * draws give the same state. May be called again, with other draws, for
   * other states of the same cut.
   */
  async cut(random: () => number): Promise<PowerCutFileSystem> {
    await this._stop();
    return PowerCutFileSystem.holding(this._model.surviving(random));
  }

  /** Stops the machine and resolves with everything written surviving: a crash of the process, not of the machine. */
  async crash(): Promise<PowerCutFileSystem> {
    await this._stop();
    return PowerCutFileSystem.holding(this._model.surviving(undefined));
  }

  /** Makes everything written so far durable, as a machine does given time; for setting up a scenario. */
  settle(): void {
    this._model.settle();
  }

  /** As the memory driver. */
  dirExists(path: string): Promise<boolean> {
    return this._operate(() => this._live.dirExists(path));
  }

  /** As the memory driver; each directory it creates is a new entry of its parent. */
  createDir(path: string): Promise<void> {
    return this._operate(async () => {
      try {
        await this._live.createDir(path);
      } finally {
        // Also after a failure: the parents before the file in the way were made.
        this._noteNewDirs(path);
      }
    });
  }

  /** As the memory driver. */
  fileExists(path: string): Promise<boolean> {
    return this._operate(() => this._live.fileExists(path));
  }

  /** As the memory driver; a new file is a new entry, emptying one a change to its content. */
  createFile(path: string): Promise<void> {
    return this._operate(async () => {
      await this._live.createFile(path);
      this._noteEmptied(path);
    });
  }

  /** As the memory driver; the deletion is an entry change. */
  deleteFile(path: string): Promise<void> {
    return this._operate(async () => {
      await this._live.deleteFile(path);
      this._files.delete(keyOf(path));
      this._model.changed([{ ...this._parent(path), node: undefined }]);
    });
  }

  /** As the memory driver; the rename is one entry change over both names. */
  rename(from: string, to: string): Promise<void> {
    return this._operate(async () => {
      await this._live.rename(from, to);
      const node = this._file(from);
      this._files.delete(keyOf(from));
      this._files.set(keyOf(to), node);
      this._model.changed([
        { ...this._parent(from), node: undefined },
        { ...this._parent(to), node },
      ]);
    });
  }

  /** As the memory driver. */
  readFile(path: string): Promise<Uint8Array> {
    return this._operate(() => this._live.readFile(path));
  }

  /** As the memory driver; the handle's calls are operations too. */
  open(path: string, mode: OpenMode): Promise<FileHandle> {
    return this._operate(async () => {
      const handle = await this._live.open(path, mode);
      const node = mode === "write" ? this._noteEmptied(path) : this._file(path);
      return new PowerCutHandle(handle, node, (action) => this._operate(action));
    });
  }

  /** As the memory driver; then the directory's entry changes so far are durable. */
  syncDir(path: string): Promise<void> {
    return this._operate(async () => {
      await this._live.syncDir(path);
      const dir = this._dirs.get(keyOf(path));
      if (dir === undefined) throw new Error(`The power-cut file system lost track of ${path}`);
      this._model.syncDir(dir);
    });
  }

  /**
   * Admits an operation while the machine runs. The memory driver makes
   * each change when it is called and settles a step later, in call order,
   * so the changes are noted here in the order they were made.
   */
  private _operate<T>(action: () => Promise<T>): Promise<T> {
    if (this._count >= this._stopAt) return new Promise<T>(() => {});
    this._count += 1;
    const result = action();
    const settled: Promise<void> = result.then(
      () => void this._inFlight.delete(settled),
      () => void this._inFlight.delete(settled),
    );
    this._inFlight.add(settled);
    if (this._count === this._stopAt) void this._stop();
    return result;
  }

  private async _stop(): Promise<void> {
    this._stopAt = Math.min(this._stopAt, this._count);
    await Promise.all(this._inFlight);
    this._signalStop();
  }

  private _noteNewDirs(path: string): void {
    const parts = pathParts(path);
    let parent = this._model.root;
    for (const [index, name] of parts.entries()) {
      const key = parts.slice(0, index + 1).join("/");
      if (this._files.has(key)) return;
      let dir = this._dirs.get(key);
      if (dir === undefined) {
        dir = new DirNode();
        this._dirs.set(key, dir);
        this._model.changed([{ dir: parent, name, node: dir }]);
      }
      parent = dir;
    }
  }

  /** Notes that the file at `path` was created empty, or emptied; returns it. */
  private _noteEmptied(path: string): FileNode {
    const known = this._files.get(keyOf(path));
    if (known !== undefined) {
      known.truncated(0);
      return known;
    }
    const node = new FileNode();
    this._files.set(keyOf(path), node);
    this._model.changed([{ ...this._parent(path), node }]);
    return node;
  }

  private _file(path: string): FileNode {
    const node = this._files.get(keyOf(path));
    if (node === undefined) throw new Error(`The power-cut file system lost track of ${path}`);
    return node;
  }

  private _parent(path: string): { dir: DirNode; name: string } {
    const parts = pathParts(path);
    const name = parts.pop();
    const dir = this._dirs.get(parts.join("/"));
    if (name === undefined || dir === undefined)
      throw new Error(`The power-cut file system lost track of ${path}`);
    return { dir, name };
  }
}

class PowerCutHandle implements FileHandle {
  constructor(
    private readonly _inner: FileHandle,
    private readonly _node: FileNode,
    private readonly _operate: Operate,
  ) {}

  get position(): number {
    return this._inner.position;
  }

  setPosition(position: number): Promise<void> {
    return this._operate(() => this._inner.setPosition(position));
  }

  length(): Promise<number> {
    return this._operate(() => this._inner.length());
  }

  readInto(buffer: Uint8Array, offset: number, length: number): Promise<number> {
    return this._operate(() => this._inner.readInto(buffer, offset, length));
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._operate(async () => {
      const at = this._inner.position;
      const copy = bytes.slice();
      await this._inner.write(copy);
      this._node.wrote(at, copy);
    });
  }

  truncate(length: number): Promise<void> {
    return this._operate(async () => {
      await this._inner.truncate(length);
      this._node.truncated(length);
    });
  }

  lock(): Promise<void> {
    return this._operate(() => this._inner.lock());
  }

  sync(): Promise<void> {
    return this._operate(async () => {
      await this._inner.sync();
      this._node.sync();
    });
  }

  close(): Promise<void> {
    return this._operate(() => this._inner.close());
  }
}
