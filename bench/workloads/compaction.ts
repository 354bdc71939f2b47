import { copyFile, cp, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { FileSystem } from "../../src/storage_engine/src/fs/file_system";
import { platformFileSystem } from "../../src/storage_engine/src/fs/node_platform";
import { VeskImpl } from "../../src/storage_engine/src/vesk_impl";
import { beforeRowPrefix, syncsSkippedRow } from "../compaction_rows";
import { type BenchContext, commitOf, freshDir } from "../context";
import { keyOf, valueText } from "../data";
import { type Contender, progress, type Rate, type Row, race } from "../measure";
import { withoutSyncs } from "../skipped_syncs";
import { veskBoxName } from "../systems";

/**
 * A box file in which every key was written twice, each rewrite right after
 * the next key's first write, so that live and superseded frames alternate
 * through the whole file (the hardest layout to copy: no two live frames
 * touch). It is written with a strategy that never compacts, or the box
 * would compact it while it is being written.
 */
async function halfSupersededBox(
  context: BenchContext,
): Promise<{ dir: string; file: string; bytes: number }> {
  const dir = await freshDir(context, "compaction-source");
  const keys = context.scale.compactionKeys;
  const start = performance.now();
  const vesk = new VeskImpl();
  vesk.init(dir);
  const box = await vesk.openBox(veskBoxName, { compactionStrategy: () => false });
  for (let i = 0; i <= keys; i++) {
    const batch = new Map<string, string>();
    if (i < keys) batch.set(keyOf(i), valueText(i, 0));
    if (i > 0) batch.set(keyOf(i - 1), valueText(i - 1, 1));
    await box.putAll(batch);
  }
  await box.close();
  const file = join(dir, `${veskBoxName}.vesk`);
  const { size } = await stat(file);
  progress(
    `wrote a ${(size / 1e6).toFixed(0)} MB box of ${keys} keys written twice, interleaved, in ${elapsed(start)} s`,
  );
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

/** The floor's pieces: small enough to stay in the processor's caches between its read and write. */
const floorPieceBytes = 1 << 20;

/**
 * The least any compaction of this file that survives a power cut must do:
 * read all of it (in pieces, into one buffer: a single read of the whole
 * file would first have to fault in as much fresh memory), write the live
 * half of each piece to a new file and sync it, rename that over the old
 * one (which makes the file system free the old file's blocks), and sync
 * the directory.
 */
function compactionFloor(
  context: BenchContext,
  source: { file: string; bytes: number },
  rate: Rate,
): Contender {
  return {
    system:
      "floor: read in 1 MiB pieces + write half of each + fdatasync + rename over the file + fsync of the directory",
    durability: "the same two syncs",
    kind: "baseline",
    units: 1,
    rate,
    prepare: async () => {
      const dir = await freshDir(context, "floor");
      const target = join(dir, "box.vesk");
      await copyFile(source.file, target);
      const piece = new Uint8Array(floorPieceBytes);
      return {
        run: async () => {
          const old = await open(target, "r");
          const compacted = await open(join(dir, "box.veskc"), "w");
          for (let read = -1; read !== 0; ) {
            ({ bytesRead: read } = await old.read(piece, 0, piece.length));
            await compacted.write(piece, 0, read >> 1);
          }
          await old.close();
          await compacted.datasync();
          await compacted.close();
          await rename(join(dir, "box.veskc"), target);
          const directory = await open(dir, "r");
          await directory.sync();
          await directory.close();
        },
        after: () => rm(dir, { recursive: true, force: true }),
      };
    },
  };
}

/** What the compaction rows need of a box, whichever engine opened it. */
type CompactableBox = { compact(): Promise<void>; close(): Promise<void> };

/** Compacting a copy of the source box, opened by `openBox` outside the clock. */
function compaction(
  context: BenchContext,
  source: { dir: string; bytes: number },
  rate: Rate,
  row: Pick<Contender, "system" | "durability" | "kind">,
  openBox: (dir: string) => Promise<CompactableBox>,
): Contender {
  return {
    ...row,
    units: 1,
    rate,
    prepare: async () => {
      const dir = await freshDir(context, "compaction");
      await cp(source.dir, dir, { recursive: true });
      const box = await openBox(dir);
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
}

/** Opens the bench box in `dir` with this repository's engine on `fileSystem`. */
function onFileSystem(fileSystem: FileSystem) {
  return (dir: string) => {
    const vesk = new VeskImpl();
    vesk.init(dir, fileSystem);
    return vesk.openBox(veskBoxName);
  };
}

type EngineModule = {
  VeskImpl: new () => { init(dir: string): void; openBox(name: string): Promise<CompactableBox> };
};

/**
 * The row of the engine in another checkout (`--before`), loaded from its
 * own sources: the compaction as it was at that commit, on the same file.
 */
async function compactionBefore(
  context: BenchContext,
  source: { dir: string; bytes: number },
  rate: Rate,
  checkout: string,
): Promise<Contender> {
  const engine = (await import(
    join(resolve(checkout), "src/storage_engine/src/vesk_impl.ts")
  )) as EngineModule;
  return compaction(
    context,
    source,
    rate,
    {
      system: `${beforeRowPrefix} (commit ${commitOf(checkout)})`,
      durability: "as that commit did",
      kind: "variant",
    },
    async (dir) => {
      const vesk = new engine.VeskImpl();
      vesk.init(dir);
      return vesk.openBox(veskBoxName);
    },
  );
}

/**
 * Workload 8: compacting a box file half of which is superseded (the box is
 * opened outside the clock), against the same compaction with its syncs
 * doing nothing, against the engine of another checkout when one is given,
 * and against copying the same file.
 */
export async function compactionWorkload(context: BenchContext): Promise<Row[]> {
  const source = await halfSupersededBox(context);
  const rate: Rate = { items: source.bytes / 1e6, unit: "MB/s" };
  const title = `8. compaction of a ${(source.bytes / 1e6).toFixed(0)} MB file, half superseded`;
  const before =
    context.before === undefined ? [] : [await compactionBefore(context, source, rate, context.before)];
  return race("compaction", title, context.scale.diskRounds, [
    compaction(
      context,
      source,
      rate,
      {
        system: "Vesk: compact",
        durability: "fdatasync of the new file before its rename, fsync of the directory after",
        kind: "vesk",
      },
      onFileSystem(platformFileSystem()),
    ),
    compaction(
      context,
      source,
      rate,
      { system: syncsSkippedRow, durability: "no fsync", kind: "variant" },
      onFileSystem(withoutSyncs(platformFileSystem())),
    ),
    ...before,
    copyBaseline(context, "fs.copyFile of the box file", rate, (to) => copyFile(source.file, to)),
    copyBaseline(context, "fs.readFile + fs.writeFile", rate, async (to) =>
      writeFile(to, await readFile(source.file)),
    ),
    compactionFloor(context, source, rate),
  ]);
}
