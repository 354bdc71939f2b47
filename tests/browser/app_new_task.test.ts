import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addTask, Phone, readBoxFile, rows, serveApp, settled, taskTexts, waitForFrames } from "./app_driver";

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
    const { page } = await Phone.start(app);
    const { dialog, field } = await openDialog(page);

    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field.getAttribute("placeholder")).toBe("Enter Your Task");
    expect(await field.evaluate(hintContrast)).toBeGreaterThanOrEqual(4.5);
    expect(await dialog.getByText("0/25").count()).toBe(1);
    await dialog.getByRole("button", { name: "Add", exact: true }).tap();

    await expect.poll(() => dialogCount(page)).toBe(0);
    expect(await taskTexts(page)).toEqual(["Buy Groceries", "Exercise", ""]);
    expect(await rows(page).nth(2).getByRole("checkbox").isChecked()).toBe(false);
    await waitForFrames(page, 1);
    // A screen reader names each task's controls after it, and a task without text "Untitled task".
    const named = (role: "button" | "checkbox", name: string) =>
      rows(page).getByRole(role, { name, exact: true }).count();
    for (const task of ["Buy Groceries", "Exercise", "Untitled task"])
      expect([await named("checkbox", task), await named("button", `Delete ${task}`)], task).toEqual([1, 1]);
  });

  it("Add puts the typed task last, not done, shown as typed, and the next opening starts empty", async () => {
    const { page } = await Phone.start(app);

    await addTask(page, "Walk the dog");
    await addTask(page, "  Call   Mum ");

    expect(await taskTexts(page)).toEqual(["Buy Groceries", "Exercise", "Walk the dog", "  Call   Mum "]);
    // On screen too: the spaces a user typed are not run together.
    expect(await rows(page).nth(3).innerText()).toBe("  Call   Mum ");
    expect(await page.getByRole("checkbox", { name: "Walk the dog" }).isChecked()).toBe(false);
    const { dialog, field } = await openDialog(page);
    expect(await field.inputValue()).toBe("");
    expect(await dialog.getByText("0/25").count()).toBe(1);
  });
});

describe("the keyboard's Enter key", () => {
  it("adds as the Add button does, and the task added is scrolled into view clear of the add button", async () => {
    const { page } = await Phone.start(app);
    const addButton = page.getByRole("button", { name: "Add task" });

    for (let task = 1; task <= 10; task++) {
      await addButton.tap();
      await page.keyboard.type(`Task ${task}`);
      await page.keyboard.press("Enter");
      await expect.poll(() => dialogCount(page)).toBe(0);
    }

    const added = rows(page).filter({ hasText: "Task 10" });
    await settled(page);
    const list = page.getByRole("main");
    const [shown, fab, view] = [
      await added.boundingBox(),
      await addButton.boundingBox(),
      await list.boundingBox(),
    ];
    if (shown === null || fab === null || view === null) throw new Error("The task added is not on screen.");
    expect(await list.evaluate((main) => main.scrollTop)).toBeGreaterThan(0);
    expect(shown.y).toBeGreaterThanOrEqual(view.y);
    expect(shown.y + shown.height).toBeLessThanOrEqual(fab.y);
  });
});

describe.each([
  ["Cancel", (page: Page) => page.getByRole("button", { name: "Cancel" }).tap()],
  ["the Escape key", (page: Page) => page.keyboard.press("Escape")],
  ["a tap outside the dialog", (page: Page) => page.touchscreen.tap(8, 8)],
  ["the system back action", (page: Page) => page.goBack()],
])("leaving the dialog by %s", (_, leave) => {
  it("changes and writes nothing, and keeps the typed text for the next opening, where Add uses it", async () => {
    const { page } = await Phone.start(app);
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

describe("the dialog", () => {
  it("keeps every control inside it and on screen, from a Pixel 7 to 320 px and to 200% zoom", async () => {
    const { page } = await Phone.start(app);
    for (const [width, height] of [
      [412, 915],
      [320, 640],
      [206, 457],
    ] as const) {
      await page.setViewportSize({ width, height });
      const { dialog, field } = await openDialog(page);
      await settled(page);

      const outer = await dialog.boundingBox();
      if (outer === null) throw new Error("The dialog is not on screen.");
      const onScreen = outer.x >= 0 && outer.x + outer.width <= width && outer.y + outer.height <= height;
      expect(onScreen && outer.y >= 0, `the dialog at ${width} px`).toBe(true);
      const controls = [
        field,
        dialog.getByText("0/25"),
        dialog.getByRole("button", { name: "Add", exact: true }),
        dialog.getByRole("button", { name: "Cancel" }),
      ];
      // Every control keeps clear of the dialog's sides, as its padding lays out on a Pixel 7.
      for (const control of controls) {
        const box = await control.boundingBox();
        if (box === null) throw new Error("A control of the dialog is not on screen.");
        const inside =
          box.x >= outer.x + 16 &&
          box.y >= outer.y &&
          box.x + box.width <= outer.x + outer.width - 16 &&
          box.y + box.height <= outer.y + outer.height;
        expect(inside, `${await control.textContent()} at ${width} px: ${JSON.stringify(box)}`).toBe(true);
      }
      // Where 240 fits, the field is exactly as wide as the dialog's content.
      if (width >= 400) expect((await field.boundingBox())?.width).toBe(240);
      await page.keyboard.press("Escape");
      await expect.poll(() => dialogCount(page)).toBe(0);
    }
  });
});

/** The contrast of a field's hint with the background of its dialog, as WCAG reckons it. */
function hintContrast(input: HTMLElement): number {
  const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
  const hint = getComputedStyle(input, "::placeholder");
  const [r = 0, g = 0, b = 0, alpha = 1] = channels(hint.color);
  const opacity = alpha * Number(hint.opacity);
  const paper = input.closest('[role="dialog"]');
  const background = channels(paper === null ? "" : getComputedStyle(paper).backgroundColor).slice(0, 3);
  const luminance = (rgb: number[]) => {
    const [lr = 0, lg = 0, lb = 0] = rgb.map((value) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const shown = [r, g, b].map((value, i) => value * opacity + (background[i] ?? 0) * (1 - opacity));
  return (luminance(background) + 0.05) / (luminance(shown) + 0.05);
}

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
    const { page } = await Phone.start(app);
    const { dialog, field } = await openDialog(page);

    await enter(page);

    expect(await field.inputValue()).toBe(expected);
    expect(await dialog.getByText("25/25").count()).toBe(1);
    await dialog.getByRole("button", { name: "Add", exact: true }).tap();
    await expect.poll(() => taskTexts(page)).toEqual(["Buy Groceries", "Exercise", expected]);
  });

  it.each([
    ["one character short of full, keeps the character chosen", 24, "abcdかefghijklmnopqrstuvwx", 5],
    ["in a full field, is refused and leaves the caret where it was", 25, letters.slice(0, 25), 4],
  ])("an input method's composition (k, ka, then か) %s", async (_, length, expected, caret) => {
    const { page } = await Phone.start(app);
    const { field } = await openDialog(page);
    await page.keyboard.insertText(letters.slice(0, length));
    await field.evaluate((input: HTMLInputElement) => input.setSelectionRange(4, 4));
    const ime = await page.context().newCDPSession(page);

    for (const composed of ["k", "ka", "か"])
      await ime.send("Input.imeSetComposition", {
        text: composed,
        selectionStart: composed.length,
        selectionEnd: composed.length,
      });
    await ime.send("Input.insertText", { text: "か" });
    expect(await field.inputValue()).toBe(expected);
    expect(await field.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(caret);
  });

  it("a full field refuses a character typed inside it and leaves the caret where it was", async () => {
    const { page } = await Phone.start(app);
    const { field } = await openDialog(page);
    const full = letters.slice(0, 25);
    await page.keyboard.insertText(full);
    await field.evaluate((input: HTMLInputElement) => input.setSelectionRange(4, 4));

    await page.keyboard.insertText("X");
    expect(await field.inputValue()).toBe(full);
    expect(
      await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    ).toEqual([4, 4]);
    // So the next Backspace takes the character before the caret, not the last one.
    await page.keyboard.press("Backspace");
    expect(await field.inputValue()).toBe(full.slice(0, 3) + full.slice(4));
  });
});
