import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { shellRoutes, shellRoutesInWorker } from "./shell_routes.ts";

/**
 * Has the page fetch the code of the screen (the chunk named `chunkName`,
 * which the entry imports only once the box has started opening) together
 * with the entry, instead of after it.
 */
export function fetchWithEntry(chunkName: string): Plugin {
  let base = "/";
  return {
    name: "fetch-with-entry",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (file) => file.type === "chunk" && file.name === chunkName,
        );
        if (chunk?.type !== "chunk") return [];
        const code = {
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${chunk.fileName}` },
          injectTo: "head" as const,
        };
        return [code];
      },
    },
  };
}

/**
 * Puts the app's style sheet (one, as the build makes it) into the page
 * itself, in place of its link, and leaves the file out of the build. A
 * linked sheet holds back the entry's run until it has loaded, which at
 * start-up is the engine's start.
 */
export function styleInPage(): Plugin {
  return {
    name: "style-in-page",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        let page = html;
        for (const file of Object.values(bundle ?? {})) {
          if (file.type !== "asset" || !file.fileName.endsWith(".css")) continue;
          const css = String(file.source);
          const name = file.fileName.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*${name}"[^>]*>`);
          // A sheet that could end the element early stays a file.
          if (!link.test(page) || css.includes("</style")) continue;
          page = page.replace(link, () => `<style>${css}</style>`);
          delete bundle?.[file.fileName];
        }
        return page;
      },
    },
  };
}

/**
 * Marks the chunks named in `chunkNames` (the code the first screen runs)
 * for the browser to compile every function of ahead, off the main thread
 * while the file loads. Otherwise each function is compiled on the main
 * thread when first called, at every launch (the service worker's copies
 * get no code cache): the first render calls most of React's.
 */
export function compileAhead(chunkNames: readonly string[]): Plugin {
  return {
    name: "compile-ahead",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        // After the build's own additions, since the mark counts only as the file's first line.
        for (const file of Object.values(bundle))
          if (file.type === "chunk" && chunkNames.includes(file.name))
            file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
      },
    },
  };
}

export default defineConfig({
  // Relative URLs, so that the built app works wherever it is served: at a host's root or under a path.
  base: "./",
  plugins: [
    react(),
    fetchWithEntry("root_view"),
    compileAhead(["index", "root_view"]),
    styleInPage(),
    shellRoutes(),
    VitePWA({
      // The app registers the worker itself once its first screen is up (a script in the page's head would
      // hold up the first frame). No skip-waiting: a new version installs in the background and takes over
      // once the app has been closed; nothing reloads an open page, which would race the box lock it holds.
      injectRegister: false,
      manifest: {
        id: "./",
        name: "Todo Brindo App",
        short_name: "Todo Brindo",
        description: "A to-do list that keeps its tasks on the device.",
        lang: "en-US",
        display: "standalone",
        orientation: "portrait",
        start_url: ".",
        scope: ".",
        theme_color: "#1976d2",
        background_color: "#ffffff",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The manifest and its icons are precached on their own.
        globPatterns: ["**/*.{js,css,html}"],
        ...shellRoutesInWorker,
      },
    }),
  ],
  // Every browser the app runs in preloads modules itself: the polyfill would only add a script that
  // watches the document before the app's own code runs.
  // One style sheet for the whole app, which the page carries (see `styleInPage`): the screen's chunk then
  // lists none to fetch before it runs.
  build: { modulePreload: { polyfill: false }, cssCodeSplit: false },
  // The file-system worker is a module worker, so its chunk keeps ES module syntax.
  worker: { format: "es" },
  preview: { port: 4173, strictPort: true },
});
