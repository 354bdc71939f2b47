import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { fileSystemConformanceCases } from "../../src/storage_engine/testing/conformance";
import { launchMiniBrowser, webkitAvailable } from "../support/webkit";
import { buildFixture, startStaticServer } from "./harness";

// WebKitGTK has no synchronous access handles (its call is refused with
// NotSupportedError), so here the driver finds its way to writable streams
// on its own. No WebDriver session can use the origin private file system
// (see ../support/webkit.ts), so pages that run here report what they saw
// to the test's server instead of being driven.

const fixtures = fileURLToPath(new URL("./fixtures", import.meta.url));
const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
const tempDirs: string[] = [];

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

afterAll(async () => {
  await Promise.all(tempDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** Serves `dir`; `open` shows one of its pages in MiniBrowser on `profile` and resolves with the page's report. */
async function reportingServer(dir: string) {
  let reported = (_body: string) => {};
  const server = await startStaticServer(dir, { onReport: (body) => reported(body) });
  onTestFinished(() => server.close());
  return async (page: string, profile: string): Promise<Record<string, unknown>> => {
    const report = new Promise<string>((done) => {
      reported = done;
    });
    const browser = await launchMiniBrowser(`${server.origin}/${page}`, profile);
    try {
      return JSON.parse(await report);
    } finally {
      await browser.close();
    }
  };
}

describe.runIf(webkitAvailable())("in WebKitGTK's MiniBrowser", () => {
  let driverPage: string;
  let appDir: string;

  beforeAll(async () => {
    driverPage = await tempDir("vesk-webkit-fixture-");
    await buildFixture(join(fixtures, "opfs"), driverPage);
    await copyFile(join(fixtures, "webkit", "conformance.html"), join(driverPage, "conformance.html"));
    appDir = await tempDir("todo-webkit-app-");
    await build({ root: projectRoot, logLevel: "warn", build: { outDir: appDir, emptyOutDir: true } });
    await copyFile(join(fixtures, "webkit", "app.html"), join(appDir, "report.html"));
  });

  it("the browser driver passes every conformance case", async () => {
    const open = await reportingServer(driverPage);
    const { results } = await open("conformance.html", await tempDir("webkit-profile-"));
    expect(results).toEqual(fileSystemConformanceCases.map(({ name }) => ({ name })));
  }, 60_000);

  it("first launch shows the starter tasks, a tick is stored as one frame, and a relaunch shows it", async () => {
    const profile = await tempDir("webkit-profile-");
    const open = await reportingServer(appDir);
    const first = await open("report.html?tick=Exercise", profile);
    const ticked = {
      tasks: [
        ["Buy Groceries", true],
        ["Exercise", true],
      ],
      frames: [68],
    };
    expect(first).toEqual({
      before: {
        tasks: [
          ["Buy Groceries", true],
          ["Exercise", false],
        ],
        frames: [],
      },
      after: ticked,
    });
    expect(await open("report.html", profile)).toEqual({ before: ticked, after: ticked });
  }, 60_000);
});
