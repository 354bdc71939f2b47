import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, onTestFinished } from "vitest";
import { launchPhone, startStaticServer } from "./harness";

const distDir = fileURLToPath(new URL("../../dist", import.meta.url));

/** Where the tests leave pictures of the app's main states. */
export const screenshotDir = fileURLToPath(new URL("../../.tmp/screenshots", import.meta.url));

/**
 * Serves the built app for the tests of the calling file. The origin is
 * read once the file's tests run; it stays the same for all of them, so a
 * relaunched browser comes back to the same private file system.
 */
export function serveApp(): { readonly origin: string } {
  const served = { origin: "" };
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const server = await startStaticServer(distDir);
    served.origin = server.origin;
    close = server.close;
  });
  afterAll(() => close?.());
  return served;
}

/** A phone with the app open on a profile of its own, which outlives browser restarts until the test ends. */
export class Phone {
  private constructor(
    private readonly _origin: string,
    private readonly _profile: string,
    private _browser: Awaited<ReturnType<typeof launchPhone>>,
  ) {}

  /** Launches a phone on a fresh profile and opens the app; everything is removed when the test finishes. */
  static async start(origin: string): Promise<Phone> {
    const profile = await mkdtemp(join(tmpdir(), "todo-phone-"));
    const phone = new Phone(origin, profile, await launchPhone({ userDataDir: profile }));
    onTestFinished(async () => {
      await phone._browser.close();
      await rm(profile, { recursive: true, force: true });
    });
    await phone.open();
    return phone;
  }

  /** The app's page in the current browser; a relaunch replaces it. */
  get page(): Page {
    return this._browser.page;
  }

  /** The current browser's context; a relaunch replaces it. */
  get context(): BrowserContext {
    return this._browser.context;
  }

  /** Loads the app and waits until its page is shown. */
  async open(): Promise<void> {
    await this.page.goto(this._origin);
    await this.page.getByRole("heading", { name: "Todo Brindo App" }).waitFor();
  }

  /** Quits the browser and starts it again on the same profile, with the app open; `offline` cuts the network first. */
  async relaunch({ offline = false } = {}): Promise<void> {
    await this._browser.close();
    this._browser = await launchPhone({ userDataDir: this._profile });
    await this.context.setOffline(offline);
    await this.open();
  }
}

/** The rows of the task list, top to bottom. */
export function rows(page: Page): Locator {
  return page.getByRole("main").getByRole("listitem");
}

/** The texts of the rows, top to bottom. */
export function taskTexts(page: Page): Promise<string[]> {
  return rows(page).allTextContents();
}

/** The row showing `text`. */
export function row(page: Page, text: string): Locator {
  return rows(page).filter({ has: page.getByText(text, { exact: true }) });
}

/** Adds a task through the dialog, typing `text` as a user would. */
export async function addTask(page: Page, text: string): Promise<void> {
  await page.getByRole("button", { name: "Add task" }).click();
  await page.keyboard.type(text);
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
}

/**
 * Drags one finger from `from` to `to` in ten steps, as a touch screen reports it, and holds it still
 * before lifting it: a finger lifted in motion flings, and the browser spends the next tap on stopping it.
 */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let step = 1; step <= 10; step++) {
    const point = { x: from.x + ((to.x - from.x) * step) / 10, y: from.y + ((to.y - from.y) * step) / 10 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
  }
  await page.waitForTimeout(150);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [to] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Swipes `target` towards the start (left) edge by `share` of its width, from inside its right part. */
export async function swipeLeft(page: Page, target: Locator, share: number): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("The row to swipe is not on screen.");
  const y = box.y + box.height / 2;
  const startX = box.x + box.width * 0.8;
  await touchDrag(page, { x: startX, y }, { x: Math.max(1, startX - box.width * share), y });
}

/**
 * Waits until no CSS transition runs on the page, so that panes and dialogs are at rest. (Animations are
 * left alone: a keyboard-focused control pulsates for as long as it has the focus.)
 */
export async function settled(page: Page): Promise<void> {
  const transitions = () =>
    document.getAnimations().filter((motion) => motion instanceof CSSTransition).length;
  await expect.poll(() => page.evaluate(transitions)).toBe(0);
}

/** How much of its row's width the delete action of `target` uncovers once the page is at rest. */
export async function uncoveredShare(page: Page, target: Locator): Promise<number> {
  await settled(page);
  return target.getByRole("button", { name: "Delete" }).evaluate((button) => {
    const pane = button.parentElement?.getBoundingClientRect().width ?? Number.NaN;
    return button.getBoundingClientRect().width / pane;
  });
}

/** The bytes of the box file "storage.vesk" in the app's documents directory, read from the page. */
export async function readBoxFile(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents");
    const file = await (await documents.getFileHandle("storage.vesk")).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** The lengths of the frames in a box file, front to back, as their length fields give them. */
export function frameLengths(bytes: Buffer): number[] {
  const lengths: number[] = [];
  let at = 0;
  while (at + 4 <= bytes.length) {
    const length = bytes.readUInt32LE(at);
    if (length === 0) break;
    lengths.push(length);
    at += length;
  }
  return lengths;
}

/** Waits until the box file holds `count` frames, one per change: every write started so far has landed. */
export async function waitForFrames(page: Page, count: number): Promise<Buffer> {
  await expect.poll(async () => frameLengths(await readBoxFile(page)).length).toBe(count);
  return readBoxFile(page);
}

/** Saves a picture of the page as `name`.png in {@link screenshotDir}. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}
