// `npm run bench`: every workload on Vesk and on its peers in one process,
// alternating, and one Markdown table of medians. `--quick` runs a small
// scale, `--only NAME` one workload, `--save` also writes bench/RESULTS.md.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchContext } from "./context";
import { progress, type Row } from "./measure";
import { parseOptions, type WorkloadName, workloadNames } from "./options";
import { checkTargets, markdownTable, markdownTargets } from "./report";
import { appWorkload } from "./workloads/app";
import { browserWorkload } from "./workloads/browser";
import { compactionWorkload } from "./workloads/compaction";
import { memoryWorkload } from "./workloads/memory";
import { getsWorkload, openWorkload } from "./workloads/reads";
import { batchesWorkload, putsWorkload } from "./workloads/writes";

const workloads: Record<WorkloadName, (context: BenchContext) => Promise<Row[]>> = {
  open: openWorkload,
  puts: putsWorkload,
  batches: batchesWorkload,
  gets: getsWorkload,
  app: appWorkload,
  browser: browserWorkload,
  compaction: compactionWorkload,
  memory: memoryWorkload,
};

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
    "faster (or smaller). Rows that fsync every commit do fewer operations; throughput is per second either way.",
    "A floor row is the least any implementation must do for the same result (read and decode the strings,",
    "and hold them in a Map to answer gets; read, write the live half and replace the file; encode the list",
    "and make one worker round trip, bare or appending the bytes to a file).",
    "",
    "Targets:",
    "",
    markdownTargets(checkTargets(rows)),
    "",
  ].join("\n");
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const root = await mkdtemp(join(tmpdir(), "vesk-bench-"));
  const context: BenchContext = { scale: options.scale, root };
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
