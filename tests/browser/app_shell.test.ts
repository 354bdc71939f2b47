/*
 * Drives the built app in a browser as a phone user would, and checks what the user sees: the
 * swipe pane, the look of the first screen, accessibility, the messages shown when start-up fails,
 * and the installed app's offline and update behaviour. The served build is shared, while every
 * test starts a phone of its own, does its gestures and then reads boxes, computed styles or
 * stored bytes from the page. Tests that depend on caches first wait for the service worker to be
 * ready, and tests that expect an error start listening before they navigate.
 */
import { mkdtemp, readdir, readFile, rename, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  addTask,
  buildAppVersion,
  fingerDown,
  nextFrames,
  Phone,
  readBoxFile,
  row,
  rows,
  runningTransitions,
  screenshot,
  serveApp,
  settled,
  swipeLeft,
  swipeStart,
  taskTexts,
  touchDrag,
  uncoveredShare,
  waitForFrames,
} from "./app_driver";
import { launchPhone, startStaticServer } from "./harness";

/**
 * Called once at module level, so the tests share this one build: most visit its origin, and some
 * read or link its folder. Nothing here may change the files in that folder.
 */
const app = serveApp();

describe("the swipe pane", () => {
  it("uncovers the delete action up to half the row, covers it again when dragged back, and never deletes", async () => {
    const { page } = await Phone.start(app);
    const exercise = row(page, "Exercise");

    // A swipe of 0.3 is short of half, yet the pane must come to rest at 0.5. The precision of 2
    // below accepts a difference under 0.005.
    await swipeLeft(page, exercise, 0.3);
    expect(await uncoveredShare(page, exercise)).toBeCloseTo(0.5, 2);
    // The untouched neighbour shows that the gesture moves its own row and no other.
    expect(await uncoveredShare(page, row(page, "Buy Groceries"))).toBe(0);

    const box = await exercise.boundingBox();
    if (box === null) throw new Error("The row is not on screen.");
    const y = box.y + box.height / 2;
    // With the pane half open, the card still covers the left half of the row, so a drag that
    // starts 40 px from the left edge takes hold of the card and not of the delete action.
    await touchDrag(page, { x: box.x + 40, y }, { x: box.x + box.width - 8, y });
    expect(await uncoveredShare(page, exercise)).toBe(0);

    // Nearly the whole width this time: the pane must still stop at half, and the unchanged texts
    // below show that a long swipe does not count as a deletion.
    await swipeLeft(page, exercise, 0.98);
    expect(await uncoveredShare(page, exercise)).toBeCloseTo(0.5, 2);
    expect(await taskTexts(page)).toEqual(["Buy Groceries", "Exercise"]);
  });

  it("follows the finger exactly while dragging, and with reduced motion does not slide into place either", async () => {
    const { page } = await Phone.start(app);
    const exercise = row(page, "Exercise");
    const card = exercise.getByRole("checkbox");
    // NaN stands in for a missing box. It survives the subtraction and the rounding and equals no
    // expected distance, so a card that is not drawn fails the check.
    const restingX = (await card.boundingBox())?.x ?? Number.NaN;
    const start = await swipeStart(exercise);

    const finger = await fingerDown(page, start);
    // The last step goes back from 100 to 70, so the card must also follow a finger that changes
    // direction. At 70 the card stands 70 px left of its resting place and the action is 70 px
    // wide.
    for (const dragged of [40, 100, 70]) {
      await finger.moveTo({ x: start.x - dragged, y: start.y });
      // The boxes are read only after the page has had frames in which to draw the move.
      await nextFrames(page);
      const action = await exercise.getByRole("button", { name: "Delete" }).boundingBox();
      // One object for all three values lets a failure show them together. An easing count above 0
      // would mean that the card trails behind the finger in a transition.
      expect({
        moved: Math.round(restingX - ((await card.boundingBox())?.x ?? Number.NaN)),
        uncovered: Math.round(action?.width ?? Number.NaN),
        easing: await runningTransitions(page),
      }).toEqual({ moved: dragged, uncovered: dragged, easing: 0 });
    }
    // The first gesture has to end before another row can be swiped with a new one.
    await finger.lift();

    // Switched on only now, so the drag above was measured with ordinary motion settings.
    await page.emulateMedia({ reducedMotion: "reduce" });
    const groceries = row(page, "Buy Groceries");
    await swipeLeft(page, groceries, 0.3);
    await nextFrames(page);
    // Checked before the share: the pane has to be at half without any transition taking it there.
    expect(await runningTransitions(page)).toBe(0);
    expect(await uncoveredShare(page, groceries)).toBeCloseTo(0.5, 2);
  });

  it("a short swipe springs back shut", async () => {
    const { page } = await Phone.start(app);
    const exercise = row(page, "Exercise");

    // Well below the 0.3 that opens the pane in the first test; after this one the row must be
    // fully covered again.
    await swipeLeft(page, exercise, 0.08);

    expect(await uncoveredShare(page, exercise)).toBe(0);
  });

  it("with the panes of two rows open (no group), scrolling the list closes both", async () => {
    const { page } = await Phone.start(app);
    // With the two starter tasks this makes twelve rows, meant to be more than the screen holds,
    // since the drag below must really scroll the list.
    for (let task = 1; task <= 10; task++) await addTask(page, `Task ${task}`);
    // Each task added was scrolled into view; the first ones are back at the top.
    await page.getByRole("main").evaluate((list) => list.scrollTo({ top: 0 }));
    // The rows must be at rest before the swipes, which aim at positions on the screen.
    await settled(page);

    await swipeLeft(page, row(page, "Buy Groceries"), 0.7);
    await swipeLeft(page, row(page, "Exercise"), 0.7);
    // Both panes are checked open before the scroll; otherwise finding them closed afterwards
    // would prove nothing.
    expect(await uncoveredShare(page, row(page, "Buy Groceries"))).toBeCloseTo(0.5, 2);
    expect(await uncoveredShare(page, row(page, "Exercise"))).toBeCloseTo(0.5, 2);

    const list = await page.getByRole("main").boundingBox();
    if (list === null) throw new Error("The list is not on screen.");
    const x = list.x + list.width / 2;
    // The finger moves 100 px straight up, which scrolls the list down. The x stays the same, so
    // this is no swipe on a row.
    await touchDrag(page, { x, y: list.y + list.height - 120 }, { x, y: list.y + list.height - 220 });

    // Makes sure that the list did scroll, so that the closed panes below can be put down to it.
    expect(await page.getByRole("main").evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    expect(await uncoveredShare(page, row(page, "Buy Groceries"))).toBe(0);
    expect(await uncoveredShare(page, row(page, "Exercise"))).toBe(0);
  });
});

/** The computed values of `properties` on the element of `target`. */
function computed(target: Locator, ...properties: string[]): Promise<Record<string, string>> {
  // The callback runs inside the page and cannot see variables of the test, so the property names
  // are passed as its argument. Colours come back in resolved form, such as "rgb(211, 47, 47)",
  // whatever notation the style sheet uses.
  return target.evaluate((element, names) => {
    const style = getComputedStyle(element);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
  }, properties);
}

describe("the first screen's look", () => {
  it("keeps the sizes and colours of the top bar, the row's card and text, its delete action and the add button", async () => {
    const { page } = await Phone.start(app);
    const exercise = row(page, "Exercise");
    // The delete action is measured with its pane open and at rest, so that its icon has its full
    // size.
    await swipeLeft(page, exercise, 0.7);
    await settled(page);
    // The card is the checkbox's nearest container that casts a shadow.
    const card = await exercise.getByRole("checkbox").evaluate((input) => {
      // Climbs from the checkbox's parent until an ancestor has a shadow. If none has, the result
      // is null and the comparison below fails instead of describing the wrong element.
      let element = input.parentElement;
      while (element !== null && getComputedStyle(element).boxShadow === "none")
        element = element.parentElement;
      return (
        element && {
          radius: getComputedStyle(element).borderRadius,
          fill: getComputedStyle(element).backgroundColor,
        }
      );
    });
    // The full name includes the task. Elsewhere the shorter "Delete" is enough, because a role's
    // name matches as a substring unless exact is set.
    const deleteAction = exercise.getByRole("button", { name: "Delete Exercise" });
    const addButton = page.getByRole("button", { name: "Add task" });

    // Everything is collected into one object, so a single failure lists all the values that
    // differ.
    expect({
      topBar: await computed(page.getByRole("banner"), "box-shadow"),
      card,
      text: await computed(exercise.getByText("Exercise", { exact: true }), "font-size", "font-weight"),
      deleteAction: await computed(deleteAction, "background-color", "color", "border-radius"),
      deleteIcon: (await deleteAction.locator("svg").boundingBox())?.width,
      addButton: await computed(addButton, "box-shadow", "border-radius", "width", "height"),
      addIcon: await addButton.locator("svg").count(),
    }).toEqual({
      topBar: { "box-shadow": "none" },
      card: { radius: "10px", fill: "rgb(255, 255, 255)" },
      text: { "font-size": "16px", "font-weight": "500" },
      deleteAction: {
        "background-color": "rgb(211, 47, 47)",
        color: "rgb(255, 255, 255)",
        "border-radius": "10px",
      },
      deleteIcon: 24,
      addButton: { "box-shadow": "none", "border-radius": "50%", width: "56px", height: "56px" },
      addIcon: 1,
    });
  });
});

/** Deletes the only task left after "Buy Groceries" goes, by swipe and tap, and waits for the empty list. */
async function deleteBoth(page: Page): Promise<void> {
  // Takes the rows from the top down. The lower row moves up when the first one goes, so each
  // removal is awaited before the next swipe.
  for (const task of ["Buy Groceries", "Exercise"]) {
    await swipeLeft(page, row(page, task), 0.7);
    await row(page, task).getByRole("button", { name: "Delete" }).tap();
    // The tap returns before the row has to be gone, hence the polling.
    await expect.poll(() => row(page, task).count()).toBe(0);
  }
}

// Pairs the name of a state with the steps that lead to it from a fresh start. The name also
// becomes that of the screenshot, so it has to stay unique.
describe.each([
  ["list", async (_page: Page) => undefined],
  ["open-pane", (page: Page) => swipeLeft(page, row(page, "Exercise"), 0.7)],
  ["dialog", (page: Page) => page.getByRole("button", { name: "Add task" }).tap()],
  ["edit", (page: Page) => page.getByText("Exercise", { exact: true }).tap()],
  [
    "snackbar",
    async (page: Page) => {
      // The snackbar comes up only after a real deletion, so this state goes through the whole
      // swipe and tap.
      await swipeLeft(page, row(page, "Exercise"), 0.7);
      await row(page, "Exercise").getByRole("button", { name: "Delete" }).tap();
      await page.getByRole("alert").waitFor();
    },
  ],
  [
    "empty-list",
    async (page: Page) => {
      await deleteBoth(page);
      // Escape dismisses the snackbar that the deletions left, and the wait makes sure it has
      // gone, so this state shows the empty list without the message.
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("alert").count()).toBe(0);
    },
  ],
])("the %s state", (name, reach) => {
  it("has no accessibility violations (axe)", async () => {
    const { page } = await Phone.start(app);
    await reach(page);
    // Both the picture and the axe run need the final state: a half-faded colour could give
    // another contrast result.
    await settled(page);

    await screenshot(page, name);
    await expectNoViolations(page);
  });
});

async function expectNoViolations(page: Page): Promise<void> {
  // Only the rule's id and the selectors of the elements are kept, which makes a failure short
  // enough to read. An empty list means that axe found nothing.
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map(({ id, nodes }) => ({ id, targets: nodes.map((node) => node.target) }))).toEqual([]);
}

/** What the page shows of the app itself: its title, its list and its add button. */
async function appShown(page: Page): Promise<number> {
  const title = page.getByRole("heading", { name: "Todo Brindo App", exact: true });
  // Counts cannot be negative, so a sum of 0 means that the title, the rows and the buttons are
  // all absent.
  return (await title.count()) + (await rows(page).count()) + (await page.getByRole("button").count());
}

describe("start-up", () => {
  it("without a private file system (a private mode) says so in one sentence, shows nothing else and reports why", async () => {
    // A bare phone, because the patch below has to be in place before the app is opened for the
    // first time.
    const phone = await launchPhone();
    onTestFinished(phone.close);
    // An init script runs in the page ahead of the page's own scripts, so the app meets the
    // rejecting version from its first call.
    await phone.page.addInitScript(() => {
      StorageManager.prototype.getDirectory = () =>
        Promise.reject(new DOMException("Denied.", "SecurityError"));
    });
    // Listening starts before the navigation, since the error may be thrown while the page is
    // still loading.
    const failure = new Promise<Error>((reported) => phone.page.once("pageerror", reported));

    await phone.page.goto(app.origin);

    // Awaiting the error first also means that start-up has failed by the time the text is read.
    expect((await failure).message).toBe("Unable to get application documents directory");
    expect(await phone.page.getByRole("main").innerText()).toBe(
      "This browser doesn't let Todo Brindo App keep your list here.",
    );
    expect(await appShown(phone.page)).toBe(0);
    await screenshot(phone.page, "startup-message");
    await expectNoViolations(phone.page);
  });

  it("with a stored value that is not a list of tasks says so in one sentence and leaves the value stored", async () => {
    // The entry has the text "yes" where a task has true or false. With open set to false the
    // value is in place before the app runs for the first time.
    const phone = await Phone.start(app, { storedList: [["Alpha", "yes"]], open: false });
    const failure = new Promise<Error>((reported) => phone.page.once("pageerror", reported));
    // Read before the app starts, so that the last check can compare the file byte for byte and
    // notice any rewriting.
    const before = await readBoxFile(phone.page);

    await phone.page.goto(phone.origin);

    expect((await failure).message).toBe('The value under "TODOLIST" is not a list of tasks.');
    expect(await phone.page.getByRole("main").innerText()).toBe("Todo Brindo App couldn't open your list.");
    expect(await appShown(phone.page)).toBe(0);
    expect(await readBoxFile(phone.page)).toEqual(before);
  });

  it("shows nothing of the app while its box is still opening, once all its code has run, and then the list", async () => {
    const phone = await launchPhone();
    onTestFinished(phone.close);
    // Holds up the app's access to storage until the test calls grantStorage, which makes the
    // short moment before the box opens last as long as needed.
    await phone.page.addInitScript(() => {
      const getDirectory = StorageManager.prototype.getDirectory;
      const granted = new Promise<void>((grant) => {
        // The resolver is put on window because the later evaluate call shares nothing else with
        // this script.
        (window as unknown as { grantStorage: () => void }).grantStorage = grant;
      });
      // A plain function and not an arrow, because the browser's own method must be called on the
      // StorageManager it belongs to.
      StorageManager.prototype.getDirectory = async function (this: StorageManager) {
        await granted;
        return getDirectory.call(this);
      };
    });

    await phone.page.goto(app.origin);
    // Once the network is idle and some frames have passed, a blank page can no longer be
    // explained by code that has not arrived yet.
    await phone.page.waitForLoadState("networkidle");
    await nextFrames(phone.page);

    expect(await appShown(phone.page)).toBe(0);
    expect(await phone.page.locator("body").innerText()).toBe("");
    // Resolves the held promise; the list must then appear without a reload.
    await phone.page.evaluate(() => (window as unknown as { grantStorage: () => void }).grantStorage());
    await expect.poll(() => taskTexts(phone.page)).toEqual(["Buy Groceries", "Exercise"]);
  });

  it("has the browser compile all of the first screen's code ahead, and none of what the page loads later", async () => {
    const page = await readFile(join(app.dir, "index.html"), "utf8");
    // Finds the module script and the preloaded modules in the built page and captures the path
    // after "./". A source of "./assets/a.js" gives "assets/a.js".
    const firstScreen = [
      ...page.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\.\/([^"]+)"/g),
    ];
    // A pattern that matched nothing would let the loop below pass without checking a file.
    expect(firstScreen).toHaveLength(2);
    // What is left are the scripts that the page does not name up front, hence those loaded later.
    const later = (await readdir(join(app.dir, "assets"))).filter(
      // The file-system worker's code runs on a thread of its own.
      (file) =>
        file.endsWith(".js") &&
        !file.includes("worker") &&
        !firstScreen.some(([, path]) => path === `assets/${file}`),
    );
    expect(later.length).toBeGreaterThan(0);
    // The compile hint works only at the very top of a script, so it is the first line that
    // counts.
    const firstLine = async (path: string) => (await readFile(join(app.dir, path), "utf8")).split("\n")[0];
    // Element 0 of a match is the whole tag, so it is skipped; the captured path comes second.
    for (const [, path = ""] of firstScreen)
      expect(await firstLine(path)).toBe("//# allFunctionsCalledOnLoad");
    for (const file of later)
      expect(await firstLine(`assets/${file}`)).not.toContain("allFunctionsCalledOnLoad");
  });

  it("in a second tab says the app is open in another, and the first tab keeps its list", async () => {
    const phone = await Phone.start(app);
    // A page in the same context shares its storage with the first tab, which is what brings the
    // two into conflict.
    const second = await phone.context.newPage();
    const failure = new Promise<Error>((reported) => second.once("pageerror", reported));

    await second.goto(phone.origin);

    const { name, message } = await failure;
    // The refusal can surface under either of two names, in the error's name or in its message, so
    // both are joined before matching.
    expect(`${name}: ${message}`).toMatch(/NoModificationAllowedError|EAGAIN/);
    expect(await second.getByRole("main").innerText()).toBe(
      "Todo Brindo App is already open in another tab or window.",
    );
    expect(await appShown(second)).toBe(0);
    // The first tab must still be able to write as well as show its list: one tick has to reach
    // the stored file as a frame.
    await phone.page.getByRole("checkbox", { name: "Exercise" }).tap();
    await waitForFrames(phone.page, 1);
  });
});

describe("the installed app", () => {
  it("starts offline after the first visit, with the stored list", async () => {
    const phone = await Phone.start(app);
    // Resolves once a service worker is active. Going offline before that could leave the next
    // launch with nothing to load.
    await phone.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await phone.page.getByRole("checkbox", { name: "Exercise" }).tap();
    // The tick is stored after the tap returns, so the relaunch waits until its frame is in the
    // file.
    await waitForFrames(phone.page, 1);

    await phone.relaunch({ offline: true });

    expect(await rows(phone.page).count()).toBe(2);
    expect(await phone.page.getByRole("checkbox", { name: "Exercise" }).isChecked()).toBe(true);
    // A start URL with a query (a link a launcher added to it) is one the caches do not hold as such.
    await phone.page.goto(`${phone.origin}/?source=home-screen`);
    await phone.page.getByRole("heading", { name: "Todo Brindo App", exact: true }).waitFor();
    expect(await phone.page.getByRole("checkbox", { name: "Exercise" }).isChecked()).toBe(true);
  });

  it("at a relaunch, is given its page and its files from its caches without waiting for its service worker", async () => {
    const phone = await Phone.start(app);
    await phone.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // The first visit fetched its files from the server; this launch is the one measured.
    await phone.relaunch();

    // The router's cache lookup is timed only for a request that a static route answered from a cache.
    const served = await phone.page.evaluate(() =>
      [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")]
        .filter(
          ({ entryType, name }) => entryType === "navigation" || new URL(name).pathname.includes("/assets/"),
        )
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          fromCache:
            ((entry as PerformanceEntry & { workerCacheLookupStart?: number }).workerCacheLookupStart ?? 0) >
            0,
        })),
    );
    // At least three asset entries guard against an empty list, which would satisfy the next
    // check. The page's own navigation entry is in that check too, and a missing cache timing
    // counts as 0, thus as not from a cache.
    expect(served.filter(({ path }) => path.includes("/assets/")).length).toBeGreaterThanOrEqual(3);
    expect(served.filter(({ fromCache }) => !fromCache)).toEqual([]);
  });

  it("at its first launch from its caches, has the browser make no code cache of its files", async () => {
    const phone = await Phone.start(app);
    await phone.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The trace of the script engine is reachable only through the browser's debugging protocol,
    // so the test opens a session on this page.
    const cdp = await phone.context.newCDPSession(phone.page);
    type TraceEvent = { name: string; args?: { data?: { url?: string; producedCacheSize?: number } } };
    const events: TraceEvent[] = [];
    // The events arrive in batches, which are gathered into one array; the listener must be there
    // before tracing starts.
    cdp.on("Tracing.dataCollected", ({ value }) => events.push(...(value as unknown as TraceEvent[])));
    const complete = new Promise((done) => cdp.once("Tracing.tracingComplete", done));
    await cdp.send("Tracing.start", { categories: "v8", transferMode: "ReportEvents" });

    // The first visit filled the caches, so this reload is the first load that can be answered
    // from them.
    await phone.page.reload();
    await phone.page.getByRole("checkbox", { name: "Exercise" }).waitFor();
    // The dialog's code, which loads only after the first frame, counts as well.
    await phone.page.getByRole("button", { name: "Add task" }).tap();
    await phone.page.getByRole("dialog", { name: "Add task" }).waitFor();

    await cdp.send("Tracing.end");
    // The last batches arrive after the request to end, so the events may be examined only when
    // completion is reported.
    await complete;
    const ofFiles = (name: string) =>
      events.filter((event) => event.name === name && (event.args?.data?.url ?? "").includes("/assets/"));
    // Shows that the trace did record the app's files being compiled; without this, finding no
    // cache events would mean little.
    expect(ofFiles("v8.compileModule").length).toBeGreaterThanOrEqual(3);
    // An event with a missing or zero size produced no cache and is not held against the app.
    const cached = ofFiles("v8.produceModuleCache").filter(
      ({ args }) => (args?.data?.producedCacheSize ?? 0) > 0,
    );
    expect(cached.map(({ args }) => args?.data?.url)).toEqual([]);
  });

  it("after an update, is shown as it was until the new version takes over, then as the new one, with its list", async () => {
    const host = await mkdtemp(join(tmpdir(), "todo-host-"));
    const next = await mkdtemp(join(tmpdir(), "todo-next-"));
    await buildAppVersion(next, "next");
    // The server is given a link and not the build itself, so the version behind the same origin
    // can be changed while it runs.
    const served = join(host, "app");
    await symlink(app.dir, served);
    const server = await startStaticServer(served);
    const profile = await mkdtemp(join(tmpdir(), "todo-profile-"));
    // Holds the browser that is open at the moment. It is cleared after every regular close, so
    // the clean-up closes one only if a failure left it running.
    let running: { close(): Promise<void> } | undefined;
    // The browser and the server go first, because they still use the folders that are removed
    // last.
    onTestFinished(async () => {
      await running?.close();
      await server.close();
      await Promise.all([host, next, profile].map((dir) => rm(dir, { recursive: true, force: true })));
    });
    const launch = async () => {
      // The same profile folder at each launch carries the storage and the service worker over
      // from one to the next.
      const phone = await launchPhone({ userDataDir: profile });
      running = phone;
      await phone.page.goto(server.origin);
      await phone.page.getByRole("checkbox", { name: "Exercise" }).waitFor();
      return phone;
    };
    const first = await launch();
    await first.page.getByRole("checkbox", { name: "Exercise" }).tap();
    await first.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.close();
    running = undefined;
    // The host now serves the next version, as after a deployment.
    await symlink(next, `${served}.next`);
    // Making a link fails if its name is taken, so the new link is made beside the old one and
    // renamed over it. The served path thus exists at every moment.
    await rename(`${served}.next`, served);

    const shown: (string | null)[] = [];
    // Stops as soon as the new version is shown, and after three launches at the latest. The
    // expected run is null at the first launch, as the old build has no version tag, and "next" at
    // the second.
    for (let launches = 0; launches < 3 && shown.at(-1) !== "next"; launches++) {
      const phone = await launch();
      // The tick made before the update must be there under the old version and under the new one.
      expect(await phone.page.getByRole("checkbox", { name: "Exercise" }).isChecked()).toBe(true);
      shown.push(
        await phone.page.evaluate(
          () => document.querySelector('meta[name="app-version"]')?.getAttribute("content") ?? null,
        ),
      );
      // The browser looks for a newer version while the app runs (its first look after its start takes a few
      // seconds); what that finds is left to install before the browser quits.
      await phone.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (registration === undefined) return;
        // Waits only if no update is under way yet. The timeout of 15 seconds lets the launch end
        // even if none is found.
        if (registration.installing === null && registration.waiting === null)
          await new Promise((found) => {
            registration.addEventListener("updatefound", found);
            setTimeout(found, 15_000);
          });
        // Read again after the wait, since the new worker may have appeared during it.
        const installing = registration.installing;
        // The first state change of an installing worker means that its installation has ended.
        if (installing !== null)
          await new Promise((done) => installing.addEventListener("statechange", done));
      });
      await phone.close();
      running = undefined;
    }
    expect(shown).toEqual([null, "next"]);
  });

  it("works served under a path of its host: its list, its storage and its service worker", async () => {
    const host = await mkdtemp(join(tmpdir(), "todo-host-"));
    // The build sits one level below the host's root, so a path that assumes the root would miss
    // its file.
    await symlink(app.dir, join(host, "todo"));
    const server = await startStaticServer(host);
    const phone = await launchPhone();
    onTestFinished(async () => {
      await phone.close();
      await server.close();
      await rm(host, { recursive: true, force: true });
    });
    const { page } = phone;
    await page.goto(`${server.origin}/todo/`);
    await page.getByRole("checkbox", { name: "Exercise" }).tap();
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${server.origin}/todo/`);
    await page.reload();
    expect(await page.getByRole("checkbox", { name: "Exercise" }).isChecked()).toBe(true);
  });

  it("makes no request beyond its own origin", async () => {
    const { page, context, origin } = await Phone.start(app);
    const foreign: string[] = [];
    // The listener is attached after the first load, which is why the page is reloaded below: that
    // repeats the start-up requests while they are being recorded.
    context.on("request", (request) => {
      if (new URL(request.url()).origin !== origin) foreign.push(request.url());
    });

    await page.reload();
    await page.getByRole("heading", { name: "Todo Brindo App", exact: true }).waitFor();
    // Using the app after loading also covers requests that only an action would set off.
    await addTask(page, "Offline first");

    expect(foreign).toEqual([]);
  });
});
