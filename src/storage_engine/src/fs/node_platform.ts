import { crc32 } from "node:zlib";
import { installNativeAsciiSlicer } from "../binary/utf8";
import { Crc32 } from "../crypto/crc32";
import type { FileSystem } from "./file_system";
import { NodeFileSystem } from "./node_file_system";

// zlib's CRC-32 is the same checksum, several times faster over large frames.
Crc32.installNative(crc32);

// A box file's content is decoded string by string: one Buffer view over
// it, made when its scan starts, serves them all. Buffer's own Latin-1
// slice, where it has one, skips the argument handling of `toString`,
// which costs as much as the slicing itself at a million short strings.
type LatinView = Buffer & { latin1Slice?: unknown };
installNativeAsciiSlicer((bytes) => {
  const view: LatinView = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (typeof view.latin1Slice !== "function") return (start, end) => view.toString("latin1", start, end);
  const latin = view as Buffer & { latin1Slice(start: number, end: number): string };
  return (start, end) => latin.latin1Slice(start, end);
});

const shared = new NodeFileSystem();

/** The file system the engine uses by default on Node: the local disk, one driver for the whole process. */
export function platformFileSystem(): FileSystem {
  return shared;
}
