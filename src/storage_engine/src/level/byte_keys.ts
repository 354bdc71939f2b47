/**
 * The form in which a key of bytes becomes a box key: its bits, most
 * significant first, cut into groups of seven, each group one character
 * from U+0000 to U+007F, the last group filled up with zero bits.
 *
 *   bytes  0b10110011 0b01000001
 *   bits   1011001 1010000 01·····   (· = zero fill)
 *   form   "\u0059\u0050\u0020"
 *
 * Box keys compare by UTF-16 code units, a prefix first, and so do these
 * characters, group by group: two byte strings that first differ in some
 * bit differ there as groups, with the same sign, and a byte string that
 * is a prefix of another gives a form that is a prefix of the other's form
 * or is below it in the filled group. The form of n bytes has
 * ceil(8n / 7) characters, a number that grows with n, so the form also
 * tells the length back (floor(7c / 8) bytes for c characters). Each
 * character is one byte in UTF-8, so the box's limit of 255 UTF-8 bytes
 * per key admits keys of up to 223 bytes (223 bytes need 255 characters,
 * 224 would need 256).
 */
export const MAX_KEY_BYTES = 223;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * The box key for `key`, bytes or text (which stands for its UTF-8 bytes,
 * lone surrogates as U+FFFD, as abstract-level encodes it); its characters
 * compare as the bytes do. Text of ASCII characters alone, whose bytes
 * are its code units, is read without encoding it first.
 */
export function boxKeyOf(key: Uint8Array | string): string {
  if (typeof key !== "string") return formOf(key);
  if (!isAscii(key)) return formOf(utf8Encoder.encode(key));
  const bytes = scratch(key.length);
  for (let i = 0; i < key.length; i++) bytes[i] = key.charCodeAt(i);
  return formOf(bytes.subarray(0, key.length));
}

/** The length in bytes of `key` as `boxKeyOf` reads it. */
export function byteLengthOf(key: Uint8Array | string): number {
  if (typeof key !== "string") return key.length;
  return isAscii(key) ? key.length : utf8Encoder.encode(key).length;
}

/** The bytes whose box key is `key`, a string made by `boxKeyOf`. */
export function bytesOfBoxKey(key: string): Uint8Array {
  const bytes = new Uint8Array(Math.floor((key.length * 7) / 8));
  let pending = 0;
  let pendingBits = 0;
  let b = 0;
  for (let i = 0; i < key.length && b < bytes.length; i++) {
    pending = (pending << 7) | key.charCodeAt(i);
    pendingBits += 7;
    if (pendingBits >= 8) {
      pendingBits -= 8;
      bytes[b++] = pending >>> pendingBits;
      pending &= (1 << pendingBits) - 1;
    }
  }
  return bytes;
}

/** The text whose UTF-8 bytes have the box key `key` (invalid sequences as U+FFFD). */
export function textOfBoxKey(key: string): string {
  const bytes = bytesOfBoxKey(key);
  for (let i = 0; i < bytes.length; i++) if ((bytes[i] as number) >= 0x80) return utf8Decoder.decode(bytes);
  return charsOf(bytes);
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) return false;
  return true;
}

let scratchBytes = new Uint8Array(256);

/** A reused buffer of at least `length` bytes; keys are short, so it rarely grows. */
function scratch(length: number): Uint8Array {
  if (scratchBytes.length < length) scratchBytes = new Uint8Array(length * 2);
  return scratchBytes;
}

/** The form of `bytes`: seven bits to a character. */
function formOf(bytes: Uint8Array): string {
  const groups = new Array<number>(Math.ceil((bytes.length * 8) / 7));
  let pending = 0;
  let pendingBits = 0;
  let g = 0;
  for (let i = 0; i < bytes.length; i++) {
    pending = (pending << 8) | (bytes[i] as number);
    pendingBits += 8;
    while (pendingBits >= 7) {
      pendingBits -= 7;
      groups[g++] = (pending >>> pendingBits) & 0x7f;
    }
    pending &= (1 << pendingBits) - 1;
  }
  if (pendingBits > 0) groups[g] = (pending << (7 - pendingBits)) & 0x7f;
  return charsOf(groups);
}

/**
 * `String.fromCharCode` over `codes`, in slices small enough for the
 * argument list; `apply` takes a typed array as it takes an array.
 */
function charsOf(codes: number[] | Uint8Array): string {
  const list = codes as number[];
  if (list.length <= 4096) return String.fromCharCode.apply(null, list);
  let text = "";
  for (let i = 0; i < list.length; i += 4096) {
    text += String.fromCharCode.apply(null, list.slice(i, i + 4096));
  }
  return text;
}
