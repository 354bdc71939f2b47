/**
 * Read-only views of a box file: the file is read once, whole, and never
 * locked or written, so they work while another process has the box open
 * (they then see the file as it stood at the moment of reading).
 */
import { readFile } from "node:fs/promises";
import { BinaryReaderImpl } from "../src/binary/binary_reader";
import type { Frame } from "../src/binary/frame";
import type { FrameSink } from "../src/binary/frame_helper";
import { ChangeNotifier } from "../src/box/change_notifier";
import { defaultKeyComparator } from "../src/box/key_comparator";
import { Keystore } from "../src/box/keystore";
import { Crc32 } from "../src/crypto/crc32";
import type { TypeRegistry } from "../src/registry/type_registry";
import { VeskImpl } from "../src/vesk_impl";
import { assertBoxExists, type BoxFiles, fileSize, oneLine } from "./cli_support";

/** Where and why a frame walk stopped before the end of the bytes. */
export interface FrameDamage {
  /** The byte position of the first frame that is not sound. */
  readonly offset: number;
  /**
   * Why it is not sound: "short length field", "length below 8", "length
   * past end of file" or "checksum mismatch", each with its figures, or
   * "decode error: " and the decoder's message.
   */
  readonly reason: string;
  /**
   * True when the frame passed its length and checksum tests and its key or
   * value failed to decode: the engine then refuses to open the box instead
   * of cutting the tail off.
   */
  readonly decodeError: boolean;
}

/** The outcome of walking a file's frames. */
export interface FrameWalk {
  /** Sound frames before the damage (or in the whole file). */
  readonly frameCount: number;
  /** The bytes taken by those frames: the part the engine keeps. */
  readonly soundLength: number;
  readonly damage: FrameDamage | undefined;
}

/**
 * Walks `bytes` frame by frame from byte 0 with the engine's decoder,
 * giving each sound frame to `sink`, and stops at the first frame that is
 * not sound, saying why. Unlike the engine's scan it never throws for a
 * frame that fails to decode; it reports that as the damage too.
 */
export function walkFrames(bytes: Uint8Array, sink: FrameSink, registry: TypeRegistry): FrameWalk {
  const reader = new BinaryReaderImpl(bytes, registry);
  let frameCount = 0;
  while (reader.availableBytes > 0) {
    const offset = reader.offset;
    let frame: Frame | undefined;
    try {
      frame = reader.readFrame(offset);
    } catch (error) {
      const damage = { offset, reason: `decode error: ${oneLine(error)}`, decodeError: true };
      return { frameCount, soundLength: offset, damage };
    }
    if (frame === undefined) {
      const damage = { offset, reason: framingFault(bytes, offset), decodeError: false };
      return { frameCount, soundLength: offset, damage };
    }
    sink.insert(frame, false);
    frameCount++;
  }
  return { frameCount, soundLength: bytes.length, damage: undefined };
}

/** The framing test that the bytes at `offset` fail, with the figures that fail it. */
function framingFault(bytes: Uint8Array, offset: number): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const left = bytes.length - offset;
  if (left < 4) return `short length field (${left} of its 4 bytes present)`;
  const length = view.getUint32(offset, true);
  if (length < 8) return `length below 8 (length field ${length})`;
  if (length > left) return `length past end of file (length field ${length}, ${left} bytes left)`;
  const stored = view.getUint32(offset + length - 4, true);
  const computed = Crc32.compute(bytes, offset, length - 4);
  if (stored !== computed) return `checksum mismatch (stored ${hex32(stored)}, computed ${hex32(computed)})`;
  // The decoder and these tests disagree; saying so beats naming a wrong cause.
  throw new Error(`the decoder refused the frame at offset ${offset}, which passes every framing test`);
}

function hex32(value: number): string {
  return `0x${value.toString(16).padStart(8, "0")}`;
}

/** What a read-only command knows about a box after reading its file. */
export interface BoxSnapshot extends FrameWalk {
  readonly files: BoxFiles;
  /** The file read: the box file, or the compaction file when only that one exists. */
  readonly path: string;
  /** The byte count read. */
  readonly fileSize: number;
  /** The size of the compaction file, or undefined when there is none. */
  readonly compactionFileSize: number | undefined;
  /** The live frames of the sound part, in key order, as the engine would index them. */
  readonly keystore: Keystore;
  /** Deletion frames among the sound frames. */
  readonly deletionFrames: number;
}

/**
 * Resolves with a snapshot of the box: its file read whole and its frames
 * indexed as the engine indexes them. When the box file is missing but a
 * compaction file is present, that one is read, as the engine would restore
 * it on open. Rejects with a `CliError` when the box does not exist, or with
 * the file system's error.
 */
export async function readSnapshot(files: BoxFiles): Promise<BoxSnapshot> {
  await assertBoxExists(files);
  const compactionFileSize = await fileSize(files.compactionFile);
  const path = (await fileSize(files.boxFile)) === undefined ? files.compactionFile : files.boxFile;
  const content = await readFile(path);
  // A plain view, not the Buffer: a Buffer's slice() shares memory where the decoder expects a copy.
  const bytes = new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  const keystore = new Keystore(new ChangeNotifier(), defaultKeyComparator);
  let deletionFrames = 0;
  const sink: FrameSink = {
    insert(frame, notify) {
      if (frame.deleted) deletionFrames++;
      return keystore.insert(frame, notify);
    },
  };
  const walk = walkFrames(bytes, sink, new VeskImpl());
  return { ...walk, files, path, fileSize: bytes.length, compactionFileSize, keystore, deletionFrames };
}
