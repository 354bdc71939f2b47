import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runBrowserTabs } from "../../torture/browser_tabs";
import { runFreezeBrowser } from "../../torture/freeze_browser";
import { freshSeed } from "../../torture/random";

// A fresh seed each run; TORTURE_SEED=<n> replays one, as does `npm run torture -- --part browser --seed <n>`.
const seed = process.env.TORTURE_SEED === undefined ? freshSeed() : Number(process.env.TORTURE_SEED) >>> 0;
const distDir = fileURLToPath(new URL("../../dist", import.meta.url));

describe(`the browser torture slice (seed ${seed}; replay with TORTURE_SEED=${seed})`, () => {
  it("every reload, crash and second tab comes back with the last acknowledged list, and a second tab is refused", async () => {
    const figures = await runBrowserTabs({ seed, scale: 0.04, log: () => undefined, appDir: distDir });

    expect(figures.extra).toMatchObject({
      reloads: expect.any(Number),
      "two-tab rounds": expect.any(Number),
      "tabs crashed while writing": expect.any(Number),
      "writes acknowledged before a reload": expect.any(Number),
    });
    expect(
      {
        lostWrites: figures.lostWrites,
        hangs: figures.hangs,
        crashes: figures.crashes,
        wrongOutcomes: figures.wrongOutcomes,
        failures: figures.failures,
      },
      `seed ${seed}`,
    ).toEqual({ lostWrites: 0, hangs: 0, crashes: 0, wrongOutcomes: 0, failures: [] });
    expect(figures.passed).toBe(figures.tried);
  }, 180_000);
});

describe(`the browser crash-at-every-operation slice (seed ${seed}; replay with TORTURE_SEED=${seed})`, () => {
  it("the app's pattern frozen after a sample of its file operations leaves files that hold every acknowledged list", async () => {
    const figures = await runFreezeBrowser({ seed, scale: 0.1, log: () => undefined });

    expect(figures.tried).toBeGreaterThan(10);
    expect(
      {
        lostWrites: figures.lostWrites,
        prefixViolations: figures.prefixViolations,
        unopened: figures.unopened,
        wrongOutcomes: figures.wrongOutcomes,
        failures: figures.failures,
      },
      `seed ${seed}`,
    ).toEqual({ lostWrites: 0, prefixViolations: 0, unopened: 0, wrongOutcomes: 0, failures: [] });
    expect(figures.passed).toBe(figures.tried);
  }, 120_000);
});
