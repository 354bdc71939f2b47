import { crc32 } from "node:zlib";
import { Crc32 } from "../crypto/crc32";
import type { FileSystem } from "./file_system";
import { NodeFileSystem } from "./node_file_system";

// zlib's CRC-32 is the same checksum, several times faster over large frames.
Crc32.installNative(crc32);

const shared = new NodeFileSystem();

/** The file system the engine uses by default on Node: the local disk, one driver for the whole process. */
export function platformFileSystem(): FileSystem {
  return shared;
}
