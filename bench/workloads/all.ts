import type { BenchContext } from "../context";
import type { Row } from "../measure";
import type { WorkloadName } from "../options";
import { appWorkload } from "./app";
import { browserWorkload } from "./browser";
import { compactionWorkload } from "./compaction";
import { levelWorkload } from "./level";
import { memoryWorkload } from "./memory";
import { getsWorkload, openWorkload } from "./reads";
import { scaleWorkload } from "./scale";
import { startupWorkload } from "./startup";
import { batchesWorkload, inFlightWorkload, putsWorkload, syncedPutsWorkload } from "./writes";

/** Every workload by its command-line name; each resolves with its rows once measured. */
export const workloads: Record<WorkloadName, (context: BenchContext) => Promise<Row[]>> = {
  open: openWorkload,
  puts: putsWorkload,
  "synced-puts": syncedPutsWorkload,
  "in-flight": inFlightWorkload,
  batches: batchesWorkload,
  gets: getsWorkload,
  app: appWorkload,
  browser: browserWorkload,
  compaction: compactionWorkload,
  memory: memoryWorkload,
  startup: startupWorkload,
  level: levelWorkload,
  scale: scaleWorkload,
};
