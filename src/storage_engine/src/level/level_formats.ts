import { boxKeyOf, byteLengthOf, bytesOfBoxKey, MAX_KEY_BYTES, textOfBoxKey } from "./byte_keys";
import { LevelError } from "./level_error";

/**
 * How keys and values cross between the two formats abstract-level hands
 * a `VeskLevel` ("view" bytes and "utf8" text, which stands for its UTF-8
 * bytes) and the box. Keys are stored in the form of `boxKeyOf`. Values
 * are stored as byte lists: bytes are copied, text is encoded. Whatever
 * format wrote an entry, it reads back in either.
 */
export type LevelFormat = "view" | "utf8";

/** A key or value as abstract-level hands it over in `LevelFormat`. */
export type Encoded = Uint8Array | string;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** The box key of a key to store; throws "LEVEL_INVALID_KEY" beyond `MAX_KEY_BYTES` bytes. */
export function storableKey(key: Encoded): string {
  const length = byteLengthOf(key);
  if (length > MAX_KEY_BYTES) {
    throw new LevelError(
      `Keys can be at most ${MAX_KEY_BYTES} bytes long; this one has ${length}.`,
      "LEVEL_INVALID_KEY",
    );
  }
  return boxKeyOf(key);
}

/** The byte list to store for `value`: a copy, so that the caller's later changes do not reach the box. */
export function storableValue(value: Encoded): Uint8Array {
  return typeof value === "string" ? utf8Encoder.encode(value) : value.slice();
}

/** A stored key in `format`. */
export function keyIn(format: string, key: string): Encoded {
  return format === "utf8" ? textOfBoxKey(key) : bytesOfBoxKey(key);
}

/** A stored value in `format` (a copy, for bytes), or undefined for no value. */
export function valueIn(format: string, value: unknown): Encoded | undefined {
  if (!(value instanceof Uint8Array)) return undefined;
  return format === "utf8" ? utf8Decoder.decode(value) : value.slice();
}
