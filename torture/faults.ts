/**
 * I/O faults: each scenario (opening, writing, compacting, closing, opening
 * after an interrupted compaction) runs once on a healthy file system to
 * count its file operations; then, for every N up to that count, it runs
 * again with operation N failing once, and failing with everything after it
 * (also with part or all of a failing write reaching the file). After each
 * run the box must reopen on a healthy view of the same files with every
 * acknowledged write, its index equal to what an independent scan finds in
 * the file, and nothing left open or locked.
 */
import type { Box } from "../src/storage_engine/src/box/box";
import type { BoxImpl } from "../src/storage_engine/src/box/box_impl";
import { MemoryFileSystem } from "../src/storage_engine/src/fs/memory_file_system";
import { VeskError } from "../src/storage_engine/src/vesk_error";
import { VeskImpl } from "../src/storage_engine/src/vesk_impl";
import { FaultFileSystem, type FaultPlan } from "../src/storage_engine/testing/fault_file_system";
import { RecordingFileSystem } from "../tests/support/recording_file_system";
import { sample } from "./damage";
import { type Failure, type Figures, failure, type PartOptions, Tally } from "./figures";
import {
  boxState,
  capturingConsole,
  describeError,
  letBackgroundWorkRun,
  type Settled,
  settle,
  stateDifference,
  writeWholeFile,
} from "./harness";
import { canonical, type IndexState, indexOf, type StoredKey, scanBoxFile } from "./oracle";
import { deriveSeed, Random } from "./random";

const DIR = "/data";
const NAME = "faulty";
const BOX_FILE = `${DIR}/${NAME}.vesk`;
const COMPACTION_FILE = `${DIR}/${NAME}.veskc`;
const LOCK_FILE = `${DIR}/${NAME}.lock`;
const STEP_TIMEOUT_MS = 2_000;

type Entry = readonly [StoredKey, unknown];
type Write = { readonly entries: readonly (readonly [StoredKey, string | undefined])[]; acked: boolean };

/**
 * The writes a case made and how each ended. A key must hold what the last
 * acknowledged write gave it (or what the files held before); a failed
 * write after that may or may not have reached the file, so its value is
 * accepted too.
 */
class WriteLog {
  readonly writes: Write[] = [];

  constructor(readonly before: IndexState) {}

  /** The failures of `state` against the writes: lost acknowledged values, values nobody wrote. */
  check(state: IndexState, where: string): Failure[] {
    const required = new Map<StoredKey, string | undefined>(this.before.values);
    const possible = new Map<StoredKey, Set<string | undefined>>();
    for (const write of this.writes) {
      for (const [key, value] of write.entries) {
        if (write.acked) {
          required.set(key, value);
          possible.delete(key);
        } else possible.set(key, (possible.get(key) ?? new Set()).add(value));
      }
    }
    const failures: Failure[] = [];
    for (const key of new Set([...required.keys(), ...state.values.keys()])) {
      const got = state.values.get(key);
      const want = required.get(key);
      if (got === want || possible.get(key)?.has(got) === true) continue;
      const kind = want !== undefined || this._everAcked(key) ? "lostWrites" : "wrongOutcomes";
      failures.push(
        failure(
          kind,
          `${where}: ${JSON.stringify(key)} holds ${got ?? "nothing"}, expected ${want ?? "nothing"}`,
        ),
      );
    }
    return failures;
  }

  /** How many writes that failed can be seen in `state` all the same. */
  visibleFailedWrites(state: IndexState): number {
    return this.writes.filter(
      (write) =>
        !write.acked &&
        write.entries.some(([key, value]) => value !== undefined && state.values.get(key) === value),
    ).length;
  }

  private _everAcked(key: StoredKey): boolean {
    return this.writes.some((write) => write.acked && write.entries.some(([written]) => written === key));
  }
}

/** One run of a scenario: the files, the fault layer over them, the box opened through it and the writes made. */
class FaultCase {
  readonly memory = new MemoryFileSystem();
  readonly recorder: RecordingFileSystem;
  readonly faulty: FaultFileSystem;
  readonly failures: Failure[] = [];
  log = new WriteLog(indexOf([]));
  box: BoxImpl | undefined;

  constructor() {
    this.faulty = new FaultFileSystem(this.memory);
    this.recorder = new RecordingFileSystem(this.faulty);
  }

  /** Opens the box through the fault layer; a clean refusal is an allowed outcome, not finishing is a hang. */
  async open(): Promise<void> {
    const vesk = new VeskImpl();
    vesk.init(DIR, this.recorder);
    const opened = this._checked("open", await settle(vesk.openBox(NAME), STEP_TIMEOUT_MS));
    if (opened.state === "resolved") this.box = opened.value as BoxImpl;
  }

  put(key: StoredKey, value: unknown): Promise<void> {
    return this.putAll([[key, value]]);
  }

  putAll(entries: readonly Entry[]): Promise<void> {
    const box = this._openBox();
    const logged = entries.map(([key, value]) => [key, canonical(value)] as const);
    return this._write(logged, box.putAll(new Map(entries)));
  }

  deleteAll(keys: readonly StoredKey[]): Promise<void> {
    const box = this._openBox();
    // A deletion of a key that is absent writes nothing, so only present keys are logged.
    const present = keys.filter((key) => box.containsKey(key));
    return this._write(
      present.map((key) => [key, undefined] as const),
      box.deleteAll(keys),
    );
  }

  async compact(): Promise<void> {
    this._checked("compact", await settle(this._openBox().compact(), STEP_TIMEOUT_MS));
  }

  async close(): Promise<void> {
    this._checked("close", await settle(this._openBox().close(), STEP_TIMEOUT_MS));
  }

  private async _write(entries: Write["entries"], written: Promise<void>): Promise<void> {
    const write: Write = { entries, acked: false };
    this.log.writes.push(write);
    write.acked = this._checked("a write", await settle(written, STEP_TIMEOUT_MS)).state === "resolved";
  }

  /**
   * A step may fail, but only as the disk failed (an error with a code) or
   * with the engine's own error; anything else is a bug surfacing.
   */
  private _checked<T>(step: string, outcome: Settled<T>): Settled<T> {
    if (outcome.state === "timeout") this.failures.push(failure("hangs", `${step} did not end`));
    if (outcome.state === "rejected" && !isCleanRefusal(outcome.error)) {
      this.failures.push(failure("crashes", `${step} failed with ${describeError(outcome.error)}`));
    }
    return outcome;
  }

  private _openBox(): BoxImpl {
    if (this.box === undefined) throw new Error("the scenario's box is not open");
    return this.box;
  }
}

function isCleanRefusal(error: unknown): boolean {
  return error instanceof VeskError || typeof (error as { code?: unknown } | undefined)?.code === "string";
}

type Scenario = {
  readonly name: string;
  /** Puts the files the scenario starts from on the healthy file system. */
  readonly prepare: (memory: MemoryFileSystem) => Promise<void>;
  /** Whether the box is opened, without faults, before the faults are armed. */
  readonly openFirst: boolean;
  /** The operations under test. */
  readonly act: (run: FaultCase) => Promise<void>;
};

/** Writes `entries` into a box file with the engine, never compacting, so every superseded frame stays in the file. */
async function writeBoxFile(memory: MemoryFileSystem, rounds: number, keys: number): Promise<void> {
  const vesk = new VeskImpl();
  vesk.init(DIR, memory);
  const box = await vesk.openBox(NAME, undefined, () => false);
  for (let round = 0; round < rounds; round++) {
    const entries = new Map<StoredKey, unknown>();
    for (let key = 0; key < keys; key++)
      entries.set(key % 2 === 0 ? `k${key}` : key, `round ${round} key ${key}`);
    await box.putAll(entries);
  }
  await box.close();
}

async function appendBytes(memory: MemoryFileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const old = (await memory.fileExists(path)) ? await memory.readFile(path) : new Uint8Array(0);
  const joined = new Uint8Array(old.length + bytes.length);
  joined.set(old);
  joined.set(bytes, old.length);
  await writeWholeFile(memory, path, joined);
}

const withEntries = (memory: MemoryFileSystem) => writeBoxFile(memory, 1, 5);
/** 16 rounds over 5 keys: 75 superseded frames, enough for the first write after opening to compact. */
const withSupersededFrames = (memory: MemoryFileSystem) => writeBoxFile(memory, 16, 5);

const SCENARIOS: readonly Scenario[] = [
  { name: "open in a new directory", prepare: async () => {}, openFirst: false, act: (run) => run.open() },
  {
    name: "open with a torn tail",
    prepare: async (memory) => {
      await writeBoxFile(memory, 2, 3);
      await appendBytes(memory, BOX_FILE, Uint8Array.of(40, 0, 0, 0, 1, 2));
    },
    openFirst: false,
    act: (run) => run.open(),
  },
  { name: "single write", prepare: withEntries, openFirst: true, act: (run) => run.put("new", "value") },
  {
    name: "batch write",
    prepare: withEntries,
    openFirst: true,
    act: (run) =>
      run.putAll([
        ["k0", "changed"],
        [1000, "added"],
        ["b", [1, "two", null]],
      ]),
  },
  {
    name: "batch delete",
    prepare: withEntries,
    openFirst: true,
    act: (run) => run.deleteAll(["k0", 1, "absent"]),
  },
  { name: "compaction", prepare: withSupersededFrames, openFirst: true, act: (run) => run.compact() },
  {
    name: "write that compacts",
    prepare: withSupersededFrames,
    openFirst: true,
    act: (run) => run.put("k2", "last"),
  },
  {
    name: "three writes in flight",
    prepare: withEntries,
    openFirst: true,
    act: async (run) => {
      await Promise.all([
        run.put("k0", "first"),
        run.put("k0", "second"),
        run.putAll([
          ["k0", "third"],
          [1, "one"],
        ]),
      ]);
    },
  },
  {
    name: "close with a write pending",
    prepare: withEntries,
    openFirst: true,
    act: async (run) => {
      await Promise.all([run.put("late", 1), run.close()]);
    },
  },
  {
    name: "open after an interrupted compaction",
    prepare: async (memory) => {
      await writeBoxFile(memory, 3, 4);
      await appendBytes(memory, COMPACTION_FILE, (await memory.readFile(BOX_FILE)).subarray(0, 30));
    },
    openFirst: false,
    act: (run) => run.open(),
  },
  {
    name: "open of a finished compaction not yet renamed",
    prepare: async (memory) => {
      await writeBoxFile(memory, 1, 4);
      await memory.rename(BOX_FILE, COMPACTION_FILE);
    },
    openFirst: false,
    act: (run) => run.open(),
  },
];

/** What the files held before the scenario's operations: the box file, or the compaction file that opening will restore. */
async function stateBefore(memory: MemoryFileSystem): Promise<IndexState> {
  for (const path of [BOX_FILE, COMPACTION_FILE]) {
    if (await memory.fileExists(path)) return indexOf(scanBoxFile(await memory.readFile(path)).frames);
  }
  return indexOf([]);
}

/** Runs the scenario with `plan` armed just before its operations; the case is left for checking. */
async function runScenario(scenario: Scenario, plan: FaultPlan): Promise<FaultCase> {
  const run = new FaultCase();
  await scenario.prepare(run.memory);
  run.log = new WriteLog(await stateBefore(run.memory));
  if (scenario.openFirst) await run.open();
  run.recorder.clear();
  run.faulty.setPlan(plan);
  await scenario.act(run);
  return run;
}

/** Whether the box is still usable: later writes either succeed or fail cleanly. */
async function writeAfterwards(run: FaultCase, mode: Mode): Promise<void> {
  if (run.box?.isOpen !== true) return;
  if (mode.secondFault === true) run.faulty.setPlan({ failAt: 1 });
  await run.put("after", "fault");
  await run.putAll([
    [2000, "later"],
    ["k0", "overwritten later"],
  ]);
}

/** Closes the faulty box, then checks nothing is left open; resolves with the failures found. */
async function closeFaulty(run: FaultCase): Promise<Failure[]> {
  const failures: Failure[] = [];
  if (run.box?.isOpen === true) {
    failures.push(...run.log.check(boxState(run.box), "index of the faulty box"));
    await settle(run.box.close(), STEP_TIMEOUT_MS);
  }
  await letBackgroundWorkRun();
  const open = run.recorder.openHandles;
  if (open.length > 0) failures.push(failure("wrongOutcomes", `handles left open: ${open.join(", ")}`));
  return failures;
}

/** Reopens on the healthy files and checks them against the writes and against an independent scan of the file. */
async function checkHealthyReopen(run: FaultCase): Promise<{ failures: Failure[]; state?: IndexState }> {
  const vesk = new VeskImpl();
  vesk.init(DIR, run.memory);
  const opened = await settle(vesk.openBox(NAME), STEP_TIMEOUT_MS);
  if (opened.state !== "resolved") {
    const why = opened.state === "rejected" ? describeError(opened.error) : "did not end";
    const stray = opened.state === "rejected" && (opened.error as { code?: unknown }).code === "EAGAIN";
    const kind = opened.state === "timeout" ? "hangs" : "wrongOutcomes";
    return {
      failures: [failure(kind, `healthy reopen ${stray ? "found the lock still held" : "failed"}: ${why}`)],
    };
  }
  const box: Box = opened.value;
  const state = boxState(box);
  const failures = run.log.check(state, "reopened box");
  const scan = scanBoxFile(await run.memory.readFile(BOX_FILE));
  if (scan.soundEnd !== -1 || scan.decodeError !== undefined) {
    failures.push(failure("wrongOutcomes", `box file not sound after reopening (ends at ${scan.soundEnd})`));
  }
  const difference = stateDifference(state, indexOf(scan.frames));
  if (difference !== undefined)
    failures.push(failure("wrongOutcomes", `reopened index vs file: ${difference}`));
  if (await run.memory.fileExists(COMPACTION_FILE))
    failures.push(failure("wrongOutcomes", "compaction file left behind"));
  await box.close();
  if (await run.memory.fileExists(LOCK_FILE))
    failures.push(failure("wrongOutcomes", "lock file left after close"));
  return { failures, state };
}

type Mode = {
  readonly name: string;
  readonly plan: (n: number) => FaultPlan;
  /** Only for operations that are writes: the torn-write modes. */
  readonly writesOnly: boolean;
  /** Whether the first operation after the scenario's own fails too, so a box that got into a bad state meets one more fault. */
  readonly secondFault?: boolean;
};

const half = (length: number) => Math.floor(length / 2);
const all = (length: number) => length;

const MODES: readonly Mode[] = [
  { name: "once", plan: (n) => ({ failAt: n }), writesOnly: false },
  { name: "persistent", plan: (n) => ({ failAt: n, persistent: true }), writesOnly: false },
  {
    name: "once, then the next operation",
    plan: (n) => ({ failAt: n }),
    writesOnly: false,
    secondFault: true,
  },
  { name: "once, half written", plan: (n) => ({ failAt: n, tornWrite: half }), writesOnly: true },
  {
    name: "persistent, half written",
    plan: (n) => ({ failAt: n, persistent: true, tornWrite: half }),
    writesOnly: true,
  },
  { name: "once, all written", plan: (n) => ({ failAt: n, tornWrite: all }), writesOnly: true },
  {
    name: "persistent, all written",
    plan: (n) => ({ failAt: n, persistent: true, tornWrite: all }),
    writesOnly: true,
  },
];

/** One fault point: the scenario with operation N failing in one mode; resolves with its failures. */
async function tryFaultPoint(scenario: Scenario, n: number, mode: Mode, tally: Tally): Promise<Failure[]> {
  const where = `${scenario.name}, operation ${n} ${mode.name}`;
  const { value: failures } = await capturingConsole(async () => {
    const run = await runScenario(scenario, mode.plan(n));
    await writeAfterwards(run, mode);
    const found = [...run.failures, ...(await closeFaulty(run))];
    const reopened = await checkHealthyReopen(run);
    if (reopened.state !== undefined && run.log.visibleFailedWrites(reopened.state) > 0) {
      tally.add("failed writes found in the file after all");
    }
    return [...found, ...reopened.failures];
  });
  return failures.map((found) => ({ ...found, detail: `${where}: ${found.detail}` }));
}

/** The operation kinds of a scenario's operations, from a run without faults. */
async function operationsOf(scenario: Scenario): Promise<string[]> {
  const { value: run } = await capturingConsole(() => runScenario(scenario, {}));
  const calls = [...run.recorder.calls];
  if (run.faulty.operationCount !== calls.length) throw new Error(`${scenario.name}: the counts disagree`);
  if (run.box?.isOpen === true) await run.box.close();
  return calls;
}

/** The I/O fault part; resolves with its figures once every chosen fault point has been tried (failures are counted there, not thrown). */
export async function runFaults(options: PartOptions): Promise<Figures> {
  const tally = new Tally("I/O faults", "fault points tried", options.log);
  const random = new Random(deriveSeed(options.seed, 3));
  for (const scenario of SCENARIOS) {
    const calls = await operationsOf(scenario);
    const points = calls.flatMap((kind, index) =>
      MODES.filter((mode) => !mode.writesOnly || kind === "write").map((mode) => ({ n: index + 1, mode })),
    );
    const chosen = sample(points, options.scale, random);
    for (const { n, mode } of chosen) tally.record(await tryFaultPoint(scenario, n, mode, tally));
    options.log(`faults: ${scenario.name}: ${calls.length} operations, ${chosen.length} fault points`);
  }
  return tally.figures();
}
