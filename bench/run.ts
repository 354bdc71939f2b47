// `npm run bench`: every workload on Vesk and on its peers in one process,
// alternating, and one Markdown table of medians. `--quick` runs a small
// scale, `--only NAME` one workload, `--save` also writes bench/RESULTS.md,
// `--before CHECKOUT` compares compaction and the app's start-up with another checkout.
// The peers are installed on the first run; the workloads, which import
// them, are loaded only after that.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchContext } from "./context";
import { progress, type Row } from "./measure";
import { type Options, parseOptions, UsageError, usageText, workloadNames } from "./options";
import { installPeers } from "./peers";
import { checkTargets, markdownTable, markdownTargets } from "./report";

function machine(): string {
  const cpu = cpus();
  return `${cpu.length} cores (${cpu[0]?.model ?? "unknown CPU"}), Node ${process.version}, ${process.platform} ${process.arch}`;
}

function report(rows: readonly Row[], scale: string, seconds: number): string {
  return [
    `Machine: ${machine()}. Scale: ${scale}; medians of alternating rounds; the whole run took ${seconds.toFixed(0)} s.`,
    "",
    markdownTable(rows),
    "",
    "Ratio to Vesk: this row's time (or memory) per unit of work divided by Vesk's, so above 1 Vesk is",
    "faster (or smaller). Synced rows do fewer operations; throughput is per second either way.",
    "A floor row is the least any implementation must do for the same result (read and decode the strings,",
    "and hold them in a Map to answer gets; encode, write and fdatasync each put, or each 64 puts together;",
    "read, write and sync the live half and replace the file; encode the list and make one worker round",
    "trip, bare or appending the bytes to a file; open the box through its worker before showing the plain",
    "React list, kept by a service worker; read the box file, check each run's CRC and each value as the",
    "engine does, and index every key by its bytes, with no object per entry, to open a box at scale; the",
    "row below that floor does the same without any check).",
    "",
    "Targets:",
    "",
    markdownTargets(checkTargets(rows)),
    "",
  ].join("\n");
}

/** The options, or undefined once the help or a usage error has been printed (exit 2 for the error). */
function optionsOrNothing(): Options | undefined {
  try {
    const options = parseOptions(process.argv.slice(2));
    if (options !== "help") return options;
    process.stdout.write(`${usageText}\n`);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`bench: ${error.message}\n`);
    process.exitCode = 2;
  }
  return undefined;
}

async function main(): Promise<void> {
  const options = optionsOrNothing();
  if (options === undefined) return;
  await installPeers();
  const { workloads } = await import("./workloads/all");
  const root = await mkdtemp(join(tmpdir(), "vesk-bench-"));
  const context: BenchContext = { scale: options.scale, root, before: options.before };
  const started = performance.now();
  const rows: Row[] = [];
  try {
    for (const name of workloadNames) {
      if (options.only !== undefined && options.only !== name) continue;
      progress(`workload ${name}`);
      rows.push(...(await workloads[name](context)));
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  const text = report(rows, options.scale.name, (performance.now() - started) / 1000);
  process.stdout.write(text);
  if (options.save)
    await writeFile(new URL("./RESULTS.md", import.meta.url), `# Benchmark results\n\n${text}`);
}

await main();
