import { describe, expect, it } from "vitest";
import { concat, flipByte, frameOf, hex } from "../../testing/byte_fixtures";
import { describeFrameFault, type FrameFault, frameFault } from "./frame_format";

// The deletion frame of integer key 0: length 13, key, CRC-32 F9 F3 46 17.
const FRAME = hex("0D 00 00 00 | 00 00 00 00 00 | F9 F3 46 17");

/** A copy with the length field set to `length`. */
function withLength(bytes: Uint8Array, length: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(0, length, true);
  return copy;
}

describe("frameFault names what makes bytes no frame", () => {
  it.each<[string, Uint8Array, FrameFault | undefined, string | undefined]>([
    ["a sound frame", FRAME, undefined, undefined],
    ["a frame of nothing but length and checksum", frameOf(new Uint8Array(0)), undefined, undefined],
    [
      "a file cut inside the length field",
      FRAME.subarray(0, 3),
      { kind: "short length field", present: 3 },
      "short length field (3 of its 4 bytes present)",
    ],
    [
      "a length too small to hold its own fields",
      withLength(FRAME, 7),
      { kind: "length below 8", length: 7 },
      "length below 8 (length field 7)",
    ],
    [
      "a file cut inside the frame",
      FRAME.subarray(0, 12),
      { kind: "length past end of file", length: 13, left: 12 },
      "length past end of file (length field 13, 12 bytes left)",
    ],
    [
      "a changed key byte",
      flipByte(FRAME, 6),
      { kind: "checksum mismatch", stored: 0x1746f3f9, computed: expect.any(Number) },
      undefined,
    ],
    [
      "a changed checksum byte",
      flipByte(FRAME, 12),
      { kind: "checksum mismatch", stored: 0xe846f3f9, computed: 0x1746f3f9 },
      "checksum mismatch (stored 0xe846f3f9, computed 0x1746f3f9)",
    ],
  ])("%s", (_name, bytes, fault, text) => {
    expect(frameFault(bytes, 0)).toEqual(fault);
    if (text !== undefined && fault !== undefined) expect(describeFrameFault(fault)).toBe(text);
  });

  it("judges the frame at the offset given, against the bytes left in the file when told", () => {
    const file = concat(FRAME, FRAME.subarray(0, 12));
    expect(frameFault(file, 0)).toBeUndefined();
    expect(frameFault(file, 13)).toEqual({ kind: "length past end of file", length: 13, left: 12 });
    expect(frameFault(FRAME, 0, 10)).toEqual({ kind: "length past end of file", length: 13, left: 10 });
  });
});
