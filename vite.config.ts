import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // The app registers the worker itself once its first screen is up (a script in the page's head would
      // hold up the first frame). No skip-waiting: a new version installs in the background and takes over
      // once the app has been closed; nothing reloads an open page, which would race the box lock it holds.
      injectRegister: false,
      manifest: {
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
      },
    }),
  ],
  // The file-system worker is a module worker, so its chunk keeps ES module syntax.
  worker: { format: "es" },
  // React, its DOM renderer and the component library make one chunk of about 560 kB, precached once for offline use.
  build: { chunkSizeWarningLimit: 700 },
  preview: { port: 4173, strictPort: true },
});
