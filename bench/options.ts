/** How much work each workload does, and how often it is repeated. */
export interface Scale {
  readonly name: "full" | "quick";
  /** Entries of the box that is opened, scanned and read from (workloads 1 and 4). */
  readonly entries: number;
  /** Single awaited puts acknowledged before any fsync, and acknowledged once synced. */
  readonly puts: number;
  readonly syncedPuts: number;
  /** Rounds of 64 synced puts issued at once. */
  readonly inFlightRounds: number;
  /** Batches of 1,000 entries. */
  readonly batches: number;
  /** Random gets; classic-level's synchronous get is slow enough that it is given fewer. */
  readonly gets: number;
  readonly levelGets: number;
  /** The app workload: tasks in the list, and toggles (each followed by a write of the whole list). */
  readonly tasks: number;
  readonly toggles: number;
  /** Keys written twice to make the compaction file: about 262 bytes of file per key. */
  readonly compactionKeys: number;
  /** Live entries held when memory is measured. */
  readonly memoryEntries: number;
  readonly rounds: number;
  /**
   * Rounds of the workloads bound by how long the disk takes to flush
   * (synced puts, compaction): other work on the machine disturbs those the
   * most, so they take more rounds for a steady median.
   */
  readonly diskRounds: number;
}

const full: Scale = {
  name: "full",
  entries: 1_000_000,
  puts: 100_000,
  syncedPuts: 2_000,
  inFlightRounds: 100,
  batches: 100,
  gets: 1_000_000,
  levelGets: 200_000,
  tasks: 1_000,
  toggles: 500,
  compactionKeys: 381_000,
  memoryEntries: 1_000_000,
  rounds: 3,
  diskRounds: 7,
};

const quick: Scale = {
  name: "quick",
  entries: 50_000,
  puts: 5_000,
  syncedPuts: 200,
  inFlightRounds: 10,
  batches: 10,
  gets: 50_000,
  levelGets: 20_000,
  tasks: 1_000,
  toggles: 100,
  compactionKeys: 20_000,
  memoryEntries: 100_000,
  rounds: 3,
  diskRounds: 3,
};

/** The workloads, in the order they run; `--only` takes one of these names. */
export const workloadNames = [
  "open",
  "puts",
  "synced-puts",
  "in-flight",
  "batches",
  "gets",
  "app",
  "browser",
  "compaction",
  "memory",
] as const;

export type WorkloadName = (typeof workloadNames)[number];

/** What the command line asks for. */
export interface Options {
  readonly scale: Scale;
  readonly only: WorkloadName | undefined;
  /** Write the report to bench/RESULTS.md as well. */
  readonly save: boolean;
  /** A checkout of the engine to compare compaction with (its node_modules in place). */
  readonly before: string | undefined;
}

const usage = `usage: npm run bench -- [--quick] [--only ${workloadNames.join("|")}] [--save] [--before CHECKOUT]`;

/** Reads the command line; throws with the usage text on anything it does not know. */
export function parseOptions(args: readonly string[]): Options {
  let scale = full;
  let only: WorkloadName | undefined;
  let save = false;
  let before: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--quick") scale = quick;
    else if (arg === "--save") save = true;
    else if (arg === "--only") only = workloadName(args[++i]);
    else if (arg === "--before" && args[i + 1] !== undefined) before = args[++i];
    else throw new Error(usage);
  }
  return { scale, only, save, before };
}

function workloadName(name: string | undefined): WorkloadName {
  const found = workloadNames.find((known) => known === name);
  if (found === undefined) throw new Error(usage);
  return found;
}
