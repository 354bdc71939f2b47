/**
 * A box key: an unsigned 32-bit integer (0..4294967295) or a string of at
 * most 255 UTF-8 bytes.
 */
export type VeskKey = number | string;

/**
 * One key/value entry as stored in a box file. The same object is shared by
 * the keystore, pending transactions and the write in flight, so the backend
 * can record `length` and `offset` on it once the bytes are in the file.
 */
export class Frame {
  /** Byte count of the whole frame in the file; undefined until encoded or read. */
  length: number | undefined = undefined;
  /** Position of the frame's first byte in the box file; -1 while not in the file. */
  offset = -1;

  constructor(
    readonly key: VeskKey,
    readonly value: unknown,
    readonly deleted = false,
  ) {}

  /** A deletion frame: removes `key` from the box. */
  static deleted(key: VeskKey): Frame {
    return new Frame(key, undefined, true);
  }

  toString(): string {
    const length = this.length === undefined ? "null" : String(this.length);
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${length})`;
    return `Frame(key: ${this.key}, value: ${String(this.value)}, length: ${length}, offset: ${this.offset})`;
  }
}
