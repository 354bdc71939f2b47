// The storage engines the benchmark runs against live in bench/'s own
// package, with their own lockfile, so that the app's install neither
// downloads nor compiles them (better-sqlite3 builds SQLite from source
// where its prebuilt binary cannot be fetched). The benchmark installs them
// the first time it runs, and again whenever the lockfile names other
// versions than the ones installed.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { progress } from "./measure";

const benchDir = fileURLToPath(new URL(".", import.meta.url));

type Lockfile = {
  packages: Record<string, { version?: string; dependencies?: Record<string, string> }>;
};

async function installedVersion(name: string): Promise<string | undefined> {
  try {
    const manifest = await readFile(new URL(`./node_modules/${name}/package.json`, import.meta.url), "utf8");
    return (JSON.parse(manifest) as { version?: string }).version;
  } catch {
    // Not installed, or left half-written by an install that was stopped: either way it is installed again.
    return undefined;
  }
}

/** The peers the lockfile names whose installed version is missing or another one. */
async function stalePeers(): Promise<string[]> {
  const lock = JSON.parse(
    await readFile(new URL("./package-lock.json", import.meta.url), "utf8"),
  ) as Lockfile;
  const names = Object.keys(lock.packages[""]?.dependencies ?? {});
  const stale: string[] = [];
  for (const name of names) {
    const locked = lock.packages[`node_modules/${name}`]?.version;
    if ((await installedVersion(name)) !== locked) stale.push(name);
  }
  return stale;
}

/**
 * Installs the peers with `npm ci` in bench/ when any is missing or at
 * another version than its lockfile's; resolves at once when all are in
 * place. npm's output goes to stderr, leaving stdout to the report. Rejects
 * when npm fails or cannot be started.
 */
export async function installPeers(): Promise<void> {
  const stale = await stalePeers();
  if (stale.length === 0) return;
  progress(
    `installing the benchmark's peers into bench/node_modules (${stale.join(", ")}); this happens once`,
  );
  const npm = spawn("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: benchDir,
    stdio: ["ignore", 2, 2],
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    npm.once("error", reject);
    npm.once("close", resolve);
  });
  if (code !== 0)
    throw new Error(`npm ci in ${benchDir} failed (exit code ${code}); the peers are not installed`);
}
