// A separate process that opens the box "storage" in the directory given as
// its first argument, writes `count` entries, printing "ack <i>" after each
// write has resolved, then prints "holding" and keeps the box open until it
// is killed.
import { NodeFileSystem } from "../../src/storage_engine/src/fs/node_file_system";
import { VeskImpl } from "../../src/storage_engine/src/vesk_impl";

const [dir, countText = "0"] = process.argv.slice(2);
const vesk = new VeskImpl();
vesk.init(dir, new NodeFileSystem());
const box = await vesk.openBox("storage");
for (let i = 0; i < Number(countText); i++) {
  await box.put(`key${i}`, i);
  process.stdout.write(`ack ${i}\n`);
}
process.stdout.write("holding\n");
// The interval holds the box: were it unreachable, the collector would close
// the lock file's descriptor and with it the lock.
setInterval(() => box.isOpen, 1_000);
