// The writer that the storm part kills. Arguments: the directory, the mode
// ("storm": put/putAll/delete/deleteAll and compact steps in bursts, none
// awaited; "app": the app's pattern, one whole-list put of "TODOLIST" per
// event-loop turn, never awaited), the seed, the first step number, and a
// rename count at which to die (0: never).
//
// It reports, on descriptor 3 (see child_report.ts): "ready" once the box
// is open; "issue <n>" just before it issues step n, so that every step
// that can have reached the file was announced; "ack <n>" or "fail <n>
// <error>" when a step's promise settles; "compacting" when a compaction
// file is opened and "renamed <r>" when the r-th rename has returned. At
// the rename it was told to die at, it kills itself with SIGKILL before the
// engine sees the rename return: the moment a compaction has replaced the
// box file and the writes queued behind it have not yet been appended.
import { setImmediate as nextTurn, setTimeout as sleep } from "node:timers/promises";
import type { Box } from "../src/storage_engine/src/box/box";
import { NodeFileSystem } from "../src/storage_engine/src/fs/node_file_system";
import { VeskImpl } from "../src/storage_engine/src/vesk_impl";
import { report } from "./child_report";
import { interceptFileSystem } from "./intercepted_file_system";
import { APP_KEY, appList, issueStep, type StormPause, stormPause, stormStep } from "./storm_ops";

const [dir = "", mode = "storm", seedText = "0", startText = "0", dieAtText = "0"] = process.argv.slice(2);
const seed = Number(seedText);
const dieAtRename = Number(dieAtText);
/** More writes than this in flight, and the storm waits for the oldest: memory stays bounded in long runs. */
const MAX_IN_FLIGHT = 800;

let renames = 0;
const fs = interceptFileSystem(new NodeFileSystem(), async (call, proceed) => {
  if (call.method === "open" && call.path.endsWith(".veskc") && call.args[1] === "write")
    report("compacting");
  const result = await proceed();
  if (call.method === "rename") {
    renames += 1;
    report(`renamed ${renames}`);
    if (renames === dieAtRename) process.kill(process.pid, "SIGKILL");
  }
  return result;
});

const inFlight: Promise<void>[] = [];

function track(n: number, promise: Promise<void>): void {
  const settled = promise.then(
    () => report(`ack ${n}`),
    (error: unknown) => report(`fail ${n} ${error instanceof Error ? error.message : String(error)}`),
  );
  inFlight.push(settled);
  void settled.then(() => inFlight.splice(inFlight.indexOf(settled), 1));
}

async function pause(how: StormPause): Promise<void> {
  if (how.kind === "turns") for (let i = 0; i < how.count; i++) await nextTurn();
  else if (how.kind === "sleep") await sleep(how.ms);
  while (inFlight.length > MAX_IN_FLIGHT) await inFlight[0];
}

async function storm(box: Box, start: number): Promise<never> {
  for (let n = start; ; n++) {
    report(`issue ${n}`);
    track(n, issueStep(box, stormStep(seed, n)));
    await pause(stormPause(seed, n));
  }
}

async function app(box: Box, start: number): Promise<never> {
  for (let n = start; ; n++) {
    report(`issue ${n}`);
    track(n, box.put(APP_KEY, appList(seed, n)));
    await nextTurn();
  }
}

const vesk = new VeskImpl();
vesk.init(dir, fs);
const box = await vesk.openBox(mode === "app" ? "storage" : "storm");
report("ready");
await (mode === "app" ? app(box, Number(startText)) : storm(box, Number(startText)));
