// Measures, in a process of its own so that nothing else has touched the
// heap, how much resident memory holding the entries adds: a Vesk box opened
// from its file ("vesk"), the same after a walk in key order
// ("vesk-ordered"), or a plain Map of the same keys and values ("map": what
// holding the strings costs at the least). Prints one line of JSON.
import { setTimeout as sleep } from "node:timers/promises";
import { keyOf, valueText } from "./data";
import { openVeskBox } from "./systems";

declare const gc: () => void;

async function settle(): Promise<NodeJS.MemoryUsage> {
  gc();
  // Give the memory reducer a moment to hand unused heap pages back.
  await sleep(300);
  gc();
  return process.memoryUsage();
}

/** Loads the entries; what it resolves with stays referenced until the second measurement. */
async function hold(mode: string, argument: string): Promise<{ entries: number; keep: unknown }> {
  if (mode === "vesk" || mode === "vesk-ordered") {
    const box = await openVeskBox(argument);
    // Walking the keys in order links the keys read at open into every level of the index.
    if (mode === "vesk-ordered") for (const _key of box.keys());
    return { entries: box.length, keep: box };
  }
  const count = Number(argument);
  const map = new Map<string, string>();
  for (let i = 0; i < count; i++) map.set(keyOf(i), valueText(i));
  return { entries: map.size, keep: map };
}

const [mode = "", argument = ""] = process.argv.slice(2);
const before = await settle();
const held = await hold(mode, argument);
const after = await settle();
process.stdout.write(
  `${JSON.stringify({
    entries: held.entries,
    rss: after.rss - before.rss,
    heapUsed: after.heapUsed - before.heapUsed,
  })}\n`,
);
