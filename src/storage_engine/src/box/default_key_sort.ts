import type { VeskKey } from "../binary/frame";

/**
 * Sorts distinct box keys into `defaultKeyComparator`'s order, in place, a
 * few times faster than `keys.sort(defaultKeyComparator)` at a million
 * keys: an acceleration of that sort, with the same result. The comparator
 * puts every integer before every string, integers by value and strings by
 * UTF-16 code units. Integers here go through a numeric typed-array sort,
 * which orders by value. Strings are grouped by their first two code units,
 * and groups are taken in the order of those units (a string of one unit
 * before the longer strings it starts, the empty string first), which is
 * the code-unit order of the strings' starts (where two starts map to one
 * number, they are neighbours and share a group); within a group the built-in
 * sort compares by code units without calling back into script. Keys are
 * distinct, so no tie can come out in another order.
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
