import { stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../../tests/support/box_files";
import { registerDefaultAdapters } from "../adapters/default_adapters";
import { BinaryWriterImpl } from "../binary/binary_writer";
import { Frame, type VeskKey } from "../binary/frame";
import { frameFault } from "../binary/frame_format";
import { FrameHelper } from "../binary/frame_helper";
import { MemoryFileSystem } from "../fs/memory_file_system";
import { NodeFileSystem } from "../fs/node_file_system";
import { TypeRegistryImpl } from "../registry/type_registry";
import { VeskImpl } from "../vesk_impl";
import { framesFromFile } from "./frame_io_helper";

function newRegistry(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registerDefaultAdapters(registry);
  return registry;
}

/** What a scan hands its sink: each frame's key, value, offset and length, in order. */
function recordingSink() {
  const seen: [VeskKey, unknown, number, number | undefined][] = [];
  return {
    seen,
    insert(frame: Frame): Frame | undefined {
      seen.push([frame.key, frame.value, frame.offset, frame.length]);
      return undefined;
    },
  };
}

async function scanInPieces(bytes: Uint8Array, pieceBytes: number) {
  const fs = new MemoryFileSystem();
  const writer = await fs.open("/box.vesk", "write");
  await writer.write(bytes);
  await writer.close();
  const sink = recordingSink();
  const handle = await fs.open("/box.vesk", "read");
  const result = await framesFromFile(handle, sink, newRegistry(), { pieceBytes });
  return { result, seen: sink.seen };
}

/** The same, by the scan of the whole content at once. */
function scanWhole(bytes: Uint8Array) {
  const sink = recordingSink();
  const end = new FrameHelper().framesFromBytes(bytes, sink, newRegistry());
  const result =
    end === -1
      ? { soundLength: bytes.length, fault: undefined }
      : { soundLength: end, fault: frameFault(bytes, end) };
  return { result, seen: sink.seen };
}

const entry = fc.record({
  key: fc.oneof(fc.integer({ min: 0, max: 9 }), fc.string({ maxLength: 4 })),
  value: fc.oneof(fc.constant(undefined), fc.string({ maxLength: 90 }), fc.integer()),
});

/** A box file of the entries' frames, then one change: none, a cut, a flipped byte or appended noise. */
const boxFile = fc
  .tuple(
    fc.array(entry, { maxLength: 12 }),
    fc.nat(),
    fc.integer({ min: 0, max: 3 }),
    fc.integer({ min: 1, max: 255 }),
  )
  .map(([entries, where, change, mask]) => {
    const writer = new BinaryWriterImpl(newRegistry());
    for (const { key, value } of entries) {
      writer.writeFrame(value === undefined ? Frame.deleted(key) : new Frame(key, value));
    }
    const bytes = writer.toBytes().slice();
    const at = bytes.length === 0 ? 0 : where % bytes.length;
    if (change === 1) return bytes.subarray(0, at);
    if (change === 2 && bytes.length > 0) bytes[at] = (bytes[at] ?? 0) ^ mask;
    if (change === 3) return Uint8Array.from([...bytes, mask, 0, 0, 0, 7]);
    return bytes;
  });

describe("reading a box file in pieces", () => {
  it("finds the same frames, offsets and sound length as a scan of the whole file, whatever the piece size", async () => {
    await fc.assert(
      fc.asyncProperty(boxFile, fc.integer({ min: 1, max: 200 }), async (bytes, pieceBytes) => {
        let whole: ReturnType<typeof scanWhole> | undefined;
        try {
          whole = scanWhole(bytes);
        } catch (error) {
          // A sound frame that does not decode fails the open either way.
          await expect(scanInPieces(bytes, pieceBytes)).rejects.toThrow((error as Error).message);
          return;
        }
        expect(await scanInPieces(bytes, pieceBytes)).toEqual(whole);
      }),
      { numRuns: 400 },
    );
  });

  it("cuts at a length that reaches past the end of the file without reading on to it", async () => {
    const writer = new BinaryWriterImpl(newRegistry());
    writer.writeFrame(new Frame("k", "v"));
    const sound = writer.toBytes().slice();
    const lying = Uint8Array.from([...sound, 0xff, 0xff, 0xff, 0x7f, ...new Array(40).fill(1)]);
    expect(await scanInPieces(lying, 8)).toEqual({
      result: {
        soundLength: sound.length,
        fault: { kind: "length past end of file", length: 0x7fffffff, left: 44 },
      },
      seen: [["k", "v", 0, sound.length]],
    });
  });
});

const GiB = 2 ** 30;

async function freeBytes(path: string): Promise<number> {
  const { bavail, bsize } = await statfs(path).catch(() => ({ bavail: 0, bsize: 0 }));
  return bavail * bsize;
}

describe("a box larger than one byte array may hold on every platform", () => {
  it("reopens with every entry when its file is just over 2 GiB", { timeout: 120_000 }, async (context) => {
    // Memory-backed where there is room: the test is about sizes, not disks.
    const dir = await tempDir((await freeBytes("/dev/shm")) > 6 * GiB ? "/dev/shm" : undefined);
    if ((await freeBytes(dir)) < 6 * GiB) context.skip("less than 6 GiB free for a 2 GiB box file");
    const value = new Uint8Array(64 * 2 ** 20);
    const count = 33;
    const vesk = new VeskImpl();
    vesk.init(dir, new NodeFileSystem());
    const box = await vesk.openBox("big");
    for (let i = 0; i < count; i++) {
      value.fill(i + 1);
      await box.put(i, value);
    }
    await box.close();
    expect((await stat(join(dir, "big.vesk"))).size).toBeGreaterThan(2 * GiB);
    const again = new VeskImpl();
    again.init(dir, new NodeFileSystem());
    const reopened = await again.openBox("big");
    expect(reopened.length).toBe(count);
    for (let i = 0; i < count; i++) {
      const stored = reopened.get(i) as Uint8Array;
      expect([stored.length, stored[0], stored[stored.length - 1]]).toEqual([value.length, i + 1, i + 1]);
    }
    await reopened.close();
  });
});

describe("a scan that takes longer than a slice", () => {
  it("lets timers run before it completes, and still inserts every frame in order", async () => {
    const writer = new BinaryWriterImpl(newRegistry());
    for (let key = 0; key < 300; key++) writer.writeFrame(new Frame(key, `value ${key}`));
    const fs = new MemoryFileSystem();
    const file = await fs.open("/box.vesk", "write");
    await file.write(writer.toBytes());
    await file.close();
    const keys: VeskKey[] = [];
    // A millisecond a frame: the whole scan takes several slices.
    const slowSink = {
      insert(frame: Frame): Frame | undefined {
        const until = performance.now() + 1;
        while (performance.now() < until);
        keys.push(frame.key);
        return undefined;
      },
    };
    const timersRun: number[] = [];
    const timer = setInterval(() => timersRun.push(keys.length), 0);
    try {
      await framesFromFile(await fs.open("/box.vesk", "read"), slowSink, newRegistry());
    } finally {
      clearInterval(timer);
    }
    expect(keys).toEqual(Array.from({ length: 300 }, (_, key) => key));
    expect(timersRun.some((seen) => seen > 0 && seen < 300)).toBe(true);
  });
});
