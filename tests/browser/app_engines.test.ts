import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { boxFileInPage, frameLengths, serveApp, starterListFrame } from "./app_driver";
import { type Engine, engines, type Found, type PhoneBrowser, type Screen } from "./engines";
import { startStaticServer } from "./harness";

const app = serveApp();

/** Resolves with the first element of `role` named `name` once there is one; rejects after 5 s without. */
async function one(screen: Screen, role: string, name?: string): Promise<Found> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const [found] = await screen.all(role, name);
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`No ${role} "${name ?? ""}" on the page.`);
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

/**
 * The rows, top to bottom: each task's text and whether it is done, read
 * through their checkboxes in one query, which every engine exposes
 * (Firefox stops exposing the rows as list items once the windowed list
 * has redrawn them, and each query costs it most of a second).
 */
async function shownTasks(screen: Screen): Promise<[string, boolean][]> {
  const boxes = await screen.all("checkbox");
  return Promise.all(
    boxes.map((box) =>
      box.read((element): [string, boolean] => [
        element.closest("li")?.textContent ?? "",
        (element as HTMLInputElement).checked,
      ]),
    ),
  );
}

async function taskTexts(screen: Screen): Promise<string[]> {
  return (await shownTasks(screen)).map(([text]) => text);
}

async function boxFile(screen: Screen): Promise<Buffer> {
  return Buffer.from(await screen.evaluate(boxFileInPage, undefined));
}

/** Waits until the box file holds `count` frames, one per change: every write started so far has landed. */
async function waitForFrames(screen: Screen, count: number): Promise<Buffer> {
  await expect.poll(async () => frameLengths(await boxFile(screen)).length).toBe(count);
  return boxFile(screen);
}

async function mainText(screen: Screen): Promise<string> {
  return (await one(screen, "main")).read((element) => element.textContent);
}

/** Adds a task through the dialog, typing `text` as a user would. */
async function addTask(screen: Screen, text: string): Promise<void> {
  await (await one(screen, "button", "Add task")).tap();
  await one(screen, "dialog");
  await screen.type(text);
  await (await one(screen, "button", "Add")).tap();
  await expect.poll(async () => (await screen.all("dialog")).length).toBe(0);
}

async function deleteBySwipe(screen: Screen, task: string): Promise<void> {
  const row = await (await one(screen, "checkbox", task)).read((element) => {
    const { x, y, width, height } = element.closest("li")?.getBoundingClientRect() ?? new DOMRect();
    return { x, y, width, height };
  });
  const from = { x: row.x + row.width * 0.8, y: row.y + row.height / 2 };
  await screen.drag(from, { x: from.x - row.width * 0.7, y: from.y });
  await (await one(screen, "button", `Delete ${task}`)).tap();
}

async function deleteByKeyboard(screen: Screen, task: string): Promise<void> {
  await (await one(screen, "checkbox", task)).focus();
  // Past the task's text, which opens it for editing, to its delete action.
  await screen.press("Tab");
  await screen.press("Tab");
  await screen.press("Enter");
}

/**
 * A phone in `engine` with the app open at an origin of its own; the
 * browser runs on the lane's profile, so the data outlives a relaunch.
 */
class Phone {
  private constructor(
    private readonly _lane: Lane,
    readonly origin: string,
    public screen: Screen,
  ) {}

  static async start(lane: Lane): Promise<Phone> {
    const server = await startStaticServer(app.dir);
    const phone = new Phone(lane, server.origin, await (await lane.browser()).newScreen());
    onTestFinished(async () => {
      await phone.screen.close();
      await server.close();
    });
    await phone.open(phone.screen);
    return phone;
  }

  /** Loads the app on `screen` and waits until its top bar is shown. */
  async open(screen: Screen): Promise<void> {
    await screen.goto(this.origin);
    await one(screen, "heading", "Todo Brindo App");
  }

  /** Quits the browser and starts it again on the same profile, with the app open. */
  async relaunch(): Promise<void> {
    this.screen = await this._lane.restart();
    await this.open(this.screen);
  }
}

/** One engine's browser and profile, shared by the tests of its lane. */
class Lane {
  private _browser: PhoneBrowser | undefined;
  private _profile = "";

  constructor(private readonly _engine: Engine) {}

  async browser(): Promise<PhoneBrowser> {
    this._profile ||= await mkdtemp(join(tmpdir(), "todo-engine-"));
    this._browser ??= await this._engine.launch(this._profile);
    return this._browser;
  }

  /** Quits the browser and resolves with a new page of it started again on the same profile. */
  async restart(): Promise<Screen> {
    await this._browser?.close();
    this._browser = undefined;
    return (await this.browser()).newScreen();
  }

  async close(): Promise<void> {
    await this._browser?.close();
    if (this._profile !== "") await rm(this._profile, { recursive: true, force: true });
  }
}

describe.each(engines)("in $name", (engine) => {
  const lane = new Lane(engine);
  beforeAll(() => lane.browser());
  afterAll(() => lane.close());

  it("first launch shows the starter tasks and stores nothing; each tick stores the whole list as one frame, the starter list's bytes exactly, and a relaunch shows the last", async () => {
    const phone = await Phone.start(lane);
    expect(await shownTasks(phone.screen)).toEqual([
      ["Buy Groceries", true],
      ["Exercise", false],
    ]);
    expect((await boxFile(phone.screen)).includes("TODOLIST")).toBe(false);

    const exercise = await one(phone.screen, "checkbox", "Exercise");
    for (let tick = 0; tick < 3; tick++) await exercise.tap();
    const bytes = await waitForFrames(phone.screen, 3);
    expect(frameLengths(bytes)).toEqual([68, 68, 68]);
    expect(bytes.subarray(68, 136)).toEqual(starterListFrame);
    await phone.relaunch();

    expect(await shownTasks(phone.screen)).toEqual([
      ["Buy Groceries", true],
      ["Exercise", true],
    ]);
  });

  it("a task added through the dialog stays, and tasks deleted by a swipe and by the keyboard stay gone, after a relaunch", async () => {
    const phone = await Phone.start(lane);

    await addTask(phone.screen, "Stretch");
    await deleteBySwipe(phone.screen, "Exercise");
    await expect.poll(() => taskTexts(phone.screen)).toEqual(["Buy Groceries", "Stretch"]);
    await deleteByKeyboard(phone.screen, "Buy Groceries");
    await expect.poll(() => taskTexts(phone.screen)).toEqual(["Stretch"]);
    await waitForFrames(phone.screen, 3);
    await phone.relaunch();

    expect(await taskTexts(phone.screen)).toEqual(["Stretch"]);
  });

  it("a reload while ticks are being written shows the list of the last whole frame in the file", async () => {
    const phone = await Phone.start(lane);
    await (await one(phone.screen, "checkbox", "Exercise")).tap();
    await waitForFrames(phone.screen, 1);

    // Twenty ticks in one go, then a reload at once: writes are in flight.
    await phone.screen.evaluate((ticks) => {
      const row = Array.from(document.querySelectorAll("main li")).find(
        (item) => item.textContent === "Exercise",
      );
      const box = row?.querySelector<HTMLInputElement>('input[type="checkbox"]');
      for (let tick = 0; tick < ticks; tick++) box?.click();
      Object.assign(window, { reloading: true });
      location.reload();
    }, 20);
    await expect
      .poll(() => phone.screen.evaluate(() => "reloading" in window, undefined).catch(() => true))
      .toBe(false);
    await one(phone.screen, "heading", "Todo Brindo App");

    const bytes = await boxFile(phone.screen);
    const lengths = frameLengths(bytes);
    expect(lengths.reduce((sum, length) => sum + length, 0)).toBe(bytes.length);
    expect(lengths.length).toBeGreaterThanOrEqual(1);
    expect(await shownTasks(phone.screen)).toContainEqual(["Exercise", lengths.length % 2 === 1]);
  });

  it("a second tab says the app is open in another, and the first tab keeps storing its changes", async () => {
    const phone = await Phone.start(lane);
    const second = await (await lane.browser()).newScreen();
    onTestFinished(() => second.close());

    await second.goto(phone.origin);

    await expect
      .poll(() => mainText(second))
      .toBe("Todo Brindo App is already open in another tab or window.");
    await (await one(phone.screen, "checkbox", "Exercise")).tap();
    await waitForFrames(phone.screen, 1);
  });
});
