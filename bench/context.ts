import { execFileSync } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import type { Scale } from "./options";

/**
 * What every workload is given: the scale of the run, a scratch directory
 * that is removed afterwards, and the checkout given by `--before`, if any.
 */
export interface BenchContext {
  readonly scale: Scale;
  readonly root: string;
  /** A checkout from before a change, whose compaction and app start-up are measured beside today's. */
  readonly before: string | undefined;
}

/** A new, empty directory under the run's scratch directory; resolves with its path. */
export function freshDir(context: BenchContext, label: string): Promise<string> {
  return mkdtemp(join(context.root, `${label}-`));
}

/** The short name of the commit checked out at `checkout`, for the rows measured from it. */
export function commitOf(checkout: string): string {
  return execFileSync("git", ["-C", checkout, "rev-parse", "--short", "HEAD"], { encoding: "utf8" }).trim();
}
