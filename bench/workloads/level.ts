import { join } from "node:path";
import { ClassicLevel } from "classic-level";
import { VeskLevel } from "../../src/storage_engine/level";
import { type BenchContext, freshDir } from "../context";
import { keyOf, mix32, valueText } from "../data";
import { type Contender, progress, type Row, race } from "../measure";
import { entryBatch } from "./dataset";

/** The calls of abstract-level's interface that this workload makes, and nothing else. */
interface Level {
  put(key: string, value: string): Promise<void>;
  batch(operations: { type: "put"; key: string; value: string }[]): Promise<void>;
  get(key: string): Promise<string | undefined>;
  iterator(options?: { gte?: string; limit?: number }): {
    nextv(size: number): Promise<[string, string][]>;
    all(): Promise<[string, string][]>;
    close(): Promise<void>;
  };
  close(): Promise<void>;
}

/** A database over abstract-level, opened at a directory; keys and values are utf8, the Level default. */
interface LevelSystem {
  readonly name: string;
  readonly durability: string;
  readonly kind: Contender["kind"];
  open(dir: string): Promise<Level>;
}

const systems: readonly LevelSystem[] = [
  {
    name: "Vesk (VeskLevel)",
    durability: 'durability "write" (default): acknowledged once its write call completed, no fsync',
    kind: "vesk",
    open: async (dir) => {
      const db = new VeskLevel(dir);
      await db.open();
      return db;
    },
  },
  {
    name: "classic-level",
    durability: "default (sync: false), no fsync",
    kind: "peer",
    open: async (dir) => {
      const db = new ClassicLevel<string, string>(join(dir, "level"));
      await db.open();
      return db;
    },
  },
];

const rangeLength = 1_000;
/** Range reads per run: enough for a run to last well beyond the clock's resolution. */
const rangeReads = 200;

/** Contenders that each open a fresh database per run and write into it on the clock. */
function writing(
  context: BenchContext,
  units: number,
  unit: "ops/s" | "entries/s",
  work: (db: Level) => Promise<void>,
): Contender[] {
  return systems.map((system) => ({
    system: system.name,
    durability: system.durability,
    kind: system.kind,
    units,
    rate: { items: units, unit },
    prepare: async () => {
      const db = await system.open(await freshDir(context, "level-write"));
      return { run: () => work(db), after: () => db.close() };
    },
  }));
}

/** Contenders that read from one database per system, loaded once with `entries` entries, on the clock. */
function reading(
  databases: ReadonlyMap<LevelSystem, Level>,
  unitsOf: (system: LevelSystem) => number,
  unit: "ops/s" | "entries/s",
  work: (db: Level, units: number) => Promise<unknown>,
): Contender[] {
  return systems.map((system) => {
    const units = unitsOf(system);
    return {
      system: system.name,
      durability: "n/a (reads)",
      kind: system.kind,
      units,
      rate: { items: units, unit },
      ...(units === unitsOf(systems[0] as LevelSystem)
        ? {}
        : { note: `given ${units} gets: at 1M its awaited get takes minutes a round` }),
      prepare: async () => ({ run: () => work(databases.get(system) as Level, units) }),
    };
  });
}

async function loaded(context: BenchContext, entries: number): Promise<Map<LevelSystem, Level>> {
  const databases = new Map<LevelSystem, Level>();
  for (const system of systems) {
    const start = performance.now();
    const db = await system.open(await freshDir(context, "level-data"));
    for (let at = 0; at < entries; at += 10_000) {
      const batch = entryBatch(at, Math.min(10_000, entries - at));
      await db.batch(Array.from(batch, ([key, value]) => ({ type: "put" as const, key, value })));
    }
    progress(
      `wrote ${entries} entries into ${system.name} in ${((performance.now() - start) / 1000).toFixed(1)} s`,
    );
    databases.set(system, db);
  }
  return databases;
}

/**
 * Vesk through `VeskLevel` against classic-level, both used only through
 * abstract-level's interface with utf8 keys and values (16 and 100 bytes):
 * awaited single puts, batches of 1,000, awaited random gets, a full
 * iteration in `nextv(1000)` steps and reads of 1,000 keys from a random
 * key on, of a store holding the read workloads' entries.
 */
export async function levelWorkload(context: BenchContext): Promise<Row[]> {
  const { scale } = context;
  const keys = Array.from({ length: scale.puts }, (_, i) => keyOf(i));
  const values = Array.from({ length: scale.puts }, (_, i) => valueText(i));
  const rows: Row[] = [];
  rows.push(
    ...(await race(
      "level-puts",
      `abstract-level: ${scale.puts} awaited single put()s`,
      scale.rounds,
      writing(context, scale.puts, "ops/s", async (db) => {
        for (let i = 0; i < keys.length; i++) await db.put(keys[i] as string, values[i] as string);
      }),
    )),
  );
  const batches = Array.from({ length: scale.batches }, (_, b) =>
    Array.from(entryBatch(b * 1_000, 1_000), ([key, value]) => ({ type: "put" as const, key, value })),
  );
  rows.push(
    ...(await race(
      "level-batches",
      `abstract-level: ${scale.batches} awaited batch()es of 1,000 puts`,
      scale.rounds,
      writing(context, scale.batches * 1_000, "entries/s", async (db) => {
        for (const batch of batches) await db.batch(batch);
      }),
    )),
  );
  const databases = await loaded(context, scale.entries);
  try {
    rows.push(...(await levelReads(context, databases)));
  } finally {
    await Promise.all([...databases.values()].map((db) => db.close()));
  }
  return rows;
}

async function levelReads(context: BenchContext, databases: ReadonlyMap<LevelSystem, Level>): Promise<Row[]> {
  const { scale } = context;
  const probes = Array.from({ length: scale.gets }, (_, i) => keyOf(mix32(i ^ 0x5bd1e995) % scale.entries));
  const starts = Array.from({ length: rangeReads }, (_, i) => keyOf(mix32(i + 77) % scale.entries));
  const gets = (system: LevelSystem) => (system.kind === "vesk" ? scale.gets : scale.levelGets);
  const all = () => scale.entries;
  return [
    ...(await race(
      "level-gets",
      `abstract-level: ${scale.gets} awaited random get()s`,
      scale.rounds,
      reading(databases, gets, "ops/s", async (db, count) => {
        for (let i = 0; i < count; i++) {
          if ((await db.get(probes[i] as string)) === undefined) throw new Error(`${probes[i]} is missing`);
        }
      }),
    )),
    ...(await race(
      "level-iterate",
      `abstract-level: iterate all ${scale.entries} entries, nextv(1000)`,
      scale.rounds,
      reading(databases, all, "entries/s", async (db) => {
        const iterator = db.iterator();
        let count = 0;
        for (let batch = await iterator.nextv(1000); batch.length > 0; batch = await iterator.nextv(1000)) {
          count += batch.length;
        }
        await iterator.close();
        if (count !== scale.entries) throw new Error(`iterated ${count} entries of ${scale.entries}`);
      }),
    )),
    ...(await race(
      "level-range",
      `abstract-level: ${rangeReads} reads of ${rangeLength} entries from a random key, iterator({ gte, limit }).all()`,
      scale.rounds,
      reading(
        databases,
        () => rangeReads,
        "ops/s",
        async (db) => {
          for (const gte of starts) await db.iterator({ gte, limit: rangeLength }).all();
        },
      ),
    )),
  ];
}
