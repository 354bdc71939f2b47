// Run before the browser tests: finds Chromium once (installing Debian's
// package on a fresh Debian or Ubuntu machine run as root), or stops the
// run at once with one line saying how to get one.
import { ensureChromium } from "./chromium";

try {
  const path = ensureChromium((line) => process.stderr.write(`${line}\n`));
  process.stdout.write(`Browser tests use ${path}\n`);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exitCode = 1;
}
