import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** What a row's throughput counts. */
export type RateUnit = "ops/s" | "entries/s" | "MB/s";

/**
 * Whether a row is the engine itself (the row the others are compared
 * with), another configuration of it, one of its peers, or a physical
 * baseline it is held against.
 */
export type RowKind = "vesk" | "variant" | "peer" | "baseline";

/** How much of `unit` one run gets through, for the throughput column. */
export interface Rate {
  readonly items: number;
  readonly unit: RateUnit;
}

/** One line of the results table: the median of one contender's runs. */
export interface Row {
  /** The workload's command-line name; `workload` is its title. */
  readonly id: string;
  readonly workload: string;
  readonly system: string;
  readonly durability: string;
  readonly kind: RowKind;
  /** Median seconds of one timed run, or bytes per entry for a memory row. */
  readonly median: number;
  readonly medianUnit: "s" | "B/entry";
  /** Units of the workload's work one run does; rows of one workload are compared per unit. */
  readonly units: number;
  readonly rate?: Rate;
  readonly note?: string;
}

/** What a run that times itself (in a browser page, say) resolves with. */
export interface SelfTimed {
  readonly selfTimedSeconds: number;
}

function isSelfTimed(value: unknown): value is SelfTimed {
  return typeof (value as Partial<SelfTimed> | undefined)?.selfTimedSeconds === "number";
}

/**
 * One timed run, with what must happen after it outside the clock. A run
 * that resolves with `SelfTimed` is taken at its own word.
 */
export interface Trial {
  run(): Promise<unknown>;
  after?(): Promise<unknown>;
}

/** A system (or baseline) taking part in a workload. */
export interface Contender {
  readonly system: string;
  readonly durability: string;
  readonly kind: RowKind;
  readonly units: number;
  readonly rate: Rate;
  readonly note?: string;
  /** Untimed set-up of one run; resolves with the run. */
  prepare(): Promise<Trial>;
}

// A full collection between runs keeps one contender's garbage from being
// collected on the next one's clock.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** Runs a full garbage collection now. */
export function collectGarbage(): void {
  collect();
}

/** The middle value; the mean of the two middle values for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  if (sorted.length % 2 === 1) return sorted[middle] as number;
  return ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Runs every contender `rounds` times, alternating: each round runs each
 * contender once, starting one further along each round, so that no system
 * always runs first on a cold cache or last on a fragmented heap. Resolves
 * with one row per contender, holding its median.
 */
export async function race(
  id: string,
  workload: string,
  rounds: number,
  contenders: readonly Contender[],
): Promise<Row[]> {
  const times = contenders.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (let step = 0; step < contenders.length; step++) {
      const index = (round + step) % contenders.length;
      const contender = contenders[index] as Contender;
      (times[index] as number[]).push(await timeOnce(contender));
    }
  }
  return contenders.map((contender, index) => ({
    id,
    workload,
    system: contender.system,
    durability: contender.durability,
    kind: contender.kind,
    median: median(times[index] as number[]),
    medianUnit: "s" as const,
    units: contender.units,
    rate: contender.rate,
    ...(contender.note === undefined ? {} : { note: contender.note }),
  }));
}

async function timeOnce(contender: Contender): Promise<number> {
  const trial = await contender.prepare();
  collectGarbage();
  const start = performance.now();
  const reported = await trial.run();
  const seconds = (performance.now() - start) / 1000;
  await trial.after?.();
  return isSelfTimed(reported) ? reported.selfTimedSeconds : seconds;
}

/** Prints a progress line to stderr, so stdout holds only the table. */
export function progress(message: string): void {
  process.stderr.write(`[bench] ${message}\n`);
}
