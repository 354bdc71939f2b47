/**
 * Damaged files: every truncation and several changes of every byte of a
 * multi-frame box file, also with the frame's checksum mended after the
 * change so that the decoder itself meets the damage. Each one must open
 * with exactly the sound prefix that the independent scan finds (cut off
 * the file there, the frames before it intact), or fail with the decoding
 * error that scan names, leaving the file as it was.
 */
import { crc32 } from "node:zlib";
import { BinaryWriterImpl } from "../src/storage_engine/src/binary/binary_writer";
import { Frame } from "../src/storage_engine/src/binary/frame";
import { MemoryFileSystem } from "../src/storage_engine/src/fs/memory_file_system";
import { DateTime } from "../src/storage_engine/src/util/date_time";
import { IntList, StringList } from "../src/storage_engine/src/util/typed_lists";
import { VeskImpl } from "../src/storage_engine/src/vesk_impl";
import { type Failure, type Figures, failure, type PartOptions, Tally } from "./figures";
import {
  boxState,
  capturingConsole,
  describeError,
  letBackgroundWorkRun,
  settle,
  stateDifference,
  writeWholeFile,
} from "./harness";
import { decodeErrorKind, type IndexState, indexOf, type ScanResult, scanBoxFile } from "./oracle";
import { deriveSeed, Random } from "./random";

const DIR = "/boxes";
const NAME = "damaged";
const FILE = `${DIR}/${NAME}.vesk`;
const OPEN_TIMEOUT_MS = 2_000;
const RECOVERY_LINE = "Recovering corrupted box.";

/** Byte changes tried at every position. */
const MASKS = [0x01, 0x80, 0xff] as const;

/** Entry frames of many value kinds under string and integer keys, a deletion of each key kind, a re-added key. */
function fixtureFrames(): Frame[] {
  return [
    new Frame("TODOLIST", [
      ["Buy Groceries", true],
      ["Exercise", false],
    ]),
    new Frame(7, 42),
    new Frame("pi", 3.25),
    new Frame(0, "zero"),
    new Frame("bytes", Uint8Array.of(1, 2, 250)),
    new Frame(
      "map",
      new Map<unknown, unknown>([
        [1, "a"],
        ["b", null],
      ]),
    ),
    Frame.deleted(7),
    new Frame("ints", IntList.of(1, -2)),
    new Frame("ünï", StringList.of("é", "x")),
    new Frame(4294967295, DateTime.utc(2024, 2, 29, 12)),
    new Frame("big", 12345678901234567890n),
    Frame.deleted("pi"),
    new Frame(7, true),
  ];
}

/** The fixture's bytes, and where each frame starts and how long it is. */
export function damageFixture(): { bytes: Uint8Array; frames: { start: number; length: number }[] } {
  const writer = new BinaryWriterImpl(new VeskImpl());
  const frames: { start: number; length: number }[] = [];
  let start = 0;
  for (const frame of fixtureFrames()) {
    const length = writer.writeFrame(frame);
    frames.push({ start, length });
    start += length;
  }
  return { bytes: writer.toBytes().slice(), frames };
}

/** A box file to open, named for failure reports. */
export type Variant = { readonly name: string; readonly bytes: Uint8Array };

/**
 * Gives the changed frame a checksum that matches again: over its (maybe
 * changed) length, stored where that length says the checksum lies. Returns
 * undefined when the change hit the checksum itself or the new length does
 * not fit, where mending changes nothing.
 */
function mendChecksum(bytes: Uint8Array, frame: { start: number; length: number }, index: number) {
  if (index >= frame.start + frame.length - 4) return undefined;
  const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(frame.start, true);
  if (length < 8 || frame.start + length > bytes.length) return undefined;
  const mended = bytes.slice();
  const checksum = crc32(mended.subarray(frame.start, frame.start + length - 4));
  new DataView(mended.buffer).setUint32(frame.start + length - 4, checksum, true);
  return mended;
}

/** Every truncation, and every byte changed with each mask, with and without a mended checksum. */
export function damageVariants(): Variant[] {
  const { bytes, frames } = damageFixture();
  const variants: Variant[] = [];
  for (let length = 0; length < bytes.length; length++) {
    variants.push({ name: `cut to ${length} bytes`, bytes: bytes.slice(0, length) });
  }
  for (const frame of frames) {
    for (let index = frame.start; index < frame.start + frame.length; index++) {
      for (const mask of MASKS) {
        const changed = bytes.slice();
        changed[index] = (changed[index] as number) ^ mask;
        const name = `byte ${index} ^ 0x${mask.toString(16)}`;
        variants.push({ name, bytes: changed });
        const mended = mendChecksum(changed, frame, index);
        if (mended !== undefined) variants.push({ name: `${name}, checksum mended`, bytes: mended });
      }
    }
  }
  return variants;
}

/** Lost entries (present before the damage, missing or changed after) are lost writes; other differences are wrong outcomes. */
function compareIndex(actual: IndexState, expected: IndexState, name: string): Failure[] {
  const difference = stateDifference(actual, expected);
  if (difference === undefined) return [];
  const lost = expected.keys.filter((key) => actual.values.get(key) !== expected.values.get(key)).length;
  if (lost > 0) return [failure("lostWrites", `${name}: ${difference}`, lost)];
  return [failure("wrongOutcomes", `${name}: ${difference}`)];
}

async function openVariant(fs: MemoryFileSystem) {
  const vesk = new VeskImpl();
  vesk.init(DIR, fs);
  return capturingConsole(() => settle(vesk.openBox(NAME), OPEN_TIMEOUT_MS));
}

/** A sound prefix: the box opens with it, the file is cut there, and the box appends right after it. */
async function checkRecovered(
  fs: MemoryFileSystem,
  variant: Variant,
  scan: ScanResult,
  opened: CapturedOpen,
) {
  const { name, bytes } = variant;
  if (opened.value.state !== "resolved") {
    return [
      failure("wrongOutcomes", `${name}: open ${describeOutcome(opened.value)}, expected the sound prefix`),
    ];
  }
  const box = opened.value.value;
  const failures = compareIndex(boxState(box), indexOf(scan.frames), name);
  const soundLength = scan.soundEnd === -1 ? bytes.length : scan.soundEnd;
  const recoveries = opened.lines.filter((line) => line === RECOVERY_LINE).length;
  if (recoveries !== (scan.soundEnd === -1 ? 0 : 1)) {
    failures.push(failure("wrongOutcomes", `${name}: printed "${RECOVERY_LINE}" ${recoveries} times`));
  }
  const file = await fs.readFile(FILE);
  if (file.length !== soundLength || !sameBytes(file, bytes.subarray(0, soundLength))) {
    failures.push(
      failure(
        "wrongOutcomes",
        `${name}: file is ${file.length} bytes, expected the ${soundLength}-byte prefix`,
      ),
    );
  }
  const written = await settle(box.put("after", "damage"), OPEN_TIMEOUT_MS);
  await box.close();
  if (written.state !== "resolved") {
    failures.push(failure("wrongOutcomes", `${name}: a write after recovery ${describeOutcome(written)}`));
    return failures;
  }
  const reopened = await openVariant(fs);
  if (reopened.value.state !== "resolved") {
    failures.push(
      failure("wrongOutcomes", `${name}: reopening after a write ${describeOutcome(reopened.value)}`),
    );
    return failures;
  }
  if (reopened.value.value.get("after") !== "damage") {
    failures.push(failure("lostWrites", `${name}: the write after recovery is missing on reopening`));
  }
  await reopened.value.value.close();
  return failures;
}

/** A frame that passes its checks but does not decode: the named error, the file untouched, and no lock left behind. */
async function checkRefused(fs: MemoryFileSystem, variant: Variant, expected: string, opened: CapturedOpen) {
  const { name, bytes } = variant;
  if (opened.value.state === "resolved") {
    await opened.value.value.close();
    return [failure("wrongOutcomes", `${name}: opened, expected the decoding error ${expected}`)];
  }
  if (opened.value.state === "timeout") return [failure("hangs", `${name}: open did not end`)];
  const kind = decodeErrorKind(opened.value.error);
  const failures: Failure[] = [];
  if (kind !== expected) {
    const kindOfFailure = kind.startsWith("unexpected") ? "crashes" : "wrongOutcomes";
    failures.push(failure(kindOfFailure, `${name}: failed with ${kind}, expected ${expected}`));
  }
  if (!sameBytes(await fs.readFile(FILE), bytes))
    failures.push(failure("wrongOutcomes", `${name}: file changed`));
  await letBackgroundWorkRun();
  const again = await openVariant(fs);
  if (again.value.state === "resolved") await again.value.value.close();
  const againKind = again.value.state === "rejected" ? decodeErrorKind(again.value.error) : again.value.state;
  if (againKind !== kind) failures.push(failure("wrongOutcomes", `${name}: a second open gave ${againKind}`));
  return failures;
}

type CapturedOpen = Awaited<ReturnType<typeof openVariant>>;

function describeOutcome(outcome: CapturedOpen["value"] | Awaited<ReturnType<typeof settle>>): string {
  if (outcome.state === "rejected") return `failed with ${describeError(outcome.error)}`;
  return outcome.state === "timeout" ? "did not end" : "succeeded";
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/**
 * Opens a box file with these bytes and checks the outcome against the
 * independent scan. Resolves with the failures found and how long the first
 * open took; what goes wrong in the engine is a failure, never a rejection.
 */
export async function tryBoxFile(variant: Variant): Promise<{ failures: Failure[]; openMs: number }> {
  const scan = scanBoxFile(variant.bytes);
  const fs = new MemoryFileSystem();
  await fs.createDir(DIR);
  await writeWholeFile(fs, FILE, variant.bytes);
  const opened = await openVariant(fs);
  const openMs = opened.value.ms;
  if (opened.value.state === "timeout")
    return { failures: [failure("hangs", `${variant.name}: open did not end`)], openMs };
  if (scan.decodeError !== undefined) {
    return { failures: await checkRefused(fs, variant, scan.decodeError.kind, opened), openMs };
  }
  if (opened.value.state === "rejected" && decodeErrorKind(opened.value.error).startsWith("unexpected")) {
    return {
      failures: [failure("crashes", `${variant.name}: ${describeError(opened.value.error)}`)],
      openMs,
    };
  }
  return { failures: await checkRecovered(fs, variant, scan, opened), openMs };
}

/** Picks `share` of the items (all of them at 1), in a seeded order. */
export function sample<T>(items: readonly T[], share: number, random: Random): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return share >= 1 ? [...items] : copy.slice(0, Math.max(1, Math.ceil(items.length * share)));
}

/** The damage part; resolves with its figures once every chosen variant has been opened (failures are counted there, not thrown). */
export async function runDamage(options: PartOptions): Promise<Figures> {
  const tally = new Tally("damage", "damaged files tried", options.log);
  const variants = sample(damageVariants(), options.scale, new Random(deriveSeed(options.seed, 2)));
  for (const variant of variants) {
    const scan = scanBoxFile(variant.bytes);
    if (scan.decodeError !== undefined) tally.add(`refused (${scan.decodeError.kind.split(" ")[0]})`);
    else tally.add(scan.soundEnd === -1 ? "opened whole" : "opened, tail cut");
    tally.record((await tryBoxFile(variant)).failures);
  }
  options.log(`damage: ${variants.length} variants of a ${damageFixture().bytes.length}-byte file`);
  return tally.figures();
}
