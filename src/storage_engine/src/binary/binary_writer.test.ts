import { describe, expect, it } from "vitest";
import { toHex } from "../../testing/byte_fixtures";
import { registerDefaultAdapters } from "../adapters/default_adapters";
import { TypeRegistryImpl } from "../registry/type_registry";
import { BoolList, IntList, StringList } from "../util/typed_lists";
import { VeskError } from "../vesk_error";
import { BinaryWriterImpl } from "./binary_writer";
import type { VeskKey } from "./frame";

function newWriter(): BinaryWriterImpl {
  const registry = new TypeRegistryImpl();
  registerDefaultAdapters(registry);
  return new BinaryWriterImpl(registry);
}

function encode(value: unknown): string {
  const writer = newWriter();
  writer.write(value);
  return toHex(writer.toBytes());
}

function encodeKey(key: VeskKey): string {
  const writer = newWriter();
  writer.writeKey(key);
  return toHex(writer.toBytes());
}

const ONE = "00 00 00 00 00 00 F0 3F";

describe("value encoding", () => {
  it.each<[string, unknown, string]>([
    ["null", null, "00"],
    ["the integer 1", 1, `01 ${ONE}`],
    ["a negative integer", -2, "01 00 00 00 00 00 00 00 C0"],
    ["an integer beyond 2^53 as its double", 2 ** 60, "01 00 00 00 00 00 00 B0 43"],
    ["a fraction", 1.5, "02 00 00 00 00 00 00 F8 3F"],
    ["NaN, which is no integer", Number.NaN, "02 00 00 00 00 00 00 F8 7F"],
    ["infinity, which is no integer", Number.POSITIVE_INFINITY, "02 00 00 00 00 00 00 F0 7F"],
    ["true", true, "03 01"],
    ["false", false, "03 00"],
    ["the empty string", "", "04 00 00 00 00"],
    ["a string by UTF-8 byte count", "é€", "04 05 00 00 00 C3 A9 E2 82 AC"],
    ["a byte list", Uint8Array.of(1, 255), "05 02 00 00 00 01 FF"],
    ["a Node Buffer as a byte list", Buffer.from([7]), "05 01 00 00 00 07"],
    ["an integer list", IntList.of(1), `06 01 00 00 00 ${ONE}`],
    ["an empty integer list", IntList.of(), "06 00 00 00 00"],
    ["a double list", Float64Array.of(1), `07 01 00 00 00 ${ONE}`],
    ["a boolean list", BoolList.of(true, false), "08 02 00 00 00 01 00"],
    ["a string list", StringList.of("a", ""), "09 02 00 00 00 01 00 00 00 61 00 00 00 00"],
    ["an empty list of values", [], "0A 00 00 00 00"],
    [
      "a list of strings as a list of values",
      ["a", "b"],
      "0A 02 00 00 00 04 01 00 00 00 61 04 01 00 00 00 62",
    ],
    ["a list holding null", [null], "0A 01 00 00 00 00"],
    [
      "a map in its own order",
      new Map<unknown, unknown>([
        [1, true],
        ["a", null],
      ]),
      `0B 02 00 00 00 01 ${ONE} 03 01 04 01 00 00 00 61 00`,
    ],
  ])("writes %s", (_name, value, expected) => {
    expect(encode(value)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ["undefined", undefined, "undefined"],
    ["a plain object", { a: 1 }, "Object"],
    ["an object without prototype", Object.create(null), "Object"],
    ["a Set", new Set([1]), "Set"],
    ["a symbol", Symbol("s"), "symbol"],
    ["a function", () => 1, "Function"],
    ["another typed array", Int32Array.of(1), "Int32Array"],
  ])("refuses %s as an unknown type", (_name, value, typeName) => {
    expect(() => encode(value)).toThrow(
      new VeskError(
        `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
        "UNKNOWN_TYPE",
      ),
    );
  });

  it.each<[string, (writer: BinaryWriterImpl) => void, string]>([
    [
      "an integer list element that is a fraction",
      (w) => w.write(IntList.of(1, 1.5)),
      "An IntList can only hold integers; got 1.5.",
    ],
    [
      "an integer list element that is NaN",
      (w) => w.write(IntList.of(Number.NaN)),
      "An IntList can only hold integers; got NaN.",
    ],
    [
      "writeInt of infinity",
      (w) => w.writeInt(Number.POSITIVE_INFINITY),
      "Cannot write Infinity as an integer.",
    ],
    [
      "a boolean list element that is not a boolean",
      (w) => w.write(BoolList.from([1 as unknown as boolean])),
      "A BoolList can only hold booleans; got number.",
    ],
    [
      "a string list element that is not a string",
      (w) => w.write(StringList.from([null as unknown as string])),
      "A StringList can only hold strings; got null.",
    ],
    [
      "a lone high surrogate in a string",
      (w) => w.write("a\ud800b"),
      "Cannot write a string with a lone surrogate (at index 1): it would not read back the same.",
    ],
    [
      "a lone low surrogate in a string list",
      (w) => w.write(StringList.of("ok", "\udc00")),
      "Cannot write a string with a lone surrogate (at index 0): it would not read back the same.",
    ],
    [
      "a high surrogate at the end of a map key",
      (w) => w.write(new Map([["x\ud83d", 1]])),
      "Cannot write a string with a lone surrogate (at index 1): it would not read back the same.",
    ],
  ])("refuses %s, which could not be read back as written", (_name, act, message) => {
    expect(() => act(newWriter())).toThrow(expect.objectContaining({ name: "VeskError", message }));
  });
});

describe("key encoding", () => {
  it.each<[string, VeskKey, string]>([
    ["the integer key 7", 7, "00 07 00 00 00"],
    ["the largest integer key", 4294967295, "00 FF FF FF FF"],
    ["the string key TODOLIST", "TODOLIST", "01 08 54 4F 44 4F 4C 49 53 54"],
    ["the empty string key", "", "01 00"],
  ])("writes %s", (_name, key, expected) => {
    expect(encodeKey(key)).toBe(expected);
  });

  it("writes a string key of 255 UTF-8 bytes, the longest", () => {
    const key = `${"€".repeat(84)}abc`;
    expect(encodeKey(key).slice(0, 5)).toBe("01 FF");
  });

  it.each<[string, unknown, string]>([
    ["a negative integer", -1, "Integer keys must be whole numbers from 0 to 4294967295; got -1."],
    ["a fraction", 1.5, "Integer keys must be whole numbers from 0 to 4294967295; got 1.5."],
    [
      "an integer above 2^32 - 1",
      4294967296,
      "Integer keys must be whole numbers from 0 to 4294967295; got 4294967296.",
    ],
    ["NaN", Number.NaN, "Integer keys must be whole numbers from 0 to 4294967295; got NaN."],
    [
      "256 ASCII bytes",
      "k".repeat(256),
      "String keys can be at most 255 bytes long in UTF-8; this one has 256.",
    ],
    [
      "256 bytes of two-byte characters",
      "é".repeat(128),
      "String keys can be at most 255 bytes long in UTF-8; this one has 256.",
    ],
    ["a boolean", true, "Keys must be integers or strings; got boolean."],
    ["a bigint", 1n, "Keys must be integers or strings; got bigint."],
    ["undefined", undefined, "Keys must be integers or strings; got undefined."],
  ])("refuses %s before writing a byte", (_name, key, message) => {
    const writer = newWriter();
    expect(() => writer.writeKey(key as VeskKey)).toThrow(
      expect.objectContaining({ name: "VeskError", message }),
    );
    expect(writer.toBytes().length).toBe(0);
  });
});

describe("buffer growth", () => {
  it.each([
    ["a first write that fits", 0, 4096, 4096],
    ["5000 bytes at write position 14", 14, 5000, 16384],
    ["one byte past the initial buffer", 4096, 1, 16384],
  ])(
    "grows to the smallest power of two at least twice the need: %s",
    (_name, before, appended, capacity) => {
      const writer = newWriter();
      for (let i = 0; i < before; i++) writer.writeByte(i);
      writer.writeString("x".repeat(appended), false);
      const bytes = writer.toBytes();
      expect(bytes.buffer.byteLength).toBe(capacity);
      expect(bytes.length).toBe(before + appended);
      expect(Array.from(bytes.subarray(0, Math.min(before, 14)))).toEqual(
        Array.from({ length: Math.min(before, 14) }, (_, i) => i),
      );
    },
  );

  it("keeps writing doubles correctly after the buffer was replaced", () => {
    const writer = newWriter();
    writer.writeDouble(1);
    writer.writeString("x".repeat(5000), false);
    writer.writeDouble(1);
    expect(toHex(writer.toBytes().subarray(5008))).toBe(ONE);
  });
});
