import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { shellRoutes, shellRoutesInWorker } from "../../shell_routes";
import { BinaryWriterImpl } from "../../src/storage_engine/src/binary/binary_writer";
import { Frame } from "../../src/storage_engine/src/binary/frame";
import { VeskImpl } from "../../src/storage_engine/src/vesk_impl";
import { launchPhone, startStaticServer } from "../../tests/browser/harness";
import { compileAhead, fetchWithEntry } from "../../vite.config";
import { type BenchContext, commitOf, freshDir } from "../context";
import { taskList } from "../data";
import { median, progress, type Row, type RowKind } from "../measure";
import { type BarePhone, launchBarePhone } from "../startup/bare_phone";
import { armTick, installShownProbe, installWriteProbe, scrollFrames, writeDocument } from "../startup/probe";

/** The slow phone: Chromium's main thread slowed down four times. */
const cpuSlowdown = 4;
/** The tasks of the long list that is scrolled and ticked. */
const longList = 1_000;
/** The scroll: this many pixels in each of this many frames. */
const scrollStep = 40;
const scrollFrameCount = 180;
/** A frame longer than this is a dropped frame or worse. */
const longFrameMs = 25;
/** Taps per profile on the long list; the profile counts with their median. */
const ticksPerProfile = 3;
/** How long a page is left after its list is shown, for what it loads later and for its service worker. */
const settleMs = 2_000;
/** How long a tap is given to reach the screen and the worker before its probe is read. */
const tapMs = 1_000;
/** How long a page may take to show its list. */
const shownTimeoutMs = 30_000;

/** A phone whose pages say, through `shown()`, when they have drawn their list. */
type Browser = Awaited<ReturnType<typeof launchPhone>> & { shown(): Promise<number> };

/** Where a page shows the long list, once `fill` has run on a fresh profile (at the same origin). */
type LongList = { readonly url: string; fill(page: Page): Promise<void> };

/** One page the workload measures, served by its own server; only the app and the plain page show the long list. */
type Site = {
  readonly system: string;
  readonly kind: RowKind;
  readonly dir: string;
  readonly origin: string;
  readonly longList?: LongList;
};

/** JS and CSS bytes, raw and gzip, of what a page loaded before its first frame with the list, and after. */
type Bytes = Record<"before" | "after", Record<"js" | "css", { raw: number; gzip: number }>>;

/** What the long list measured on one fresh profile. */
type LongListSample = { frameMs: number[]; tickMs: number; writeMs: number | undefined };

/** What one round measured of one site. */
type Sample = {
  firstVisitMs: number;
  relaunchMs: number;
  laterRelaunchMs: number;
  bytes: Bytes;
  longList?: LongListSample;
};

const appRoot = fileURLToPath(new URL("../..", import.meta.url));
const plainRoot = fileURLToPath(new URL("../startup", import.meta.url));
const floorRoot = fileURLToPath(new URL("../startup/floor", import.meta.url));

/** The box file of the long list, as the app writes it: one frame of "TODOLIST". */
function longListBoxFile(): number[] {
  const writer = new BinaryWriterImpl(new VeskImpl());
  writer.writeFrame(new Frame("TODOLIST", taskList(longList)));
  return Array.from(writer.toBytes());
}

/**
 * Launches Chromium as a Pixel 7 on the profile `userDataDir` with the
 * probes in every document; the page's CPU is slowed down before it loads
 * anything.
 */
async function slowPhone(userDataDir: string, probeWrites = false): Promise<Browser> {
  const browser = await launchPhone({ userDataDir });
  // The page reports its list through a binding, so that nothing polls it (Playwright's own page script
  // would run on the page's main thread while it starts).
  let report = (_at: number) => {};
  await browser.context.exposeBinding("startupShown", (_source, at: number) => report(at));
  const shown = () =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("The page did not show its list.")), shownTimeoutMs);
      report = (at) => {
        clearTimeout(timer);
        resolve(at);
      };
    });
  // The bench runs under tsx, whose compiler wraps named functions in a helper the page lacks.
  await browser.context.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
  await browser.context.addInitScript(installShownProbe);
  if (probeWrites) await browser.context.addInitScript(installWriteProbe);
  const cdp = await browser.context.newCDPSession(browser.page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  return { ...browser, shown };
}

/** Loads `url` in the phone's page and resolves with the time from navigation to the first frame showing the list (ms). */
async function visit(browser: Browser, url: string): Promise<number> {
  const shown = browser.shown();
  await browser.page.goto(url);
  return shown;
}

const emptyBytes = (): Bytes => ({
  before: { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } },
  after: { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } },
});

/** What a page had loaded when read: each file's URL and the end of its response, and when its list was shown. */
type Loaded = { shownAt: number; files: { url: string; end: number }[] };

/** Reads a page's {@link Loaded}, in the page. */
function readLoaded(): Loaded {
  return {
    shownAt: window.startupProbe.shownAt ?? Number.POSITIVE_INFINITY,
    files: performance
      .getEntriesByType("resource")
      .map((entry) => ({ url: entry.name, end: (entry as PerformanceResourceTiming).responseEnd })),
  };
}

/**
 * The JS and CSS the page had loaded, split at the first frame showing its
 * list, sized from the files of `dir`; style sheets the page itself
 * carries count as CSS loaded before it.
 */
async function loadedBytes({ shownAt, files }: Loaded, dir: string): Promise<Bytes> {
  const bytes = emptyBytes();
  const html = await readFile(join(dir, "index.html"), "utf8");
  for (const [, style = ""] of html.matchAll(/<style>([\s\S]*?)<\/style>/g)) {
    const body = Buffer.from(style);
    bytes.before.css.raw += body.length;
    bytes.before.css.gzip += gzipSync(body, { level: 9 }).length;
  }
  for (const { url, end } of files) {
    const path = new URL(url).pathname;
    const type = path.endsWith(".js") ? "js" : path.endsWith(".css") ? "css" : undefined;
    if (type === undefined) continue;
    const body = await readFile(join(dir, path));
    const sum = bytes[end <= shownAt ? "before" : "after"][type];
    sum.raw += body.length;
    sum.gzip += gzipSync(body, { level: 9 }).length;
  }
  return bytes;
}

/** The page's scripts of a bare phone: the shown probe, whose report `window.startupWhenShown` resolves with. */
const bareProbes = [
  // The bench runs under tsx, whose compiler wraps named functions in a helper the page lacks.
  "globalThis.__name ??= (target) => target;",
  "window.startupWhenShown = new Promise((resolve) => { window.startupShown = resolve; });",
  `(${installShownProbe.toString()})();`,
];

/**
 * Launches a bare phone on `profile`, loads `url` and resolves with the
 * time from navigation to the first frame showing the list (ms), and the
 * phone, left open; rejects when the list is not shown in time.
 */
async function bareVisit(profile: string, url: string): Promise<{ phone: BarePhone; shownMs: number }> {
  const phone = await launchBarePhone(profile, cpuSlowdown, bareProbes);
  try {
    await phone.navigate(url);
    const deadline = Date.now() + shownTimeoutMs;
    for (;;) {
      // The page that was there before the navigation may answer first, or go while the new one is asked.
      const shownMs = await phone.evaluate<number>("window.startupWhenShown").catch(() => undefined);
      if (shownMs !== undefined) return { phone, shownMs };
      if (Date.now() > deadline) throw new Error("The page did not show its list.");
      await delay(50);
    }
  } catch (error) {
    await phone.close();
    throw error;
  }
}

/**
 * A fresh profile's first visit and relaunch of `site` (once its service
 * worker, if it has one, is active), a launch after that, and the bytes of
 * the first visit. The first relaunch is the one the targets count; it is
 * also the launch at which the browser makes code caches of the scripts it
 * has from a service worker's cache, so the later launch shows a launch
 * without that work.
 */
async function visits(
  site: Site,
  profile: string,
): Promise<Pick<Sample, "firstVisitMs" | "relaunchMs" | "laterRelaunchMs" | "bytes">> {
  const first = await bareVisit(profile, site.origin);
  let bytes: Bytes;
  try {
    await delay(settleMs);
    bytes = await loadedBytes(await first.phone.evaluate<Loaded>(`(${readLoaded.toString()})()`), site.dir);
    await first.phone.evaluate(
      "navigator.serviceWorker.getRegistration().then((found) => found && navigator.serviceWorker.ready).then(() => 0)",
    );
  } finally {
    await first.phone.close();
  }
  const relaunch = await bareVisit(profile, site.origin);
  await delay(settleMs);
  await relaunch.phone.close();
  const later = await bareVisit(profile, site.origin);
  await later.phone.close();
  return { firstVisitMs: first.shownMs, relaunchMs: relaunch.shownMs, laterRelaunchMs: later.shownMs, bytes };
}

/** The tap of the checkbox of the list's row `row`: pointerdown to the frame after its click, and to the worker's write. */
async function tick(page: Page, row: number): Promise<{ tickMs: number; writeMs: number | undefined }> {
  const checkbox = page.locator("main li").nth(row).locator('input[type="checkbox"]');
  const before = await checkbox.isChecked();
  const box = await checkbox.boundingBox();
  if (box === null) throw new Error(`The checkbox of row ${row} is not on screen.`);
  await page.evaluate(armTick);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // Waited out rather than polled, so that nothing else runs on the page while the tap is handled.
  await page.waitForTimeout(tapMs);
  if ((await checkbox.isChecked()) === before) throw new Error(`The tap did not tick row ${row}.`);
  return page.evaluate(() => {
    const { down = Number.NaN, shownAt = Number.NaN } = window.tickProbe;
    const downEpoch = performance.timeOrigin + down;
    const write = window.startupProbe.writes.find((at) => at >= downEpoch);
    return { tickMs: shownAt - down, writeMs: write === undefined ? undefined : write - downEpoch };
  });
}

/** A fresh profile with the long list: taps on its first rows, then a scroll down from the top. */
async function longListRun(site: Site, longList: LongList, profile: string): Promise<LongListSample> {
  const browser = await slowPhone(profile, true);
  try {
    await longList.fill(browser.page);
    await visit(browser, longList.url);
    await browser.page.waitForTimeout(settleMs);
    const ticks: { tickMs: number; writeMs: number | undefined }[] = [];
    for (let row = 0; row < ticksPerProfile; row++) ticks.push(await tick(browser.page, row));
    const writes = ticks.flatMap(({ writeMs }) => (writeMs === undefined ? [] : [writeMs]));
    const { intervals, scrolled } = await browser.page.evaluate(scrollFrames, {
      step: scrollStep,
      frames: scrollFrameCount,
    });
    if (scrolled < scrollStep * scrollFrameCount)
      throw new Error(`${site.system} scrolled only ${scrolled} px.`);
    return {
      frameMs: intervals,
      tickMs: median(ticks.map(({ tickMs }) => tickMs)),
      writeMs: writes.length === 0 ? undefined : median(writes),
    };
  } finally {
    await browser.close();
  }
}

/** Every measurement of `site` on fresh profiles, removed afterwards. */
async function sample(context: BenchContext, site: Site): Promise<Sample> {
  const [first, second] = [
    await freshDir(context, "startup-profile"),
    await freshDir(context, "startup-profile"),
  ];
  try {
    const shown = await visits(site, first);
    if (site.longList === undefined) return shown;
    return { ...shown, longList: await longListRun(site, site.longList, second) };
  } finally {
    await Promise.all([first, second].map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

const kilobytes = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

/** The bytes of a first visit as a note: JS and CSS before the first frame and after. */
function bytesNote({ before, after }: Bytes): string {
  const part = (sum: { raw: number; gzip: number }) => `${kilobytes(sum.raw)} (${kilobytes(sum.gzip)} gzip)`;
  return [
    `before the first frame JS ${part(before.js)}, CSS ${part(before.css)}`,
    `after it JS ${part(after.js)}, CSS ${part(after.css)}`,
  ].join("; ");
}

type Measure = {
  readonly id: string;
  readonly workload: string;
  readonly value: (sample: Sample) => number | undefined;
  readonly note?: (samples: readonly Sample[], site: Site) => string | undefined;
};

const chromium = `Chromium, Pixel 7, CPU ${cpuSlowdown}× slower, fresh profiles`;

const measures: readonly Measure[] = [
  {
    id: "startup-first-visit",
    workload: `start-up: first visit, navigation → task list on screen (${chromium})`,
    value: (s) => s.firstVisitMs,
    note: (samples) => (samples[0] === undefined ? undefined : bytesNote(samples[0].bytes)),
  },
  {
    id: "startup-relaunch",
    workload: `start-up: relaunch, navigation → task list on screen (${chromium})`,
    value: (s) => s.relaunchMs,
  },
  {
    id: "startup-later-relaunch",
    workload: `start-up: the launch after the relaunch, navigation → task list on screen (${chromium})`,
    value: (s) => s.laterRelaunchMs,
  },
  {
    id: "startup-scroll",
    workload: `start-up: scrolling ${longList} tasks, median frame time (${chromium})`,
    value: (s) => (s.longList === undefined ? undefined : median(s.longList.frameMs)),
    note: (samples) => {
      const frames = samples.flatMap((s) => s.longList?.frameMs ?? []);
      const long = frames.filter((ms) => ms > longFrameMs).length;
      return `${long} of ${frames.length} frames over ${longFrameMs} ms`;
    },
  },
  {
    id: "startup-tick",
    workload: `start-up: a tick in ${longList} tasks, pointerdown → next frame showing it (${chromium})`,
    value: (s) => s.longList?.tickMs,
    note: (samples, site) => {
      if (site.kind !== "vesk") return undefined;
      const writes = samples.flatMap((s) => (s.longList?.writeMs === undefined ? [] : [s.longList.writeMs]));
      if (writes.length < samples.length) return "the worker's write call was not seen after every tap";
      return `pointerdown → the worker's write call ${median(writes).toFixed(0)} ms`;
    },
  },
];

/** The row of `measure` for `site`; undefined when the site does not take part in it. */
function rowOf(measure: Measure, site: Site, samples: readonly Sample[]): Row | undefined {
  const values = samples.flatMap((s) => {
    const value = measure.value(s);
    return value === undefined ? [] : [value];
  });
  if (values.length === 0) return undefined;
  const note = measure.note?.(samples, site);
  return {
    id: measure.id,
    workload: measure.workload,
    system: site.system,
    durability: "n/a",
    kind: site.kind,
    median: median(values) / 1000,
    medianUnit: "s",
    units: 1,
    ...(note === undefined ? {} : { note }),
  };
}

/** Builds the app of the checkout at `root` with that checkout's own configuration, into a fresh directory. */
async function buildApp(context: BenchContext, root: string): Promise<string> {
  const outDir = await freshDir(context, "startup-app");
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * Builds the app with its own configuration, the plain list page with the
 * same Vite and React plugin, and the floor page with them, the engine's
 * worker, the app's service worker set-up and its code compiled ahead.
 */
async function buildSites(
  context: BenchContext,
): Promise<Record<"appDir" | "plainDir" | "floorDir", string>> {
  const appDir = await buildApp(context, appRoot);
  const plainDir = await freshDir(context, "startup-plain");
  await build({
    root: plainRoot,
    configFile: false,
    logLevel: "warn",
    base: "./",
    plugins: [react()],
    build: { outDir: plainDir, emptyOutDir: true },
  });
  const floorDir = await freshDir(context, "startup-floor");
  await build({
    root: floorRoot,
    configFile: false,
    logLevel: "warn",
    plugins: [
      react(),
      fetchWithEntry("floor_view"),
      compileAhead(["index", "floor_view"]),
      shellRoutes(),
      VitePWA({
        injectRegister: false,
        manifest: false,
        workbox: {
          globPatterns: ["**/*.{js,css,html}"],
          ...shellRoutesInWorker,
        },
      }),
    ],
    worker: { format: "es" },
    build: { outDir: floorDir, emptyOutDir: true },
  });
  return { appDir, plainDir, floorDir };
}

/** The app built into `dir` and served at `origin`; a page at its origin puts `boxFile` in place for the long list. */
function appSite(system: string, kind: RowKind, dir: string, origin: string, boxFile: number[]): Site {
  return {
    system,
    kind,
    dir,
    origin,
    longList: {
      url: origin,
      // A page outside the app, at its origin, puts the list in the box file before the app first runs.
      fill: async (page) => {
        await page.goto(`${origin}/no-app-here`);
        await page.evaluate(writeDocument, { name: "storage.vesk", bytes: boxFile });
      },
    },
  };
}

/**
 * The app's start-up, scrolling and ticking on a slow phone beside a plain
 * React 19 list page built with the same Vite and served by the same
 * server: first visit and relaunch (the app's service worker serving), the
 * frame time while scrolling 1,000 tasks, a tap on a checkbox, and the JS
 * and CSS loaded before the first frame and after. Each of the scale's
 * `startupProfiles` rounds measures each page on fresh profiles,
 * alternating which goes first; every row is the median over the rounds.
 * With `--before`, the app of that checkout is measured in the same rounds,
 * so that a change to the app is seen against the same noise.
 */
export async function startupWorkload(context: BenchContext): Promise<Row[]> {
  const profiles = context.scale.startupProfiles;
  const { appDir, plainDir, floorDir } = await buildSites(context);
  const before =
    context.before === undefined
      ? undefined
      : {
          system: `Todo Brindo App before: the app given by --before (commit ${commitOf(context.before)})`,
          dir: await buildApp(context, context.before),
        };
  const servers = [
    await startStaticServer(appDir),
    await startStaticServer(plainDir),
    await startStaticServer(floorDir),
    ...(before === undefined ? [] : [await startStaticServer(before.dir)]),
  ];
  const [appOrigin, plainOrigin, floorOrigin, beforeOrigin] = servers.map((server) => server.origin);
  const boxFile = longListBoxFile();
  const sites: Site[] = [
    appSite("Todo Brindo App", "vesk", appDir, appOrigin as string, boxFile),
    {
      system: "plain React 19 list page",
      kind: "baseline",
      dir: plainDir,
      origin: plainOrigin as string,
      longList: { url: `${plainOrigin}/?tasks=${longList}`, fill: async () => undefined },
    },
    {
      system: "floor: the plain list page opening the box through Vesk first, kept by a service worker",
      kind: "baseline",
      dir: floorDir,
      origin: floorOrigin as string,
    },
  ];
  if (before !== undefined)
    sites.push(appSite(before.system, "variant", before.dir, beforeOrigin as string, boxFile));
  try {
    const samples = sites.map(() => [] as Sample[]);
    for (let round = 0; round < profiles; round++) {
      for (let step = 0; step < sites.length; step++) {
        const index = (round + step) % sites.length;
        progress(`startup: round ${round + 1} of ${profiles}, ${sites[index]?.system}`);
        samples[index]?.push(await sample(context, sites[index] as Site));
      }
    }
    return measures.flatMap((measure) =>
      sites.flatMap((site, index) => rowOf(measure, site, samples[index] ?? []) ?? []),
    );
  } finally {
    for (const server of servers) await server.close();
  }
}
