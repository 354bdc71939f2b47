import type { VeskKey } from "../binary/frame";

/** Orders box keys: negative when `a` sorts first, zero for the same key, positive when `a` sorts after. */
export type KeyComparator = (a: VeskKey, b: VeskKey) => number;

/**
 * The key order of every box: integers ascending, then strings by UTF-16
 * code units (a prefix before its extensions). Always -1, 0 or 1. Keys that
 * are neither integers nor strings are not ordered consistently (a string
 * `a` against an integer `b`, or any such key `a` against a non-string,
 * gives 1); boxes refuse them before they reach an index.
 */
export const defaultKeyComparator: KeyComparator = (a, b) => {
  if (Number.isInteger(a)) {
    if (!Number.isInteger(b)) return -1;
    return a > b ? 1 : a < b ? -1 : 0;
  }
  if (typeof b === "string") {
    const left = String(a);
    // String relational operators compare UTF-16 code units, shorter prefix first.
    return left < b ? -1 : left > b ? 1 : 0;
  }
  return 1;
};

/**
 * Sorts distinct box keys into `defaultKeyComparator`'s order, in place, a
 * few times faster than `sort(defaultKeyComparator)` at a million keys:
 * integers go through a numeric typed-array sort, strings are grouped by
 * their first two code units and each group goes through the built-in
 * sort, which compares strings by code units without calling back into
 * script. The order is the comparator's exactly.
 */
export function sortDefaultKeys(keys: VeskKey[]): void {
  const integers: number[] = [];
  const groups = new Map<number, string[]>();
  for (const key of keys) {
    if (typeof key !== "string") {
      integers.push(key);
      continue;
    }
    const lead = leadingUnits(key);
    const group = groups.get(lead);
    if (group === undefined) groups.set(lead, [key]);
    else group.push(key);
  }
  let i = 0;
  for (const key of Float64Array.from(integers).sort()) keys[i++] = key;
  for (const lead of Float64Array.from(groups.keys()).sort()) {
    for (const key of (groups.get(lead) as string[]).sort()) keys[i++] = key;
  }
}

/** A number that sorts like the first two code units of `key`, a string shorter than two first. */
function leadingUnits(key: string): number {
  if (key.length >= 2) return key.charCodeAt(0) * 0x10000 + key.charCodeAt(1);
  return key.length === 1 ? key.charCodeAt(0) * 0x10000 - 1 : -2;
}
