import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  addTask,
  Phone,
  row,
  rows,
  screenshot,
  serveApp,
  settled,
  swipeLeft,
  taskTexts,
  touchDrag,
  uncoveredShare,
  waitForFrames,
} from "./app_driver";
import { launchPhone } from "./harness";

const app = serveApp();

describe("the swipe pane", () => {
  it("uncovers the delete action up to half the row, covers it again when dragged back, and never deletes", async () => {
    const { page } = await Phone.start(app.origin);
    const exercise = row(page, "Exercise");

    await swipeLeft(page, exercise, 0.3);
    expect(await uncoveredShare(page, exercise)).toBeCloseTo(0.5, 2);
    expect(await uncoveredShare(page, row(page, "Buy Groceries"))).toBe(0);

    const box = await exercise.boundingBox();
    if (box === null) throw new Error("The row is not on screen.");
    const y = box.y + box.height / 2;
    await touchDrag(page, { x: box.x + 40, y }, { x: box.x + box.width - 8, y });
    expect(await uncoveredShare(page, exercise)).toBe(0);

    await swipeLeft(page, exercise, 0.98);
    expect(await uncoveredShare(page, exercise)).toBeCloseTo(0.5, 2);
    expect(await taskTexts(page)).toEqual(["Buy Groceries", "Exercise"]);
  });

  it("a short swipe springs back shut", async () => {
    const { page } = await Phone.start(app.origin);
    const exercise = row(page, "Exercise");

    await swipeLeft(page, exercise, 0.08);

    expect(await uncoveredShare(page, exercise)).toBe(0);
  });

  it("with the panes of two rows open (no group), scrolling the list closes both", async () => {
    const { page } = await Phone.start(app.origin);
    for (let task = 1; task <= 10; task++) await addTask(page, `Task ${task}`);

    await swipeLeft(page, row(page, "Buy Groceries"), 0.7);
    await swipeLeft(page, row(page, "Exercise"), 0.7);
    expect(await uncoveredShare(page, row(page, "Buy Groceries"))).toBeCloseTo(0.5, 2);
    expect(await uncoveredShare(page, row(page, "Exercise"))).toBeCloseTo(0.5, 2);

    const list = await page.getByRole("main").boundingBox();
    if (list === null) throw new Error("The list is not on screen.");
    const x = list.x + list.width / 2;
    await touchDrag(page, { x, y: list.y + list.height - 120 }, { x, y: list.y + list.height - 220 });

    expect(await page.getByRole("main").evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    expect(await uncoveredShare(page, row(page, "Buy Groceries"))).toBe(0);
    expect(await uncoveredShare(page, row(page, "Exercise"))).toBe(0);
  });
});

describe.each([
  ["list", async (_page: Page) => undefined],
  ["open-pane", (page: Page) => swipeLeft(page, row(page, "Exercise"), 0.7)],
  ["dialog", (page: Page) => page.getByRole("button", { name: "Add task" }).tap()],
])("the %s state", (name, reach) => {
  it("has no accessibility violations (axe)", async () => {
    const { page } = await Phone.start(app.origin);
    await reach(page);
    await settled(page);

    await screenshot(page, name);
    const { violations } = await new AxeBuilder({ page }).analyze();

    expect(violations.map(({ id, nodes }) => ({ id, targets: nodes.map((node) => node.target) }))).toEqual(
      [],
    );
  });
});

describe("start-up", () => {
  it("without a private file system (a private mode) shows nothing and reports why", async () => {
    const phone = await launchPhone();
    onTestFinished(phone.close);
    await phone.page.addInitScript(() => {
      StorageManager.prototype.getDirectory = () =>
        Promise.reject(new DOMException("Denied.", "SecurityError"));
    });
    const failure = new Promise<Error>((reported) => phone.page.once("pageerror", reported));

    await phone.page.goto(app.origin);

    expect((await failure).message).toBe("Unable to get application documents directory");
    expect(await phone.page.locator("#root").innerHTML()).toBe("");
  });
});

describe("the installed app", () => {
  it("starts offline after the first visit, with the stored list", async () => {
    const phone = await Phone.start(app.origin);
    await phone.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await phone.page.getByRole("checkbox", { name: "Exercise" }).tap();
    await waitForFrames(phone.page, 1);

    await phone.relaunch({ offline: true });

    expect(await rows(phone.page).count()).toBe(2);
    expect(await phone.page.getByRole("checkbox", { name: "Exercise" }).isChecked()).toBe(true);
  });

  it("makes no request beyond its own origin", async () => {
    const { page, context } = await Phone.start(app.origin);
    const foreign: string[] = [];
    context.on("request", (request) => {
      if (new URL(request.url()).origin !== app.origin) foreign.push(request.url());
    });

    await page.reload();
    await page.getByRole("heading", { name: "Todo Brindo App" }).waitFor();
    await addTask(page, "Offline first");

    expect(foreign).toEqual([]);
  });
});
