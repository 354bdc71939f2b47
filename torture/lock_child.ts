// One of the two racers of the lock part. Prints "ready" once loaded; for
// each line "go <n>" on stdin it tries to open the box "race" in the
// directory given as its first argument. Having won, it stores its race
// number and process id under "winner", prints "won <n> <ms>" and holds the
// box until it is killed; refused, it prints "refused <n> <code> <ms>" and
// waits for the next race.
import { createInterface } from "node:readline";
import { NodeFileSystem } from "../src/storage_engine/src/fs/node_file_system";
import { VeskImpl } from "../src/storage_engine/src/vesk_impl";

const [dir] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);
// A won box must stay reachable: the collector would otherwise close its lock
// file's descriptor, and with it the lock, while this process still "holds" it.
const held: unknown[] = [];

async function race(n: string): Promise<void> {
  const vesk = new VeskImpl();
  vesk.init(dir, new NodeFileSystem());
  const started = performance.now();
  try {
    const box = await vesk.openBox("race");
    held.push(box);
    await box.put("winner", `${n}:${process.pid}`);
    say(`won ${n} ${(performance.now() - started).toFixed(1)}`);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    say(
      `refused ${n} ${typeof code === "string" ? code : String(error)} ${(performance.now() - started).toFixed(1)}`,
    );
  }
}

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.startsWith("go ")) void race(line.slice(3));
});
say("ready");
