/**
 * A full disk: a box is written, compacted with writes queued behind the
 * compaction, and the disk fills up right after the compaction's rename;
 * writes and a compaction are then refused for space; space is given back
 * and the box must take writes and compact again. Two disks: a small real
 * tmpfs (mounted here when running as root; skipped otherwise) and the
 * fault driver over memory files, failing writes with ENOSPC after a short
 * write. Every acknowledged write must survive a reopening, no refused
 * write may appear, and no compaction file may be left behind.
 */
import { execFile } from "node:child_process";
import { closeSync, openSync, unlinkSync, writeSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Box } from "../src/storage_engine/src/box/box";
import { defaultCompactionStrategy } from "../src/storage_engine/src/box/compaction_strategy";
import type { FileSystem } from "../src/storage_engine/src/fs/file_system";
import { MemoryFileSystem } from "../src/storage_engine/src/fs/memory_file_system";
import { NodeFileSystem } from "../src/storage_engine/src/fs/node_file_system";
import { VeskImpl } from "../src/storage_engine/src/vesk_impl";
import { FaultFileSystem } from "../src/storage_engine/testing/fault_file_system";
import { type Failure, type Figures, failure, type PartOptions, Tally } from "./figures";
import { capturingConsole, describeError, settle } from "./harness";
import { interceptFileSystem } from "./intercepted_file_system";
import { canonical, indexOf, type StoredKey, scanBoxFile } from "./oracle";
import { deriveSeed, Random } from "./random";
import { entriesDifference, entriesOf } from "./reopen";

const FULL_ROUNDS = 20;
const TMPFS_SIZE = "256k";
const NAME = "full";
const STEP_TIMEOUT_MS = 5_000;
const KEYS = 8;
const run = promisify(execFile);

/** A disk the box lives on: a file system, the box's directory, and a way to take all free space and give it back. */
type Disk = {
  readonly name: string;
  /** What the engine writes through. */
  readonly fs: FileSystem;
  /** The same files without faults, for checking and reopening. */
  readonly healthy: FileSystem;
  readonly dir: string;
  /** Takes every byte of free space at once. */
  fill(): Promise<void>;
  /** Gives the space taken by `fill` back. */
  free(): Promise<void>;
  remove(): Promise<void>;
};

/** A fresh tmpfs of 256 KiB, or the one-line reason it can't be had here. */
async function tmpfsDisk(): Promise<Disk | string> {
  if (process.getuid?.() !== 0) return "the tmpfs disk needs root to mount";
  const mountPoint = await mkdtemp(join(tmpdir(), "vesk-full-"));
  try {
    await run("mount", ["-t", "tmpfs", "-o", `size=${TMPFS_SIZE}`, "tmpfs", mountPoint]);
  } catch (error) {
    await rm(mountPoint, { recursive: true, force: true });
    return `mounting a tmpfs failed: ${describeError(error)}`;
  }
  const dir = join(mountPoint, "box");
  await mkdir(dir);
  const eater = join(mountPoint, "eater");
  const fs = new NodeFileSystem();
  return {
    name: "tmpfs",
    fs,
    healthy: fs,
    dir,
    // Synchronous, so that the space is gone before the engine's next call.
    fill: async () => {
      const fd = openSync(eater, "w");
      const page = new Uint8Array(4096);
      try {
        for (;;) writeSync(fd, page);
      } catch (error) {
        if ((error as { code?: unknown }).code !== "ENOSPC") throw error;
      } finally {
        closeSync(fd);
      }
    },
    free: async () => unlinkSync(eater),
    remove: async () => {
      await run("umount", [mountPoint]);
      await rm(mountPoint, { recursive: true, force: true });
    },
  };
}

/** The fault driver over memory files: while full, every write fails with ENOSPC after writing a third of its bytes. */
function faultDisk(): Disk {
  const memory = new MemoryFileSystem();
  const faulty = new FaultFileSystem(memory);
  return {
    name: "fault driver",
    fs: faulty,
    healthy: memory,
    dir: "/data",
    fill: async () =>
      faulty.setPlan({ failKinds: ["write"], code: "ENOSPC", tornWrite: (length) => Math.floor(length / 3) }),
    free: async () => faulty.setPlan({}),
    remove: async () => {},
  };
}

type Write = {
  readonly entries: readonly (readonly [StoredKey, string])[];
  outcome: "acked" | "failed" | "pending";
};

/** One round on one disk: the writes made and how each ended, and the failures found on the way. */
class Round {
  readonly writes: Write[] = [];
  readonly failures: Failure[] = [];
  fillAfterRename = false;
  autoCompaction = false;
  box: Box | undefined;

  constructor(
    readonly disk: Disk,
    readonly random: Random,
    readonly where: string,
  ) {}

  /** The engine's file system: the disk's, with a hook that fills the disk right after a compaction's rename. */
  get fileSystem(): FileSystem {
    return interceptFileSystem(this.disk.fs, async (call, proceed) => {
      const result = await proceed();
      if (call.method === "rename" && this.fillAfterRename) {
        this.fillAfterRename = false;
        await this.disk.fill();
      }
      return result;
    });
  }

  /** Starts a put of a fresh value to one of the keys; resolves when it has settled. */
  put(key = this.random.int(KEYS)): Promise<void> {
    const value = `${this.writes.length}:${"v".repeat(this.random.between(200, 1500))}`;
    const write: Write = { entries: [[key, canonical(value)]], outcome: "pending" };
    this.writes.push(write);
    return this._settled(write, (this.box as Box).put(key, value));
  }

  putAll(): Promise<void> {
    const entries = new Map<StoredKey, string>();
    for (let i = 0; i < 3; i++)
      entries.set(this.random.int(KEYS), `${this.writes.length}.${i}:${"w".repeat(300)}`);
    const write: Write = {
      entries: [...entries].map(([key, value]) => [key, canonical(value)] as const),
      outcome: "pending",
    };
    this.writes.push(write);
    return this._settled(write, (this.box as Box).putAll(entries));
  }

  private async _settled(write: Write, promise: Promise<void>): Promise<void> {
    const outcome = await settle(promise, STEP_TIMEOUT_MS);
    if (outcome.state === "timeout")
      this.failures.push(failure("hangs", `${this.where}: a write did not end`));
    write.outcome = outcome.state === "resolved" ? "acked" : "failed";
    if (outcome.state === "rejected" && (outcome.error as { code?: unknown }).code !== "ENOSPC") {
      this.failures.push(
        failure("wrongOutcomes", `${this.where}: a write failed with ${describeError(outcome.error)}`),
      );
    }
  }

  /** What the acknowledged writes leave, in order; refused ones take no part. */
  acknowledged(): Map<StoredKey, string> {
    const state = new Map<StoredKey, string>();
    for (const write of this.writes) {
      if (write.outcome === "acked") for (const [key, value] of write.entries) state.set(key, value);
    }
    return state;
  }

  refusedValues(): Set<string> {
    return new Set(
      this.writes
        .filter((write) => write.outcome === "failed")
        .flatMap((write) => write.entries.map(([, value]) => value)),
    );
  }
}

const BOX_FILE = (disk: Disk) => `${disk.dir}/${NAME}.vesk`;
const COMPACTION_FILE = (disk: Disk) => `${disk.dir}/${NAME}.veskc`;

async function boxFileBytes(disk: Disk): Promise<Uint8Array> {
  return disk.healthy.readFile(BOX_FILE(disk));
}

async function compactionFileLeft(round: Round, when: string): Promise<void> {
  if (await round.disk.healthy.fileExists(COMPACTION_FILE(round.disk))) {
    round.failures.push(failure("wrongOutcomes", `${round.where}: a compaction file was left ${when}`));
  }
}

/** Writes that must all be acknowledged: the disk has room. */
async function writesWithRoom(round: Round, count: number, phase: string): Promise<void> {
  for (let i = 0; i < count; i++) {
    await round.put();
    if (round.writes.at(-1)?.outcome !== "acked") {
      round.failures.push(failure("wrongOutcomes", `${round.where}: a write ${phase} was refused`));
      return;
    }
  }
}

/**
 * Holds a state of the file against the writes, all settled by now: each
 * key must have its last acknowledged value; one refused is reported as
 * such, anything else as a lost write.
 */
function compareWithWrites(round: Round, fileState: ReadonlyMap<StoredKey, string>, when: string): void {
  const refused = round.refusedValues();
  const expected = round.acknowledged();
  for (const key of new Set([...expected.keys(), ...fileState.keys()])) {
    const got = fileState.get(key);
    if (got === expected.get(key)) continue;
    const appeared = got !== undefined && refused.has(got);
    const where = `${round.where}: ${when}, key ${key}`;
    round.failures.push(
      appeared
        ? failure("wrongOutcomes", `${where} holds a write that was refused`)
        : failure(
            "lostWrites",
            `${where} lost its last acknowledged value (the file holds ${got?.slice(0, 40) ?? "nothing"})`,
          ),
    );
  }
}

/** The box file must be sound, hold every acknowledged write and nothing refused, and agree with the box. */
async function fileMatchesWrites(round: Round, when: string): Promise<void> {
  const scan = scanBoxFile(await boxFileBytes(round.disk));
  if (scan.soundEnd !== -1) {
    round.failures.push(
      failure("wrongOutcomes", `${round.where}: ${when}, the box file is damaged from byte ${scan.soundEnd}`),
    );
  }
  const fileState = indexOf(scan.frames).values;
  compareWithWrites(round, fileState, when);
  const difference = entriesDifference(entriesOf(round.box as Box), fileState);
  if (difference !== undefined) {
    round.failures.push(failure("wrongOutcomes", `${round.where}: ${when}, box vs file: ${difference}`));
  }
}

/**
 * A compaction with writes queued behind it, the disk filling up right
 * after its rename: the queued writes are refused (some may still fit in
 * the last block of the file). Space comes back for one compaction, which
 * must copy the right bytes although refused writes were undone after the
 * file moved.
 */
async function fillBehindCompaction(round: Round): Promise<void> {
  const box = round.box as Box;
  round.fillAfterRename = true;
  const compaction = settle(box.compact(), STEP_TIMEOUT_MS);
  const queued = [round.put(), round.put(), round.putAll(), round.put(), round.put(), round.put()];
  const compacted = await compaction;
  await Promise.all(queued);
  if (compacted.state !== "resolved" || round.fillAfterRename) {
    const why = compacted.state === "rejected" ? describeError(compacted.error) : "no rename";
    round.failures.push(
      failure("wrongOutcomes", `${round.where}: the compaction before the disk filled failed: ${why}`),
    );
  }
  await round.disk.free();
  await round.put();
  const again = await settle(box.compact(), STEP_TIMEOUT_MS);
  if (again.state !== "resolved") {
    round.failures.push(
      failure("wrongOutcomes", `${round.where}: the compaction with room again did not resolve`),
    );
  }
  await fileMatchesWrites(round, "after writes refused behind a compaction and a compaction with room");
}

/** The disk full again: writes and a compaction refused, the compaction leaving the box file as it was. */
async function refusedForSpace(round: Round, tally: Tally): Promise<void> {
  const box = round.box as Box;
  await round.disk.fill();
  for (let i = 0; i < 3; i++) await round.put();
  const before = await boxFileBytes(round.disk);
  const refused = await settle(box.compact(), STEP_TIMEOUT_MS);
  if (refused.state === "rejected") {
    tally.add("compactions refused for space");
    const after = await boxFileBytes(round.disk);
    if (Buffer.compare(before, after) !== 0) {
      round.failures.push(
        failure("wrongOutcomes", `${round.where}: a refused compaction changed the box file`),
      );
    }
  }
  await compactionFileLeft(round, "by a compaction refused for space");
  tally.add("writes refused for space", round.writes.filter((write) => write.outcome === "failed").length);
}

/** Space given back: writes are taken and compaction runs again, by the default rule and when asked. */
async function afterSpaceFreed(round: Round, renames: () => number): Promise<void> {
  await round.disk.free();
  round.autoCompaction = true;
  const renamesBefore = renames();
  await writesWithRoom(round, 70, "after space was freed");
  if (renames() === renamesBefore) {
    round.failures.push(
      failure("wrongOutcomes", `${round.where}: no automatic compaction after space was freed`),
    );
  }
  const compacted = await settle((round.box as Box).compact(), STEP_TIMEOUT_MS);
  if (compacted.state !== "resolved") {
    round.failures.push(
      failure("wrongOutcomes", `${round.where}: compact() after space was freed did not resolve`),
    );
  }
  const frames = scanBoxFile(await boxFileBytes(round.disk)).frames;
  const live = indexOf(frames).keys.length;
  if (frames.length !== live) {
    round.failures.push(
      failure(
        "wrongOutcomes",
        `${round.where}: after compact() the file holds ${frames.length} frames for ${live} keys`,
      ),
    );
  }
  await compactionFileLeft(round, "after space was freed");
  await fileMatchesWrites(round, "after space was freed and compact()");
}

/** Reopens on healthy files: every acknowledged write there, no refused one, and no recovery needed after a clean close. */
async function checkReopened(round: Round): Promise<void> {
  const { disk, where } = round;
  const vesk = new VeskImpl();
  vesk.init(disk.dir, disk.healthy);
  const { value: opened, lines } = await capturingConsole(() => settle(vesk.openBox(NAME), STEP_TIMEOUT_MS));
  if (opened.state !== "resolved") {
    const why = opened.state === "rejected" ? describeError(opened.error) : "did not finish opening";
    round.failures.push(failure("unopened", `${where}: the box did not open again: ${why}`));
    return;
  }
  if (lines.length > 0)
    round.failures.push(failure("wrongOutcomes", `${where}: the reopening printed ${lines.join(" / ")}`));
  const fileState = indexOf(scanBoxFile(await boxFileBytes(disk)).frames).values;
  const difference = entriesDifference(entriesOf(opened.value), fileState);
  if (difference !== undefined)
    round.failures.push(failure("wrongOutcomes", `${where}: index vs file: ${difference}`));
  await opened.value.close();
  compareWithWrites(round, fileState, "after reopening");
}

async function tryRound(disk: Disk, seed: number, tally: Tally): Promise<Failure[]> {
  const round = new Round(disk, new Random(seed), `${disk.name}, seed ${seed}`);
  let renames = 0;
  const fs = interceptFileSystem(round.fileSystem, async (call, proceed) => {
    const result = await proceed();
    if (call.method === "rename") renames += 1;
    return result;
  });
  const vesk = new VeskImpl();
  vesk.init(disk.dir, fs);
  const strategy = (entries: number, deleted: number) =>
    round.autoCompaction && defaultCompactionStrategy(entries, deleted);
  const opened = await settle(vesk.openBox(NAME, undefined, strategy), STEP_TIMEOUT_MS);
  if (opened.state !== "resolved") return [failure("crashes", `${round.where}: the first open failed`)];
  round.box = opened.value;
  await writesWithRoom(round, 30, "before the disk filled");
  await fillBehindCompaction(round);
  await refusedForSpace(round, tally);
  await afterSpaceFreed(round, () => renames);
  await settle(round.box.close(), STEP_TIMEOUT_MS);
  await checkReopened(round);
  tally.add("writes acknowledged", round.writes.filter((write) => write.outcome === "acked").length);
  return round.failures;
}

/** The disk-full part; resolves with its figures once every round has run on every disk to be had here. */
export async function runDiskFull(options: PartOptions): Promise<Figures> {
  const tally = new Tally("disk full", "rounds on a full disk", options.log);
  const rounds = Math.max(1, Math.round(FULL_ROUNDS * options.scale));
  const makers: (() => Promise<Disk | string>)[] = [tmpfsDisk, async () => faultDisk()];
  for (const [index, makeDisk] of makers.entries()) {
    for (let r = 0; r < rounds; r++) {
      const disk = await makeDisk();
      if (typeof disk === "string") {
        options.log(`disk full: skipped: ${disk}`);
        tally.add("tmpfs rounds skipped (not root)", rounds);
        break;
      }
      try {
        tally.record(await tryRound(disk, deriveSeed(options.seed, 14, index, r), tally));
      } finally {
        await disk.remove();
      }
    }
  }
  return tally.figures();
}
