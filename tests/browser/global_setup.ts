import { findChromium } from "../support/chromium";

/** Finds Chromium once for the whole run; every test file's harness reads CHROMIUM_PATH. */
export function setup(): void {
  const found = findChromium();
  if (found === undefined)
    throw new Error("No Chromium found: run `npm test`, which finds or installs one first.");
  process.env.CHROMIUM_PATH = found;
}
