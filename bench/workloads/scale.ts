import { execFile } from "node:child_process";
import { cp, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { crc32 } from "node:zlib";
import { openAsByteIndex, openAsCheckedByteIndex } from "../byte_index";
import { type BenchContext, freshDir } from "../context";
import { keyOf, probeOrder, valueText } from "../data";
import { type Contender, median, progress, type Rate, type Row, race } from "../measure";
import { type KvStore, type KvSystem, openVeskBox, readPeers, vesk, veskBoxName } from "../systems";
import { type Dataset, dataset, load } from "./dataset";

const run = promisify(execFile);
const child = fileURLToPath(new URL("../scale_child.ts", import.meta.url));
const root = fileURLToPath(new URL("../..", import.meta.url));
const noDurability = "n/a (reads)";
const lmdbPeer = readPeers.find((peer) => peer.name === "lmdb-js") as KvSystem;

interface ChildFigures {
  readonly seconds: number;
  readonly longestHoldMs: number;
  readonly p99HoldMs: number;
  readonly peakRss: number;
}

/** Runs the scale child in a fresh process; resolves with what it measured. */
async function inChild(mode: "open" | "compact", dir: string): Promise<ChildFigures> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", child, mode, dir], {
    cwd: root,
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout) as ChildFigures;
}

function contender(
  system: string,
  kind: Contender["kind"],
  rate: Rate,
  prepare: Contender["prepare"],
): Contender {
  return { system, durability: kind === "baseline" ? "n/a" : noDurability, kind, units: 1, rate, prepare };
}

/** A Vesk box of `entries` entries: the read data set's when it has that many, else written now. */
async function boxOf(context: BenchContext, data: Dataset, entries: number): Promise<string> {
  if (entries === data.entries) return data.veskDir;
  const dir = await freshDir(context, `scale-${entries}`);
  const start = performance.now();
  await load(vesk, dir, entries);
  progress(`wrote ${entries} entries into Vesk in ${((performance.now() - start) / 1000).toFixed(1)} s`);
  return dir;
}

/**
 * The floor rows of the opens: the least an open that keeps no object per
 * entry must do, with the checks the format asks for, and without them.
 */
const checkedByteIndexFloor =
  "floor: fs.readFile + each run's CRC and each value checked as the engine checks them + an index of the keys' bytes, no object per entry";
const byteIndexFloor =
  "below the floor: fs.readFile + zlib crc32 + an index of the keys' bytes, nothing checked";

/**
 * Opening a box of `entries`: beside the read and native CRC of its file,
 * the floor of an index that keeps no object per entry and checks the file
 * as an open must, the same index with no check, and at the data set's
 * size beside lmdb.
 */
async function openRows(context: BenchContext, data: Dataset, entries: number): Promise<Row[]> {
  const dir = await boxOf(context, data, entries);
  const file = join(dir, `${veskBoxName}.vesk`);
  const rate: Rate = { items: entries, unit: "entries/s" };
  const contenders = [
    contender("Vesk: openBox", "vesk", rate, async () => {
      const opened: { close(): Promise<void> }[] = [];
      return {
        run: async () => void opened.push(await openVeskBox(dir)),
        after: () => Promise.all(opened.map((box) => box.close())),
      };
    }),
    contender("fs.readFile + zlib crc32", "baseline", rate, async () => ({
      run: async () => crc32(await readFile(file)),
    })),
    ...(
      [
        [checkedByteIndexFloor, openAsCheckedByteIndex],
        [byteIndexFloor, openAsByteIndex],
      ] as const
    ).map(([system, open]) =>
      contender(system, "baseline", rate, async () => ({
        run: async () => {
          const live = await open(file);
          if (live !== entries) throw new Error(`the byte index holds ${live} of ${entries} keys`);
        },
      })),
    ),
  ];
  if (entries === data.entries) contenders.push(lmdbScan(data, rate));
  const rounds = entries >= 5_000_000 ? 1 : context.scale.rounds;
  const megabytes = ((await stat(file)).size / 1e6).toFixed(0);
  const rows = await race(
    `scale-open-${entries}`,
    `open at scale: ${entries} entries (${megabytes} MB)`,
    rounds,
    contenders,
  );
  const figures = await inChild("open", dir);
  const note = `peak RSS ${(figures.peakRss / 1e6).toFixed(0)} MB (${(figures.peakRss / entries).toFixed(0)} B/entry); ${(
    ((rows[0] as Row).median * 1e9) / entries
  ).toFixed(0)} ns/entry; event loop held at most ${figures.longestHoldMs.toFixed(0)} ms`;
  return rows.map((row) => (row.kind === "vesk" ? { ...row, note } : row));
}

function lmdbScan(data: Dataset, rate: Rate): Contender {
  return contender("lmdb-js: open + full iteration", "peer", rate, async () => ({
    run: async () => {
      const store = await lmdbPeer.open(data.peerDirs.get(lmdbPeer) as string, "text");
      const count = await store.scan();
      await store.close();
      if (count !== data.entries) throw new Error(`lmdb-js iterated ${count} of ${data.entries} entries`);
    },
  }));
}

/** Open, then every key in key order with a get of each, beside lmdb's open and full iteration. */
async function orderedRows(context: BenchContext, data: Dataset): Promise<Row[]> {
  const rate: Rate = { items: data.entries, unit: "entries/s" };
  return race(
    "scale-ordered",
    `open, then every key in key order and a get of each: ${data.entries} entries`,
    context.scale.rounds,
    [
      contender("Vesk: openBox, keys(), get of each", "vesk", rate, async () => ({
        run: async () => {
          const box = await openVeskBox(data.veskDir);
          let found = 0;
          for (const key of box.keys()) if (box.get(key) !== undefined) found++;
          await box.close();
          if (found !== data.entries) throw new Error(`got ${found} of ${data.entries} values`);
        },
      })),
      lmdbScan(data, rate),
    ],
  );
}

/** The longest the event loop was held while a box of the data set's size opened, and while it compacted. */
async function lagRows(context: BenchContext, data: Dataset): Promise<Row[]> {
  const copy = await freshDir(context, "scale-lag");
  await cp(data.veskDir, copy, { recursive: true });
  const workload = `event loop: longest hold during open and compaction of ${data.entries} entries`;
  const row = (system: string, kind: Row["kind"], figures: ChildFigures): Row => ({
    id: "scale-lag",
    workload,
    system,
    durability: "n/a",
    kind,
    median: figures.longestHoldMs / 1000,
    medianUnit: "s",
    units: 1,
    note: `p99 of the holds ${figures.p99HoldMs.toFixed(1)} ms; the whole ${figures.seconds.toFixed(2)} s`,
  });
  const opens = [] as ChildFigures[];
  const compactions = [] as ChildFigures[];
  for (let round = 0; round < context.scale.rounds; round++) {
    opens.push(await inChild("open", data.veskDir));
    compactions.push(await inChild("compact", copy));
  }
  const worst = (all: ChildFigures[]) => all.reduce((a, b) => (b.longestHoldMs > a.longestHoldMs ? b : a));
  return [
    row("Vesk: openBox (worst of the rounds)", "vesk", worst(opens)),
    row("Vesk: compact after 2,000 overwrites (worst of the rounds)", "variant", worst(compactions)),
  ];
}

/** Random gets of present keys on a box opened just before, so that each key's first read is timed. */
async function firstGetsRows(context: BenchContext, data: Dataset): Promise<Row[]> {
  const probes = Array.from(probeOrder(data.entries, data.entries), (i) => keyOf(i));
  const rate: Rate = { items: probes.length, unit: "ops/s" };
  const reads = (get: (key: string) => unknown) => {
    let found = 0;
    for (const key of probes) if (get(key) !== undefined) found++;
    if (found !== probes.length) throw new Error(`only ${found} of ${probes.length} keys were found`);
  };
  const opened = (open: () => Promise<{ get(key: string): unknown; close(): Promise<void> }>) => async () => {
    const store = await open();
    return { run: async () => reads((key) => store.get(key)), after: () => store.close() };
  };
  return race(
    "scale-first-gets",
    `random gets of ${probes.length} present keys, each store opened just before (first reads included)`,
    context.scale.rounds,
    [
      {
        ...contender(
          "Vesk: get",
          "vesk",
          rate,
          opened(() => openVeskBox(data.veskDir)),
        ),
        units: probes.length,
      },
      {
        ...contender(
          "lmdb-js: get",
          "peer",
          rate,
          opened(() => lmdbPeer.open(data.peerDirs.get(lmdbPeer) as string, "text")),
        ),
        units: probes.length,
      },
    ],
  );
}

/** Each put's latency while `count` random overwrites of present keys are awaited one by one. */
async function latencies(store: KvStore, count: number, entries: number): Promise<number[]> {
  const seconds: number[] = [];
  const targets = probeOrder(count + entries, entries).subarray(entries);
  for (let i = 0; i < count; i++) {
    const index = targets[i] as number;
    const start = performance.now();
    await store.put(keyOf(index), valueText(index, 2));
    seconds.push((performance.now() - start) / 1000);
  }
  return seconds;
}

function latencyRow(workload: string, system: KvSystem, kind: Row["kind"], seconds: number[]): Row {
  const sorted = [...seconds].sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] as number;
  const slow = sorted
    .slice(-3)
    .reverse()
    .map((s) => `${(s * 1e3).toFixed(0)}`)
    .join(", ");
  return {
    id: "scale-put-latency",
    workload,
    system: `${system.name}: put, p50`,
    durability: system.durability,
    kind,
    median: median(seconds),
    medianUnit: "s",
    units: 1,
    note: `p99 ${(at(0.99) * 1e6).toFixed(1)} µs, max ${(sorted.at(-1) ?? 0) * 1e3 > 1 ? `${((sorted.at(-1) ?? 0) * 1e3).toFixed(0)} ms` : `${((sorted.at(-1) ?? 0) * 1e6).toFixed(0)} µs`}; the three slowest ${slow} ms`,
  };
}

/** Put latency while random overwrites of a box of the data set's size run (they trigger its compactions). */
async function putLatencyRows(context: BenchContext, data: Dataset): Promise<Row[]> {
  const count = context.scale.overwrites;
  const workload = `put latency during ${count} random overwrites of ${data.entries} keys, each awaited`;
  const rows: Row[] = [];
  for (const [system, kind, source] of [
    [vesk, "vesk", data.veskDir],
    [lmdbPeer, "peer", data.peerDirs.get(lmdbPeer) as string],
  ] as const) {
    const dir = await freshDir(context, "scale-overwrite");
    await cp(source, dir, { recursive: true });
    progress(`${count} random overwrites on ${system.name}`);
    const store = await system.open(dir, "text");
    rows.push(latencyRow(workload, system, kind, await latencies(store, count, data.entries)));
    await store.close();
  }
  return rows;
}

/**
 * The engine at scale: opening boxes of growing size (time per entry, peak
 * memory, the event loop's longest hold), an ordered walk with a get of
 * every key, random first reads, and the latency of puts while random
 * overwrites trigger compactions, each beside lmdb-js at its fastest calls.
 */
export async function scaleWorkload(context: BenchContext): Promise<Row[]> {
  const data = await dataset(context);
  const rows: Row[] = [];
  for (const entries of context.scale.openSizes) rows.push(...(await openRows(context, data, entries)));
  rows.push(...(await orderedRows(context, data)));
  rows.push(...(await lagRows(context, data)));
  rows.push(...(await firstGetsRows(context, data)));
  rows.push(...(await putLatencyRows(context, data)));
  return rows;
}
