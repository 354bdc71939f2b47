import { VeskError } from "../vesk_error";
import type { VeskKey } from "./frame";
import { typeNameOf } from "./type_name";
import { utf8Length } from "./utf8";

/** The largest integer key: the key encoding stores integers as unsigned 32-bit numbers. */
export const MAX_INTEGER_KEY = 0xffffffff;

/** The longest string key in UTF-8 bytes: the key encoding stores the byte count in one byte. */
export const MAX_STRING_KEY_BYTES = 255;

/**
 * Throws a `VeskError` unless `key` fits the key encoding: an integer from
 * 0 to 4294967295, or well-formed text of at most 255 UTF-8 bytes. Anything else
 * would be written as a different key than the one given (the low 32 bits,
 * a truncated length byte), so it is turned away before a byte is written.
 */
export function assertValidKey(key: unknown): asserts key is VeskKey {
  if (typeof key === "string") {
    stringKeyByteLength(key);
    return;
  }
  if (typeof key === "number") {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INTEGER_KEY) return;
    throw new VeskError(
      `Integer keys must be whole numbers from 0 to 4294967295; got ${key}.`,
      "INVALID_KEY",
    );
  }
  throw new VeskError(`Keys must be integers or strings; got ${typeNameOf(key)}.`, "INVALID_KEY");
}

/**
 * The UTF-8 byte count of the string key `key`, which the key encoding
 * writes in one byte. Throws a `VeskError` beyond 255 bytes, and for a
 * lone surrogate, which would be stored as U+FFFD.
 */
export function stringKeyByteLength(key: string): number {
  const bytes = utf8Length(key);
  if (bytes > MAX_STRING_KEY_BYTES) {
    throw new VeskError(
      `String keys can be at most 255 bytes long in UTF-8; this one has ${bytes}.`,
      "INVALID_KEY",
    );
  }
  return bytes;
}

/** The bytes `key` takes in the key encoding: a kind byte, then 4 bytes, or a length byte and the UTF-8. */
export function encodedKeyBytes(key: VeskKey): number {
  return typeof key === "number" ? 5 : 2 + utf8Length(key);
}
