import { type FrameFault, frameFault, LENGTH_BYTES, MIN_FRAME_BYTES } from "../binary/frame_format";
import { type FrameSink, type PieceEnd, PieceScan } from "../binary/frame_helper";
import type { FileHandle } from "../fs/file_system";
import type { TypeRegistry } from "../registry/type_registry";
import { nextTurn, sliceDeadline } from "../util/time_slices";

/**
 * How much of a box file is read at a time when it is opened. A piece is
 * decoded and dropped before the next is read, so opening takes the memory
 * of the live values plus one piece, and a file of any size can be opened
 * (one byte array holds at most 2 or 4 GiB, depending on the platform).
 */
export const SCAN_PIECE_BYTES = 64 * 1024 * 1024;

/** How far a box file is sound, and why the rest of it is not. */
export type FileScan = {
  /** The bytes from the start taken by sound frames: the part worth keeping. */
  readonly soundLength: number;
  /** What is wrong with the frame at `soundLength`; undefined when the whole file is sound. */
  readonly fault: FrameFault | undefined;
};

/**
 * Reads the box file through `handle` from its start, a piece at a time,
 * and inserts every sound frame into `sink` without change events, each
 * with its offset and length. `size` is the file's length when the caller
 * knows it already; `pieceBytes` how much to read at a time. Resolves with
 * how far the file is sound and why the rest is not. Rejects with the read
 * error, or with the decoding error of a sound frame that cannot be
 * decoded (the frames before it inserted).
 */
export async function framesFromFile(
  handle: FileHandle,
  sink: FrameSink,
  registry: TypeRegistry,
  { size, pieceBytes = SCAN_PIECE_BYTES }: { readonly size?: number; readonly pieceBytes?: number } = {},
): Promise<FileScan> {
  const fileLength = size ?? (await handle.length());
  let base = 0;
  // A file that fits in one piece is read whole at once; only a larger one
  // needs its first frame's length to size the first piece.
  let needs = fileLength <= pieceBytes ? 0 : await firstFrameLength(handle, base, fileLength);
  for (;;) {
    // Every piece starts with a frame and holds at least that frame whole,
    // so a large value is read once, not once cut short and then again.
    const wanted = Math.min(fileLength - base, Math.max(pieceBytes, needs));
    const piece = new Uint8Array(wanted);
    await handle.setPosition(base);
    const got = await readUpTo(handle, piece, 0, wanted);
    const bytes = got < wanted ? piece.subarray(0, got) : piece;
    if (base === 0) sink.expect?.(expectedFrames(bytes, fileLength));
    const stop = await framesFromPieceInSlices(bytes, sink, registry, base);
    if (stop.needs === undefined) {
      if (stop.fault !== undefined) return { soundLength: base + stop.end, fault: stop.fault };
      if (base + got >= fileLength || got < wanted) return { soundLength: base + got, fault: undefined };
    } else if (base + got >= fileLength || got < wanted) {
      // A frame cut short by the end of the file is a torn tail.
      return { soundLength: base + stop.end, fault: frameFault(bytes, stop.end) };
    } else if (base + stop.end + stop.needs > fileLength) {
      // The frame cannot be completed from the rest of the file: cut short
      // by its end, or a length reaching past it was damaged. Either way
      // nothing after it can be trusted.
      const left = fileLength - base - stop.end;
      const fault: FrameFault =
        left < LENGTH_BYTES
          ? { kind: "short length field", present: left }
          : { kind: "length past end of file", length: stop.needs, left };
      return { soundLength: base + stop.end, fault };
    }
    // The frame that runs past this piece starts the next one.
    base += stop.end;
    needs = stop.needs ?? 0;
  }
}

/**
 * `framesFromPiece`, giving the event loop a turn between slices: a piece
 * holds hundreds of thousands of frames, and a box keeps everyone else on
 * the loop waiting for no longer than a slice while it opens. Nothing can
 * use the box before its open completes, so the index being filled across
 * turns is seen by nobody.
 */
async function framesFromPieceInSlices(
  bytes: Uint8Array,
  sink: FrameSink,
  registry: TypeRegistry,
  base: number,
): Promise<PieceEnd> {
  const scan = new PieceScan(bytes, sink, registry, base);
  try {
    for (;;) {
      const stop = scan.scan(sliceDeadline());
      if (stop !== undefined) return stop;
      await nextTurn();
    }
  } finally {
    // Also after a decoding error: the frames before it stay in the index.
    const mover = scan.slabMover();
    while (!mover.move(sliceDeadline())) await nextTurn();
  }
}

/** How many bytes of frames `expectedFrames` looks at: a few thousand frames of the usual size. */
const SAMPLE_BYTES = 1024 * 1024;

/**
 * About how many frames a file of `fileLength` bytes holds, judged by the
 * frames in the first `SAMPLE_BYTES` of its first piece, `bytes`: their
 * lengths alone are read, hopping from one to the next (hopping through a
 * whole piece of half a million frames would hold the event loop for 10 to
 * 20 ms). Stops at the first length that cannot be a frame's; the scan
 * proper finds out why.
 */
function expectedFrames(bytes: Uint8Array, fileLength: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = Math.min(bytes.length, SAMPLE_BYTES);
  let frames = 0;
  let at = 0;
  for (let length = 0; at + LENGTH_BYTES <= end; at += length, frames++) {
    length = view.getUint32(at, true);
    if (length < MIN_FRAME_BYTES || length > bytes.length - at) break;
  }
  return at === 0 ? 0 : Math.ceil((frames * fileLength) / at);
}

/** The length field of the frame at `offset`, or 0 when it cannot be read or cannot be a frame there. */
async function firstFrameLength(handle: FileHandle, offset: number, size: number): Promise<number> {
  if (size - offset < 4) return 0;
  const field = new Uint8Array(4);
  await handle.setPosition(offset);
  if ((await readUpTo(handle, field, 0, 4)) < 4) return 0;
  const length = new DataView(field.buffer).getUint32(0, true);
  return length <= size - offset ? length : 0;
}

/** Reads until `count` bytes have arrived or the file ends; resolves with the count read. */
async function readUpTo(
  handle: FileHandle,
  buffer: Uint8Array,
  offset: number,
  count: number,
): Promise<number> {
  let total = 0;
  while (total < count) {
    const read = await handle.readInto(buffer, offset + total, count - total);
    if (read === 0) break;
    total += read;
  }
  return total;
}
