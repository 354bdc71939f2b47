import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { assertValidKey } from "../binary/key";
import { defaultKeyComparator } from "../box/key_comparator";
import { boxBytesOf, boxKeyOf, bytesOfBoxKey, fitsBoxKey, textOfBoxKey } from "./byte_keys";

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
        expect(boxKeyOf(key)).toBe(boxKeyOf(utf8));
        expect(textOfBoxKey(boxKeyOf(key))).toBe(new TextDecoder().decode(utf8));
      }),
    );
  });

  it("fits a box key exactly when the box takes it: 255 bytes, counting those from 0x80 up twice", () => {
    const fill = (length: number, byte: number) => boxKeyOf(new Uint8Array(length).fill(byte));
    const cases = [fill(255, 0x61), fill(256, 0x61), fill(127, 0xff), fill(128, 0xff), fill(0, 0)];
    cases.push(boxKeyOf(Uint8Array.from({ length: 170 }, (_, i) => (i % 2 === 0 ? 0x80 : 0))));
    for (const form of cases) {
      const taken = (() => {
        try {
          assertValidKey(form);
          return true;
        } catch {
          return false;
        }
      })();
      expect(fitsBoxKey(form)).toBe(taken);
    }
    expect(cases.map(fitsBoxKey)).toEqual([true, false, true, false, true, true]);
    expect(cases.map(boxBytesOf)).toEqual([255, 256, 254, 256, 0, 255]);
  });

  it("makes each byte the character of its value, and ASCII text its own form", () => {
    expect(boxKeyOf(Uint8Array.of(0x61, 0x62, 0xe9, 0))).toBe("ab\u00e9\u0000");
    expect(boxKeyOf("ascii key")).toBe("ascii key");
    expect(boxKeyOf("é")).toBe("\u00c3\u00a9");
  });

  it("handles keys longer than one argument list of characters", () => {
    const long = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 31) & 0xff);
    expect(bytesOfBoxKey(boxKeyOf(long))).toEqual(long);
  });
});
