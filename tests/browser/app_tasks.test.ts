import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  addTask,
  frameLengths,
  Phone,
  readBoxFile,
  row,
  rows,
  serveApp,
  swipeLeft,
  taskTexts,
  uncoveredShare,
  waitForFrames,
} from "./app_driver";

const app = serveApp();

function checkbox(page: Page, text: string): Locator {
  return page.getByRole("checkbox", { name: text, exact: true });
}

/** The frame of "TODOLIST" holding the starter tasks, byte for byte: length | key | value | CRC-32. */
const starterListFrame = Buffer.from(
  [
    "44 00 00 00",
    "01 08 54 4F 44 4F 4C 49 53 54",
    "0A 02 00 00 00 0A 02 00 00 00 04 0D 00 00 00 42 75 79 20 47 72 6F 63 65 72 69 65 73 03 01",
    "0A 02 00 00 00 04 08 00 00 00 45 78 65 72 63 69 73 65 03 00",
    "65 CA 93 F8",
  ]
    .join("")
    .replaceAll(" ", ""),
  "hex",
);

describe("the stored list", () => {
  it("first launch shows the starter tasks and stores nothing until the first change", async () => {
    const phone = await Phone.start(app.origin);
    const expectStarterTasks = async () => {
      expect(await taskTexts(phone.page)).toEqual(["Buy Groceries", "Exercise"]);
      await expect.poll(() => checkbox(phone.page, "Buy Groceries").isChecked()).toBe(true);
      expect(await checkbox(phone.page, "Exercise").isChecked()).toBe(false);
      expect((await readBoxFile(phone.page)).includes("TODOLIST")).toBe(false);
    };
    await expectStarterTasks();

    await phone.relaunch();
    await expectStarterTasks();

    await checkbox(phone.page, "Exercise").tap();
    expect((await waitForFrames(phone.page, 1)).includes("TODOLIST")).toBe(true);
  });

  it("each tick writes the whole list as one frame; ticking twice ends with the starter list's exact bytes", async () => {
    const phone = await Phone.start(app.origin);

    await checkbox(phone.page, "Exercise").tap();
    await checkbox(phone.page, "Exercise").tap();

    const bytes = await waitForFrames(phone.page, 2);
    expect(frameLengths(bytes)).toEqual([68, 68]);
    expect(bytes.subarray(68)).toEqual(starterListFrame);
    expect(bytes.subarray(0, 68)).not.toEqual(starterListFrame);
  });

  it("ticks made in quick succession are all shown after a relaunch, without the starter tasks again", async () => {
    const phone = await Phone.start(app.origin);

    await checkbox(phone.page, "Exercise").tap();
    await checkbox(phone.page, "Buy Groceries").tap();
    await waitForFrames(phone.page, 2);
    await phone.relaunch();

    expect(await taskTexts(phone.page)).toEqual(["Buy Groceries", "Exercise"]);
    expect(await checkbox(phone.page, "Exercise").isChecked()).toBe(true);
    expect(await checkbox(phone.page, "Buy Groceries").isChecked()).toBe(false);
  });

  it("task text is shown as typed, never as markup", async () => {
    const phone = await Phone.start(app.origin);
    const markup = "<img src=x><b>hi</b>";

    await addTask(phone.page, markup);

    expect(await taskTexts(phone.page)).toEqual(["Buy Groceries", "Exercise", markup]);
    expect(await rows(phone.page).locator("img, b").count()).toBe(0);
    expect(await checkbox(phone.page, markup).count()).toBe(1);
  });
});

async function deleteBySwipe(page: Page, target: Locator): Promise<void> {
  await swipeLeft(page, target, 0.7);
  expect(await uncoveredShare(page, target)).toBeCloseTo(0.5, 2);
  await target.getByRole("button", { name: "Delete" }).tap();
}

async function deleteByKeyboard(page: Page, target: Locator): Promise<void> {
  await target.getByRole("checkbox").focus();
  await page.keyboard.press("Tab");
  await expect.poll(() => target.getByRole("button", { name: "Delete" }).evaluate(isFocused)).toBe(true);
  expect(await uncoveredShare(page, target)).toBeCloseTo(0.5, 2);
  await page.keyboard.press("Enter");
}

function isFocused(element: Element): boolean {
  return element === document.activeElement;
}

/** Ways to delete a row; each checks on the way that the pane shows its delete action half open. */
const deletions = [
  ["a swipe and a tap on Delete", deleteBySwipe],
  ["the keyboard (Tab to Delete, which opens the pane, then Enter)", deleteByKeyboard],
] as const;

describe.each(deletions)("deleting by %s", (_, deleteRow) => {
  it("removes the middle one of three tasks, leaves no pane open, and the rest survive a relaunch", async () => {
    const phone = await Phone.start(app.origin);
    await addTask(phone.page, "Stretch");

    await deleteRow(phone.page, row(phone.page, "Exercise"));

    await expect.poll(() => taskTexts(phone.page)).toEqual(["Buy Groceries", "Stretch"]);
    for (const target of await rows(phone.page).all())
      expect(await uncoveredShare(phone.page, target)).toBe(0);
    await waitForFrames(phone.page, 2);
    await phone.relaunch();
    expect(await taskTexts(phone.page)).toEqual(["Buy Groceries", "Stretch"]);
  });

  it("of every task stores an empty list, which stays empty after a relaunch", async () => {
    const phone = await Phone.start(app.origin);

    await deleteRow(phone.page, row(phone.page, "Buy Groceries"));
    await expect.poll(() => taskTexts(phone.page)).toEqual(["Exercise"]);
    await deleteRow(phone.page, row(phone.page, "Exercise"));
    await expect.poll(() => rows(phone.page).count()).toBe(0);
    await waitForFrames(phone.page, 2);
    await phone.relaunch();

    expect(await rows(phone.page).count()).toBe(0);
    await addTask(phone.page, "Start again");
    expect(await taskTexts(phone.page)).toEqual(["Start again"]);
  });
});

describe("the keyboard focus", () => {
  it("after a deletion lands on the task that took the deleted one's place", async () => {
    const phone = await Phone.start(app.origin);
    await deleteByKeyboard(phone.page, row(phone.page, "Buy Groceries"));

    await expect.poll(() => checkbox(phone.page, "Exercise").evaluate(isFocused)).toBe(true);
    expect(await uncoveredShare(phone.page, row(phone.page, "Exercise"))).toBe(0);
  });
});
