import { VeskImpl } from "../storage_engine/src/vesk_impl";

/** The application's documents directory: a fixed folder of the origin private file system. */
export const documentsDirectory = "/documents";

declare module "../storage_engine/src/vesk_impl" {
  interface VeskImpl {
    /**
     * Initialises the engine in the application's documents directory.
     * Resolves once `init` has recorded that directory; rejects with the
     * directory service's error ("Unable to get application documents
     * directory"), in which case `init` is not called.
     */
    initInDocumentsDirectory(): Promise<void>;
  }
}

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

VeskImpl.prototype.initInDocumentsDirectory = async function (this: VeskImpl): Promise<void> {
  // The page's module script runs once the document is parsed, so the UI toolkit needs no set-up before the
  // platform is asked for the directory.
  const path = await getApplicationDocumentsDirectory();
  this.init(path);
};
