/**
 * The writes of the kill part, as a pure function of a seed and a write
 * number, so the writing child and the verifying parent agree on every
 * write without passing them around. Keys come from a small space so that
 * most writes supersede an earlier one and compaction runs often; every
 * value names its write number, so no two writes store the same value.
 */
import { deriveSeed, Random } from "./random";

/** A key of the kill part's box. */
export type KillKey = number | string;

/** One write: entries to store (value undefined: delete the key), applied as one append. */
export type KillWrite = {
  readonly kind: "put" | "putAll" | "delete" | "deleteAll";
  readonly entries: readonly (readonly [KillKey, unknown])[];
};

const KEY_COUNT = 24;

function keyOf(index: number): KillKey {
  return index % 2 === 0 ? index : `key ${index}`;
}

/** Characters from which a write counts as large: its one write call takes long enough to be killed in the middle. */
export const LARGE_WRITE = 500_000;

function valueSize(random: Random): number {
  const roll = random.next();
  if (roll < 0.01) return random.between(LARGE_WRITE, 3_000_000);
  return roll < 0.06 ? random.between(2_000, 30_000) : random.between(0, 200);
}

function valueFor(writeNumber: number, random: Random): unknown {
  const size = valueSize(random);
  if (random.chance(0.3)) return [writeNumber, "x".repeat(size), random.chance(0.5)];
  return `${writeNumber}:${"v".repeat(size)}`;
}

/** `count` distinct keys. */
function keys(random: Random, count: number): KillKey[] {
  const chosen = new Set<KillKey>();
  while (chosen.size < count) chosen.add(keyOf(random.int(KEY_COUNT)));
  return [...chosen];
}

/** The write numbered `writeNumber` of the sequence `seed`. */
export function killWrite(seed: number, writeNumber: number): KillWrite {
  const random = new Random(deriveSeed(seed, writeNumber));
  const roll = random.next();
  if (roll < 0.55)
    return { kind: "put", entries: [[keyOf(random.int(KEY_COUNT)), valueFor(writeNumber, random)]] };
  if (roll < 0.8) {
    const batch = keys(random, random.between(2, 6));
    return { kind: "putAll", entries: batch.map((key) => [key, valueFor(writeNumber, random)] as const) };
  }
  if (roll < 0.92) return { kind: "delete", entries: [[keyOf(random.int(KEY_COUNT)), undefined]] };
  return {
    kind: "deleteAll",
    entries: keys(random, random.between(2, 4)).map((key) => [key, undefined] as const),
  };
}

/** Roughly how many characters the write's values hold. */
export function writeSize(write: KillWrite): number {
  let size = 0;
  for (const [, value] of write.entries) {
    if (typeof value === "string") size += value.length;
    else if (Array.isArray(value)) size += String(value[1]).length;
  }
  return size;
}

/** Applies a write to a model of the box, as the box applies it. */
export function applyWrite(
  model: Map<KillKey, unknown>,
  write: KillWrite,
  frames = write.entries.length,
): void {
  for (const [key, value] of write.entries.slice(0, frames)) {
    if (value === undefined) model.delete(key);
    else model.set(key, value);
  }
}
