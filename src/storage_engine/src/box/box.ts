import type { VeskKey } from "../binary/frame";
import type { BoxEvent } from "./box_event";

/** What every box offers, whatever holds its values. */
export interface BoxBase {
  /** The lower-cased box name; also the stem of its file names. */
  readonly name: string;
  /** False once `close` has begun. */
  readonly isOpen: boolean;
  /** The path of the box file. */
  readonly path: string;
  /**
   * Stores `value` under `key`. The new value is visible to `get` at once.
   * Resolves once the frame is in the file (and any compaction it triggered
   * has finished); rejects with the file's error (the previous value is
   * restored), with a `VeskError` for an invalid key or an unencodable value,
   * or "Box has already been closed.".
   */
  put(key: VeskKey, value: unknown): Promise<void>;
  /**
   * Like `put` for several entries, written as one append in the map's
   * order. Rejects as `put` does, and with "INVALID_ENTRIES" when `entries`
   * is not a map (a plain object, say), writing nothing.
   */
  putAll(entries: ReadonlyMap<VeskKey, unknown>): Promise<void>;
  /**
   * Calls `listener` with every later change of the box's index, shortly
   * after the change (never inside the call that made it); returns the
   * function that stops the calls.
   */
  watch(listener: (event: BoxEvent) => void): () => void;
  /**
   * Rewrites the file with only the live frames; resolves when done, at
   * once when no frame is superseded. While a compaction is already queued
   * or running, resolves or rejects with that one. Rejects with the file
   * error that stopped it: the box file is then as it was, unless only the
   * directory's sync or the new file's opening failed after the new file had
   * replaced it (the next write opens it, see the README).
   */
  compact(): Promise<void>;
  /** Closes the box after its pending writes; resolves once the files are closed. Never rejects for an already closed box. */
  close(): Promise<void>;
}

/** A box whose values are all held in memory. */
export interface Box extends BoxBase {
  /** The value stored under `key`, or undefined; throws "Box has already been closed." after close. */
  get(key: VeskKey): unknown;
  /** Whether a live value is stored under `key`. */
  containsKey(key: VeskKey): boolean;
  /** The number of live keys. */
  readonly length: number;
  /** The live keys in key order. */
  keys(): IterableIterator<VeskKey>;
  /** Removes `key`; resolves once the deletion frame is in the file (at once when the key is absent). */
  delete(key: VeskKey): Promise<void>;
  /** Removes several keys with one append; see `delete`. */
  deleteAll(keys: Iterable<VeskKey>): Promise<void>;
  /**
   * Removes `removals`, then stores `entries` (so a key in both ends up
   * stored), with one append. Resolves and rejects as `put` does; a failed
   * append is cut off the file again, but a crash in the middle of it may
   * keep its first frames, as with `putAll`.
   */
  writeAll(entries: ReadonlyMap<VeskKey, unknown>, removals: Iterable<VeskKey>): Promise<void>;
}
