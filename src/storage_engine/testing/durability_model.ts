// What a disk holds for sure and what it may or may not hold, for the
// power-cut file system: per file, its content as of its last sync and the
// changes made since; per directory, its entries as of its last sync, and
// the entry changes made since, across all directories, in order.

/** A change to a file's content since its last sync. */
type FileChange = { kind: "write"; at: number; bytes: Uint8Array } | { kind: "truncate"; length: number };

/** One file, whichever names it has had. */
export class FileNode {
  readonly kind = "file";
  private _durable: Uint8Array = new Uint8Array(0);
  private _pending: FileChange[] = [];

  /** Notes a write of `bytes` at `at`; keeps `bytes`, which the caller must not change afterwards. */
  wrote(at: number, bytes: Uint8Array): void {
    if (bytes.length > 0) this._pending.push({ kind: "write", at, bytes });
  }

  /** Notes a truncation (or extension) to `length`. */
  truncated(length: number): void {
    this._pending.push({ kind: "truncate", length });
  }

  /** Everything written so far is durable now. */
  sync(): void {
    this._durable = this.content(this._pending.length, 0);
    this._pending = [];
  }

  /**
   * What a power cut may leave: the synced content, then a prefix of the
   * later changes, the first change left out possibly written in part (a
   * write torn at any byte). Without `random`, every change survives.
   */
  surviving(random: (() => number) | undefined): Uint8Array {
    const count = this._pending.length;
    if (random === undefined) return this.content(count, 0);
    const kept = Math.floor(random() * (count + 1));
    const torn = this._pending[kept];
    return this.content(kept, torn?.kind === "write" ? Math.floor(random() * torn.bytes.length) : 0);
  }

  /** The synced content with the first `kept` changes applied, and `tornBytes` of the next write. */
  private content(kept: number, tornBytes: number): Uint8Array {
    const bytes = new GrowingBytes(this._durable);
    for (const [index, change] of this._pending.entries()) {
      if (index > kept) break;
      if (change.kind === "truncate") {
        if (index < kept) bytes.resize(change.length);
      } else bytes.write(change.at, index < kept ? change.bytes : change.bytes.subarray(0, tornBytes));
    }
    return bytes.result();
  }
}

/** A file's bytes while changes are applied to them; doubling keeps a long run of appends linear. */
class GrowingBytes {
  private _data: Uint8Array;
  private _size: number;

  constructor(initial: Uint8Array) {
    this._data = initial.slice();
    this._size = initial.length;
  }

  write(at: number, bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (at + bytes.length > this._size) this.resize(at + bytes.length);
    this._data.set(bytes, at);
  }

  /** Cuts or extends to `size`; extended bytes are zero, as on a disk. */
  resize(size: number): void {
    if (size < this._size) this._data.fill(0, size, this._size);
    else if (size > this._data.length) {
      const grown = new Uint8Array(Math.max(size, this._data.length * 2));
      grown.set(this._data.subarray(0, this._size));
      this._data = grown;
    }
    this._size = size;
  }

  result(): Uint8Array {
    return this._data.slice(0, this._size);
  }
}

let nextDirId = 0;

/** One directory, with its entries as of its last sync. */
export class DirNode {
  readonly kind = "dir";
  readonly id = nextDirId++;
  readonly durable = new Map<string, FileNode | DirNode>();
}

/** Sets `name` in `dir` to `node`, or removes it when `node` is undefined. */
type EntryEdit = { dir: DirNode; name: string; node: FileNode | DirNode | undefined };

/**
 * A creation, deletion or rename: edits that reach the disk together or not
 * at all (a rename is one step for the platform, both of its names at once).
 */
export type EntryChange = readonly EntryEdit[];

const keyOf = ({ dir, name }: EntryEdit): string => `${dir.id}/${name}`;

/** What a power cut leaves: the directories and the files, by path ("/a/b"), parents before children. */
export type SurvivingState = { dirs: string[]; files: Map<string, Uint8Array> };

/**
 * The entries of every directory. An entry change depends on the earlier
 * changes to any of its names: a platform that made it durable has made
 * those durable too. A cut keeps any subset of the unsynced changes that
 * respects this, and `syncDir` makes durable a directory's changes with
 * everything they depend on.
 */
export class DurabilityModel {
  readonly root = new DirNode();
  private _pending: EntryChange[] = [];

  /** Notes an entry change made on the live file system. */
  changed(change: EntryChange): void {
    this._pending.push(change);
  }

  /** Makes durable every change to an entry of `dir` so far, and what each depends on. */
  syncDir(dir: DirNode): void {
    const needed = new Set<string>();
    const durable: EntryChange[] = [];
    const pending: EntryChange[] = [];
    for (const change of [...this._pending].reverse()) {
      const keys = change.map(keyOf);
      const isNeeded = change.some((edit) => edit.dir === dir) || keys.some((key) => needed.has(key));
      if (isNeeded) for (const key of keys) needed.add(key);
      (isNeeded ? durable : pending).unshift(change);
    }
    for (const change of durable) apply(change, (edit) => edit.dir.durable);
    this._pending = pending;
  }

  /** Makes every change so far durable, in every directory and every file reachable from the root. */
  settle(): void {
    for (const change of this._pending) apply(change, (edit) => edit.dir.durable);
    this._pending = [];
    for (const [, node] of walk(this.root, "", (dir) => dir.durable)) if (node.kind === "file") node.sync();
  }

  /**
   * One state a power cut may leave, drawn with `random`: each unsynced
   * entry change is kept with even odds where all it depends on was kept,
   * and each file reached gets what `FileNode.surviving` leaves. Without
   * `random`, everything survives, as after a crash of the process alone.
   */
  surviving(random: (() => number) | undefined): SurvivingState {
    const entries = new Map<DirNode, Map<string, FileNode | DirNode>>();
    const entriesOf = (dir: DirNode) => {
      const known = entries.get(dir) ?? new Map(dir.durable);
      entries.set(dir, known);
      return known;
    };
    const lost = new Set<string>();
    for (const change of this._pending) {
      const keys = change.map(keyOf);
      const kept = !keys.some((key) => lost.has(key)) && (random === undefined || random() < 0.5);
      if (kept) apply(change, (edit) => entriesOf(edit.dir));
      else for (const key of keys) lost.add(key);
    }
    const state: SurvivingState = { dirs: [], files: new Map() };
    for (const [path, node] of walk(this.root, "", entriesOf)) {
      if (node.kind === "dir") state.dirs.push(path);
      else state.files.set(path, node.surviving(random));
    }
    return state;
  }
}

function apply(change: EntryChange, entriesOf: (edit: EntryEdit) => Map<string, FileNode | DirNode>): void {
  for (const edit of change) {
    if (edit.node === undefined) entriesOf(edit).delete(edit.name);
    else entriesOf(edit).set(edit.name, edit.node);
  }
}

type Entries = (dir: DirNode) => Map<string, FileNode | DirNode>;

/** Every node below `dir` with its path, parents before children, in the order the entries were made. */
function* walk(dir: DirNode, path: string, entriesOf: Entries): Generator<[string, FileNode | DirNode]> {
  for (const [name, node] of entriesOf(dir)) {
    yield [`${path}/${name}`, node];
    if (node.kind === "dir") yield* walk(node, `${path}/${name}`, entriesOf);
  }
}
