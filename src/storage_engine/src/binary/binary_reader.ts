import { type VeskList, VeskListImpl, veskListRegistryOf } from "../object/vesk_list";
import type { TypeRegistry } from "../registry/type_registry";
import { BoolList, IntList, StringList } from "../util/typed_lists";
import { VeskError } from "../vesk_error";
import { type EncodedValues, Frame, type VeskKey } from "./frame";
import { CRC_BYTES, frameFault, MIN_FRAME_BYTES } from "./frame_format";
import { MAX_NESTING_DEPTH } from "./nesting";
import { UndecodedValue } from "./undecoded_value";
import { type AsciiDecoder, checkUtf8, decodeUtf8, nativeAsciiDecoderFor } from "./utf8";

/**
 * Reads encoded data at the read position and advances it. Every operation
 * first requires its bytes and throws the RangeError "Not enough bytes
 * available." when they are not there; malformed UTF-8 throws a TypeError.
 */
export interface BinaryReader {
  /** 1 byte, 0 to 255. */
  readByte(): number;
  /** 4 bytes, unsigned, little-endian. */
  readUint32(): number;
  /** 8 bytes of double, truncated toward zero; throws a RangeError for NaN or an infinity. */
  readInt(): number;
  /** 8 bytes: IEEE 754 double, little-endian. */
  readDouble(): number;
  /** 1 byte; anything but 0 is true. */
  readBool(): boolean;
  /** `byteCount` bytes of UTF-8, or a 4-byte count and that many bytes when no count is given. */
  readString(byteCount?: number): string;
  /** A byte list's body; the bytes are copied out of the buffer. */
  readByteList(): Uint8Array;
  readIntList(): IntList;
  readDoubleList(): Float64Array;
  readBoolList(): BoolList;
  readStringList(): StringList;
  readList(): unknown[];
  /** Entries in stored order; a repeated key keeps its first place and its last value. */
  readMap(): Map<unknown, unknown>;
  readVeskList(): VeskList;
  /** Throws a `VeskError` for a key kind other than 0 or 1. */
  readKey(): VeskKey;
  /** A type byte and its value; throws a `VeskError` for a type byte with no adapter. */
  read(): unknown;
  /** Moves the read position `count` bytes on. */
  skip(count: number): void;
  /** The next `count` bytes as a view of the buffer, not a copy. */
  viewBytes(count: number): Uint8Array;
}

/** Type bytes from here on belong to adapters (13 to 15 are unassigned, so they have none). */
const FIRST_ADAPTER_TYPE_ID = 13;

/** Smallest encoded element sizes: a list claiming more elements than this allows cannot be sound. */
const MIN_STRING_BYTES = 4;
const MIN_VALUE_BYTES = 1;
const MIN_KEY_BYTES = 2;

/** The decoder: reads in place from the bytes it is given, used for one scan and then dropped. */
export class BinaryReaderImpl implements BinaryReader {
  private readonly _buffer: Uint8Array;
  private readonly _byteData: DataView;
  private readonly _contentLength: number;
  private readonly _registry: TypeRegistry;
  private readonly _ascii: AsciiDecoder | undefined;
  private _limit: number;
  private _offset = 0;
  private _depth = 0;

  constructor(buffer: Uint8Array, registry: TypeRegistry) {
    this._buffer = buffer;
    this._byteData = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    this._contentLength = buffer.length;
    this._registry = registry;
    this._ascii = nativeAsciiDecoderFor(buffer);
    this._limit = buffer.length;
  }

  /** The read position. */
  get offset(): number {
    return this._offset;
  }

  /** Bytes between the read position and the limit. */
  get availableBytes(): number {
    return this._limit - this._offset;
  }

  /** Throws the RangeError "Not enough bytes available." when fewer than `count` bytes are available. */
  _requireBytes(count: number): void {
    if (this._limit - this._offset < count) throw new RangeError("Not enough bytes available.");
  }

  /** Requires `count` bytes, then lets no read go past them until `_resetLimit`. */
  _limitAvailableBytes(count: number): void {
    this._requireBytes(count);
    this._limit = this._offset + count;
  }

  /** Lets reads go to the end of the content again. */
  _resetLimit(): void {
    this._limit = this._contentLength;
  }

  /**
   * Reads the frame at the read position and records `position` as its
   * offset. Returns undefined, with the read position of no further use,
   * when the bytes there are not a sound frame (see `frameFault`). A sound
   * frame whose key or value cannot be decoded throws the decoding error.
   */
  readFrame(position: number): Frame | undefined {
    if (frameFault(this._buffer, this._offset, this._limit - this._offset) !== undefined) return undefined;
    return this.readSoundFrame(position);
  }

  /**
   * Decodes the frame at the read position, which the caller has found
   * sound (by `frameFault`, or by checking a run of frames at once), and
   * records `position` as its offset; the read position moves to the next
   * frame. Throws the decoding error of a key or value that cannot be read.
   */
  readSoundFrame(position: number): Frame {
    const length = this.readUint32();
    this._limitAvailableBytes(length - MIN_FRAME_BYTES);
    const frame = this._readFrameBody();
    frame.length = length;
    frame.offset = position;
    // Bytes after the value inside the frame are ignored; then step over the checksum.
    this._offset = this._limit + CRC_BYTES;
    this._resetLimit();
    return frame;
  }

  /** The key, then the value unless the key fills the region, which makes a deletion. */
  private _readFrameBody(): Frame {
    const key = this.readKey();
    return this._offset === this._limit ? Frame.deleted(key) : new Frame(key, this.read());
  }

  /**
   * As `readSoundFrame`, but the value is only checked (`checkValue`), not
   * built: the frame keeps it encoded in `source`, whose bytes are this
   * reader's, and decodes it when it is first read. Throws exactly the
   * error `readSoundFrame` would, at the same frame.
   */
  readSoundFrameEncoded(position: number, source: EncodedValues): Frame {
    const length = this.readUint32();
    this._limitAvailableBytes(length - MIN_FRAME_BYTES);
    const key = this.readKey();
    let frame: Frame;
    if (this._offset === this._limit) {
      frame = Frame.deleted(key);
      frame.length = length;
    } else {
      frame = this._valueFrame(key, length, source);
    }
    frame.offset = position;
    this._offset = this._limit + CRC_BYTES;
    this._resetLimit();
    return frame;
  }

  /** The frame of `key` whose value starts at the read position, checked or decoded. */
  private _valueFrame(key: VeskKey, length: number, source: EncodedValues): Frame {
    const at = this._offset;
    try {
      if ((this._buffer[at] as number) < FIRST_ADAPTER_TYPE_ID) {
        this.checkValue();
        return Frame.encoded(key, length, source, at);
      }
      // Checking a value of an adapter type means reading it with its
      // adapter anyway; kept, it also stays what this adapter made of it.
      const frame = new Frame(key, this.read());
      frame.length = length;
      return frame;
    } catch (error) {
      if (
        !this._registry.keepsUndecodedValues ||
        !(error instanceof VeskError) ||
        error.code !== "UNKNOWN_TYPE"
      )
        throw error;
      const frame = new Frame(key, new UndecodedValue(this._buffer.slice(at, this._limit), error.message));
      frame.length = length;
      return frame;
    }
  }

  /**
   * Decodes the value at `at`, reads limited to `end`, and leaves the read
   * position and limit as they were. Throws the decoding error.
   */
  readValueIn(at: number, end: number): unknown {
    const offset = this._offset;
    const limit = this._limit;
    this._offset = at;
    this._limit = end;
    try {
      return this.read();
    } finally {
      this._offset = offset;
      this._limit = limit;
    }
  }

  readByte(): number {
    this._requireBytes(1);
    return this._buffer[this._offset++] as number;
  }

  readUint32(): number {
    this._requireBytes(4);
    const value = this._byteData.getUint32(this._offset, true);
    this._offset += 4;
    return value;
  }

  readInt(): number {
    return toInteger(this.readDouble());
  }

  readDouble(): number {
    this._requireBytes(8);
    const value = this._byteData.getFloat64(this._offset, true);
    this._offset += 8;
    return value;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(byteCount: number = this.readUint32()): string {
    this._requireBytes(byteCount);
    const text = decodeUtf8(this._buffer, this._offset, byteCount, this._ascii);
    this._offset += byteCount;
    return text;
  }

  readByteList(): Uint8Array {
    const bytes = this.viewBytes(this.readUint32());
    return bytes.slice();
  }

  readIntList(): IntList {
    const count = this._readCount(8);
    const list = new IntList();
    const view = this._byteData;
    for (let i = 0; i < count; i++) list.push(toInteger(view.getFloat64(this._offset + i * 8, true)));
    this._offset += count * 8;
    return list;
  }

  readDoubleList(): Float64Array {
    const count = this._readCount(8);
    const list = new Float64Array(count);
    const view = this._byteData;
    for (let i = 0; i < count; i++) list[i] = view.getFloat64(this._offset + i * 8, true);
    this._offset += count * 8;
    return list;
  }

  readBoolList(): BoolList {
    const count = this._readCount(1);
    const list = new BoolList();
    for (let i = 0; i < count; i++) list.push(this._buffer[this._offset++] !== 0);
    return list;
  }

  readStringList(): StringList {
    const count = this._readCount(MIN_STRING_BYTES);
    const list = new StringList();
    for (let i = 0; i < count; i++) list.push(this.readString());
    return list;
  }

  readList(): unknown[] {
    const count = this._readCount(MIN_VALUE_BYTES);
    const list: unknown[] = [];
    for (let i = 0; i < count; i++) list.push(this.read());
    return list;
  }

  readMap(): Map<unknown, unknown> {
    const count = this._readCount(2 * MIN_VALUE_BYTES);
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    return map;
  }

  readVeskList(): VeskList {
    const count = this.readUint32();
    const nameBytes = this.viewBytes(this.readByte());
    // One character per byte, U+0000 to U+00FF.
    const boxName = String.fromCharCode(...nameBytes);
    this._requireBytes(count * MIN_KEY_BYTES);
    const keys: VeskKey[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    return new VeskListImpl(boxName, keys, veskListRegistryOf(this._registry));
  }

  readKey(): VeskKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readString(this.readByte());
    throw unsupportedKeyType();
  }

  read(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case 0:
        return null;
      case 1:
        return this.readInt();
      case 2:
        return this.readDouble();
      case 3:
        return this.readBool();
      case 4:
        return this.readString();
      default:
        return this._readNested(typeId);
    }
  }

  /** A value that may hold further values, one nesting level deeper; see `MAX_NESTING_DEPTH`. */
  private _readNested(typeId: number): unknown {
    this._enterNested();
    try {
      return typeId <= 12 ? this._readListKind(typeId) : this._readWithAdapter(typeId);
    } finally {
      this._depth--;
    }
  }

  private _enterNested(): void {
    if (this._depth >= MAX_NESTING_DEPTH) {
      throw new VeskError(
        `Cannot read a value nested more than ${MAX_NESTING_DEPTH} levels deep. Frame might be corrupted.`,
        "NESTED_TOO_DEEP",
      );
    }
    this._depth++;
  }

  /**
   * Checks the value at the read position without building it, and moves
   * past it: the structural twin of `read`, which requires the same bytes
   * in the same order, so it throws exactly the error `read` would throw
   * for these bytes (same type, same message) and nothing where `read`
   * succeeds. Strings are checked for well-formed UTF-8 without being
   * made; values of adapter types are read by their adapter, whose bytes
   * only it knows.
   */
  checkValue(): void {
    const typeId = this.readByte();
    switch (typeId) {
      case 0:
        return;
      case 1:
        this.readInt();
        return;
      case 2:
        this.skip(8);
        return;
      case 3:
        this.skip(1);
        return;
      case 4:
        this._checkString(this.readUint32());
        return;
      default:
        this._checkNested(typeId);
    }
  }

  private _checkNested(typeId: number): void {
    this._enterNested();
    try {
      if (typeId <= 12) this._checkListKind(typeId);
      else this._readWithAdapter(typeId);
    } finally {
      this._depth--;
    }
  }

  /** Checks the body of type 5 to 12 as the matching `read…List`, `readMap` or `readVeskList` reads it. */
  private _checkListKind(typeId: number): void {
    switch (typeId) {
      case 5:
        this.skip(this.readUint32());
        return;
      case 6:
        this._checkIntegers(this._readCount(8));
        return;
      case 7:
        this.skip(this._readCount(8) * 8);
        return;
      case 8:
        this.skip(this._readCount(1));
        return;
      case 9:
        for (let i = this._readCount(MIN_STRING_BYTES); i > 0; i--) this._checkString(this.readUint32());
        return;
      case 10:
        for (let i = this._readCount(MIN_VALUE_BYTES); i > 0; i--) this.checkValue();
        return;
      case 11:
        for (let i = this._readCount(2 * MIN_VALUE_BYTES); i > 0; i--) {
          this.checkValue();
          this.checkValue();
        }
        return;
      default:
        this._checkVeskList();
    }
  }

  private _checkIntegers(count: number): void {
    const view = this._byteData;
    for (let i = 0; i < count; i++) toInteger(view.getFloat64(this._offset + i * 8, true));
    this._offset += count * 8;
  }

  private _checkVeskList(): void {
    const count = this.readUint32();
    this.skip(this.readByte());
    this._requireBytes(count * MIN_KEY_BYTES);
    for (let i = 0; i < count; i++) this._checkKey();
  }

  /** Checks a key as `readKey` reads it. */
  private _checkKey(): void {
    const kind = this.readByte();
    if (kind === 0) this.skip(4);
    else if (kind === 1) this._checkString(this.readByte());
    else throw unsupportedKeyType();
  }

  /** Checks `byteCount` bytes of UTF-8 as `readString` decodes them. */
  private _checkString(byteCount: number): void {
    this._requireBytes(byteCount);
    checkUtf8(this._buffer, this._offset, byteCount, this._byteData);
    this._offset += byteCount;
  }

  private _readListKind(typeId: number): unknown {
    switch (typeId) {
      case 5:
        return this.readByteList();
      case 6:
        return this.readIntList();
      case 7:
        return this.readDoubleList();
      case 8:
        return this.readBoolList();
      case 9:
        return this.readStringList();
      case 10:
        return this.readList();
      case 11:
        return this.readMap();
      default:
        return this.readVeskList();
    }
  }

  private _readWithAdapter(typeId: number): unknown {
    const resolved = this._registry.findAdapterForTypeId(typeId);
    if (resolved === undefined) {
      throw new VeskError(
        `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
        "UNKNOWN_TYPE",
      );
    }
    return resolved.adapter.read(this);
  }

  skip(count: number): void {
    this._requireBytes(count);
    this._offset += count;
  }

  viewBytes(count: number): Uint8Array {
    this._requireBytes(count);
    const bytes = this._buffer.subarray(this._offset, this._offset + count);
    this._offset += count;
    return bytes;
  }

  /**
   * An element count, after requiring the bytes its elements take at the
   * least: a damaged count is refused before anything is allocated for it.
   */
  private _readCount(minBytesPerElement: number): number {
    const count = this.readUint32();
    this._requireBytes(count * minBytesPerElement);
    return count;
  }
}

function unsupportedKeyType(): VeskError {
  return new VeskError("Unsupported key type. Frame might be corrupted.", "UNSUPPORTED_KEY_TYPE");
}

/** A stored integer's double, truncated toward zero; NaN and infinities have no integer. */
function toInteger(value: number): number {
  if (!Number.isFinite(value))
    throw new RangeError(`Cannot convert the stored double ${value} to an integer.`);
  return Math.trunc(value);
}
