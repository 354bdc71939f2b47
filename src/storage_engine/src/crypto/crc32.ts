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

/**
 * The CRC-32 of any message followed by its own CRC-32, little-endian: the
 * CRC-32 of every sound frame taken whole, since a frame ends with the
 * CRC-32 of the bytes before it.
 */
const SOUND_FRAME_CRC = 0x2144df1c;

const POLYNOMIAL = 0xedb88320;

/**
 * a(x)·b(x) mod the polynomial, both in the reflected bit order of the
 * register: bit 31 of `a` stands for x^0. Branch-free, as the bits of `a`
 * are as good as random.
 */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let bit = 31; bit >= 0; bit--) {
    product ^= b & -((a >>> bit) & 1);
    b = (b >>> 1) ^ (POLYNOMIAL & -(b & 1));
  }
  return product >>> 0;
}

/** x^(2^n) mod the polynomial for n = 0..31; x^0 is the top bit. */
const X_TO_2_TO_N = (() => {
  const powers = new Uint32Array(32);
  let p = 1 << 30;
  for (let n = 0; n < 32; n++, p = multiplyModP(p, p)) powers[n] = p;
  return powers;
})();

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
   * x^(8·byteCount) mod the polynomial: what appending `byteCount` bytes to
   * a message multiplies its CRC-32 by, for `afterSoundFrame`.
   */
  shiftFor(byteCount: number): number {
    let power = 0x80000000;
    for (let n = 3; byteCount > 0; byteCount = Math.floor(byteCount / 2), n++) {
      if (byteCount % 2 === 1) power = multiplyModP(X_TO_2_TO_N[n & 31] as number, power);
    }
    return power;
  },

  /**
   * CRC-32 is linear, so the CRC-32 of a run of frames that are all sound
   * follows from their lengths alone: `runCrc` is the run's so far (0 for
   * none), `shift` is `shiftFor` the next frame's length, and the result is
   * the run's CRC-32 with that frame, should it be sound.
   */
  afterSoundFrame(runCrc: number, shift: number): number {
    return (multiplyModP(shift, runCrc) ^ SOUND_FRAME_CRC) >>> 0;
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
