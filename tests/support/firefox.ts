/**
 * Where the browser tests find Firefox: `FIREFOX_PATH`, then `firefox-esr`
 * or `firefox` on PATH. Found once, up front, by `ensure_chromium.ts`
 * before a test run.
 */
import { installWithApt, onPath } from "./apt";

/** The first Firefox found, or undefined. */
export function findFirefox(): string | undefined {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  return onPath(["firefox-esr", "firefox"]);
}

const howToGetOne =
  "No Firefox found for the browser tests: install one (Debian or Ubuntu: `sudo apt-get install firefox-esr`; " +
  "elsewhere your system's Firefox package), put it on PATH, or set FIREFOX_PATH to its path.";

/**
 * The Firefox to use. When there is none and this is Debian or Ubuntu
 * running as root (a fresh CI machine), installs Debian's `firefox-esr`
 * first. Throws one error saying how to get one otherwise.
 */
export function ensureFirefox(log: (line: string) => void = () => undefined): string {
  return findFirefox() ?? installWithApt("firefox-esr", "Firefox", howToGetOne, findFirefox, log);
}
