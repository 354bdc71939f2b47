import type { FileSystem } from "./file_system";
import { NodeFileSystem } from "./node_file_system";

const shared = new NodeFileSystem();

/** The file system the engine uses by default on Node: the local disk, one driver for the whole process. */
export function platformFileSystem(): FileSystem {
  return shared;
}
