/**
 * An independent reading of box files, written from the file format alone
 * and sharing no code with the engine's decoder: node:zlib's CRC-32, the
 * platform's strict UTF-8 decoder, and a decoder of its own. The torture
 * parts compare what the engine makes of a file with what this says the
 * file holds.
 */
import { crc32 } from "node:zlib";
import { MAX_NESTING_DEPTH } from "../src/storage_engine/src/binary/nesting";
import { VeskListImpl } from "../src/storage_engine/src/object/vesk_list";
import { DateTime, DateTimeWithoutTZ } from "../src/storage_engine/src/util/date_time";
import { BoolList, IntList, StringList } from "../src/storage_engine/src/util/typed_lists";
import { VeskError } from "../src/storage_engine/src/vesk_error";

/** A box key as stored: an unsigned 32-bit integer or a string. */
export type StoredKey = number | string;

/** One sound frame: its place in the file, its key and its value in canonical text (undefined: deletion). */
export type ScannedFrame = {
  readonly offset: number;
  readonly length: number;
  readonly key: StoredKey;
  readonly value: string | undefined;
};

/** What a file holds: its sound frames, and how the scan ended. */
export type ScanResult = {
  readonly frames: readonly ScannedFrame[];
  /** -1 when every byte belongs to a sound frame; else where the damaged tail starts. */
  readonly soundEnd: number;
  /** Set when a frame passed its checks but its key or value does not decode. */
  readonly decodeError?: { readonly at: number; readonly kind: string };
};

/** The live entries of a box in key order (values in canonical text) and how many frames they displaced. */
export type IndexState = {
  readonly keys: readonly StoredKey[];
  readonly values: ReadonlyMap<StoredKey, string>;
  readonly deletedEntries: number;
};

/** The decoding failures the file format names, as labels both sides can be compared by. */
class DecodeFailure extends Error {}

/** The longest distance from the epoch, in milliseconds, that a date-time can have. */
const MAX_DATE_MILLISECONDS = 8.64e15;
const BIG_INTEGER_TEXT = /^[-+]?[0-9]+$/;
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * A decoded value: its canonical text, what a map compares it by as a key
 * (primitives by value, every decoded object as itself) and its text as a
 * map key (a map keeps -0 as 0).
 */
type Decoded = { readonly text: string; readonly identity: string; readonly keyText: string };

let objectCount = 0;

function primitive(text: string, identity: string, keyText = text): Decoded {
  return { text, identity, keyText };
}

function object(text: string): Decoded {
  objectCount += 1;
  return { text, identity: `object ${objectCount}`, keyText: text };
}

/** Reads one frame's key and value region, refusing to read past it. */
class Cursor {
  private _view: DataView;

  constructor(
    private readonly _bytes: Uint8Array,
    public pos: number,
    readonly limit: number,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  need(count: number): void {
    if (this.limit - this.pos < count) throw new DecodeFailure("notEnoughBytes");
  }

  byte(): number {
    this.need(1);
    return this._bytes[this.pos++] as number;
  }

  uint32(): number {
    this.need(4);
    const value = this._view.getUint32(this.pos, true);
    this.pos += 4;
    return value;
  }

  double(): number {
    this.need(8);
    const value = this._view.getFloat64(this.pos, true);
    this.pos += 8;
    return value;
  }

  integer(): number {
    const value = this.double();
    if (!Number.isFinite(value)) throw new DecodeFailure("intConversion");
    return Math.trunc(value);
  }

  text(count: number): string {
    this.need(count);
    const slice = this._bytes.subarray(this.pos, this.pos + count);
    this.pos += count;
    try {
      return utf8.decode(slice);
    } catch {
      throw new DecodeFailure("utf8");
    }
  }

  key(): StoredKey {
    const kind = this.byte();
    if (kind === 0) return this.uint32();
    if (kind === 1) return this.text(this.byte());
    throw new DecodeFailure("keyKind");
  }
}

function numberText(value: number): string {
  return Object.is(value, -0) ? "-0" : String(value);
}

function number(value: number): Decoded {
  // A map holds -0 as the key 0, and NaN as one key.
  return primitive(`n:${numberText(value)}`, `n:${value === 0 ? 0 : value}`, `n:${value === 0 ? 0 : value}`);
}

function keyText(key: StoredKey): string {
  return typeof key === "number" ? `k:${key}` : `k:${JSON.stringify(key)}`;
}

/**
 * One value. Counts are checked against the bytes left before any element
 * is read: each element takes at least 1 byte (a list), 2 (a map entry, an
 * object-list key) or 4 (a string-list item), so a count that cannot fit is
 * refused as too few bytes.
 */
function value(cursor: Cursor, depth: number): Decoded {
  const type = cursor.byte();
  switch (type) {
    case 0:
      return primitive("null", "null");
    case 1:
      return number(cursor.integer());
    case 2:
      return number(cursor.double());
    case 3: {
      const text = `b:${cursor.byte() !== 0}`;
      return primitive(text, text);
    }
    case 4: {
      const text = JSON.stringify(cursor.text(cursor.uint32()));
      return primitive(`s:${text}`, `s:${text}`);
    }
  }
  if (depth >= MAX_NESTING_DEPTH) throw new DecodeFailure("nesting");
  return compound(cursor, type, depth + 1);
}

function compound(cursor: Cursor, type: number, depth: number): Decoded {
  switch (type) {
    case 5:
    case 6:
    case 7:
    case 8:
      return object(fixedWidthList(cursor, type));
    case 9:
      return object(`S:[${counted(cursor, 4, () => JSON.stringify(cursor.text(cursor.uint32())))}]`);
    case 10:
      return object(`L:[${counted(cursor, 1, () => value(cursor, depth).text)}]`);
    case 11:
      return object(map(cursor, depth));
    case 12:
      return object(objectList(cursor));
    case 16:
      return object(`t16:${dateMilliseconds(cursor.integer())}`);
    case 17:
      return bigInteger(cursor);
    case 18: {
      const milliseconds = cursor.integer();
      const utc = cursor.byte() !== 0;
      return object(`t18:${dateMilliseconds(milliseconds)}:${utc}`);
    }
    default:
      throw new DecodeFailure(`unknownTypeId ${type}`);
  }
}

function fixedWidthList(cursor: Cursor, type: number): string {
  const count = cursor.uint32();
  const width = type === 6 || type === 7 ? 8 : 1;
  cursor.need(count * width);
  const items: string[] = [];
  for (let i = 0; i < count; i++) {
    if (type === 5) items.push(String(cursor.byte()));
    else if (type === 6) items.push(numberText(cursor.integer()));
    else if (type === 7) items.push(numberText(cursor.double()));
    else items.push(String(cursor.byte() !== 0));
  }
  return `${"yIDB"[type - 5]}:[${items.join(",")}]`;
}

function counted(cursor: Cursor, minBytes: number, item: () => string): string {
  const count = cursor.uint32();
  cursor.need(count * minBytes);
  const items: string[] = [];
  for (let i = 0; i < count; i++) items.push(item());
  return items.join(",");
}

function map(cursor: Cursor, depth: number): string {
  const count = cursor.uint32();
  cursor.need(count * 2);
  const entries = new Map<string, { key: string; value: string }>();
  for (let i = 0; i < count; i++) {
    const key = value(cursor, depth);
    const entryValue = value(cursor, depth).text;
    const existing = entries.get(key.identity);
    entries.set(key.identity, { key: existing?.key ?? key.keyText, value: entryValue });
  }
  return `M:[${[...entries.values()].map((entry) => `${entry.key}=>${entry.value}`).join(",")}]`;
}

function objectList(cursor: Cursor): string {
  const count = cursor.uint32();
  const nameLength = cursor.byte();
  cursor.need(nameLength);
  let name = "";
  for (let i = 0; i < nameLength; i++) name += String.fromCharCode(cursor.byte());
  cursor.need(count * 2);
  const keys: string[] = [];
  for (let i = 0; i < count; i++) keys.push(keyText(cursor.key()));
  return `O:${JSON.stringify(name)}:[${keys.join(",")}]`;
}

function dateMilliseconds(milliseconds: number): string {
  if (Math.abs(milliseconds) > MAX_DATE_MILLISECONDS) throw new DecodeFailure("dateRange");
  return String(milliseconds + 0);
}

function bigInteger(cursor: Cursor): Decoded {
  const text = cursor.text(cursor.byte());
  if (!BIG_INTEGER_TEXT.test(text)) throw new DecodeFailure("bigIntText");
  const digits = BigInt(text).toString();
  return primitive(`big:${digits}`, `big:${digits}`);
}

/**
 * Scans a whole box file: each frame's length (at least 8, inside the
 * file), its CRC-32, then its key and value. Stops at the first frame that
 * fails the framing checks (the damaged tail) or does not decode.
 */
export function scanBoxFile(bytes: Uint8Array): ScanResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: ScannedFrame[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    if (bytes.length - pos < 4) return { frames, soundEnd: pos };
    const length = view.getUint32(pos, true);
    if (length < 8 || length > bytes.length - pos) return { frames, soundEnd: pos };
    const stored = view.getUint32(pos + length - 4, true);
    if (crc32(bytes.subarray(pos, pos + length - 4)) !== stored) return { frames, soundEnd: pos };
    const cursor = new Cursor(bytes, pos + 4, pos + length - 4);
    try {
      const key = cursor.key();
      const entry = cursor.pos === cursor.limit ? undefined : value(cursor, 0).text;
      frames.push({ offset: pos, length, key, value: entry });
    } catch (error) {
      if (!(error instanceof DecodeFailure)) throw error;
      return { frames, soundEnd: pos, decodeError: { at: pos, kind: error.message } };
    }
    pos += length;
  }
  return { frames, soundEnd: -1 };
}

/** Integer keys first in numeric order, then string keys by UTF-16 code units. */
export function compareKeys(a: StoredKey, b: StoredKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The index that loading these frames in order must give. */
export function indexOf(frames: readonly ScannedFrame[]): IndexState {
  const values = new Map<StoredKey, string>();
  let deletedEntries = 0;
  for (const frame of frames) {
    if (values.has(frame.key)) deletedEntries += 1;
    if (frame.value === undefined) values.delete(frame.key);
    else values.set(frame.key, frame.value);
  }
  return { keys: [...values.keys()].sort(compareKeys), values, deletedEntries };
}

/** The canonical text of a value the engine handed back, in the form `scanBoxFile` gives values. */
export function canonical(value: unknown): string {
  switch (typeof value) {
    case "number":
      return `n:${numberText(value)}`;
    case "boolean":
      return `b:${value}`;
    case "string":
      return `s:${JSON.stringify(value)}`;
    case "bigint":
      return `big:${value}`;
    case "object":
      return value === null ? "null" : canonicalObject(value);
    default:
      return `?${typeof value}`;
  }
}

function canonicalObject(value: object): string {
  if (value instanceof Uint8Array) return `y:[${value.join(",")}]`;
  if (value instanceof Float64Array) return `D:[${[...value].map(numberText).join(",")}]`;
  if (value instanceof IntList) return `I:[${value.map(numberText).join(",")}]`;
  if (value instanceof BoolList) return `B:[${value.join(",")}]`;
  if (value instanceof StringList) return `S:[${value.map((item) => JSON.stringify(item)).join(",")}]`;
  if (Array.isArray(value)) return `L:[${value.map(canonical).join(",")}]`;
  if (value instanceof Map) {
    return `M:[${[...value].map(([key, entry]) => `${canonical(key)}=>${canonical(entry)}`).join(",")}]`;
  }
  if (value instanceof VeskListImpl)
    return `O:${JSON.stringify(value.boxName)}:[${value.keys.map(keyText).join(",")}]`;
  if (value instanceof DateTimeWithoutTZ) return `t16:${value.millisecondsSinceEpoch}`;
  if (value instanceof DateTime) return `t18:${value.millisecondsSinceEpoch}:${value.isUtc}`;
  return `?${value.constructor.name}`;
}

/**
 * The label of a decoding error the engine raised, in the terms of
 * `ScanResult.decodeError.kind`; "unexpected: ..." for anything the file
 * format does not name (a stack overflow, a bug).
 */
export function decodeErrorKind(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof VeskError) {
    const unknownType = /^Cannot read, unknown typeId: (\d+)\. Did you forget to register an adapter\?$/.exec(
      message,
    );
    if (unknownType !== null) return `unknownTypeId ${unknownType[1]}`;
    if (message === "Unsupported key type. Frame might be corrupted.") return "keyKind";
    if (/nested more than \d+ levels deep/.test(message)) return "nesting";
  }
  if (error instanceof RangeError) {
    if (message === "Not enough bytes available.") return "notEnoughBytes";
    if (message.startsWith("Cannot convert the stored double")) return "intConversion";
    if (message.startsWith("Date-time out of range")) return "dateRange";
  }
  if (
    error instanceof TypeError &&
    (error as { code?: unknown }).code === "ERR_ENCODING_INVALID_ENCODED_DATA"
  ) {
    return "utf8";
  }
  if (error instanceof SyntaxError && message.startsWith("Cannot convert")) return "bigIntText";
  return `unexpected: ${error instanceof Error ? error.name : typeof error}: ${message}`;
}
