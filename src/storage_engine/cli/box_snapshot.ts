/**
 * Read-only views of a box file: the file is read once, a piece at a time
 * as the engine reads it, and never locked or written, so they work while another process has the box open
 * (they then see the file as it stood at the moment of reading).
 */
import { describeFrameFault } from "../src/binary/frame_format";
import type { FrameSink } from "../src/binary/frame_helper";
import { UndecodedValue } from "../src/binary/undecoded_value";
import { ChangeNotifier } from "../src/box/change_notifier";
import { defaultKeyComparator } from "../src/box/key_comparator";
import { Keystore } from "../src/box/keystore";
import type { FileHandle, FileSystem } from "../src/fs/file_system";
import { platform } from "../src/fs/node_platform";
import { framesFromFile } from "../src/io/frame_io_helper";
import { installAccelerations } from "../src/platform";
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
 * Walks the file behind `handle` frame by frame from byte 0 with the
 * engine's own scan, giving each sound frame to `sink`, and stops at the
 * first frame that is not sound, saying why. Unlike the engine's open it
 * does not fail for a frame that fails to decode; it reports that as the
 * damage too. Rejects with the read error.
 */
export async function walkFrames(
  handle: FileHandle,
  sink: FrameSink,
  registry: TypeRegistry,
): Promise<FrameWalk> {
  let frameCount = 0;
  let decodedTo = 0;
  const counting: FrameSink = {
    insert(frame, notify) {
      frameCount++;
      decodedTo = frame.offset + (frame.length ?? 0);
      return sink.insert(frame, notify);
    },
  };
  let readFailed = false;
  const watched = new Proxy(handle, {
    get(target, property) {
      const member: unknown = Reflect.get(target, property, target);
      if (typeof member !== "function") return member;
      return (...args: unknown[]) =>
        Promise.resolve(member.apply(target, args)).catch((error: unknown) => {
          readFailed = true;
          throw error;
        });
    },
  });
  try {
    const { soundLength, fault } = await framesFromFile(watched, counting, registry);
    const damage = fault && { offset: soundLength, reason: describeFrameFault(fault), decodeError: false };
    return { frameCount, soundLength, damage };
  } catch (error) {
    if (readFailed) throw error;
    // The scan inserts every frame before the one that fails to decode.
    const damage = { offset: decodedTo, reason: `decode error: ${oneLine(error)}`, decodeError: true };
    return { frameCount, soundLength: decodedTo, damage };
  }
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
  /** Sound frames whose value holds a type of an application's own (see `UndecodedValue`). */
  readonly undecodedValues: number;
}

/** How often a read-only command reads a file again that changed while it read it. */
const READS = 3;

/**
 * Resolves with a snapshot of the box: its file read whole and its frames
 * indexed as the engine indexes them. When the box file is missing but a
 * compaction file is present, that one is read, as the engine would restore
 * it on open. Rejects with a `CliError` when the box does not exist, or with
 * the file system's error. `fs` is the platform's file system but in tests.
 */
export async function readSnapshot(
  files: BoxFiles,
  fs: FileSystem = platform().fileSystem,
): Promise<BoxSnapshot> {
  await assertBoxExists(files);
  installAccelerations(platform().accelerations);
  for (let read = 1; ; read++) {
    const snapshot = await readOnce(files, fs);
    // A process that has the box open may be appending as the file is read: the end of what was read is
    // then its write in progress, which looks like a torn tail. A file that changed meanwhile is read again.
    if (snapshot.damage === undefined || read === READS) return snapshot;
    if ((await fileSize(snapshot.path)) === snapshot.fileSize) return snapshot;
  }
}

async function readOnce(files: BoxFiles, fs: FileSystem): Promise<BoxSnapshot> {
  const compactionFileSize = await fileSize(files.compactionFile);
  const path = (await fileSize(files.boxFile)) === undefined ? files.compactionFile : files.boxFile;
  const keystore = new Keystore(new ChangeNotifier(), defaultKeyComparator);
  let deletionFrames = 0;
  let undecodedValues = 0;
  const sink: FrameSink = {
    insert(frame, notify) {
      if (frame.deleted) deletionFrames++;
      // Only a value read at once can be one: looking at an encoded value would decode it.
      else if (frame.encodedIn === undefined && frame.value instanceof UndecodedValue) undecodedValues++;
      return keystore.insert(frame, notify);
    },
  };
  const handle = await fs.open(path, "read");
  try {
    const size = await handle.length();
    // Values of an application's own types are shown as their bytes: this tool has none of its adapters.
    const registry = Object.assign(new VeskImpl(), { keepsUndecodedValues: true });
    const walk = await walkFrames(handle, sink, registry);
    return {
      ...walk,
      files,
      path,
      fileSize: size,
      compactionFileSize,
      keystore,
      deletionFrames,
      undecodedValues,
    };
  } finally {
    await handle.close();
  }
}
