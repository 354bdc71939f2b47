import { MAX_STRING_KEY_BYTES } from "../binary/key";
import { boxBytesOf, boxKeyOf, bytesOfBoxKey, fitsBoxKey, textOfBoxKey } from "./byte_keys";
import { LevelError } from "./level_error";

/**
 * How keys and values cross between the two formats abstract-level hands
 * a `VeskLevel` ("view" bytes and "utf8" text, which stands for its UTF-8
 * bytes) and the box. Keys are stored in the form of `boxKeyOf`. A value
 * given as bytes is stored as a byte list (a copy); one given as text is
 * stored as a string, which the box file holds as the same UTF-8 bytes
 * behind another type byte, and which spares encoding it on the way in
 * and decoding it on the way out for the many who read and write text.
 * Text with a lone surrogate, which a box refuses as a string, is stored
 * as its UTF-8 bytes with U+FFFD in its place, as abstract-level would
 * encode it. Whatever format wrote an entry, it reads back in either.
 */
export type LevelFormat = "view" | "utf8";

/** A key or value as abstract-level hands it over in `LevelFormat`. */
export type Encoded = Uint8Array | string;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** The box key of a key to store; throws "LEVEL_INVALID_KEY" for one too long for a box key (see `byte_keys`). */
export function storableKey(key: Encoded): string {
  const form = boxKeyOf(key);
  if (!fitsBoxKey(form)) {
    throw new LevelError(
      `Keys can be at most ${MAX_STRING_KEY_BYTES} bytes long, each byte from 0x80 up counting twice; this one counts ${boxBytesOf(form)}.`,
      "LEVEL_INVALID_KEY",
    );
  }
  return form;
}

/** What to store for `value`: text as it is, bytes as a copy, so that the caller's later changes do not reach the box. */
export function storableValue(value: Encoded): Encoded {
  if (typeof value !== "string") return value.slice();
  return (value as WellFormedText).isWellFormed() ? value : utf8Encoder.encode(value);
}

/** Text as Node 20 and current browsers have it, beyond the library this code is typed against. */
type WellFormedText = string & { isWellFormed(): boolean };

/** A stored key in `format`. */
export function keyIn(format: string, key: string): Encoded {
  return format === "utf8" ? textOfBoxKey(key) : bytesOfBoxKey(key);
}

/** A stored value in `format` (a copy, for bytes), or undefined for no value. */
export function valueIn(format: string, value: unknown): Encoded | undefined {
  if (typeof value === "string") return format === "utf8" ? value : utf8Encoder.encode(value);
  if (!(value instanceof Uint8Array)) return undefined;
  return format === "utf8" ? utf8Decoder.decode(value) : value.slice();
}
