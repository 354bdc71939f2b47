/**
 * Tabs: the built app in headless Chromium on a persistent profile, where
 * the box lock is a Web Lock and the box file an exclusive access handle.
 *
 * Reload rounds make one to three changes through the screen and then
 * reload the tab at once, once the screen shows them, or once the box file
 * holds the last of them (acknowledged). Every reload must come back within
 * a bounded time with the last acknowledged list or a later one in flight
 * at the reload — never an older list, never nothing — and the box file
 * must hold what the tab shows.
 *
 * Two-tab rounds open a second tab while the first is alive: it must show
 * nothing, refused with the platform's NoModificationAllowedError or
 * EAGAIN, while the first tab's next change is stored. Then the first tab
 * closes (sometimes with a change still in flight), and the second,
 * reloaded, must come back with the last acknowledged list and become the
 * first tab of the next round.
 */
import { availableParallelism } from "node:os";
import type { Page } from "playwright-core";
import { launchPhone, startStaticServer } from "../tests/browser/harness";
import {
  applyChange,
  buildApp,
  listText,
  makeChange,
  makeChangeInPage,
  planChange,
  STARTER_LIST,
  shownList,
  showsNothing,
  storedState,
  type TodoList,
} from "./browser_app";
import { type Failure, type Figures, failure, type PartOptions, Tally } from "./figures";
import { describeError } from "./harness";
import { deriveSeed, Random } from "./random";

const FULL_RELOADS = 300;
const FULL_TAB_ROUNDS = 75;
/** A tab that shows no list this long after its reload began has come back with nothing. */
const COME_BACK_MS = 10_000;
/** How long a tab may show a list other than the expected ones before that counts (its rows may still be laying out). */
const SETTLE_MS = 1_500;
/** Longer than this, and a write the screen shows has not reached the box file. */
const STORE_MS = 10_000;
/** How long a second tab may take to be refused. */
const REFUSAL_MS = 10_000;
/** The playwright wait for a control to act on: the app's controls are there at once, or the round has failed. */
const ACTION_MS = 10_000;
const POLL_MS = 15;
const ROUNDS_PER_LANE = 25;
const REFUSAL = /NoModificationAllowedError|EAGAIN/;

/** The browser part's options: `appDir` serves an app built beforehand instead of building a fresh one. */
export type BrowserPartOptions = PartOptions & { readonly appDir?: string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `probe` until it answers something other than undefined or `ms` pass; resolves with the answer. */
async function poll<T>(ms: number, probe: () => Promise<T | undefined>): Promise<T | undefined> {
  const deadline = performance.now() + ms;
  for (;;) {
    const answer = await probe();
    if (answer !== undefined || performance.now() > deadline) return answer;
    await sleep(POLL_MS);
  }
}

/** How a tab came back: the list it shows (undefined: nothing) and how long after its reload began. */
type ComeBack = { readonly list: TodoList | undefined; readonly ms: number };

/** One browser on its own profile, its tab with the app, and what that tab's box has acknowledged. */
class Lane {
  /** The list the tab shows, which its box file holds: acknowledged. */
  list: TodoList = STARTER_LIST;
  /** Every list acknowledged so far, oldest first, as `listText` gives them. */
  readonly acknowledged: string[] = [listText(STARTER_LIST)];
  private readonly _errors = new WeakMap<Page, string[]>();
  /** The frames in the box file when it was last read. */
  frames = 0;

  private constructor(
    readonly browser: Awaited<ReturnType<typeof launchPhone>>,
    public page: Page,
    readonly origin: string,
    readonly name: string,
    private readonly _tally: Tally,
  ) {}

  /** Starts a browser on a fresh profile with the app open; resolves once it shows the starter list. */
  static async start(origin: string, name: string, tally: Tally): Promise<Lane> {
    const browser = await launchPhone();
    const lane = new Lane(browser, browser.page, origin, name, tally);
    lane.watch(browser.page);
    await browser.page.goto(origin);
    const back = await lane.comeBack(browser.page, [listText(STARTER_LIST)], performance.now());
    if (back.list === undefined) {
      await browser.close();
      throw new Error(`${name}: the app showed nothing on first launch: ${lane.errors(browser.page)}`);
    }
    return lane;
  }

  /** Records a tab's uncaught errors and counts the engine's recovery lines on its console. */
  watch(page: Page): void {
    page.setDefaultTimeout(ACTION_MS);
    this._errors.set(page, []);
    page.on("pageerror", (error) => this._errors.get(page)?.push(describeError(error)));
    page.on("crash", () => this._errors.get(page)?.push("the tab crashed"));
    page.on("console", (message) => {
      const text = message.text();
      if (text === "Recovering corrupted box.") this._tally.add("torn tails cut off");
      if (text === "Restoring compacted file.") this._tally.add("compactions restored");
    });
  }

  /** The errors `page` has raised since it was last reloaded, as one line ("none" if none). */
  errors(page: Page): string {
    const errors = this._errors.get(page) ?? [];
    return errors.length === 0 ? "none" : errors.join("; ");
  }

  /**
   * Reloads `page` (through `trigger` when given, else as the browser's
   * reload button does), forgetting its earlier errors. Resolves when the
   * new document has loaded, or the bound passed, with the moment the
   * reload began (performance.now()); rejects with the trigger's error.
   */
  async reload(page: Page, trigger?: () => Promise<void>): Promise<number> {
    this._errors.set(page, []);
    const started = performance.now();
    if (trigger === undefined) {
      await page.reload().catch(() => undefined);
      return started;
    }
    const loaded = page.waitForEvent("load", { timeout: COME_BACK_MS }).catch(() => undefined);
    await trigger();
    await loaded;
    return started;
  }

  /**
   * Crashes the lane's tab (its renderer, worker included) right after
   * `trigger`, then opens the app in a new tab, which becomes the lane's.
   * Resolves once the new tab has loaded, with the moment it began to;
   * rejects with the trigger's error.
   */
  async crashAndReopen(trigger: () => Promise<void>): Promise<number> {
    const crashing = this.page;
    const cdp = await crashing.context().newCDPSession(crashing);
    const crashed = crashing.waitForEvent("crash", { timeout: COME_BACK_MS }).catch(() => undefined);
    await trigger();
    cdp.send("Page.crash").catch(() => undefined);
    await crashed;
    await crashing.close();
    this._tally.add("tabs crashed while writing");
    this.page = await this.browser.context.newPage();
    this.watch(this.page);
    const started = performance.now();
    await this.page.goto(this.origin).catch(() => undefined);
    return started;
  }

  /**
   * Waits for `page` to show one of `expected` (list texts); resolves with
   * the list it shows in the end, undefined when it showed nothing within
   * the bound or raised an error showing nothing.
   */
  async comeBack(page: Page, expected: readonly string[], started: number): Promise<ComeBack> {
    let firstShown: number | undefined;
    let list: TodoList | undefined;
    for (;;) {
      list = await shownList(page);
      const now = performance.now();
      if (list !== undefined && expected.includes(listText(list))) break;
      if (list !== undefined) firstShown ??= now;
      const gaveUp = list === undefined && this.errors(page) !== "none";
      if (gaveUp || now - started > COME_BACK_MS || now - (firstShown ?? now) > SETTLE_MS) break;
      await sleep(POLL_MS);
    }
    return { list, ms: performance.now() - started };
  }

  /** Resolves true once the tab shows `list`; false if it does not within the bound. */
  async shows(page: Page, list: TodoList): Promise<boolean> {
    const text = listText(list);
    const shown = await poll(STORE_MS, async () =>
      (await shownList(page).then((now) => now && listText(now))) === text ? true : undefined,
    );
    return shown === true;
  }

  /** Resolves true once the box file holds `list`; false if it does not within the bound. */
  async stores(page: Page, list: TodoList): Promise<boolean> {
    const text = listText(list);
    const stored = await poll(STORE_MS, async () => {
      const state = await storedState(page);
      return state?.list === text ? state : undefined;
    });
    if (stored === undefined) return false;
    if (stored.frames < this.frames) this._tally.add("compactions seen");
    this.frames = stored.frames;
    return true;
  }

  /** Records `list` as acknowledged: the tab shows it and its box file holds it. */
  acknowledge(list: TodoList): void {
    this.list = list;
    const text = listText(list);
    if (this.acknowledged.at(-1) !== text) this.acknowledged.push(text);
  }
}

/**
 * Judges how a tab came back against `expected` (the last acknowledged
 * list and any later one in flight), then checks that the box file holds
 * what the tab shows; resolves with the failures, and acknowledges the list.
 */
async function judgeComeBack(
  lane: Lane,
  page: Page,
  back: ComeBack,
  expected: readonly string[],
  where: string,
  tally: Tally,
): Promise<Failure[]> {
  tally.max("slowest come-back (ms)", Math.ceil(back.ms));
  if (back.list === undefined) {
    const errors = lane.errors(page);
    return errors === "none"
      ? [failure("hangs", `${where}: nothing shown ${Math.round(back.ms)} ms after the reload began`)]
      : [failure("wrongOutcomes", `${where}: came back with nothing: ${errors}`)];
  }
  const shown = listText(back.list);
  if (!expected.includes(shown)) {
    const older = lane.acknowledged.includes(shown);
    const what = older ? "an older list" : "a list never written";
    return [
      failure(
        older ? "lostWrites" : "wrongOutcomes",
        `${where}: came back with ${what} ${shown}; expected one of ${expected.join(" | ")}`,
      ),
    ];
  }
  if (!(await lane.stores(page, back.list))) {
    const stored = await storedState(page);
    return [failure("wrongOutcomes", `${where}: shows ${shown} but its box file holds ${stored?.list}`)];
  }
  lane.acknowledge(back.list);
  return [];
}

const MODES = [
  "with its last input",
  "at once",
  "once shown",
  "once stored",
  "crashed with its last input",
] as const;

/** The box file's frame count at which the engine compacts it: the list's frame and 61 superseded ones. */
const COMPACTING_FRAMES = 62;

/**
 * How many changes a round makes and when it reloads. When the round's
 * writes reach the compaction point, its last write is the one that starts
 * the compaction, and the tab is reloaded or crashed with it.
 */
function planRound(lane: Lane, random: Random, tally: Tally) {
  const toCompaction = COMPACTING_FRAMES - lane.frames;
  if (toCompaction < 1 || toCompaction > 3) return { mode: random.pick(MODES), count: random.between(1, 3) };
  tally.add("reloads or crashes as a compaction starts");
  return {
    mode: random.pick(["with its last input", "crashed with its last input"] as const),
    count: toCompaction,
  };
}

/** One reload round; resolves with its failures. */
async function reloadRound(lane: Lane, random: Random, round: number, tally: Tally): Promise<Failure[]> {
  const { page } = lane;
  const { mode, count } = planRound(lane, random, tally);
  const where = `${lane.name} reload ${round} (${count} changes, reloaded ${mode})`;
  const lists = [lane.list];
  let list = lane.list;
  let started: number | undefined;
  for (let i = 0; i < count; i++) {
    const change = planChange(list, random, `r${round}c${i} ${random.int(1e6).toString(36)}`);
    const last = i === count - 1;
    list = applyChange(list, change);
    lists.push(list);
    if (last && mode === "with its last input") {
      started = await lane.reload(page, () => makeChangeInPage(page, change, true));
      break;
    }
    if (last && mode === "crashed with its last input") {
      started = await lane.crashAndReopen(() => makeChangeInPage(page, change, false));
      break;
    }
    await makeChange(page, change);
    if (last && mode === "at once") break;
    if (!(await lane.shows(page, list)))
      return [failure("wrongOutcomes", `${where}: change ${i + 1} (${change.kind}) did not show`)];
  }
  let expected = lists.map(listText);
  if (mode === "once stored") {
    if (!(await lane.stores(page, list)))
      return [failure("hangs", `${where}: the box file did not come to hold ${listText(list)}`)];
    tally.add("writes acknowledged before a reload", count);
    expected = [listText(list)];
  } else tally.add("writes in flight at a reload", count);
  const back = await lane.comeBack(lane.page, expected, started ?? (await lane.reload(page)));
  const failures = await judgeComeBack(lane, lane.page, back, expected, where, tally);
  if (failures.length === 0 && mode !== "once stored")
    tally.add("of those, found after the reload", expected.lastIndexOf(listText(lane.list)));
  return failures;
}

/** Opens a second tab while the lane's tab holds the box; resolves with the tab and the failures of its refusal. */
async function openRefusedTab(lane: Lane, where: string, tally: Tally) {
  const second = await lane.browser.context.newPage();
  lane.watch(second);
  const started = performance.now();
  await second.goto(lane.origin);
  const outcome = await poll(REFUSAL_MS, async () => {
    if ((await shownList(second)) !== undefined) return "shown";
    return lane.errors(second) === "none" ? undefined : "refused";
  });
  const failures: Failure[] = [];
  if (outcome === "shown")
    failures.push(failure("wrongOutcomes", `${where}: the second tab showed the list`));
  else if (outcome === undefined)
    failures.push(failure("hangs", `${where}: the second tab was neither refused nor shown`));
  else {
    tally.max("slowest refusal (ms)", Math.ceil(performance.now() - started));
    if (!REFUSAL.test(lane.errors(second)))
      failures.push(failure("wrongOutcomes", `${where}: second tab refused with ${lane.errors(second)}`));
    if (!(await showsNothing(second)))
      failures.push(failure("wrongOutcomes", `${where}: the refused second tab shows something`));
  }
  return { second, failures };
}

/** One two-tab round; resolves with its failures, the lane's tab being the second one from then on. */
async function twoTabRound(lane: Lane, random: Random, round: number, tally: Tally): Promise<Failure[]> {
  const first = lane.page;
  const inFlight = random.chance(0.5);
  const where = `${lane.name} two tabs ${round}${inFlight ? " (closed with a change in flight)" : ""}`;
  const { second, failures } = await openRefusedTab(lane, where, tally);
  lane.page = second;
  const change = planChange(lane.list, random, `t${round} ${random.int(1e6).toString(36)}`);
  await makeChange(first, change);
  const changed = applyChange(lane.list, change);
  if (!(await lane.shows(first, changed)) || !(await lane.stores(first, changed)))
    failures.push(failure("lostWrites", `${where}: the first tab's change was not stored`));
  if (lane.errors(first) !== "none")
    failures.push(failure("wrongOutcomes", `${where}: the first tab raised ${lane.errors(first)}`));
  lane.acknowledge(changed);
  const expected = [listText(changed)];
  if (inFlight) {
    const later = planChange(changed, random, `t${round}b ${random.int(1e6).toString(36)}`);
    await makeChange(first, later);
    expected.push(listText(applyChange(changed, later)));
  }
  await first.close();
  const back = await lane.comeBack(second, expected, await lane.reload(second));
  failures.push(...(await judgeComeBack(lane, second, back, expected, where, tally)));
  return failures;
}

/** Runs a lane's rounds, in an order its random stream shuffles; failures are tallied, not thrown. */
async function runLane(lane: Lane, random: Random, reloads: number, tabRounds: number, tally: Tally) {
  const kinds = [...Array<boolean>(reloads).fill(false), ...Array<boolean>(tabRounds).fill(true)];
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    [kinds[i], kinds[j]] = [kinds[j] as boolean, kinds[i] as boolean];
  }
  for (const [round, twoTabs] of kinds.entries()) {
    let failures: Failure[];
    try {
      failures = await (twoTabs ? twoTabRound : reloadRound)(lane, random, round, tally);
    } catch (error) {
      failures = [failure("crashes", `${lane.name} round ${round}: ${describeError(error)}`)];
    }
    tally.add(twoTabs ? "two-tab rounds" : "reloads");
    tally.record(failures);
    if (failures.length > 0 && !(await resynchronise(lane))) {
      tally.record([
        failure("crashes", `${lane.name}: the tab shows nothing after round ${round}; lane ended`),
      ]);
      return;
    }
  }
}

/**
 * After a failed round: one tab, reloaded, and what it shows taken as the
 * lane's list from then on. Resolves false when it shows nothing.
 */
async function resynchronise(lane: Lane): Promise<boolean> {
  for (const page of lane.browser.context.pages()) if (page !== lane.page) await page.close();
  const back = await lane.comeBack(lane.page, [], await lane.reload(lane.page));
  if (back.list !== undefined) lane.acknowledge(back.list);
  return back.list !== undefined;
}

/** Splits `total` into `parts` shares that differ by at most one. */
function share(total: number, parts: number, index: number): number {
  return Math.floor(total / parts) + (index < total % parts ? 1 : 0);
}

/**
 * The browser part; resolves with its figures once every lane has run its
 * rounds (failures are counted there, not thrown). Rejects when the app
 * can't be built or served or Chromium can't be started.
 */
export async function runBrowserTabs(options: BrowserPartOptions): Promise<Figures> {
  const tally = new Tally("browser", "reloads and two-tab rounds", options.log);
  const reloads = Math.max(1, Math.round(FULL_RELOADS * options.scale));
  const tabRounds = Math.max(1, Math.round(FULL_TAB_ROUNDS * options.scale));
  const maxLanes = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 3)));
  const lanes = Math.min(maxLanes, Math.ceil((reloads + tabRounds) / ROUNDS_PER_LANE));
  const built = options.appDir === undefined ? await buildApp() : undefined;
  const server = await startStaticServer(options.appDir ?? built?.dir ?? "");
  try {
    await Promise.all(
      Array.from({ length: lanes }, async (_, index) => {
        const lane = await Lane.start(server.origin, `lane ${index}`, tally);
        try {
          const random = new Random(deriveSeed(options.seed, 7, index));
          await runLane(lane, random, share(reloads, lanes, index), share(tabRounds, lanes, index), tally);
        } finally {
          await lane.browser.close();
        }
      }),
    );
  } finally {
    await server.close();
    await built?.remove();
  }
  return tally.figures();
}
