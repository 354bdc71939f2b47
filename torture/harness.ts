import { availableParallelism } from "node:os";
import { setImmediate as nextMacrotask } from "node:timers/promises";
import type { Box } from "../src/storage_engine/src/box/box";
import type { BoxImpl } from "../src/storage_engine/src/box/box_impl";
import type { FileSystem } from "../src/storage_engine/src/fs/file_system";
import { canonical, type IndexState, type StoredKey } from "./oracle";

/** How a promise ended: with a value, an error, or not within the time allowed. */
export type Settled<T> =
  | { readonly state: "resolved"; readonly value: T; readonly ms: number }
  | { readonly state: "rejected"; readonly error: unknown; readonly ms: number }
  | { readonly state: "timeout"; readonly ms: number };

/** Resolves with how `promise` ended; never rejects. Past `ms` milliseconds the answer is "timeout". */
export async function settle<T>(promise: Promise<T>, ms: number): Promise<Settled<T>> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), ms);
  });
  try {
    const outcome = await Promise.race([
      promise.then(
        (value) => ({ state: "resolved" as const, value }),
        (error: unknown) => ({ state: "rejected" as const, error }),
      ),
      timeout,
    ]);
    const elapsed = performance.now() - started;
    return outcome === "timeout" ? { state: "timeout", ms: elapsed } : { ...outcome, ms: elapsed };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Resolves after the event loop has turned a few times, so that work started
 * in the background (a half-opened box closing) has run. Never rejects.
 */
export async function letBackgroundWorkRun(): Promise<void> {
  for (let i = 0; i < 4; i++) await nextMacrotask();
}

/** What an open box's index holds, in the form the independent scan gives. */
export function boxState(box: Box): IndexState {
  const keys = [...box.keys()];
  const values = new Map<StoredKey, string>(keys.map((key) => [key, canonical(box.get(key))]));
  return { keys, values, deletedEntries: (box as BoxImpl).keystore.deletedEntries };
}

/** Where two index states differ, in words; undefined when they are the same. */
export function stateDifference(
  actual: IndexState,
  expected: IndexState,
  withCounts = true,
): string | undefined {
  const actualKeys = JSON.stringify(actual.keys);
  const expectedKeys = JSON.stringify(expected.keys);
  if (actualKeys !== expectedKeys) return `keys ${clip(actualKeys)}, expected ${clip(expectedKeys)}`;
  for (const key of expected.keys) {
    const got = actual.values.get(key);
    const want = expected.values.get(key);
    if (got !== want)
      return `value of ${JSON.stringify(key)} is ${clip(String(got))}, expected ${clip(String(want))}`;
  }
  if (withCounts && actual.deletedEntries !== expected.deletedEntries) {
    return `deletedEntries ${actual.deletedEntries}, expected ${expected.deletedEntries}`;
  }
  return undefined;
}

function clip(text: string): string {
  return text.length > 160 ? `${text.slice(0, 160)}…` : text;
}

/** Writes `bytes` as the whole content of the file at `path`; resolves once closed, rejects with the file-system error. */
export async function writeWholeFile(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.open(path, "write");
  await handle.write(bytes);
  await handle.close();
}

/**
 * Runs `task` with `console.log` captured instead of printed, so the
 * engine's recovery lines can be counted rather than flood the output.
 * Resolves with the task's value and the captured lines; rejects with the
 * task's error.
 */
export async function capturingConsole<T>(task: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
  };
  try {
    return { value: await task(), lines };
  } finally {
    console.log = original;
  }
}

/** A short text for an error, for failure reports. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${error.name}${typeof code === "string" ? ` ${code}` : ""}: ${error.message}`;
  }
  return String(error);
}

/**
 * Runs `total` cases of a part in parallel lanes of processes: at least
 * `minLanes`, at most `maxLanes` and two fewer than the cores, each given
 * its share by `runLane(index, share)`. The engine's recovery lines are
 * captured for the whole run, since lanes overlap. Resolves once every lane
 * is done; rejects with the first lane's error.
 */
export async function inLanes(
  total: number,
  limits: { readonly minLanes: number; readonly maxLanes: number },
  runLane: (index: number, share: number) => Promise<void>,
): Promise<void> {
  const lanes = Math.min(
    total,
    Math.max(limits.minLanes, Math.min(limits.maxLanes, availableParallelism() - 2)),
  );
  await capturingConsole(() =>
    Promise.all(
      Array.from({ length: lanes }, (_, index) =>
        runLane(index, Math.floor(total / lanes) + (index < total % lanes ? 1 : 0)),
      ),
    ),
  );
}
