/**
 * What the freezing part runs on a box: the app's pattern (one whole-list
 * put per event-loop turn, never awaited) and a storm (writes and
 * compactions in bursts, never awaited), with the outcome of every step
 * noted. No Node imports: the browser page runs them too.
 */
import type { Box } from "../src/storage_engine/src/box/box";
import { nextTurn } from "../src/storage_engine/src/util/time_slices";
import { APP_KEY, appList, issueStep, stormPause, stormStep } from "./storm_ops";

/** How a step ended so far. */
export type StepOutcome = "pending" | "acked" | "failed";

/** The steps a workload issued, in order, and how each has ended so far; plain data, so a page can hand it back. */
export type StepLog = { readonly outcomes: StepOutcome[]; readonly errors: string[] };

/** The workloads, by name. */
export const WORKLOADS = {
  app: appPattern,
  storm: stormSteps,
} as const;

export type WorkloadName = keyof typeof WORKLOADS;

/** A workload once every step is issued: `settled` settles when every step has (never, if the files froze). */
export type Issued = { readonly settled: Promise<unknown> };

/** A new, empty step log. */
export function newStepLog(): StepLog {
  return { outcomes: [], errors: [] };
}

function track(log: StepLog, promise: Promise<void>): Promise<void> {
  const n = log.outcomes.push("pending") - 1;
  return promise.then(
    () => {
      log.outcomes[n] = "acked";
    },
    (error: unknown) => {
      log.outcomes[n] = "failed";
      log.errors.push(`step ${n}: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
}

/**
 * The app's pattern: `count` whole-list puts, one per turn. Resolves once
 * the last is issued.
 */
async function appPattern(box: Box, seed: number, count: number, log: StepLog): Promise<Issued> {
  const all: Promise<void>[] = [];
  for (let n = 0; n < count; n++) {
    all.push(track(log, box.put(APP_KEY, appList(seed, n))));
    await nextTurn();
  }
  return { settled: Promise.all(all) };
}

/**
 * A storm of `count` steps with the pauses of the storm part, a sleep
 * taken as a few turns. Resolves once the last step is issued.
 */
async function stormSteps(box: Box, seed: number, count: number, log: StepLog): Promise<Issued> {
  const all: Promise<void>[] = [];
  for (let n = 0; n < count; n++) {
    all.push(track(log, issueStep(box, stormStep(seed, n))));
    const pause = stormPause(seed, n);
    const turns = pause.kind === "turns" ? pause.count : pause.kind === "sleep" ? pause.ms * 2 : 0;
    for (let i = 0; i < turns; i++) await nextTurn();
  }
  return { settled: Promise.all(all) };
}
