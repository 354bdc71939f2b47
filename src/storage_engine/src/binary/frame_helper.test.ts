import { describe, expect, it } from "vitest";
import { concat, flipByte, frameOf, hex, toHex } from "../../testing/byte_fixtures";
import { registerDefaultAdapters } from "../adapters/default_adapters";
import { TypeRegistryImpl } from "../registry/type_registry";
import { VeskError } from "../vesk_error";
import { BinaryReaderImpl } from "./binary_reader";
import { BinaryWriterImpl } from "./binary_writer";
import { Frame } from "./frame";
import { FrameHelper } from "./frame_helper";

function newRegistry(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registerDefaultAdapters(registry);
  return registry;
}

const TODO_LIST = [
  ["Buy Groceries", true],
  ["Exercise", false],
];
const TODO_FRAME = hex(
  "44 00 00 00 | 01 08 54 4F 44 4F 4C 49 53 54 | 0A 02 00 00 00 0A 02 00 00 00 04 0D 00 00 00 42 75 79 20 47 72 6F " +
    "63 65 72 69 65 73 03 01 0A 02 00 00 00 04 08 00 00 00 45 78 65 72 63 69 73 65 03 00 | 65 CA 93 F8",
);
const DELETION_FRAME = hex("0D 00 00 00 00 00 00 00 00 F9 F3 46 17");
const SOUND_FILE = concat(TODO_FRAME, DELETION_FRAME);

/** Records what a scan inserts, the way the keystore receives it. */
function recordingSink() {
  const inserted: { frame: Frame; notify: boolean | undefined }[] = [];
  return {
    inserted,
    insert(frame: Frame, notify?: boolean): Frame | undefined {
      inserted.push({ frame, notify });
      return undefined;
    },
  };
}

function scan(bytes: Uint8Array) {
  const sink = recordingSink();
  const result = new FrameHelper().framesFromBytes(bytes, sink, newRegistry());
  return { result, keys: sink.inserted.map(({ frame }) => frame.key), inserted: sink.inserted };
}

describe("writeFrame", () => {
  it("writes the to-do list frame and the deletion frame byte for byte, returning their lengths", () => {
    const writer = new BinaryWriterImpl(newRegistry());
    expect(writer.writeFrame(new Frame("TODOLIST", TODO_LIST))).toBe(68);
    expect(writer.writeFrame(Frame.deleted(0))).toBe(13);
    expect(toHex(writer.toBytes())).toBe(toHex(SOUND_FILE));
  });

  it("leaves length and offset to its caller", () => {
    const frame = new Frame("k", 1);
    new BinaryWriterImpl(newRegistry()).writeFrame(frame);
    expect([frame.length, frame.offset]).toEqual([undefined, -1]);
  });

  it("tells a null value from a deletion", () => {
    const writer = new BinaryWriterImpl(newRegistry());
    writer.writeFrame(new Frame(0, null));
    const frame = new BinaryReaderImpl(writer.toBytes(), newRegistry()).readFrame(0);
    expect(frame).toMatchObject({ key: 0, value: null, deleted: false, length: 14 });
  });
});

describe("readFrame", () => {
  it("reads a frame with its length and the position it was given, leaving the reader at the next frame", () => {
    const reader = new BinaryReaderImpl(SOUND_FILE, newRegistry());
    const first = reader.readFrame(1000);
    expect(first).toMatchObject({
      key: "TODOLIST",
      value: TODO_LIST,
      deleted: false,
      length: 68,
      offset: 1000,
    });
    expect(reader.offset).toBe(68);
    expect(reader.readFrame(68)).toMatchObject({
      key: 0,
      value: undefined,
      deleted: true,
      length: 13,
      offset: 68,
    });
    expect(reader.availableBytes).toBe(0);
  });
});

describe("framesFromBytes", () => {
  const goodThen = (tail: Uint8Array) => concat(TODO_FRAME, tail);
  // A sound frame for key "a" whose value (true) is followed by two stray bytes inside the frame.
  const paddedFrame = frameOf(hex("01 01 61 03 01 00 00"));

  it.each<[string, Uint8Array, number, unknown[]]>([
    ["an empty file has no frames and is whole", new Uint8Array(0), -1, []],
    ["a file of sound frames is whole", SOUND_FILE, -1, ["TODOLIST", 0]],
    ["fewer than 4 bytes left end the scan there", goodThen(hex("0D 00 00")), 68, ["TODOLIST"]],
    ["a length below 8 ends the scan", goodThen(hex("07 00 00 00 00 00 00")), 68, ["TODOLIST"]],
    ["a length past the end ends the scan", goodThen(DELETION_FRAME.subarray(0, 12)), 68, ["TODOLIST"]],
    [
      "a changed key byte ends the scan at that frame",
      goodThen(flipByte(DELETION_FRAME, 6)),
      68,
      ["TODOLIST"],
    ],
    ["a changed value byte ends the scan before later sound frames", flipByte(SOUND_FILE, 40), 0, []],
    ["a changed checksum byte ends the scan", goodThen(flipByte(DELETION_FRAME, 12)), 68, ["TODOLIST"]],
    ["a changed length byte ends the scan", goodThen(flipByte(DELETION_FRAME, 0)), 68, ["TODOLIST"]],
    ["bytes after the value inside a frame are ignored", concat(paddedFrame, DELETION_FRAME), -1, ["a", 0]],
  ])("%s", (_name, bytes, expected, keys) => {
    const outcome = scan(bytes);
    expect(outcome.result).toBe(expected);
    expect(outcome.keys).toEqual(keys);
  });

  it("inserts every frame in file order without change notification, with offset and length set", () => {
    const { inserted } = scan(concat(SOUND_FILE, paddedFrame));
    expect(inserted.map(({ frame, notify }) => [frame.key, frame.offset, frame.length, notify])).toEqual([
      ["TODOLIST", 0, 68, false],
      [0, 68, 13, false],
      ["a", 81, 15, false],
    ]);
    expect(inserted[2]?.frame.value).toBe(true);
  });

  it.each<[string, Uint8Array, Error]>([
    [
      "a frame of length 8 with a good checksum has no key",
      frameOf(new Uint8Array(0)),
      new RangeError("Not enough bytes available."),
    ],
    [
      "a sound frame with an unknown type",
      frameOf(hex("00 01 00 00 00 0D")),
      new VeskError(
        "Cannot read, unknown typeId: 13. Did you forget to register an adapter?",
        "UNKNOWN_TYPE",
      ),
    ],
    [
      "a sound frame with key kind 2",
      frameOf(hex("02 00")),
      new VeskError("Unsupported key type. Frame might be corrupted.", "UNSUPPORTED_KEY_TYPE"),
    ],
    [
      "a sound frame whose value runs into the checksum",
      frameOf(hex("00 01 00 00 00 04 05 00 00 00 61")),
      new RangeError("Not enough bytes available."),
    ],
  ])("raises the decoding error of %s, keeping the frames before it", (_name, badFrame, error) => {
    const sink = recordingSink();
    expect(() => new FrameHelper().framesFromBytes(goodThen(badFrame), sink, newRegistry())).toThrow(error);
    expect(sink.inserted.map(({ frame }) => frame.key)).toEqual(["TODOLIST"]);
  });
});
