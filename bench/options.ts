import { parseArgs } from "node:util";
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
  /**
   * Fresh browser profiles each page of the start-up workload is measured
   * on: one page's median over five moved by a fifth from run to run, more
   * than the start-up targets' margins, so it takes more for a steady median.
   */
  readonly startupProfiles: number;
  /** Box sizes the scale workload opens, and the random overwrites whose put latency it measures. */
  readonly openSizes: readonly number[];
  readonly overwrites: number;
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
  startupProfiles: 9,
  openSizes: [10_000, 100_000, 1_000_000, 5_000_000],
  overwrites: 300_000,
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
  startupProfiles: 2,
  openSizes: [10_000, 50_000],
  overwrites: 20_000,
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
  "startup",
  "level",
  "scale",
] as const;

export type WorkloadName = (typeof workloadNames)[number];

/** What the command line asks for. */
export interface Options {
  readonly scale: Scale;
  readonly only: WorkloadName | undefined;
  /** Write the report to bench/RESULTS.md as well. */
  readonly save: boolean;
  /** A checkout to compare compaction and the app's start-up with (its node_modules in place). */
  readonly before: string | undefined;
}

const usage = `Usage: npm run bench -- [--quick] [--only NAME] [--save] [--before CHECKOUT]

Runs every workload on Vesk and its peers, then prints the report.
  --quick            a small run, for trying things out
  --only NAME        one workload: ${workloadNames.join(", ")}
  --save             write the report to bench/RESULTS.md as well
  --before CHECKOUT  compare compaction and the app's start-up with another checkout
  -h, --help         this help`;

/** A command line the benchmark cannot act on; its message says what is wrong and how to call it. */
export class UsageError extends Error {}

/**
 * Reads the command line strictly: resolves to the options, to "help" when
 * the help was asked for; throws a `UsageError` for an unknown option, a
 * missing value or an unknown workload.
 */
export function parseOptions(args: readonly string[]): Options | "help" {
  let values: { quick?: boolean; only?: string; save?: boolean; before?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      options: {
        quick: { type: "boolean" },
        only: { type: "string" },
        save: { type: "boolean" },
        before: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n\n${usage}`);
  }
  if (values.help === true) return "help";
  const only = values.only === undefined ? undefined : workloadName(values.only);
  return {
    scale: values.quick === true ? quick : full,
    only,
    save: values.save === true,
    before: values.before,
  };
}

/** The usage text, for `--help`. */
export const usageText = usage;

function workloadName(name: string): WorkloadName {
  const found = workloadNames.find((known) => known === name);
  if (found === undefined) throw new UsageError(`unknown workload "${name}"\n\n${usage}`);
  return found;
}
