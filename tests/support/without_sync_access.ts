/**
 * How a browser that has synchronous access handles is made to look like
 * one that has none, for the workers a page starts from then on.
 * - "missing": `createSyncAccessHandle` is not there at all.
 * - "unsupported": it is there, and every call rejects with
 *   NotSupportedError, as where the browser's storage backend lacks it.
 */
export type SyncAccessLack = "missing" | "unsupported";

/**
 * Wraps `Worker` on the page it runs in, so that each worker takes away
 * synchronous access handles as `lack` says before its own code runs.
 * Self-contained, so that a test can hand it to the browser as an init
 * script (Playwright's `addInitScript`, Puppeteer's `evaluateOnNewDocument`)
 * or call it from a test page.
 */
export function withoutSyncAccess(lack: SyncAccessLack): void {
  const removal =
    lack === "missing"
      ? "delete FileSystemFileHandle.prototype.createSyncAccessHandle;"
      : `FileSystemFileHandle.prototype.createSyncAccessHandle = () =>
           Promise.reject(new DOMException("Backend does not support this operation", "NotSupportedError"));`;
  const moduleUrl = (source: string) => URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  const removalUrl = moduleUrl(removal);
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(script: string | URL, options?: WorkerOptions) {
      // Imports run in order: the lack is in place before the worker's own code runs.
      const entry = `import ${JSON.stringify(removalUrl)}; import ${JSON.stringify(new URL(script, location.href).href)};`;
      super(moduleUrl(entry), { ...options, type: "module" });
    }
  };
}
