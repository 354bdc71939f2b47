import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { buildFixture, launchPhone, startStaticServer } from "../../tests/browser/harness";
import type { BenchPage, BrowserRun } from "../browser/main";
import { type BenchContext, freshDir } from "../context";
import { type Contender, progress, type Row, race } from "../measure";

type PageStore = keyof BenchPage;

let runs = 0;

function inPage(
  page: Page,
  store: PageStore,
  system: string,
  kind: Contender["kind"],
  context: BenchContext,
  durability = "browser default, no explicit flush",
): Contender {
  const { tasks, toggles } = context.scale;
  return {
    system,
    durability,
    kind,
    units: toggles,
    rate: { items: toggles, unit: "ops/s" },
    prepare: async () => {
      const run: BrowserRun = { name: `run-${++runs}`, tasks, toggles };
      return {
        run: async () => ({
          selfTimedSeconds: await page.evaluate(([name, args]) => window.veskBench[name](args), [
            store,
            run,
          ] as const),
        }),
      };
    },
  };
}

/**
 * Workload 7 in Chromium: the app's write pattern on a phone-sized page with
 * a persistent profile, Vesk on the origin private file system through its
 * worker (with synchronous access handles, and with them off, as browsers
 * without them run it) against idb-keyval's `set` and `localStorage`.
 */
export async function browserWorkload(context: BenchContext): Promise<Row[]> {
  const outDir = await freshDir(context, "browser-page");
  await buildFixture(fileURLToPath(new URL("../browser", import.meta.url)), outDir);
  const server = await startStaticServer(outDir);
  const phone = await launchPhone();
  try {
    await phone.page.goto(server.origin);
    await phone.page.waitForFunction(() => window.veskBench !== undefined);
    progress("benchmark page loaded in Chromium");
    const { tasks, toggles } = context.scale;
    return await race(
      "browser",
      `7. app: ${tasks}-task list rewritten after each of ${toggles} toggles (Chromium, persistent profile)`,
      context.scale.rounds,
      [
        inPage(phone.page, "vesk", "Vesk: OPFS through its worker", "vesk", context),
        inPage(
          phone.page,
          "veskWritables",
          "Vesk: OPFS through its worker, synchronous access handles off (writable streams)",
          "peer",
          context,
          "browser default, no explicit flush; each write acknowledged once its writable stream closed",
        ),
        inPage(phone.page, "idbKeyval", "idb-keyval: set (IndexedDB)", "peer", context),
        inPage(phone.page, "localStorage", "localStorage: setItem(JSON)", "peer", context),
        inPage(
          phone.page,
          "floor",
          "floor: encode the list + one bare worker round trip",
          "baseline",
          context,
        ),
        inPage(
          phone.page,
          "floorWithFile",
          "floor: encode the list + one worker round trip that appends it to a file",
          "baseline",
          context,
        ),
      ],
    );
  } finally {
    await phone.close();
    await server.close();
  }
}
