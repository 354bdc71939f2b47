/**
 * Hostile files: frames with valid checksums whose contents lie: counts
 * and lengths that claim gigabytes, values nested a hundred thousand deep,
 * malformed UTF-8, unknown type ids and key kinds, numbers that are not
 * numbers; and whole files of zeros, ones, noise or a great many frames.
 * Each must open in well under a second with the sound prefix or a clear
 * decoding error (as the independent scan says), without allocating for
 * what the file merely claims.
 */

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { crc32 } from "node:zlib";
import { MAX_NESTING_DEPTH } from "../src/storage_engine/src/binary/nesting";
import { sample, tryBoxFile, type Variant } from "./damage";
import { type Figures, failure, type PartOptions, Tally } from "./figures";
import { deriveSeed, Random } from "./random";

const SLOW_OPEN_MS = 1_000;
const MB = 1024 * 1024;

function bytes(...parts: (number | readonly number[] | Uint8Array)[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  let loose: number[] = [];
  for (const part of parts) {
    if (typeof part === "number") loose.push(part);
    else if (part instanceof Uint8Array) {
      chunks.push(Uint8Array.from(loose), part);
      loose = [];
    } else for (const byte of part) loose.push(byte);
  }
  chunks.push(Uint8Array.from(loose));
  return concat(...chunks);
}

function uint32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24];
}

function double(value: number): number[] {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value, true);
  return [...new Uint8Array(view.buffer)];
}

function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

/** A frame around a key and value region, with its length and a checksum that matches. */
function frame(body: Uint8Array): Uint8Array {
  const whole = new Uint8Array(body.length + 8);
  const view = new DataView(whole.buffer);
  view.setUint32(0, whole.length, true);
  whole.set(body, 4);
  view.setUint32(whole.length - 4, crc32(whole.subarray(0, whole.length - 4)), true);
  return whole;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

const KEY = [1, 1, 0x68];
const SOUND = frame(bytes(1, 2, ascii("ok"), 4, uint32(3), ascii("yes")));
/** A sound frame, then the hostile one: the sound prefix must survive whatever comes after it. */
const entry = (value: readonly number[] | Uint8Array) => concat(SOUND, frame(bytes(KEY, value)));

function claimedCounts(): Variant[] {
  const cases: Variant[] = [];
  for (const count of [0xffffffff, 0x7fffffff, 0x10000000, 20]) {
    const claim = uint32(count);
    for (const type of [4, 5, 6, 7, 8, 9, 10, 11]) {
      cases.push({
        name: `type ${type} claiming ${count} elements`,
        bytes: entry(bytes(type, claim, 0, 0, 0, 0)),
      });
    }
    cases.push({
      name: `object list claiming ${count} keys`,
      bytes: entry(bytes(12, claim, 3, ascii("box"), 0, 1)),
    });
    cases.push({
      name: `list in a list claiming ${count}`,
      bytes: entry(bytes(10, uint32(1), 10, claim, 0)),
    });
  }
  cases.push(
    {
      name: "string list whose first string claims 4 GiB",
      bytes: entry(bytes(9, uint32(2), uint32(0xffffffff), 1)),
    },
    { name: "object list with a 255-byte name and 2 bytes", bytes: entry(bytes(12, uint32(1), 255, 1, 2)) },
    {
      name: "string key claiming 255 bytes with 3 left",
      bytes: concat(SOUND, frame(bytes(1, 255, ascii("abc")))),
    },
    { name: "big integer claiming 255 digits", bytes: entry(bytes(17, 255, ascii("12"))) },
    { name: "frame length of 4 GiB", bytes: concat(SOUND, bytes(uint32(0xffffffff), KEY, 0, 0, 0, 0)) },
    { name: "frame length of 2 GiB", bytes: concat(SOUND, bytes(uint32(0x80000000), KEY, 0, 0, 0, 0)) },
    { name: "frame of length 8 with a matching checksum", bytes: concat(SOUND, frame(new Uint8Array(0))) },
  );
  return cases;
}

type Level = "list" | "map";

/** A value nested `depth` levels deep around a null, each level a list or map of one entry. */
function nested(depth: number, level: (index: number) => Level, core: readonly number[] = [0]): Uint8Array {
  const listLevel = bytes(10, uint32(1));
  const mapLevel = bytes(11, uint32(1), 0);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < depth; i++) parts.push(level(i) === "list" ? listLevel : mapLevel);
  parts.push(Uint8Array.from(core));
  return concat(...parts);
}

function deepNesting(): Variant[] {
  const lists = () => "list" as const;
  const alternating = (i: number): Level => (i % 2 === 0 ? "list" : "map");
  const deep = (name: string, value: Uint8Array) => ({ name, bytes: entry(value) });
  return [
    deep("100,000 nested lists", nested(100_000, lists)),
    deep(
      "100,000 nested maps",
      nested(100_000, () => "map"),
    ),
    deep("100,000 levels of lists and maps", nested(100_000, alternating)),
    deep("100,000 nested lists with no end", nested(100_000, lists, [])),
    deep(`${MAX_NESTING_DEPTH + 1} nested lists`, nested(MAX_NESTING_DEPTH + 1, lists)),
    deep(`${MAX_NESTING_DEPTH} nested lists (allowed)`, nested(MAX_NESTING_DEPTH, lists)),
    deep(`${MAX_NESTING_DEPTH} nested lists and maps (allowed)`, nested(MAX_NESTING_DEPTH, alternating)),
  ];
}

const BAD_UTF8: readonly (readonly number[])[] = [
  [0xc3],
  [0xff],
  [0x80],
  [0xc0, 0x80],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
  [0xf0, 0x9f, 0x98],
];

function invalidUtf8(): Variant[] {
  const cases: Variant[] = [];
  for (const bad of BAD_UTF8) {
    const label = bad.map((byte) => byte.toString(16).padStart(2, "0")).join(" ");
    const long = [...ascii("a".repeat(20)), ...bad];
    const key = (text: readonly number[]) => bytes(1, text.length, text);
    cases.push(
      { name: `string value ${label}`, bytes: entry(bytes(4, uint32(bad.length), bad)) },
      { name: `long string value ending ${label}`, bytes: entry(bytes(4, uint32(long.length), long)) },
      { name: `string key ${label}`, bytes: concat(SOUND, frame(bytes(key(bad), 0))) },
      { name: `string list item ${label}`, bytes: entry(bytes(9, uint32(1), uint32(bad.length), bad)) },
      { name: `object-list key ${label}`, bytes: entry(bytes(12, uint32(1), 1, ascii("b"), key(bad))) },
      { name: `big integer text ${label}`, bytes: entry(bytes(17, bad.length, bad)) },
    );
  }
  cases.push({
    name: "string starting with a byte-order mark",
    bytes: entry(bytes(4, uint32(4), 0xef, 0xbb, 0xbf, 0x78)),
  });
  return cases;
}

function unknownKinds(): Variant[] {
  const cases: Variant[] = [];
  for (const type of [13, 14, 15, 19, 20, 64, 127, 128, 200, 255]) {
    cases.push(
      { name: `type id ${type}`, bytes: entry(bytes(type, 0, 0, 0, 0)) },
      { name: `type id ${type} inside a list`, bytes: entry(bytes(10, uint32(2), 0, type)) },
      { name: `type id ${type} as a map key`, bytes: entry(bytes(11, uint32(1), type, 0)) },
    );
  }
  for (const kind of [2, 3, 127, 255]) {
    cases.push(
      { name: `key kind ${kind}`, bytes: concat(SOUND, frame(bytes(kind, 0, 0, 0, 0, 0))) },
      {
        name: `object-list key kind ${kind}`,
        bytes: entry(bytes(12, uint32(1), 1, ascii("b"), kind, 0, 0, 0, 0)),
      },
    );
  }
  return cases;
}

function numbersThatAreNot(): Variant[] {
  return [
    { name: "integer NaN", bytes: entry(bytes(1, double(Number.NaN))) },
    { name: "integer +Infinity", bytes: entry(bytes(1, double(Number.POSITIVE_INFINITY))) },
    {
      name: "integer list holding -Infinity",
      bytes: entry(bytes(6, uint32(2), double(1), double(-Infinity))),
    },
    { name: "date-time 1e300 ms", bytes: entry(bytes(18, double(1e300), 1)) },
    { name: "date-time without its zone flag", bytes: entry(bytes(18, double(0))) },
    { name: "date without zone, NaN", bytes: entry(bytes(16, double(Number.NaN))) },
    { name: "big integer in hex", bytes: entry(bytes(17, 4, ascii("0x1f"))) },
    { name: "big integer of no digits", bytes: entry(bytes(17, 0)) },
    { name: "big integer with spaces", bytes: entry(bytes(17, 3, ascii(" 7 "))) },
    { name: "value followed by extra bytes in its frame", bytes: entry(bytes(3, 1, 9, 9, 9)) },
  ];
}

/** Whole files, made only when chosen: they take a while to build. */
function wholeFiles(seed: number): HostileFile[] {
  const noise = () => {
    const random = new Random(seed);
    return Uint8Array.from({ length: MB }, () => random.int(256));
  };
  const deletions = () => concat(...Array.from({ length: 100_000 }, (_, i) => frame(bytes(0, uint32(i)))));
  const text = ascii("e".repeat(90));
  const entries = () =>
    concat(
      ...Array.from({ length: 20_000 }, (_, i) => frame(bytes(0, uint32(i % 5000), 4, uint32(90), text))),
    );
  const bigValue = () => frame(bytes(KEY, 4, uint32(4 * MB), new Uint8Array(4 * MB).fill(0x61)));
  return [
    { name: "1 MiB of zeros", make: () => new Uint8Array(MB) },
    { name: "1 MiB of 0xFF", make: () => new Uint8Array(MB).fill(0xff) },
    { name: "1 MiB of noise", make: noise },
    { name: "100,000 deletion frames", make: deletions },
    { name: "20,000 entry frames over 5,000 keys", make: entries },
    { name: "one 4 MiB string", make: bigValue },
  ];
}

/** A hostile file, built when it is opened. */
type HostileFile = { readonly name: string; readonly make: () => Uint8Array };

/** Every hostile file, generated from the seed where noise is needed. */
export function hostileFiles(seed: number): HostileFile[] {
  const small = [
    ...claimedCounts(),
    ...deepNesting(),
    ...invalidUtf8(),
    ...unknownKinds(),
    ...numbersThatAreNot(),
  ];
  return [...small.map(({ name, bytes }) => ({ name, make: () => bytes })), ...wholeFiles(seed)];
}

/** Collects garbage when the runtime lets us, so memory growth is measured from a settled heap. */
function garbageCollector(): () => void {
  setFlagsFromString("--expose-gc");
  const gc: unknown = runInNewContext("typeof gc === 'function' ? gc : undefined");
  return typeof gc === "function" ? (gc as () => void) : () => undefined;
}

function memoryInUse(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** The hostile-file part; resolves with its figures once every chosen file has been opened (failures are counted there, not thrown). */
export async function runHostile(options: PartOptions): Promise<Figures> {
  const tally = new Tally("hostile files", "hostile files tried", options.log);
  const collect = garbageCollector();
  const files = sample(
    hostileFiles(deriveSeed(options.seed, 4)),
    options.scale,
    new Random(deriveSeed(options.seed, 5)),
  );
  for (const { name, make } of files) {
    const file = { name, bytes: make() };
    collect();
    const before = memoryInUse();
    const { failures, openMs } = await tryBoxFile(file);
    const grownMb = (memoryInUse() - before) / MB;
    // The file, its copy in memory and what it decodes to; a claimed count would be gigabytes.
    const allowedMb = 64 + (8 * file.bytes.length) / MB;
    if (grownMb > allowedMb)
      failures.push(failure("wrongOutcomes", `${file.name}: memory grew ${grownMb.toFixed(0)} MB`));
    if (openMs > SLOW_OPEN_MS)
      failures.push(failure("hangs", `${file.name}: open took ${openMs.toFixed(0)} ms`));
    tally.max("slowest open (ms)", Math.round(openMs));
    tally.max("largest memory growth (MB)", Math.round(grownMb));
    tally.record(failures);
  }
  return tally.figures();
}
