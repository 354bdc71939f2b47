/**
 * The form in which a key of bytes becomes a box key: each byte becomes
 * the character of its value, U+0000 to U+00FF.
 *
 *   bytes  0x61 0x62 0xE9        form  "ab\u00e9"
 *
 * Box keys compare by UTF-16 code units, a prefix first, so two forms
 * compare as their bytes do, unsigned and a prefix first. Text stands for
 * its UTF-8 bytes, so text of ASCII characters alone is its own form,
 * with nothing to convert on the way in or out. The box measures a key in
 * UTF-8, where a character from U+0080 up takes two bytes: a key fits when
 * its length plus the number of its bytes from 0x80 up is at most 255,
 * which any key of up to 127 bytes does, and an ASCII key of up to 255.
 */
import { MAX_STRING_KEY_BYTES } from "../binary/key";

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** The box key for `key`, bytes or text (its UTF-8 bytes, lone surrogates as U+FFFD, as abstract-level encodes it). */
export function boxKeyOf(key: Uint8Array | string): string {
  if (typeof key !== "string") return charsOf(key);
  return isAscii(key) ? key : charsOf(utf8Encoder.encode(key));
}

/** The bytes the box measures `form` by: its length, plus one for each character from U+0080 up. */
export function boxBytesOf(form: string): number {
  let bytes = form.length;
  for (let i = 0; i < form.length; i++) if (form.charCodeAt(i) >= 0x80) bytes++;
  return bytes;
}

/** Whether `form` fits the box's limit on key length. */
export function fitsBoxKey(form: string): boolean {
  return form.length <= MAX_STRING_KEY_BYTES / 2 || boxBytesOf(form) <= MAX_STRING_KEY_BYTES;
}

/** The bytes whose box key is `key`, a string made by `boxKeyOf`. */
export function bytesOfBoxKey(key: string): Uint8Array {
  const bytes = new Uint8Array(key.length);
  for (let i = 0; i < key.length; i++) bytes[i] = key.charCodeAt(i);
  return bytes;
}

/** The text whose UTF-8 bytes have the box key `key` (invalid sequences as U+FFFD). */
export function textOfBoxKey(key: string): string {
  return isAscii(key) ? key : utf8Decoder.decode(bytesOfBoxKey(key));
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) return false;
  return true;
}

/**
 * The characters of the values of `bytes`, by `String.fromCharCode` over
 * slices small enough for its argument list (`apply` takes a typed array
 * as it takes an array).
 */
function charsOf(bytes: Uint8Array): string {
  const codes = bytes as unknown as number[];
  if (bytes.length <= 4096) return String.fromCharCode.apply(null, codes);
  let text = "";
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 4096) as unknown as number[]);
  }
  return text;
}
