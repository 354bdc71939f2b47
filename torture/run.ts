/**
 * `npm run torture`: every torture part at full size, then a table of
 * figures. Prints the seed it uses; `--seed N` replays a run, `--part NAME`
 * runs one part (see PARTS), `--scale X` runs a
 * share of the full size. Exits with 1 when anything failed.
 */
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

function optionValue(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index === -1) return undefined;
  const value = args[index + 1];
  if (value === undefined) throw new Error(`${name} needs a value`);
  return value;
}

function parseArguments(args: readonly string[]) {
  const seedText = optionValue(args, "--seed");
  const seed = seedText === undefined ? freshSeed() : Number(seedText) >>> 0;
  const scale = Number(optionValue(args, "--scale") ?? "1");
  const only = optionValue(args, "--part");
  if (only !== undefined && PARTS[only] === undefined) {
    throw new Error(`unknown part "${only}"; the parts are ${Object.keys(PARTS).join(", ")}`);
  }
  if (!(scale > 0 && scale <= 1)) throw new Error("--scale must lie in (0, 1]");
  return { seed, scale, names: only === undefined ? Object.keys(PARTS) : [only] };
}

const { seed, scale, names } = parseArguments(process.argv.slice(2));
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
