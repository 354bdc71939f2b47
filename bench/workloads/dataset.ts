import { join } from "node:path";
import { type BenchContext, freshDir } from "../context";
import { keyOf, valueText } from "../data";
import { progress } from "../measure";
import { type KvSystem, readPeers, veskBoxName, vesk as veskSystem } from "../systems";

/** The same entries stored once by Vesk and once by each read peer. */
export interface Dataset {
  readonly entries: number;
  readonly veskDir: string;
  /** The Vesk box file, the bytes an open reads. */
  readonly boxFile: string;
  readonly peerDirs: ReadonlyMap<KvSystem, string>;
}

const loadBatch = 10_000;

/** `count` entries (keyOf(i) → valueText(i)) from `start`, as one batch. */
export function entryBatch(start: number, count: number, version = 0): Map<string, string> {
  const batch = new Map<string, string>();
  for (let i = start; i < start + count; i++) batch.set(keyOf(i), valueText(i, version));
  return batch;
}

/** Writes entries 0 to `entries` - 1 into `system`'s store in `dir`, in batches of 10,000. */
export async function load(system: KvSystem, dir: string, entries: number, version = 0): Promise<void> {
  const store = await system.open(dir, "text");
  for (let start = 0; start < entries; start += loadBatch) {
    await store.putBatch(entryBatch(start, Math.min(loadBatch, entries - start), version));
  }
  await store.close();
}

let cached: Promise<Dataset> | undefined;

/** The data set of the read workloads, written on first use; resolves once every store holds it. */
export function dataset(context: BenchContext): Promise<Dataset> {
  cached ??= build(context);
  return cached;
}

async function build(context: BenchContext): Promise<Dataset> {
  const entries = context.scale.entries;
  const veskDir = await freshDir(context, "dataset-vesk");
  await timedLoad(veskSystem, veskDir, entries);
  const peerDirs = new Map<KvSystem, string>();
  for (const peer of readPeers) {
    const dir = await freshDir(context, "dataset-peer");
    await timedLoad(peer, dir, entries);
    peerDirs.set(peer, dir);
  }
  return { entries, veskDir, boxFile: join(veskDir, `${veskBoxName}.vesk`), peerDirs };
}

async function timedLoad(system: KvSystem, dir: string, entries: number): Promise<void> {
  const start = performance.now();
  await load(system, dir, entries);
  progress(
    `wrote ${entries} entries into ${system.name} in ${((performance.now() - start) / 1000).toFixed(1)} s`,
  );
}
