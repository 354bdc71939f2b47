/**
 * Watches a writer's file operations for the steps of one box's
 * compactions, so a power-cut part can tell where in a compaction the power
 * went and which acknowledgements a completed compaction must have made
 * durable. Every operation takes one turn of the event loop first, as on a
 * disk, so that writes issued one per turn overlap a compaction.
 */
import type { BoxFiles } from "../src/storage_engine/src/backend/box_files";
import type { FileSystem } from "../src/storage_engine/src/fs/file_system";
import { nextTurn } from "../src/storage_engine/src/util/time_slices";
import { type InterceptedCall, interceptFileSystem } from "./intercepted_file_system";

/**
 * One compaction, by operation numbers: from the creation of its file to
 * the operation that completed it (`Infinity` while it has not).
 */
export type CompactionWindow = { readonly first: number; last: number };

/** Handle calls that change the box file: the engine has gone on past the compaction. */
const BOX_FILE_CHANGES = new Set(["write", "sync", "truncate"]);

export class CompactionWatch {
  /** Every compaction seen so far, in order. */
  readonly windows: CompactionWindow[] = [];
  private _current: CompactionWindow | undefined;
  private _renamed = false;

  /**
   * `nextNumber` says which number the machine gives the operation about to
   * be passed on; `onCompleted` is called the moment a compaction counts as
   * complete.
   */
  constructor(
    private readonly _files: BoxFiles,
    private readonly _nextNumber: () => number,
    private readonly _onCompleted: () => void,
  ) {}

  /** `inner` with every call watched, each after one turn of the event loop. */
  watching(inner: FileSystem): FileSystem {
    return interceptFileSystem(inner, async (call, proceed) => {
      await nextTurn();
      const number = this._nextNumber();
      this._beforeCall(call, number);
      const result = await proceed();
      this._afterCall(call, number);
      return result;
    });
  }

  /** Whether the power, cut right after operation `number`, went while a compaction was under way. */
  during(number: number): boolean {
    return this.windows.some((window) => window.first <= number && number < window.last);
  }

  private _beforeCall(call: InterceptedCall, number: number): void {
    const { compactionFile, boxFile } = this._files;
    if (call.on === "fileSystem" && call.method === "open" && call.path === compactionFile) {
      // An engine that never syncs its directory goes straight on to the next compaction.
      if (this._renamed) this._complete(number - 1);
      this._current = { first: number, last: Number.POSITIVE_INFINITY };
      this.windows.push(this._current);
      return;
    }
    // Without a directory sync, a compaction counts as complete once the
    // engine goes on to change the box file: that runs only after it.
    if (this._renamed && call.on === "handle" && call.path === boxFile && BOX_FILE_CHANGES.has(call.method))
      this._complete(number - 1);
  }

  private _afterCall(call: InterceptedCall, number: number): void {
    const { compactionFile, boxFile, dir } = this._files;
    if (this._current === undefined) return;
    if (call.method === "rename" && call.args[0] === compactionFile && call.args[1] === boxFile)
      this._renamed = true;
    else if (this._renamed && call.method === "syncDir" && call.path === dir) this._complete(number);
  }

  private _complete(last: number): void {
    if (this._current !== undefined) this._current.last = last;
    this._current = undefined;
    this._renamed = false;
    this._onCompleted();
  }
}
