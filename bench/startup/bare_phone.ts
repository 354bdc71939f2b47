import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { devices } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../../tests/browser/harness";

// A phone driven over Chromium's own DevTools pipe with only the Page domain on, for the start-up
// launches. Playwright keeps the inspector's Runtime domain on in every page it drives, and while it is on,
// V8 collects the source positions of every function on the stack whenever an Error is made: React makes
// a few as it loads, so its whole chunk is parsed again on the page's thread (160 ms of a plain React page's
// relaunch at 4×). No phone has an inspector attached. Runtime.evaluate, with which the launches await the
// probe's report, works without the domain and leaves that capture off.

const phone = devices["Pixel 7"];
const { userAgent, viewport, deviceScaleFactor } = phone;
const screen = (phone as { screen?: { width: number; height: number } }).screen ?? viewport;

/** The tests' switches, and those Playwright adds to a headless Chromium, less automation and the inspector's flags. */
const switches = [
  ...chromiumArgs,
  "--headless",
  "--no-sandbox",
  "--hide-scrollbars",
  "--mute-audio",
  "--no-default-browser-check",
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-extensions",
  "--disable-dev-shm-usage",
  "--disable-ipc-flooding-protection",
  "--force-color-profile=srgb",
  "--remote-debugging-pipe",
];

type Reply = { id?: number; result?: unknown; error?: { message: string } };

/** One DevTools connection over the pipe: NUL-separated JSON, commands on fd 3, replies on fd 4. */
class Pipe {
  private _nextId = 0;
  private _buffered = "";
  private readonly _pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();

  constructor(
    private readonly _out: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => {
      const parts = (this._buffered + chunk.toString("utf8")).split("\0");
      this._buffered = parts.pop() ?? "";
      for (const part of parts) this._receive(JSON.parse(part) as Reply);
    });
  }

  /** Resolves with the command's result; rejects with DevTools' error. */
  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this._nextId;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  private _receive({ id, result, error }: Reply): void {
    if (id === undefined) return;
    const pending = this._pending.get(id);
    this._pending.delete(id);
    if (error === undefined) pending?.resolve(result);
    else pending?.reject(new Error(error.message));
  }
}

/** A launched bare phone: `evaluate` runs an expression in its page, awaiting a promise it returns. */
export type BarePhone = {
  navigate(url: string): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
};

/**
 * Starts headless Chromium as a Pixel 7 on the profile `userDataDir`,
 * its page's CPU slowed down `cpuSlowdown` times and `initScripts` run at
 * the start of every document. Resolves once the page is ready to load;
 * rejects when Chromium can't be found or started.
 */
export async function launchBarePhone(
  userDataDir: string,
  cpuSlowdown: number,
  initScripts: readonly string[],
): Promise<BarePhone> {
  const child = spawn(await chromiumPath(), [...switches, `--user-data-dir=${userDataDir}`, "about:blank"], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const pipe = new Pipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const sessionId = await attachToPage(pipe);
    const page = <T>(method: string, params: object = {}) => pipe.send<T>(method, params, sessionId);
    await page("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await page("Emulation.setDeviceMetricsOverride", {
      ...viewport,
      deviceScaleFactor,
      mobile: true,
      screenWidth: screen.width,
      screenHeight: screen.height,
    });
    await page("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    await page("Emulation.setUserAgentOverride", { userAgent });
    // Scripts for every new document are the Page domain's.
    await page("Page.enable");
    for (const source of initScripts) await page("Page.addScriptToEvaluateOnNewDocument", { source });
    return {
      navigate: async (url) => {
        const { errorText } = await page<{ errorText?: string }>("Page.navigate", { url });
        if (errorText !== undefined) throw new Error(`The page did not load: ${errorText}`);
      },
      evaluate: (expression) => evaluate(page, expression),
      close: () => closeBrowser(pipe, child, exited),
    };
  } catch (error) {
    child.kill();
    await exited;
    throw error;
  }
}

async function attachToPage(pipe: Pipe): Promise<string> {
  const { targetInfos } = await pipe.send<{ targetInfos: { targetId: string; type: string }[] }>(
    "Target.getTargets",
  );
  const target = targetInfos.find(({ type }) => type === "page");
  if (target === undefined) throw new Error("Chromium opened no page.");
  const { sessionId } = await pipe.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId: target.targetId,
    flatten: true,
  });
  return sessionId;
}

type Evaluated = {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
};

async function evaluate<T>(
  page: (method: string, params: object) => Promise<Evaluated>,
  expression: string,
): Promise<T> {
  const { result, exceptionDetails } = await page("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails !== undefined)
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

async function closeBrowser(pipe: Pipe, child: ChildProcess, exited: Promise<void>): Promise<void> {
  await pipe.send("Browser.close").catch(() => child.kill());
  await exited;
}
