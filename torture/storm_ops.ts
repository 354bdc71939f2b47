/**
 * The steps of a storm and the lists of the app's pattern, as pure
 * functions of a seed and a step number, so the process that issues them
 * and the one that checks the files agree on every step without passing
 * them around. No Node imports: the browser page of the freezing part
 * issues the same steps.
 */
import type { Box } from "../src/storage_engine/src/box/box";
import { deriveSeed, Random } from "./random";

/** A key of a storm's box. */
export type StormKey = number | string;

/** One write: entries in frame order (value undefined: delete the key). */
export type StormWrite = {
  readonly kind: "put" | "putAll" | "delete" | "deleteAll";
  readonly entries: readonly (readonly [StormKey, unknown])[];
};

/** One step of a storm: a write or an explicit compaction, neither awaited. */
export type StormStep = StormWrite | { readonly kind: "compact" };

/**
 * What the issuer does after a step: go straight on, give the event loop
 * some turns (so appends run while more are issued) or sleep a moment (so
 * the queue drains and a kill finds it short).
 */
export type StormPause =
  | { readonly kind: "none" }
  | { readonly kind: "turns"; readonly count: number }
  | { readonly kind: "sleep"; readonly ms: number };

/** The key of the app's whole list, in the box "storage". */
export const APP_KEY = "TODOLIST";

const KEY_COUNT = 20;
/** Steps come in phases: long bursts (hundreds in flight), short bursts, and one write per turn. */
const PHASE_STEPS = 200;
const YIELD_CHANCE = [0.004, 0.06, 1] as const;

function keyOf(index: number): StormKey {
  return index % 2 === 0 ? index : `key ${index}`;
}

function valueSize(random: Random): number {
  const roll = random.next();
  if (roll < 0.005) return random.between(100_000, 400_000);
  return roll < 0.045 ? random.between(2_000, 20_000) : random.between(0, 120);
}

function valueFor(n: number, random: Random): unknown {
  const size = valueSize(random);
  if (random.chance(0.3)) return [n, "x".repeat(size), random.chance(0.5)];
  return `${n}:${"v".repeat(size)}`;
}

function distinctKeys(random: Random, count: number): StormKey[] {
  const chosen = new Set<StormKey>();
  while (chosen.size < count) chosen.add(keyOf(random.int(KEY_COUNT)));
  return [...chosen];
}

/** Step `n` of the storm `seed`. */
export function stormStep(seed: number, n: number): StormStep {
  const random = new Random(deriveSeed(seed, n, 1));
  const roll = random.next();
  if (roll < 0.01) return { kind: "compact" };
  if (roll < 0.55) return { kind: "put", entries: [[keyOf(random.int(KEY_COUNT)), valueFor(n, random)]] };
  if (roll < 0.8) {
    const keys = distinctKeys(random, random.between(2, 6));
    return { kind: "putAll", entries: keys.map((key) => [key, valueFor(n, random)] as const) };
  }
  if (roll < 0.92) return { kind: "delete", entries: [[keyOf(random.int(KEY_COUNT)), undefined]] };
  const keys = distinctKeys(random, random.between(2, 4));
  return { kind: "deleteAll", entries: keys.map((key) => [key, undefined] as const) };
}

/** What the issuer does after step `n` of the storm `seed`. */
export function stormPause(seed: number, n: number): StormPause {
  const random = new Random(deriveSeed(seed, n, 2));
  const phase = Math.floor(n / PHASE_STEPS) % YIELD_CHANCE.length;
  if (!random.chance(YIELD_CHANCE[phase] ?? 1)) return { kind: "none" };
  if (phase < 2 && random.chance(0.15)) return { kind: "sleep", ms: random.between(1, 4) };
  return { kind: "turns", count: random.between(1, 3) };
}

/** The whole to-do list the app writes with its `n`th change, in the stored form: (text, done) pairs. */
export function appList(seed: number, n: number): [string, boolean][] {
  const random = new Random(deriveSeed(seed, n, 3));
  const count = random.between(2, 8);
  return Array.from({ length: count }, (_, i): [string, boolean] => [
    `task ${n}.${i}${" ".repeat(random.int(20))}`,
    random.chance(0.5),
  ]);
}

/** Runs a step on a box, returning the step's promise (a write's or the compaction's). */
export function issueStep(box: Box, step: StormStep): Promise<void> {
  switch (step.kind) {
    case "compact":
      return box.compact();
    case "put": {
      const [key, value] = step.entries[0] as readonly [StormKey, unknown];
      return box.put(key, value);
    }
    case "putAll":
      return box.putAll(new Map(step.entries));
    case "delete":
      return box.delete(step.entries[0]?.[0] as StormKey);
    case "deleteAll":
      return box.deleteAll(step.entries.map(([key]) => key));
  }
}
