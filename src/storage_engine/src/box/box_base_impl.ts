import type { StorageBackend } from "../backend/storage_backend";
import { Frame, type VeskKey } from "../binary/frame";
import { assertValidKey } from "../binary/key";
import { typeNameOf } from "../binary/type_name";
import { VeskError } from "../vesk_error";
import type { BoxBase } from "./box";
import type { BoxEvent } from "./box_event";
import type { BoxRegistry } from "./box_registry";
import { ChangeNotifier } from "./change_notifier";
import type { CompactionStrategy } from "./compaction_strategy";
import type { KeyComparator } from "./key_comparator";
import { Keystore } from "./keystore";

/**
 * The shared body of every box: the use-after-close guard, the write path
 * (stage in the keystore, append, then commit or cancel), compaction and
 * the orderly close.
 */
export abstract class BoxBaseImpl implements BoxBase {
  readonly keystore: Keystore;
  private _isOpen = true;
  /** The close under way or done, once `close` has begun. */
  private _closing: Promise<void> | undefined;
  /** The compaction queued or running, until it has ended. */
  private _compacting: Promise<void> | undefined;

  constructor(
    readonly registry: BoxRegistry,
    readonly name: string,
    keyComparator: KeyComparator,
    readonly compactionStrategy: CompactionStrategy,
    readonly backend: StorageBackend,
  ) {
    this.keystore = new Keystore(new ChangeNotifier(), keyComparator);
  }

  abstract readonly lazy: boolean;

  get isOpen(): boolean {
    return this._isOpen;
  }

  get path(): string {
    return this.backend.path;
  }

  /** Loads the backend into the keystore; resolves when loaded, rejects with the backend's error. */
  initialize(): Promise<void> {
    return this.backend.initialize(this.registry, this.keystore, this.lazy);
  }

  /** Throws "Box has already been closed." once `close` has begun. */
  checkOpen(): void {
    if (!this._isOpen) throw new VeskError("Box has already been closed.", "BOX_CLOSED");
  }

  put(key: VeskKey, value: unknown): Promise<void> {
    return this.putAll(new Map([[key, value]]));
  }

  async putAll(entries: ReadonlyMap<VeskKey, unknown>): Promise<void> {
    // A caller without the types may hand over a plain object, which has no order to write its entries in.
    if (typeof (entries as Partial<Iterable<unknown>> | null)?.[Symbol.iterator] !== "function")
      throw new VeskError(
        `putAll takes a Map from keys to values; got ${typeNameOf(entries)}.`,
        "INVALID_ENTRIES",
      );
    const frames: Frame[] = [];
    for (const [key, value] of entries) {
      assertValidKey(key);
      frames.push(new Frame(key, value));
    }
    return this._writeFrames(frames);
  }

  /**
   * The write path. The index shows the new values as soon as they are
   * staged; a failed append puts back what they displaced.
   */
  protected async _writeFrames(frames: Frame[]): Promise<void> {
    this.checkOpen();
    // Before the index is asked: a deletion of a key it lacks writes nothing, yet the file may hold the key.
    const failure = this.backend.writeFailure?.();
    if (failure !== undefined) throw failure;
    const transaction = this.keystore.beginTransaction(frames);
    if (transaction === undefined) return;
    try {
      await this.backend.writeFrames(frames);
    } catch (error) {
      // The index must say what the file holds: a write the file keeps stays, told it failed all the same.
      if (this.backend.keptAfterFailure?.(frames) === true) this.keystore.commitTransaction(transaction);
      else this.keystore.cancelTransaction(transaction);
      throw error;
    }
    this.keystore.commitTransaction(transaction);
    await this.performCompactionIfNeeded();
  }

  watch(listener: (event: BoxEvent) => void): () => void {
    return this.keystore.notifier.subscribe(listener);
  }

  /**
   * Compacts when the strategy asks for it; resolves when done (or at once).
   * Once `close` has begun nothing is compacted: the write that asks has
   * landed, and failing it with "Box has already been closed." would tell
   * its caller it was lost.
   */
  performCompactionIfNeeded(): Promise<void> {
    // A compaction already under way is not this write's: it is not told of that one's failure.
    if (!this._isOpen || this._compacting !== undefined) return Promise.resolve();
    if (this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) return this.compact();
    return Promise.resolve();
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (this._compacting !== undefined) return this._compacting;
    if (!this.backend.canCompact) return;
    // A file that a failed write left in no known state is replaced even without superseded frames.
    if (this.keystore.deletedEntries === 0 && this.backend.writeFailure?.() === undefined) return;
    const compacting = this._compactFile().finally(() => {
      this._compacting = undefined;
    });
    this._compacting = compacting;
    return compacting;
  }

  private async _compactFile(): Promise<void> {
    let dropped = 0;
    await this.backend.compact(() => {
      const copied = this.keystore.framesOnDisk();
      dropped = copied.dropped;
      return copied.frames;
    });
    this.keystore.forgetDeletedEntries(dropped);
  }

  async close(): Promise<void> {
    if (!this._isOpen) return;
    this._isOpen = false;
    this._closing = this._closeFiles();
    await this._closing;
  }

  /** Resolves once a close that has begun has ended, whether or not it failed; at once when none has begun. */
  whenClosed(): Promise<void> {
    return (this._closing ?? Promise.resolve()).catch(() => undefined);
  }

  /**
   * The box stays registered until its files are closed: an `openBox` of
   * its name meanwhile waits for that, where it would otherwise open the
   * files beside this box and be refused the lock it still holds.
   */
  private async _closeFiles(): Promise<void> {
    try {
      await this.keystore.close();
      await this.backend.close();
    } finally {
      this.registry.unregisterBox(this.name, this);
    }
  }
}
