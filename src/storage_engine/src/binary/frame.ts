import { MIN_FRAME_BYTES } from "./frame_format";
import { encodedKeyBytes } from "./key";

/**
 * A box key: an unsigned 32-bit integer (0..4294967295) or a string of at
 * most 255 UTF-8 bytes.
 */
export type VeskKey = number | string;

/**
 * Bytes that hold encoded values, each already checked to decode without
 * error: a frame read from a box file keeps its value there until it is
 * first read.
 */
export interface EncodedValues {
  /** The bytes; a value lies between two of their offsets. */
  readonly bytes: Uint8Array;
  /** Decodes the value whose type byte is at `at` and whose frame region ends at `end`. */
  decodeValue(at: number, end: number): unknown;
}

/** What `Frame._at` holds once the value is decoded (or was never encoded), and in a deletion frame. */
const DECODED = -1;
const DELETION = -2;

/**
 * One key/value entry as stored in a box file. The same object is shared by
 * the keystore, pending transactions and the write in flight, so the backend
 * can record `length` and `offset` on it once the bytes are in the file.
 *
 * A frame read from a file may hold its value still encoded: `_value` is
 * then the `EncodedValues` it lies in and `_at` its position there (-1
 * once decoded, -2 in a deletion frame, which has no value). Decoding on
 * first read spares an open building values nobody asks for; the decoded
 * value is kept, so every read returns the same object. A box holds one
 * frame per live key, so every field costs a million words at a million
 * keys: whether it is a deletion lives in `_at` rather than a field of its
 * own.
 */
export class Frame {
  /** Byte count of the whole frame in the file; undefined until encoded or read. */
  length: number | undefined = undefined;
  /** Position of the frame's first byte in the box file; -1 while not in the file. */
  offset = -1;
  private _value: unknown;
  private _at = DECODED;

  constructor(
    readonly key: VeskKey,
    value: unknown,
  ) {
    this._value = value;
  }

  /** A deletion frame: removes `key` from the box. */
  static deleted(key: VeskKey): Frame {
    const frame = new Frame(key, undefined);
    frame._at = DELETION;
    return frame;
  }

  /** Whether this is a deletion frame, which removes its key. */
  get deleted(): boolean {
    return this._at === DELETION;
  }

  /**
   * An entry frame of `length` bytes whose value lies encoded in `source`
   * from `at` to the end of the frame's key and value region, checked to
   * decode without error.
   */
  static encoded(key: VeskKey, length: number, source: EncodedValues, at: number): Frame {
    const frame = new Frame(key, source);
    frame.length = length;
    frame._at = at;
    return frame;
  }

  /** The value, decoded on first read; undefined in a deletion frame. */
  get value(): unknown {
    if (this._at >= 0) {
      this._value = (this._value as EncodedValues).decodeValue(this._at, this._at + this.encodedBytes);
      this._at = DECODED;
    }
    return this._value;
  }

  /** The bytes the value still lies encoded in, or undefined once decoded (or never encoded). */
  get encodedIn(): EncodedValues | undefined {
    return this._at < 0 ? undefined : (this._value as EncodedValues);
  }

  /** Where the encoded value starts in `encodedIn`'s bytes. */
  get encodedAt(): number {
    return this._at;
  }

  /**
   * The byte count of the value's region: the frame less its length field,
   * key and checksum (the value and any bytes after it in the frame).
   * Worked out rather than kept, as a field in every frame would cost more.
   */
  get encodedBytes(): number {
    return (this.length ?? 0) - MIN_FRAME_BYTES - encodedKeyBytes(this.key);
  }

  /** Points the encoded value at a copy of its bytes, starting at `at` in `source`. */
  moveEncoded(source: EncodedValues, at: number): void {
    this._at = at;
    this._value = source;
  }

  toString(): string {
    const length = this.length === undefined ? "null" : String(this.length);
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${length})`;
    return `Frame(key: ${this.key}, value: ${String(this.value)}, length: ${length}, offset: ${this.offset})`;
  }
}
