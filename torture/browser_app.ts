/**
 * Driving the built app in Chromium for the browser part: building and
 * serving it, reading the list a tab shows and the list its box file holds,
 * and making changes through the screen as a user would.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { build } from "vite";
import { canonical, indexOf, scanBoxFile } from "./oracle";
import type { Random } from "./random";

/** A to-do list as the app shows and stores it: task text and done flag, in display order. */
export type TodoList = readonly (readonly [text: string, done: boolean])[];

/** What a tab shows on first launch, before anything is stored. */
export const STARTER_LIST: TodoList = [
  ["Buy Groceries", true],
  ["Exercise", false],
];

/** One change a user makes on the home screen. */
export type Change =
  | { readonly kind: "tick"; readonly index: number }
  | { readonly kind: "add"; readonly text: string }
  | { readonly kind: "delete"; readonly index: number };

// Every row stays rendered (the list is virtual) and no list is ever empty, so that a screen caught before
// its rows are laid out can't pass for a stored list.
const MIN_TASKS = 3;
const MAX_TASKS = 8;

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/**
 * Builds the app with the project's own configuration into a fresh
 * temporary directory, so a run tests the sources as they stand and leaves
 * `dist/` to whoever else uses it. Resolves with the directory and a
 * `remove`; rejects with Vite's error.
 */
export async function buildApp(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "todo-torture-app-"));
  try {
    await build({ root: projectRoot, logLevel: "warn", build: { outDir: dir, emptyOutDir: true } });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * The text a list is compared by: the independent scan's canonical text of
 * the value, so that a list read from the screen and one decoded from the
 * box file compare equal exactly when they hold the same tasks.
 */
export function listText(list: TodoList): string {
  return canonical(list.map(([text, done]) => [text, done]));
}

/**
 * The list the tab shows, rows top to bottom with their checkbox states;
 * undefined while it shows nothing (start-up has not finished, or failed).
 * Resolves undefined, too, when the page is between two documents.
 */
export async function shownList(page: Page): Promise<TodoList | undefined> {
  const read = () => {
    if (document.querySelector("h1")?.textContent !== "Todo Brindo App") return undefined;
    const items = [...document.querySelectorAll<HTMLElement>("main li[data-index]")];
    items.sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
    return items.map((item): [string, boolean] => [
      item.textContent ?? "",
      item.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked ?? false,
    ]);
  };
  return page.evaluate(read).catch(() => undefined);
}

/** What a tab refused the box because another one holds it shows instead of the app. */
const REFUSAL_SENTENCE = "Todo Brindo App is already open in another tab or window.";

/** Whether the tab shows a refused start-up: the one sentence saying why, and nothing of the app. */
export function showsRefusal(page: Page): Promise<boolean> {
  return page.evaluate(
    (sentence) => document.getElementById("root")?.textContent === sentence,
    REFUSAL_SENTENCE,
  );
}

/** What the box file holds: the text of its list (see {@link listText}) and its count of sound frames. */
export type Stored = { readonly list: string; readonly frames: number };

/**
 * What the box file "storage.vesk" holds now, read from the page's private
 * file system and decoded by the independent scan; the starter list while
 * nothing is stored under "TODOLIST". Resolves undefined when the file
 * can't be read (the page is between two documents, or a compaction is
 * renaming it); never rejects.
 */
export async function storedState(page: Page): Promise<Stored | undefined> {
  const bytes = await page
    .evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle("documents");
      const file = await (await documents.getFileHandle("storage.vesk")).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    })
    .catch(() => undefined);
  if (bytes === undefined) return undefined;
  const { frames } = scanBoxFile(Uint8Array.from(bytes));
  return { list: indexOf(frames).values.get("TODOLIST") ?? listText(STARTER_LIST), frames: frames.length };
}

/** A change that keeps the list between its bounds, chosen by `random`; added texts carry `tag` to stay unique. */
export function planChange(list: TodoList, random: Random, tag: string): Change {
  const roll = random.next();
  if (list.length < MAX_TASKS && (roll < 0.3 || list.length < MIN_TASKS))
    return { kind: "add", text: tag.slice(0, 25) };
  if (list.length > MIN_TASKS && roll > 0.8) return { kind: "delete", index: random.int(list.length) };
  return { kind: "tick", index: random.int(list.length) };
}

/** The list after `change`. */
export function applyChange(list: TodoList, change: Change): TodoList {
  switch (change.kind) {
    case "tick":
      return list.map(([text, done], index) => [text, index === change.index ? !done : done]);
    case "add":
      return [...list, [change.text, false]];
    case "delete":
      return list.filter((_, index) => index !== change.index);
  }
}

/** The last input of a change, ready to be delivered. */
export type LastInput = {
  /** Delivers it as a user does; resolves once it has been, which is when the app has started the write. */
  deliver(): Promise<void>;
  /**
   * Delivers it from inside the page (a click) and, with `reload`, reloads
   * the page in the same task, so that the reload begins while the write
   * has barely started. Resolves once the click has been handled.
   */
  deliverInPage(reload: boolean): Promise<void>;
};

/**
 * Brings the screen to the last input of `change`: the row's checkbox, to
 * be tapped; the add button, typing, then "Add", to be tapped; or the
 * keyboard to the row's delete action (Tab from its checkbox past its text
 * opens the pane), then Enter. Resolves with that input; rejects when a control is
 * missing.
 */
export async function prepareChange(page: Page, change: Change): Promise<LastInput> {
  const { control, deliver } = await lastControl(page, change);
  const deliverInPage = async (reload: boolean) => {
    await control.evaluate((element, thenReload) => {
      (element as HTMLElement).click();
      if (thenReload) location.reload();
    }, reload);
  };
  return { deliver, deliverInPage };
}

/** Makes `change` through the screen; resolves once the app has started its write, rejects when a control is missing. */
export async function makeChange(page: Page, change: Change): Promise<void> {
  await (await prepareChange(page, change)).deliver();
}

async function lastControl(
  page: Page,
  change: Change,
): Promise<{ control: Locator; deliver(): Promise<void> }> {
  if (change.kind === "add") {
    await page.getByRole("button", { name: "Add task" }).tap();
    await page.getByRole("textbox", { name: "Enter Your Task" }).waitFor();
    await page.keyboard.type(change.text);
    const add = page.getByRole("button", { name: "Add", exact: true });
    return { control: add, deliver: () => add.tap() };
  }
  const row = page.locator(`main li[data-index="${change.index}"]`);
  const checkbox = row.locator('input[type="checkbox"]');
  if (change.kind === "tick") return { control: checkbox, deliver: () => checkbox.tap() };
  await checkbox.focus();
  // Past the task's text, which opens it for editing.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  const action = row.getByRole("button", { name: "Delete" }).and(page.locator(":focus"));
  await action.waitFor();
  return { control: action, deliver: () => page.keyboard.press("Enter") };
}
