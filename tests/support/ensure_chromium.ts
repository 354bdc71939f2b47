// Run before the browser tests: finds Chromium and Firefox once (installing
// Debian's packages on a fresh Debian or Ubuntu machine run as root), or
// stops the run at once with one line saying how to get the missing one.
import { ensureChromium } from "./chromium";
import { ensureFirefox } from "./firefox";

const log = (line: string) => process.stderr.write(`${line}\n`);

try {
  for (const [name, ensure] of [
    ["Chromium", ensureChromium],
    ["Firefox", ensureFirefox],
  ] as const) {
    process.stdout.write(`Browser tests use ${ensure(log)} as ${name}\n`);
  }
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exitCode = 1;
}
