/*
 * Drives boxes through VeskImpl on real files in temporary directories and checks both the bytes
 * on disk and what the box reports. Each openIn call builds a new VeskImpl, so a reopened box has
 * to get its contents from the file. The tests cover compaction, recovery from cut or damaged
 * files, and the offsets and closing order of appends.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { encodeFrames, flipByte, frame, hex, tempDir } from "../../../../../tests/support/box_files";
import type { BoxImpl } from "../../box/box_impl";
import { NodeFileSystem } from "../../fs/node_file_system";
import { VeskImpl } from "../../vesk_impl";

/**
 * Spelled out by hand rather than produced by the encoder, so a format change fails here even if
 * writer and reader still agree with each other.
 */
const todoFrame = hex(
  "44 00 00 00 | 01 08 54 4F 44 4F 4C 49 53 54 | 0A 02 00 00 00 0A 02 00 00 00 04 0D 00 00 00 42 75 79 20 47 72 6F 63 65 72 69 65 73 03 01 0A 02 00 00 00 04 08 00 00 00 45 78 65 72 63 69 73 65 03 00 | 65 CA 93 F8",
);

/**
 * The cast gives the tests access to the keystore, whose offsets and deleted count they check.
 */
async function openIn(dir: string, name = "storage"): Promise<BoxImpl> {
  const vesk = new VeskImpl();
  vesk.init(dir, new NodeFileSystem());
  return (await vesk.openBox(name)) as BoxImpl;
}

/**
 * Pairs come in the order of box.keys(), which the array comparisons depend on: 7 is expected
 * before "a" although "a" was written first.
 */
function snapshot(box: BoxImpl): [unknown, unknown][] {
  return [...box.keys()].map((key) => [key, box.get(key)]);
}

describe("the app's own use of a box file", () => {
  it("writes the starter list as the 68-byte frame, and compacts to one frame after 61 rewrites", async () => {
    const dir = await tempDir();
    const box = await openIn(dir);
    const list = [
      ["Buy Groceries", true],
      ["Exercise", false],
    ];
    await box.put("TODOLIST", list);
    const file = join(dir, "storage.vesk");
    expect(new Uint8Array(await readFile(file))).toEqual(todoFrame);
    // With the first put this makes 61 frames, 60 of them superseded, and the file still holds
    // them all: 68 * 61 = 4148 bytes. The next put triggers the compaction, which must be finished
    // when that put resolves, as the file is read right after.
    for (let i = 0; i < 60; i++) await box.put("TODOLIST", list);
    expect((await stat(file)).size).toBe(68 * 61);
    await box.put("TODOLIST", list);
    expect(new Uint8Array(await readFile(file))).toEqual(todoFrame);
    expect(box.keystore.deletedEntries).toBe(0);
    await box.close();
    const reopened = await openIn(dir);
    expect(reopened.get("TODOLIST")).toEqual(list);
    expect(reopened.keystore.deletedEntries).toBe(0);
    await reopened.close();
  });
});

describe("crash recovery on open", () => {
  // The third frame has no value and deletes "a", which is why the last state holds only 7.
  const parts = [frame("a", 1), frame(7, "seven"), frame("a")];
  const frames = encodeFrames(parts);
  // ends[i] is the file length after frame i, so these are the cuts that leave no torn frame.
  const ends = parts.map((_, i) => encodeFrames(parts.slice(0, i + 1)).length);
  const states: [unknown, unknown][][] = [
    [],
    [["a", 1]],
    [
      [7, "seven"],
      ["a", 1],
    ],
    [[7, "seven"]],
  ];
  const stateAfter = (whole: number) => states[whole];

  it("opens every cut of a three-frame file with exactly the frames before the cut, appending right there", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    for (let cut = 0; cut <= frames.length; cut++) {
      const dir = await tempDir();
      await writeFile(join(dir, "storage.vesk"), frames.subarray(0, cut));
      // For a cut one byte past ends[0], whole is 1 and soundLength is ends[0]: the box must hold
      // just "a", and the extra byte must go.
      const whole = ends.filter((end) => end <= cut).length;
      const soundLength = whole === 0 ? 0 : (ends[whole - 1] ?? 0);
      log.mockClear();
      const box = await openIn(dir);
      expect(snapshot(box), `cut at ${cut}`).toEqual(stateAfter(whole));
      // A cut exactly between frames looks like a complete, shorter file, so no recovery is
      // reported.
      expect(log.mock.calls).toEqual(cut === soundLength ? [] : [["Recovering corrupted box."]]);
      await box.put("z", true);
      const bytes = new Uint8Array(await readFile(join(dir, "storage.vesk")));
      expect(bytes.subarray(0, soundLength)).toEqual(frames.subarray(0, soundLength));
      // Holds only if recovery both truncated the file and moved the append position back to
      // soundLength.
      expect(bytes.subarray(soundLength)).toEqual(encodeFrames([frame("z", true)]));
      await box.close();
    }
    log.mockRestore();
  });

  it("drops a damaged frame in the middle and every sound frame after it", async () => {
    const dir = await tempDir();
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The byte lies inside the second frame. The third stays intact but is dropped too, so its
    // deletion of "a" never applies and "a" is still 1.
    const damaged = flipByte(frames, (ends[0] ?? 0) + 6);
    await writeFile(join(dir, "storage.vesk"), damaged);
    const box = await openIn(dir);
    expect(snapshot(box)).toEqual([["a", 1]]);
    expect((await stat(join(dir, "storage.vesk"))).size).toBe(ends[0]);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    await box.close();
  });

  it("refuses to open a file whose sound frame fails to decode, leaving the file unchanged", async () => {
    const dir = await tempDir();
    const bytes = encodeFrames([frame("a", 1)]);
    // A frame with a matching checksum but the unassigned type byte 13.
    const bad = encodeFrames([frame("b", null)]);
    // A null value leaves its type byte right before the four checksum bytes, hence length - 5.
    bad[bad.length - 5] = 13;
    const { Crc32 } = await import("../../crypto/crc32");
    // The checksum covers everything before itself and is recomputed so that the frame passes as
    // sound and fails only in decoding.
    new DataView(bad.buffer).setUint32(bad.length - 4, Crc32.compute(bad, 0, bad.length - 4), true);
    const file = join(dir, "storage.vesk");
    await writeFile(file, Buffer.concat([bytes, bad]));
    await expect(openIn(dir)).rejects.toThrow(
      "Cannot read, unknown typeId: 13. Did you forget to register an adapter?",
    );
    // An unchanged size shows that recovery did not cut the undecodable frame off as if it were a
    // torn tail.
    expect((await stat(file)).size).toBe(bytes.length + bad.length);
  });
});

describe("appending frames", () => {
  it("gives a batch consecutive offsets and one write at the end of the file", async () => {
    const dir = await tempDir();
    const box = await openIn(dir);
    await box.put("first", 1);
    await box.putAll(
      new Map<string | number, unknown>([
        ["x", 1],
        [2, [1, 2]],
        ["y", "why"],
      ]),
    );
    const offsets = ["first", "x", 2, "y"].map((key) => box.keystore.get(key));
    let expected = 0;
    // Each offset must equal the summed lengths of the frames before it, and the final sum the
    // file size, so gaps and overlaps both fail.
    for (const entry of offsets) {
      expect(entry?.offset).toBe(expected);
      expected += entry?.length ?? 0;
    }
    expect((await stat(join(dir, "storage.vesk"))).size).toBe(expected);
    await box.close();
  });

  it("writes a pending write before close releases the file, and deletes the lock file", async () => {
    const dir = await tempDir();
    const box = await openIn(dir);
    // Close is called while the put is still pending, so it has to queue behind the append.
    const write = box.put("k", "v");
    const closing = box.close();
    await Promise.all([write, closing]);
    const reopened = await openIn(dir);
    expect(reopened.get("k")).toBe("v");
    await reopened.close();
    await expect(stat(join(dir, "storage.lock"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
