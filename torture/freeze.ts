/**
 * Crash at every file operation: a workload (the app's pattern, or a storm)
 * runs once on the memory file system to count its file operations, then
 * once for every N with the files frozen after operation N, as if the
 * process had died right there. The frozen files are opened in a fresh
 * engine and must hold the state after some prefix of the writes in issue
 * order that holds every acknowledged write. The workloads pass several
 * compactions, so every step of a compaction is a crash point too.
 */
import { MemoryFileSystem } from "../src/storage_engine/src/fs/memory_file_system";
import { nextTurn } from "../src/storage_engine/src/util/time_slices";
import { VeskImpl } from "../src/storage_engine/src/vesk_impl";
import { sample } from "./damage";
import { type Failure, type Figures, failure, type PartOptions, Tally } from "./figures";
import { newStepLog, type StepLog, WORKLOADS, type WorkloadName } from "./freeze_workloads";
import { FreezingFileSystem, untilSettledOrFrozen } from "./freezing_file_system";
import { capturingConsole, describeError } from "./harness";
import { canonical, indexOf, scanBoxFile } from "./oracle";
import type { EntryState, LoggedWrite } from "./prefix";
import { deriveSeed, Random } from "./random";
import { reopenAndCheck } from "./reopen";
import { APP_KEY, appList, stormStep } from "./storm_ops";

const DIR = "/data";

/** A workload, the box it runs on, and the files it starts from. */
type Scenario = {
  readonly name: string;
  readonly workload: WorkloadName;
  readonly box: string;
  readonly steps: number;
  /** Puts the starting files on the memory file system, with the engine, unfrozen. */
  readonly prepare: (memory: MemoryFileSystem, seed: number) => Promise<void>;
};

/** Forty lists written one after another and never compacted: the first write after opening compacts. */
async function supersededLists(memory: MemoryFileSystem, seed: number): Promise<void> {
  const vesk = new VeskImpl();
  vesk.init(DIR, memory);
  const box = await vesk.openBox("storage", undefined, () => false);
  for (let n = 0; n < 40; n++) await box.put(APP_KEY, appList(deriveSeed(seed, 7), n));
  await box.close();
}

const SCENARIOS: readonly Scenario[] = [
  { name: "app's pattern, new box", workload: "app", box: "storage", steps: 200, prepare: async () => {} },
  {
    name: "app's pattern, box with superseded lists",
    workload: "app",
    box: "storage",
    steps: 140,
    prepare: supersededLists,
  },
  { name: "storm", workload: "storm", box: "storm", steps: 400, prepare: async () => {} },
];

/** What the files hold: the independent scan of the box file. */
async function fileState(memory: MemoryFileSystem, box: string): Promise<EntryState> {
  const path = `${DIR}/${box}.vesk`;
  if (!(await memory.fileExists(path))) return new Map();
  return indexOf(scanBoxFile(await memory.readFile(path)).frames).values;
}

/** The writes of a run in issue order, with how each ended. */
export function loggedWrites(workload: WorkloadName, seed: number, log: StepLog): LoggedWrite[] {
  const writes: LoggedWrite[] = [];
  for (const [n, outcome] of log.outcomes.entries()) {
    if (workload === "app") {
      writes.push({ n, frames: [[APP_KEY, canonical(appList(seed, n))]], outcome });
      continue;
    }
    const step = stormStep(seed, n);
    if (step.kind === "compact") continue;
    const frames = step.entries.map(
      ([key, value]) => [key, value === undefined ? undefined : canonical(value)] as const,
    );
    writes.push({ n, frames, outcome });
  }
  return writes;
}

type FrozenRun = {
  readonly memory: MemoryFileSystem;
  readonly freezer: FreezingFileSystem;
  readonly before: EntryState;
  readonly log: StepLog;
  readonly failures: Failure[];
};

/** Runs the scenario with the files frozen after operation `freezeAfter`; resolves once the writer is dead. */
async function runFrozen(scenario: Scenario, seed: number, freezeAfter: number): Promise<FrozenRun> {
  const memory = new MemoryFileSystem();
  await scenario.prepare(memory, seed);
  const before = await fileState(memory, scenario.box);
  const freezer = new FreezingFileSystem(memory, freezeAfter, nextTurn);
  const vesk = new VeskImpl();
  vesk.init(DIR, freezer.fileSystem);
  const log = newStepLog();
  const failures: Failure[] = [];
  const opened = await untilSettledOrFrozen(freezer, vesk.openBox(scenario.box));
  if (opened.state === "settled" && opened.value.status === "fulfilled") {
    const issued = await WORKLOADS[scenario.workload](opened.value.value, seed, scenario.steps, log);
    await untilSettledOrFrozen(freezer, issued.settled);
  } else if (opened.state === "settled" && opened.value.status === "rejected") {
    failures.push(
      failure("crashes", `the open before the freeze failed: ${describeError(opened.value.reason)}`),
    );
  }
  // No fault but the freeze: a step that failed is a failure in itself.
  for (const error of log.errors) failures.push(failure("wrongOutcomes", error));
  await freezer.die();
  return { memory, freezer, before, log, failures };
}

async function tryCrashPoint(scenario: Scenario, seed: number, n: number, tally: Tally): Promise<Failure[]> {
  const where = `${scenario.name}, seed ${seed}, frozen after operation ${n}`;
  const run = await runFrozen(scenario, seed, n);
  const writes = loggedWrites(scenario.workload, seed, run.log);
  if (await run.memory.fileExists(`${DIR}/${scenario.box}.veskc`))
    tally.add("crash points inside a compaction");
  tally.add("acknowledged writes checked", writes.filter((write) => write.outcome === "acked").length);
  const reopened = await reopenAndCheck(run.memory, DIR, scenario.box, run.before, writes, where);
  return [...run.failures, ...reopened.failures].map((found) =>
    found.detail.startsWith(where) ? found : { ...found, detail: `${where}: ${found.detail}` },
  );
}

/** The freezing part on Node; resolves with its figures once every chosen crash point has been checked. */
export async function runFreeze(options: PartOptions): Promise<Figures> {
  const tally = new Tally("crash at every operation", "crash points tried", options.log);
  const random = new Random(deriveSeed(options.seed, 12));
  await capturingConsole(async () => {
    for (const [index, scenario] of SCENARIOS.entries()) {
      const seed = deriveSeed(options.seed, 12, index);
      const counted = await runFrozen(scenario, seed, Number.POSITIVE_INFINITY);
      const operations = counted.freezer.operations;
      tally.add(`operations (${scenario.name})`, operations);
      const points = sample(
        Array.from({ length: operations }, (_, n) => n),
        options.scale,
        random,
      );
      for (const n of points) tally.record(await tryCrashPoint(scenario, seed, n, tally));
      options.log(`freeze: ${scenario.name}: ${operations} operations, ${points.length} crash points`);
    }
  });
  return tally.figures();
}
