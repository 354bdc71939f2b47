import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { type BenchContext, freshDir } from "../context";
import { entryPayloadBytes, keyOf, mix32 } from "../data";
import { progress, type Row } from "../measure";
import { openVeskBox, vesk } from "../systems";
import { dataset, load } from "./dataset";

const run = promisify(execFile);
const child = fileURLToPath(new URL("../memory_child.ts", import.meta.url));
/** The package root, where `--import tsx` resolves. */
const root = fileURLToPath(new URL("../..", import.meta.url));

interface Measured {
  entries: number;
  rss: number;
  heapUsed: number;
}

/** Runs the memory child with a clean heap; resolves with what it measured. */
async function measure(mode: "vesk" | "vesk-ordered" | "map", argument: string): Promise<Measured> {
  const { stdout } = await run(process.execPath, ["--expose-gc", "--import", "tsx", child, mode, argument], {
    cwd: root,
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout) as Measured;
}

/** A box of `entries` entries whose values are 100-byte byte lists rather than texts. */
async function byteValueBox(context: BenchContext, entries: number): Promise<string> {
  const dir = await freshDir(context, "memory-bytes");
  const box = await openVeskBox(dir);
  for (let start = 0; start < entries; start += 10_000) {
    const batch = new Map<string, Uint8Array>();
    for (let i = start; i < Math.min(entries, start + 10_000); i++) {
      const value = new Uint8Array(100);
      for (let j = 0; j < 100; j++) value[j] = mix32(i * 100 + j);
      batch.set(keyOf(i), value);
    }
    await box.putAll(batch);
  }
  await box.close();
  return dir;
}

async function textValueBox(context: BenchContext, entries: number): Promise<string> {
  if (context.scale.entries === entries) return (await dataset(context)).veskDir;
  const dir = await freshDir(context, "memory-text");
  await load(vesk, dir, entries);
  return dir;
}

function row(system: string, kind: Row["kind"], measured: Measured, expected: number): Row {
  if (measured.entries !== expected)
    throw new Error(`${system} held ${measured.entries} of ${expected} entries`);
  const perEntry = measured.rss / measured.entries;
  return {
    id: "memory",
    workload: `9. memory at ${expected} live entries (${entryPayloadBytes}-byte payload each)`,
    system,
    durability: "n/a",
    kind,
    median: perEntry,
    medianUnit: "B/entry",
    units: 1,
    note: `heap ${(measured.heapUsed / measured.entries).toFixed(0)} B/entry`,
  };
}

/** Workload 9: resident bytes per live entry of an opened box, each measured in a fresh child process. */
export async function memoryWorkload(context: BenchContext): Promise<Row[]> {
  const entries = context.scale.memoryEntries;
  const textDir = await textValueBox(context, entries);
  const bytesDir = await byteValueBox(context, entries);
  progress("measuring memory in child processes");
  return [
    row("Vesk: box with 100-byte string values", "vesk", await measure("vesk", textDir), entries),
    row(
      "Vesk: the same box after keys() in key order",
      "variant",
      await measure("vesk-ordered", textDir),
      entries,
    ),
    row("Vesk: box with 100-byte Uint8Array values", "variant", await measure("vesk", bytesDir), entries),
    row(
      "JS Map of the same key and value strings",
      "baseline",
      await measure("map", String(entries)),
      entries,
    ),
  ];
}
