import { writeFileSync } from "node:fs";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../tests/support/box_files";
import { killHard, spawnTs, waitForLine } from "../../../tests/support/processes";
import { RecordingFileSystem } from "../../../tests/support/recording_file_system";
import type { BinaryReader } from "../src/binary/binary_reader";
import type { BinaryWriter } from "../src/binary/binary_writer";
import { FrameHelper } from "../src/binary/frame_helper";
import { ChangeNotifier } from "../src/box/change_notifier";
import { defaultKeyComparator } from "../src/box/key_comparator";
import { Keystore } from "../src/box/keystore";
import { Crc32 } from "../src/crypto/crc32";
import { NodeFileSystem } from "../src/fs/node_file_system";
import { classType } from "../src/registry/type_adapter";
import { VeskImpl } from "../src/vesk_impl";
import { type BoxWrite, runInProcess, runVesk, writeBox } from "../testing/cli_fixtures";
import { readSnapshot } from "./box_snapshot";
import { boxFilesOf } from "./cli_support";

// Frame sizes: 4 length + key (1 kind + 1 count + 1 byte for "a") + value + 4 CRC.
// "a"=1: 20, "b"="two": 19, 3=[true]: 20, "a"=2: 20, deletion of "b": 11. The file is 90 bytes;
// the live frames 3=[true] and "a"=2 take 40.
const HEALTHY: readonly BoxWrite[] = [["a", 1], ["b", "two"], [3, [true]], ["a", 2], ["b"]];

async function healthyBox(): Promise<{ dir: string; file: string }> {
  const dir = await tempDir();
  await writeBox(dir, "storage", HEALTHY);
  return { dir, file: join(dir, "storage.vesk") };
}

function statLines(stdout: string): Map<string, string> {
  return new Map(
    stdout
      .trimEnd()
      .split("\n")
      .map((line) => line.split(/:\s+(.*)/s).slice(0, 2) as [string, string]),
  );
}

describe("a healthy box", () => {
  it("stat gives the exact figures, verify passes and dump lists the live entries in key order", async () => {
    const { dir, file } = await healthyBox();
    const [stat, verify, dump] = await Promise.all([
      runVesk(["stat", dir, "STORAGE"]),
      runVesk(["verify", dir, "storage"]),
      runVesk(["dump", dir, "Storage"]),
    ]);
    expect(stat.code).toBe(0);
    expect(Object.fromEntries(statLines(stat.stdout))).toEqual({
      "box file": file,
      "file size": "90 bytes",
      "sound length": "90 bytes",
      frames: "5",
      "deletion frames": "1",
      "live keys": "2",
      "superseded frames": "2",
      "compacted size": "40 bytes",
      "damaged tail": "no",
      "compaction file": "absent",
    });
    expect(verify).toEqual({ code: 0, stdout: `ok: ${file}: 5 frames, 90 bytes\n`, stderr: "" });
    expect(dump).toEqual({
      code: 0,
      stdout: '{"key":3,"value":[true]}\n{"key":"a","value":2}\n',
      stderr: "",
    });
  });

  it("stat --json and verify --json print the same figures as one JSON object each", async () => {
    const { dir, file } = await healthyBox();
    const [stat, verify] = await Promise.all([
      runVesk(["stat", "--json", dir, "storage"]),
      runVesk(["verify", dir, "storage", "--json"]),
    ]);
    expect(stat.stdout.split("\n")).toHaveLength(2);
    expect({ ...stat, stdout: JSON.parse(stat.stdout) }).toEqual({
      code: 0,
      stderr: "",
      stdout: {
        boxFile: file,
        readFrom: file,
        fileSize: 90,
        soundLength: 90,
        frames: 5,
        deletionFrames: 1,
        liveKeys: 2,
        supersededFrames: 2,
        compactedSize: 40,
        damagedTail: null,
        compactionFile: null,
      },
    });
    expect({ ...verify, stdout: JSON.parse(verify.stdout) }).toEqual({
      code: 0,
      stderr: "",
      stdout: { file, ok: true, frames: 5, fileSize: 90, damage: null },
    });
  });

  it.each([
    { boxFile: true, readFrom: "storage.vesk", onOpen: "delete" },
    { boxFile: false, readFrom: "storage.veskc", onOpen: "restore" },
  ])(
    "stat --json beside a compaction file, box file present: $boxFile, reads $readFrom",
    async ({ boxFile, readFrom, onOpen }) => {
      const { dir, file } = await healthyBox();
      const compactionFile = join(dir, "storage.veskc");
      await writeFile(compactionFile, await readFile(file));
      if (!boxFile) await rm(file);
      const stat = JSON.parse((await runInProcess(["stat", dir, "storage", "--json"])).stdout);
      expect([stat.boxFile, stat.readFrom, stat.liveKeys]).toEqual([file, join(dir, readFrom), 2]);
      expect(stat.compactionFile).toEqual({ path: compactionFile, size: 90, onOpen });
    },
  );

  it("compact rewrites the file with only the live frames and leaves the entries as they were", async () => {
    const { dir, file } = await healthyBox();
    const before = await runVesk(["dump", dir, "storage"]);
    const compact = await runVesk(["compact", dir, "storage"]);
    expect(compact).toEqual({
      code: 0,
      stdout: `compacted ${file}: 90 to 40 bytes, 2 live keys\n`,
      stderr: "",
    });
    const stat = statLines((await runVesk(["stat", dir, "storage"])).stdout);
    expect([stat.get("file size"), stat.get("frames"), stat.get("superseded frames")]).toEqual([
      "40 bytes",
      "2",
      "0",
    ]);
    expect(await runVesk(["dump", dir, "storage"])).toEqual(before);
    expect(await readdir(dir)).toEqual(["storage.vesk"]);
  });
});

/** A sound frame of length 11 whose key kind byte 2 exists in no key encoding. */
function badKeyFrame(): Uint8Array {
  const bytes = Uint8Array.of(11, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0);
  new DataView(bytes.buffer).setUint32(7, Crc32.compute(bytes, 0, 7), true);
  return bytes;
}

const append = (tail: Uint8Array) => (bytes: Uint8Array) => Uint8Array.of(...bytes, ...tail);

describe.each([
  {
    damage: "a frame cut short at the end",
    change: (bytes: Uint8Array) => bytes.subarray(0, 85),
    offset: 79,
    reason: "length past end of file (length field 11, 6 bytes left)",
  },
  {
    damage: "a few stray bytes at the end",
    change: append(Uint8Array.of(1, 2, 3)),
    offset: 90,
    reason: "short length field (3 of its 4 bytes present)",
  },
  {
    damage: "a length field below 8",
    change: append(Uint8Array.of(5, 0, 0, 0, 9, 9)),
    offset: 90,
    reason: "length below 8 (length field 5)",
  },
  {
    damage: "a changed byte in the second frame",
    change: (bytes: Uint8Array) => bytes.map((byte, index) => (index === 30 ? byte ^ 0x40 : byte)),
    offset: 20,
    reason: /^checksum mismatch \(stored 0x[0-9a-f]{8}, computed 0x[0-9a-f]{8}\)$/,
  },
  {
    damage: "a sound frame whose key does not decode",
    change: append(badKeyFrame()),
    offset: 90,
    reason: "decode error: Unsupported key type. Frame might be corrupted.",
    engineThrows: "Unsupported key type. Frame might be corrupted.",
  },
])("$damage", ({ change, offset, reason, engineThrows }) => {
  it("is reported where the engine's scan stops, by verify (exit 1) and stat, and the file stays as it was", async () => {
    const { dir, file } = await healthyBox();
    const damaged = change(await readFile(file));
    await writeFile(file, damaged);
    const [verify, stat, dump] = await Promise.all([
      runVesk(["verify", dir, "storage"]),
      runVesk(["stat", dir, "storage"]),
      runVesk(["dump", dir, "storage"]),
    ]);

    const verdict = verify.stdout.match(
      /^damaged: (.+): at offset (\d+): (.+); (\d+) sound frames before it\n$/,
    );
    expect(verify.code).toBe(1);
    expect(verdict?.slice(1, 3)).toEqual([file, String(offset)]);
    expect(verdict?.[3]).toMatch(reason);
    const outcome =
      engineThrows === undefined
        ? `opening the box cuts the file to ${offset} bytes`
        : "the engine refuses to open the box";
    expect(statLines(stat.stdout).get("damaged tail")).toBe(
      `yes, from offset ${offset} (${damaged.length - offset} bytes): ${verdict?.[3]}; ${outcome}`,
    );
    expect(statLines(stat.stdout).get("sound length")).toBe(`${offset} bytes`);
    expect(dump.stderr).toContain(`damaged from offset ${offset}:`);

    const [verifyJson, statJson] = await Promise.all([
      runInProcess(["verify", dir, "storage", "--json"]),
      runInProcess(["stat", dir, "storage", "--json"]),
    ]);
    expect(verifyJson.code).toBe(1);
    expect(JSON.parse(verifyJson.stdout)).toEqual({
      file,
      ok: false,
      frames: Number(verdict?.[4]),
      fileSize: damaged.length,
      damage: { offset, reason: verdict?.[3] },
    });
    expect(JSON.parse(statJson.stdout).damagedTail).toEqual({
      offset,
      bytes: damaged.length - offset,
      reason: verdict?.[3],
      onOpen: engineThrows === undefined ? "cut" : "refuse",
    });
    expect(await readFile(file)).toEqual(Buffer.from(damaged));
    expect(await readdir(dir)).toEqual(["storage.vesk"]);

    // The engine's own scan must stop at the same frame, or fail with the same decode error.
    const keystore = new Keystore(new ChangeNotifier(), defaultKeyComparator);
    const scan = () => new FrameHelper().framesFromBytes(damaged, keystore, new VeskImpl());
    if (engineThrows === undefined) expect(scan()).toBe(offset);
    else expect(scan).toThrow(engineThrows);
  });

  it("is refused by compact, which cuts the tail off only when told to and reports the size before", async () => {
    const { dir, file } = await healthyBox();
    const damaged = change(await readFile(file));
    await writeFile(file, damaged);

    const refused = await runVesk(["compact", dir, "storage"]);
    expect([refused.code, refused.stdout]).toEqual([1, ""]);
    expect(await readFile(file)).toEqual(Buffer.from(damaged));
    if (engineThrows !== undefined) {
      expect(refused.stderr).toContain(engineThrows);
      return;
    }
    const [, said] = /^vesk compact: (.*)\n$/.exec(refused.stderr) ?? [];
    const cutOff = damaged.length - offset;
    expect(said).toMatch(`${file} is damaged from offset ${offset} (`);
    expect(said).toMatch(
      `); compacting would cut off its last ${cutOff} bytes: run it with --cut-damaged-tail`,
    );

    const cut = await runVesk(["compact", dir, "storage", "--cut-damaged-tail"]);
    expect(cut.code).toBe(0);
    expect(cut.stdout).toMatch(
      new RegExp(
        `^Recovering corrupted box\\.\\ncompacted .+: ${damaged.length} to \\d+ bytes, \\d+ live keys\\n$`,
      ),
    );
    expect((await runVesk(["verify", dir, "storage"])).code).toBe(0);
  });
});

describe("a box in use by another process", () => {
  it("is refused by compact with one line, untouched, while stat and dump still read it", async () => {
    const dir = await tempDir();
    const holder = spawnTs("./box_child.ts", [dir, "3"]);
    try {
      await waitForLine(holder, "holding");
      // As if the holder were compacting right now: its compaction file must survive.
      await writeFile(join(dir, "storage.veskc"), "in progress");
      const boxBytes = await readFile(join(dir, "storage.vesk"));

      const compact = await runVesk(["compact", dir, "storage"]);
      expect(compact.code).toBe(1);
      expect(compact.stdout).toBe("");
      expect(compact.stderr).toBe(
        `vesk compact: box "storage" in ${dir} is in use by another process; close it there first\n`,
      );
      expect(await readFile(join(dir, "storage.veskc"), "utf8")).toBe("in progress");
      expect(await readFile(join(dir, "storage.vesk"))).toEqual(boxBytes);

      const [stat, dump] = await Promise.all([
        runVesk(["stat", dir, "storage"]),
        runVesk(["dump", dir, "storage"]),
      ]);
      expect(statLines(stat.stdout).get("live keys")).toBe("3");
      expect(dump.stdout).toBe(
        ['{"key":"key0","value":0}', '{"key":"key1","value":1}', '{"key":"key2","value":2}', ""].join("\n"),
      );
    } finally {
      await killHard(holder);
    }
  });
});

describe("a box holding values of an application's own type", () => {
  it("is sound to verify and stat, and dump shows those values as their bytes and every entry after them", async () => {
    class Point {
      constructor(readonly x = 7) {}
    }
    const point = {
      typeId: 40,
      read: (reader: BinaryReader) => new Point(reader.readByte()),
      write: (writer: BinaryWriter, value: Point) => writer.writeByte(value.x),
    };
    const application = new VeskImpl();
    application.registerAdapter(point, classType(Point));
    const dir = await tempDir();
    await writeBox(
      dir,
      "storage",
      [
        ["a", 1],
        ["p", new Point()],
        ["list", [new Point(), "after"]],
        ["z", 2],
      ],
      application,
    );

    const [verify, stat, dump] = await Promise.all([
      runVesk(["verify", dir, "storage"]),
      runVesk(["stat", dir, "storage", "--json"]),
      runVesk(["dump", dir, "storage"]),
    ]);
    expect(verify.code).toBe(0);
    expect(JSON.parse(stat.stdout)).toMatchObject({ liveKeys: 4, damagedTail: null });
    const reason = "Cannot read, unknown typeId: 40. Did you forget to register an adapter?";
    // Type 40 with its byte; the list: type 10, a count of 2, the point, the string "after".
    const bytes = (...values: number[]) => Buffer.from(values).toString("base64");
    expect(dump).toEqual({
      code: 0,
      stdout: [
        `{"key":"a","value":1}`,
        `{"key":"list","value":{"$undecoded":"${bytes(10, 2, 0, 0, 0, 40, 7, 4, 5, 0, 0, 0, 97, 102, 116, 101, 114)}","reason":"${reason}"}}`,
        `{"key":"p","value":{"$undecoded":"${bytes(40, 7)}","reason":"${reason}"}}`,
        `{"key":"z","value":2}`,
        "",
      ].join("\n"),
      stderr: "",
    });
    // Without the adapter the engine cannot open it: compact says so before anything else, damage or not.
    await writeFile(
      join(dir, "storage.vesk"),
      Buffer.concat([await readFile(join(dir, "storage.vesk")), Buffer.from([1, 2, 3])]),
    );
    const compact = await runVesk(["compact", dir, "storage", "--cut-damaged-tail"]);
    expect(compact).toEqual({
      code: 1,
      stdout: "",
      stderr: `vesk compact: ${join(dir, "storage.vesk")} holds 2 value(s) of types an application registered adapters for, which this command has not: compact it through that application\n`,
    });
  });
});

describe("a file another process appends to while it is read", () => {
  it("is read again, so that the write in progress is not reported as a damaged tail", async () => {
    const { dir, file } = await healthyBox();
    const whole = await readFile(file);
    await writeFile(file, whole.subarray(0, whole.length - 5));
    // The writer's append completes right after the first reading of the file.
    let reads = 0;
    const finishing = new (class extends RecordingFileSystem {
      override closed(...handle: Parameters<RecordingFileSystem["closed"]>): void {
        super.closed(...handle);
        if (++reads === 1) writeFileSync(file, whole);
      }
    })(new NodeFileSystem());

    const snapshot = await readSnapshot(boxFilesOf(dir, "storage"), finishing);
    expect([snapshot.damage, snapshot.fileSize, reads]).toEqual([undefined, whole.length, 2]);
  });
});

describe("command lines", () => {
  it.each([
    { args: [], code: 2, error: "vesk: no command given; see vesk --help" },
    { args: ["frobnicate"], code: 2, error: 'vesk: unknown command "frobnicate"; see vesk --help' },
    {
      args: ["stat"],
      code: 2,
      error: "vesk stat: expected two operands, <dir> and <box>; got 0; see vesk stat --help",
    },
    {
      args: ["stat", "DIR", "storage", "x"],
      code: 2,
      error: "vesk stat: expected two operands, <dir> and <box>; got 3",
    },
    { args: ["stat", "--key", "1", "DIR", "storage"], code: 2, error: "vesk stat: unknown option --key" },
    { args: ["dump", "DIR", "storage", "--key"], code: 2, error: "vesk dump: --key needs a value" },
    {
      args: ["dump", "DIR", "storage", "--key=1", "--key", "2"],
      code: 2,
      error: "vesk dump: --key given twice",
    },
    { args: ["dump", "DIR", "storage", "--key", "4294967296"], code: 2, error: `--key '"4294967296"'` },
    { args: ["dump", "DIR", "storage", "--key", "007"], code: 2, error: "without leading zeros" },
    { args: ["dump", "DIR", "storage", "--key", '"open'], code: 2, error: "must be a JSON string" },
    { args: ["verify", "DIR", "../storage"], code: 2, error: "a box name must be a plain file name" },
    { args: ["stat", "DIR/missing", "storage"], code: 1, error: "vesk stat: no directory DIR/missing" },
    {
      args: ["dump", "DIR", "other"],
      code: 1,
      error: 'vesk dump: no box "other" in DIR: there is no other.vesk',
    },
    { args: ["compact", "DIR", "storage.vesk"], code: 1, error: '(give the box name without ".vesk")' },
    {
      args: ["dump", "DIR", "storage", "--key", "z"],
      code: 1,
      error: 'vesk dump: no key "z" in box "storage"',
    },
    {
      args: ["dump", "DIR", "storage", "--key=-5"],
      code: 1,
      error: 'vesk dump: no key "-5" in box "storage"',
    },
    {
      args: ["dump", "DIR", "storage", "--key", "-5"],
      code: 2,
      error: 'vesk dump: --key needs a value; write --key=VALUE for one starting with "-"',
    },
    { args: ["stat", "DIR", "storage", "--jsn"], code: 2, error: "vesk stat: unknown option --jsn" },
    { args: ["stat", "-j", "DIR", "storage"], code: 2, error: "vesk stat: unknown option -j" },
    { args: ["dump", "DIR", "storage", "--json"], code: 2, error: "vesk dump: unknown option --json" },
    {
      args: ["verify", "DIR", "storage", "--json=yes"],
      code: 2,
      error: "vesk verify: --json takes no value",
    },
    { args: ["--bogus"], code: 2, error: "vesk: unknown option --bogus; see vesk --help" },
    {
      args: ["--version", "stat"],
      code: 2,
      error: 'vesk: unexpected argument "stat"; a command comes first',
    },
  ])("$args fails with exit $code and one line on stderr", async ({ args, code, error }) => {
    const { dir } = await healthyBox();
    const result = await runInProcess(args.map((arg) => arg.replace("DIR", dir)));
    expect(result.code).toBe(code);
    expect(result.stdout).toBe("");
    expect(result.stderr).toContain(error.replace("DIR", dir));
    expect(result.stderr.split("\n")).toHaveLength(2);
    expect((await readdir(dir)).sort()).toEqual(["storage.vesk"]);
  });

  it.each([
    ["--help"],
    ["-h"],
    ["stat", "--help"],
    ["dump", "-h"],
    ["verify", "x", "--help"],
    ["compact", "--help"],
  ])("%s prints help and exits 0", async (...args) => {
    const result = await runInProcess(args);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Usage: vesk /);
    expect(result.stdout).toContain(
      args[0] === "-h" || args[0] === "--help" ? "Commands:" : `vesk ${args[0]} <dir>`,
    );
    expect(result.stderr).toBe("");
  });

  it("--version prints the package's version, also as a process", async () => {
    const manifest = JSON.parse(
      await readFile(new URL("../../../packages/vesk/package.template.json", import.meta.url), "utf8"),
    );
    expect(manifest.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(await runVesk(["--version"])).toEqual({ code: 0, stdout: `${manifest.version}\n`, stderr: "" });
  });

  it("an operand after -- may start with a dash", async () => {
    const { dir } = await healthyBox();
    const result = await runInProcess(["verify", "--", dir, "-storage"]);
    expect(result.stderr).toBe(`vesk verify: no box "-storage" in ${dir}: there is no -storage.vesk\n`);
  });
});
