import { fdatasyncSync, writeSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import { join } from "node:path";
import { BinaryWriterImpl } from "../../src/storage_engine/src/binary/binary_writer";
import { Frame } from "../../src/storage_engine/src/binary/frame";
import { VeskImpl } from "../../src/storage_engine/src/vesk_impl";
import { type BenchContext, freshDir } from "../context";
import { keyOf, valueText } from "../data";
import { type Contender, type RateUnit, type Row, race } from "../measure";
import {
  type KvStore,
  type KvSystem,
  syncedPeers,
  unsyncedPeers,
  type ValueKind,
  vesk,
  veskSynced,
} from "../systems";
import { entryBatch } from "./dataset";

/** How many writes are issued at once, then awaited together, in the in-flight workload. */
export const inFlight = 64;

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
    kind: system === vesk || system === veskSynced ? "vesk" : "peer",
    units: run.units,
    rate: { items: run.units, unit: run.unit },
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

const putKeys = (count: number) => Array.from({ length: count }, (_, i) => keyOf(i));
const putValues = (count: number) => Array.from({ length: count }, (_, i) => valueText(i));

/** Contenders that each put `count` distinct keys, one awaited after the other. */
function singlePuts(context: BenchContext, systems: readonly KvSystem[], count: number): Contender[] {
  const keys = putKeys(count);
  const values = putValues(count);
  return systems.map((system) =>
    freshStoreContender(context, system, {
      kind: "text",
      units: count,
      unit: "ops/s",
      work: async (store) => {
        for (let i = 0; i < count; i++) await store.put(keys[i] as string, values[i]);
      },
    }),
  );
}

/**
 * The least an engine that acknowledges a put once its write call has
 * completed must do: encode the put's frame, write it with one call on the
 * calling thread (as Vesk does for small writes: through the thread pool a
 * call costs tens of microseconds), and resolve one promise.
 */
function writeFloor(context: BenchContext, count: number): Contender {
  const keys = putKeys(count);
  const values = putValues(count);
  const registry = new VeskImpl();
  return {
    system: "floor: encode, one write call and one awaited promise per put",
    durability: "no fsync",
    kind: "baseline",
    units: count,
    rate: { items: count, unit: "ops/s" },
    prepare: async () => {
      const dir = await freshDir(context, "write-floor");
      const file = await open(join(dir, "floor.vesk"), "a");
      let position = 0;
      return {
        run: async () => {
          for (let i = 0; i < count; i++) {
            const writer = new BinaryWriterImpl(registry);
            writer.writeFrame(new Frame(keys[i] as string, values[i]));
            const bytes = writer.toBytes();
            position += await Promise.resolve(writeSync(file.fd, bytes, 0, bytes.length, position));
          }
        },
        after: async () => {
          await file.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  };
}

/** Workload 2: single puts, each awaited before the next, every system acknowledging before any fsync. */
export async function putsWorkload(context: BenchContext): Promise<Row[]> {
  const count = context.scale.puts;
  const title = "2. single awaited puts of 100-byte values, acknowledged before any fsync";
  return race("puts", title, context.scale.rounds, [
    ...singlePuts(context, [vesk, ...unsyncedPeers], count),
    writeFloor(context, count),
  ]);
}

/**
 * What a store that syncs before it acknowledges does for `count` puts,
 * `group` at a time, at the least: encode their frames, hand them to the
 * file in one write call, and wait for one fdatasync. `least` writes into
 * space written and synced before the clock starts, as a store that reuses
 * or preallocates its log can, so that each fdatasync flushes data alone
 * (an append's must also make the file's new length durable), and calls
 * fdatasync on the calling thread, blocking it. Otherwise the frames are
 * appended and fdatasync runs in the thread pool, as the engine's own
 * sync does, leaving the thread free.
 */
function syncFloor(context: BenchContext, count: number, group: number, least: boolean): Contender {
  const keys = putKeys(count);
  const values = putValues(count);
  const registry = new VeskImpl();
  const encode = (start: number) => {
    const writer = new BinaryWriterImpl(registry);
    for (let i = start; i < Math.min(count, start + group); i++)
      writer.writeFrame(new Frame(keys[i] as string, values[i]));
    return writer.toBytes();
  };
  const each = group === 1 ? "per put" : `per ${group} puts`;
  const how = least
    ? "write into space written and synced beforehand, fdatasync on the calling thread"
    : "append, fdatasync in the thread pool";
  return {
    system: `floor: encode, one ${how}, ${each}`,
    durability: "fdatasync before each acknowledgement",
    kind: "baseline",
    units: count,
    rate: { items: count, unit: "ops/s" },
    prepare: async () => {
      const dir = await freshDir(context, "sync-floor");
      const file = await open(join(dir, "floor.vesk"), "w+");
      if (least) {
        await file.write(new Uint8Array(encode(0).length * Math.ceil(count / group)));
        await file.sync();
      }
      const sync = least ? async () => fdatasyncSync(file.fd) : () => file.datasync();
      return {
        run: async () => {
          let position = 0;
          for (let start = 0; start < count; start += group) {
            const bytes = encode(start);
            position += writeSync(file.fd, bytes, 0, bytes.length, position);
            await sync();
          }
        },
        after: async () => {
          await file.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  };
}

/** Workload 3: single puts, each awaited before the next, every system acknowledging once synced. */
export async function syncedPutsWorkload(context: BenchContext): Promise<Row[]> {
  const count = context.scale.syncedPuts;
  const title = "3. single awaited puts of 100-byte values, each acknowledged once synced";
  return race("synced-puts", title, context.scale.diskRounds, [
    ...singlePuts(context, [veskSynced, ...syncedPeers], count),
    syncFloor(context, count, 1, true),
    syncFloor(context, count, 1, false),
  ]);
}

/**
 * Workload 4: rounds of 64 puts issued at once and awaited together, every
 * system acknowledging once synced: what group commit is for. better-sqlite3
 * runs each call to its end before it returns, so its 64 commit one by one.
 */
export async function inFlightWorkload(context: BenchContext): Promise<Row[]> {
  const count = context.scale.inFlightRounds * inFlight;
  const keys = putKeys(count);
  const values = putValues(count);
  const contenders = [veskSynced, ...syncedPeers].map((system) =>
    freshStoreContender(context, system, {
      kind: "text",
      units: count,
      unit: "ops/s",
      work: async (store) => {
        for (let start = 0; start < count; start += inFlight) {
          const writes: (Promise<unknown> | undefined)[] = [];
          for (let i = start; i < start + inFlight; i++) writes.push(store.put(keys[i] as string, values[i]));
          await Promise.all(writes);
        }
      },
    }),
  );
  const title = `4. ${inFlight} puts in flight at once, awaited together, each acknowledged once synced`;
  return race("in-flight", title, context.scale.diskRounds, [
    ...contenders,
    syncFloor(context, count, inFlight, true),
    syncFloor(context, count, inFlight, false),
  ]);
}

/** Workload 5: batches of 1,000 new entries, each awaited before the next, acknowledged before any fsync. */
export async function batchesWorkload(context: BenchContext): Promise<Row[]> {
  const batches = Array.from({ length: context.scale.batches }, (_, i) => entryBatch(i * 1000, 1000));
  const contenders = [vesk, ...unsyncedPeers].map((system) =>
    freshStoreContender(context, system, {
      kind: "text",
      units: batches.length * 1000,
      unit: "entries/s",
      work: async (store) => {
        for (const batch of batches) await store.putBatch(batch);
      },
    }),
  );
  const title = `5. ${batches.length} putAll batches of 1,000, acknowledged before any fsync`;
  return race("batches", title, context.scale.rounds, contenders);
}
