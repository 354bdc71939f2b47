/**
 * Tabs: the built app in headless Chromium on a persistent profile, where
 * the box lock is a Web Lock and the box file an exclusive access handle.
 *
 * Reload rounds make one to three changes through the screen, then reload
 * the tab in the same task as the last input, at once after it, once the
 * screen shows the change, or once the box file holds it (acknowledged);
 * or they crash the tab's renderer right after the last input and open the
 * app in a new tab. Rounds whose writes reach the compaction point reload
 * or crash with the write that starts the compaction. Every come-back must
 * show, within a bounded time, the last acknowledged list or a later one
 * that was in flight — never an older list, never nothing — and the box
 * file must hold what the tab shows.
 *
 * Two-tab rounds open a second tab while the first holds the box (or while
 * it reloads, when exactly one of the two may win): the other must show
 * nothing, refused with the platform's NoModificationAllowedError or
 * EAGAIN, and the first tab's next change must be stored. Then the first
 * tab closes, sometimes with a change still in flight, and the second,
 * reloaded, must come back with the last acknowledged list or that change,
 * and becomes the lane's tab.
 */
import { availableParallelism } from "node:os";
import type { Page } from "playwright-core";
import { launchPhone, startStaticServer } from "../tests/browser/harness";
import {
  applyChange,
  buildApp,
  listText,
  makeChange,
  planChange,
  prepareChange,
  STARTER_LIST,
  shownList,
  showsRefusal,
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
/** A come-back slower than this is worth a line in the log: the driver waits up to 2 s for a gone page's handles. */
const SLOW_MS = 1_000;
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
  /** Rounds of each kind begun so far. */
  readonly begun = { reloads: 0, twoTabs: 0 };

  private constructor(
    readonly browser: Awaited<ReturnType<typeof launchPhone>>,
    public page: Page,
    readonly origin: string,
    readonly name: string,
    readonly tally: Tally,
    readonly log: (line: string) => void,
  ) {}

  /** Starts a browser on a fresh profile and opens the app; resolves once it is loading. */
  static async start(origin: string, name: string, tally: Tally, log: (line: string) => void): Promise<Lane> {
    const browser = await launchPhone();
    const lane = new Lane(browser, browser.page, origin, name, tally, log);
    lane.watch(browser.page);
    await browser.page.goto(origin);
    return lane;
  }

  /**
   * Resolves with the failures of the first launch, which must show the
   * starter list; a cold browser's start is not a come-back, so its time
   * is not counted as one.
   */
  async firstLaunch(started: number): Promise<Failure[]> {
    const starter = listText(STARTER_LIST);
    const { list } = await this.comeBack(this.page, [starter], started);
    if (list !== undefined && listText(list) === starter) return [];
    const shown = list === undefined ? `nothing (errors: ${this.errors(this.page)})` : listText(list);
    return [failure("wrongOutcomes", `${this.name}: the first launch showed ${shown}`)];
  }

  /** Records a tab's uncaught errors and counts the engine's recovery lines on its console. */
  watch(page: Page): void {
    page.setDefaultTimeout(ACTION_MS);
    this._errors.set(page, []);
    page.on("pageerror", (error) => this._errors.get(page)?.push(describeError(error)));
    page.on("crash", () => this._errors.get(page)?.push("the tab crashed"));
    page.on("console", (message) => {
      const text = message.text();
      if (text === "Recovering corrupted box.") this.tally.add("torn tails cut off");
      if (text === "Restoring compacted file.") this.tally.add("compactions restored");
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
    const before = await page.evaluate(() => performance.timeOrigin);
    const started = performance.now();
    if (trigger === undefined) await page.reload().catch(() => undefined);
    else {
      const loaded = page.waitForEvent("load", { timeout: COME_BACK_MS }).catch(() => undefined);
      await trigger();
      await loaded;
    }
    // The old document would show the new list from memory, and pass for the stored one.
    const after = await page.evaluate(() => performance.timeOrigin).catch(() => before);
    if (after === before) throw new Error(`${this.name}: the tab did not reload`);
    return started;
  }

  /**
   * Reloads `page` through `trigger`, then again after each of `delaysMs`:
   * each reload but the last begins as soon as the document before it has
   * committed, while that one is still starting up. Resolves when the last
   * reload's document has loaded, with the moment it began; rejects like
   * `reload`.
   */
  async reloadAgainAndAgain(page: Page, trigger: () => Promise<void>, delaysMs: number[]): Promise<number> {
    const loaded = page.waitForEvent("load", { timeout: COME_BACK_MS }).catch(() => undefined);
    await trigger();
    await loaded;
    for (const delayMs of delaysMs.slice(1)) {
      await sleep(delayMs);
      await page.reload({ waitUntil: "commit" }).catch(() => undefined);
    }
    await sleep(delaysMs[0] ?? 0);
    return this.reload(page);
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
    this.tally.add("tabs crashed while writing");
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
    if (stored.frames < this.frames) this.tally.add("compactions seen");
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
): Promise<Failure[]> {
  lane.tally.max("slowest come-back (ms)", Math.ceil(back.ms));
  if (back.ms > SLOW_MS) {
    lane.tally.add(`come-backs slower than ${SLOW_MS} ms`);
    lane.log(`${where}: came back after ${Math.round(back.ms)} ms`);
  }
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
    const stored = (await storedState(page))?.list;
    const older = stored !== undefined && lane.acknowledged.includes(stored);
    const kind = older ? "lostWrites" : "wrongOutcomes";
    return [
      failure(
        kind,
        `${where}: shows ${shown} but its box file holds ${older ? "an older list " : ""}${stored}`,
      ),
    ];
  }
  lane.acknowledge(back.list);
  return [];
}

const MODES = [
  "reloaded with its last input",
  "reloaded again and again from its last input",
  "reloaded at once",
  "reloaded once shown",
  "reloaded once stored",
  "crashed with its last input",
] as const;

/** The box file's frame count at which the engine compacts it: the list's frame and 61 superseded ones. */
const COMPACTING_FRAMES = 62;

/**
 * How many changes a round makes and when it reloads: the ways to reload
 * take turns, so that even a short run meets each of them. When the
 * round's writes reach the compaction point, its last write is the one that
 * starts the compaction, and the tab is reloaded or crashed with it.
 */
function planRound(lane: Lane, random: Random): { mode: (typeof MODES)[number]; count: number } {
  const turn = lane.begun.reloads++;
  const toCompaction = COMPACTING_FRAMES - lane.frames;
  if (toCompaction < 1 || toCompaction > 3)
    return { mode: MODES[turn % MODES.length] ?? "reloaded at once", count: random.between(1, 3) };
  lane.tally.add("reloads or crashes as a compaction starts");
  return {
    mode: turn % 2 === 0 ? "reloaded with its last input" : "crashed with its last input",
    count: toCompaction,
  };
}

/** One reload round; resolves with its failures. */
async function reloadRound(lane: Lane, random: Random, round: number): Promise<Failure[]> {
  const { tally, page } = lane;
  const { mode, count } = planRound(lane, random);
  const where = `${lane.name} reload ${round} (${count} changes, ${mode})`;
  const lists = [lane.list];
  let list = lane.list;
  let started: number | undefined;
  for (let i = 0; i < count; i++) {
    const change = planChange(list, random, `r${round}c${i} ${random.int(1e6).toString(36)}`);
    const last = i === count - 1;
    list = applyChange(list, change);
    lists.push(list);
    const input = await prepareChange(page, change);
    if (last && mode === "reloaded with its last input") {
      started = await lane.reload(page, () => input.deliverInPage(true));
      break;
    }
    if (last && mode === "reloaded again and again from its last input") {
      const delaysMs = Array.from({ length: random.between(2, 4) }, () => random.int(150));
      started = await lane.reloadAgainAndAgain(page, () => input.deliverInPage(true), delaysMs);
      break;
    }
    if (last && mode === "crashed with its last input") {
      started = await lane.crashAndReopen(() => input.deliverInPage(false));
      break;
    }
    await input.deliver();
    if (last && mode === "reloaded at once") break;
    if (!(await lane.shows(page, list)))
      return [failure("wrongOutcomes", `${where}: change ${i + 1} (${change.kind}) did not show`)];
  }
  let expected = lists.map(listText);
  if (mode === "reloaded once stored") {
    if (!(await lane.stores(page, list)))
      return [failure("hangs", `${where}: the box file did not come to hold ${listText(list)}`)];
    tally.add("writes acknowledged before a reload", count);
    expected = [listText(list)];
  } else tally.add("writes in flight at a reload", count);
  const back = await lane.comeBack(lane.page, expected, started ?? (await lane.reload(page)));
  const failures = await judgeComeBack(lane, lane.page, back, expected, where);
  if (failures.length === 0 && mode !== "reloaded once stored")
    tally.add("of those, found after the reload", expected.lastIndexOf(listText(lane.list)));
  return failures;
}

type TabOutcome = "shown" | "refused" | undefined;

/** Resolves once `page` shows a list ("shown") or has raised an error showing nothing ("refused"); undefined past the bound. */
function tabOutcome(lane: Lane, page: Page): Promise<TabOutcome> {
  return poll(REFUSAL_MS, async () => {
    if ((await shownList(page)) !== undefined) return "shown";
    return lane.errors(page) === "none" ? undefined : "refused";
  });
}

/** Checks a tab that had to be refused: with the platform's refusal, showing only why; resolves with the failures. */
async function judgeRefusal(lane: Lane, page: Page, outcome: TabOutcome, started: number, where: string) {
  if (outcome === "shown") return [failure("wrongOutcomes", `${where}: the second tab showed the list`)];
  if (outcome === undefined)
    return [failure("hangs", `${where}: the second tab was neither refused nor shown`)];
  lane.tally.max("slowest refusal (ms)", Math.ceil(performance.now() - started));
  const failures: Failure[] = [];
  if (!REFUSAL.test(lane.errors(page)))
    failures.push(failure("wrongOutcomes", `${where}: second tab refused with ${lane.errors(page)}`));
  if (!(await showsRefusal(page)))
    failures.push(failure("wrongOutcomes", `${where}: the refused second tab shows more than why`));
  return failures;
}

/** The two tabs of a round, once one of them holds the box; `first` is undefined when that went wrong. */
type TabPair = { readonly first: Page | undefined; readonly second: Page; readonly failures: Failure[] };

/** Opens a second tab while the lane's tab holds the box; it must be refused. */
async function openSecondTab(lane: Lane, where: string): Promise<TabPair> {
  const second = await lane.browser.context.newPage();
  lane.watch(second);
  const started = performance.now();
  await second.goto(lane.origin);
  const failures = await judgeRefusal(lane, second, await tabOutcome(lane, second), started, where);
  return { first: lane.page, second, failures };
}

/**
 * Opens a second tab while the lane's tab reloads: exactly one of them may
 * show the list, the last acknowledged one, and the other must be refused.
 */
async function raceTwoTabs(lane: Lane, where: string): Promise<TabPair> {
  const tabs = [lane.page, await lane.browser.context.newPage()] as const;
  lane.watch(tabs[1]);
  const [started] = await Promise.all([lane.reload(tabs[0]), tabs[1].goto(lane.origin)]);
  const outcomes = await Promise.all(tabs.map((tab) => tabOutcome(lane, tab)));
  const winners = tabs.filter((_, index) => outcomes[index] === "shown");
  const [first] = winners;
  if (winners.length !== 1 || first === undefined) {
    const failures = [
      failure("wrongOutcomes", `${where}: ${winners.length} of two racing tabs showed the list`),
    ];
    return { first: undefined, second: tabs[1], failures };
  }
  lane.tally.add(first === tabs[0] ? "races won by the reloaded tab" : "races won by the new tab");
  const second = first === tabs[0] ? tabs[1] : tabs[0];
  const expected = [listText(lane.list)];
  const back = await lane.comeBack(first, expected, started);
  const failures = await judgeComeBack(lane, first, back, expected, where);
  const loser = second === tabs[0] ? outcomes[0] : outcomes[1];
  failures.push(...(await judgeRefusal(lane, second, loser, started, where)));
  return { first, second, failures };
}

/**
 * One two-tab round; resolves with its failures. From then on the lane's
 * tab is the second one, the first being closed.
 */
async function twoTabRound(lane: Lane, random: Random, round: number): Promise<Failure[]> {
  // The variants take turns: alone, racing a reload, closed with a change in flight, both.
  const turn = lane.begun.twoTabs++;
  const racing = turn % 2 === 1;
  const inFlight = turn % 4 >= 2;
  const where = `${lane.name} two tabs ${round}${racing ? ", racing a reload" : ""}`;
  const { first, second, failures } = await (racing ? raceTwoTabs : openSecondTab)(lane, where);
  lane.page = second;
  if (first === undefined) return failures;
  const change = planChange(lane.list, random, `t${round} ${random.int(1e6).toString(36)}`);
  await makeChange(first, change);
  const changed = applyChange(lane.list, change);
  if (!(await lane.shows(first, changed)) || !(await lane.stores(first, changed)))
    return [...failures, failure("lostWrites", `${where}: the first tab's change was not stored`)];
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
  const closed = `${where}, first tab closed${inFlight ? " with a change in flight" : ""}`;
  failures.push(...(await judgeComeBack(lane, second, back, expected, closed)));
  return failures;
}

/** Runs a lane's rounds, in an order its random stream shuffles; failures are tallied, not thrown. */
async function runLane(lane: Lane, random: Random, reloads: number, tabRounds: number) {
  const { tally } = lane;
  const kinds = [...Array<boolean>(reloads).fill(false), ...Array<boolean>(tabRounds).fill(true)];
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    [kinds[i], kinds[j]] = [kinds[j] as boolean, kinds[i] as boolean];
  }
  for (const [round, twoTabs] of kinds.entries()) {
    let failures: Failure[];
    try {
      failures = await (twoTabs ? twoTabRound : reloadRound)(lane, random, round);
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
        const started = performance.now();
        const lane = await Lane.start(server.origin, `lane ${index}`, tally, options.log);
        try {
          const failures = await lane.firstLaunch(started);
          if (failures.length > 0) return tally.record(failures);
          const random = new Random(deriveSeed(options.seed, 7, index));
          await runLane(lane, random, share(reloads, lanes, index), share(tabRounds, lanes, index));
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
