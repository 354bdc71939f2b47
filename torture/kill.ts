/**
 * Kill -9: a child process writes to a box on real files in a loop and
 * reports each write once it has resolved; it is killed with SIGKILL at a
 * random moment (at a random write, right as a compaction starts, at a
 * random delay, or while it is still opening). The box must then open,
 * holding every acknowledged write and nothing after the one write that was
 * in flight: the writes are sequential, so the state must be the
 * acknowledged prefix, plus at most (a prefix of) the write in flight.
 * Several lanes, each with its own directory and write sequence, run at
 * once to keep the full thousand kills within minutes.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isDeepStrictEqual } from "node:util";
import { NodeFileSystem } from "../src/storage_engine/src/fs/node_file_system";
import { VeskImpl } from "../src/storage_engine/src/vesk_impl";
import { onReportLine, spawnReporting } from "./child_report";
import { type Failure, type Figures, failure, type PartOptions, Tally } from "./figures";
import { boxState, describeError, inLanes, settle, stateDifference } from "./harness";
import { applyWrite, type KillKey, killWrite } from "./kill_ops";
import { indexOf, scanBoxFile } from "./oracle";
import { deriveSeed, Random } from "./random";

const FULL_KILLS = 1_000;
const CHILD = fileURLToPath(new URL("./kill_child.ts", import.meta.url));
/** Longer than this without a line from a running child, and its write is taken to hang. */
const SILENCE_MS = 8_000;
const OPEN_TIMEOUT_MS = 10_000;

type KillPlan =
  | { readonly when: "at write"; readonly acks: number }
  | { readonly when: "as compaction starts"; readonly compactions: number }
  | { readonly when: "during a large write"; readonly large: number; readonly delayMs: number }
  | { readonly when: "after opening"; readonly delayMs: number }
  | { readonly when: "while starting"; readonly delayMs: number };

/** Cycles through the kinds of moment so that even a short run meets each of them. */
function planKill(index: number, random: Random): KillPlan {
  switch (index % 5) {
    case 0:
      return { when: "at write", acks: random.between(1, 300) };
    case 1:
      return { when: "as compaction starts", compactions: random.between(1, 3) };
    case 2:
      return { when: "after opening", delayMs: random.between(0, 60) };
    case 3:
      return { when: "during a large write", large: random.between(1, 2), delayMs: random.between(0, 120) };
    default:
      return { when: "while starting", delayMs: random.between(150, 900) };
  }
}

/** What a killed child left: the writes it acknowledged, and how it ended. */
type ChildRun = {
  readonly acks: number[];
  readonly ready: boolean;
  readonly compactions: number;
  readonly signal: NodeJS.Signals | null;
  readonly exitCode: number | null;
  readonly silent: boolean;
  readonly stderr: string;
};

/** Runs the writer from write `start` and kills it as `plan` says; resolves once it is gone and its output read. */
function runChild(dir: string, seed: number, start: number, plan: KillPlan): Promise<ChildRun> {
  const child = spawnReporting(CHILD, [dir, String(seed), String(start)]);
  const acks: number[] = [];
  let ready = false;
  let compactions = 0;
  let large = 0;
  let silent = false;
  let stderr = "";
  let watchdog: NodeJS.Timeout | undefined;
  const kill = () => child.kill("SIGKILL");
  const resetWatchdog = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => {
      silent = true;
      kill();
    }, SILENCE_MS);
  };
  const onLine = (line: string) => {
    if (line === "ready") {
      ready = true;
      if (plan.when === "after opening") setTimeout(kill, plan.delayMs);
    } else if (line === "large") {
      large += 1;
      // Encoding comes first; the random delay lets some kills land inside the write call itself.
      if (plan.when === "during a large write" && large === plan.large) setTimeout(kill, plan.delayMs);
    } else if (line === "compacting") {
      compactions += 1;
      if (plan.when === "as compaction starts" && compactions === plan.compactions) kill();
    } else if (line.startsWith("ack ")) {
      acks.push(Number(line.slice(4)));
      if (plan.when === "at write" && acks.length === plan.acks) kill();
    }
  };
  if (plan.when === "while starting") setTimeout(kill, plan.delayMs);
  resetWatchdog();
  onReportLine(child, (line) => {
    resetWatchdog();
    onLine(line);
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve) => {
    child.on("close", (exitCode, signal) => {
      clearTimeout(watchdog);
      resolve({ acks, ready, compactions, signal, exitCode, silent, stderr });
    });
  });
}

/** One lane's box: the directory, the write sequence and what the box must hold after the writes verified so far. */
type Lane = {
  dir: string;
  seed: number;
  next: number;
  model: Map<KillKey, unknown>;
  log: (line: string) => void;
};

/**
 * Compares the reopened box with the acknowledged prefix plus 0..all frames
 * of the write in flight. Resolves with the failures, and the model to go on
 * from when there are none.
 */
function verifyState(lane: Lane, run: ChildRun, actual: Map<KillKey, unknown>, tally: Tally): Failure[] {
  const expected = new Map(lane.model);
  for (const n of run.acks) applyWrite(expected, killWrite(lane.seed, n));
  const inFlight = killWrite(lane.seed, lane.next + run.acks.length);
  const whole = inFlight.entries.length;
  // Not at all and whole first: a deletion of an absent key changes nothing, so a shorter prefix may match too.
  const prefixes = [0, whole, ...Array.from({ length: Math.max(0, whole - 1) }, (_, i) => i + 1)];
  for (const frames of prefixes) {
    const candidate = new Map(expected);
    applyWrite(candidate, inFlight, frames);
    if (!isDeepStrictEqual(candidate, actual)) continue;
    if (frames > 0 && frames < whole) {
      tally.add("writes in flight found partly applied");
      const write = `write ${lane.next + run.acks.length} (${inFlight.kind} of ${whole} frames)`;
      lane.log(`kill: lane seed ${lane.seed}: ${write} not acknowledged, its first ${frames} frames kept`);
    }
    return [];
  }
  return explainMismatch(lane, run, expected, actual);
}

/** Sorts a state that matches no allowed outcome into lost acknowledged writes, holes and other damage. */
function explainMismatch(
  lane: Lane,
  run: ChildRun,
  expected: Map<KillKey, unknown>,
  actual: Map<KillKey, unknown>,
) {
  const inFlight = killWrite(lane.seed, lane.next + run.acks.length);
  const inFlightValue = new Map(inFlight.entries);
  const lostWrites = new Set<number>();
  let other = 0;
  for (const key of new Set([...expected.keys(), ...actual.keys()])) {
    const got = actual.get(key);
    if (isDeepStrictEqual(got, expected.get(key))) continue;
    if (inFlightValue.has(key) && isDeepStrictEqual(got, inFlightValue.get(key))) continue;
    const lastWriter = [...run.acks]
      .reverse()
      .find((n) => killWrite(lane.seed, n).entries.some(([k]) => k === key));
    if (lastWriter !== undefined) lostWrites.add(lastWriter);
    else other += 1;
  }
  const where = `lane seed ${lane.seed}, writes ${lane.next}..${lane.next + run.acks.length - 1} acknowledged`;
  const failures: Failure[] = [];
  if (lostWrites.size > 0) {
    failures.push(failure("lostWrites", `${where}: lost ${[...lostWrites].join(", ")}`, lostWrites.size));
    const laterPresent = inFlight.entries.some(
      ([key, value]) => value !== undefined && isDeepStrictEqual(actual.get(key), value),
    );
    if (laterPresent) failures.push(failure("holes", `${where}: write in flight present after a lost write`));
  }
  if (other > 0)
    failures.push(failure("wrongOutcomes", `${where}: ${other} keys hold values never acknowledged`));
  if (failures.length === 0)
    failures.push(failure("wrongOutcomes", `${where}: state matches no allowed outcome`));
  return failures;
}

async function fileExists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** The child's end: killed as planned, or it died or stopped on its own. */
function checkChild(run: ChildRun, lane: Lane): Failure[] {
  const where = `lane seed ${lane.seed} from write ${lane.next}`;
  if (run.silent) return [failure("hangs", `${where}: the writer went silent (a write never resolved)`)];
  if (run.signal === "SIGKILL") return [];
  return [
    failure("crashes", `${where}: the writer exited with ${run.exitCode}: ${run.stderr.slice(0, 400)}`),
  ];
}

/** One kill of a lane and the check after it; moves the lane on to the verified state. */
async function killOnce(lane: Lane, plan: KillPlan, tally: Tally): Promise<Failure[]> {
  const run = await runChild(lane.dir, lane.seed, lane.next, plan);
  const failures = checkChild(run, lane);
  if (await fileExists(join(lane.dir, "kill.veskc")))
    tally.add("kills during a compaction (compaction file left)");
  if (run.compactions > 0) tally.add("compactions started", run.compactions);
  const boxFile = join(lane.dir, "kill.vesk");
  const scan = (await fileExists(boxFile)) ? scanBoxFile(await readFile(boxFile)) : undefined;
  if (scan !== undefined && scan.soundEnd !== -1) tally.add("torn tails cut off");
  const vesk = new VeskImpl();
  vesk.init(lane.dir, new NodeFileSystem());
  const opened = await settle(vesk.openBox("kill"), OPEN_TIMEOUT_MS);
  if (opened.state !== "resolved") {
    const why = opened.state === "rejected" ? describeError(opened.error) : "did not end";
    const kind = opened.state === "timeout" ? "hangs" : "wrongOutcomes";
    failures.push(failure(kind, `lane seed ${lane.seed}: the box did not open after the kill: ${why}`));
    await resetLane(lane);
    return failures;
  }
  const box = opened.value;
  const difference = scan === undefined ? undefined : stateDifference(boxState(box), indexOf(scan.frames));
  if (difference !== undefined)
    failures.push(failure("wrongOutcomes", `lane seed ${lane.seed}: index vs file: ${difference}`));
  const actual = new Map<KillKey, unknown>([...box.keys()].map((key) => [key, box.get(key)]));
  failures.push(...verifyState(lane, run, actual, tally));
  await box.close();
  tally.add("writes acknowledged", run.acks.length);
  lane.model = actual;
  lane.next += run.acks.length + 1;
  return failures;
}

/** Starts a lane over on an empty box, after a failure that leaves nothing to verify against. */
async function resetLane(lane: Lane): Promise<void> {
  await rm(lane.dir, { recursive: true, force: true });
  lane.dir = await mkdtemp(join(tmpdir(), "vesk-kill-"));
  lane.model = new Map();
}

async function runLane(options: PartOptions, index: number, kills: number, tally: Tally): Promise<void> {
  const seed = deriveSeed(options.seed, 1, index);
  const random = new Random(deriveSeed(seed, 1));
  const dir = await mkdtemp(join(tmpdir(), "vesk-kill-"));
  const lane: Lane = { dir, seed, next: 0, model: new Map(), log: options.log };
  try {
    for (let k = 0; k < kills; k++) {
      tally.record(await killOnce(lane, planKill(k + index, random), tally));
      if ((k + 1) % 25 === 0) options.log(`kill: lane ${index}: ${k + 1} of ${kills} kills`);
    }
  } finally {
    await rm(lane.dir, { recursive: true, force: true });
  }
}

/** The kill part; resolves with its figures once every lane has done its kills (failures are counted there, not thrown). */
export async function runKill(options: PartOptions): Promise<Figures> {
  const tally = new Tally("kill -9", "kills survived", options.log);
  const total = Math.max(1, Math.round(FULL_KILLS * options.scale));
  await inLanes(total, { minLanes: 2, maxLanes: 10 }, (index, share) =>
    runLane(options, index, share, tally),
  );
  return tally.figures();
}
