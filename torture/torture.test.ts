import { describe, expect, it } from "vitest";
import { runDamage } from "./damage";
import { runDiskFull } from "./disk_full";
import { runFaults } from "./faults";
import type { Part } from "./figures";
import { runFreeze } from "./freeze";
import { runHostile } from "./hostile";
import { runKill } from "./kill";
import { runLocks } from "./locks";
import { runOddFiles } from "./odd_files";
import { runPowerCuts } from "./power_cuts";
import { freshSeed } from "./random";
import { runStorm } from "./storm";

// A fresh seed each run; TORTURE_SEED=<n> replays one, as does `npm run torture -- --seed <n>` at full size.
const seed = process.env.TORTURE_SEED === undefined ? freshSeed() : Number(process.env.TORTURE_SEED) >>> 0;

/** Each part at a small share of its full size: a few kills and races, a sample of the damaged files and fault points. */
const slices: [string, Part, number][] = [
  ["kill -9", runKill, 0.008],
  ["storms", runStorm, 0.01],
  ["crash at every operation", runFreeze, 0.1],
  ["damage", runDamage, 0.08],
  ["I/O faults", runFaults, 0.25],
  ["hostile files", runHostile, 0.35],
  ["locks", runLocks, 0.01],
  ["disk full", runDiskFull, 0.1],
  ["odd files", runOddFiles, 1],
  ["power cuts", runPowerCuts, 0.03],
];

describe(`the torture slice (seed ${seed}; replay with TORTURE_SEED=${seed})`, () => {
  it.each(slices)(
    "%s: nothing acknowledged is lost, nothing hangs or crashes",
    async (_name, part, scale) => {
      const figures = await part({ seed, scale, log: () => undefined });
      expect(figures.tried).toBeGreaterThan(0);
      expect(
        {
          lostWrites: figures.lostWrites,
          holes: figures.holes,
          prefixViolations: figures.prefixViolations,
          unopened: figures.unopened,
          hangs: figures.hangs,
          crashes: figures.crashes,
          wrongOutcomes: figures.wrongOutcomes,
          failures: figures.failures,
        },
        `seed ${seed}`,
      ).toEqual({
        lostWrites: 0,
        holes: 0,
        prefixViolations: 0,
        unopened: 0,
        hangs: 0,
        crashes: 0,
        wrongOutcomes: 0,
        failures: [],
      });
      expect(figures.passed).toBe(figures.tried);
    },
    60_000,
  );
});
