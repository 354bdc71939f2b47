import { rm } from "node:fs/promises";
import { type BenchContext, freshDir } from "../context";
import { keyOf, valueText } from "../data";
import { type Contender, type RateUnit, type Row, race } from "../measure";
import { allPeers, type KvStore, type KvSystem, type ValueKind, vesk } from "../systems";
import { entryBatch } from "./dataset";

/** The systems of a write workload: Vesk first, then every peer at both settings. */
const writers: readonly KvSystem[] = [vesk, ...allPeers];

/** What one run of a write workload does: `units` writes (of `unit`), by `work`, on a store of `kind`. */
export interface WriteRun {
  readonly kind: ValueKind;
  readonly units: number;
  readonly unit: RateUnit;
  readonly note?: string;
  /** Untimed preparation of a new store before the clock starts (the app writes its first list). */
  readonly setUp?: (store: KvStore) => Promise<void>;
  readonly work: (store: KvStore) => Promise<void>;
}

/**
 * A contender that opens a fresh store for every run, lets `work` write
 * into it on the clock, and closes and deletes it afterwards.
 */
export function freshStoreContender(context: BenchContext, system: KvSystem, run: WriteRun): Contender {
  return {
    system: system.name,
    durability: system.durability,
    kind: system === vesk ? "vesk" : "peer",
    units: run.units,
    rate: { items: run.units, unit: run.unit },
    closest: system !== vesk && !system.fsyncs,
    ...(run.note === undefined ? {} : { note: run.note }),
    prepare: async () => {
      const dir = await freshDir(context, "write");
      const store = await system.open(dir, run.kind);
      await run.setUp?.(store);
      return {
        run: () => run.work(store),
        after: async () => {
          await store.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  };
}

/** Workload 2: single puts, each awaited before the next; settings that fsync every commit get fewer. */
export async function putsWorkload(context: BenchContext): Promise<Row[]> {
  const { puts, fsyncPuts } = context.scale;
  const keys = Array.from({ length: puts }, (_, i) => keyOf(i));
  const values = Array.from({ length: puts }, (_, i) => valueText(i));
  const contenders = writers.map((system) => {
    const count = system.fsyncs ? fsyncPuts : puts;
    const note = system.fsyncs ? `${count} puts: every commit waits for the disk` : undefined;
    return freshStoreContender(context, system, {
      kind: "text",
      units: count,
      unit: "ops/s",
      ...(note === undefined ? {} : { note }),
      work: async (store) => {
        for (let i = 0; i < count; i++) await store.put(keys[i] as string, values[i]);
      },
    });
  });
  return race("puts", "2. single awaited puts of 100-byte values", context.scale.rounds, contenders);
}

/** Workload 3: batches of 1,000 new entries, each awaited before the next. */
export async function batchesWorkload(context: BenchContext): Promise<Row[]> {
  const batches = Array.from({ length: context.scale.batches }, (_, i) => entryBatch(i * 1000, 1000));
  const contenders = writers.map((system) =>
    freshStoreContender(context, system, {
      kind: "text",
      units: batches.length * 1000,
      unit: "entries/s",
      work: async (store) => {
        for (const batch of batches) await store.putBatch(batch);
      },
    }),
  );
  return race("batches", `3. ${batches.length} putAll batches of 1,000`, context.scale.rounds, contenders);
}
