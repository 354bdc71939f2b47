import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { decodeUtf8, installNativeAsciiSlicer, nativeAsciiDecoderFor } from "./utf8";

const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function outcome(decode: () => string): string | { error: string } {
  try {
    return decode();
  } catch (error) {
    return { error: (error as Error).name };
  }
}

describe("decodeUtf8 with a native ASCII slicer installed", () => {
  afterEach(() => installNativeAsciiSlicer(undefined));

  it("gives the strict decoder's text or error for any bytes at any offset, slicing only ASCII", () => {
    const sliced: string[] = [];
    installNativeAsciiSlicer((bytes) => (start, end) => {
      const text = String.fromCharCode(...bytes.subarray(start, end));
      sliced.push(text);
      return text;
    });
    const byte = fc.oneof(
      { arbitrary: fc.integer({ min: 0, max: 0x7f }), weight: 19 },
      { arbitrary: fc.integer({ min: 0x80, max: 0xff }), weight: 1 },
    );
    const bytes = (maxLength: number) => fc.array(byte, { maxLength, size: "max" });
    fc.assert(
      fc.property(bytes(5), bytes(40), bytes(5), (before, text, after) => {
        const source = Uint8Array.from([...before, ...text, ...after]);
        const ascii = nativeAsciiDecoderFor(source);
        expect(outcome(() => decodeUtf8(source, before.length, text.length, ascii))).toEqual(
          outcome(() => strict.decode(Uint8Array.from(text))),
        );
      }),
    );
    expect(sliced.length).toBeGreaterThan(0);
    const isLongAscii = (text: string) => text.length >= 12 && [...text].every((c) => c.charCodeAt(0) < 0x80);
    expect(sliced.every(isLongAscii)).toBe(true);
  });

  it("has no decoder to offer when nothing is installed", () => {
    expect(nativeAsciiDecoderFor(new Uint8Array(4))).toBeUndefined();
  });
});
