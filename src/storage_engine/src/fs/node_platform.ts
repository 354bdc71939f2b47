import { crc32 } from "node:zlib";
import type { AsciiSlicerFactory } from "../binary/utf8";
import type { Platform } from "../platform";
import type { FileSystem } from "./file_system";
import { NodeFileSystem } from "./node_file_system";

// A box file's content is decoded string by string: one Buffer view over
// it, made when its scan starts, serves them all. Buffer's own Latin-1
// slice, where it has one, skips the argument handling of `toString`,
// which costs as much as the slicing itself at a million short strings.
type LatinView = Buffer & { latin1Slice?: unknown };
const asciiSlicer: AsciiSlicerFactory = (bytes) => {
  const view: LatinView = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (typeof view.latin1Slice !== "function") return (start, end) => view.toString("latin1", start, end);
  const latin = view as Buffer & { latin1Slice(start: number, end: number): string };
  return (start, end) => latin.latin1Slice(start, end);
};

const node: Platform = {
  fileSystem: new NodeFileSystem(),
  // zlib's CRC-32 is the same checksum, several times faster over large frames.
  accelerations: { crc32, asciiSlicer },
};

/** The platform the engine runs on by default on Node: the local disk, one driver for the whole process. */
export function platform(): Platform {
  return node;
}

/** The file system of `platform()`. */
export function platformFileSystem(): FileSystem {
  return node.fileSystem;
}
