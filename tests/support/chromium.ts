/**
 * Where the browser tests, the browser torture parts and the browser
 * benchmarks find Chromium: `CHROMIUM_PATH`, then `chromium`,
 * `chromium-browser`, `google-chrome` or `google-chrome-stable` on PATH, then
 * a browser Playwright has downloaded. Found once, up front, by
 * `ensure_chromium.ts` before a test run.
 */
import { readdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { installWithApt, isExecutable, onPath } from "./apt";

const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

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
  return onPath(names) ?? playwrightBrowsers().find(isExecutable);
}

const howToGetOne =
  "No Chromium found for the browser tests: install one (Debian or Ubuntu: `sudo apt-get install chromium`; " +
  "elsewhere your system's Chromium or Google Chrome package), put it on PATH, or set CHROMIUM_PATH to its path.";

/**
 * The Chromium to use. When there is none and this is Debian or Ubuntu
 * running as root (a fresh CI machine), installs Debian's `chromium`
 * first. Throws one error saying how to get a browser otherwise.
 */
export function ensureChromium(log: (line: string) => void = () => undefined): string {
  return findChromium() ?? installWithApt("chromium", "Chromium", howToGetOne, findChromium, log);
}
