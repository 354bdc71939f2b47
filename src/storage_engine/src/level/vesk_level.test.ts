/*
 * Checks `VeskLevel` on real temporary directories, first by running abstract-level's own suite in
 * a child process and reading its TAP output, then with cases on isolation, key length, copying,
 * encodings and batches. Each test gets a fresh directory, removed afterwards, so nothing stored
 * carries over. Where a test reopens the database before its last read, the answer has to come
 * from the box file.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Vesk } from "../../vesk";
import { VeskLevel } from "./vesk_level";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vesk-level-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const bytes = (...values: number[]) => Uint8Array.from(values);
const viewLevel = (location: string) =>
  new VeskLevel<Uint8Array, Uint8Array>(location, { keyEncoding: "view", valueEncoding: "view" });

describe("VeskLevel", () => {
  it("passes abstract-level's own suite, sublevels included, with no failure", async () => {
    const suite = fileURLToPath(new URL("./vesk_level_suite.ts", import.meta.url));
    // `execFile` rejects when the child exits with a non-zero code or prints more than
    // `maxBuffer`, so the limit is set far above Node's default to let the whole TAP output
    // through.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", suite], {
      maxBuffer: 64 * 1024 * 1024,
    });
    // Reads the number from a summary line such as `# pass  12`, or gives -1 when no such line was
    // printed.
    const count = (label: string) => Number(new RegExp(`^# ${label} +(\\d+)$`, "m").exec(stdout)?.[1] ?? -1);
    const failures = stdout.split("\n").filter((line) => line.startsWith("not ok"));
    expect(failures).toEqual([]);
    // Tape prints a `# fail` line only when something failed, so -1 is the wanted answer. Output
    // without any summary would give -1 for all three counts; the check below rules that out.
    expect([count("fail"), count("pass")]).toEqual([-1, count("tests")]);
    // The whole suite, both passes, asserts some 4,500 times: a run that stopped early asserts far fewer.
    expect(count("tests")).toBeGreaterThan(4000);
  }, 180_000);

  it("keeps each location to itself: its own registry, not the process-wide one", async () => {
    const first = viewLevel(join(dir, "a"));
    const second = viewLevel(join(dir, "b"));
    await Promise.all([first.put(bytes(1), bytes(10)), second.put(bytes(1), bytes(20))]);
    expect([await first.get(bytes(1)), await second.get(bytes(1))]).toEqual([bytes(10), bytes(20)]);
    expect(Vesk.isBoxOpen("level")).toBe(false);
    // A second database over an open location is refused by the box's lock, not handed the same box.
    await expect(viewLevel(join(dir, "a")).open()).rejects.toMatchObject({ code: "LEVEL_DATABASE_NOT_OPEN" });
    await Promise.all([first.close(), second.close()]);
  });

  it("takes keys up to 255 bytes, those from 0x80 up counting twice, and refuses a longer one, in put and in batch, writing nothing", async () => {
    const db = viewLevel(dir);
    // Each 0xff counts twice, so 127 of them make 254 and fit within 255, while 128 bytes of 0x80
    // make 256 and do not. Bytes of 0x7f count once, so 255 of them just fit.
    const longest = new Uint8Array(127).fill(0xff);
    await db.put(longest, bytes(1));
    await db.put(new Uint8Array(255).fill(0x7f), bytes(1));
    await expect(db.put(new Uint8Array(128).fill(0x80), bytes(2))).rejects.toMatchObject({
      code: "LEVEL_INVALID_KEY",
    });
    const tooLong = new Uint8Array(256);
    await expect(db.put(tooLong, bytes(2))).rejects.toMatchObject({ code: "LEVEL_INVALID_KEY" });
    // `_batch` converts every key before it calls `writeAll`, so the refused second key keeps the
    // valid key 7 from being written too.
    const batch = db.batch([
      { type: "put", key: bytes(7), value: bytes(7) },
      { type: "put", key: tooLong, value: bytes(2) },
    ]);
    await expect(batch).rejects.toMatchObject({ code: "LEVEL_INVALID_KEY" });
    await db.close();
    await db.open();
    expect(await db.keys().all()).toEqual([new Uint8Array(255).fill(0x7f), longest]);
    await db.close();
  });

  it("stores values as copies: changing a buffer after put, or one read back, changes nothing stored", async () => {
    const db = viewLevel(dir);
    const value = bytes(1, 2, 3);
    await db.put(bytes(0), value);
    // Each change hits another index, 0 after put, 1 after get and 2 after iteration, so a shared
    // buffer would show which path failed to copy.
    value[0] = 9;
    const read = await db.get(bytes(0));
    if (read !== undefined) read[1] = 9;
    const [entry] = await db.iterator().all();
    if (entry !== undefined) entry[1][2] = 9;
    expect([await db.get(bytes(0)), db.getSync(bytes(0))]).toEqual([bytes(1, 2, 3), bytes(1, 2, 3)]);
    await db.close();
  });

  it("reads an entry written as text or as bytes back in either form, lone surrogates as U+FFFD", async () => {
    const db = new VeskLevel(dir);
    const utf8 = (text: string) => new TextEncoder().encode(text);
    await db.put("text", "grüß 🍎");
    await db.put("broken", "a\ud800b");
    await db.put<string, Uint8Array>("bytes", utf8("grüß 🍎"), { valueEncoding: "view" });
    await db.put<Uint8Array, string>(utf8("ключ"), "k", { keyEncoding: "view" });
    const asBytes = { valueEncoding: "view" } as const;
    expect(await db.getMany(["text", "bytes", "broken"])).toEqual(["grüß 🍎", "grüß 🍎", "a\ufffdb"]);
    expect(await db.getMany(["text", "bytes"], asBytes)).toEqual([utf8("grüß 🍎"), utf8("grüß 🍎")]);
    await db.close();
    await db.open();
    expect(await db.keys().all()).toEqual(["broken", "bytes", "text", "ключ"]);
    // The bound is the byte 0x63, just above the 0x62 that starts `broken` and `bytes`, so only
    // the other two keys remain.
    expect(await db.keys({ keyEncoding: "view", gte: "c" }).all()).toEqual([utf8("text"), utf8("ключ")]);
    await db.close();
  });

  it("applies a batch in order as one write, and reads it back after reopening", async () => {
    const db = new VeskLevel(dir);
    await db.put("gone", "0");
    // `b` ends up both among the removals and among the entries with value 3, so the result holds
    // only if the write lets the entry win; `a` and `gone` are left as removals alone.
    await db.batch([
      { type: "put", key: "a", value: "1" },
      { type: "del", key: "a" },
      { type: "del", key: "gone" },
      { type: "put", key: "b", value: "2" },
      { type: "del", key: "b" },
      { type: "put", key: "b", value: "3" },
    ]);
    await db.close();
    const again = new VeskLevel(dir);
    expect(await again.iterator().all()).toEqual([["b", "3"]]);
    await again.close();
  });
});
