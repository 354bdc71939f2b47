import type { Frame } from "../binary/frame";
import type { FrameSink } from "../binary/frame_helper";
import type { TypeRegistry } from "../registry/type_registry";

/** What a box needs of the storage that holds its frames. */
export interface StorageBackend {
  /** The path of the box file. */
  readonly path: string;
  /** Whether `compact` rewrites the storage. */
  readonly canCompact: boolean;
  /**
   * Loads every stored frame into `keystore`, without change events.
   * Resolves once loaded (a damaged tail cut off); rejects when the storage
   * cannot be read or holds a frame that fails to decode.
   */
  initialize(registry: TypeRegistry, keystore: FrameSink, lazy: boolean): Promise<void>;
  /**
   * Appends the frames in one write, after all earlier writes. Resolves once
   * written, with each frame's `length` and `offset` set; rejects with the
   * encoding or file error, the storage then ending where it did before.
   */
  writeFrames(frames: readonly Frame[]): Promise<void>;
  /**
   * The error that stops every write until a rewrite (`compact`) has put a
   * whole new file in place, when there is one (a failed sync left the file
   * in no known state), or undefined. A write with nothing to append, a
   * deletion of an absent key, must not be told it landed either.
   */
  writeFailure?(): unknown;
  /**
   * Whether the write of `frames`, which `writeFrames` failed, is in the
   * storage all the same, where nothing can take it out again (a rewrite
   * carried it along before its failure was known); the box then keeps it.
   */
  keptAfterFailure?(frames: readonly Frame[]): boolean;
  /**
   * Rewrites the storage with only the frames `frames()` gives, asked for
   * when the rewrite starts, after the writes queued before it, in a new
   * array that the rewrite may reorder. Frames not written yet (offset -1)
   * are passed over. Resolves when the new file is in place; rejects with
   * the error that stopped it.
   */
  compact(frames: () => Frame[]): Promise<void>;
  /** Releases the storage after all queued work; resolves once closed and unlocked. */
  close(): Promise<void>;
}
