/**
 * `npm run torture`: every torture part at full size, then a table of
 * figures. Prints the seed it uses; `--seed N` replays a run, `--part NAME`
 * runs one part (see PARTS), `--scale X` runs a share of the full size,
 * `--help` says so. Exits with 1 when anything failed, 2 for a usage error.
 */
import { parseArgs } from "node:util";
import { runBrowserTabs } from "./browser_tabs";
import { runDamage } from "./damage";
import { runDiskFull } from "./disk_full";
import { runFaults } from "./faults";
import { type Figures, figuresTable, type Part, totalFailures } from "./figures";
import { runFreeze } from "./freeze";
import { runFreezeBrowser } from "./freeze_browser";
import { runHostile } from "./hostile";
import { runKill } from "./kill";
import { runLocks } from "./locks";
import { runOddFiles } from "./odd_files";
import { runPowerCuts } from "./power_cuts";
import { freshSeed } from "./random";
import { runStorm } from "./storm";

const PARTS: Readonly<Record<string, Part>> = {
  kill: runKill,
  storm: runStorm,
  freeze: runFreeze,
  "freeze-browser": runFreezeBrowser,
  damage: runDamage,
  faults: runFaults,
  hostile: runHostile,
  "disk-full": runDiskFull,
  "odd-files": runOddFiles,
  locks: runLocks,
  "power-cuts": runPowerCuts,
  browser: runBrowserTabs,
};

const usage = `Usage: npm run torture -- [--seed N] [--part NAME] [--scale X]

Runs every torture part at full size (or one, or a share of each), then
prints a table of figures; exits with 1 when anything failed.
  --seed N      replay a run: the seed fixes every write sequence and fault
  --part NAME   one part: ${Object.keys(PARTS).join(", ")}
  --scale X     a share of the full size, in (0, 1]
  -h, --help    this help`;

/** The run's settings, or undefined after printing the help; throws a usage error for anything else. */
function parseArguments(args: readonly string[]) {
  const { values } = parseArgs({
    args: [...args],
    strict: true,
    options: {
      seed: { type: "string" },
      part: { type: "string" },
      scale: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help === true) return undefined;
  const seed = values.seed === undefined ? freshSeed() : Number(values.seed);
  if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff)
    throw new Error("--seed takes a whole number from 0 to 4294967295");
  const scale = Number(values.scale ?? "1");
  if (!(scale > 0 && scale <= 1)) throw new Error("--scale must lie in (0, 1]");
  const only = values.part;
  if (only !== undefined && PARTS[only] === undefined) {
    throw new Error(`unknown part "${only}"; the parts are ${Object.keys(PARTS).join(", ")}`);
  }
  return { seed, scale, names: only === undefined ? Object.keys(PARTS) : [only] };
}

function settingsOrExit(args: readonly string[]) {
  try {
    const settings = parseArguments(args);
    if (settings !== undefined) return settings;
    process.stdout.write(`${usage}\n`);
  } catch (error) {
    process.stderr.write(`torture: ${(error as Error).message}\n\n${usage}\n`);
    process.exitCode = 2;
  }
  process.exit();
}

const { seed, scale, names } = settingsOrExit(process.argv.slice(2));
const say = (line: string) => process.stdout.write(`${line}\n`);
say(`Torture run with seed ${seed} (replay: npm run torture -- --seed ${seed}), scale ${scale}`);
const all: Figures[] = [];
for (const name of names) {
  const part = PARTS[name] as Part;
  say(`\n== ${name}`);
  const figures = await part({ seed, scale, log: (line) => say(`  ${line}`) });
  say(
    `  ${figures.passed} of ${figures.tried} ${figures.triedLabel} passed in ${figures.seconds.toFixed(1)} s`,
  );
  all.push(figures);
}
say(`\nSeed ${seed}, Node ${process.version}, ${new Date().toISOString()}\n`);
say(figuresTable(all));
process.exitCode = all.some((figures) => totalFailures(figures) > 0) ? 1 : 0;
