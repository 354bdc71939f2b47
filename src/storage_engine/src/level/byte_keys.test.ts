import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { assertValidKey } from "../binary/key";
import { defaultKeyComparator } from "../box/key_comparator";
import { boxKeyOf, byteLengthOf, bytesOfBoxKey, MAX_KEY_BYTES, textOfBoxKey } from "./byte_keys";

/** Unsigned bytewise order, a shorter prefix first: the order Level keys promise. */
function byBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return Math.sign((a[i] as number) - (b[i] as number));
  }
  return Math.sign(a.length - b.length);
}

/** Short keys over few byte values, so that prefixes and near neighbours come up often. */
const bytes = fc.uint8Array({ maxLength: 20 }).chain((random) =>
  fc.constantFrom(
    random,
    random.map((b) => [0, 1, 0x7f, 0x80, 0xfe, 0xff][b % 6] as number),
  ),
);

describe("the box key form of bytes", () => {
  it("orders as the bytes do, prefixes included, and gives the bytes back", () => {
    fc.assert(
      fc.property(bytes, bytes, (a, b) => {
        expect(defaultKeyComparator(boxKeyOf(a), boxKeyOf(b))).toBe(byBytes(a, b));
        expect(bytesOfBoxKey(boxKeyOf(a))).toEqual(a);
      }),
      { numRuns: 2000 },
    );
  });

  it("gives text the form of its UTF-8 bytes, ASCII or not, and the text back", () => {
    const text = fc.string({
      unit: fc.oneof(
        fc.constantFrom("a", "\u007f", "\u0080", "\uffff", "\ud800"),
        fc.string({ unit: "binary", maxLength: 1 }),
      ),
    });
    fc.assert(
      fc.property(text, (key) => {
        const utf8 = new TextEncoder().encode(key);
        expect([boxKeyOf(key), byteLengthOf(key)]).toEqual([boxKeyOf(utf8), utf8.length]);
        expect(textOfBoxKey(boxKeyOf(key))).toBe(new TextDecoder().decode(utf8));
      }),
    );
  });

  it("fits a box key up to the byte limit and not one byte past it", () => {
    const longest = new Uint8Array(MAX_KEY_BYTES).fill(0xff);
    expect(() => assertValidKey(boxKeyOf(longest))).not.toThrow();
    expect(() => assertValidKey(boxKeyOf(new Uint8Array(MAX_KEY_BYTES + 1)))).toThrow(/at most 255 bytes/);
    expect(bytesOfBoxKey(boxKeyOf(longest))).toEqual(longest);
  });

  it("writes the bits seven to a character, the last filled with zeros", () => {
    expect(boxKeyOf(Uint8Array.of(0b10110011, 0b01000001))).toBe("\u0059\u0050\u0020");
    expect([boxKeyOf(new Uint8Array(0)), boxKeyOf(Uint8Array.of(0))]).toEqual(["", "\u0000\u0000"]);
  });

  it("handles keys longer than one argument list of characters", () => {
    const long = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 31) & 0xff);
    expect(bytesOfBoxKey(boxKeyOf(long))).toEqual(long);
  });
});
