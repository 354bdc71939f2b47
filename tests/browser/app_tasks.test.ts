/*
 * Checks what the app does with tasks: storing, deleting, undoing, editing, moving the keyboard
 * focus and drawing long lists. Most tests compare two sides, the rows on the screen and the
 * frames that changes append to the stored box file. A write goes on after the tap that caused it,
 * so a test waits for the expected number of frames before it relaunches and looks at the list
 * again. After a relaunch the page is read from the phone anew, not from a variable saved earlier.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  addTask,
  frameLengths,
  installDiskFaults,
  nextFrames,
  Phone,
  readBoxFile,
  row,
  rows,
  serveApp,
  setDiskFull,
  settled,
  starterListFrame,
  swipeLeft,
  taskTexts,
  uncoveredShare,
  waitForFrames,
} from "./app_driver";

/**
 * One served build for all the tests below; their lists stay apart because every test starts its
 * own phone.
 */
const app = serveApp();

function checkbox(page: Page, text: string): Locator {
  // Names match as substrings by default, so without exact "Task 1" would also find "Task 10" in
  // the longer lists.
  return page.getByRole("checkbox", { name: text, exact: true });
}

describe("the stored list", () => {
  it("first launch shows the starter tasks and stores nothing until the first change", async () => {
    const phone = await Phone.start(app);
    // Reads phone.page at each call, so the same checks serve before and after the relaunch.
    const expectStarterTasks = async () => {
      expect(await taskTexts(phone.page)).toEqual(["Buy Groceries", "Exercise"]);
      await expect.poll(() => checkbox(phone.page, "Buy Groceries").isChecked()).toBe(true);
      expect(await checkbox(phone.page, "Exercise").isChecked()).toBe(false);
      // The key is missing from the file altogether, which differs from an empty list stored under
      // it.
      expect((await readBoxFile(phone.page)).includes("TODOLIST")).toBe(false);
    };
    await expectStarterTasks();

    // The starter tasks must come up again although nothing was stored: showing them does not
    // count as a change.
    await phone.relaunch();
    await expectStarterTasks();

    await checkbox(phone.page, "Exercise").tap();
    // One tick is one frame, and the key appears in the file with it.
    expect((await waitForFrames(phone.page, 1)).includes("TODOLIST")).toBe(true);
  });

  it("each tick writes the whole list as one frame; ticking twice ends with the starter list's exact bytes", async () => {
    const phone = await Phone.start(app);

    await checkbox(phone.page, "Exercise").tap();
    await checkbox(phone.page, "Exercise").tap();

    // The second tick must not overwrite the first: both frames are in the file, one after the
    // other.
    const bytes = await waitForFrames(phone.page, 2);
    // Equal lengths fit a list that is written whole each time, as a tick changes a value but not
    // its size.
    expect(frameLengths(bytes)).toEqual([68, 68]);
    // The second frame starts at byte 68 and has undone the first tick, so it equals the starter
    // list's frame. The first frame must differ, or the ticks would have changed nothing.
    expect(bytes.subarray(68)).toEqual(starterListFrame);
    expect(bytes.subarray(0, 68)).not.toEqual(starterListFrame);
  });

  it("ticks made in quick succession are all shown after a relaunch, without the starter tasks again", async () => {
    const phone = await Phone.start(app);

    await checkbox(phone.page, "Exercise").tap();
    await checkbox(phone.page, "Buy Groceries").tap();
    // Both writes have to be in the file before the relaunch, or the second tick could be lost
    // with the old page.
    await waitForFrames(phone.page, 2);
    await phone.relaunch();

    expect(await taskTexts(phone.page)).toEqual(["Buy Groceries", "Exercise"]);
    // Both ticks are reversed from the start: Exercise began open and is done, Buy Groceries began
    // done and is open.
    expect(await checkbox(phone.page, "Exercise").isChecked()).toBe(true);
    expect(await checkbox(phone.page, "Buy Groceries").isChecked()).toBe(false);
  });

  it("task text is shown as typed, never as markup", async () => {
    const phone = await Phone.start(app);
    // At 20 characters this fits the 25 that the dialog's counter shows, so it can be typed in
    // full.
    const markup = "<img src=x><b>hi</b>";

    await addTask(phone.page, markup);

    expect(await taskTexts(phone.page)).toEqual(["Buy Groceries", "Exercise", markup]);
    // If the text were parsed as markup, an img and a b element would turn up inside the rows.
    expect(await rows(phone.page).locator("img, b").count()).toBe(0);
    expect(await checkbox(phone.page, markup).count()).toBe(1);
  });
});

async function deleteBySwipe(page: Page, target: Locator): Promise<void> {
  // Opens the pane and leaves it open for the tap. The function returns without waiting for the
  // row to go, so its callers poll for the result.
  await swipeLeft(page, target, 0.7);
  expect(await uncoveredShare(page, target)).toBeCloseTo(0.5, 2);
  await target.getByRole("button", { name: "Delete" }).tap();
}

async function deleteByKeyboard(page: Page, target: Locator): Promise<void> {
  await target.getByRole("checkbox").focus();
  // Past the task's text, which opens it for editing, to its delete action.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  // The focus must have arrived at Delete before Enter is pressed; otherwise the key would act on
  // another control.
  await expect.poll(() => target.getByRole("button", { name: "Delete" }).evaluate(isFocused)).toBe(true);
  // No swipe came before this: the focus alone has to open the pane, or a keyboard user would act
  // on a hidden button.
  expect(await uncoveredShare(page, target)).toBeCloseTo(0.5, 2);
  await page.keyboard.press("Enter");
}

function emptyListHint(page: Page): Locator {
  // Returns a locator, so a caller can ask whether the hint is visible or, by its count, whether
  // it is gone.
  return page.getByRole("main").getByText("No tasks yet — tap + to add one", { exact: true });
}

/**
 * Passed to evaluate and run inside the page, so it must not use anything from this module.
 */
function isFocused(element: Element): boolean {
  return element === document.activeElement;
}

/** Ways to delete a row; each checks on the way that the pane shows its delete action half open. */
const deletions = [
  ["a swipe and a tap on Delete", deleteBySwipe],
  ["the keyboard (Tab to Delete, which opens the pane, then Enter)", deleteByKeyboard],
] as const;

// Runs the same tests for both ways, so a deletion has to end alike however it was started.
describe.each(deletions)("deleting by %s", (_, deleteRow) => {
  it("removes the middle one of three tasks, leaves no pane open, and the rest survive a relaunch", async () => {
    const phone = await Phone.start(app);
    await addTask(phone.page, "Stretch");

    // Exercise has a neighbour on either side, so removing the wrong row would show in the texts.
    await deleteRow(phone.page, row(phone.page, "Exercise"));

    await expect.poll(() => taskTexts(phone.page)).toEqual(["Buy Groceries", "Stretch"]);
    // The row that moves up into the freed place must not take over the open pane.
    for (const target of await rows(phone.page).all())
      expect(await uncoveredShare(phone.page, target)).toBe(0);
    // One frame for the task added and one for the deletion.
    await waitForFrames(phone.page, 2);
    await phone.relaunch();
    expect(await taskTexts(phone.page)).toEqual(["Buy Groceries", "Stretch"]);
  });

  it("of every task stores an empty list, which stays empty after a relaunch", async () => {
    const phone = await Phone.start(app);

    await deleteRow(phone.page, row(phone.page, "Buy Groceries"));
    // The remaining row moves up, so the next gesture waits until the first row has gone.
    await expect.poll(() => taskTexts(phone.page)).toEqual(["Exercise"]);
    await deleteRow(phone.page, row(phone.page, "Exercise"));
    await expect.poll(() => rows(phone.page).count()).toBe(0);
    // One frame per deletion; the second holds the empty list.
    await waitForFrames(phone.page, 2);
    await phone.relaunch();

    // An empty stored list has to be told apart from a missing one, which would bring the starter
    // tasks back.
    expect(await rows(phone.page).count()).toBe(0);
    expect(await emptyListHint(phone.page).isVisible()).toBe(true);
    await addTask(phone.page, "Start again");
    expect(await taskTexts(phone.page)).toEqual(["Start again"]);
    expect(await emptyListHint(phone.page).count()).toBe(0);
  });
});

describe("the keyboard focus", () => {
  it("after a deletion lands on the task that took its place, else the one before it, else the add button", async () => {
    const { page } = await Phone.start(app);
    await addTask(page, "Stretch");

    // The list is Buy Groceries, Exercise, Stretch. Deleting the first puts Exercise in its place,
    // so Exercise gets the focus.
    await deleteByKeyboard(page, row(page, "Buy Groceries"));
    await expect.poll(() => checkbox(page, "Exercise").evaluate(isFocused)).toBe(true);
    // The focus lands on the checkbox and not on the delete action, so the pane stays shut and
    // another Enter cannot delete.
    expect(await uncoveredShare(page, row(page, "Exercise"))).toBe(0);

    // Stretch is the last row and nothing takes its place, so the focus goes back to Exercise, the
    // one before it.
    await deleteByKeyboard(page, row(page, "Stretch"));
    await expect.poll(() => checkbox(page, "Exercise").evaluate(isFocused)).toBe(true);

    await deleteByKeyboard(page, row(page, "Exercise"));
    await expect.poll(() => rows(page).count()).toBe(0);
    // With no row left, the add button keeps a keyboard user from losing the place on the page.
    await expect.poll(() => page.getByRole("button", { name: "Add task" }).evaluate(isFocused)).toBe(true);
  });

  it("after Undo from its button lands on the task put back, even one scrolled out of the drawn rows", async () => {
    // Sixty tasks are far more than the list draws at once, so the first rows leave the page when
    // it is scrolled to its end.
    const stored = Array.from({ length: 60 }, (_, i): [string, boolean] => [`Task ${i + 1}`, false]);
    const { page } = await Phone.start(app, { storedList: stored });

    await deleteByKeyboard(page, row(page, "Task 2"));
    await expect.poll(() => checkbox(page, "Task 3").evaluate(isFocused)).toBe(true);
    await page.getByRole("button", { name: "Undo" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => checkbox(page, "Task 2").evaluate(isFocused)).toBe(true);

    await deleteByKeyboard(page, row(page, "Task 1"));
    // The browser limits the offset to the end of the list, so any huge number will do.
    await page.getByRole("main").evaluate((list) => list.scrollTo({ top: 1e9 }));
    // Once Task 60 is drawn, the list has caught up with the scroll and its first rows are out of
    // view.
    await expect.poll(() => row(page, "Task 60").count()).toBe(1);
    await page.getByRole("button", { name: "Undo" }).focus();
    await page.keyboard.press("Enter");
    // The row of Task 1 has to be drawn again before its checkbox can take the focus, so the app
    // must bring it into view first.
    await expect.poll(() => checkbox(page, "Task 1").evaluate(isFocused)).toBe(true);
    expect(await taskTexts(page).then((texts) => texts.slice(0, 2))).toEqual(["Task 1", "Task 2"]);
  });
});

/** Two taps of one finger on the middle of `target`, `gapMs` apart: an impatient double tap. */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<void> {
  // Measured before the first tap, because the control may be gone by the second.
  const box = await target.boundingBox();
  if (box === null) throw new Error("The control to tap is not on screen.");
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // Taps at coordinates and not through the locator, which would wait for the vanished control.
  // The second tap hits whatever has come up in its place.
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

// Texts as wide as a row, so that a tap anywhere on a row but its checkbox lands on its text's button.
const eightTexts = Array.from({ length: 8 }, (_, i) => `T${i + 1} ${"W".repeat(22)}`);
/**
 * All unticked, so a single ticked box afterwards gives away a stray tap. Each text has 25
 * characters, 3 for a start such as "T1 " and 22 wide letters.
 */
const eightTasks = eightTexts.map((text) => [text, false]);
/**
 * The third of eight has rows above and below it, so another row slides under the finger once it
 * is deleted.
 */
const third = eightTexts[2] as string;

describe("a double tap on a control that the first tap takes away", () => {
  const openDialog = async (page: Page) => {
    await page.getByRole("button", { name: "Add task" }).tap();
    // Types without choosing a field, so it relies on the dialog having put the focus into its
    // text box.
    await page.keyboard.type("T9");
  };
  // Each entry gives a name, the steps that bring the control on screen, and the texts expected
  // after the double tap.
  it.each<[string, (page: Page) => Promise<Locator>, unknown[]]>([
    [
      "Delete",
      async (page) => {
        await swipeLeft(page, row(page, third), 0.7);
        return row(page, third).getByRole("button", { name: "Delete" });
      },
      eightTexts.filter((text) => text !== third),
    ],
    [
      "Add, in the new-task dialog",
      async (page) => {
        // The button is then looked up with exact, as "Add" would otherwise also match "Add task".
        await openDialog(page);
        return page.getByRole("button", { name: "Add", exact: true });
      },
      [...eightTexts, "T9"],
    ],
    [
      "Cancel, in the new-task dialog",
      async (page) => {
        await openDialog(page);
        return page.getByRole("button", { name: "Cancel" });
      },
      eightTexts,
    ],
    [
      "Undo",
      async (page) => {
        // Undo needs a deletion first. One Undo brings the third task back, so all eight are
        // expected.
        await deleteBySwipe(page, row(page, third));
        return page.getByRole("alert").getByRole("button", { name: "Undo" });
      },
      eightTexts,
    ],
  ])("acts once on %s: the second tap opens, ticks and puts back nothing", async (_, control, texts) => {
    const { page } = await Phone.start(app, { storedList: eightTasks });
    const target = await control(page);
    // A control that is still sliding would be measured in the wrong place, and both taps would
    // miss it.
    await settled(page);

    // The second tap follows after 80 ms, soon enough to come while the screen is still changing.
    await doubleTap(page, target, 80);

    await nextFrames(page);
    await settled(page);
    // Three traces that a stray second tap could leave: a dialog opened from a row's text, a
    // changed list, or a ticked box.
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await taskTexts(page)).toEqual(texts);
    expect(await page.getByRole("main").getByRole("checkbox", { checked: true }).count()).toBe(0);
  });
});

describe("an open delete pane", () => {
  it("belongs to its task: deleting a task above it neither moves it nor opens another", async () => {
    const { page } = await Phone.start(app);
    await addTask(page, "Stretch");
    await addTask(page, "Read");
    await swipeLeft(page, row(page, "Buy Groceries"), 0.7);
    // Two panes are open now, in the first and the third of four rows.
    await swipeLeft(page, row(page, "Stretch"), 0.7);

    await row(page, "Buy Groceries").getByRole("button", { name: "Delete" }).tap();

    await expect.poll(() => taskTexts(page)).toEqual(["Exercise", "Stretch", "Read"]);
    // Stretch moves from the third place to the second. If open panes were kept by position,
    // Exercise or Read would now show one and Stretch would not.
    expect(await uncoveredShare(page, row(page, "Exercise"))).toBe(0);
    expect(await uncoveredShare(page, row(page, "Stretch"))).toBeCloseTo(0.5, 2);
    expect(await uncoveredShare(page, row(page, "Read"))).toBe(0);
  });
});

describe("undo after a delete", () => {
  it("names the task; Undo puts back the latest one at its place, done or not, and stores it", async () => {
    const phone = await Phone.start(app);
    const { page } = phone;
    // The first frame of this test; two deletions and the Undo bring the count to the four awaited
    // below.
    await addTask(page, "Stretch");
    const snackbar = page.getByRole("alert");

    await deleteBySwipe(page, row(page, "Exercise"));
    // The white space between the message and the button depends on the layout, so any amount of
    // it is accepted.
    await expect.poll(() => snackbar.innerText()).toMatch(/^Deleted “Exercise”\s+Undo$/);
    await deleteBySwipe(page, row(page, "Buy Groceries"));
    await expect.poll(() => snackbar.innerText()).toMatch(/^Deleted “Buy Groceries”\s+Undo$/);
    // The second message replaces the first and does not stack up beside it.
    expect(await snackbar.count()).toBe(1);
    await snackbar.getByRole("button", { name: "Undo" }).tap();

    // The list went from three tasks to Stretch alone, and Undo returns Buy Groceries to the top.
    // Exercise stays deleted, as only the latest deletion is on offer.
    await expect.poll(() => taskTexts(page)).toEqual(["Buy Groceries", "Stretch"]);
    // Buy Groceries was done when it was deleted, so the tick has to come back with the text.
    expect(await checkbox(page, "Buy Groceries").isChecked()).toBe(true);
    await expect.poll(() => snackbar.count()).toBe(0);
    await waitForFrames(page, 4);
    await phone.relaunch();
    expect(await taskTexts(phone.page)).toEqual(["Buy Groceries", "Stretch"]);
    expect(await checkbox(phone.page, "Buy Groceries").isChecked()).toBe(true);
  });

  it("offers Undo for about five seconds, for as long as the focus is on it, and a while after", async () => {
    const phone = await Phone.start(app);
    const { page } = phone;
    // The clock is the whole browser's.
    const { clock } = phone.context;
    // Timers started from here on follow the test's clock, so it must be installed before the
    // deletion that starts the countdown.
    await clock.install();

    await deleteBySwipe(page, row(page, "Exercise"));
    await page.getByRole("alert").waitFor();
    // At 4.5 seconds the offer must still stand; the next step brings the total to 6 seconds, by
    // which time it must be gone.
    await clock.runFor(4_500);
    expect(await page.getByRole("button", { name: "Undo" }).isVisible()).toBe(true);
    await clock.runFor(1_500);
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);

    await deleteBySwipe(page, row(page, "Buy Groceries"));
    await page.getByRole("button", { name: "Undo" }).focus();
    // Four times the usual limit or more passes while the focus is on Undo, and the offer must
    // remain.
    await clock.runFor(20_000);
    expect(await page.getByRole("button", { name: "Undo" }).isVisible()).toBe(true);
    // Moving the focus away starts a shorter wait: Undo is still there after 2 seconds and gone
    // after 3.
    await page.getByRole("button", { name: "Add task" }).focus();
    await clock.runFor(2_000);
    expect(await page.getByRole("button", { name: "Undo" }).isVisible()).toBe(true);
    await clock.runFor(1_000);
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);
  });

  it("puts the task back with Ctrl+Z while Undo is offered, but leaves the keys to a text field and a dialog", async () => {
    const { page } = await Phone.start(app);
    await addTask(page, "Stretch");
    await deleteByKeyboard(page, row(page, "Exercise"));
    await page.getByRole("alert").waitFor();

    await page.getByRole("button", { name: "Add task" }).click();
    const field = page.getByRole("textbox");
    await field.pressSequentially("Read");
    // In a text field these keys belong to the field's own undo, so the deleted task must not come
    // back.
    await page.keyboard.press("Control+z");
    // Now the focus is in the dialog but outside the text field, which tests the dialog's rule on
    // its own.
    await page.getByRole("button", { name: "Cancel" }).focus();
    await page.keyboard.press("Control+z");
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await taskTexts(page)).toEqual(["Buy Groceries", "Stretch"]);

    // The dialog is closed and the offer still stands, so the same keys now return Exercise to its
    // place between the other two.
    await page.keyboard.press("Control+z");
    await expect.poll(() => taskTexts(page)).toEqual(["Buy Groceries", "Exercise", "Stretch"]);
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);
    // The offer was used up by the first press, so another one must not insert the task again.
    await page.keyboard.press("Control+z");
    expect(await taskTexts(page)).toEqual(["Buy Groceries", "Exercise", "Stretch"]);
  });

  it("lies under an open dialog with the rest of the screen: a tap on Undo there reaches the backdrop", async () => {
    const { page } = await Phone.start(app);
    await deleteByKeyboard(page, row(page, "Exercise"));
    const undo = page.getByRole("button", { name: "Undo" });
    // Taken while nothing covers the button, because the tap below needs its position on the
    // screen.
    const box = await undo.boundingBox();
    if (box === null) throw new Error("Undo is not on screen.");
    await page.getByRole("button", { name: "Add task" }).tap();
    await page.getByRole("dialog").waitFor();

    // A tap through the locator would wait for Undo to be reachable; one at coordinates goes to
    // whatever lies on top.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // The backdrop's tap cancels the dialog; the deleted task stays deleted, and Undo is still offered.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await taskTexts(page)).toEqual(["Buy Groceries"]);
    expect(await undo.isVisible()).toBe(true);
  });
});

describe("editing a task", () => {
  it("tapping its text opens the dialog filled with it; Save changes only the text; Cancel and back change nothing", async () => {
    const phone = await Phone.start(app);
    const { page } = phone;
    const dialog = page.getByRole("dialog", { name: "Edit task" });
    const field = dialog.getByRole("textbox", { name: "Enter Your Task" });
    // Leaves a cancelled draft in the new-task dialog. The end of the test looks for it again, to
    // show that editing does not overwrite it.
    await page.getByRole("button", { name: "Add task" }).tap();
    await page.keyboard.type("Call mum");
    await page.getByRole("button", { name: "Cancel" }).tap();

    await page.getByText("Buy Groceries", { exact: true }).tap();
    expect(await field.inputValue()).toBe("Buy Groceries");
    // "Buy Groceries" has 13 characters, so the counter must start from the text filled in and not
    // from 0.
    expect(await dialog.getByText("13/25").count()).toBe(1);
    expect(await dialog.getByRole("button", { name: "Add", exact: true }).count()).toBe(0);
    // Typing goes on at the end of the existing text, so the dialog must place the cursor there.
    await page.keyboard.type(" and milk");
    await dialog.getByRole("button", { name: "Save" }).tap();
    await expect.poll(() => taskTexts(page)).toEqual(["Buy Groceries and milk", "Exercise"]);
    // The task was done before the edit and must still be so: saving replaces the text and leaves
    // the tick alone.
    expect(await checkbox(page, "Buy Groceries and milk").isChecked()).toBe(true);

    // Both ways out are functions, so they run only at the call below, when the dialog is open
    // with a changed text.
    for (const leave of [() => dialog.getByRole("button", { name: "Cancel" }).tap(), () => page.goBack()]) {
      await page.getByText("Exercise", { exact: true }).tap();
      await page.keyboard.type(" more");
      await leave();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await taskTexts(page)).toEqual(["Buy Groceries and milk", "Exercise"]);
    }
    // The row's text was tapped twice, and neither tap may have counted as a tick.
    expect(await checkbox(page, "Exercise").isChecked()).toBe(false);

    await page.getByRole("button", { name: "Add task" }).tap();
    expect(await page.getByRole("dialog", { name: "Add task" }).getByRole("textbox").inputValue()).toBe(
      "Call mum",
    );
    // Among all these steps Save alone changed the list, so one frame is enough to wait for.
    await waitForFrames(page, 1);
    await phone.relaunch();
    expect(await taskTexts(phone.page)).toEqual(["Buy Groceries and milk", "Exercise"]);
  });
});

describe("a write that fails", () => {
  it("is shown, the screen keeps the change, and the next change stores the whole list", async () => {
    const phone = await Phone.start(app);
    // Faults are set up for the context, and the app is then opened again so that it runs with
    // them in place.
    await installDiskFaults(phone.context);
    await phone.open();
    const { page } = phone;

    await setDiskFull(page, true);
    await checkbox(page, "Exercise").tap();
    // The message is the sign that the write was tried and failed, so the checks below do not run
    // too early.
    await expect.poll(() => page.getByRole("alert").innerText()).toBe("Couldn't save your change");
    expect(await checkbox(page, "Exercise").isChecked()).toBe(true);
    // The file must not contain the key, although the screen already shows the tick.
    expect((await readBoxFile(page)).includes("TODOLIST")).toBe(false);

    await setDiskFull(page, false);
    await checkbox(page, "Buy Groceries").tap();
    // A single frame has to carry both changes, the one that failed and the new one, since each
    // write holds the whole list.
    await waitForFrames(page, 1);
    await phone.relaunch();
    expect(await checkbox(phone.page, "Exercise").isChecked()).toBe(true);
    expect(await checkbox(phone.page, "Buy Groceries").isChecked()).toBe(false);
  });

  it("is not said of changes that were stored, when only the compaction they set off could not be written", async () => {
    const phone = await Phone.start(app);
    await installDiskFaults(phone.context);
    await phone.open();
    const { page } = phone;
    // Ordinary writes still succeed here, and only the rewriting of the file is made to fail.
    await setDiskFull(page, "compaction");

    // A compaction is due once more than 60 of the box's frames are superseded.
    for (let tick = 0; tick < 65; tick++) await checkbox(page, "Exercise").press("Space");
    // Each frame replaces the one before it, so 65 ticks leave 64 superseded, more than the 60
    // that call for a compaction. The odd number also leaves Exercise ticked.
    await waitForFrames(page, 65);
    // The changes themselves are in the file, so a message about an unsaved change would be false.
    expect(await page.getByRole("alert").count()).toBe(0);
    await phone.relaunch();
    expect(await checkbox(phone.page, "Exercise").isChecked()).toBe(true);
  });
});

/** The rows on screen inside the list, top to bottom: their texts, ticks and boxes. */
function rowsInView(page: Page) {
  // Everything is read in one call inside the page, so all positions belong to the same moment.
  // Rows that lie wholly outside the view are dropped, and the rest are sorted by height on the
  // screen, because their order in the page may be another.
  return page.getByRole("main").evaluate((list) => {
    const view = list.getBoundingClientRect();
    return Array.from(list.querySelectorAll("li"), (item) => ({
      text: item.textContent,
      done: item.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked,
      box: item.getBoundingClientRect().toJSON() as DOMRect,
    }))
      .filter(({ box }) => box.bottom > view.top && box.top < view.bottom)
      .sort((a, b) => a.box.y - b.box.y);
  });
}

describe("a long list", () => {
  it("shows its tasks in order, without gaps or overlaps, wherever it is scrolled, drawing only the rows near the view", async () => {
    // Every third task is done, starting with the first: 1, 4, 7 and so on. A row drawn with
    // another task's tick would stand out.
    const stored = Array.from({ length: 300 }, (_, i): [string, boolean] => [`Task ${i + 1}`, i % 3 === 0]);
    const { page } = await Phone.start(app, { storedList: stored });
    const list = page.getByRole("main");

    // The start, two places in between and the end; the last offset is far too large and is
    // limited by the browser.
    for (const top of [0, 4_000, 15_000, 1e9]) {
      await list.evaluate((element, to) => element.scrollTo({ top: to }), top);
      await nextFrames(page);
      const shown = await rowsInView(page);
      // Finds where the first visible task stands in the stored list; the rows below it must then
      // match the stored ones without a break.
      const first = stored.findIndex(([text]) => text === shown[0]?.text);
      // Guards the comparisons that follow, which an empty view could pass without showing
      // anything.
      expect(shown.length, `rows in view at ${top}`).toBeGreaterThanOrEqual(7);
      expect(shown.map(({ text, done }) => [text, done])).toEqual(stored.slice(first, first + shown.length));
      // Pairs each row with the next one. The lower must begin where the upper ends, to within
      // half a pixel, so both a gap and an overlap fail.
      for (const [above, below] of shown.slice(0, -1).map((row, i) => [row, shown[i + 1]] as const))
        expect(below?.box.y).toBeCloseTo(above.box.y + above.box.height, 0);
      // Up to ten rows beyond the visible ones may be drawn; if all 300 were in the page, this
      // would fail.
      expect(await rows(page).count()).toBeLessThanOrEqual(shown.length + 10);
      // Only some rows are in the page: each tells assistive technology where it stands among all.
      const places = await rows(page).evaluateAll((items) =>
        items.map((item) => [item.textContent, item.ariaPosInSet, item.ariaSetSize]),
      );
      // Positions for assistive technology count from 1 and are read as strings, so Task 1, at
      // index 0, must report "1" of "300".
      for (const [text, place, size] of places)
        expect([place, size]).toEqual([String(stored.findIndex(([task]) => task === text) + 1), "300"]);
    }
    // The loop ended at the bottom, so the last task must be in view there and not cut off.
    expect((await rowsInView(page)).at(-1)?.text).toBe("Task 300");
  });
});
