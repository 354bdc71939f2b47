import { describe, expect, it } from "vitest";
import { doubleHex, hex } from "../../testing/byte_fixtures";
import { registerDefaultAdapters } from "../adapters/default_adapters";
import { TypeRegistryImpl } from "../registry/type_registry";
import { BoolList, IntList, StringList } from "../util/typed_lists";
import { VeskError } from "../vesk_error";
import { BinaryReaderImpl } from "./binary_reader";

function newReader(bytes: Uint8Array): BinaryReaderImpl {
  const registry = new TypeRegistryImpl();
  registerDefaultAdapters(registry);
  return new BinaryReaderImpl(bytes, registry);
}

const decode = (text: string) => newReader(hex(text)).read();
const ONE = "00 00 00 00 00 00 F0 3F";
const NOT_ENOUGH = new RangeError("Not enough bytes available.");

describe("value decoding", () => {
  it.each<[string, string, unknown]>([
    ["the integer 1", `01 ${ONE}`, 1],
    ["2^53 + 1, stored as its nearest double, as 2^53", `01 ${doubleHex(2 ** 53 + 1)}`, 2 ** 53],
    ["a fractional integer by truncation toward zero", `01 ${doubleHex(-2.7)}`, -2],
    ["a boolean byte 2 as true", "03 02", true],
    ["a boolean list byte 2 as true", "08 02 00 00 00 02 00", BoolList.of(true, false)],
    [
      "a string beginning with U+FEFF, which is text, not a byte-order mark",
      "04 03 00 00 00 EF BB BF",
      "\ufeff",
    ],
    [
      "a long string through the platform decoder",
      `04 0E 00 00 00 ${"61 ".repeat(12)}C3 A9`,
      `${"a".repeat(12)}é`,
    ],
    ["an integer list", `06 02 00 00 00 ${ONE} ${doubleHex(-3)}`, IntList.of(1, -3)],
    ["a double list", `07 01 00 00 00 ${doubleHex(0.5)}`, Float64Array.of(0.5)],
    ["a string list", "09 01 00 00 00 01 00 00 00 61", StringList.of("a")],
    ["a list of values", `0A 02 00 00 00 04 01 00 00 00 61 01 ${ONE}`, ["a", 1]],
  ])("reads %s", (_name, bytes, expected) => {
    expect(decode(bytes)).toStrictEqual(expected);
  });

  it("reads a map in file order; a repeated key keeps its first place and its last value", () => {
    const map = decode(`0B 03 00 00 00 01 ${ONE} 03 01 04 01 00 00 00 61 00 01 ${ONE} 03 00`);
    expect([...(map as Map<unknown, unknown>)]).toEqual([
      [1, false],
      ["a", null],
    ]);
  });

  it("copies a byte list out of the buffer, so later changes to the buffer do not reach it", () => {
    const bytes = hex("05 02 00 00 00 01 02");
    const list = newReader(bytes).read();
    bytes[5] = 9;
    expect(list).toStrictEqual(Uint8Array.of(1, 2));
  });

  it("reads from a view that starts inside a larger buffer", () => {
    const whole = hex(`FF FF FF 01 ${ONE}`);
    expect(newReader(whole.subarray(3)).read()).toBe(1);
  });

  it.each<[string, string, unknown]>([
    ["an integer key", "00 FF FF FF FF", 4294967295],
    ["a string key", "01 02 C3 A9", "é"],
  ])("reads %s", (_name, bytes, expected) => {
    expect(newReader(hex(bytes)).readKey()).toBe(expected);
  });
});

describe("decoding errors", () => {
  it.each<[string, string, (reader: BinaryReaderImpl) => unknown, Error | (new () => Error)]>([
    ["a truncated integer", "01 00 00", (r) => r.read(), NOT_ENOUGH],
    ["no type byte", "", (r) => r.read(), NOT_ENOUGH],
    [
      "a string whose count says 10 with 9 left",
      `04 0A 00 00 00 ${"61 ".repeat(9)}`,
      (r) => r.read(),
      NOT_ENOUGH,
    ],
    ["a truncated string key", "01 05 61", (r) => r.readKey(), NOT_ENOUGH],
    ["a truncated integer key", "00 01 00", (r) => r.readKey(), NOT_ENOUGH],
    ["a huge byte-list count", "05 FF FF FF FF 00", (r) => r.read(), NOT_ENOUGH],
    ["a huge integer-list count", "06 FF FF FF FF 00", (r) => r.read(), NOT_ENOUGH],
    [
      "a huge double-list count, refused before allocating 32 GiB",
      "07 FF FF FF FF",
      (r) => r.read(),
      NOT_ENOUGH,
    ],
    ["a boolean-list count past the end", "08 03 00 00 00 01 01", (r) => r.read(), NOT_ENOUGH],
    // Each of these would fail differently if the elements were read before the count was checked.
    [
      "a string-list count its bytes cannot hold",
      "09 02 00 00 00 01 00 00 00 FF",
      (r) => r.read(),
      NOT_ENOUGH,
    ],
    ["a list count its bytes cannot hold", "0A 02 00 00 00 0D", (r) => r.read(), NOT_ENOUGH],
    ["a map count its bytes cannot hold", "0B 01 00 00 00 0D", (r) => r.read(), NOT_ENOUGH],
    ["an object-list count its bytes cannot hold", "0C 02 00 00 00 00 02 00", (r) => r.read(), NOT_ENOUGH],
    ["an object-list name past the end", "0C 00 00 00 00 05 61", (r) => r.read(), NOT_ENOUGH],
    ["a huge list count", "0A FF FF FF FF 00", (r) => r.read(), NOT_ENOUGH],
    ...[13, 14, 15, 19, 255].map((typeId): [string, string, (r: BinaryReaderImpl) => unknown, VeskError] => [
      `type byte ${typeId}, which no adapter claims`,
      typeId.toString(16).padStart(2, "0"),
      (r) => r.read(),
      new VeskError(
        `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
        "UNKNOWN_TYPE",
      ),
    ]),
    [
      "key kind 2",
      "02 00 00 00 00",
      (r) => r.readKey(),
      new VeskError("Unsupported key type. Frame might be corrupted.", "UNSUPPORTED_KEY_TYPE"),
    ],
    [
      "object-list key kind 2",
      "0C 01 00 00 00 00 02 00",
      (r) => r.read(),
      new VeskError("Unsupported key type. Frame might be corrupted.", "UNSUPPORTED_KEY_TYPE"),
    ],
    ["a byte that starts no UTF-8 sequence", "04 01 00 00 00 FF", (r) => r.read(), TypeError],
    ["a UTF-8 sequence cut short", "04 02 00 00 00 61 E2", (r) => r.read(), TypeError],
    ["an encoded surrogate", "04 03 00 00 00 ED A0 80", (r) => r.read(), TypeError],
    ["bad UTF-8 in a long string", `04 0D 00 00 00 ${"61 ".repeat(12)}C3`, (r) => r.read(), TypeError],
    ["bad UTF-8 in a string list", "09 01 00 00 00 01 00 00 00 C3", (r) => r.read(), TypeError],
    ["bad UTF-8 in a string key", "01 01 FF", (r) => r.readKey(), TypeError],
    ["bad UTF-8 in an object-list key", "0C 01 00 00 00 00 01 01 FF", (r) => r.read(), TypeError],
    [
      "a NaN integer",
      `01 ${doubleHex(Number.NaN)}`,
      (r) => r.read(),
      new RangeError("Cannot convert the stored double NaN to an integer."),
    ],
    [
      "an infinite integer",
      `01 ${doubleHex(Number.NEGATIVE_INFINITY)}`,
      (r) => r.read(),
      new RangeError("Cannot convert the stored double -Infinity to an integer."),
    ],
    [
      "a NaN in an integer list",
      `06 01 00 00 00 ${doubleHex(Number.NaN)}`,
      (r) => r.read(),
      new RangeError("Cannot convert the stored double NaN to an integer."),
    ],
  ])("%s fails", (_name, bytes, act, expected) => {
    expect(() => act(newReader(hex(bytes)))).toThrow(expected);
  });
});

describe("limits", () => {
  it("stops reads at the limit until it is reset", () => {
    const reader = newReader(hex(`01 ${ONE} 03 01`));
    reader._limitAvailableBytes(5);
    expect(reader.readByte()).toBe(1);
    expect(() => reader.readDouble()).toThrow(NOT_ENOUGH);
    reader._resetLimit();
    expect(reader.readDouble()).toBe(1);
    expect(reader.availableBytes).toBe(2);
  });

  it("refuses to limit to bytes that are not there", () => {
    const reader = newReader(hex("00 00 00"));
    expect(() => reader._limitAvailableBytes(4)).toThrow(NOT_ENOUGH);
  });

  it("skips and views bytes in place, requiring them first", () => {
    const bytes = hex("01 02 03 04");
    const reader = newReader(bytes);
    reader.skip(1);
    const view = reader.viewBytes(2);
    expect(view.buffer).toBe(bytes.buffer);
    expect(Array.from(view)).toEqual([2, 3]);
    expect(() => reader.viewBytes(2)).toThrow(NOT_ENOUGH);
    expect(() => reader.skip(2)).toThrow(NOT_ENOUGH);
    expect(reader.offset).toBe(3);
  });
});
