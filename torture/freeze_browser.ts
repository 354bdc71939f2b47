/**
 * Crash at every file operation in Chromium: the app's pattern runs in a
 * page on the engine over the browser's own file-system driver (the
 * origin private file system, through its worker), wrapped by the same
 * freezing file system as on Node. Once to count the operations, then for
 * every N with the files frozen after operation N. The page reads the
 * frozen files back and opens them in a fresh engine; here the bytes are
 * scanned independently and held against the writes in issue order.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import type { FreezeRunOptions, FreezeRunResult } from "../tests/browser/fixtures/freeze/main";
import { buildFixture, launchPhone, startStaticServer } from "../tests/browser/harness";
import { sample } from "./damage";
import { type Failure, type Figures, failure, type PartOptions, Tally } from "./figures";
import { loggedWrites } from "./freeze";
import { canonical, indexOf, scanBoxFile } from "./oracle";
import { checkPrefix, describeVerdict } from "./prefix";
import { deriveSeed, Random } from "./random";
import { entriesDifference } from "./reopen";
import { APP_KEY } from "./storm_ops";

const WRITES = 140;
const fixtureRoot = fileURLToPath(new URL("../tests/browser/fixtures/freeze", import.meta.url));

async function runInPage(page: Page, options: FreezeRunOptions): Promise<FreezeRunResult> {
  return page.evaluate((run) => window.freezeFixture.run(run), options);
}

/** Checks one frozen run: the fresh engine against the file, the file against the writes. */
function checkRun(result: FreezeRunResult, seed: number, where: string, tally: Tally): Failure[] {
  const bytes = result.boxFile ?? result.compactionFile;
  const fileState = indexOf(scanBoxFile(Uint8Array.from(bytes ?? [])).frames).values;
  if (result.compactionFile !== null) tally.add("crash points inside a compaction");
  const failures = result.errors.map((error) => failure("wrongOutcomes", `${where}: ${error}`));
  if (!result.reopened.ok) {
    return [...failures, failure("unopened", `${where}: the box did not open: ${result.reopened.error}`)];
  }
  const shown =
    result.reopened.list === undefined ? new Map() : new Map([[APP_KEY, canonical(result.reopened.list)]]);
  const difference = entriesDifference(shown, fileState);
  if (difference !== undefined)
    failures.push(failure("wrongOutcomes", `${where}: index vs file: ${difference}`));
  const writes = loggedWrites("app", seed, { outcomes: result.outcomes, errors: result.errors });
  tally.add("acknowledged writes checked", writes.filter((write) => write.outcome === "acked").length);
  const verdict = checkPrefix(new Map(), writes, fileState);
  const account = `${where}: ${describeVerdict(verdict, new Map(), writes, fileState)}`;
  if (verdict.lost.length > 0) failures.push(failure("lostWrites", account, verdict.lost.length));
  if (verdict.violation) failures.push(failure("prefixViolations", account));
  else if (!verdict.ok && verdict.lost.length === 0) failures.push(failure("wrongOutcomes", account));
  return failures;
}

/** The Chromium freezing part; resolves with its figures once every chosen crash point has been checked. */
export async function runFreezeBrowser(options: PartOptions): Promise<Figures> {
  const tally = new Tally("crash at every operation, Chromium", "crash points tried", options.log);
  const seed = deriveSeed(options.seed, 13);
  const outDir = await mkdtemp(join(tmpdir(), "vesk-freeze-page-"));
  await buildFixture(fixtureRoot, outDir);
  const server = await startStaticServer(outDir);
  const phone = await launchPhone();
  try {
    await phone.page.goto(server.origin);
    await phone.page.waitForFunction(() => window.freezeFixture !== undefined);
    const counted = await runInPage(phone.page, {
      dir: "/freeze-count",
      seed,
      writes: WRITES,
      freezeAfter: null,
    });
    tally.record(checkRun(counted, seed, "without a freeze", tally));
    tally.add("operations", counted.operations);
    const points = sample(
      Array.from({ length: counted.operations }, (_, n) => n),
      options.scale,
      new Random(deriveSeed(options.seed, 13, 1)),
    );
    for (const n of points) {
      const result = await runInPage(phone.page, {
        dir: `/freeze-${n}`,
        seed,
        writes: WRITES,
        freezeAfter: n,
      });
      tally.record(checkRun(result, seed, `seed ${seed}, frozen after operation ${n}`, tally));
    }
    options.log(`freeze (Chromium): ${counted.operations} operations, ${points.length} crash points`);
  } finally {
    await phone.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
  return tally.figures();
}
