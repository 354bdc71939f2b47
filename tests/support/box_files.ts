import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { BinaryWriterImpl } from "../../src/storage_engine/src/binary/binary_writer";
import { Frame, type VeskKey } from "../../src/storage_engine/src/binary/frame";
import { VeskImpl } from "../../src/storage_engine/src/vesk_impl";

/** Bytes from a hex string; spaces and "|" separators are ignored. */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/[\s|]/g, "");
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/** The encoded bytes of frames written back to back, as the backend appends them. */
export function encodeFrames(frames: readonly Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(new VeskImpl());
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

/** An entry frame, or a deletion frame when `value` is omitted. */
export function frame(key: VeskKey, ...value: [unknown?]): Frame {
  return value.length === 0 ? Frame.deleted(key) : new Frame(key, value[0]);
}

/** A copy of `bytes` with the byte at `index` XOR-ed with `mask`. */
export function flipByte(bytes: Uint8Array, index: number, mask = 0xff): Uint8Array {
  const copy = bytes.slice();
  copy[index] = (copy[index] ?? 0) ^ mask;
  return copy;
}

/** A fresh directory under `parent` (the OS temp dir by default), removed after the current test. */
export async function tempDir(parent = tmpdir()): Promise<string> {
  const dir = await mkdtemp(join(parent, "vesk-test-"));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}
