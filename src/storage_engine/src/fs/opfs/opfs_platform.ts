import type { Platform } from "../../platform";
import type { FileSystem } from "../file_system";
import { OpfsFileSystem } from "./opfs_file_system";

let shared: Platform | undefined;

/**
 * The platform the engine runs on by default in the browser: the origin
 * private file system, one driver (and one worker) for the whole page,
 * created on first use. The browser offers no faster CRC-32 or ASCII
 * slicing than the engine's own.
 */
export function platform(): Platform {
  if (shared === undefined) {
    const fileSystem = new OpfsFileSystem();
    // The worker makes the directory on its own thread while the page's code still loads and evaluates,
    // where a box's first open would otherwise find it missing a few round trips later.
    const prepare = (directory?: string): Promise<void> => fileSystem.start(directory).catch(() => undefined);
    shared = { fileSystem, accelerations: {}, prepare };
  }
  return shared;
}

/** The file system of `platform()`. */
export function platformFileSystem(): FileSystem {
  return platform().fileSystem;
}
