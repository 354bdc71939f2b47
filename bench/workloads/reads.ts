import { readFile, stat } from "node:fs/promises";
import { crc32 } from "node:zlib";
import { decodeUtf8, nativeAsciiDecoderFor } from "../../src/storage_engine/src/binary/utf8";
import type { BenchContext } from "../context";
import { keyOf, probeOrder } from "../data";
import { type Contender, type Rate, type Row, race } from "../measure";
import { type KvStore, openVeskBox, readPeers } from "../systems";
import { dataset } from "./dataset";

const noDurability = "n/a (reads)";

function baseline(system: string, rate: Rate, run: () => Promise<unknown>): Contender {
  return { system, durability: "n/a", kind: "baseline", units: 1, rate, prepare: async () => ({ run }) };
}

function veskOpen(
  system: string,
  kind: Contender["kind"],
  dir: string,
  rate: Rate,
  ordered: boolean,
): Contender {
  return {
    system,
    durability: noDurability,
    kind,
    units: 1,
    rate,
    prepare: async () => {
      const opened: { close(): Promise<void> }[] = [];
      return {
        run: async () => {
          const box = await openVeskBox(dir);
          opened.push(box);
          if (ordered) for (const _key of box.keys());
        },
        after: () => Promise.all(opened.map((box) => box.close())),
      };
    },
  };
}

/**
 * What any reader of this file has to do at the least to hold its entries
 * as strings: read it, then decode every key and value, with no checks or
 * frames. With `index`, it also keeps every entry in a Map by its key, the
 * least an engine that answers `get` from memory must build. The data
 * set's frames all hold a string key and a string value.
 */
async function readAndDecode(file: string, index: boolean): Promise<number> {
  const bytes = await readFile(file);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The engine's own decoding, the fastest safe one here: ASCII through a native Latin-1 slice.
  const ascii = nativeAsciiDecoderFor(bytes);
  const entries = new Map<string, { value: string; offset: number }>();
  let decoded = 0;
  for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) {
    const keyLength = bytes[at + 5] as number;
    const valueAt = at + 6 + keyLength;
    const valueLength = view.getUint32(valueAt + 1, true);
    const key = decodeUtf8(bytes, at + 6, keyLength, ascii);
    const value = decodeUtf8(bytes, valueAt + 5, valueLength, ascii);
    if (index) entries.set(key, { value, offset: at });
    decoded += key.length + value.length > 0 ? 1 : 0;
  }
  return index ? entries.size : decoded;
}

/**
 * Workload 1: opening the box (read, CRC, decode, index every entry) against
 * reading the same file and taking its native CRC-32, against the least any
 * reader must do to hold the same strings, and against each peer's open and
 * full scan of the same entries. A second Vesk row also walks the keys in
 * key order, which links the keys read at open into the ordered index.
 */
export async function openWorkload(context: BenchContext): Promise<Row[]> {
  const data = await dataset(context);
  const megabytes = (await stat(data.boxFile)).size / 1e6;
  const entries: Rate = { items: data.entries, unit: "entries/s" };
  const fileRate: Rate = { items: megabytes, unit: "MB/s" };
  const content = await readFile(data.boxFile);
  const scans = readPeers.map(
    (peer): Contender => ({
      system: `${peer.name}: open + full scan`,
      durability: noDurability,
      kind: "peer",
      units: 1,
      rate: entries,
      prepare: async () => ({
        run: async () => {
          const store = await peer.open(data.peerDirs.get(peer) as string, "text");
          const count = await store.scan();
          await store.close();
          if (count !== data.entries)
            throw new Error(`${peer.name} scanned ${count} of ${data.entries} entries`);
        },
      }),
    }),
  );
  return race("open", `1. open a box of ${data.entries} entries`, context.scale.rounds, [
    veskOpen("Vesk: openBox", "vesk", data.veskDir, entries, false),
    veskOpen("Vesk: openBox, then keys() in key order", "variant", data.veskDir, entries, true),
    baseline("fs.readFile of the box file", fileRate, () => readFile(data.boxFile)),
    baseline("node:zlib crc32 of its bytes", fileRate, async () => crc32(content)),
    baseline("fs.readFile + zlib crc32", fileRate, async () => crc32(await readFile(data.boxFile))),
    ...[false, true].map((index) =>
      baseline(
        `floor: fs.readFile + decode every key and value${index ? " + a Map entry for each" : ""}`,
        entries,
        async () => {
          const decoded = await readAndDecode(data.boxFile, index);
          if (decoded !== data.entries) throw new Error(`decoded ${decoded} of ${data.entries} entries`);
        },
      ),
    ),
    ...scans,
  ]);
}

/** Workload 6: random gets of present keys, each store opened once beforehand. */
export async function getsWorkload(context: BenchContext): Promise<Row[]> {
  const data = await dataset(context);
  const { gets, levelGets } = context.scale;
  const probes = Array.from(probeOrder(gets, data.entries), (i) => keyOf(i));
  const box = await openVeskBox(data.veskDir);
  const stores = new Map<string, KvStore>();
  for (const peer of readPeers)
    stores.set(peer.name, await peer.open(data.peerDirs.get(peer) as string, "text"));
  const contender = (
    system: string,
    kind: "vesk" | "peer",
    count: number,
    get: (key: string) => unknown,
  ) => ({
    system,
    durability: noDurability,
    kind,
    units: count,
    rate: { items: count, unit: "ops/s" as const },
    prepare: async () => ({ run: async () => readAll(probes, count, get) }),
  });
  const rows = await race("gets", `6. random gets over ${data.entries} entries`, context.scale.rounds, [
    contender("Vesk: get", "vesk", gets, (key) => box.get(key)),
    ...readPeers.map((peer) => {
      const store = stores.get(peer.name) as KvStore;
      const count = peer.name === "classic-level" ? Math.min(levelGets, gets) : gets;
      return contender(`${peer.name}: get`, "peer", count, (key) => store.get(key));
    }),
  ]);
  await box.close();
  for (const store of stores.values()) await store.close();
  return rows;
}

/** Reads the first `count` probe keys; throws when one of them is missing, so a broken read cannot look fast. */
function readAll(probes: readonly string[], count: number, get: (key: string) => unknown): void {
  let found = 0;
  for (let i = 0; i < count; i++) if (get(probes[i] as string) !== undefined) found++;
  if (found !== count) throw new Error(`only ${found} of ${count} keys were found`);
}
