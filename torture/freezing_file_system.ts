/**
 * A file system that dies after a given number of operations: operations
 * 1..N are passed on, every later one never settles, as if the process had
 * stopped right after operation N returned. `die` then lets go of the
 * handles the dead writer held, as the operating system does, so a fresh
 * engine can open the files exactly as they were left. No Node imports:
 * the browser page of the freezing part wraps the browser's driver in it.
 */
import type { FileHandle, FileSystem } from "../src/storage_engine/src/fs/file_system";
import { nextTurn } from "../src/storage_engine/src/util/time_slices";
import { innerOf, interceptFileSystem } from "./intercepted_file_system";

/** Passes on the first `freezeAfter` operations (`Infinity`: all of them) and holds back every later one. */
export class FreezingFileSystem {
  /** The file system to give the writer. */
  readonly fileSystem: FileSystem;
  private _started = 0;
  private _inFlight = 0;
  private _frozen = false;
  private readonly _open = new Set<FileHandle>();

  /**
   * `latency` is awaited before each operation is passed on: over a file
   * system that answers at once (memory), one turn of the event loop per
   * operation lets a writer issue more while a compaction runs, as it does
   * on a disk.
   */
  constructor(
    inner: FileSystem,
    private _freezeAfter = Number.POSITIVE_INFINITY,
    latency?: () => Promise<void>,
  ) {
    this.fileSystem = interceptFileSystem(inner, async (call, proceed) => {
      if (latency !== undefined) await latency();
      if (this._started >= this._freezeAfter) {
        this._frozen = true;
        return new Promise(() => {});
      }
      this._started += 1;
      this._inFlight += 1;
      // A close frees the descriptor even when it reports an error.
      if (call.on === "handle" && call.method === "close") this._open.delete(call.self as FileHandle);
      try {
        const result = await proceed();
        if (call.on === "fileSystem" && call.method === "open") this._open.add(result as FileHandle);
        return result;
      } finally {
        this._inFlight -= 1;
      }
    });
  }

  /** How many operations were passed on. */
  get operations(): number {
    return this._started;
  }

  /** Whether an operation has been held back. */
  get frozen(): boolean {
    return this._frozen;
  }

  /** Frozen, with no operation still running underneath: the files can no longer change. */
  get still(): boolean {
    return this._frozen && this._inFlight === 0;
  }

  /**
   * Freezes for good (if it had not yet) and closes, underneath, every
   * handle the writer left open, releasing its locks. Resolves once they
   * are closed; a failing close is ignored, as the system's would be.
   */
  async die(): Promise<void> {
    this._freezeAfter = Math.min(this._freezeAfter, this._started);
    for (const handle of this._open)
      await innerOf(handle)
        .close()
        .catch(() => undefined);
    this._open.clear();
  }
}

/** How waiting on a writer ended: its promise settled, or the files froze under it first. */
export type Waited<T> = { readonly state: "settled"; readonly value: T } | { readonly state: "frozen" };

/**
 * Resolves once `promise` has settled (with its outcome, never rejecting)
 * or the file system is frozen and still, whichever comes first. A few
 * turns more are given after the freeze: work that does not touch files
 * (an acknowledgement on its way) still ends.
 */
export async function untilSettledOrFrozen<T>(
  freezer: FreezingFileSystem,
  promise: Promise<T>,
): Promise<Waited<PromiseSettledResult<T>>> {
  let outcome: PromiseSettledResult<T> | undefined;
  void promise.then(
    (value) => {
      outcome = { status: "fulfilled", value };
    },
    (reason: unknown) => {
      outcome = { status: "rejected", reason };
    },
  );
  let stillTurns = 0;
  while (outcome === undefined && stillTurns < 4) {
    await nextTurn();
    stillTurns = freezer.still ? stillTurns + 1 : 0;
  }
  return outcome === undefined ? { state: "frozen" } : { state: "settled", value: outcome };
}
