import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { type BrowserContext, chromium, devices, type Page } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../support/chromium";

const mimeTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
};

/** The file under `root` that a request path names, or undefined when it would leave `root`. */
async function fileFor(root: string, urlPath: string): Promise<string | undefined> {
  const file = resolve(root, `.${decodeURIComponent(urlPath)}`);
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  const isDir = await stat(file).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
  return isDir ? join(file, "index.html") : file;
}

/**
 * Serves the files under `dir` on 127.0.0.1 at a free port, with the MIME
 * types a web app needs and index.html for "/" (and for any directory).
 * Resolves once the server listens, with its origin ("http://127.0.0.1:PORT")
 * and a `close` that resolves when the server and its connections are shut.
 * With `onReport`, a POST to any path is answered at once and its body
 * handed over: how a page the tests can't drive tells them what it saw.
 */
export async function startStaticServer(
  dir: string,
  { onReport }: { onReport?: (body: string) => void } = {},
): Promise<{ origin: string; close(): Promise<void> }> {
  const root = resolve(dir);
  const server = createServer(async (request, response) => {
    if (onReport !== undefined && request.method === "POST") {
      let body = "";
      for await (const chunk of request) body += chunk;
      response.writeHead(204).end();
      onReport(body);
      return;
    }
    const file = await fileFor(root, new URL(request.url ?? "/", "http://localhost").pathname).catch(
      () => undefined,
    );
    const body = file === undefined ? undefined : await readFile(file).catch(() => undefined);
    if (file === undefined || body === undefined) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    const type = mimeTypes[extname(file).toLowerCase()] ?? "application/octet-stream";
    response.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(body);
  });
  await new Promise<void>((listening, failed) => {
    server.once("error", failed);
    server.listen(0, "127.0.0.1", listening);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((closed, failed) => {
        server.close((error) => (error ? failed(error) : closed()));
        server.closeAllConnections();
      }),
  };
}

/** The Chromium `findChromium` finds; throws, saying how to get one, when there is none. */
export async function chromiumPath(): Promise<string> {
  const found = findChromium();
  if (found === undefined) throw new Error("No Chromium found: put `chromium` on PATH or set CHROMIUM_PATH.");
  return found;
}

/** The switches every Chromium of the tests and the benchmarks is started with, beside its launcher's own. */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Starts headless Chromium emulating a Pixel 7 on a persistent profile
 * (the origin private file system is very slow off the record): the one in
 * `options.userDataDir`, so that a test can restart the browser on the same
 * data, or else a fresh temporary one. Resolves with the context, its first
 * page, the profile directory and a `close` that shuts the browser and
 * removes the profile only if this call created it; rejects when Chromium
 * can't be found or started.
 */
export async function launchPhone(options: { userDataDir?: string } = {}): Promise<{
  context: BrowserContext;
  page: Page;
  userDataDir: string;
  close(): Promise<void>;
}> {
  const ownsDir = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), "vesk-phone-")));
  const { defaultBrowserType: _browser, ...phone } = devices["Pixel 7"];
  try {
    const context = await chromium.launchPersistentContext(userDataDir, {
      ...phone,
      executablePath: await chromiumPath(),
      headless: true,
      args: chromiumArgs,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const close = async () => {
      await context.close();
      if (ownsDir) await rm(userDataDir, { recursive: true, force: true });
    };
    return { context, page, userDataDir, close };
  } catch (error) {
    if (ownsDir) await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Builds the test page under `root` (an index.html and its TypeScript
 * entry) into `outDir` with Vite, apart from the app's own build and
 * configuration. Resolves when the files are written; rejects with Vite's
 * error.
 */
export async function buildFixture(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    base: "./",
    build: { outDir, emptyOutDir: true, minify: false },
    worker: { format: "es" },
  });
}
