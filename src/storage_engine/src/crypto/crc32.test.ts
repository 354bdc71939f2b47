import { crc32 } from "node:zlib";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { hex } from "../../testing/byte_fixtures";
import { Crc32, crc32Bytewise } from "./crc32";
import { afterSoundFrame, shiftFor } from "./crc32_algebra";
import { crc32SlicingBy8 } from "./crc32_slicing_by_8";

const ascii = (text: string) => new TextEncoder().encode(text);

/** The checksum bit by bit, straight from the polynomial: no tables to share a fault with. */
function bitwiseCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe("Crc32.compute", () => {
  it.each([
    ["no bytes", new Uint8Array(0), 0],
    ["abc", ascii("abc"), 0x352441c2],
    ["the check string 123456789", ascii("123456789"), 0xcbf43926],
    [
      "the bytes of the 13-byte deletion frame before its checksum",
      hex("0D 00 00 00 00 00 00 00 00"),
      0x1746f3f9,
    ],
  ])("matches the standard CRC-32 of %s", (_name, bytes, expected) => {
    expect(Crc32.compute(bytes, 0, bytes.length)).toBe(expected);
  });

  it("agrees with the bitwise definition for every offset and length, across the 8-byte fast path", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat(), fc.nat(), (bytes, offsetSeed, lengthSeed) => {
        const offset = offsetSeed % (bytes.length + 1);
        const length = lengthSeed % (bytes.length - offset + 1);
        const expected = bitwiseCrc32(bytes.subarray(offset, offset + length));
        expect(Crc32.compute(bytes, offset, length)).toBe(expected);
      }),
    );
  });

  it("refuses a range outside the bytes instead of counting missing bytes as zeros", () => {
    const bytes = ascii("abc");
    expect(() => Crc32.compute(bytes, 1, 3)).toThrow(RangeError);
    expect(() => Crc32.compute(bytes, -1, 2)).toThrow(RangeError);
  });
});

describe("Crc32.compute with a native CRC-32 installed", () => {
  afterEach(() => Crc32.installNative(undefined));

  it("gives the tables' result on both sides of the size where it hands over", () => {
    const calls: number[] = [];
    Crc32.installNative((bytes) => {
      calls.push(bytes.length);
      return crc32(bytes);
    });
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 200, maxLength: 320 }), fc.nat(), (bytes, offsetSeed) => {
        const offset = offsetSeed % 40;
        const length = bytes.length - offset;
        expect(Crc32.compute(bytes, offset, length)).toBe(
          bitwiseCrc32(bytes.subarray(offset, offset + length)),
        );
      }),
    );
    expect(calls.length).toBeGreaterThan(0);
    expect(Math.min(...calls)).toBeGreaterThanOrEqual(256);
  });
});

describe("the accelerations agree with the byte-at-a-time table loop", () => {
  const range = fc
    .tuple(fc.uint8Array({ maxLength: 100 }), fc.nat(), fc.nat())
    .map(([bytes, offsetSeed, lengthSeed]) => {
      const offset = offsetSeed % (bytes.length + 1);
      return { bytes, offset, length: lengthSeed % (bytes.length - offset + 1) };
    });

  it("slicing by 8 gives the same CRC-32 for every offset and length", () => {
    fc.assert(
      fc.property(range, ({ bytes, offset, length }) => {
        expect(crc32SlicingBy8(bytes, offset, length)).toBe(crc32Bytewise(bytes, offset, length));
      }),
    );
    expect(crc32Bytewise(ascii("123456789"), 0, 9)).toBe(0xcbf43926);
  });

  it("the algebra predicts the CRC-32 of a message followed by a sound frame from the frame's length alone", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 60 }), fc.uint8Array({ maxLength: 60 }), (message, body) => {
        const frame = new Uint8Array(body.length + 4);
        frame.set(body);
        new DataView(frame.buffer).setUint32(body.length, crc32Bytewise(body, 0, body.length), true);
        const whole = new Uint8Array([...message, ...frame]);
        // The CRC-32 of no bytes is 0, the run's start.
        const runCrc = crc32Bytewise(message, 0, message.length);
        const predicted = afterSoundFrame(runCrc, shiftFor(frame.length));
        expect(predicted).toBe(crc32Bytewise(whole, 0, whole.length));
      }),
    );
  });
});
