/**
 * Where the browser tests, the browser torture parts and the browser
 * benchmarks find Chromium: `CHROMIUM_PATH`, then `chromium`,
 * `chromium-browser`, `google-chrome` or `google-chrome-stable` on PATH, then
 * a browser Playwright has downloaded. Found once, up front, by
 * `ensure_chromium.ts` before a test run.
 */
import { type ExecFileSyncOptions, execFileSync } from "node:child_process";
import { accessSync, constants, readdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, join } from "node:path";

const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium builds that Playwright downloaded, newest first. */
function playwrightBrowsers(): string[] {
  const root = process.env.PLAYWRIGHT_BROWSERS_PATH || join(homedir(), ".cache", "ms-playwright");
  let entries: string[];
  try {
    entries = readdirSync(root).filter((entry) => entry.startsWith("chromium-"));
  } catch {
    return [];
  }
  const builds = entries.sort().reverse();
  return builds.flatMap((build) =>
    ["chrome-linux64/chrome", "chrome-linux/chrome", "chrome-mac/Chromium.app/Contents/MacOS/Chromium"].map(
      (inside) => join(root, build, inside),
    ),
  );
}

/** The first Chromium found, or undefined. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  const dirs = (process.env.PATH ?? "").split(delimiter).filter((dir) => dir !== "");
  for (const name of names) {
    for (const dir of dirs) if (isExecutable(join(dir, name))) return join(dir, name);
  }
  return playwrightBrowsers().find(isExecutable);
}

const howToGetOne =
  "No Chromium found for the browser tests: install one (Debian or Ubuntu: `sudo apt-get install chromium`; " +
  "elsewhere your system's Chromium or Google Chrome package), put it on PATH, or set CHROMIUM_PATH to its path.";

function isDebianLike(): boolean {
  try {
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(readFileSync("/etc/os-release", "utf8"));
  } catch {
    return false;
  }
}

/**
 * The Chromium to use. When there is none and this is Debian or Ubuntu
 * running as root (a fresh CI machine), installs Debian's `chromium`
 * first. Throws one error saying how to get a browser otherwise.
 */
export function ensureChromium(log: (line: string) => void = () => undefined): string {
  const found = findChromium();
  if (found !== undefined) return found;
  if (process.getuid?.() !== 0 || !isDebianLike()) throw new Error(howToGetOne);
  log("No Chromium found: installing Debian's chromium package (apt-get, about half a minute)…");
  const apt: ExecFileSyncOptions = {
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  };
  try {
    execFileSync("apt-get", ["update", "-qq"], apt);
    execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], apt);
  } catch (cause) {
    throw new Error(`${howToGetOne} (Installing it with apt-get failed.)`, { cause });
  }
  const installed = findChromium();
  if (installed === undefined) throw new Error(howToGetOne);
  return installed;
}
