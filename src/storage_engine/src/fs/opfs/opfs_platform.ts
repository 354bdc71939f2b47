import type { FileSystem } from "../file_system";
import { OpfsFileSystem } from "./opfs_file_system";

let shared: OpfsFileSystem | undefined;

/**
 * The file system the engine uses by default in the browser: the origin
 * private file system, one driver (and one worker) for the whole page,
 * created on first use.
 */
export function platformFileSystem(): FileSystem {
  shared ??= new OpfsFileSystem();
  return shared;
}
