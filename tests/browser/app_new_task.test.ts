import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addTask, Phone, readBoxFile, rows, serveApp, taskTexts, waitForFrames } from "./app_driver";

const app = serveApp();

async function openDialog(page: Page) {
  await page.getByRole("button", { name: "Add task" }).tap();
  const dialog = page.getByRole("dialog");
  await dialog.waitFor();
  return { dialog, field: dialog.getByRole("textbox", { name: "Enter Your Task" }) };
}

function dialogCount(page: Page): Promise<number> {
  return page.getByRole("dialog").count();
}

describe("adding a task", () => {
  it("the dialog opens with the field focused, its hint and 0/25; Add with nothing typed adds an empty task", async () => {
    const { page } = await Phone.start(app.origin);
    const { dialog, field } = await openDialog(page);

    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field.getAttribute("placeholder")).toBe("Enter Your Task");
    expect(await dialog.getByText("0/25").count()).toBe(1);
    await dialog.getByRole("button", { name: "Add", exact: true }).tap();

    await expect.poll(() => dialogCount(page)).toBe(0);
    expect(await taskTexts(page)).toEqual(["Buy Groceries", "Exercise", ""]);
    expect(await rows(page).nth(2).getByRole("checkbox").isChecked()).toBe(false);
    await waitForFrames(page, 1);
  });

  it("Add puts the typed task last, not done, and the next opening starts empty", async () => {
    const { page } = await Phone.start(app.origin);

    await addTask(page, "Walk the dog");

    expect(await taskTexts(page)).toEqual(["Buy Groceries", "Exercise", "Walk the dog"]);
    expect(await page.getByRole("checkbox", { name: "Walk the dog" }).isChecked()).toBe(false);
    const { dialog, field } = await openDialog(page);
    expect(await field.inputValue()).toBe("");
    expect(await dialog.getByText("0/25").count()).toBe(1);
  });
});

describe.each([
  ["Cancel", (page: Page) => page.getByRole("button", { name: "Cancel" }).tap()],
  ["the Escape key", (page: Page) => page.keyboard.press("Escape")],
  ["a tap outside the dialog", (page: Page) => page.touchscreen.tap(8, 8)],
])("leaving the dialog by %s", (_, leave) => {
  it("changes and writes nothing, and keeps the typed text for the next opening, where Add uses it", async () => {
    const { page } = await Phone.start(app.origin);
    await openDialog(page);
    await page.keyboard.type("Call mum");

    await leave(page);

    await expect.poll(() => dialogCount(page)).toBe(0);
    expect(await taskTexts(page)).toEqual(["Buy Groceries", "Exercise"]);
    expect((await readBoxFile(page)).includes("TODOLIST")).toBe(false);
    const again = await openDialog(page);
    expect(await again.field.inputValue()).toBe("Call mum");
    expect(await again.dialog.getByText("8/25").count()).toBe(1);
    await again.dialog.getByRole("button", { name: "Add", exact: true }).tap();
    await expect.poll(() => taskTexts(page)).toEqual(["Buy Groceries", "Exercise", "Call mum"]);
  });
});

const letters = "abcdefghijklmnopqrstuvwxyz0123456789";

/** Enters `character` `times` times, each as one input, as a phone keyboard delivers a character. */
function typeEach(character: string, times: number) {
  return async (page: Page) => {
    for (let typed = 0; typed < times; typed++) await page.keyboard.insertText(character);
  };
}

describe("the 25-character limit", () => {
  it.each([
    ["emoji", typeEach("😀", 26), "😀".repeat(25)],
    ["letters with a combining accent", typeEach("e\u0301", 26), "e\u0301".repeat(25)],
    ["family emoji of five code points", typeEach("👨‍👩‍👧", 26), "👨‍👩‍👧".repeat(25)],
    ["a paste of 36 characters", (page: Page) => page.keyboard.insertText(letters), letters.slice(0, 25)],
    [
      "a paste into a full field",
      async (page: Page) => {
        await page.keyboard.type(letters.slice(0, 25));
        await page.keyboard.insertText("XYZ");
      },
      letters.slice(0, 25),
    ],
  ])("counts user-perceived characters and refuses the 26th: %s", async (_, enter, expected) => {
    const { page } = await Phone.start(app.origin);
    const { dialog, field } = await openDialog(page);

    await enter(page);

    expect(await field.inputValue()).toBe(expected);
    expect(await dialog.getByText("25/25").count()).toBe(1);
    await dialog.getByRole("button", { name: "Add", exact: true }).tap();
    await expect.poll(() => taskTexts(page)).toEqual(["Buy Groceries", "Exercise", expected]);
  });
});
