import type { FileSystem } from "../src/fs/file_system";

/**
 * One case of the driver conformance suite. Cases are plain functions that
 * throw on failure, so the same list runs under Vitest on Node and inside a
 * browser page for the browser driver.
 *
 * `dir` is a fresh, existing, empty directory for the case.
 */
export type ConformanceCase = {
  name: string;
  run(fs: FileSystem, dir: string): Promise<void>;
};
