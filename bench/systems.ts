import { join } from "node:path";
import Database from "better-sqlite3";
import { ClassicLevel } from "classic-level";
import { open } from "lmdb";
import { VeskImpl } from "../src/storage_engine/src/vesk_impl";
import type { Durability } from "../src/storage_engine/vesk";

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
  /** Whether a write is acknowledged only once its bytes are synced to stable storage. */
  readonly synced: boolean;
  /** Opens (creating if needed) the system's store in `dir`; resolves once usable. */
  open(dir: string, kind: ValueKind): Promise<KvStore>;
}

/** The box name every Vesk store uses. */
export const veskBoxName = "bench";

/** Opens a fresh engine registry on `dir` and its bench box; resolves with the open box. */
export async function openVeskBox(dir: string, durability: Durability = "write") {
  const vesk = new VeskImpl();
  vesk.init(dir);
  return vesk.openBox(veskBoxName, { durability });
}

function veskAt(durability: Durability): KvSystem {
  return {
    name: "Vesk",
    durability:
      durability === "sync"
        ? 'durability "sync": acknowledged once fdatasync completed; writes waiting together share one'
        : 'durability "write" (default): acknowledged once its write call completed, no fsync',
    synced: durability === "sync",
    async open(dir) {
      const box = await openVeskBox(dir, durability);
      return {
        put: (key, value) => box.put(key, value),
        putBatch: (entries) => box.putAll(entries),
        get: (key) => box.get(key),
        scan: async () => box.length,
        close: () => box.close(),
      };
    },
  };
}

/** Vesk at its default durability. */
export const vesk: KvSystem = veskAt("write");

/** Vesk with every write acknowledged once synced. */
export const veskSynced: KvSystem = veskAt("sync");

/**
 * lmdb-js unsynced, through its fastest calls (`putSync`, `transactionSync`:
 * several times its asynchronous `put`), or at its default, where a write
 * counts as acknowledged at `db.flushed`: with overlappingSync (the default
 * here) `put` resolves once committed, and the flush follows.
 */
function lmdb(synced: boolean): KvSystem {
  return {
    name: "lmdb-js",
    durability: synced
      ? "default (overlappingSync): put, then await db.flushed, after its fsync"
      : "noSync: true: putSync, no fsync",
    synced,
    async open(dir, kind) {
      const db = open<unknown, string>({
        path: join(dir, "lmdb"),
        encoding: kind === "text" ? "string" : "msgpack",
        noSync: !synced,
      });
      return {
        put: synced
          ? async (key, value) => {
              await db.put(key, value);
              await db.flushed;
            }
          : (key, value) => {
              db.putSync(key, value);
              return undefined;
            },
        putBatch: synced
          ? async (entries) => {
              await db.transaction(() => {
                for (const [key, value] of entries) db.put(key, value);
              });
              await db.flushed;
            }
          : (entries) => {
              db.transactionSync(() => {
                for (const [key, value] of entries) db.putSync(key, value);
              });
              return undefined;
            },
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

function classicLevel(synced: boolean): KvSystem {
  const options = { sync: synced };
  return {
    name: "classic-level",
    durability: synced ? "sync: true, fsync per write" : "default (sync: false), no fsync",
    synced,
    async open(dir, kind) {
      const db = new ClassicLevel<string, unknown>(join(dir, "level"), {
        valueEncoding: kind === "text" ? "utf8" : "json",
      });
      await db.open();
      return {
        put: (key, value) => db.put(key, value, options),
        putBatch: (entries) =>
          db.batch(
            Array.from(entries, ([key, value]) => ({ type: "put" as const, key, value })),
            options,
          ),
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
}

function sqlite(synced: boolean): KvSystem {
  return {
    name: "better-sqlite3",
    durability: `journal_mode=WAL, synchronous=${synced ? "FULL, fsync per commit" : "OFF, no fsync"}`,
    synced,
    async open(dir, kind) {
      const db = new Database(join(dir, "sqlite.db"));
      db.pragma("journal_mode = WAL");
      db.pragma(`synchronous = ${synced ? "FULL" : "OFF"}`);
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

/** Every peer with its writes acknowledged before any fsync, each through its fastest call. */
export const unsyncedPeers: readonly KvSystem[] = [lmdb(false), classicLevel(false), sqlite(false)];

/** Every peer with each write acknowledged only once synced. */
export const syncedPeers: readonly KvSystem[] = [lmdb(true), classicLevel(true), sqlite(true)];

/** The peers of the read workloads, where durability plays no part. */
export const readPeers: readonly KvSystem[] = unsyncedPeers;
