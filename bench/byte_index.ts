// The least an open must do to answer gets from a box file without an
// object per entry: read the file, run the native CRC-32 over every byte,
// and index each frame's key by its bytes in a typed array (open
// addressing on a hash of the key's bytes, the frame's offset in the slot).
// The values stay encoded in the file's bytes, to be decoded when read. It
// tells how fast an open could be if the in-memory layout changed, not only
// the code. The checked form also does what the format asks of an open:
// each run of frames' checksums compared, as the engine compares them, and
// each value checked to decode, with the engine's own check.
import { readFile } from "node:fs/promises";
import { crc32 } from "node:zlib";
import { registerDefaultAdapters } from "../src/storage_engine/src/adapters/default_adapters";
import { BinaryReaderImpl } from "../src/storage_engine/src/binary/binary_reader";
import { CRC_BYTES, LENGTH_BYTES, MIN_FRAME_BYTES } from "../src/storage_engine/src/binary/frame_format";
import { checkFrameRun } from "../src/storage_engine/src/binary/frame_run_check";
import { platform } from "../src/storage_engine/src/fs/node_platform";
import { installAccelerations } from "../src/storage_engine/src/platform";
import { TypeRegistryImpl } from "../src/storage_engine/src/registry/type_registry";

/** The slots of a table for about `entries` keys: a power of two, at most half of them used. */
function slotsFor(entries: number): number {
  let slots = 1024;
  while (slots < 2 * entries) slots *= 2;
  return slots;
}

/** Where the key of the frame at `at` starts and how long it is: an integer key has 4 bytes, a string key a length byte. */
function keyBytesAt(bytes: Uint8Array, at: number): { start: number; length: number } {
  const kind = at + LENGTH_BYTES;
  return bytes[kind] === 0
    ? { start: kind + 1, length: 4 }
    : { start: kind + 2, length: bytes[kind + 1] as number };
}

function sameKey(bytes: Uint8Array, a: number, b: number): boolean {
  if (bytes[a + LENGTH_BYTES] !== bytes[b + LENGTH_BYTES]) return false;
  const first = keyBytesAt(bytes, a);
  const second = keyBytesAt(bytes, b);
  if (first.length !== second.length) return false;
  for (let i = 0; i < first.length; i++) if (bytes[first.start + i] !== bytes[second.start + i]) return false;
  return true;
}

function hashOf(bytes: Uint8Array, start: number, length: number): number {
  let hash = 0x811c9dc5 ^ length;
  for (let i = 0; i < length; i++) hash = Math.imul(hash ^ (bytes[start + i] as number), 0x01000193);
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  return hash ^ (hash >>> 13);
}

/**
 * Reads the box file and indexes it; resolves with the count of live keys.
 * A slot holds the offset of its key's last frame plus one, negated when
 * that frame is a deletion. Rejects when the file's frames do not tile it.
 */
export async function openAsByteIndex(file: string): Promise<number> {
  const bytes = await readFile(file);
  crc32(bytes);
  return indexed(bytes, () => undefined);
}

/**
 * As `openAsByteIndex`, with the checks the format asks of an open: every
 * run of frames passes the engine's checksum test, and every value the
 * engine's check that it decodes. Rejects at the first that fails either.
 */
export async function openAsCheckedByteIndex(file: string): Promise<number> {
  const bytes = await readFile(file);
  // The checksums as the engine takes them on Node: through zlib's.
  installAccelerations(platform().accelerations);
  const registry = new TypeRegistryImpl();
  registerDefaultAdapters(registry);
  const reader = new BinaryReaderImpl(bytes, registry);
  let checkedTo = 0;
  return indexed(bytes, (at, valueAt, end) => {
    if (at >= checkedTo) {
      const run = checkFrameRun(bytes, at);
      if (!run.sound) throw new Error(`a damaged frame in the run from ${at}`);
      checkedTo = run.end;
    }
    if (valueAt === end) return;
    reader.skip(valueAt - reader.offset);
    reader._limitAvailableBytes(end - valueAt);
    reader.checkValue();
    reader._resetLimit();
  });
}

/**
 * Indexes the frames of `bytes`, calling `check` with each frame's offset,
 * where its value starts and where its value region ends, in file order.
 */
function indexed(bytes: Uint8Array, check: (at: number, valueAt: number, end: number) => void): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const first = bytes.length >= LENGTH_BYTES ? view.getUint32(0, true) : 0;
  let slots = new Int32Array(slotsFor(first === 0 ? 0 : bytes.length / first));
  let used = 0;
  let live = 0;
  for (let at = 0; at < bytes.length; ) {
    const length = view.getUint32(at, true);
    if (length < MIN_FRAME_BYTES || at + length > bytes.length) throw new Error(`no frame at ${at}`);
    const { start, length: keyLength } = keyBytesAt(bytes, at);
    const deleted = start + keyLength === at + length - CRC_BYTES;
    check(at, start + keyLength, at + length - CRC_BYTES);
    const mask = slots.length - 1;
    let slot = hashOf(bytes, start, keyLength) & mask;
    for (let entry = slots[slot] as number; entry !== 0; entry = slots[slot] as number) {
      if (sameKey(bytes, Math.abs(entry) - 1, at)) break;
      slot = (slot + 1) & mask;
    }
    const before = slots[slot] as number;
    if (before === 0) used++;
    live += (deleted ? 0 : 1) - (before > 0 ? 1 : 0);
    slots[slot] = deleted ? -(at + 1) : at + 1;
    if (2 * used > slots.length) slots = grown(bytes, slots);
    at += length;
  }
  return live;
}

/** The table's entries in a table twice its size. */
function grown(bytes: Uint8Array, slots: Int32Array): Int32Array<ArrayBuffer> {
  const next = new Int32Array(2 * slots.length);
  const mask = next.length - 1;
  for (const entry of slots) {
    if (entry === 0) continue;
    const { start, length } = keyBytesAt(bytes, Math.abs(entry) - 1);
    let slot = hashOf(bytes, start, length) & mask;
    while (next[slot] !== 0) slot = (slot + 1) & mask;
    next[slot] = entry;
  }
  return next;
}
