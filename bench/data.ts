/**
 * The data every system is given: deterministic, so each system and each
 * round works on the same keys and values, and flat strings, so that no
 * system pays for flattening a concatenated key on its first comparison.
 */

/** A 32-bit integer hash with good avalanche: consecutive inputs land far apart. */
export function mix32(input: number): number {
  let x = input >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x7feb352d);
  x = Math.imul(x ^ (x >>> 15), 0x846ca68b);
  return (x ^ (x >>> 16)) >>> 0;
}

const hexDigits = "0123456789abcdef";
const keyCodes = new Array<number>(16).fill(0);

function putHex(codes: number[], at: number, value: number): void {
  for (let i = 7; i >= 0; i--) codes[at + 7 - i] = hexDigits.charCodeAt((value >>> (i * 4)) & 15);
}

/**
 * The 16-byte key of entry `i`: eight hex digits of a hash of `i`, then
 * eight of `i` itself. Unique for every `i` below 2^32, and in no relation
 * to the key order, so entries written in index order arrive in random key
 * order.
 */
export function keyOf(i: number): string {
  putHex(keyCodes, 0, mix32(i));
  putHex(keyCodes, 8, i);
  return String.fromCharCode(...keyCodes);
}

const valueCodes = new Array<number>(100).fill(0);

/** The 100-byte ASCII value of entry `i` in its `version`: different bytes for every entry and version. */
export function valueText(i: number, version = 0): string {
  let state = mix32(i ^ Math.imul(version + 1, 0x9e3779b9));
  for (let j = 0; j < 100; j++) {
    state = mix32(state + j);
    valueCodes[j] = 97 + (state % 26);
  }
  return String.fromCharCode(...valueCodes);
}

/** Key plus value bytes of one entry: what a store has to keep at the least. */
export const entryPayloadBytes = 16 + 100;

/** `count` pseudo-random entry indexes from [0, `range`), the same on every call. */
export function probeOrder(count: number, range: number): Uint32Array {
  const probes = new Uint32Array(count);
  for (let i = 0; i < count; i++) probes[i] = mix32(i * 2 + 1) % range;
  return probes;
}

/** One to-do entry as the app stores it: the task's text and whether it is done. */
export type Task = [string, boolean];

/**
 * A flat copy of `text`. Joined strings longer than 12 characters are kept
 * as a tree of their parts, which makes every character read slower; the
 * app's texts are flat (typed in, or decoded from the box file at start).
 */
function flat(text: string): string {
  return String.fromCharCode(...Array.from(text, (char) => char.charCodeAt(0)));
}

/** The app's list of `count` tasks, texts up to 25 characters, every third one done. */
export function taskList(count: number): Task[] {
  const tasks: Task[] = [];
  for (let i = 0; i < count; i++)
    tasks.push([flat(`Task ${i + 1}: buy item ${mix32(i) % 1000}`), i % 3 === 0]);
  return tasks;
}

/** The position the app toggles at step `step`: spread over the whole list. */
export function toggledAt(step: number, count: number): number {
  return mix32(step + 7) % count;
}
