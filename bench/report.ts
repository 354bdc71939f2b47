import { beforeRowPrefix, syncsSkippedRow } from "./compaction_rows";
import { entryPayloadBytes } from "./data";
import type { Row } from "./measure";

function significant(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function formatMedian(row: Row): string {
  if (row.medianUnit === "B/entry") return `${row.median.toFixed(0)} B/entry`;
  if (row.median < 1e-3) return `${significant(row.median * 1e6)} µs`;
  if (row.median < 1) return `${significant(row.median * 1e3)} ms`;
  return `${significant(row.median)} s`;
}

function formatRate(row: Row): string {
  if (row.rate === undefined) return "";
  const perSecond = row.rate.items / row.median;
  if (row.rate.unit === "MB/s") return `${significant(perSecond)} MB/s`;
  const [scaled, suffix] =
    perSecond >= 1e6 ? [perSecond / 1e6, "M"] : perSecond >= 1e3 ? [perSecond / 1e3, "k"] : [perSecond, ""];
  return `${significant(scaled)}${suffix} ${row.rate.unit}`;
}

/** The row each row of a workload is compared with: Vesk's own. */
function reference(rows: readonly Row[], row: Row): Row | undefined {
  return rows.find((candidate) => candidate.id === row.id && candidate.kind === "vesk");
}

/** This row's cost per unit of work over Vesk's: above 1, Vesk needs less (time or memory). */
export function ratioToVesk(rows: readonly Row[], row: Row): number | undefined {
  const vesk = reference(rows, row);
  if (vesk === undefined) return undefined;
  return row.median / row.units / (vesk.median / vesk.units);
}

function formatRatio(rows: readonly Row[], row: Row): string {
  if (row.kind === "vesk") return "1 (reference)";
  const ratio = ratioToVesk(rows, row);
  return ratio === undefined ? "" : `${significant(ratio)}×`;
}

const cell = (text: string): string => text.replaceAll("|", "\\|");

/** The results as one Markdown table, in the order the rows were measured. */
export function markdownTable(rows: readonly Row[]): string {
  const lines = [
    "| Workload | System | Durability | Median | Throughput | Ratio to Vesk | Notes |",
    "|---|---|---|---:|---:|---:|---|",
  ];
  let previous = "";
  for (const row of rows) {
    const workload = row.workload === previous ? "" : row.workload;
    previous = row.workload;
    const kind = row.kind === "baseline" ? " (baseline)" : "";
    const cells = [workload, `${row.system}${kind}`, row.durability, formatMedian(row), formatRate(row)];
    lines.push(`| ${[...cells, formatRatio(rows, row), row.note ?? ""].map(cell).join(" | ")} |`);
  }
  return lines.join("\n");
}

/** A target, what the run measured for it, and what the workload's floor row would measure in Vesk's place. */
export interface TargetCheck {
  readonly target: string;
  readonly measured: string;
  readonly holds: boolean | undefined;
  /** Set where a floor row stands for the same work: whether even the floor meets the target. */
  readonly floor?: { readonly measured: string; readonly holds: boolean };
}

function find(rows: readonly Row[], id: string, predicate: (row: Row) => boolean): Row[] {
  return rows.filter((row) => row.id === id && predicate(row));
}

const perUnit = (row: Row) => row.median / row.units;

/** `subject`'s speed over the fastest of `others` (same work per unit); undefined when a side is missing. */
function speedOf(rows: readonly Row[], subject: Row | undefined, others: (row: Row) => boolean) {
  if (subject === undefined) return undefined;
  const ratios = find(rows, subject.id, others).map((row) => perUnit(row) / perUnit(subject));
  return ratios.length === 0 ? undefined : Math.min(...ratios);
}

type Goal = {
  readonly target: string;
  readonly id: string;
  /** The rows Vesk (or the floor) is compared with. */
  readonly against: (row: Row) => boolean;
  /** The floor row standing in for Vesk, if the workload has one. */
  readonly floor?: (row: Row) => boolean;
  /** Turns a speed over `against` into the figure the target is stated in. */
  readonly figure?: (speed: number) => number;
  readonly holds: (figure: number) => boolean;
};

function checkGoal(rows: readonly Row[], goal: Goal): TargetCheck {
  const figure = (subject: Row | undefined) => {
    const speed = speedOf(rows, subject, goal.against);
    return speed === undefined || Number.isNaN(speed) ? undefined : (goal.figure?.(speed) ?? speed);
  };
  const measured = figure(find(rows, goal.id, (row) => row.kind === "vesk")[0]);
  const floorRow = goal.floor === undefined ? undefined : find(rows, goal.id, goal.floor)[0];
  const floor = figure(floorRow);
  if (measured === undefined) return { target: goal.target, measured: "not measured", holds: undefined };
  return {
    target: goal.target,
    measured: `${significant(measured)}×`,
    holds: goal.holds(measured),
    ...(floor === undefined
      ? {}
      : { floor: { measured: `${significant(floor)}×`, holds: goal.holds(floor) } }),
  };
}

const isPeer = (row: Row) => row.kind === "peer";
const named = (prefix: string) => (row: Row) => row.system.startsWith(prefix);
const mapFloor = named("floor: fs.readFile + decode every key and value + a Map");

/** The targets that compare Vesk's row of a workload with other rows of it. */
const goals: readonly Goal[] = [
  {
    target: "open ≤ 2× raw read + native CRC (open time ÷ baseline)",
    id: "open",
    against: (row) => row.system === "fs.readFile + zlib crc32",
    floor: mapFloor,
    figure: (speed) => 1 / speed,
    holds: (v) => v <= 2,
  },
  {
    target: "open faster than every peer's full scan (slowest ratio)",
    id: "open",
    against: isPeer,
    floor: mapFloor,
    holds: (v) => v > 1,
  },
  {
    target: "single puts ≥ 1.5× the fastest peer's fastest call, acknowledged before any fsync",
    id: "puts",
    against: isPeer,
    floor: named("floor:"),
    holds: (v) => v >= 1.5,
  },
  {
    target: "synced single puts ≥ 1.5× the fastest peer at matching durability",
    id: "synced-puts",
    against: isPeer,
    floor: named("floor:"),
    holds: (v) => v >= 1.5,
  },
  {
    target: "64 synced puts in flight ≥ 3× the fastest peer at matching durability",
    id: "in-flight",
    against: isPeer,
    floor: named("floor:"),
    holds: (v) => v >= 3,
  },
  {
    target: "batches ≥ 1× the fastest peer at matching durability",
    id: "batches",
    against: isPeer,
    holds: (v) => v >= 1,
  },
  { target: "random gets ≥ 2× lmdb-js get", id: "gets", against: named("lmdb-js"), holds: (v) => v >= 2 },
  {
    target: "app workload in Chromium ≥ 3× idb-keyval",
    id: "browser",
    against: named("idb-keyval"),
    floor: named("floor: encode the list + one worker round trip that appends"),
    holds: (v) => v >= 3,
  },
  {
    target: "compaction ≥ 0.5× the speed of a file copy",
    id: "compaction",
    against: named("fs.copyFile"),
    floor: named("floor:"),
    holds: (v) => v >= 0.5,
  },
  ...startupGoals(),
  ...scaleGoals(),
  ...(["puts", "batches", "gets"] as const).map((what) => ({
    target: `abstract-level ${what === "puts" ? "single puts" : what}: VeskLevel ≥ 1× classic-level`,
    id: `level-${what}`,
    against: named("classic-level"),
    holds: (v: number) => v >= 1,
  })),
];

/** The targets of the engine at scale, each against lmdb-js at its fastest calls or the file's read and native CRC. */
function scaleGoals(): Goal[] {
  const lmdb = named("lmdb-js");
  return [
    {
      target: "open of 1M entries ≥ 1× lmdb-js's open + full iteration",
      id: "scale-open-1000000",
      against: lmdb,
      floor: named("floor:"),
      holds: (v) => v >= 1,
    },
    {
      target: "open of 5M entries ≤ 3× the read + native CRC of the same file (open time ÷ baseline)",
      id: "scale-open-5000000",
      against: named("fs.readFile + zlib crc32"),
      floor: named("floor:"),
      figure: (speed) => 1 / speed,
      holds: (v) => v <= 3,
    },
    {
      target: "open + every key in key order with a get of each ≥ 0.7× lmdb-js's open + full iteration",
      id: "scale-ordered",
      against: lmdb,
      holds: (v) => v >= 0.7,
    },
    {
      target: "random gets with each key's first read ≥ 2× lmdb-js get",
      id: "scale-first-gets",
      against: lmdb,
      holds: (v) => v >= 2,
    },
  ];
}

/** The longest the event loop was held during the open or the compaction of the scale workload's box. */
function lagCheck(rows: readonly Row[]): TargetCheck {
  const target = "event loop never held longer than 50 ms during open or compaction of 1M entries";
  const holds = find(rows, "scale-lag", () => true).map((row) => row.median);
  if (holds.length === 0) return { target, measured: "not measured", holds: undefined };
  const longest = Math.max(...holds);
  return { target, measured: `${(longest * 1e3).toFixed(0)} ms`, holds: longest <= 0.05 };
}

/** The app's start-up targets: each measure within 1.5× of the plain React list page's (time ÷ its time). */
function startupGoals(): Goal[] {
  const plainPage = named("plain React");
  const measures = [
    ["first visit, task list on screen", "startup-first-visit", named("floor:")],
    ["relaunch, task list on screen", "startup-relaunch", named("floor:")],
    ["scrolling 1,000 tasks, median frame time", "startup-scroll", undefined],
    ["a tick in 1,000 tasks, pointerdown → next frame", "startup-tick", undefined],
  ] as const;
  return measures.map(([what, id, floor]) => ({
    target: `app ${what} ≤ 1.5× the plain React list page's (4× slower CPU)`,
    id,
    against: plainPage,
    ...(floor === undefined ? {} : { floor }),
    figure: (speed: number) => 1 / speed,
    holds: (v: number) => v <= 1.5,
  }));
}

/**
 * Compaction with its syncs against the engine given by `--before`, or,
 * without one, against the same compaction with its syncs doing nothing.
 */
function compactionBeforeGoal(rows: readonly Row[]): Goal {
  const before = rows.some(named(beforeRowPrefix));
  return {
    target: before
      ? "compaction with its two syncs ≤ 1.2× the time of the engine given by --before"
      : "compaction with its two syncs ≤ 1.2× the time without them (no --before given: the same compaction on a file system whose syncs do nothing)",
    id: "compaction",
    against: named(before ? beforeRowPrefix : syncsSkippedRow),
    figure: (speed) => 1 / speed,
    holds: (v) => v <= 1.2,
  };
}

/** Each target of the engine, checked against the rows of this run. */
export function checkTargets(rows: readonly Row[]): TargetCheck[] {
  const memory = find(rows, "memory", (row) => row.kind === "vesk")[0]?.median;
  const memoryLimit = 2 * entryPayloadBytes + 150;
  const memoryTarget = `memory ≤ 2× payload + 150 = ${memoryLimit} B per entry`;
  const keptTarget = "memory per live entry ≤ 295 B, what it was while every value was decoded at open";
  return [
    ...[...goals, compactionBeforeGoal(rows)].map((goal) => checkGoal(rows, goal)),
    lagCheck(rows),
    memory === undefined
      ? { target: memoryTarget, measured: "not measured", holds: undefined }
      : { target: memoryTarget, measured: `${memory.toFixed(0)} B`, holds: memory <= memoryLimit },
    memory === undefined
      ? { target: keptTarget, measured: "not measured", holds: undefined }
      : { target: keptTarget, measured: `${memory.toFixed(0)} B`, holds: memory <= 295 },
  ];
}

/** The target checks as a Markdown list, each missed one with what its floor row reaches. */
export function markdownTargets(checks: readonly TargetCheck[]): string {
  const verdict = (holds: boolean) => (holds ? "holds" : "MISSED");
  const floor = (c: TargetCheck) =>
    c.floor === undefined || c.holds !== false
      ? ""
      : `; the floor row alone reaches ${c.floor.measured}, so the target is ${c.floor.holds ? "in reach" : "out of reach"}`;
  const line = (c: TargetCheck) =>
    c.holds === undefined
      ? `- ${c.target}: not measured`
      : `- ${c.target}: ${c.measured} (${verdict(c.holds)}${floor(c)})`;
  return checks.map(line).join("\n");
}
