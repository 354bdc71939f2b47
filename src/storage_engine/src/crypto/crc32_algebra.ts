/**
 * CRC-32 algebra: what appending bytes does to a CRC-32, from lengths
 * alone. A CRC-32 is the remainder of the message, as a polynomial over
 * GF(2), modulo the CRC polynomial, plus fixed terms from the register's
 * preset and final inversion; appending n bytes multiplies the remainder by
 * x^(8n) and adds the new bytes' own remainder. Computing with these
 * remainders (multiplication modulo the polynomial, powers by squaring)
 * therefore gives the same numbers as running the table loop over the
 * bytes, without the bytes. The frame scan uses it to check a whole run
 * of frames with one CRC pass (`frame_run_check.ts`).
 */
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

/**
 * x^(8·byteCount) mod the polynomial: what appending `byteCount` bytes to
 * a message multiplies its CRC-32 by, for `afterSoundFrame`.
 */
export function shiftFor(byteCount: number): number {
  let power = 0x80000000;
  for (let n = 3; byteCount > 0; byteCount = Math.floor(byteCount / 2), n++) {
    if (byteCount % 2 === 1) power = multiplyModP(X_TO_2_TO_N[n & 31] as number, power);
  }
  return power;
}

/**
 * CRC-32 is linear, so the CRC-32 of a run of frames that are all sound
 * follows from their lengths alone: `runCrc` is the run's so far (0 for
 * none), `shift` is `shiftFor` the next frame's length, and the result is
 * the run's CRC-32 with that frame, should it be sound.
 */
export function afterSoundFrame(runCrc: number, shift: number): number {
  return (multiplyModP(shift, runCrc) ^ SOUND_FRAME_CRC) >>> 0;
}
