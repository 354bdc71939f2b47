import { afterNextFrame } from "./components/after_next_frame";
import { TodoDatabase } from "./data/database";
import { Vesk } from "./storage_engine/vesk";
import { initInDocumentsDirectory } from "./storage_engine_init/vesk_init";

/**
 * Starts the app: initialises the engine in the documents directory, opens
 * the box of the to-do list, and only then shows `MyApp`. This entry holds
 * only the engine, so the engine starts at once; the screen's code runs
 * while the platform grants the directory and the box opens. Resolves once
 * the root view has been handed to React. Rejects with the first step's
 * error, in which case nothing of the app is shown, only one sentence
 * saying why.
 */
export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element.");
  let loading: Promise<RootView> | undefined;
  const rootView = () => {
    loading ??= loadRootView();
    return loading;
  };
  try {
    const initialised = initInDocumentsDirectory(Vesk);
    // The platform takes a while to grant the documents directory, and the file-system worker to start on
    // its own thread: the screen's code runs here meanwhile. (The page fetched it ahead, with the entry.)
    rootView();
    await initialised;
    await TodoDatabase.openBox();
  } catch (error) {
    // A browser, unlike a phone, can refuse the app its storage or give it to another tab: a blank page
    // would leave the user guessing. The sentence is on screen before the failure goes on to the console.
    (await rootView()).showStartupFailure(container, error);
    registerServiceWorkerLater();
    throw error;
  }
  (await rootView()).showMyApp(container);
  registerServiceWorkerLater();
}

type RootView = typeof import("./screens/root_view");

/** Runs the screen's code; resolves with its module, rejects when the browser could not load it. */
function loadRootView(): Promise<RootView> {
  const loading = import("./screens/root_view");
  // Nothing may wait for it yet (the box is still opening): a failed load is reported where it is awaited.
  loading.catch(() => undefined);
  return loading;
}

/**
 * Registers the service worker that keeps the app's files for offline use,
 * once the frame showing what start-up rendered has been drawn: its install
 * fetches every file again, which must not compete with the first screen.
 */
function registerServiceWorkerLater(): void {
  if (!("serviceWorker" in navigator)) return;
  afterNextFrame(() => {
    // Without it the app still works, only not offline.
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
  });
}

// A failed start-up ends here, with its sentence shown; the browser reports the rejection on the console.
void main();
