// The writer that the kill part kills: opens the box "kill" in the directory
// given as the first argument and performs writes number <start>, <start>+1,
// ... of the sequence <seed> one after another, reporting "ready" once the
// box is open, "large" before a write of more than LARGE_WRITE characters,
// "compacting" whenever a write is about to compact the file, and
// "ack <n>" after write n has resolved, on descriptor 3 (see
// child_report.ts). It writes until it is killed.
import type { BoxImpl } from "../src/storage_engine/src/box/box_impl";
import { defaultCompactionStrategy } from "../src/storage_engine/src/box/compaction_strategy";
import { NodeFileSystem } from "../src/storage_engine/src/fs/node_file_system";
import { VeskImpl } from "../src/storage_engine/src/vesk_impl";
import { report } from "./child_report";
import { type KillWrite, killWrite, LARGE_WRITE, writeSize } from "./kill_ops";

const [dir, seedText, startText] = process.argv.slice(2);
const seed = Number(seedText);

function perform(box: BoxImpl, write: KillWrite): Promise<void> {
  const keys = write.entries.map(([key]) => key);
  switch (write.kind) {
    case "put":
      return box.put(...(write.entries[0] as [string | number, unknown]));
    case "putAll":
      return box.putAll(new Map(write.entries));
    case "delete":
      return box.delete(keys[0] as string | number);
    case "deleteAll":
      return box.deleteAll(keys);
  }
}

const vesk = new VeskImpl();
vesk.init(dir, new NodeFileSystem());
const box = (await vesk.openBox("kill", undefined, (entries, deleted) => {
  const compact = defaultCompactionStrategy(entries, deleted);
  if (compact) report("compacting");
  return compact;
})) as BoxImpl;
report("ready");
for (let n = Number(startText); ; n++) {
  const write = killWrite(seed, n);
  if (writeSize(write) >= LARGE_WRITE) report("large");
  await perform(box, write);
  report(`ack ${n}`);
}
