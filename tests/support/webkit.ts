/**
 * WebKitGTK's MiniBrowser for the browser tests, where this machine has
 * it (Debian's webkit2gtk-driver brings it) and an X server to show it on
 * (`xvfb-run`, Debian's xvfb). It is started directly rather than through
 * WebKitWebDriver: a session of the driver runs the browser on ephemeral
 * storage, where `navigator.storage.getDirectory()` rejects with
 * UnknownError.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { isExecutable, onPath } from "./apt";

/** The first MiniBrowser found (`MINIBROWSER_PATH`, then WebKitGTK's library directories), or undefined. */
export function findMiniBrowser(): string | undefined {
  const fromEnv = process.env.MINIBROWSER_PATH;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  const libs = ["/usr/lib/x86_64-linux-gnu", "/usr/lib/aarch64-linux-gnu", "/usr/lib"];
  const found = libs.flatMap((lib) => {
    try {
      return readdirSync(lib)
        .filter((entry) => entry.startsWith("webkit2gtk-") || entry.startsWith("webkitgtk-"))
        .map((entry) => join(lib, entry, "MiniBrowser"));
    } catch {
      return [];
    }
  });
  return found.find(isExecutable);
}

/** Whether the WebKitGTK lane can run here: a MiniBrowser and `xvfb-run`. */
export function webkitAvailable(): boolean {
  return findMiniBrowser() !== undefined && onPath(["xvfb-run"]) !== undefined;
}

/** What the app needs of WebKitGTK that it ships switched off. */
const features = ["+FileSystem", "+FileSystemWritableStream", "+AccessHandle", "+StorageAPI"].join(",");

/**
 * Starts MiniBrowser on a virtual X display at `url`, keeping its data in
 * `profileDir`. Resolves with a `close` that resolves once the browser and
 * its display have quit.
 */
export async function launchMiniBrowser(
  url: string,
  profileDir: string,
): Promise<{ close(): Promise<void> }> {
  const browser = findMiniBrowser();
  if (browser === undefined) throw new Error("No MiniBrowser found: install Debian's webkit2gtk-driver.");
  const child: ChildProcess = spawn("xvfb-run", ["-a", browser, `--features=${features}`, url], {
    detached: true,
    stdio: "ignore",
    env: { ...process.env, XDG_DATA_HOME: profileDir, XDG_CACHE_HOME: join(profileDir, "cache") },
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return {
    async close() {
      // xvfb-run leads a group of its own: the display server and the browser's processes.
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, "SIGTERM");
      await exited;
    },
  };
}
