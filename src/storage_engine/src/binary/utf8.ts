/**
 * UTF-8 helpers shared by the encoder, the decoder and key validation.
 *
 * Text that is not well-formed UTF-16 (a lone surrogate) has no UTF-8
 * form: `TextEncoder` would write U+FFFD in its place, so "a\uD800b" and
 * "a\uFFFDb" would become the same key on disk and a value would read back
 * changed. Such text is refused before anything is written.
 */
import { VeskError } from "../vesk_error";

/**
 * Malformed bytes make `decode` throw a TypeError. A leading U+FEFF is
 * text like any other character and must not be swallowed as a byte-order
 * mark, or a string beginning with it would not round-trip.
 */
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const encoder = new TextEncoder();

/**
 * Below this many bytes, building an ASCII string in a loop beats the call
 * into the platform decoder (measured: about 2-4x for keys and short texts);
 * longer strings are faster through the decoder.
 */
const SHORT_TEXT_BYTES = 12;

/**
 * The number of bytes `text` takes in UTF-8. Throws a `VeskError` when it
 * holds a lone surrogate, which UTF-8 cannot carry.
 */
export function utf8Length(text: string): number {
  const units = text.length;
  let count = units;
  for (let i = 0; i < units; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) {
      count += 1;
    } else if (unit < 0xd800 || unit > 0xdfff) {
      count += 2;
    } else if (unit <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      count += 2;
      i++;
    } else {
      throw new VeskError(
        `Cannot write a string with a lone surrogate (at index ${i}): it would not read back the same.`,
        "LONE_SURROGATE",
      );
    }
  }
  return count;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * Writes `text` into `target` from `offset`; `byteLength` must be its
 * `utf8Length`, and `target` must have room for it.
 */
export function encodeUtf8Into(text: string, byteLength: number, target: Uint8Array, offset: number): void {
  // As many bytes as units: every unit is ASCII.
  if (byteLength === text.length) copyAscii(text, target, offset);
  else encoder.encodeInto(text, target.subarray(offset, offset + byteLength));
}

/**
 * Copies `text` into `target` from `offset`, one byte per unit, as long as
 * the units are ASCII (which is their UTF-8 too), and says whether all of
 * them were; at the first other unit it stops, the bytes before it written.
 * `target` must have room for the whole text.
 */
export function copyAscii(text: string, target: Uint8Array, offset: number): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x80) return false;
    target[offset + i] = unit;
  }
  return true;
}

/** Turns the bytes from `start` to `end` of one buffer, all below 0x80, into a string. */
export type AsciiSlicer = (start: number, end: number) => string;

/** Makes the `AsciiSlicer` of `bytes`, once per buffer that is decoded string by string. */
export type AsciiSlicerFactory = (bytes: Uint8Array) => AsciiSlicer;

/** Decodes a range of one buffer when it is all ASCII; undefined when it is not. */
export type AsciiDecoder = (start: number, end: number) => string | undefined;

let nativeSlicer: AsciiSlicerFactory | undefined;

/**
 * Has ASCII text of 12 bytes and more decoded by slicers from `factory`
 * from now on, or by the platform's `TextDecoder` again when undefined. On
 * Node, whose `TextDecoder` costs most of a box's open, the platform module
 * installs a native Latin-1 slice (the same characters for ASCII bytes).
 */
export function installNativeAsciiSlicer(factory: AsciiSlicerFactory | undefined): void {
  nativeSlicer = factory;
}

/** The native ASCII decoder for `bytes`, if the platform installed a slicer. */
export function nativeAsciiDecoderFor(bytes: Uint8Array): AsciiDecoder | undefined {
  if (nativeSlicer === undefined) return undefined;
  const slice = nativeSlicer(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return (start, end) => {
    // Four bytes at a time: about twice as fast as byte by byte.
    let bits = 0;
    let i = start;
    for (const last = end - 4; i <= last; i += 4) bits |= view.getInt32(i, true);
    for (; i < end; i++) bits |= bytes[i] as number;
    return (bits & 0x80808080) === 0 ? slice(start, end) : undefined;
  };
}

/**
 * Decodes `count` bytes of `source` from `offset` in place, without copying
 * them first, ASCII text through `ascii` when given (a decoder made for
 * `source`). Throws a TypeError for malformed UTF-8.
 */
export function decodeUtf8(source: Uint8Array, offset: number, count: number, ascii?: AsciiDecoder): string {
  const end = offset + count;
  if (count < SHORT_TEXT_BYTES) {
    let text = "";
    for (let i = offset; i < end; i++) {
      const byte = source[i] as number;
      if (byte >= 0x80) return strictDecoder.decode(source.subarray(offset, end));
      text += String.fromCharCode(byte);
    }
    return text;
  }
  return ascii?.(offset, end) ?? strictDecoder.decode(source.subarray(offset, end));
}

/**
 * Checks that `count` bytes of `source` from `offset` are well-formed
 * UTF-8, without building the string: throws the very TypeError that
 * `decodeUtf8` throws for them, and nothing otherwise. ASCII is checked
 * four bytes at a time through `view` (a view of all of `source`) when
 * given, else byte by byte; other text by the well-formed sequences of UTF-8
 * (no overlong forms, no surrogates, nothing above U+10FFFF), which are
 * exactly what the strict decoder accepts.
 */
export function checkUtf8(source: Uint8Array, offset: number, count: number, view?: DataView): void {
  const end = offset + count;
  let i = offset;
  if (view !== undefined) {
    for (const last = end - 4; i <= last; i += 4) if ((view.getInt32(i, true) & 0x80808080) !== 0) break;
  }
  for (; i < end; i++) if ((source[i] as number) >= 0x80) break;
  if (i < end && !isWellFormedUtf8(source, i, end)) strictDecoder.decode(source.subarray(offset, end));
}

/** Whether the bytes from `start` to `end` are well-formed UTF-8 (Unicode's table of well-formed sequences). */
function isWellFormedUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      i++;
      continue;
    }
    const tail = tailOf(lead);
    // The sequence's last byte must lie before `end`.
    if (tail === 0 || i + tail >= end) return false;
    const second = bytes[i + 1] as number;
    if (second < secondByteLow(lead) || second > secondByteHigh(lead)) return false;
    for (let k = 2; k <= tail; k++) if (((bytes[i + k] as number) & 0xc0) !== 0x80) return false;
    i += tail + 1;
  }
  return true;
}

/** How many continuation bytes follow a lead byte; 0 for a byte that cannot lead a sequence. */
function tailOf(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 1;
  if (lead >= 0xe0 && lead <= 0xef) return 2;
  if (lead >= 0xf0 && lead <= 0xf4) return 3;
  return 0;
}

/** The least byte after a lead byte: higher after E0 (no overlong forms) and F0 (none either). */
function secondByteLow(lead: number): number {
  if (lead === 0xe0) return 0xa0;
  if (lead === 0xf0) return 0x90;
  return 0x80;
}

/** The greatest byte after a lead byte: lower after ED (no surrogates) and F4 (nothing above U+10FFFF). */
function secondByteHigh(lead: number): number {
  if (lead === 0xed) return 0x9f;
  if (lead === 0xf4) return 0x8f;
  return 0xbf;
}
