import { Crc32 } from "../crypto/crc32";
import type { TypeRegistry } from "../registry/type_registry";
import { BinaryReaderImpl } from "./binary_reader";
import type { Frame } from "./frame";

/** Where a scan puts the frames it reads: the box's keystore. */
export interface FrameSink {
  /** Adds or replaces the frame's key, or removes it for a deletion frame; `notify` false sends no event. */
  insert(frame: Frame, notify?: boolean): Frame | undefined;
}

/** Turns a box file's content into frames. */
export class FrameHelper {
  /**
   * Scans `bytes` from the start, inserting every sound frame into
   * `keystore` without change events. Returns -1 when every byte belongs to
   * a sound frame, otherwise the offset of the first frame that is not
   * sound (the length of the part worth keeping); the frames after it are
   * not read. A sound frame whose key or value cannot be decoded throws the
   * decoding error, with the frames before it already inserted.
   */
  framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    let run = { end: 0, sound: false };
    while (reader.availableBytes > 0) {
      const position = reader.offset;
      // Runs of frames are checked in one pass each; inside a run that
      // fails, every frame is checked on its own to find the first bad one.
      if (position >= run.end) run = Crc32.checkFrameRun(bytes, position);
      const frame = reader.readFrame(position, run.sound);
      if (frame === undefined) return position;
      keystore.insert(frame, false);
    }
    return -1;
  }
}
