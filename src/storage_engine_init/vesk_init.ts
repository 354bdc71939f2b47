import type { VeskInterface } from "../storage_engine/vesk";

/** The application's documents directory: a fixed folder of the origin private file system. */
export const documentsDirectory = "/documents";

/**
 * The absolute path of the application's documents directory. Resolves
 * once the browser has granted its private file system; rejects with
 * "Unable to get application documents directory" when it has none (an old
 * browser, or a private mode that refuses it).
 */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  try {
    await navigator.storage.getDirectory();
  } catch (cause) {
    throw new Error("Unable to get application documents directory", { cause });
  }
  // A phone never evicts an app's documents; a browser may, unless asked to keep the origin's storage. The
  // answer changes nothing here: the directory is usable either way.
  navigator.storage.persist().catch(() => undefined);
  return documentsDirectory;
}

/**
 * Initialises the engine `vesk` in the application's documents directory.
 * Resolves once `init` has recorded that directory; rejects with the
 * directory service's error ("Unable to get application documents
 * directory"), in which case `init` is not called.
 */
export async function initInDocumentsDirectory(vesk: VeskInterface): Promise<void> {
  // The page's module script runs once the document is parsed, so the UI toolkit needs no set-up before the
  // platform is asked for the directory. The engine's file system starts meanwhile: the platform takes as
  // long to grant the directory as the worker takes to start. A phone's documents directory is always
  // there; here the worker makes it, while the page is still busy with its code, and the box's first
  // open then finds it.
  void vesk.prepare(documentsDirectory);
  const path = await getApplicationDocumentsDirectory();
  vesk.init(path);
}
