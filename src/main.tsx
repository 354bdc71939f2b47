import { afterNextFrame } from "./components/after_next_frame";
import { TodoDatabase } from "./data/database";
import { Vesk } from "./storage_engine/vesk";
import { initInDocumentsDirectory } from "./storage_engine_init/vesk_init";

/**
 * Starts the app: initialises the engine in the documents directory, opens
 * the box of the to-do list, and only then shows `MyApp`. The code of the
 * screen loads and runs meanwhile; this entry holds only the engine, so the
 * box starts opening at once. Resolves once the root view has been handed
 * to React. Rejects with the first step's error, in which case nothing of
 * the app is shown, only one sentence saying why.
 */
export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element.");
  const rootView = import("./screens/root_view");
  // Nothing waits for the screen's code yet: a failed load is reported where it is awaited.
  rootView.catch(() => undefined);
  try {
    await initInDocumentsDirectory(Vesk);
    await TodoDatabase.openBox();
  } catch (error) {
    // A browser, unlike a phone, can refuse the app its storage or give it to another tab: a blank page
    // would leave the user guessing. The sentence is on screen before the failure goes on to the console.
    (await rootView).showStartupFailure(container, error);
    registerServiceWorkerLater();
    throw error;
  }
  (await rootView).showMyApp(container);
  registerServiceWorkerLater();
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
