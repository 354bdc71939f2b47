import { describe, expect, it } from "vitest";
import { doubleHex, hex, toHex } from "../../testing/byte_fixtures";
import { BinaryReaderImpl } from "../binary/binary_reader";
import { BinaryWriterImpl } from "../binary/binary_writer";
import { TypeRegistryImpl } from "../registry/type_registry";
import { DateTime, DateTimeWithoutTZ } from "../util/date_time";
import { VeskError } from "../vesk_error";
import { registerDefaultAdapters } from "./default_adapters";

function newRegistry(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registerDefaultAdapters(registry);
  return registry;
}

function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(newRegistry());
  writer.write(value);
  return writer.toBytes();
}

const decode = (bytes: Uint8Array) => new BinaryReaderImpl(bytes, newRegistry()).read();
const ascii = (text: string) => toHex(new TextEncoder().encode(text));

describe("date-time adapters", () => {
  it("store a local date-time as type 18, its millisecond double and flag 0, dropping the microseconds", () => {
    const local = DateTime.local(2021, 1, 1, 0, 0, 0, 123, 456);
    const bytes = encode(local);
    expect(toHex(bytes)).toBe(`12 ${doubleHex(local.millisecondsSinceEpoch)} 00`);
    const back = decode(bytes) as DateTime;
    expect(back).toBeInstanceOf(DateTime);
    expect(back.isUtc).toBe(false);
    expect(local.microsecondsSinceEpoch - back.microsecondsSinceEpoch).toBe(456);
  });

  it("store a UTC date-time with flag 1 and read it back in UTC", () => {
    const utc = DateTime.utc(2021, 1, 1);
    expect(toHex(encode(utc))).toBe(`12 ${doubleHex(1609459200000)} 01`);
    expect(decode(encode(utc))).toStrictEqual(utc);
  });

  it("store a Date as a UTC date-time, which it reads back as", () => {
    const bytes = encode(new Date(1609459200123));
    expect(toHex(bytes)).toBe(`12 ${doubleHex(1609459200123)} 01`);
    expect(decode(bytes)).toStrictEqual(DateTime.fromMillisecondsSinceEpoch(1609459200123, true));
  });

  it("store a DateTimeWithoutTZ as type 16 without a flag, and read it back as one", () => {
    const value = new DateTimeWithoutTZ(1609459200123);
    const bytes = encode(value);
    expect(toHex(bytes)).toBe(`10 ${doubleHex(1609459200123)}`);
    const back = decode(bytes);
    expect(back).toBeInstanceOf(DateTimeWithoutTZ);
    expect(back).toStrictEqual(value);
  });

  it("truncate a sub-millisecond part before the epoch toward the epoch", () => {
    const bytes = encode(DateTime.fromMicrosecondsSinceEpoch(-1500, true));
    expect(toHex(bytes)).toBe(`12 ${doubleHex(-1)} 01`);
    expect((decode(bytes) as DateTime).microsecondsSinceEpoch).toBe(-1000);
  });

  it("refuse an invalid Date with the engine's own error", () => {
    expect(() => encode(new Date(Number.NaN))).toThrow(
      new VeskError("Cannot write an invalid Date: it names no instant.", "INVALID_DATE"),
    );
  });

  it.each([
    ["type 18", `12 ${doubleHex(8.64e15 + 1)} 01`],
    ["type 16", `10 ${doubleHex(-8.64e15 - 1)}`],
  ])("fail with a range error for a %s count outside the date range", (_name, bytes) => {
    expect(() => decode(hex(bytes))).toThrow(RangeError);
  });
});

describe("big integer adapter", () => {
  it("writes a negative 20-digit integer as 17, length 21 and its ASCII text, minus first", () => {
    const value = -12345678901234567890n;
    const bytes = encode(value);
    expect(toHex(bytes)).toBe(`11 15 ${ascii("-12345678901234567890")}`);
    expect(decode(bytes)).toBe(value);
  });

  it("writes the longest value that fits, 255 characters", () => {
    const value = -(10n ** 253n);
    expect(decode(encode(value))).toBe(value);
  });

  it("refuses a value of more than 255 characters before writing anything", () => {
    const writer = new BinaryWriterImpl(newRegistry());
    expect(() => writer.write(10n ** 255n)).toThrow(
      new VeskError(
        "Cannot write a big integer of 256 characters; at most 255 (sign included) fit.",
        "BIGINT_TOO_LONG",
      ),
    );
    expect(writer.toBytes().length).toBe(0);
  });

  it.each([
    ["letters", "12a"],
    ["empty text", ""],
    ["surrounding spaces", " 7 "],
    ["hex notation", "0x1f"],
  ])("fails with a format error for stored text with %s", (_name, text) => {
    const bytes = hex(`11 ${text.length.toString(16).padStart(2, "0")} ${ascii(text)}`);
    expect(() => decode(bytes)).toThrow(SyntaxError);
  });
});
