import { Frame, type VeskKey } from "../binary/frame";
import { assertValidKey } from "../binary/key";
import type { Box } from "./box";
import { BoxBaseImpl } from "./box_base_impl";

/** A box whose live values are all held in memory, in its keystore. */
export class BoxImpl extends BoxBaseImpl implements Box {
  readonly lazy = false;

  /** The value stored under `key`, or undefined; throws "Box has already been closed." after close. */
  get(key: VeskKey): unknown {
    this.checkOpen();
    return this.keystore.get(key)?.value;
  }

  /**
   * Removes the keys, written as deletion frames in one append. Resolves
   * once written; keys that are absent are skipped without a write.
   */
  async deleteAll(keys: Iterable<VeskKey>): Promise<void> {
    return this._writeFrames(deletionFrames(keys));
  }

  /** Removes `key`; see `deleteAll`. */
  delete(key: VeskKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Removes `removals`, then stores `entries`, in one append of one frame per key. */
  async writeAll(entries: ReadonlyMap<VeskKey, unknown>, removals: Iterable<VeskKey>): Promise<void> {
    const frames: Frame[] = [];
    for (const key of new Set(removals)) {
      assertValidKey(key);
      if (!entries.has(key)) frames.push(Frame.deleted(key));
    }
    for (const [key, value] of entries) {
      assertValidKey(key);
      frames.push(new Frame(key, value));
    }
    return this._writeFrames(frames);
  }

  /** Whether a live value is stored under `key`. */
  containsKey(key: VeskKey): boolean {
    this.checkOpen();
    return this.keystore.get(key) !== undefined;
  }

  /** The number of live keys. */
  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  /** The live keys in key order. */
  *keys(): IterableIterator<VeskKey> {
    this.checkOpen();
    yield* this.keystore.keys;
  }
}

/** One deletion frame per distinct key: frames of one write must not share a key. */
function deletionFrames(keys: Iterable<VeskKey>): Frame[] {
  const frames: Frame[] = [];
  for (const key of new Set(keys)) {
    assertValidKey(key);
    frames.push(Frame.deleted(key));
  }
  return frames;
}
