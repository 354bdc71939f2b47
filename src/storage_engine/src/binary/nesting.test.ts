import { describe, expect, it } from "vitest";
import { concat, frameOf, hex } from "../../testing/byte_fixtures";
import { MemoryFileSystem } from "../fs/memory_file_system";
import { VeskError } from "../vesk_error";
import { VeskImpl } from "../vesk_impl";
import { BinaryReaderImpl } from "./binary_reader";
import { BinaryWriterImpl } from "./binary_writer";
import { MAX_NESTING_DEPTH } from "./nesting";

const nestedList = (depth: number): unknown => {
  let value: unknown = "core";
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

const nestedMap = (depth: number): unknown => {
  let value: unknown = "core";
  for (let i = 0; i < depth; i++) value = new Map([[i, value]]);
  return value;
};

/** A sound frame under key "deep" holding `depth` lists, each holding the next, around a null. */
function deepListFrame(depth: number): Uint8Array {
  const levels = new Uint8Array(depth * 5);
  for (let i = 0; i < depth; i++) levels.set(hex("0A 01 00 00 00"), i * 5);
  return frameOf(concat(hex("01 04 64 65 65 70"), levels, hex("00")));
}

async function boxOver(fs: MemoryFileSystem) {
  const vesk = new VeskImpl();
  vesk.init("/boxes", fs);
  return vesk.openBox("deep");
}

describe("a value nested deeper than the limit", () => {
  it.each([
    ["lists", nestedList],
    ["maps", nestedMap],
  ])("of %s is written and read back up to the limit", (_kind, nested) => {
    const registry = new VeskImpl();
    const writer = new BinaryWriterImpl(registry);
    writer.write(nested(MAX_NESTING_DEPTH));
    expect(new BinaryReaderImpl(writer.toBytes(), registry).read()).toEqual(nested(MAX_NESTING_DEPTH));
  });

  it.each([
    ["lists", nestedList, 20_000],
    ["maps", nestedMap, MAX_NESTING_DEPTH + 1],
  ])("of %s is refused with a VeskError before a byte reaches the file", async (_kind, nested, depth) => {
    const fs = new MemoryFileSystem();
    const box = await boxOver(fs);
    await box.put("kept", 1);
    const before = await fs.readFile("/boxes/deep.vesk");
    const refused = box.put("deep", nested(depth));
    await expect(refused).rejects.toThrow(VeskError);
    await expect(refused).rejects.toThrow(`nested more than ${MAX_NESTING_DEPTH} levels deep`);
    expect(box.get("deep")).toBeUndefined();
    expect(await fs.readFile("/boxes/deep.vesk")).toEqual(before);
    await box.close();
    expect((await boxOver(fs)).get("kept")).toBe(1);
  });

  it("in a stored frame fails the open with a VeskError instead of overflowing the stack", async () => {
    const fs = new MemoryFileSystem();
    await fs.createDir("/boxes");
    const handle = await fs.open("/boxes/deep.vesk", "write");
    await handle.write(deepListFrame(100_000));
    await handle.close();
    const opened = boxOver(fs);
    await expect(opened).rejects.toThrow(VeskError);
    await expect(opened).rejects.toThrow(
      `Cannot read a value nested more than ${MAX_NESTING_DEPTH} levels deep. Frame might be corrupted.`,
    );
  });

  it("in a stored frame is read up to the limit, and one level more is refused", () => {
    let expected: unknown = null;
    for (let i = 0; i < MAX_NESTING_DEPTH; i++) expected = [expected];
    const read = (depth: number) => new BinaryReaderImpl(deepListFrame(depth), new VeskImpl()).readFrame(0);
    expect(read(MAX_NESTING_DEPTH)?.value).toEqual(expected);
    expect(() => read(MAX_NESTING_DEPTH + 1)).toThrow(VeskError);
  });
});
