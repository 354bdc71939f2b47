/**
 * How the test run finds the browsers it drives on PATH, and installs
 * Debian's package of one on a fresh Debian or Ubuntu machine run as root
 * (a CI machine).
 */
import { type ExecFileSyncOptions, execFileSync } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Whether `path` is a file this process may run. */
export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found on PATH, as a path, or undefined. */
export function onPath(names: readonly string[]): string | undefined {
  const dirs = (process.env.PATH ?? "").split(delimiter).filter((dir) => dir !== "");
  for (const name of names) {
    for (const dir of dirs) if (isExecutable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function isDebianLike(): boolean {
  try {
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(readFileSync("/etc/os-release", "utf8"));
  } catch {
    return false;
  }
}

/**
 * Installs the Debian package `pkg` with apt-get when this is Debian or
 * Ubuntu run as root, then returns what `find` finds. Throws one error with
 * `howToGetOne` otherwise, or when the install fails or finds nothing.
 */
export function installWithApt(
  pkg: string,
  browser: string,
  howToGetOne: string,
  find: () => string | undefined,
  log: (line: string) => void,
): string {
  if (process.getuid?.() !== 0 || !isDebianLike()) throw new Error(howToGetOne);
  log(`No ${browser} found: installing Debian's ${pkg} package (apt-get, about half a minute)…`);
  const apt: ExecFileSyncOptions = {
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  };
  try {
    execFileSync("apt-get", ["update", "-qq"], apt);
    execFileSync("apt-get", ["install", "-y", "-qq", pkg], apt);
  } catch (cause) {
    throw new Error(`${howToGetOne} (Installing it with apt-get failed.)`, { cause });
  }
  const installed = find();
  if (installed === undefined) throw new Error(howToGetOne);
  return installed;
}
