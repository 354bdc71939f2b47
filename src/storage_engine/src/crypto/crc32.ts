import { crc32SlicingBy8 } from "./crc32_slicing_by_8";

/** The classic table for the reflected polynomial 0xEDB88320: entry n is byte n run through the register. */
const TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/**
 * The CRC-32 of `length` bytes of `bytes` from `offset`, one table lookup
 * per byte: the algorithm as written down, which the accelerations must
 * agree with.
 */
export function crc32Bytewise(bytes: Uint8Array, offset: number, length: number): number {
  let crc = -1;
  for (let i = offset, end = offset + length; i < end; i++) {
    crc = (TABLE[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  }
  return (crc ^ -1) >>> 0;
}

/** The same CRC-32 over a whole view, computed by the platform (zlib's on Node). */
export type NativeCrc32 = (bytes: Uint8Array) => number;

/**
 * From this many bytes on, a native CRC-32 is faster than the tables even
 * with the call and the view it needs (measured: 1.6x at 256 bytes, 4.7x at
 * 32 kB); below it, most frames of a small-entry box, the tables win.
 */
const nativeFromBytes = 256;

let native: NativeCrc32 | undefined;

/**
 * CRC-32 as zlib and PNG compute it (ISO 3309 / ITU-T V.42), by the
 * fastest way at hand: the platform's for long ranges when handed one,
 * else eight bytes at a step (`crc32_slicing_by_8.ts`).
 */
export const Crc32 = {
  /**
   * Hands ranges of 256 bytes or more to `crc` from now on, or to the
   * tables alone again when undefined. The engine stays free of platform
   * modules: the platform's CRC-32, where it has one, is handed in with its
   * file system (`installAccelerations`).
   */
  installNative(crc: NativeCrc32 | undefined): void {
    native = crc;
  },

  /**
   * The CRC-32 of `length` bytes of `bytes` from `offset`, as an unsigned
   * 32-bit integer; 0 for no bytes. Throws a RangeError when the range does
   * not lie inside `bytes`, since reading past the end would silently count
   * missing bytes as zeros.
   */
  compute(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
    if (offset < 0 || length < 0 || offset + length > bytes.length) {
      throw new RangeError(`CRC-32 range ${offset}+${length} lies outside ${bytes.length} bytes.`);
    }
    if (native !== undefined && length >= nativeFromBytes)
      return native(bytes.subarray(offset, offset + length)) >>> 0;
    return crc32SlicingBy8(bytes, offset, length);
  },
};
