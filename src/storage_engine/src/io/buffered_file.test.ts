import { describe, expect, it } from "vitest";
import { FaultFileSystem } from "../../testing/fault_file_system";
import type { FileHandle } from "../fs/file_system";
import { MemoryFileSystem } from "../fs/memory_file_system";
import { BufferedFileReader } from "./buffered_file_reader";
import { BufferedFileWriter } from "./buffered_file_writer";

type ReadCall = { bufferLength: number; offset: number; length: number; read: number };

/** A handle that records the reads and writes passed through it. */
class RecordingHandle implements FileHandle {
  readonly reads: ReadCall[] = [];
  readonly writes: number[] = [];

  constructor(private readonly _inner: FileHandle) {}

  get position(): number {
    return this._inner.position;
  }
  setPosition(position: number): Promise<void> {
    return this._inner.setPosition(position);
  }
  length(): Promise<number> {
    return this._inner.length();
  }
  async readInto(buffer: Uint8Array, offset: number, length: number): Promise<number> {
    const read = await this._inner.readInto(buffer, offset, length);
    this.reads.push({ bufferLength: buffer.length, offset, length, read });
    return read;
  }
  write(bytes: Uint8Array): Promise<void> {
    this.writes.push(bytes.length);
    return this._inner.write(bytes);
  }
  truncate(length: number): Promise<void> {
    return this._inner.truncate(length);
  }
  sync(): Promise<void> {
    return this._inner.sync();
  }
  lock(): Promise<void> {
    return this._inner.lock();
  }
  close(): Promise<void> {
    return this._inner.close();
  }
}

/** Bytes that differ from their neighbours, so a misplaced byte shows. */
const pattern = (length: number) => Uint8Array.from({ length }, (_, index) => (index * 31 + 7) % 251);

/**
 * Where two byte arrays first differ (the shorter length when one is a
 * prefix), -1 when equal; deep equality on arrays this large is slow.
 */
function firstDifference(actual: Uint8Array, expected: Uint8Array): number {
  const length = Math.min(actual.length, expected.length);
  for (let index = 0; index < length; index++) if (actual[index] !== expected[index]) return index;
  return actual.length === expected.length ? -1 : length;
}

async function fileOf(content: Uint8Array, mode: "read" | "write" = "read") {
  const fs = new MemoryFileSystem();
  const writer = await fs.open("/file", "write");
  await writer.write(content);
  await writer.close();
  return { fs, handle: new RecordingHandle(await fs.open("/file", mode)) };
}

describe("BufferedFileReader", () => {
  it("loadBytes with enough buffered returns what is available and reads nothing", async () => {
    const { handle } = await fileOf(pattern(100));
    const reader = new BufferedFileReader(handle);
    expect(await reader.loadBytes(10)).toBe(100);
    reader.skip(30);
    expect(await reader.loadBytes(70)).toBe(70);
    expect(handle.reads).toEqual([{ bufferLength: 64000, offset: 0, length: 64000, read: 100 }]);
  });

  it.each<[string, number, number, number, ReadCall, number]>([
    [
      "a refill moves the unread bytes to the front and reads the rest of the buffer",
      200_000,
      60_000,
      10_000,
      { bufferLength: 64000, offset: 4000, length: 60000, read: 60000 },
      64000,
    ],
    [
      "a request larger than the buffer grows it to exactly that size, unread bytes first",
      200_000,
      63_990,
      100_000,
      { bufferLength: 100_000, offset: 10, length: 99_990, read: 99_990 },
      100_000,
    ],
    [
      "at the end of the file the result is the buffered bytes plus the short read",
      70_000,
      64_000,
      10_000,
      { bufferLength: 64000, offset: 0, length: 64000, read: 6000 },
      6000,
    ],
  ])("%s", async (_, fileLength, skipped, request, secondRead, result) => {
    const content = pattern(fileLength);
    const { handle } = await fileOf(content);
    const reader = new BufferedFileReader(handle);
    await reader.loadBytes(1);
    reader.skip(skipped);
    expect(await reader.loadBytes(request)).toBe(result);
    expect(handle.reads[1]).toEqual(secondRead);
    expect(reader.offset).toBe(skipped);
    expect(reader.offset + reader.available).toBe(64000 + secondRead.read);
    expect(firstDifference(reader.viewBytes(result), content.subarray(skipped, skipped + result))).toBe(-1);
  });

  it("after the end of the file, more loads return what is left and read nothing new", async () => {
    const { handle } = await fileOf(pattern(10));
    const reader = new BufferedFileReader(handle);
    expect(await reader.loadBytes(20)).toBe(10);
    reader.skip(4);
    expect(await reader.loadBytes(20)).toBe(6);
    expect(handle.reads.map((call) => call.read)).toEqual([10, 0]);
    expect(reader.offset).toBe(4);
  });

  it("offset grows by what skip and viewBytes pass over and is counted from the handle's starting position", async () => {
    const content = pattern(1000);
    const { handle } = await fileOf(content);
    await handle.setPosition(100);
    const reader = new BufferedFileReader(handle);
    await reader.loadBytes(50);
    expect(reader.offset).toBe(0);
    reader.skip(20);
    expect(reader.offset).toBe(20);
    expect(reader.viewBytes(30)).toEqual(content.subarray(120, 150));
    expect(reader.offset).toBe(50);
    expect(reader.available).toBe(850);
  });
});

describe("BufferedFileWriter", () => {
  it.each<[string, number[], number[]]>([
    ["pieces below the threshold stay pending", [63_999], []],
    ["a piece bringing pending to exactly 64000 bytes flushes", [63_999, 1], [64000]],
    ["a piece crossing the threshold flushes everything pending in one write", [30_000, 40_000, 5], [70_000]],
    ["each crossing flushes again", [64_000, 10, 63_990], [64000, 64000]],
  ])("%s", async (_, pieces, writes) => {
    const { fs, handle } = await fileOf(new Uint8Array(0), "write");
    const writer = new BufferedFileWriter(handle);
    const content = pattern(pieces.reduce((sum, piece) => sum + piece, 0));
    let at = 0;
    for (const piece of pieces) {
      await writer.write(content.subarray(at, at + piece));
      at += piece;
    }
    expect(handle.writes).toEqual(writes);
    await writer.flush();
    expect(firstDifference(await fs.readFile("/file"), content)).toBe(-1);
  });

  it("flush with nothing pending writes nothing", async () => {
    const { handle } = await fileOf(new Uint8Array(0), "write");
    const writer = new BufferedFileWriter(handle);
    await writer.flush();
    await writer.write(Uint8Array.of(1, 2));
    await writer.flush();
    await writer.flush();
    expect(handle.writes).toEqual([2]);
  });

  it("a piece is copied when written, so memory the caller reuses does not change the file", async () => {
    const { fs, handle } = await fileOf(new Uint8Array(0), "write");
    const writer = new BufferedFileWriter(handle);
    const reused = Uint8Array.of(1, 2, 3);
    await writer.write(reused);
    reused.fill(0);
    await writer.flush();
    expect(await fs.readFile("/file")).toEqual(Uint8Array.of(1, 2, 3));
  });

  it("a failed flush fails with the write's error and drops the bytes it took", async () => {
    const fs = new FaultFileSystem(new MemoryFileSystem(), { failKinds: ["write"] });
    const handle = await fs.open("/file", "write");
    const writer = new BufferedFileWriter(handle);
    await writer.write(Uint8Array.of(1, 2));
    await expect(writer.flush()).rejects.toMatchObject({ code: "EIO" });
    fs.setPlan({});
    await writer.write(Uint8Array.of(3));
    await writer.flush();
    expect(await fs.readFile("/file")).toEqual(Uint8Array.of(3));
  });
});
