import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, expect, onTestFinished } from "vitest";
import { encodeFrames, frame } from "../support/box_files";
import { launchPhone, startStaticServer } from "./harness";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));

/** Where the tests leave pictures of the app's main states. */
export const screenshotDir = fileURLToPath(new URL("../../.tmp/screenshots", import.meta.url));

/** The app as the tests of one file have it: its build, and an origin serving it for tests that launch a browser of their own. */
export type ServedApp = { readonly dir: string; readonly origin: string };

type Browser = Awaited<ReturnType<typeof launchPhone>>;

/**
 * The browser the phones of one test file take turns on, and the profile
 * it runs on. Each phone opens the app at an origin of its own, so one
 * test's private file system, service worker and locks are apart from the
 * others'. A phone whose test changes what the whole browser does takes
 * the browser for itself and closes it; the next phone gets a new one.
 */
class SharedBrowser {
  private _browser: Browser | undefined;
  private _profile: string | undefined;

  /** The profile directory, made on first use. */
  async profile(): Promise<string> {
    this._profile ??= await mkdtemp(join(tmpdir(), "todo-phone-"));
    return this._profile;
  }

  /** The browser to open a page on, launched if there is none. */
  async take(): Promise<Browser> {
    this._browser ??= await launchPhone({ userDataDir: await this.profile() });
    return this._browser;
  }

  /** Hands `browser` over to whoever took it, who will close it; the next phone gets a browser of its own. */
  release(browser: Browser): void {
    if (this._browser === browser) this._browser = undefined;
  }

  /** Closes the browser and removes the profile. */
  async close(): Promise<void> {
    await this._browser?.close();
    this._browser = undefined;
    if (this._profile !== undefined) await rm(this._profile, { recursive: true, force: true });
  }
}

const sharedBrowser = new SharedBrowser();

/**
 * Builds the app into `outDir` as another version would be: the same code,
 * with a page that says `version` in a meta element (`app-version`), so that
 * its service worker differs too. Resolves once the files are written.
 */
export async function buildAppVersion(outDir: string, version: string): Promise<void> {
  const marked = {
    name: "app-version",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { name: "app-version", content: version }, injectTo: "head" as const },
    ],
  };
  await buildApp(outDir, [marked]);
}

/** Builds the app from its sources, with the project's configuration and `plugins` besides, into `outDir`. */
function buildApp(outDir: string, plugins: Plugin[] = []): Promise<unknown> {
  return build({ root: projectRoot, logLevel: "warn", plugins, build: { outDir, emptyOutDir: true } });
}

/**
 * Builds the app from the sources as they stand, with the project's own
 * configuration, into a temporary directory of the calling file (a shared
 * `dist/` could be stale, or rebuilt by someone else mid-test), and serves
 * it. Everything, the file's browser included, goes when its tests are done.
 */
export function serveApp(): ServedApp {
  const served = { dir: "", origin: "" };
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    served.dir = await mkdtemp(join(tmpdir(), "todo-app-"));
    await buildApp(served.dir);
    const server = await startStaticServer(served.dir);
    served.origin = server.origin;
    close = server.close;
  });
  afterAll(async () => {
    await sharedBrowser.close();
    await close?.();
    if (served.dir !== "") await rm(served.dir, { recursive: true, force: true });
  });
  return served;
}

/**
 * A phone with the app open at an origin of its own, whose data outlives
 * browser restarts until the test ends.
 */
export class Phone {
  private _ownsBrowser = false;

  private constructor(
    private readonly _origin: string,
    private _browser: Browser,
    private _page: Page,
  ) {}

  /**
   * Opens the app on a new page at a new origin; the page and the origin go
   * when the test finishes. With `storedList`, the box file holds that value
   * under "TODOLIST" (a list as the app writes it, or anything else) before
   * the app first runs. With `open` false, the page is left blank, for the
   * test to load the app itself.
   */
  static async start(
    app: ServedApp,
    { storedList, open = true }: { storedList?: unknown; open?: boolean } = {},
  ): Promise<Phone> {
    const server = await startStaticServer(app.dir);
    const browser = await sharedBrowser.take();
    const phone = new Phone(server.origin, browser, await browser.context.newPage());
    onTestFinished(async () => {
      await (phone._ownsBrowser ? phone._browser.close() : phone._page.close());
      await server.close();
    });
    if (storedList !== undefined) await phone._storeBoxFile(encodeFrames([frame("TODOLIST", storedList)]));
    if (open) await phone.open();
    return phone;
  }

  /** Where this phone opens the app. */
  get origin(): string {
    return this._origin;
  }

  /** The app's page; a relaunch replaces it. */
  get page(): Page {
    return this._page;
  }

  /**
   * The browser's context, for changes that reach every page (init scripts,
   * listeners, the clock, the network): from then on, the browser is this
   * test's alone. A relaunch replaces it.
   */
  get context(): BrowserContext {
    this._takeBrowser();
    return this._browser.context;
  }

  /** Loads the app and waits until its page is shown. */
  async open(): Promise<void> {
    await this.page.goto(this._origin);
    await this.page.getByRole("heading", { name: "Todo Brindo App", exact: true }).waitFor();
  }

  /** Quits the browser and starts it again on the same profile, with the app open; `offline` cuts the network first. */
  async relaunch({ offline = false } = {}): Promise<void> {
    this._takeBrowser();
    await this._browser.close();
    this._browser = await launchPhone({ userDataDir: await sharedBrowser.profile() });
    this._page = this._browser.page;
    await this._browser.context.setOffline(offline);
    await this.open();
  }

  /** Writes `bytes` as the box file "storage.vesk", from a page of the origin that is not the app. */
  private async _storeBoxFile(bytes: Uint8Array): Promise<void> {
    await this.page.goto(`${this._origin}/not-the-app`);
    await this.page.evaluate(async (content) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle("documents", { create: true });
      const writable = await (
        await documents.getFileHandle("storage.vesk", { create: true })
      ).createWritable();
      await writable.write(new Uint8Array(content));
      await writable.close();
    }, Array.from(bytes));
  }

  private _takeBrowser(): void {
    if (this._ownsBrowser) return;
    sharedBrowser.release(this._browser);
    this._ownsBrowser = true;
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

/** A point on the screen, in CSS pixels. */
export type Point = { x: number; y: number };

/** One finger on the touch screen, put down by {@link fingerDown}. */
export type Finger = {
  /** Moves the finger to `to` in ten steps, as a touch screen reports a drag. */
  moveTo(to: Point): Promise<void>;
  /** Holds the finger still for a moment, then lifts it: a finger lifted in motion flings. */
  lift(): Promise<void>;
};

/** Puts one finger down at `at`; resolves once the browser has taken the touch. */
export async function fingerDown(page: Page, at: Point): Promise<Finger> {
  const cdp = await page.context().newCDPSession(page);
  let where = at;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  return {
    async moveTo(to) {
      const from = where;
      for (let step = 1; step <= 10; step++) {
        const point = {
          x: from.x + ((to.x - from.x) * step) / 10,
          y: from.y + ((to.y - from.y) * step) / 10,
        };
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
      }
      where = to;
    },
    async lift() {
      // The browser spends the tap after a fling on stopping it.
      await page.waitForTimeout(150);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [where] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** Drags one finger from `from` to `to` and lifts it once it has come to rest. */
export async function touchDrag(page: Page, from: Point, to: Point) {
  const finger = await fingerDown(page, from);
  await finger.moveTo(to);
  await finger.lift();
}

/** Where a swipe of `target` starts: inside its right part, half-way down; throws when it is off screen. */
export async function swipeStart(target: Locator): Promise<Point & { width: number }> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("The row to swipe is not on screen.");
  return { x: box.x + box.width * 0.8, y: box.y + box.height / 2, width: box.width };
}

/** Swipes `target` towards the start (left) edge by `share` of its width, from inside its right part. */
export async function swipeLeft(page: Page, target: Locator, share: number): Promise<void> {
  const { x, y, width } = await swipeStart(target);
  await touchDrag(page, { x, y }, { x: Math.max(1, x - width * share), y });
}

/** Resolves after the page has drawn two more frames, so that whatever an input changed is on screen. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn()))),
  );
}

/** How many CSS transitions run on the page now. */
export function runningTransitions(page: Page): Promise<number> {
  return page.evaluate(
    () => document.getAnimations().filter((motion) => motion instanceof CSSTransition).length,
  );
}

/**
 * Waits until no CSS transition runs on the page, so that panes and dialogs are at rest. (Animations are
 * left alone: a keyboard-focused control pulsates for as long as it has the focus.)
 */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => runningTransitions(page)).toBe(0);
}

/** How much of its row's width the delete action of `target` uncovers once the page is at rest. */
export async function uncoveredShare(page: Page, target: Locator): Promise<number> {
  await settled(page);
  return target.getByRole("button", { name: "Delete" }).evaluate((button) => {
    const pane = button.parentElement?.getBoundingClientRect().width ?? Number.NaN;
    return button.getBoundingClientRect().width / pane;
  });
}

/** Run in the app's page: resolves with the bytes of the box file "storage.vesk" in its documents directory. */
export async function boxFileInPage(): Promise<number[]> {
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle("documents");
  const file = await (await documents.getFileHandle("storage.vesk")).getFile();
  return Array.from(new Uint8Array(await file.arrayBuffer()));
}

/** The bytes of the box file "storage.vesk" in the app's documents directory, read from the page. */
export async function readBoxFile(page: Page): Promise<Buffer> {
  return Buffer.from(await page.evaluate(boxFileInPage));
}

/** The frame of "TODOLIST" holding the starter tasks, byte for byte: length | key | value | CRC-32. */
export const starterListFrame = Buffer.from(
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

/** The channel between a test's page and the workers that {@link installDiskFaults} wraps. */
const diskChannel = "test-disk";

/**
 * From the next page load on, wraps every worker of `context` so that its
 * access handles refuse writes with the platform's QuotaExceededError while
 * {@link setDiskFull} says the disk is full. Resolves once the wrapper is
 * registered.
 */
export async function installDiskFaults(context: BrowserContext): Promise<void> {
  await context.addInitScript((channelName) => {
    const fault = `
      let state = "free";
      const channel = new BroadcastChannel(${JSON.stringify(channelName)});
      channel.onmessage = ({ data }) => {
        state = data;
        channel.postMessage("now " + data);
      };
      // Which file each access handle writes: a compaction writes a file of its own.
      const names = new WeakMap();
      const open = FileSystemFileHandle.prototype.createSyncAccessHandle;
      FileSystemFileHandle.prototype.createSyncAccessHandle = async function (...args) {
        const handle = await open.apply(this, args);
        names.set(handle, this.name);
        return handle;
      };
      const write = FileSystemSyncAccessHandle.prototype.write;
      FileSystemSyncAccessHandle.prototype.write = function (...args) {
        const refused = state === "full" || (state === "compaction" && names.get(this)?.endsWith(".veskc"));
        if (refused) throw new DOMException("The disk is full.", "QuotaExceededError");
        return write.apply(this, args);
      };`;
    const moduleUrl = (source: string) =>
      URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
    const faultUrl = moduleUrl(fault);
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(script: string | URL, options?: WorkerOptions) {
        // Imports run in order: the fault is in place before the worker's own code runs.
        const entry = `import ${JSON.stringify(faultUrl)}; import ${JSON.stringify(new URL(script, location.href).href)};`;
        super(moduleUrl(entry), { ...options, type: "module" });
      }
    };
  }, diskChannel);
}

/**
 * Fills or frees the disk of a page loaded after {@link installDiskFaults}, or leaves room for appends
 * but none for a compaction's new file ("compaction"); resolves once its worker knows.
 */
export async function setDiskFull(page: Page, full: boolean | "compaction"): Promise<void> {
  await page.evaluate(
    ([channelName, state]) =>
      new Promise<void>((known) => {
        const channel = new BroadcastChannel(channelName);
        channel.onmessage = ({ data }) => {
          if (data !== `now ${state}`) return;
          channel.close();
          known();
        };
        channel.postMessage(state);
      }),
    [diskChannel, full === "compaction" ? "compaction" : full ? "full" : "free"] as const,
  );
}
