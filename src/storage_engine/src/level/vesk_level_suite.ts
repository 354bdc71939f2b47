/**
 * Runs abstract-level's own conformance suite against `VeskLevel` (and,
 * as the suite does by itself, against a sublevel of it), with tape,
 * printing TAP. Each database gets a fresh directory under one temporary
 * directory, removed at the end. `vesk_level.test.ts` runs this file in a
 * child process and reads the TAP summary.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import suite from "abstract-level/test";
import test from "tape";
import { VeskLevel } from "./vesk_level";

const root = mkdtempSync(join(tmpdir(), "vesk-level-suite-"));
let databases = 0;

test.onFinish(() => rmSync(root, { recursive: true, force: true }));

suite({
  test,
  factory: (options) => new VeskLevel(join(root, String(databases++)), options),
});
