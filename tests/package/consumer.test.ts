/**
 * The `vesk` package as someone who installs it meets it: built and packed
 * as it would be published, installed from the tarball into a project of
 * its own, and used there by plain Node, TypeScript, Vite and the command
 * line, with the repository's own TypeScript and Vite (nothing else is
 * installed for the test).
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildVeskPackage, outDir } from "../../packages/vesk/build";

const repoDir = fileURLToPath(new URL("../..", import.meta.url));
const tscPath = join(repoDir, "node_modules/typescript/bin/tsc");
const vitePath = join(repoDir, "node_modules/vite/bin/vite.js");

type Outcome = { code: number; stdout: string; stderr: string };

/** Resolves with how `file args…` ended; rejects only when it cannot start. */
function runIn(cwd: string, file: string, args: readonly string[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { cwd, env: { ...process.env, NO_COLOR: "1" } }, (error, stdout, stderr) => {
      const code = error === null ? 0 : error.code;
      if (typeof code !== "number") return reject(error);
      resolve({ code, stdout, stderr });
    });
  });
}

const node = (cwd: string, ...args: string[]) => runIn(cwd, process.execPath, args);

/** The file paths npm packed, and the unpacked size it reports. */
type Packed = { tarball: string; files: string[]; unpackedSize: number };

async function pack(into: string): Promise<Packed> {
  const { stdout } = await runIn(into, "npm", ["pack", outDir, "--json", "--pack-destination", into]);
  const [report] = JSON.parse(stdout) as {
    filename: string;
    unpackedSize: number;
    files: { path: string }[];
  }[];
  if (report === undefined) throw new Error("npm pack reported nothing");
  const files = report.files.map((file) => file.path).sort();
  return { tarball: join(into, report.filename), files, unpackedSize: report.unpackedSize };
}

let work: string;
let project: string;
let packed: Packed;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "vesk-consumer-"));
  project = join(work, "project");
  await buildVeskPackage();
  packed = await pack(work);
  await mkdir(project);
  await writeFile(
    join(project, "package.json"),
    '{ "name": "consumer", "private": true, "type": "module" }\n',
  );
  // After the first run the packages come from npm's cache, so the test works offline then.
  const installed = await runIn(project, "npm", [
    "install",
    packed.tarball,
    "--prefer-offline",
    "--no-audit",
    "--no-fund",
    "--loglevel=error",
  ]);
  if (installed.code !== 0) throw new Error(`npm install failed: ${installed.stderr}`);
}, 120_000);

afterAll(async () => {
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

describe("the packed tarball", () => {
  it("holds the built engine, its worker, declarations and command, and no sources or tests", () => {
    const shipped =
      /^(package\.json|README\.md|vesk-command\.md|LICENSE|bin\/vesk\.js|(node|browser)\/[\w/-]+\.js|types\/[\w/]+\.d\.ts)$/;
    expect(packed.files.filter((file) => !shipped.test(file))).toEqual([]);
    const entries = ["browser/opfs_worker.js", "browser/vesk.js", "browser/level.js", "node/vesk.js"];
    for (const file of [...entries, "node/level.js", "node/cli.js", "types/vesk.d.ts", "types/level.d.ts"]) {
      expect(packed.files).toContain(file);
    }
    expect(packed.unpackedSize).toBeLessThan(1_000_000);
  });

  it("installs the package and its lock binding, and nothing else", async () => {
    const installed = (await readdir(join(project, "node_modules"))).filter((name) => !name.startsWith("."));
    // nan is the build-time header library fs-ext compiles against.
    expect(installed.sort()).toEqual(["fs-ext", "nan", "vesk"]);
    const manifest = JSON.parse(await readFile(join(project, "node_modules/vesk/package.json"), "utf8"));
    expect(manifest).toMatchObject({ name: "vesk", license: "MIT", engines: { node: ">=20.19" } });
    expect(Object.keys(manifest.dependencies)).toEqual(["fs-ext"]);
  });
});

describe("plain node", () => {
  it("imports Vesk, opens a box, writes, reads and closes; the box reopens with the write", async () => {
    const script = `
      import { Vesk } from "vesk";
      Vesk.init(process.argv[2]);
      const box = await Vesk.openBox("Storage");
      if (process.argv[3] === "write") await box.put("greeting", ["hello", 1]);
      console.log(JSON.stringify(box.get("greeting")));
      await box.close();
    `;
    await writeFile(join(project, "use.mjs"), script);
    const boxes = join(project, "boxes");
    expect(await node(project, "use.mjs", boxes, "write")).toEqual({
      code: 0,
      stdout: '["hello",1]\n',
      stderr: "",
    });
    expect(await node(project, "use.mjs", boxes)).toEqual({ code: 0, stdout: '["hello",1]\n', stderr: "" });
    expect((await stat(join(boxes, "storage.vesk"))).size).toBeGreaterThan(0);
  });

  it("runs the vesk command without tsx: --help, --version, and stat --json of that box", async () => {
    const bin = join(project, "node_modules/.bin/vesk");
    const help = await node(project, bin, "--help");
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^Usage: vesk <command> <dir> <box>/);
    const template = join(repoDir, "packages/vesk/package.template.json");
    const { version } = JSON.parse(await readFile(template, "utf8"));
    expect(await node(project, bin, "--version")).toEqual({ code: 0, stdout: `${version}\n`, stderr: "" });
    const figures = await node(project, bin, "stat", "--json", join(project, "boxes"), "storage");
    expect(JSON.parse(figures.stdout)).toMatchObject({ frames: 1, liveKeys: 1, damagedTail: null });
  });

  it("without abstract-level installed imports vesk, and vesk/level says what it misses", async () => {
    const imported = await node(
      project,
      "--input-type=module",
      "-e",
      `await import("vesk/level").catch((error) => console.log(error.code, error.message));`,
    );
    expect(imported.stdout).toMatch(/^ERR_MODULE_NOT_FOUND .*'abstract-level'/);
  });

  it("without a loadable lock binding still imports and reads, and opening a box says what to do", async () => {
    const binding = join(project, "node_modules/fs-ext/build");
    await rename(binding, `${binding}.away`);
    try {
      const opened = await node(
        project,
        "--input-type=module",
        "-e",
        `import { Vesk } from "vesk";
         Vesk.init(${JSON.stringify(join(project, "boxes"))});
         await Vesk.openBox("storage").catch((error) => console.log(error.code, error.message));`,
      );
      expect(opened.stdout).toMatch(/^LOCK_BINDING_UNAVAILABLE .*fs-ext.*npm rebuild fs-ext/);
      const verified = await node(project, "node_modules/.bin/vesk", "verify", "boxes", "storage");
      expect(verified).toMatchObject({ code: 0, stdout: expect.stringMatching(/^ok: /) });
    } finally {
      await rename(`${binding}.away`, binding);
    }
  });
});

describe("vesk/level", () => {
  it("with abstract-level installed beside it, stores, iterates and reopens, and type-checks", async () => {
    const levelProject = join(work, "level-project");
    await mkdir(levelProject);
    await writeFile(
      join(levelProject, "package.json"),
      '{ "name": "level-consumer", "private": true, "type": "module" }\n',
    );
    const { version } = JSON.parse(
      await readFile(join(repoDir, "node_modules/abstract-level/package.json"), "utf8"),
    );
    const flags = ["--prefer-offline", "--no-audit", "--no-fund", "--loglevel=error"];
    const installed = await runIn(levelProject, "npm", [
      "install",
      packed.tarball,
      `abstract-level@${version}`,
      ...flags,
    ]);
    expect(installed).toMatchObject({ code: 0 });
    const script = `
      import { VeskLevel } from "vesk/level";
      const db = new VeskLevel(process.argv[2], { valueEncoding: "json" });
      if (process.argv[3] === "write") {
        await db.batch([{ type: "put", key: "b", value: { n: 2 } }, { type: "put", key: "a", value: { n: 1 } }]);
      }
      console.log(JSON.stringify(await db.iterator({ gte: "a" }).all()));
      await db.close();
    `;
    await writeFile(join(levelProject, "use.mjs"), script);
    const expected = { code: 0, stdout: '[["a",{"n":1}],["b",{"n":2}]]\n', stderr: "" };
    expect(await node(levelProject, "use.mjs", join(levelProject, "db"), "write")).toEqual(expected);
    expect(await node(levelProject, "use.mjs", join(levelProject, "db"))).toEqual(expected);

    const typed = `
      import { VeskLevel, type VeskLevelOptions } from "vesk/level";
      const options: VeskLevelOptions<string, number> = { valueEncoding: "json", durability: "sync" };
      const db = new VeskLevel<string, number>("/data", options);
      await db.put("a", 1);
      // @ts-expect-error the values are numbers
      await db.put("b", "two");
    `;
    await writeFile(join(levelProject, "typed.ts"), typed);
    const config = {
      compilerOptions: {
        module: "nodenext",
        moduleResolution: "nodenext",
        target: "es2022",
        strict: true,
        noEmit: true,
        skipLibCheck: true,
      },
      files: ["typed.ts"],
    };
    await writeFile(join(levelProject, "tsconfig.json"), JSON.stringify(config));
    expect(await node(levelProject, tscPath, "-p", ".")).toEqual({ code: 0, stdout: "", stderr: "" });
  }, 120_000);
});

describe("TypeScript", () => {
  const good = `
    import { type Box, IntList, StringList, type VeskErrorCode, Vesk, VeskError } from "vesk";
    Vesk.init("/data");
    const box: Box = await Vesk.openBox("storage", { durability: "sync" });
    await box.put("a", [1, "b"]);
    const ids: number[] = IntList.of(1, 2);
    await box.put("lists", [ids, StringList.from(["x"])]);
    const code: VeskErrorCode = new VeskError("x").code;
    // @ts-expect-error keys are strings or integers
    box.get({});
    // @ts-expect-error durability is "write" or "sync"
    await Vesk.openBox("other", { durability: "never" });
    export { code };
  `;
  const bad = `
    import { Vesk } from "vesk";
    await Vesk.openBox(42);
  `;

  it.each([
    ["nodenext", "es2022"],
    ["bundler", "es2022"],
    ["nodenext", "esnext"],
  ])(
    "type-checks a use of the API under %s resolution with the %s library and fails on a type error",
    async (resolution, lib) => {
      await writeFile(join(project, "good.ts"), good);
      await writeFile(join(project, "bad.ts"), bad);
      const config = (file: string) => ({
        compilerOptions: {
          module: resolution === "nodenext" ? "nodenext" : "esnext",
          moduleResolution: resolution,
          target: "es2022",
          // No DOM and no @types/node: the declarations must stand on their own.
          lib: [lib],
          types: [],
          strict: true,
          noEmit: true,
        },
        files: [file],
      });
      await writeFile(join(project, "good.json"), JSON.stringify(config("good.ts")));
      await writeFile(join(project, "bad.json"), JSON.stringify(config("bad.ts")));

      expect(await node(project, tscPath, "-p", "good.json")).toEqual({ code: 0, stdout: "", stderr: "" });
      const refused = await node(project, tscPath, "-p", "bad.json");
      expect(refused.code).not.toBe(0);
      expect(refused.stdout).toMatch(/^bad\.ts\(3,\d+\): error TS2769: No overload matches this call\./);
    },
  );
});

describe("Vite", () => {
  it("bundles the browser engine with its worker as a file of its own, and none of the Node driver", async () => {
    const page = join(project, "page");
    await mkdir(page);
    await writeFile(
      join(page, "index.html"),
      '<!doctype html><script type="module" src="./main.js"></script>\n',
    );
    await writeFile(
      join(page, "main.js"),
      'import { Vesk } from "vesk";\nVesk.init("/");\nVesk.openBox("storage").then((box) => box.put("a", 1));\n',
    );
    const built = await node(page, vitePath, "build", "--logLevel", "error");
    expect(built).toMatchObject({ code: 0, stderr: "" });

    const assets = await readdir(join(page, "dist/assets"));
    const worker = assets.find((file) => /^opfs_worker-[\w-]+\.js$/.test(file));
    const entry = assets.find((file) => /^index-[\w-]+\.js$/.test(file));
    expect([worker, entry]).not.toContain(undefined);
    expect(await readFile(join(page, "dist/assets", entry as string), "utf8")).toContain(worker);
    for (const file of assets) {
      // Nor abstract-level, which only vesk/level takes in.
      expect(await readFile(join(page, "dist/assets", file), "utf8")).not.toMatch(
        /fs-ext|node:fs|createRequire|AbstractLevel/,
      );
    }
  });
});
