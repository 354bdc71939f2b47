/**
 * Storms: a child process issues writes to a box on real files without
 * awaiting them, hundreds in flight, with explicit and automatic
 * compactions among them (or the app's pattern: one whole-list put per
 * event-loop turn, never awaited), and reports each step as it issues it
 * and each write as it resolves. It is killed with SIGKILL at a random
 * step, acknowledgement or moment, as a compaction starts, or right after a
 * compaction's rename. Then the files must hold the state after some prefix
 * of the steps in issue order that holds every acknowledged write, and
 * open in a fresh engine with that state. Lanes, each with its own
 * directory and step sequence, run at once.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { NodeFileSystem } from "../src/storage_engine/src/fs/node_file_system";
import { onReportLine, spawnReporting } from "./child_report";
import { type Failure, type Figures, failure, type PartOptions, Tally } from "./figures";
import { inLanes } from "./harness";
import { canonical, type StoredKey } from "./oracle";
import type { EntryState, LoggedWrite } from "./prefix";
import { deriveSeed, Random } from "./random";
import { reopenAndCheck } from "./reopen";
import { APP_KEY, appList, stormStep } from "./storm_ops";

const FULL_KILLS = 1_000;
const CHILD = fileURLToPath(new URL("./storm_child.ts", import.meta.url));
/** Longer than this without a line from a running child, and it is taken to hang. */
const SILENCE_MS = 8_000;

type Mode = "storm" | "app";

type KillPlan =
  | { readonly when: "at issue"; readonly n: number }
  | { readonly when: "at ack"; readonly n: number }
  | { readonly when: "right after a rename"; readonly rename: number }
  | { readonly when: "soon after a rename"; readonly rename: number; readonly delayMs: number }
  | { readonly when: "as compaction starts"; readonly compaction: number; readonly delayMs: number }
  | { readonly when: "after a delay"; readonly delayMs: number };

/** Cycles through the kinds of moment so that even a short run meets each of them. */
function planKill(index: number, mode: Mode, random: Random): KillPlan {
  const steps = mode === "app" ? 400 : 1_500;
  switch (index % 6) {
    case 0:
      return { when: "right after a rename", rename: random.between(1, 3) };
    case 1:
      return { when: "at issue", n: random.between(1, steps) };
    case 2:
      return { when: "soon after a rename", rename: random.between(1, 3), delayMs: random.between(0, 3) };
    case 3:
      return { when: "at ack", n: random.between(1, steps) };
    case 4:
      return {
        when: "as compaction starts",
        compaction: random.between(1, 3),
        delayMs: random.between(0, 2),
      };
    default:
      return { when: "after a delay", delayMs: random.between(10, 800) };
  }
}

/** What a killed child said: the steps it issued, how each settled, and how it ended. */
type ChildRun = {
  issued: number;
  readonly acked: Set<number>;
  readonly failed: Map<number, string>;
  renames: number;
  mostInFlight: number;
  signal: NodeJS.Signals | null;
  exitCode: number | null;
  silent: boolean;
  stderr: string;
};

/** Runs the writer from step `start` and kills it as `plan` says; resolves once it is gone and its output read. */
function runChild(lane: Lane, plan: KillPlan): Promise<ChildRun> {
  const dieAt = plan.when === "right after a rename" ? plan.rename : 0;
  const args = [lane.dir, lane.mode, String(lane.seed), String(lane.next), String(dieAt)];
  const child = spawnReporting(CHILD, args);
  const run: ChildRun = {
    issued: lane.next - 1,
    acked: new Set(),
    failed: new Map(),
    renames: 0,
    mostInFlight: 0,
    signal: null,
    exitCode: null,
    silent: false,
    stderr: "",
  };
  let compactions = 0;
  let watchdog: NodeJS.Timeout | undefined;
  const kill = (delayMs = 0) =>
    delayMs === 0 ? child.kill("SIGKILL") : setTimeout(() => child.kill("SIGKILL"), delayMs);
  const onLine = (line: string) => {
    const [word = "", numberText = ""] = line.split(" ", 2);
    const n = Number(numberText);
    if (word === "ready" && plan.when === "after a delay") kill(plan.delayMs);
    else if (word === "issue") {
      run.issued = n;
      run.mostInFlight = Math.max(run.mostInFlight, n - lane.next + 1 - run.acked.size - run.failed.size);
      if (plan.when === "at issue" && n - lane.next + 1 === plan.n) kill();
    } else if (word === "ack") {
      run.acked.add(n);
      if (plan.when === "at ack" && run.acked.size === plan.n) kill();
    } else if (word === "fail") run.failed.set(n, line.slice(line.indexOf(" ", 5) + 1));
    else if (word === "renamed") {
      run.renames = n;
      if (plan.when === "soon after a rename" && n === plan.rename) kill(plan.delayMs);
    } else if (word === "compacting") {
      compactions += 1;
      if (plan.when === "as compaction starts" && compactions === plan.compaction) kill(plan.delayMs);
    }
  };
  const resetWatchdog = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => {
      run.silent = true;
      child.kill("SIGKILL");
    }, SILENCE_MS);
  };
  resetWatchdog();
  onReportLine(child, (line) => {
    resetWatchdog();
    onLine(line);
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    run.stderr += chunk.toString();
  });
  return new Promise((resolve) => {
    child.on("close", (exitCode, signal) => {
      clearTimeout(watchdog);
      resolve({ ...run, exitCode, signal });
    });
  });
}

/** One lane's box: its directory, mode and step sequence, and what the file held after the last check. */
type Lane = {
  dir: string;
  readonly mode: Mode;
  readonly seed: number;
  next: number;
  before: EntryState;
};

/** The writes among steps `from`..`to` in issue order, with how each ended. */
function loggedWrites(lane: Lane, run: ChildRun): LoggedWrite[] {
  const writes: LoggedWrite[] = [];
  for (let n = lane.next; n <= run.issued; n++) {
    const outcome = run.acked.has(n) ? "acked" : run.failed.has(n) ? "failed" : "pending";
    if (lane.mode === "app") {
      writes.push({ n, frames: [[APP_KEY, canonical(appList(lane.seed, n))]], outcome });
      continue;
    }
    const step = stormStep(lane.seed, n);
    if (step.kind === "compact") continue;
    const frames = step.entries.map(
      ([key, value]) => [key, value === undefined ? undefined : canonical(value)] as const,
    );
    writes.push({ n, frames, outcome });
  }
  return writes;
}

/** The child's end: killed as planned, or it went silent, died or stopped on its own; and steps that failed. */
function checkChild(run: ChildRun, where: string): Failure[] {
  const failures: Failure[] = [];
  if (run.silent) failures.push(failure("hangs", `${where}: the writer went silent`));
  else if (run.signal !== "SIGKILL") {
    failures.push(
      failure("crashes", `${where}: the writer exited with ${run.exitCode}: ${run.stderr.slice(0, 400)}`),
    );
  }
  for (const [n, why] of run.failed)
    failures.push(failure("wrongOutcomes", `${where}: step ${n} failed: ${why}`));
  return failures;
}

async function killOnce(lane: Lane, plan: KillPlan, tally: Tally): Promise<Failure[]> {
  const run = await runChild(lane, plan);
  const where = `${lane.mode} lane seed ${lane.seed}, steps ${lane.next}..${run.issued}, killed ${plan.when}`;
  const failures = checkChild(run, where);
  const writes = loggedWrites(lane, run);
  const name = lane.mode === "app" ? "storage" : "storm";
  const reopened = await reopenAndCheck(new NodeFileSystem(), lane.dir, name, lane.before, writes, where);
  failures.push(...reopened.failures);
  tally.add("writes issued", writes.length);
  tally.add("writes acknowledged", run.acked.size);
  tally.add("compaction renames", run.renames);
  tally.max("most writes in flight at once", run.mostInFlight);
  if (plan.when === "right after a rename" && run.renames === plan.rename)
    tally.add("kills right after a rename");
  if (reopened.scan.soundEnd !== -1) tally.add("torn tails cut off");
  const matched = reopened.verdict?.matched;
  if (matched !== undefined && matched.frames > 0) tally.add("batches cut at a frame boundary");
  if (reopened.state === undefined) await resetLane(lane);
  else lane.before = reopened.state;
  lane.next = run.issued + 1;
  return failures;
}

/** Starts a lane over on an empty box, after a box that did not open left nothing to go on from. */
async function resetLane(lane: Lane): Promise<void> {
  await rm(lane.dir, { recursive: true, force: true });
  lane.dir = await mkdtemp(join(tmpdir(), "vesk-storm-"));
  lane.before = new Map<StoredKey, string>();
}

async function runLane(options: PartOptions, index: number, kills: number, tally: Tally): Promise<void> {
  const seed = deriveSeed(options.seed, 11, index);
  const random = new Random(deriveSeed(seed, 1));
  const mode: Mode = index % 3 === 2 ? "app" : "storm";
  const lane: Lane = {
    dir: await mkdtemp(join(tmpdir(), "vesk-storm-")),
    mode,
    seed,
    next: 0,
    before: new Map(),
  };
  try {
    for (let k = 0; k < kills; k++) {
      tally.record(await killOnce(lane, planKill(k + index, mode, random), tally));
      if ((k + 1) % 25 === 0) options.log(`storm: lane ${index} (${mode}): ${k + 1} of ${kills} kills`);
    }
  } finally {
    await rm(lane.dir, { recursive: true, force: true });
  }
}

/** The storm part; resolves with its figures once every lane has done its kills (failures are counted, not thrown). */
export async function runStorm(options: PartOptions): Promise<Figures> {
  const tally = new Tally("storms", "kills survived", options.log);
  const total = Math.max(1, Math.round(FULL_KILLS * options.scale));
  await inLanes(total, { minLanes: 3, maxLanes: 10 }, (index, share) =>
    runLane(options, index, share, tally),
  );
  return tally.figures();
}
