/**
 * The check after a crash, shared by the parts that crash writers: read
 * the files the writer left with the independent scan, open them in a
 * fresh engine, and hold both against the writes in the order they were
 * issued.
 */
import type { Box } from "../src/storage_engine/src/box/box";
import type { FileSystem } from "../src/storage_engine/src/fs/file_system";
import { VeskImpl } from "../src/storage_engine/src/vesk_impl";
import { type Failure, failure } from "./figures";
import { describeError, settle } from "./harness";
import { canonical, indexOf, type ScanResult, type StoredKey, scanBoxFile } from "./oracle";
import {
  checkPrefix,
  describeVerdict,
  type EntryState,
  type LoggedWrite,
  type PrefixVerdict,
} from "./prefix";

const OPEN_TIMEOUT_MS = 10_000;

/** What the reopening found: its failures, what the file holds (the state to go on from) and the prefix verdict. */
export type ReopenOutcome = {
  readonly failures: Failure[];
  readonly scan: ScanResult;
  /** The live entries of the box, by the independent scan; undefined when the box did not open. */
  readonly state?: EntryState;
  readonly verdict?: PrefixVerdict;
};

/** A box's entries as its public API shows them, values in canonical text. */
export function entriesOf(box: Box): Map<StoredKey, string> {
  return new Map([...box.keys()].map((key) => [key, canonical(box.get(key))]));
}

/** Where two entry states differ, in words; undefined when they agree. */
export function entriesDifference(actual: EntryState, expected: EntryState): string | undefined {
  for (const key of new Set([...actual.keys(), ...expected.keys()])) {
    const got = actual.get(key);
    const want = expected.get(key);
    if (got !== want) return `${JSON.stringify(key)} holds ${clip(got)}, the file ${clip(want)}`;
  }
  return undefined;
}

function clip(text: string | undefined): string {
  if (text === undefined) return "nothing";
  return text.length > 100 ? `${text.slice(0, 100)}…` : text;
}

/**
 * The bytes a fresh open starts from: the box file, or, when only a
 * finished compaction is left, the compaction file it restores.
 */
async function boxBytes(fs: FileSystem, dir: string, name: string): Promise<Uint8Array> {
  for (const path of [`${dir}/${name}.vesk`, `${dir}/${name}.veskc`]) {
    if (await fs.fileExists(path)) return fs.readFile(path);
  }
  return new Uint8Array(0);
}

/**
 * Scans the files of box `name` in `dir`, opens them with a fresh engine
 * and checks prefix consistency against `writes` issued on top of
 * `before`. Resolves with the failures (never rejects for the box's sake);
 * the box is closed again.
 */
export async function reopenAndCheck(
  fs: FileSystem,
  dir: string,
  name: string,
  before: EntryState,
  writes: readonly LoggedWrite[],
  where: string,
): Promise<ReopenOutcome> {
  const scan = scanBoxFile(await boxBytes(fs, dir, name));
  const fileState = indexOf(scan.frames).values;
  const vesk = new VeskImpl();
  vesk.init(dir, fs);
  const opened = await settle(vesk.openBox(name), OPEN_TIMEOUT_MS);
  if (opened.state !== "resolved") {
    const why = opened.state === "rejected" ? describeError(opened.error) : "did not finish opening";
    return { failures: [failure("unopened", `${where}: the box did not open: ${why}`)], scan };
  }
  const failures: Failure[] = [];
  const difference = entriesDifference(entriesOf(opened.value), fileState);
  if (difference !== undefined)
    failures.push(failure("wrongOutcomes", `${where}: index vs file: ${difference}`));
  await opened.value.close();
  const verdict = checkPrefix(before, writes, fileState);
  if (verdict.lost.length > 0) {
    failures.push(
      failure(
        "lostWrites",
        `${where}: ${describeVerdict(verdict, before, writes, fileState)}`,
        verdict.lost.length,
      ),
    );
  }
  if (verdict.violation)
    failures.push(
      failure("prefixViolations", `${where}: ${describeVerdict(verdict, before, writes, fileState)}`),
    );
  if (!verdict.ok && verdict.lost.length === 0 && !verdict.violation) {
    failures.push(
      failure("wrongOutcomes", `${where}: ${describeVerdict(verdict, before, writes, fileState)}`),
    );
  }
  return { failures, scan, state: fileState, verdict };
}
