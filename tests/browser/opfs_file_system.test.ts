import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fileSystemConformanceCases } from "../../src/storage_engine/testing/conformance";
import type { Access, CaseResult, FileAction } from "./fixtures/opfs/main";
import { buildFixture, launchPhone, startStaticServer } from "./harness";

// A refusal "at once" answers in milliseconds; waiting for a gone page's
// handle takes 2 s. The gap between them is what these bounds tell apart.
const atOnceMs = 1000;
const releaseWaitMs = 2000;

let outDir: string;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "vesk-opfs-fixture-"));
  await buildFixture(fileURLToPath(new URL("./fixtures/opfs", import.meta.url)), outDir);
});

afterAll(async () => {
  if (outDir !== undefined) await rm(outDir, { recursive: true, force: true });
});

/**
 * The ways the driver's worker gets at files, each tried in a browser and
 * at an origin of its own. Where the browser lacks synchronous access
 * handles, the conformance cases show that the driver found its way to
 * writable streams; the rest is the same code as with the switch.
 */
const accesses: { access: Access; how: string; everything: boolean }[] = [
  { access: "sync", how: "synchronous access handles", everything: true },
  {
    access: "forgo",
    how: "writable streams, the driver told not to use synchronous access handles",
    everything: true,
  },
  { access: "missing", how: "writable streams, createSyncAccessHandle missing", everything: false },
  {
    access: "unsupported",
    how: "writable streams, createSyncAccessHandle refused with NotSupportedError",
    everything: false,
  },
];

describe.each(accesses)("through $how", ({ access, everything }) => {
  let server: Awaited<ReturnType<typeof startStaticServer>>;
  let phone: Awaited<ReturnType<typeof launchPhone>>;
  let conformance: CaseResult[];
  let page = "";
  const tabs: Page[] = [];

  async function openTab(): Promise<Page> {
    const tab = await phone.context.newPage();
    tabs.push(tab);
    await tab.goto(page);
    await tab.waitForFunction(() => window.opfsFixture !== undefined);
    return tab;
  }

  async function createFileIn(tab: Page, dir: string, name: string): Promise<string> {
    const path = `${dir}/${name}`;
    await tab.evaluate(
      async ([parent, file]) => {
        await window.opfsFixture.fs.createDir(parent);
        await window.opfsFixture.fs.createFile(file);
      },
      [dir, path] as const,
    );
    return path;
  }

  beforeAll(async () => {
    server = await startStaticServer(outDir);
    page = `${server.origin}/?access=${access}`;
    phone = await launchPhone();
    await phone.page.goto(page);
    await phone.page.waitForFunction(() => window.opfsFixture !== undefined);
    conformance = await phone.page.evaluate(() => window.opfsFixture.runConformance());
  });

  afterEach(async () => {
    await Promise.all(tabs.splice(0).map((tab) => tab.close()));
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it(
    access === "sync"
      ? "a file the driver holds open refuses another writer"
      : "a file the driver holds open takes another writer, as the platform lets it",
    async () => {
      const tab = await openTab();
      const path = await createFileIn(tab, "/around", "box.vesk");
      const outcome = await tab.evaluate(async (file) => {
        await window.opfsFixture.holdOpen(file, "append", false);
        return window.opfsFixture.writeAround(file, "x");
      }, path);
      expect(outcome.ok).toBe(access !== "sync");
    },
  );

  it("a page's first open, before the driver knows whether the platform keeps others off, leaves nothing open once closed", async () => {
    const tab = await openTab();
    const path = await createFileIn(tab, "/first-open", "box.vesk");
    const after = await tab.evaluate(async (file) => {
      const { fs } = window.opfsFixture;
      await (await fs.open(file, "write")).close();
      await fs.deleteFile(file);
      return fs.fileExists(file);
    }, path);
    expect(after).toBe(false);
  });

  it("a relative path starts at the root, and . and .. in a path are steps, not names", async () => {
    const tab = await openTab();
    const found = await tab.evaluate(async () => {
      const { fs } = window.opfsFixture;
      // What a box in the directory "relative" asks for at its first open: "." is that directory's parent.
      await fs.createDir("relative");
      await fs.syncDir(".");
      await fs.createFile("relative/./made/../box.vesk");
      await fs.syncDir("relative/..");
      return [await fs.fileExists("/relative/box.vesk"), await fs.dirExists("/relative/made")];
    });
    expect(found).toEqual([true, false]);
  });

  it.each([
    { worker: "not started yet, which gets it with its options", started: false, inTheWay: false },
    { worker: "not started yet, which gets it with its options", started: false, inTheWay: true },
    { worker: "started, which gets it as a message", started: true, inTheWay: false },
    { worker: "started, which gets it as a message", started: true, inTheWay: true },
  ])(
    "a directory to make at the start goes to a worker $worker, before any request on it or in it (a file in the way: $inTheWay)",
    async ({ started, inTheWay }) => {
      const [other, tab] = [await openTab(), await openTab()];
      const dir = `/ahead-${started}-${inTheWay}/dir`;
      if (inTheWay) await createFileIn(other, dir.slice(0, dir.lastIndexOf("/")), "dir");
      if (started) await tab.evaluate(() => window.opfsFixture.fs.dirExists("/"));
      const outcome = await tab.evaluate(
        (path) => window.opfsFixture.attempt(() => window.opfsFixture.startMaking(path)),
        dir,
      );
      expect(outcome).toMatchObject(
        inTheWay ? { ok: false, name: "TypeMismatchError" } : { ok: true, value: true },
      );
    },
  );

  describe("the browser driver passes every conformance case in Chromium", () => {
    it.each(fileSystemConformanceCases.map(({ name }) => name))("%s", (name) => {
      const result = conformance.find((outcome) => outcome.name === name);
      expect(result, "the case ran in the page").toBeDefined();
      expect(result?.error, "the case's failure").toBeUndefined();
    });
  });

  describe.runIf(everything)("the lock across tabs", () => {
    it("a second tab is refused the held lock file at once, and gets it once the first tab closes", async () => {
      const [first, second] = [await openTab(), await openTab()];
      const path = "/tabs/box.lock";
      await first.evaluate(async (file) => {
        await window.opfsFixture.fs.createDir("/tabs");
        await window.opfsFixture.holdOpen(file, "write", true);
      }, path);
      const lockIn = (tab: Page) =>
        tab.evaluate(
          (file) => window.opfsFixture.attempt(() => window.opfsFixture.holdOpen(file, "write", true)),
          path,
        );
      const refused = await lockIn(second);
      expect(refused).toMatchObject({ ok: false, name: "NoModificationAllowedError" });
      expect(refused.ms).toBeLessThan(atOnceMs);
      await first.close();
      // The browser lets go of a closed tab's Web Locks, its open markers among them, a moment after the
      // tab is gone; until then the second tab is refused as it was.
      await expect.poll(() => lockIn(second), { timeout: 3_000 }).toMatchObject({ ok: true });
    });

    it.each<FileAction>(["open", "deleteFile", "rename"])(
      "%s of a file that a live tab has open is refused at once",
      async (action) => {
        const [holder, other] = [await openTab(), await openTab()];
        const path = await createFileIn(holder, "/live", `${action}.vesk`);
        await holder.evaluate((file) => window.opfsFixture.holdOpen(file, "append", false), path);
        const outcome = await other.evaluate(
          ([act, file]) => window.opfsFixture.attempt(() => window.opfsFixture.fileAction(act, file)),
          [action, path] as const,
        );
        expect(outcome).toMatchObject({ ok: false, name: "NoModificationAllowedError" });
        expect(outcome.ms).toBeLessThan(atOnceMs);
      },
    );

    it.each<FileAction>(["deleteFile", "rename"])(
      "%s of a file this page has open is refused at once",
      async (action) => {
        const tab = await openTab();
        const path = await createFileIn(tab, "/own", `${action}.vesk`);
        const outcome = await tab.evaluate(
          async ([act, file]) => {
            await window.opfsFixture.holdOpen(file, "read", false);
            return window.opfsFixture.attempt(() => window.opfsFixture.fileAction(act, file));
          },
          [action, path] as const,
        );
        expect(outcome).toMatchObject({ ok: false, name: "NoModificationAllowedError" });
        expect(outcome.ms).toBeLessThan(atOnceMs);
      },
    );
  });

  // Only a synchronous access handle outlives its page.
  describe.runIf(access === "sync")("access handles a gone page leaves behind", () => {
    it("a page reloaded while it holds its files open and locked opens and locks them again", async () => {
      const tab = await openTab();
      const [box, lock] = ["/reload/box.vesk", "/reload/box.lock"];
      await tab.evaluate(() => window.opfsFixture.fs.createDir("/reload"));
      for (const text of ["first", "second", "third"]) {
        await tab.evaluate(
          async ([boxFile, lockFile, content]) => {
            const { holdOpen, handles } = window.opfsFixture;
            await holdOpen(boxFile, "write", false);
            await holdOpen(lockFile, "write", true);
            await handles.get(boxFile)?.write(new TextEncoder().encode(content));
          },
          [box, lock, text] as const,
        );
        await tab.reload();
        await tab.waitForFunction(() => window.opfsFixture !== undefined);
        const reopened = await tab.evaluate(
          ([boxFile, lockFile]) =>
            window.opfsFixture.attempt(async () => {
              const relocked = await window.opfsFixture.fs.open(lockFile, "write");
              await relocked.lock();
              await relocked.close();
              return window.opfsFixture.readText(boxFile);
            }),
          [box, lock] as const,
        );
        expect(reopened).toMatchObject({ ok: true, value: text });
      }
    });

    it.each<FileAction>(["open", "deleteFile", "rename"])(
      "%s waits for a handle that no live page holds to be let go",
      async (action) => {
        const tab = await openTab();
        const path = await createFileIn(tab, "/gone", `${action}.vesk`);
        const outcome = await tab.evaluate(
          async ([act, file]) => {
            await window.opfsFixture.holdRawHandle(file, 500);
            return window.opfsFixture.attempt(() => window.opfsFixture.fileAction(act, file));
          },
          [action, path] as const,
        );
        expect(outcome).toMatchObject({ ok: true });
      },
    );

    it("an open gives up with the platform's refusal when the handle outlasts the wait", async () => {
      const tab = await openTab();
      const path = await createFileIn(tab, "/gone", "stuck.vesk");
      const outcome = await tab.evaluate(async (file) => {
        await window.opfsFixture.holdRawHandle(file, 6000);
        return window.opfsFixture.attempt(() => window.opfsFixture.fileAction("open", file));
      }, path);
      expect(outcome).toMatchObject({ ok: false, name: "NoModificationAllowedError" });
      expect(outcome.ms).toBeGreaterThanOrEqual(releaseWaitMs - 100);
      expect(outcome.ms).toBeLessThan(releaseWaitMs + atOnceMs);
    });
  });

  describe.runIf(everything)("errors", () => {
    it("a platform error reaches the caller with the platform's name and message", async () => {
      const tab = await openTab();
      const { platform, driver } = await tab.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const platform = await root.getFileHandle("never-created").then(
          () => undefined,
          (error: DOMException) => ({ name: error.name, message: error.message }),
        );
        const driver = await window.opfsFixture.attempt(() =>
          window.opfsFixture.fs.readFile("/never-created"),
        );
        return { platform, driver };
      });
      expect(platform?.name).toBe("NotFoundError");
      expect(driver).toMatchObject({ ok: false, ...platform });
    });

    it("an open whose marker the lock manager refuses rejects and leaves the file free to delete", async () => {
      const tab = await openTab();
      const path = await createFileIn(tab, "/refused-marker", "box.vesk");
      const outcomes = await tab.evaluate(async (file) => {
        const { fs, attempt } = window.opfsFixture;
        const request = navigator.locks.request;
        const refused = () => Promise.reject(new DOMException("The lock manager refused.", "SecurityError"));
        navigator.locks.request = ((name: string, ...rest: unknown[]) =>
          name.startsWith("vesk-opfs-open:")
            ? refused()
            : Reflect.apply(request, navigator.locks, [name, ...rest])) as LockManager["request"];
        const open = await attempt(() => fs.open(file, "write"));
        navigator.locks.request = request;
        return { open, deleted: await attempt(() => fs.deleteFile(file)) };
      }, path);
      expect(outcomes.open).toMatchObject({ ok: false, name: "SecurityError" });
      expect(outcomes.deleted).toMatchObject({ ok: true });
    });

    it("a directory in place of a file is refused with an error that names its path", async () => {
      const tab = await openTab();
      const outcomes = await tab.evaluate(async () => {
        const { fs, attempt } = window.opfsFixture;
        await fs.createDir("/odd/storage.vesk");
        return {
          exists: await attempt(() => fs.fileExists("/odd/storage.vesk")),
          open: await attempt(() => fs.open("/odd/storage.vesk", "append")),
          create: await attempt(() => fs.createFile("/odd/storage.vesk")),
        };
      });
      expect(outcomes).toEqual({
        exists: expect.objectContaining({
          ok: false,
          code: "EISDIR",
          message: expect.stringContaining("stat '/odd/storage.vesk'"),
        }),
        open: expect.objectContaining({
          ok: false,
          code: "EISDIR",
          message: expect.stringContaining("open '/odd/storage.vesk'"),
        }),
        create: expect.objectContaining({
          ok: false,
          code: "EISDIR",
          message: expect.stringContaining("open '/odd/storage.vesk'"),
        }),
      });
    });
  });

  describe.runIf(everything)("handles the worker keeps", () => {
    it("a directory removed and made again behind the driver's back is found again, and its files are gone", async () => {
      const tab = await openTab();
      const outcome = await tab.evaluate(async () => {
        const { fs } = window.opfsFixture;
        await fs.createDir("/again");
        await fs.createFile("/again/box.vesk");
        const before = await fs.fileExists("/again/box.vesk");
        const root = await navigator.storage.getDirectory();
        await root.removeEntry("again", { recursive: true });
        await root.getDirectoryHandle("again", { create: true });
        const afterRemoval = await fs.fileExists("/again/box.vesk");
        const read = await window.opfsFixture.attempt(() => fs.readFile("/again/box.vesk"));
        const created = await window.opfsFixture.attempt(() => fs.createFile("/again/box.vesk"));
        const handle = await fs.open("/again/box.vesk", "append");
        await handle.write(new TextEncoder().encode("back"));
        await handle.close();
        return {
          before,
          afterRemoval,
          read,
          created,
          text: await window.opfsFixture.readText("/again/box.vesk"),
        };
      });
      expect(outcome).toMatchObject({
        before: true,
        afterRemoval: false,
        read: { ok: false, name: "NotFoundError" },
        created: { ok: true },
        text: "back",
      });
    });
  });
});
