/**
 * Vesk as an abstract-level database, for code written against the Level
 * interface (sublevels, encodings, hooks and the modules built on them).
 * An entry of its own, `vesk/level`, so that users of the engine alone
 * never load abstract-level:
 *
 * ```ts
 * const db = new VeskLevel<string, { done: boolean }>("/path/to/dir", { valueEncoding: "json" });
 * await db.put("a", { done: true });
 * for await (const [key, value] of db.iterator({ gte: "a" })) console.log(key, value);
 * ```
 */
export { VeskLevel, type VeskLevelOptions } from "./src/level/vesk_level";
