// Measures, in a process of its own, what one use of a large box costs the
// event loop and the memory: "open" opens the box; "compact" opens it,
// overwrites 2,000 of its keys and compacts it, with 10 more writes issued
// right after the compaction and not awaited before it starts, as in a
// busy server or the app, which never awaits its writes. A setTimeout(0) probe runs
// throughout and records how long each turn of the loop was held. Prints
// one line of JSON: seconds, the longest hold and the 99th percentile of
// the holds in milliseconds, and the peak resident memory in bytes.
import { keyOf, valueText } from "./data";
import { openVeskBox } from "./systems";

/** Records how long the event loop went between turns, until stopped. */
function lagProbe(): { stop(): { longest: number; p99: number } } {
  const holds: number[] = [];
  let last = performance.now();
  let running = true;
  const turn = () => {
    const now = performance.now();
    holds.push(now - last);
    last = now;
    if (running) setTimeout(turn, 0);
  };
  setTimeout(turn, 0);
  return {
    stop() {
      running = false;
      holds.push(performance.now() - last);
      holds.sort((a, b) => a - b);
      return { longest: holds.at(-1) ?? 0, p99: holds[Math.floor(holds.length * 0.99)] ?? 0 };
    },
  };
}

async function measured(work: () => Promise<void>): Promise<string> {
  const probe = lagProbe();
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  const { longest, p99 } = probe.stop();
  const peakRss = process.resourceUsage().maxRSS * 1024;
  return JSON.stringify({ seconds, longestHoldMs: longest, p99HoldMs: p99, peakRss });
}

const [mode = "", dir = ""] = process.argv.slice(2);
if (mode === "open") {
  let box: Awaited<ReturnType<typeof openVeskBox>> | undefined;
  const line = await measured(async () => {
    box = await openVeskBox(dir);
  });
  await box?.close();
  process.stdout.write(`${line}\n`);
} else if (mode === "compact") {
  const box = await openVeskBox(dir);
  for (let i = 0; i < 2_000; i++) await box.put(keyOf(i * 7), valueText(i * 7, 1));
  const line = await measured(async () => {
    const compaction = box.compact();
    const writes = Array.from({ length: 10 }, (_, i) => box.put(keyOf(i * 11), valueText(i * 11, 2)));
    await Promise.all([compaction, ...writes]);
  });
  await box.close();
  process.stdout.write(`${line}\n`);
} else {
  throw new Error(`unknown mode "${mode}"`);
}
