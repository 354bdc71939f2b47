/**
 * Eight 256-entry tables for the reflected polynomial 0xEDB88320: table 0
 * is the classic byte table, table t advances a byte through t further zero
 * bytes, so eight bytes fold into the register with eight independent
 * lookups instead of eight dependent ones.
 */
const TABLES = buildTables();

function buildTables(): Int32Array {
  const tables = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n] as number;
    for (let t = 1; t < 8; t++) {
      c = (tables[c & 0xff] as number) ^ (c >>> 8);
      tables[t * 256 + n] = c;
    }
  }
  return tables;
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

/** CRC-32 as zlib and PNG compute it (ISO 3309 / ITU-T V.42). */
export const Crc32 = {
  /**
   * Hands ranges of 256 bytes or more to `crc` from now on, or to the
   * tables alone again when undefined. The engine stays free of platform
   * modules: the Node platform module installs zlib's here.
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
    const t = TABLES;
    const end = offset + length;
    let crc = -1;
    let i = offset;
    for (const last = end - 8; i <= last; i += 8) {
      crc ^=
        (bytes[i] as number) |
        ((bytes[i + 1] as number) << 8) |
        ((bytes[i + 2] as number) << 16) |
        ((bytes[i + 3] as number) << 24);
      crc =
        (t[1792 + (crc & 0xff)] as number) ^
        (t[1536 + ((crc >>> 8) & 0xff)] as number) ^
        (t[1280 + ((crc >>> 16) & 0xff)] as number) ^
        (t[1024 + (crc >>> 24)] as number) ^
        (t[768 + (bytes[i + 4] as number)] as number) ^
        (t[512 + (bytes[i + 5] as number)] as number) ^
        (t[256 + (bytes[i + 6] as number)] as number) ^
        (t[bytes[i + 7] as number] as number);
    }
    for (; i < end; i++) crc = (t[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
    return (crc ^ -1) >>> 0;
  },
};
