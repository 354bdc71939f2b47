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
