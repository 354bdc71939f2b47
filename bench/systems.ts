import { join } from "node:path";
import Database from "better-sqlite3";
import { ClassicLevel } from "classic-level";
import { open } from "lmdb";
import { VeskImpl } from "../src/storage_engine/src/vesk_impl";

/** What the values of a store are: 100-byte texts, or the app's to-do list (a structured value). */
export type ValueKind = "text" | "list";

/** The operations every system offers the workloads. */
export interface KvStore {
  /** One write, completed when the system reports it done. */
  put(key: string, value: unknown): Promise<unknown> | undefined;
  /** Several writes as the system's own batch or transaction; the map is what a caller hands over. */
  putBatch(entries: ReadonlyMap<string, unknown>): Promise<unknown> | undefined;
  /** The value under `key`, read synchronously, the fastest way each system offers. */
  get(key: string): unknown;
  /** Reads every entry (key and value) in key order; resolves with how many there were. */
  scan(): Promise<number>;
  close(): Promise<void>;
}

/** One system at one durability setting. */
export interface KvSystem {
  readonly name: string;
  readonly durability: string;
  /** Whether every commit waits for an fsync, which makes write workloads give it fewer operations. */
  readonly fsyncs: boolean;
  /** Opens (creating if needed) the system's store in `dir`; resolves once usable. */
  open(dir: string, kind: ValueKind): Promise<KvStore>;
}

/** The box name every Vesk store uses. */
export const veskBoxName = "bench";

/** Opens a fresh engine registry on `dir` and its bench box; resolves with the open box. */
export async function openVeskBox(dir: string) {
  const vesk = new VeskImpl();
  vesk.init(dir);
  return vesk.openBox(veskBoxName);
}

export const vesk: KvSystem = {
  name: "Vesk",
  durability: "one write call per put/putAll, no fsync (its only mode)",
  fsyncs: false,
  async open(dir) {
    const box = await openVeskBox(dir);
    return {
      put: (key, value) => box.put(key, value),
      putBatch: (entries) => box.putAll(entries),
      get: (key) => box.get(key),
      scan: async () => box.length,
      close: () => box.close(),
    };
  },
};

function lmdb(noSync: boolean): KvSystem {
  return {
    name: "lmdb-js",
    durability: noSync
      ? "noSync: true, no fsync (closest)"
      : "default: overlappingSync, fsync after each commit",
    fsyncs: !noSync,
    async open(dir, kind) {
      const db = open<unknown, string>({
        path: join(dir, "lmdb"),
        encoding: kind === "text" ? "string" : "msgpack",
        noSync,
      });
      return {
        put: (key, value) => db.put(key, value),
        putBatch: (entries) =>
          db.transaction(() => {
            for (const [key, value] of entries) db.put(key, value);
          }),
        get: (key) => db.get(key),
        scan: async () => {
          let count = 0;
          for (const { value } of db.getRange()) if (value !== undefined) count++;
          return count;
        },
        close: () => db.close(),
      };
    },
  };
}

const classicLevel: KvSystem = {
  name: "classic-level",
  durability: "default: sync: false, no fsync (the default is the closest)",
  fsyncs: false,
  async open(dir, kind) {
    const db = new ClassicLevel<string, unknown>(join(dir, "level"), {
      valueEncoding: kind === "text" ? "utf8" : "json",
    });
    await db.open();
    return {
      put: (key, value) => db.put(key, value),
      putBatch: (entries) =>
        db.batch(Array.from(entries, ([key, value]) => ({ type: "put" as const, key, value }))),
      get: (key) => db.getSync(key),
      scan: async () => {
        const iterator = db.iterator({ highWaterMarkBytes: 1 << 20 });
        let count = 0;
        for (let batch = await iterator.nextv(1000); batch.length > 0; batch = await iterator.nextv(1000)) {
          count += batch.length;
        }
        await iterator.close();
        return count;
      },
      close: () => db.close(),
    };
  },
};

function sqlite(fast: boolean): KvSystem {
  return {
    name: "better-sqlite3",
    durability: fast
      ? "journal_mode=WAL, synchronous=OFF, no fsync (closest)"
      : "default: rollback journal, synchronous=FULL, fsync per commit",
    fsyncs: !fast,
    async open(dir, kind) {
      const db = new Database(join(dir, "sqlite.db"));
      if (fast) {
        db.pragma("journal_mode = WAL");
        db.pragma("synchronous = OFF");
      }
      db.exec("CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID");
      const upsert = db.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)");
      const select = db.prepare("SELECT v FROM kv WHERE k = ?").pluck();
      const encode = kind === "text" ? (value: unknown) => value : (value: unknown) => JSON.stringify(value);
      const batch = db.transaction((entries: ReadonlyMap<string, unknown>) => {
        for (const [key, value] of entries) upsert.run(key, encode(value));
      });
      return {
        put: (key, value) => {
          upsert.run(key, encode(value));
          return undefined;
        },
        putBatch: (entries) => {
          batch(entries);
          return undefined;
        },
        get: (key) => select.get(key),
        scan: async () => {
          let count = 0;
          for (const _row of db.prepare("SELECT k, v FROM kv ORDER BY k").raw().iterate()) count++;
          return count;
        },
        close: async () => {
          db.close();
        },
      };
    },
  };
}

/** The peers at their default durability. */
export const peersAtDefault: readonly KvSystem[] = [lmdb(false), classicLevel, sqlite(false)];

/** The peers at the setting closest to Vesk's (no fsync per write); classic-level's default already is. */
export const peersAtClosest: readonly KvSystem[] = [lmdb(true), sqlite(true)];

/** Every peer setting, defaults first. */
export const allPeers: readonly KvSystem[] = [...peersAtDefault, ...peersAtClosest];

/** One setting per peer for workloads where durability plays no part (reads). */
export const readPeers: readonly KvSystem[] = [lmdb(true), classicLevel, sqlite(true)];
