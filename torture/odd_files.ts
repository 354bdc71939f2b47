/**
 * Odd files: a FIFO, symbolic links (to a file inside the box's directory,
 * to one outside it, to /dev/zero, to nothing), device files (when running
 * as root) and directories, each in the place of the box file, the lock
 * file or the compaction file. Opening the box must fail within a second,
 * twice in a row, with an error that names the path, and touch nothing: the
 * directory lists the same entries with the same contents, a link still
 * points where it did, its target is unchanged byte for byte, and no lock
 * file is left. The opens run in a child process, which is killed when an
 * open does not end.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { NodeFileSystem } from "../src/storage_engine/src/fs/node_file_system";
import { VeskImpl } from "../src/storage_engine/src/vesk_impl";
import { onReportLine, spawnReporting } from "./child_report";
import { sample } from "./damage";
import { type Failure, type Figures, failure, type PartOptions, Tally } from "./figures";
import { deriveSeed, Random } from "./random";

const CHILD = fileURLToPath(new URL("./odd_files_child.ts", import.meta.url));
const run = promisify(execFile);
/** The bound on each open. */
const OPEN_MS = 1_000;
/** Past this without the case's end, its open is taken to hang and the child is killed. */
const CASE_TIMEOUT_MS = 3_000;

type Place = "vesk" | "lock" | "veskc";
type Kind = {
  readonly name: string;
  readonly rootOnly?: boolean;
  /** Puts the odd thing at `path` in `dir`; `outside` is a regular file outside `dir`. */
  readonly make: (path: string, dir: string, outside: string) => Promise<void>;
};

const KINDS: readonly Kind[] = [
  { name: "a FIFO", make: (path) => run("mkfifo", [path]).then(() => undefined) },
  {
    name: "a link to a file inside the directory",
    make: async (path, dir) => {
      await writeFile(join(dir, "inside-target"), "a file the box must not touch\n");
      await symlink("inside-target", path);
    },
  },
  { name: "a link to a file outside the directory", make: (path, _dir, outside) => symlink(outside, path) },
  { name: "a link to /dev/zero", make: (path) => symlink("/dev/zero", path) },
  { name: "a dangling link", make: (path) => symlink("nothing-here", path) },
  { name: "a directory", make: (path) => mkdir(path) },
  {
    name: "a null device",
    rootOnly: true,
    make: (path) => run("mknod", [path, "c", "1", "3"]).then(() => undefined),
  },
  {
    name: "a zero device",
    rootOnly: true,
    make: (path) => run("mknod", [path, "c", "1", "5"]).then(() => undefined),
  },
];

const PLACES: readonly Place[] = ["vesk", "lock", "veskc"];

/** One odd thing in one place; `outside` is this case's own file outside the box's directory. */
type Case = {
  readonly kind: Kind;
  readonly place: Place;
  readonly dir: string;
  readonly path: string;
  readonly outside: string;
};

/** A box file with one entry, written by the engine: beside an odd lock or compaction file, it must stay as it is. */
async function writeBox(dir: string): Promise<void> {
  const vesk = new VeskImpl();
  vesk.init(dir, new NodeFileSystem());
  const box = await vesk.openBox("odd");
  await box.put("kept", "as it was");
  await box.close();
}

async function makeCase(base: string, kind: Kind, place: Place): Promise<Case> {
  const dir = await mkdtemp(join(base, "case-"));
  const outside = `${dir}-outside`;
  await writeFile(outside, "a file outside the box's directory\n");
  if (place !== "vesk") await writeBox(dir);
  const path = join(dir, `odd.${place}`);
  await kind.make(path, dir, outside);
  return { kind, place, dir, path, outside };
}

/** Every entry of the directory (and the outside file): its type, and its content, link target or device number. */
async function snapshot({ dir, outside }: Case): Promise<string> {
  const entries: string[] = [];
  for (const name of [...(await readdir(dir)), outside].sort()) {
    const path = name === outside ? outside : join(dir, name);
    const stats = await lstat(path);
    let detail = "";
    if (stats.isSymbolicLink()) detail = `-> ${await readlink(path)}`;
    else if (stats.isFile())
      detail = createHash("sha256")
        .update(await readFile(path))
        .digest("hex");
    else if (stats.isCharacterDevice()) detail = `device ${stats.rdev}`;
    entries.push(`${name} ${stats.mode.toString(8)} ${stats.size} ${detail}`);
  }
  return entries.join("\n");
}

type Attempt = {
  readonly opened: boolean;
  readonly ms: number;
  readonly error?: { message: string; path?: unknown };
};
type Outcome = { readonly attempts: Attempt[]; readonly ended: boolean };

/** Runs the cases' opens in children, one case at a time; a child whose open does not end is killed and the rest go on in a new one. */
async function openAll(cases: readonly Case[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  while (outcomes.length < cases.length) {
    const batch = await runChild(cases.slice(outcomes.length).map((c) => c.dir));
    // A child that died before its first case counts that case as not ending, so the loop moves on.
    outcomes.push(...(batch.length > 0 ? batch : [{ attempts: [], ended: false }]));
  }
  return outcomes;
}

function runChild(dirs: readonly string[]): Promise<Outcome[]> {
  const child = spawnReporting(CHILD, dirs);
  const outcomes: { attempts: Attempt[]; ended: boolean }[] = [];
  let timer: NodeJS.Timeout | undefined;
  onReportLine(child, (line) => {
    const [word, indexText, msText] = line.split(" ", 3);
    if (word === "start") {
      outcomes.push({ attempts: [], ended: false });
      clearTimeout(timer);
      timer = setTimeout(() => child.kill("SIGKILL"), CASE_TIMEOUT_MS);
    } else if (word === "opened" || word === "refused") {
      const rest = line.slice(`${word} ${indexText} ${msText} `.length);
      const error = word === "refused" ? (JSON.parse(rest) as Attempt["error"]) : undefined;
      outcomes
        .at(-1)
        ?.attempts.push({ opened: word === "opened", ms: Number(msText), ...(error && { error }) });
    } else if (word === "done") {
      const current = outcomes.at(-1);
      if (current !== undefined) current.ended = true;
      clearTimeout(timer);
    }
  });
  return new Promise((resolve) => {
    child.on("close", () => {
      clearTimeout(timer);
      resolve(outcomes);
    });
  });
}

function judge(c: Case, outcome: Outcome | undefined): Failure[] {
  const where = `${c.kind.name} as the ${c.place} file`;
  if (outcome === undefined || !outcome.ended) return [failure("hangs", `${where}: the open did not end`)];
  const failures: Failure[] = [];
  for (const [i, attempt] of outcome.attempts.entries()) {
    const which = i === 0 ? "the open" : "the second open";
    if (attempt.opened) failures.push(failure("wrongOutcomes", `${where}: ${which} succeeded`));
    else if (attempt.error?.message.includes(c.path) !== true && attempt.error?.path !== c.path) {
      failures.push(
        failure(
          "wrongOutcomes",
          `${where}: ${which} failed without naming the path: ${attempt.error?.message}`,
        ),
      );
    }
    if (attempt.ms > OPEN_MS) failures.push(failure("hangs", `${where}: ${which} took ${attempt.ms} ms`));
  }
  return failures;
}

/** The odd-files part; resolves with its figures once every case has been opened and checked. */
export async function runOddFiles(options: PartOptions): Promise<Figures> {
  const tally = new Tally("odd files", "odd files tried", options.log);
  const root = process.getuid?.() === 0;
  if (!root) options.log("odd files: device files skipped: making them needs root");
  const kinds = KINDS.filter((kind) => root || kind.rootOnly !== true);
  const chosen = sample(
    kinds.flatMap((kind) => PLACES.map((place) => ({ kind, place }))),
    options.scale,
    new Random(deriveSeed(options.seed, 15)),
  );
  const base = await mkdtemp(join(tmpdir(), "vesk-odd-"));
  try {
    const cases = await Promise.all(chosen.map(({ kind, place }) => makeCase(base, kind, place)));
    const before = await Promise.all(cases.map(snapshot));
    const outcomes = await openAll(cases);
    for (const [i, c] of cases.entries()) {
      const failures = judge(c, outcomes[i]);
      const after = await snapshot(c);
      if (after !== before[i]) {
        failures.push(
          failure(
            "wrongOutcomes",
            `${c.kind.name} as the ${c.place} file: files changed:\n${before[i]}\n->\n${after}`,
          ),
        );
      }
      tally.record(failures);
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
  return tally.figures();
}
