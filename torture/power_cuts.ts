/**
 * Power cuts: the app's pattern and storms of writes in flight run on the
 * power-cut simulator, in both durability modes, and the machine loses
 * power right after a random file operation, half of the time inside a
 * compaction. Several of the states such a cut could leave are drawn; each
 * must open in a fresh engine and hold the state after a prefix of the
 * writes in issue order. With durability "sync" that prefix holds every
 * acknowledged write; in the default mode, every write acknowledged before
 * the last compaction completed (later ones are not on the disk for sure).
 */
import { boxFilesOf } from "../src/storage_engine/src/backend/box_files";
import type { Durability } from "../src/storage_engine/src/backend/vm/storage_backend_vm";
import type { FileSystem } from "../src/storage_engine/src/fs/file_system";
import { nextTurn } from "../src/storage_engine/src/util/time_slices";
import { VeskImpl } from "../src/storage_engine/src/vesk_impl";
import { PowerCutFileSystem } from "../src/storage_engine/testing/power_cut_file_system";
import { CompactionWatch, type CompactionWindow } from "./compaction_watch";
import { type Failure, type Figures, failure, type PartOptions, Tally } from "./figures";
import { loggedWrites } from "./freeze";
import { newStepLog, type StepLog, type StepOutcome, WORKLOADS, type WorkloadName } from "./freeze_workloads";
import { capturingConsole, describeError } from "./harness";
import { indexOf, scanBoxFile } from "./oracle";
import { checkPrefix, type EntryState, type LoggedWrite } from "./prefix";
import { deriveSeed, Random } from "./random";
import { type ReopenOutcome, reopenAndCheck } from "./reopen";
import { APP_KEY, appList } from "./storm_ops";

const DIR = "/data";
const FULL_CUTS = 1000;
/** Each scenario runs with this many seeds: a storm compacts only a few times in a run. */
const LANES_PER_SCENARIO = 5;
/** States drawn from each cut: the same cut can leave many, and each must open. */
const STATES_PER_CUT = 4;
/** The share of cuts aimed inside a compaction, from its file's creation to the directory sync after its rename. */
const COMPACTION_SHARE = 0.5;
/** More superseded lists than the default rule allows: the first write after opening compacts. */
const SUPERSEDED_LISTS = 70;

const CHECKED_SYNCED = 'acknowledged writes checked (durability "sync")';
const CHECKED_DEFAULT =
  "writes acknowledged before the last completed compaction checked (default durability)";
const LOST_SYNCED = 'acknowledged writes lost (durability "sync")';
const LOST_DEFAULT = "writes acknowledged before the last completed compaction lost (default durability)";
const SHORT_DEFAULT =
  "states without some write acknowledged after the last compaction (default durability, allowed)";

/** The part's own counts, in the order the figures list them. */
const COUNTS = [
  'cuts, durability "write"',
  'cuts, durability "sync"',
  "cuts during a compaction",
  "states checked",
  CHECKED_DEFAULT,
  LOST_DEFAULT,
  SHORT_DEFAULT,
  CHECKED_SYNCED,
  LOST_SYNCED,
  "torn tails cut off",
  "compactions in the uncut runs",
];

/** A workload, the box it runs on, the files it starts from and when its writes are acknowledged. */
type Scenario = {
  readonly name: string;
  readonly workload: WorkloadName;
  readonly box: string;
  readonly steps: number;
  readonly durability: Durability;
  /** Puts the starting files on the machine, which then makes them durable. */
  readonly prepare: (fs: FileSystem, seed: number) => Promise<void>;
};

async function supersededLists(fs: FileSystem, seed: number): Promise<void> {
  const vesk = new VeskImpl();
  vesk.init(DIR, fs);
  const box = await vesk.openBox("storage", { compactionStrategy: () => false });
  for (let n = 0; n < SUPERSEDED_LISTS; n++) await box.put(APP_KEY, appList(deriveSeed(seed, 7), n));
  await box.close();
}

const SHAPES: readonly Omit<Scenario, "durability">[] = [
  { name: "app's pattern, new box", workload: "app", box: "storage", steps: 250, prepare: async () => {} },
  {
    name: `app's pattern, box with ${SUPERSEDED_LISTS} superseded lists`,
    workload: "app",
    box: "storage",
    steps: 150,
    prepare: supersededLists,
  },
  { name: "storm", workload: "storm", box: "storm", steps: 800, prepare: async () => {} },
];

const SCENARIOS: readonly Scenario[] = (["write", "sync"] as const).flatMap((durability) =>
  SHAPES.map((shape) => ({ ...shape, durability, name: `${shape.name}, durability "${durability}"` })),
);

/** One run of a scenario on a fresh machine, up to the cut or to its end. */
type Run = {
  readonly machine: PowerCutFileSystem;
  /** What the durable starting files hold, by the independent scan. */
  readonly before: EntryState;
  readonly log: StepLog;
  readonly watch: CompactionWatch;
  /** The steps' outcomes as they stood when the last compaction completed. */
  readonly atLastCompaction: readonly StepOutcome[];
  /** Operations the writer's run passed on the machine. */
  readonly operations: number;
  readonly failures: Failure[];
};

async function fileState(fs: FileSystem, box: string): Promise<EntryState> {
  const path = `${DIR}/${box}.vesk`;
  if (!(await fs.fileExists(path))) return new Map();
  return indexOf(scanBoxFile(await fs.readFile(path)).frames).values;
}

/**
 * Runs `scenario` on a new machine whose starting files are durable, with
 * the power cut right after the run's operation `cutAfter` (never, when
 * undefined). Resolves once the machine has stopped, or the run has ended.
 */
async function runScenario(scenario: Scenario, seed: number, cutAfter?: number): Promise<Run> {
  const machine = new PowerCutFileSystem();
  await machine.createDir(DIR);
  await scenario.prepare(machine, seed);
  machine.settle();
  const before = await fileState(machine, scenario.box);
  const base = machine.operationCount;
  const log = newStepLog();
  let atLastCompaction: StepOutcome[] = [];
  const watch = new CompactionWatch(
    boxFilesOf(DIR, scenario.box),
    () => machine.operationCount - base + 1,
    () => {
      atLastCompaction = [...log.outcomes];
    },
  );
  if (cutAfter !== undefined) machine.cutAfter(base + cutAfter);
  const failures: Failure[] = [];
  const writing = write(watch.watching(machine), scenario, seed, log).catch((error: unknown) => {
    failures.push(failure("crashes", `the writer failed: ${describeError(error)}`));
  });
  await Promise.race([writing, machine.whenStopped]);
  // What was already on its way when the power went (the acknowledgement of a sync that returned) still lands.
  for (let i = 0; i < 4; i++) await nextTurn();
  // No fault but the cut, which leaves later operations unsettled: a step that failed is a failure in itself.
  for (const error of log.errors) failures.push(failure("wrongOutcomes", error));
  const operations = machine.operationCount - base;
  return { machine, before, log, watch, atLastCompaction, operations, failures };
}

/** Opens the box as the app does (the durability aside) and runs the workload; resolves once every step has settled. */
async function write(fs: FileSystem, scenario: Scenario, seed: number, log: StepLog): Promise<void> {
  const vesk = new VeskImpl();
  vesk.init(DIR, fs);
  const box = await vesk.openBox(scenario.box, { durability: scenario.durability });
  const issued = await WORKLOADS[scenario.workload](box, seed, scenario.steps, log);
  await issued.settled;
}

/**
 * The writes with the outcome the engine's promise gives them: with
 * durability "sync" every acknowledged write must survive; in the default
 * mode only those acknowledged when the last compaction completed, its file
 * synced before the rename and the directory after. Later ones may be
 * missing, as any prefix.
 */
function promisedWrites(scenario: Scenario, seed: number, run: Run): LoggedWrite[] {
  if (scenario.durability === "sync") return loggedWrites(scenario.workload, seed, run.log);
  const outcomes = run.log.outcomes.map((outcome, n): StepOutcome => {
    if (outcome === "failed") return "failed";
    return run.atLastCompaction[n] === "acked" ? "acked" : "pending";
  });
  return loggedWrites(scenario.workload, seed, { outcomes, errors: [] });
}

/** Where to cut: inside a compaction of the uncut run `COMPACTION_SHARE` of the time, else after any operation. */
function chooseCut(random: Random, operations: number, windows: readonly CompactionWindow[]): number {
  const complete = windows.filter((window) => Number.isFinite(window.last));
  if (complete.length > 0 && random.chance(COMPACTION_SHARE)) {
    const window = random.pick(complete);
    return random.between(window.first, window.last);
  }
  return random.between(1, operations);
}

/**
 * Cut number `cut` of the part: the power goes right after operation
 * `cutAfter`; the states drawn depend on `cut` as well, so a cut point
 * chosen twice yields other states the second time.
 */
async function tryCut(
  scenario: Scenario,
  seed: number,
  cut: number,
  cutAfter: number,
  tally: Tally,
): Promise<Failure[]> {
  const where = `${scenario.name}, seed ${seed}, cut ${cut}, after operation ${cutAfter}`;
  const run = await runScenario(scenario, seed, cutAfter);
  if (run.watch.during(cutAfter)) tally.add("cuts during a compaction");
  tally.add(`cuts, durability "${scenario.durability}"`);
  const promised = promisedWrites(scenario, seed, run);
  tally.add(
    scenario.durability === "sync" ? CHECKED_SYNCED : CHECKED_DEFAULT,
    promised.filter((write) => write.outcome === "acked").length,
  );
  const acknowledged = loggedWrites(scenario.workload, seed, run.log);
  const failures = run.failures.map((found) => ({ ...found, detail: `${where}: ${found.detail}` }));
  for (let i = 0; i < STATES_PER_CUT; i++) {
    const draws = new Random(deriveSeed(seed, cut, cutAfter, i));
    const state = await run.machine.cut(() => draws.next());
    const reopened = await reopenAndCheck(
      state,
      DIR,
      scenario.box,
      run.before,
      promised,
      `${where}, state ${i}`,
    );
    noteState(tally, scenario, reopened, run.before, acknowledged);
    failures.push(...reopened.failures);
  }
  return failures;
}

/** Counts what a drawn state showed beyond its failures. */
function noteState(
  tally: Tally,
  scenario: Scenario,
  reopened: ReopenOutcome,
  before: EntryState,
  acknowledged: readonly LoggedWrite[],
): void {
  tally.add("states checked");
  if (reopened.scan.soundEnd !== -1) tally.add("torn tails cut off");
  const lost = reopened.failures.filter((found) => found.kind === "lostWrites");
  const lostWrites = lost.reduce((total, found) => total + (found.count ?? 1), 0);
  tally.add(scenario.durability === "sync" ? LOST_SYNCED : LOST_DEFAULT, lostWrites);
  if (scenario.durability === "write" && reopened.state !== undefined) {
    if (!checkPrefix(before, acknowledged, reopened.state).ok) tally.add(SHORT_DEFAULT);
  }
}

/** A scenario with its own seed, run once uncut to learn its operations and compactions. */
type Lane = { readonly scenario: Scenario; readonly seed: number; readonly uncut: Run };

async function lanesOf(options: PartOptions, tally: Tally): Promise<Lane[]> {
  const lanes: Lane[] = [];
  for (const [index, scenario] of SCENARIOS.entries()) {
    for (let lane = 0; lane < LANES_PER_SCENARIO; lane++) {
      const seed = deriveSeed(options.seed, 16, index, lane);
      const uncut = await runScenario(scenario, seed);
      if (uncut.failures.length > 0) tally.record(uncut.failures);
      tally.add("compactions in the uncut runs", uncut.watch.windows.length);
      options.log(
        `power cuts: ${scenario.name}, seed ${seed}: ${uncut.operations} operations, ` +
          `${uncut.watch.windows.length} compactions`,
      );
      lanes.push({ scenario, seed, uncut });
    }
  }
  return lanes;
}

/** The power-cut part; resolves with its figures once every cut has been checked. */
export async function runPowerCuts(options: PartOptions): Promise<Figures> {
  const tally = new Tally("power cuts", "power cuts tried", options.log);
  for (const name of COUNTS) tally.add(name, 0);
  const random = new Random(deriveSeed(options.seed, 16));
  await capturingConsole(async () => {
    const lanes = await lanesOf(options, tally);
    const cuts = Math.max(lanes.length, Math.round(FULL_CUTS * options.scale));
    for (let c = 0; c < cuts; c++) {
      const { scenario, seed, uncut } = lanes[c % lanes.length] as Lane;
      const cutAfter = chooseCut(random, uncut.operations, uncut.watch.windows);
      tally.record(await tryCut(scenario, seed, c, cutAfter, tally));
    }
  });
  return tally.figures();
}
