/**
 * The encoder: box keys and stored values to bytes.
 *
 * How JavaScript values map to type bytes (decoding gives back the same
 * kinds, so every value below round-trips except `Date`):
 *
 * | value                                    | type byte | read back as        |
 * |------------------------------------------|-----------|---------------------|
 * | `null`                                   | 0         | `null`              |
 * | number with `Number.isInteger`           | 1         | number              |
 * | any other number (fraction, NaN, ±Inf)   | 2         | number              |
 * | boolean                                  | 3         | boolean             |
 * | string                                   | 4         | string              |
 * | `Uint8Array` (a Node `Buffer` included)  | 5         | `Uint8Array` (copy) |
 * | `IntList`                                | 6         | `IntList`           |
 * | `Float64Array`                           | 7         | `Float64Array`      |
 * | `BoolList`                               | 8         | `BoolList`          |
 * | `StringList`                             | 9         | `StringList`        |
 * | any other `Array`, whatever its elements | 10        | `Array`             |
 * | `Map` (keys of any kind, in map order)   | 11        | `Map`               |
 * | `VeskList` (object list)                 | 12        | `VeskList`          |
 * | `DateTimeWithoutTZ`                      | 16        | `DateTimeWithoutTZ` |
 * | bigint                                   | 17        | bigint              |
 * | `DateTime`                               | 18        | `DateTime`          |
 * | `Date`                                   | 18 (UTC)  | `DateTime`, isUtc   |
 *
 * Anything else goes to the type registry; `undefined`, plain objects,
 * `Set`s, other typed arrays and the like have no adapter and are refused.
 * Integers are stored as doubles, so beyond ±2^53 they come back as the
 * double they were rounded to.
 */
import { Crc32 } from "../crypto/crc32";
import { type VeskList, VeskListImpl } from "../object/vesk_list";
import type { TypeRegistry } from "../registry/type_registry";
import { BoolList, IntList, StringList } from "../util/typed_lists";
import { VeskError } from "../vesk_error";
import type { Frame, VeskKey } from "./frame";
import { CRC_BYTES, LENGTH_BYTES } from "./frame_format";
import { assertValidKey, stringKeyByteLength } from "./key";
import { MAX_NESTING_DEPTH } from "./nesting";
import { typeNameOf } from "./type_name";
import { copyAscii, encodeUtf8Into, utf8Length } from "./utf8";

/** Appends encoded data; each operation writes at the write position and advances it. */
export interface BinaryWriter {
  /** 1 byte: the low 8 bits of `byte`. */
  writeByte(byte: number): void;
  /** 4 bytes, little-endian: the low 32 bits of `value`. */
  writeUint32(value: number): void;
  /** 8 bytes, as `writeDouble`; throws a `VeskError` unless `value` is an integer. */
  writeInt(value: number): void;
  /** 8 bytes: IEEE 754 double, little-endian. */
  writeDouble(value: number): void;
  /** 1 byte: 1 or 0. */
  writeBool(value: boolean): void;
  /** The UTF-8 bytes of `value`, after their 4-byte count unless `writeByteCount` is false. */
  writeString(value: string, writeByteCount?: boolean): void;
  writeByteList(bytes: Uint8Array): void;
  /** Throws a `VeskError` for an element that is not an integer. */
  writeIntList(list: readonly number[]): void;
  writeDoubleList(list: ArrayLike<number>): void;
  /** Throws a `VeskError` for an element that is not a boolean. */
  writeBoolList(list: readonly boolean[]): void;
  /** Throws a `VeskError` for an element that is not a string. */
  writeStringList(list: readonly string[]): void;
  writeList(list: readonly unknown[]): void;
  writeMap(map: ReadonlyMap<unknown, unknown>): void;
  /** Resolves the list's members first and throws what resolving throws. */
  writeVeskList(list: VeskList): void;
  /** Throws a `VeskError`, before writing anything, for a key outside the key encoding. */
  writeKey(key: VeskKey): void;
  /** The type byte and body for `value`; throws a `VeskError` for a value of no known kind. */
  write(value: unknown): void;
}

const INITIAL_CAPACITY = 4096;

/** Box names are written one byte per character, after a one-byte length. */
const MAX_BOX_NAME_LENGTH = 255;

/** The encoder: a growing buffer, used for one batch of frames and then dropped. */
export class BinaryWriterImpl implements BinaryWriter {
  private _buffer: Uint8Array;
  private _byteData: DataView | undefined;
  private _offset = 0;
  private _depth = 0;

  /**
   * An encoder over a new 4096-byte buffer, or over `scratch` (4096 bytes)
   * when given: a caller that encodes one batch after another can hand each
   * new encoder the same scratch buffer once the bytes of the last one are
   * written, and save allocating a buffer for every small write. The encoder
   * grows into a new buffer as usual and never writes past the scratch.
   */
  constructor(
    private readonly _registry: TypeRegistry,
    scratch?: Uint8Array,
  ) {
    this._buffer = scratch?.length === INITIAL_CAPACITY ? scratch : new Uint8Array(INITIAL_CAPACITY);
  }

  /** The bytes written so far, as a view of the buffer (valid until the next write). */
  toBytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }

  /**
   * Appends one frame (length, key, value unless deleted, CRC-32) and
   * returns its length in bytes. Sets neither `length` nor `offset` on the
   * frame; throws what writing the key or value throws.
   */
  writeFrame(frame: Frame): number {
    const start = this._offset;
    this._reserveBytes(LENGTH_BYTES);
    this._offset += LENGTH_BYTES;
    this.writeKey(frame.key);
    if (!frame.deleted) this.write(frame.value);
    const length = this._offset - start + CRC_BYTES;
    this._view.setUint32(start, length, true);
    this.writeUint32(Crc32.compute(this._buffer, start, length - CRC_BYTES));
    return length;
  }

  writeByte(byte: number): void {
    this._reserveBytes(1);
    this._buffer[this._offset++] = byte;
  }

  writeUint32(value: number): void {
    this._reserveBytes(4);
    this._view.setUint32(this._offset, value, true);
    this._offset += 4;
  }

  writeInt(value: number): void {
    // A stored NaN or infinity cannot be read back as an integer, which would
    // make the whole box fail to open; fractions would come back truncated.
    if (!Number.isInteger(value))
      throw new VeskError(`Cannot write ${value} as an integer.`, "NOT_AN_INTEGER");
    this.writeDouble(value);
  }

  writeDouble(value: number): void {
    this._reserveBytes(8);
    this._view.setFloat64(this._offset, value, true);
    this._offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeString(value: string, writeByteCount = true): void {
    if (writeByteCount && this._writeAsciiString(value)) return;
    const byteLength = utf8Length(value);
    if (writeByteCount) this.writeUint32(byteLength);
    this._writeUtf8(value, byteLength);
  }

  /**
   * Writes count and bytes of an ASCII `text` in one pass, when the buffer
   * already has room for them, and says whether it did; text with other
   * characters (or no room) leaves the position where it was, for the
   * general path, which then grows the buffer exactly as it would have.
   */
  private _writeAsciiString(text: string): boolean {
    const length = text.length;
    const start = this._offset + 4;
    if (this._buffer.length < start + length) return false;
    if (!copyAscii(text, this._buffer, start)) return false;
    this._view.setUint32(this._offset, length, true);
    this._offset = start + length;
    return true;
  }

  writeByteList(bytes: Uint8Array): void {
    this.writeUint32(bytes.length);
    this._addBytes(bytes);
  }

  writeIntList(list: readonly number[]): void {
    const count = list.length;
    this.writeUint32(count);
    this._reserveBytes(count * 8);
    const view = this._view;
    for (let i = 0; i < count; i++) {
      const item = list[i] as number;
      if (!Number.isInteger(item))
        throw new VeskError(`An IntList can only hold integers; got ${item}.`, "INVALID_LIST_ITEM");
      view.setFloat64(this._offset, item, true);
      this._offset += 8;
    }
  }

  writeDoubleList(list: ArrayLike<number>): void {
    const count = list.length;
    this.writeUint32(count);
    this._reserveBytes(count * 8);
    const view = this._view;
    for (let i = 0; i < count; i++) {
      view.setFloat64(this._offset, list[i] as number, true);
      this._offset += 8;
    }
  }

  writeBoolList(list: readonly boolean[]): void {
    const count = list.length;
    this.writeUint32(count);
    this._reserveBytes(count);
    for (let i = 0; i < count; i++) {
      const item: unknown = list[i];
      if (typeof item !== "boolean") throw this._wrongElement("BoolList", "booleans", item);
      this._buffer[this._offset++] = item ? 1 : 0;
    }
  }

  writeStringList(list: readonly string[]): void {
    this.writeUint32(list.length);
    for (const item of list as readonly unknown[]) {
      if (typeof item !== "string") throw this._wrongElement("StringList", "strings", item);
      this.writeString(item);
    }
  }

  writeList(list: readonly unknown[]): void {
    const count = list.length;
    this.writeUint32(count);
    for (let i = 0; i < count; i++) this.write(list[i]);
  }

  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.writeUint32(map.size);
    for (const [key, value] of map) {
      this.write(key);
      this.write(value);
    }
  }

  writeVeskList(list: VeskList): void {
    const name = list.boxName;
    assertWritableBoxName(name);
    const keys: VeskKey[] = [];
    for (const member of list) {
      assertValidKey(member.key);
      keys.push(member.key);
    }
    this.writeUint32(keys.length);
    this.writeByte(name.length);
    this._reserveBytes(name.length);
    for (let i = 0; i < name.length; i++) this._buffer[this._offset++] = name.charCodeAt(i);
    for (const key of keys) this.writeKey(key);
  }

  writeKey(key: VeskKey): void {
    if (typeof key === "string") {
      const byteLength = stringKeyByteLength(key);
      this.writeByte(1);
      this.writeByte(byteLength);
      this._writeUtf8(key, byteLength);
    } else {
      assertValidKey(key);
      this.writeByte(0);
      this.writeUint32(key);
    }
  }

  write(value: unknown): void {
    switch (typeof value) {
      case "number":
        this.writeByte(Number.isInteger(value) ? 1 : 2);
        this.writeDouble(value);
        break;
      case "boolean":
        this.writeByte(3);
        this.writeBool(value);
        break;
      case "string":
        this.writeByte(4);
        this.writeString(value);
        break;
      case "object":
        if (value === null) this.writeByte(0);
        else this._writeNested(value);
        break;
      default:
        this._writeNested(value);
    }
  }

  /** A value that may hold further values, one nesting level deeper; see `MAX_NESTING_DEPTH`. */
  private _writeNested(value: unknown): void {
    if (this._depth >= MAX_NESTING_DEPTH) {
      throw new VeskError(
        `Cannot write a value nested more than ${MAX_NESTING_DEPTH} levels deep.`,
        "NESTED_TOO_DEEP",
      );
    }
    this._depth++;
    try {
      if (typeof value === "object" && value !== null) this._writeObject(value);
      else this._writeWithAdapter(value);
    } finally {
      this._depth--;
    }
  }

  private _writeObject(value: object): void {
    if (this._writeList(value)) return;
    if (value instanceof Map) {
      this.writeByte(11);
      this.writeMap(value);
      return;
    }
    this._writeWithAdapter(value);
  }

  /** Writes `value` if it is one of the list kinds; says whether it was. */
  private _writeList(value: object): boolean {
    // Plain arrays, by far the most common list, skip the typed kinds' tests.
    if (Object.getPrototypeOf(value) === Array.prototype) {
      this.writeByte(10);
      this.writeList(value as unknown[]);
    } else if (value instanceof VeskListImpl) {
      this.writeByte(12);
      this.writeVeskList(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(5);
      this.writeByteList(value);
    } else if (value instanceof IntList) {
      this.writeByte(6);
      this.writeIntList(value);
    } else if (value instanceof Float64Array) {
      this.writeByte(7);
      this.writeDoubleList(value);
    } else if (value instanceof BoolList) {
      this.writeByte(8);
      this.writeBoolList(value);
    } else if (value instanceof StringList) {
      this.writeByte(9);
      this.writeStringList(value);
    } else if (Array.isArray(value)) {
      this.writeByte(10);
      this.writeList(value);
    } else {
      return false;
    }
    return true;
  }

  /** An adapter that fails leaves nothing of the value behind, not even its type byte. */
  private _writeWithAdapter(value: unknown): void {
    const resolved = this._registry.findAdapterForValue(value);
    if (resolved === undefined) {
      throw new VeskError(
        `Cannot write, unknown type: ${typeNameOf(value)}. Did you forget to register an adapter?`,
        "UNKNOWN_TYPE",
      );
    }
    const start = this._offset;
    try {
      this.writeByte(resolved.typeId);
      resolved.adapter.write(this, value);
    } catch (error) {
      this._offset = start;
      throw error;
    }
  }

  private _wrongElement(list: string, kind: string, item: unknown): VeskError {
    return new VeskError(`A ${list} can only hold ${kind}; got ${typeNameOf(item)}.`, "INVALID_LIST_ITEM");
  }

  private _writeUtf8(text: string, byteLength: number): void {
    this._reserveBytes(byteLength);
    encodeUtf8Into(text, byteLength, this._buffer, this._offset);
    this._offset += byteLength;
  }

  private _addBytes(bytes: Uint8Array): void {
    this._reserveBytes(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  private get _view(): DataView {
    this._byteData ??= new DataView(this._buffer.buffer, this._buffer.byteOffset, this._buffer.byteLength);
    return this._byteData;
  }

  private _reserveBytes(count: number): void {
    if (this._buffer.length - this._offset < count) this._increaseBufferSize(count);
  }

  /** Grows to the smallest power of two at least twice what is needed, so appends stay amortised O(1). */
  private _increaseBufferSize(count: number): void {
    const needed = this._offset + count;
    let x = 2 * needed - 1;
    x |= x >>> 1;
    x |= x >>> 2;
    x |= x >>> 4;
    x |= x >>> 8;
    x |= x >>> 16;
    // Past 2^31 the 32-bit arithmetic above wraps; then take exactly what is needed.
    const buffer = new Uint8Array(Math.max((x >>> 0) + 1, needed));
    buffer.set(this._buffer.subarray(0, this._offset));
    this._buffer = buffer;
    this._byteData = undefined;
  }
}

/** Throws a `VeskError` unless `name` fits the object-list encoding: at most 255 characters, each up to U+00FF. */
function assertWritableBoxName(name: string): void {
  if (name.length > MAX_BOX_NAME_LENGTH) {
    throw new VeskError(
      `Box names in object lists can be at most 255 characters long; got ${name.length}.`,
      "INVALID_LIST_BOX_NAME",
    );
  }
  for (let i = 0; i < name.length; i++) {
    if (name.charCodeAt(i) > 0xff) {
      throw new VeskError(
        `Box names in object lists can only hold characters up to U+00FF; ${JSON.stringify(name)} does not.`,
        "INVALID_LIST_BOX_NAME",
      );
    }
  }
}
