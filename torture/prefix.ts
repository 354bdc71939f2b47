/**
 * Prefix consistency: after a crash, a box must hold the state after some
 * prefix of its writes in the order they were issued, and that prefix must
 * hold every acknowledged write. A batch is one append but not atomic
 * across a crash, so the prefix may end inside a batch, after a whole frame.
 * Values are compared in the canonical text of the independent scan.
 */
import type { StoredKey } from "./oracle";

/** A box's live entries, values in canonical text. */
export type EntryState = ReadonlyMap<StoredKey, string>;

/** One write as issued: its frames in order (value undefined: a deletion) and how it ended. */
export type LoggedWrite = {
  /** The write's number in the sequence that produced it, for reports. */
  readonly n: number;
  readonly frames: readonly (readonly [StoredKey, string | undefined])[];
  /** "failed": the write was reported failed, so none of it may be in the file. */
  readonly outcome: "acked" | "failed" | "pending";
};

/** Where a matching prefix ends: after `writes` whole writes and `frames` frames of the next one. */
export type PrefixEnd = { readonly writes: number; readonly frames: number };

/** What the check found; `ok` exactly when a matching prefix holds every acknowledged write. */
export type PrefixVerdict = {
  readonly ok: boolean;
  /** The longest matching prefix, when the state matches any. */
  readonly matched?: PrefixEnd;
  /** The numbers of acknowledged writes the state does not reflect ("before" for the state the writes started from). */
  readonly lost: readonly (number | "before")[];
  /** True when the state matches no prefix at all: it was never a state of the writes in issue order. */
  readonly violation: boolean;
};

/**
 * Compares `actual` with every prefix of `writes` applied to `before`.
 * Failed writes take no part: they must not be in the file at all.
 * Neither do deletions of keys that were absent when they were issued. Runs in
 * time linear in the frames, keeping a count of keys that differ.
 */
export function checkPrefix(
  before: EntryState,
  writes: readonly LoggedWrite[],
  actual: EntryState,
): PrefixVerdict {
  const sequence = effectiveWrites(before, writes);
  let lastAcked = -1;
  for (const [index, write] of sequence.entries()) if (write.outcome === "acked") lastAcked = index;
  const model = new Map(before);
  let differing = 0;
  for (const key of new Set([...model.keys(), ...actual.keys()]))
    if (model.get(key) !== actual.get(key)) differing++;
  let matched: PrefixEnd | undefined = differing === 0 ? { writes: 0, frames: 0 } : undefined;
  for (const [index, write] of sequence.entries()) {
    if (write.frames.length === 0 && differing === 0) matched = { writes: index + 1, frames: 0 };
    for (const [frame, [key, value]] of write.frames.entries()) {
      const wasEqual = model.get(key) === actual.get(key);
      if (value === undefined) model.delete(key);
      else model.set(key, value);
      const isEqual = model.get(key) === actual.get(key);
      differing += (wasEqual ? 1 : 0) - (isEqual ? 1 : 0);
      if (differing !== 0) continue;
      const whole = frame === write.frames.length - 1;
      matched = whole ? { writes: index + 1, frames: 0 } : { writes: index, frames: frame + 1 };
    }
  }
  const ok = matched !== undefined && matched.writes > lastAcked;
  if (ok) return { ok, matched, lost: [], violation: false };
  // Counted per key: an acknowledged write whose value a later write
  // replaced anyway is not counted again. A state that is an older prefix
  // yet passes key by key (a later write happens to give a key what an
  // earlier one left) loses at least the first acknowledged write past it.
  const byKey = lostByKey(before, sequence, actual);
  const firstPast = sequence.slice(matched?.writes ?? 0).find((write) => write.outcome === "acked");
  const lost = byKey.length > 0 || matched === undefined || firstPast === undefined ? byKey : [firstPast.n];
  return { ok, matched, lost, violation: matched === undefined };
}

/**
 * The writes that take part: not the failed ones, and not those that
 * deleted only keys absent when they were issued, which the box
 * acknowledges at once without writing anything.
 */
function effectiveWrites(before: EntryState, writes: readonly LoggedWrite[]): LoggedWrite[] {
  const issued = new Map(before);
  const effective: LoggedWrite[] = [];
  for (const write of writes) {
    if (write.outcome === "failed") continue;
    const changes = write.frames.some(([key, value]) => value !== undefined || issued.has(key));
    for (const [key, value] of write.frames) {
      if (value === undefined) issued.delete(key);
      else issued.set(key, value);
    }
    if (changes) effective.push(write);
  }
  return effective;
}

/**
 * The acknowledged writes whose effect is gone from a state that is no
 * prefix at all: a key must hold what the last acknowledged write gave it,
 * or what a later write gave it.
 */
function lostByKey(
  before: EntryState,
  sequence: readonly LoggedWrite[],
  actual: EntryState,
): (number | "before")[] {
  const required = new Map<StoredKey, { value: string | undefined; by: number | "before" }>();
  for (const [key, value] of before) required.set(key, { value, by: "before" });
  const later = new Map<StoredKey, Set<string | undefined>>();
  for (const write of sequence) {
    for (const [key, value] of write.frames) {
      if (write.outcome === "acked") {
        required.set(key, { value, by: write.n });
        later.delete(key);
      } else later.set(key, (later.get(key) ?? new Set()).add(value));
    }
  }
  const lost = new Set<number | "before">();
  for (const key of new Set([...required.keys(), ...actual.keys()])) {
    const got = actual.get(key);
    const want = required.get(key);
    if (got === want?.value || later.get(key)?.has(got) === true) continue;
    // A key no acknowledged write touched and the state before did not hold: a value out of nowhere, not a loss.
    if (want !== undefined) lost.add(want.by);
  }
  return [...lost];
}

/** A short account of a verdict that failed, for failure reports: what was issued, what matched, one key that is off. */
export function describeVerdict(
  verdict: PrefixVerdict,
  before: EntryState,
  writes: readonly LoggedWrite[],
  actual: EntryState,
): string {
  const acked = writes.filter((write) => write.outcome === "acked").length;
  const matched =
    verdict.matched === undefined
      ? "matches no prefix of the writes"
      : `matches only the first ${verdict.matched.writes} writes (+${verdict.matched.frames} frames)`;
  const lost = verdict.lost.length === 0 ? "" : `; lost ${verdict.lost.slice(0, 12).join(", ")}`;
  return `${writes.length} writes issued, ${acked} acknowledged; the state ${matched}${lost}${offKey(before, writes, actual)}`;
}

/** The first key whose value in `actual` differs from what the acknowledged writes left, in words. */
function offKey(before: EntryState, writes: readonly LoggedWrite[], actual: EntryState): string {
  const acknowledged = new Map(before);
  for (const write of writes) {
    if (write.outcome !== "acked") continue;
    for (const [key, value] of write.frames) {
      if (value === undefined) acknowledged.delete(key);
      else acknowledged.set(key, value);
    }
  }
  for (const key of new Set([...acknowledged.keys(), ...actual.keys()])) {
    const got = actual.get(key);
    const want = acknowledged.get(key);
    if (got !== want)
      return ` (${JSON.stringify(key)}: the file holds ${clip(got)}, acknowledged ${clip(want)})`;
  }
  return "";
}

function clip(text: string | undefined): string {
  if (text === undefined) return "nothing";
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}
