import { copyFile, cp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type BenchContext, freshDir } from "../context";
import { type Contender, progress, type Rate, type Row, race } from "../measure";
import { defaultKeyComparator } from "../../src/storage_engine/src/box/key_comparator";
import { VeskImpl } from "../../src/storage_engine/src/vesk_impl";
import { openVeskBox, veskBoxName } from "../systems";
import { entryBatch } from "./dataset";

/**
 * A box file in which every key was written twice: half of it is superseded
 * frames. It is written with a strategy that never compacts, or the box
 * would compact it while it is being written.
 */
async function halfSupersededBox(context: BenchContext): Promise<{ dir: string; file: string; bytes: number }> {
  const dir = await freshDir(context, "compaction-source");
  const keys = context.scale.compactionKeys;
  const start = performance.now();
  const vesk = new VeskImpl();
  vesk.init(dir);
  const box = await vesk.openBox(veskBoxName, defaultKeyComparator, () => false);
  for (const version of [0, 1]) {
    for (let first = 0; first < keys; first += 10_000) {
      await box.putAll(entryBatch(first, Math.min(10_000, keys - first), version));
    }
  }
  await box.close();
  const file = join(dir, `${veskBoxName}.vesk`);
  const { size } = await stat(file);
  progress(`wrote a ${(size / 1e6).toFixed(0)} MB box of ${keys} keys written twice in ${elapsed(start)} s`);
  return { dir, file, bytes: size };
}

function elapsed(start: number): string {
  return ((performance.now() - start) / 1000).toFixed(1);
}

function copyBaseline(
  context: BenchContext,
  system: string,
  rate: Rate,
  copy: (to: string) => Promise<void>,
) {
  return {
    system,
    durability: "n/a",
    kind: "baseline" as const,
    units: 1,
    rate,
    prepare: async () => {
      const dir = await freshDir(context, "copy");
      return {
        run: () => copy(join(dir, "copy.vesk")),
        after: () => rm(dir, { recursive: true, force: true }),
      };
    },
  };
}

/**
 * Workload 6: compacting a box file half of which is superseded (the box is
 * opened outside the clock), against copying the same file.
 */
export async function compactionWorkload(context: BenchContext): Promise<Row[]> {
  const source = await halfSupersededBox(context);
  const rate: Rate = { items: source.bytes / 1e6, unit: "MB/s" };
  const compaction: Contender = {
    system: "Vesk: compact",
    durability: "no fsync",
    kind: "vesk",
    units: 1,
    rate,
    prepare: async () => {
      const dir = await freshDir(context, "compaction");
      await cp(source.dir, dir, { recursive: true });
      const box = await openVeskBox(dir);
      return {
        run: () => box.compact(),
        after: async () => {
          const { size } = await stat(join(dir, `${veskBoxName}.vesk`));
          await box.close();
          await rm(dir, { recursive: true, force: true });
          if (size * 2 > source.bytes + 1024)
            throw new Error(`compaction left ${size} of ${source.bytes} bytes`);
        },
      };
    },
  };
  const title = `6. compaction of a ${(source.bytes / 1e6).toFixed(0)} MB file, half superseded`;
  return race("compaction", title, context.scale.rounds, [
    compaction,
    copyBaseline(context, "fs.copyFile of the box file", rate, (to) => copyFile(source.file, to)),
    copyBaseline(context, "fs.readFile + fs.writeFile", rate, async (to) =>
      writeFile(to, await readFile(source.file)),
    ),
  ]);
}
