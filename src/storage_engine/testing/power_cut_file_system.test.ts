import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { FileHandle, FileSystem } from "../src/fs/file_system";
import { MemoryFileSystem } from "../src/fs/memory_file_system";
import { fileSystemConformanceCases } from "./conformance";
import { PowerCutFileSystem } from "./power_cut_file_system";

/** A small seeded generator (mulberry32), so that every run draws the same states. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

/** What the files at `paths` hold, read through the driver: their text, "-" where there is none. */
async function contents(fs: FileSystem, paths: readonly string[]): Promise<string> {
  const read = async (path: string) =>
    (await fs.fileExists(path)) ? new TextDecoder().decode(await fs.readFile(path)) : "-";
  return (await Promise.all(paths.map(read))).join(" | ");
}

/** Every state that 200 seeded cuts of `fs` leave at `paths`. */
async function survivors(fs: PowerCutFileSystem, paths: readonly string[]): Promise<Set<string>> {
  const seen = new Set<string>();
  for (let seed = 1; seed <= 200; seed++) seen.add(await contents(await fs.cut(seeded(seed)), paths));
  return seen;
}

async function writeFile(fs: FileSystem, path: string, content: string, sync: boolean): Promise<void> {
  const handle = await fs.open(path, "write");
  await handle.write(text(content));
  if (sync) await handle.sync();
  await handle.close();
}

/** A machine with the durable directory /d, running `scenario`. */
async function machine(scenario: (fs: PowerCutFileSystem) => Promise<void>): Promise<PowerCutFileSystem> {
  const fs = new PowerCutFileSystem();
  await fs.createDir("/d");
  fs.settle();
  await scenario(fs);
  return fs;
}

type Case = [string, (fs: PowerCutFileSystem) => Promise<void>, string[], string[]];

const cases: Case[] = [
  [
    "a file written but never synced comes back as any prefix of its writes, torn at any byte",
    async (fs) => {
      await fs.createFile("/d/f");
      await fs.syncDir("/d");
      const handle = await fs.open("/d/f", "append");
      await handle.write(text("abc"));
      await handle.write(text("def"));
    },
    ["/d/f"],
    ["", "a", "ab", "abc", "abcd", "abcde", "abcdef"],
  ],
  [
    "synced bytes always survive",
    async (fs) => {
      await writeFile(fs, "/d/f", "abc", true);
      await fs.syncDir("/d");
      const handle = await fs.open("/d/f", "append");
      await handle.write(text("de"));
    },
    ["/d/f"],
    ["abc", "abcd", "abcde"],
  ],
  [
    "a truncation after the last sync may be lost, one before it never is",
    async (fs) => {
      const handle = await fs.open("/d/f", "write");
      await handle.write(text("abcdef"));
      await handle.truncate(4);
      await handle.sync();
      await handle.truncate(2);
      await fs.syncDir("/d");
    },
    ["/d/f"],
    ["abcd", "ab"],
  ],
  [
    "a synced file may be missing when its directory was not synced after its creation",
    (fs) => writeFile(fs, "/d/f", "x", true),
    ["/d/f"],
    ["-", "x"],
  ],
  [
    "a rename not followed by syncDir may or may not be there, but never half",
    async (fs) => {
      await writeFile(fs, "/d/a", "x", true);
      await fs.syncDir("/d");
      await fs.rename("/d/a", "/d/b");
    },
    ["/d/a", "/d/b"],
    ["x | -", "- | x"],
  ],
  [
    "a rename followed by syncDir is there",
    async (fs) => {
      await writeFile(fs, "/d/a", "x", true);
      await fs.rename("/d/a", "/d/b");
      await fs.syncDir("/d");
    },
    ["/d/a", "/d/b"],
    ["- | x"],
  ],
  [
    "a rename of an unsynced file over a synced one can leave the new name empty",
    async (fs) => {
      await writeFile(fs, "/d/box.vesk", "old", true);
      await fs.syncDir("/d");
      await writeFile(fs, "/d/box.veskc", "new", false);
      await fs.rename("/d/box.veskc", "/d/box.vesk");
    },
    ["/d/box.vesk", "/d/box.veskc"],
    ["old | -", "old | ", "old | n", "old | ne", "old | new", " | -", "n | -", "ne | -", "new | -"],
  ],
  [
    "a file synced before its rename, and its directory after, survives whole under the new name",
    async (fs) => {
      await writeFile(fs, "/d/box.vesk", "old", true);
      await fs.syncDir("/d");
      await writeFile(fs, "/d/box.veskc", "new", true);
      await fs.rename("/d/box.veskc", "/d/box.vesk");
      await fs.syncDir("/d");
    },
    ["/d/box.vesk", "/d/box.veskc"],
    ["new | -"],
  ],
  [
    "a change to a name survives only with the earlier changes to that name",
    async (fs) => {
      await writeFile(fs, "/d/a", "one", true);
      await fs.syncDir("/d");
      await fs.rename("/d/a", "/d/b");
      await writeFile(fs, "/d/a", "two", true);
    },
    ["/d/a", "/d/b"],
    ["one | -", "- | one", "two | one"],
  ],
  [
    "syncDir makes the changes it needs in other directories durable with its own",
    async (fs) => {
      await fs.createDir("/d/s");
      fs.settle();
      await writeFile(fs, "/d/s/x", "one", true);
      await fs.rename("/d/s/x", "/d/y");
      await fs.syncDir("/d");
      await writeFile(fs, "/d/s/x", "two", true);
    },
    ["/d/s/x", "/d/y"],
    ["- | one", "two | one"],
  ],
  [
    "a directory whose creation was never synced may vanish with its synced files",
    async (fs) => {
      await fs.createDir("/d/sub");
      await writeFile(fs, "/d/sub/f", "x", true);
      await fs.syncDir("/d/sub");
    },
    ["/d/sub/f"],
    ["-", "x"],
  ],
];

describe("what a power cut leaves", () => {
  it.each(cases)("%s", async (_, scenario, paths, expected) => {
    const fs = await machine(scenario);
    expect(await survivors(fs, paths)).toEqual(new Set(expected));
  });

  it("the same draws give the same state, and other draws other states", async () => {
    const paths = ["/d/a", "/d/b", "/d/c"];
    const fs = await machine(async (fs) => {
      await writeFile(fs, "/d/a", "first", false);
      await writeFile(fs, "/d/b", "second", true);
      await fs.rename("/d/b", "/d/c");
    });
    const states = await Promise.all(
      [7, 7, 8, 9, 10].map(async (seed) => contents(await fs.cut(seeded(seed)), paths)),
    );
    expect(states[1]).toBe(states[0]);
    expect(new Set(states).size).toBeGreaterThan(1);
  });

  it("a crash of the process alone keeps everything written", async () => {
    const fs = await machine(async (fs) => {
      await writeFile(fs, "/d/a", "kept", false);
      await fs.rename("/d/a", "/d/b");
    });
    expect(await contents(await fs.crash(), ["/d/a", "/d/b"])).toBe("- | kept");
  });
});

type Step = (fs: FileSystem, handles: FileHandle[]) => Promise<unknown>;

const handle = (handles: FileHandle[]): FileHandle => {
  const first = handles[0];
  if (first === undefined) throw new Error("no handle open yet");
  return first;
};

/** One operation per step, so that step N is operation N. */
const steps: Step[] = [
  (fs) => fs.createDir("/d"),
  (fs) => fs.createFile("/d/a"),
  async (fs, handles) => handles.push(await fs.open("/d/a", "append")),
  (_, handles) => handle(handles).write(text("abc")),
  (_, handles) => handle(handles).sync(),
  (fs) => fs.rename("/d/a", "/d/b"),
  (fs) => fs.syncDir("/d"),
  (_, handles) => handle(handles).write(text("def")),
  (_, handles) => handle(handles).truncate(4),
  (_, handles) => handle(handles).close(),
  (fs) => fs.createFile("/d/a"),
  (fs) => fs.deleteFile("/d/b"),
];

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Settles with "pending" when `promise` has not settled within a few milliseconds. */
const stateOf = (promise: Promise<unknown>) =>
  Promise.race([promise.then(() => "settled"), tick().then(() => "pending")]);

describe("cutAfter", () => {
  it.each(steps.map((_, index) => index + 1))(
    "stops right after operation %i: it settles, later ones never do, and the state is what it left",
    async (count) => {
      const fs = new PowerCutFileSystem();
      fs.cutAfter(count);
      const handles: FileHandle[] = [];
      let done = 0;
      const run = (async () => {
        for (const step of steps) {
          await step(fs, handles);
          done += 1;
        }
      })();
      await Promise.race([run, fs.whenStopped]);
      await tick();
      expect(done).toBe(count);
      expect(fs.operationCount).toBe(count);
      if (count < steps.length) expect(await stateOf(run)).toBe("pending");
      expect(await stateOf(fs.fileExists("/d/a"))).toBe("pending");

      const reference = new MemoryFileSystem();
      const referenceHandles: FileHandle[] = [];
      for (const step of steps.slice(0, count)) await step(reference, referenceHandles);
      const paths = ["/d/a", "/d/b"];
      const expected = (await reference.dirExists("/d")) ? await contents(reference, paths) : "no /d";
      const after = await fs.crash();
      expect((await after.dirExists("/d")) ? await contents(after, paths) : "no /d").toBe(expected);
    },
  );
});

type Action =
  | { op: "write"; name: string; content: string }
  | { op: "truncate"; name: string; length: number }
  | { op: "rename"; from: string; to: string }
  | { op: "delete"; name: string }
  | { op: "dir"; name: string };

const names = ["/d/a", "/d/b", "/d/s/a", "/d/s/b"];
const actionArbitrary: fc.Arbitrary<Action> = fc.oneof(
  fc.record({
    op: fc.constant("write"),
    name: fc.constantFrom(...names),
    content: fc.string({ maxLength: 4 }),
  }),
  fc.record({ op: fc.constant("truncate"), name: fc.constantFrom(...names), length: fc.nat(6) }),
  fc.record({ op: fc.constant("rename"), from: fc.constantFrom(...names), to: fc.constantFrom(...names) }),
  fc.record({ op: fc.constant("delete"), name: fc.constantFrom(...names) }),
  fc.record({ op: fc.constant("dir"), name: fc.constant("/d/s") }),
) as fc.Arbitrary<Action>;

/** Performs `action`; a refusal (a missing file, a missing directory) changes nothing and is ignored. */
async function perform(fs: FileSystem, action: Action): Promise<void> {
  const run = async () => {
    if (action.op === "rename") return fs.rename(action.from, action.to);
    if (action.op === "delete") return fs.deleteFile(action.name);
    if (action.op === "dir") return fs.createDir(action.name);
    const handle = await fs
      .open(action.name, action.op === "write" ? "append" : "write")
      .catch(() => fs.open(action.name, "write"));
    if (action.op === "write") await handle.write(text(action.content));
    else await handle.truncate(action.length);
    await handle.close();
  };
  await run().catch(() => undefined);
}

/** Syncs every file at `names` and every directory of them, deepest first. */
async function syncEverything(fs: FileSystem): Promise<void> {
  for (const path of names) {
    if (!(await fs.fileExists(path))) continue;
    const handle = await fs.open(path, "read");
    await handle.sync();
    await handle.close();
  }
  for (const dir of ["/d/s", "/d", "/"]) if (await fs.dirExists(dir)) await fs.syncDir(dir);
}

describe("against the memory driver", () => {
  it("after any run, a crash keeps it all, and so does any cut once every file and directory is synced", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(actionArbitrary, { maxLength: 12 }), async (actions) => {
        const [reference, crashed, synced] = [
          new MemoryFileSystem(),
          new PowerCutFileSystem(),
          new PowerCutFileSystem(),
        ];
        for (const target of [reference, crashed, synced]) {
          await target.createDir("/d");
          for (const action of actions) await perform(target, action);
        }
        const expected = await contents(reference, names);
        expect(await contents(await crashed.crash(), names)).toBe(expected);
        await syncEverything(synced);
        for (const seed of [1, 2, 3])
          expect(await contents(await synced.cut(seeded(seed)), names)).toBe(expected);
      }),
      { numRuns: 150 },
    );
  });
});

describe("PowerCutFileSystem passes the driver conformance cases", () => {
  it.each(fileSystemConformanceCases)("$name", async ({ run }) => {
    const fs = new PowerCutFileSystem();
    await fs.createDir("/case/dir");
    await run(fs, "/case/dir");
  });
});
