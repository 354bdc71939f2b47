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

/** A target, and what the run measured for it. */
export interface TargetCheck {
  readonly target: string;
  readonly measured: string;
  readonly holds: boolean | undefined;
}

function find(rows: readonly Row[], id: string, predicate: (row: Row) => boolean): Row[] {
  return rows.filter((row) => row.id === id && predicate(row));
}

/** Vesk's speed over the fastest of `others` (same work per unit); undefined when a side is missing. */
function speedOver(rows: readonly Row[], id: string, others: (row: Row) => boolean): number | undefined {
  const vesk = find(rows, id, (row) => row.kind === "vesk")[0];
  const ratios = find(rows, id, others).map((row) => ratioToVesk(rows, row) ?? Number.NaN);
  if (vesk === undefined || ratios.length === 0) return undefined;
  return Math.min(...ratios);
}

function check(
  target: string,
  value: number | undefined,
  holds: (value: number) => boolean,
  unit = "×",
): TargetCheck {
  if (value === undefined || Number.isNaN(value))
    return { target, measured: "not measured", holds: undefined };
  return { target, measured: `${significant(value)}${unit}`, holds: holds(value) };
}

const isPeer = (row: Row) => row.kind === "peer";

/** Each target of the engine, checked against the rows of this run. */
export function checkTargets(rows: readonly Row[]): TargetCheck[] {
  const readCrc = speedOver(rows, "open", (row) => row.system === "fs.readFile + zlib crc32");
  const memory = find(rows, "memory", (row) => row.kind === "vesk")[0]?.median;
  const memoryLimit = 2 * entryPayloadBytes + 150;
  return [
    check(
      "open ≤ 2× raw read + native CRC (open time ÷ baseline)",
      readCrc === undefined ? undefined : 1 / readCrc,
      (v) => v <= 2,
    ),
    check(
      "open faster than every peer's full scan (slowest ratio)",
      speedOver(rows, "open", isPeer),
      (v) => v > 1,
    ),
    check(
      "single puts ≥ 1.5× the fastest peer at matching durability",
      speedOver(rows, "puts", (row) => row.closest === true),
      (v) => v >= 1.5,
    ),
    check(
      "batches ≥ 1× the fastest peer at matching durability",
      speedOver(rows, "batches", (row) => row.closest === true),
      (v) => v >= 1,
    ),
    check(
      "random gets ≥ 2× lmdb-js get",
      speedOver(rows, "gets", (row) => row.system.startsWith("lmdb-js")),
      (v) => v >= 2,
    ),
    check(
      "app workload in Chromium ≥ 3× idb-keyval",
      speedOver(rows, "browser", (row) => row.system.startsWith("idb-keyval")),
      (v) => v >= 3,
    ),
    check(
      "compaction ≥ 0.5× the speed of a file copy",
      speedOver(rows, "compaction", (row) => row.system.startsWith("fs.copyFile")),
      (v) => v >= 0.5,
    ),
    check(`memory ≤ 2× payload + 150 = ${memoryLimit} B per entry`, memory, (v) => v <= memoryLimit, " B"),
  ];
}

/** The target checks as a Markdown list. */
export function markdownTargets(checks: readonly TargetCheck[]): string {
  const verdict = (holds: boolean | undefined) =>
    holds === undefined ? "not measured" : holds ? "holds" : "MISSED";
  return checks.map((c) => `- ${c.target}: ${c.measured} (${verdict(c.holds)})`).join("\n");
}
