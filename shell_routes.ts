import { createHash } from "node:crypto";
import type { Plugin } from "vite";

/** The script the service worker imports, next to it in the built app. */
const shellRoutesScript = "sw-shell-routes.js";

/**
 * What the precaching worker's options take to import the script of
 * {@link shellRoutes}, and to leave it out of the files it keeps.
 */
export const shellRoutesInWorker = { globIgnores: [shellRoutesScript], importScripts: [shellRoutesScript] };

/** What each version's cache of its page and files is called: this prefix, then the page's hash. */
const shellCachePrefix = "todo-shell-";

/**
 * Emits {@link shellRoutesScript}, which the service worker imports: at
 * install it keeps this build's page and a copy of each of its hashed files
 * of `assets/` in a cache of the version's own and declares static routes,
 * so that a launch is served them straight from that cache, without waiting
 * for the worker to start. The cache is named after the page's hash: a newer
 * version, while it waits to take over, keeps its files in a cache of its
 * own, and serves them only once it is the active one. A browser without
 * static routes gets neither the cache nor the routes; the worker serves
 * everything from its precache then.
 */
export function shellRoutes(): Plugin {
  return {
    name: "shell-routes",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset") return;
      const digest = createHash("sha256").update(page.source).digest("hex");
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith("assets/"))
        .sort();
      this.emitFile({
        type: "asset",
        fileName: shellRoutesScript,
        source: routesScript({
          shellCache: `${shellCachePrefix}${digest.slice(0, 16)}`,
          shellCachePrefix,
          files,
        }),
      });
    },
  };
}

/**
 * What the service worker's script is built with: the cache of this
 * version's page and files, what all such caches start with, and the files'
 * paths from the page.
 */
type ShellConstants = { shellCache: string; shellCachePrefix: string; files: string[] };

/** The service worker's script, with `constants` filled in. */
function routesScript(constants: ShellConstants): string {
  // A config loaded through a TypeScript loader that keeps function names has them set by a helper of its
  // own, which the worker lacks.
  const helper = "globalThis.__name ??= (target) => target;";
  return `${helper}\n${serviceWorkerCode.toString()}\nserviceWorkerCode(${JSON.stringify(constants)});\n`;
}

/**
 * Runs in the service worker, as a script of its own: its source text is
 * copied into the emitted file, so it may refer to nothing outside itself.
 */
function serviceWorkerCode({ shellCache, shellCachePrefix, files }: ShellConstants): void {
  // The worker's own types, as far as used here (the project's types are a page's).
  type WaitingEvent = Event & { waitUntil(done: Promise<unknown>): void };
  type InstallEvent = WaitingEvent & {
    addRoutes?: (rules: { condition: Record<string, unknown>; source: unknown }[]) => Promise<void>;
  };
  type Pattern = new (init: { pathname: string; search: string }) => object;
  type WorkerScope = {
    registration: { scope: string };
    URLPattern?: Pattern;
    addEventListener(type: "install", listener: (event: InstallEvent) => void): void;
    addEventListener(type: "activate", listener: (event: WaitingEvent) => void): void;
  };
  const worker = self as unknown as WorkerScope;
  const URLPattern = worker.URLPattern;
  const scope = new URL(worker.registration.scope);
  const inPattern = (path: string) => path.replace(/[\\:*(){}+?]/g, "\\$&");

  worker.addEventListener("install", (event) => {
    if (event.addRoutes === undefined || URLPattern === undefined) return;
    const pathname = inPattern(scope.pathname);
    let routes: Promise<void>;
    try {
      // Whether the worker runs or not: its fetch handler would answer with the same bytes from its precache.
      // Only URLs without a query, which are the ones kept: any other goes to the worker, which knows them.
      routes = event.addRoutes([
        {
          condition: { requestMode: "navigate", urlPattern: new URLPattern({ pathname, search: "" }) },
          source: { cacheName: shellCache },
        },
        {
          condition: { urlPattern: new URLPattern({ pathname: `${pathname}assets/*`, search: "" }) },
          source: { cacheName: shellCache },
        },
      ]);
    } catch {
      return;
    }
    // Routes this browser refuses only leave the worker to serve everything, as without them. A page or file
    // that could not be kept fails the install: the routes would send the launch to the network instead.
    routes.catch(() => undefined);
    event.waitUntil(keepShell());
  });

  worker.addEventListener("activate", (event) => {
    event.waitUntil(
      caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((name) => name.startsWith(shellCachePrefix) && name !== shellCache)
              .map((name) => caches.delete(name)),
          ),
        ),
    );
  });

  async function keepShell(): Promise<void> {
    const cache = await caches.open(shellCache);
    // The files' names carry their content's hash, so the HTTP cache may answer for them; the page's may not.
    await Promise.all([
      keepCopy(cache, scope.href, { cache: "reload", type: "text/html" }),
      ...files.map((file) => keepCopy(cache, new URL(file, scope.href).href, { cache: "default" })),
    ]);
  }

  // The copy kept is a response of the worker's own, with the type only: a page reached through a redirect
  // may not answer a navigation, and a length or an encoding of the bytes as sent would not fit the bytes
  // kept. A script kept as it was fetched, Chromium code-caches the first time it runs from the caches, on
  // the page's thread before the first frame (60-90 ms of a relaunch at 4× CPU), and no later launch reads
  // that cache back for a module script; a response the worker made itself it leaves alone. The first
  // screen's code is compiled while it streams in anyway (see `compileAhead`).
  async function keepCopy(
    cache: Cache,
    url: string,
    how: { cache: RequestCache; type?: string },
  ): Promise<void> {
    const response = await fetch(url, { cache: how.cache });
    if (!response.ok) throw new Error(`The app's ${url} answered ${response.status}.`);
    const type = response.headers.get("content-type") ?? how.type;
    const headers: Record<string, string> = type === undefined ? {} : { "content-type": type };
    await cache.put(url, new Response(await response.blob(), { status: 200, headers }));
  }
}
