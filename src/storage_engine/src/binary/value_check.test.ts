import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { concat, frameOf, hex } from "../../testing/byte_fixtures";
import { storedValue } from "../../testing/value_arbitraries";
import { registerDefaultAdapters } from "../adapters/default_adapters";
import { VeskListImpl } from "../object/vesk_list";
import { TypeRegistryImpl } from "../registry/type_registry";
import { BinaryReaderImpl } from "./binary_reader";
import { BinaryWriterImpl } from "./binary_writer";
import type { Frame } from "./frame";
import { FrameHelper } from "./frame_helper";

const registry = new TypeRegistryImpl();
registerDefaultAdapters(registry);

type Outcome = { readonly end: number } | { readonly error: string; readonly message: string };

/** What reading the value region `bytes` with `act` comes to: where it ended, or the error it threw. */
function outcome(bytes: Uint8Array, act: (reader: BinaryReaderImpl) => unknown): Outcome {
  const reader = new BinaryReaderImpl(bytes, registry);
  try {
    act(reader);
    return { end: reader.offset };
  } catch (error) {
    const { name, message } = error as Error;
    return { error: `${error?.constructor.name} ${name}`, message };
  }
}

/** The check and the full decoder, each over the same bytes. */
function bothOver(bytes: Uint8Array): { check: Outcome; decode: Outcome } {
  return { check: outcome(bytes, (reader) => reader.checkValue()), decode: outcome(bytes, (r) => r.read()) };
}

function encoded(value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes().slice();
}

const value = storedValue();

/** An object list's bytes (type 12): writing one needs its box open, so it is put together here. */
const objectList = fc
  .tuple(
    fc.string({ maxLength: 5 }),
    fc.array(fc.oneof(fc.nat(), fc.string({ maxLength: 4 })), { maxLength: 3 }),
  )
  .map(([name, keys]) => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeByte(12);
    writer.writeUint32(keys.length);
    writer.writeByte(name.length);
    for (const char of name) writer.writeByte(char.charCodeAt(0) & 0xff);
    for (const key of keys) writer.writeKey(key);
    return writer.toBytes().slice();
  });

const sound = fc.oneof(value.map(encoded), objectList);

/** Bytes likely to break a value: counts and lengths, type bytes, UTF-8 lead and continuation bytes, NaN. */
const nastyByte = fc.oneof(
  fc.integer({ min: 0, max: 255 }),
  fc.constantFrom(0x00, 0x04, 0x0a, 0x0b, 0x0c, 0x0d, 0x11, 0x13, 0x7f, 0x80, 0xbf, 0xc0, 0xc2, 0xe0, 0xed),
  fc.constantFrom(0xf0, 0xf4, 0xf5, 0xf8, 0xff),
);

/** Damage of a value's bytes: bytes overwritten, the end cut off, bytes put in. */
const damaged = fc
  .tuple(
    sound,
    fc.array(fc.tuple(fc.nat(), nastyByte), { minLength: 1, maxLength: 3 }),
    fc.nat(),
    fc.boolean(),
  )
  .map(([bytes, writes, cut, insert]) => {
    let result: Uint8Array = bytes.slice();
    for (const [at, byte] of writes) {
      const index = at % Math.max(1, result.length);
      if (insert) result = concat(result.subarray(0, index), Uint8Array.of(byte), result.subarray(index));
      else result[index] = byte;
    }
    return cut % 3 === 0 ? result.subarray(0, cut % (result.length + 1)) : result;
  });

/** A string value of random bytes, mostly outside ASCII: what the UTF-8 check must judge as the decoder does. */
const rawString = fc
  .uint8Array({ maxLength: 14 })
  .chain((bytes) => fc.tuple(fc.constant(bytes), fc.array(nastyByte, { maxLength: 14 })))
  .map(([ascii, other]) => {
    const body = concat(
      ascii.map((byte) => byte & 0x7f),
      Uint8Array.from(other),
    );
    const head = new Uint8Array(5);
    head[0] = 4;
    new DataView(head.buffer).setUint32(1, body.length, true);
    return concat(head, body);
  });

describe("the value check", () => {
  it.each<[string, Uint8Array | (() => Uint8Array)]>([
    ["an object list", hex("0C 02 00 00 00 01 61 00 07 00 00 00 01 01 62")],
    ["a string cut short", hex("04 0A 00 00 00 61 62 63 64 65 66 67 68 69")],
    ["a type byte without an adapter", hex("0A 01 00 00 00 0D")],
    ["a key kind 2 in an object list", hex("0C 01 00 00 00 01 61 02 00")],
    ["a stored integer that is NaN", hex("06 01 00 00 00 00 00 00 00 00 00 F8 7F")],
    ["a surrogate in UTF-8", hex("04 03 00 00 00 ED A0 80")],
    ["an overlong form in a string list", hex("09 01 00 00 00 02 00 00 00 C0 AF")],
    ["a count claiming more than is left", hex("0B FF FF FF FF 00 00")],
    [
      "lists nested 512 deep",
      () => concat(...Array.from({ length: 512 }, () => hex("0A 01 00 00 00")), hex("00")),
    ],
    [
      "lists nested 513 deep",
      () => concat(...Array.from({ length: 513 }, () => hex("0A 01 00 00 00")), hex("00")),
    ],
  ])("finds for %s what the decoder finds, at the same place", (_name, fixture) => {
    const bytes = typeof fixture === "function" ? fixture() : fixture;
    const { check, decode } = bothOver(bytes);
    expect(check).toEqual(decode);
  });

  it("ends where the decoder ends for every sound value, and fails as it fails for damaged ones", () => {
    fc.assert(
      fc.property(fc.oneof(sound, damaged, rawString), (bytes) => {
        const { check, decode } = bothOver(bytes);
        expect(check).toEqual(decode);
      }),
      { numRuns: 3000 },
    );
  });
});

/** A value as plain data, object lists by their box name and keys (reading their members needs the box). */
function shapeOf(item: unknown): unknown {
  if (item instanceof VeskListImpl) return { objectList: item.boxName, keys: item.keys };
  if (item instanceof Map) return { map: Array.from(item, ([key, entry]) => [shapeOf(key), shapeOf(entry)]) };
  if (Array.isArray(item)) return { [item.constructor.name]: item.map(shapeOf) };
  return item;
}

/** A file of one frame per value, keys 0, 1, 2, ... */
function fileOf(values: readonly Uint8Array[]): Uint8Array {
  return concat(...values.map((bytes, key) => frameOf(concat(hex("00"), keyBytes(key), bytes))));
}

function keyBytes(key: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, key, true);
  return bytes;
}

/** The open path: frames inserted with their values kept encoded, and the error it stopped with. */
function openScan(file: Uint8Array) {
  const frames: Frame[] = [];
  const sink = { insert: (frame: Frame) => void frames.push(frame) as undefined };
  try {
    const end = new FrameHelper().framesFromBytes(file, sink, registry);
    return { frames, end, error: undefined };
  } catch (error) {
    return { frames, end: undefined, error: (error as Error).message };
  }
}

/** An independent reading: every frame decoded whole, one at a time, as the decoder alone reads it. */
function fullDecoding(file: Uint8Array) {
  const reader = new BinaryReaderImpl(file, registry);
  const frames: Frame[] = [];
  try {
    while (reader.availableBytes > 0) frames.push(reader.readSoundFrame(reader.offset));
    return { frames, error: undefined };
  } catch (error) {
    return { frames, error: (error as Error).message };
  }
}

describe("opening with values decoded when first read", () => {
  it("inserts the same frames and stops with the same message as decoding every value at once", () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof({ weight: 4, arbitrary: sound }, { weight: 1, arbitrary: damaged }), {
          minLength: 1,
          maxLength: 6,
        }),
        (values) => {
          const file = fileOf(values);
          const scanned = openScan(file);
          const reference = fullDecoding(file);
          expect(scanned.error).toBe(reference.error);
          expect(scanned.frames.map((frame) => [frame.key, frame.offset, frame.length])).toEqual(
            reference.frames.map((frame) => [frame.key, frame.offset, frame.length]),
          );
          for (const [i, frame] of scanned.frames.entries()) {
            const first = frame.value;
            expect(shapeOf(first)).toEqual(shapeOf(reference.frames[i]?.value));
            expect(frame.value).toBe(first);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it("keeps no value as a view of the file's bytes: values read after the file is overwritten are intact", () => {
    const values = [["a", 1], "b".repeat(300), new Map([[1, true]])];
    const file = fileOf(values.map(encoded));
    const { frames } = openScan(file);
    file.fill(0xee);
    expect(frames.map((frame) => frame.value)).toEqual(values);
  });
});
