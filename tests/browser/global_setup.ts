import { findChromium } from "../support/chromium";
import { findFirefox } from "../support/firefox";

/** Finds Chromium and Firefox once for the whole run; every test file reads CHROMIUM_PATH and FIREFOX_PATH. */
export function setup(): void {
  const found = findChromium();
  if (found === undefined)
    throw new Error("No Chromium found: run `npm test`, which finds or installs one first.");
  process.env.CHROMIUM_PATH = found;
  const firefox = findFirefox();
  if (firefox !== undefined) process.env.FIREFOX_PATH = firefox;
}
