import type { AsciiSlicerFactory } from "./binary/utf8";
import { installNativeAsciiSlicer } from "./binary/utf8";
import { Crc32, type NativeCrc32 } from "./crypto/crc32";
import type { FileSystem } from "./fs/file_system";

/**
 * Native versions of pure functions that the engine also has in
 * JavaScript, where the runtime offers them. Each gives exactly the results
 * of the engine's own (their tests compare the two), only faster.
 */
export type Accelerations = {
  /** A CRC-32 of a whole view (zlib's on Node). */
  readonly crc32?: NativeCrc32;
  /** Slices ASCII bytes into a string without a decoder (Buffer's Latin-1 slice on Node). */
  readonly asciiSlicer?: AsciiSlicerFactory;
};

/** What the engine needs of the platform it runs on: where boxes live, and what it does faster. */
export interface Platform {
  /** The file system boxes are opened on unless a caller gives its own. */
  readonly fileSystem: FileSystem;
  readonly accelerations: Accelerations;
  /**
   * Gets `fileSystem` going ahead of its first request, where it has
   * anything to get going (the browser's file-system worker); opens no file.
   * Given `directory`, also has it made where it is missing, in the same go,
   * where the file system makes directories on a thread of its own and
   * needs no sync to keep them (the browser's). Resolves once that is done
   * or has failed; never rejects, since the first open checks and makes
   * the directory as always, and reports what fails.
   */
  readonly prepare?: (directory?: string) => Promise<void>;
}

/**
 * Makes the engine use `accelerations` from now on, for every box of the
 * process: they depend on the runtime, not on any one box or file system.
 * Missing ones fall back to the engine's own code.
 */
export function installAccelerations(accelerations: Accelerations): void {
  Crc32.installNative(accelerations.crc32);
  installNativeAsciiSlicer(accelerations.asciiSlicer);
}
