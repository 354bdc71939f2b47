/**
 * The frame format. A box file is frames back to back from byte 0, with no
 * header, padding or trailer. Each frame is
 *
 *   offset 0      4 bytes  length L, uint32 LE: the whole frame, these 4 bytes and the checksum included
 *   offset 4      k bytes  the key (kind byte, then 4 bytes of integer or a length byte and UTF-8)
 *   offset 4+k    v bytes  the value (type byte and body); none in a deletion frame
 *   offset L-4    4 bytes  CRC-32 of bytes 0 to L-5, uint32 LE
 *
 * so L = 8 + k + v, and a frame whose key ends where the checksum begins
 * is a deletion. Every multi-byte number is little-endian.
 */
import { Crc32 } from "../crypto/crc32";

/** The width of the length field at the start of a frame. */
export const LENGTH_BYTES = 4;
/** The width of the CRC-32 at the end of a frame. */
export const CRC_BYTES = 4;
/** The smallest length a frame can declare: its length field and checksum, with nothing between. */
export const MIN_FRAME_BYTES = LENGTH_BYTES + CRC_BYTES;

/** Why the bytes at some offset are not a sound frame, with the figures that show it. */
export type FrameFault =
  | { readonly kind: "short length field"; readonly present: number }
  | { readonly kind: "length below 8"; readonly length: number }
  | { readonly kind: "length past end of file"; readonly length: number; readonly left: number }
  | { readonly kind: "checksum mismatch"; readonly stored: number; readonly computed: number };

/**
 * The fault of the frame at `offset` in `bytes`, or undefined when it is
 * sound: a length field cut short, a length below 8, a length reaching
 * past the `left` bytes that remain of the file (those in `bytes` by
 * default), or a checksum that does not match. The frame's key and value
 * are not looked at.
 */
export function frameFault(
  bytes: Uint8Array,
  offset: number,
  left = bytes.length - offset,
): FrameFault | undefined {
  if (left < LENGTH_BYTES) return { kind: "short length field", present: left };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_BYTES) return { kind: "length below 8", length };
  if (length > left) return { kind: "length past end of file", length, left };
  const stored = view.getUint32(offset + length - CRC_BYTES, true);
  const computed = Crc32.compute(bytes, offset, length - CRC_BYTES);
  return stored === computed ? undefined : { kind: "checksum mismatch", stored, computed };
}

/** The fault in words, with its figures: "checksum mismatch (stored 0x…, computed 0x…)". */
export function describeFrameFault(fault: FrameFault): string {
  switch (fault.kind) {
    case "short length field":
      return `short length field (${fault.present} of its ${LENGTH_BYTES} bytes present)`;
    case "length below 8":
      return `length below 8 (length field ${fault.length})`;
    case "length past end of file":
      return `length past end of file (length field ${fault.length}, ${fault.left} bytes left)`;
    case "checksum mismatch":
      return `checksum mismatch (stored ${hex32(fault.stored)}, computed ${hex32(fault.computed)})`;
  }
}

function hex32(value: number): string {
  return `0x${value.toString(16).padStart(8, "0")}`;
}
