import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileSystemConformanceCases } from "../../src/storage_engine/testing/conformance";
import { firefox, type PhoneBrowser } from "./engines";
import type { Access, CaseResult } from "./fixtures/opfs/main";
import { buildFixture, startStaticServer } from "./harness";

const dirs: string[] = [];
let server: Awaited<ReturnType<typeof startStaticServer>>;
let browser: PhoneBrowser;

beforeAll(async () => {
  const outDir = await mkdtemp(join(tmpdir(), "vesk-opfs-fixture-"));
  const profile = await mkdtemp(join(tmpdir(), "vesk-firefox-"));
  dirs.push(outDir, profile);
  await buildFixture(fileURLToPath(new URL("./fixtures/opfs", import.meta.url)), outDir);
  server = await startStaticServer(outDir);
  browser = await firefox.launch(profile);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

// Firefox grants synchronous access handles, with its own refusals (a
// second handle on a file, a move while one is open); the driver told not
// to use them takes the writable-stream way there too.
describe.each<Access>(["sync", "forgo"])("the browser driver in Firefox, ?access=%s", (access) => {
  it("passes every conformance case", async () => {
    const screen = await browser.newScreen();
    await screen.goto(`${server.origin}/?access=${access}`);
    const results = await screen.evaluate(async () => {
      while (window.opfsFixture === undefined) await new Promise((wait) => setTimeout(wait, 50));
      return window.opfsFixture.runConformance();
    }, undefined);
    await screen.close();
    expect(results).toEqual<CaseResult[]>(fileSystemConformanceCases.map(({ name }) => ({ name })));
  });
});
