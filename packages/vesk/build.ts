/**
 * Builds the installable `vesk` package into packages/vesk/dist from the
 * engine's sources, which keep their layout:
 *   node/      the engine for Node (`vesk.js`), its abstract-level database
 *              (`level.js`, the entry `vesk/level`) and the `vesk` command
 *              (`cli.js`), ESM, sharing their code through node/chunks/
 *   browser/   the engine for the browser (`vesk.js`, over the origin private
 *              file system), `level.js` over the same, and their worker
 *              (`opfs_worker.js`), which each finds through
 *              `new URL("./opfs_worker.js", import.meta.url)`, the form
 *              bundlers follow to emit the worker with the page
 *   types/     declarations of the two entries, relative imports ending in
 *              ".js" as NodeNext resolution wants them
 *   bin/       the `vesk` command's start file
 *   package.json, README.md (and LICENSE when the repository has one)
 * Run `npm run build:vesk`, then `npm pack packages/vesk/dist`.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build, type Metafile } from "esbuild";

const packageDir = fileURLToPath(new URL(".", import.meta.url));
const repoDir = resolve(packageDir, "../..");
/** Where the package is assembled; git-ignored. */
export const outDir = join(packageDir, "dist");
const engineDir = join(repoDir, "src/storage_engine");

/** The worker as the sources name it, and as the built engine must. */
const workerSource = 'new URL("./opfs_worker.ts", import.meta.url)';
const workerBuilt = 'new URL("./opfs_worker.js", import.meta.url)';

/**
 * The public entries. `level` is an entry of its own so that users of the
 * engine alone never load abstract-level, an optional peer dependency that
 * only `vesk/level` imports and the build leaves out.
 */
const entries = { vesk: join(engineDir, "vesk.ts"), level: join(engineDir, "level.ts") };
const peers = ["abstract-level"];

/** Resolves once the package is assembled in `outDir`; rejects when a step fails or a check of its output does. */
export async function buildVeskPackage(): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await Promise.all([buildNode(), buildBrowser(), buildTypes(), writeManifestAndDocs()]);
  await mkdir(join(outDir, "bin"));
  await writeFile(join(outDir, "bin/vesk.js"), '#!/usr/bin/env node\nimport "../node/cli.js";\n', {
    mode: 0o755,
  });
}

async function buildNode(): Promise<void> {
  await build({
    entryPoints: { ...entries, cli: join(engineDir, "cli/main.ts") },
    outdir: join(outDir, "node"),
    chunkNames: "chunks/[name]-[hash]",
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    // The lock binding is native: it is installed beside the package and loaded at the first lock.
    external: ["fs-ext", ...peers],
    logLevel: "warning",
  });
}

async function buildBrowser(): Promise<void> {
  const worker = join(engineDir, "src/fs/opfs/opfs_worker.ts");
  const { metafile } = await build({
    entryPoints: { ...entries, opfs_worker: worker },
    outdir: join(outDir, "browser"),
    bundle: true,
    external: peers,
    format: "esm",
    platform: "browser",
    target: "es2022",
    metafile: true,
    logLevel: "warning",
  });
  assertBrowserOnly(metafile);
  for (const name of Object.keys(entries)) {
    const file = join(outDir, `browser/${name}.js`);
    const code = await readFile(file, "utf8");
    if (code.split(workerSource).length !== 2) {
      throw new Error(`browser/${name}.js must load its worker exactly once as ${workerSource}`);
    }
    await writeFile(file, code.replace(workerSource, workerBuilt));
  }
}

/** Throws when the browser build took in Node's driver or any `node:` module. */
function assertBrowserOnly(metafile: Metafile): void {
  const strays = Object.keys(metafile.inputs).filter(
    (input) => input.startsWith("node:") || /node_(file_system|platform)\.ts$/.test(input),
  );
  for (const output of Object.values(metafile.outputs)) {
    const external = output.imports.filter((entry) => entry.external && !peers.includes(entry.path));
    strays.push(...external.map((entry) => entry.path));
  }
  if (strays.length > 0) throw new Error(`the browser build must not take in ${strays.join(", ")}`);
}

const tscPath = join(repoDir, "node_modules/typescript/bin/tsc");

async function buildTypes(): Promise<void> {
  const config = join(packageDir, "tsconfig.types.json");
  await promisify(execFile)(process.execPath, [tscPath, "-p", config]);
  const typesDir = join(outDir, "types");
  const roots = Object.keys(entries).map((name) => join(typesDir, `${name}.d.ts`));
  const kept = await rewriteDeclarations(typesDir, roots);
  for (const file of await declarationFiles(typesDir)) {
    if (!kept.has(file)) await rm(file);
  }
}

async function declarationFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  return entries.filter((entry) => entry.endsWith(".d.ts")).map((entry) => join(dir, entry));
}

/**
 * Gives every relative import of `roots` and of the declarations they reach
 * the ".js" of the file it means, as NodeNext resolution requires (without
 * it the import resolves to nothing and its types to `any`); an import of
 * a peer dependency stays as it is. Resolves with the declarations
 * reached; the others describe internals nobody can import and are left
 * out of the package.
 */
async function rewriteDeclarations(typesDir: string, roots: readonly string[]): Promise<Set<string>> {
  const reached = new Set<string>(roots);
  const pending = [...roots];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    const text = await readFile(file, "utf8");
    const targets: string[] = [];
    const rewritten = await replaceAsync(
      text,
      /(from |import\()"([^"]+)"/g,
      async (_match, lead, specifier) => {
        if (peers.includes(specifier)) return `${lead}"${specifier}"`;
        if (!specifier.startsWith(".")) {
          throw new Error(
            `${relative(typesDir, file)} imports "${specifier}", which a consumer cannot resolve`,
          );
        }
        const target = await declarationOf(resolve(dirname(file), specifier));
        if (target === undefined)
          throw new Error(`${relative(typesDir, file)}: no declaration for "${specifier}"`);
        targets.push(target);
        return `${lead}"${specifier}${target.endsWith("/index.d.ts") ? "/index" : ""}.js"`;
      },
    );
    await writeFile(file, rewritten);
    for (const target of targets) {
      if (reached.has(target)) continue;
      reached.add(target);
      pending.push(target);
    }
  }
  return reached;
}

async function declarationOf(base: string): Promise<string | undefined> {
  for (const candidate of [`${base}.d.ts`, join(base, "index.d.ts")]) {
    if (
      await stat(candidate).then(
        (entry) => entry.isFile(),
        () => false,
      )
    )
      return candidate;
  }
  return undefined;
}

async function replaceAsync(
  text: string,
  pattern: RegExp,
  replace: (match: string, ...groups: string[]) => Promise<string>,
): Promise<string> {
  const parts: string[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    parts.push(text.slice(last, match.index), await replace(match[0], ...(match.slice(1) as string[])));
    last = match.index + match[0].length;
  }
  return parts.join("") + text.slice(last);
}

async function writeManifestAndDocs(): Promise<void> {
  await copyFile(join(packageDir, "package.template.json"), join(outDir, "package.json"));
  await copyFile(join(packageDir, "README.md"), join(outDir, "README.md"));
  // The command's help points to its whole output form, which the package carries beside its README.
  await copyFile(join(repoDir, "docs", "vesk-command.md"), join(outDir, "vesk-command.md"));
  const license = join(repoDir, "LICENSE");
  if (
    await stat(license).then(
      () => true,
      () => false,
    )
  )
    await copyFile(license, join(outDir, "LICENSE"));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildVeskPackage();
