import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppTheme } from "./components/app_theme";
import { TodoDatabase } from "./data/database";
import { startupFailureOf } from "./data/startup_failure";
import { HomeScreen } from "./screens/home_screen";
import { StartupMessage } from "./screens/startup_message";
import { Vesk } from "./storage_engine/vesk";
import { initInDocumentsDirectory } from "./storage_engine_init/vesk_init";

/**
 * Starts the app: initialises the engine in the documents directory, opens
 * the box of the to-do list, and only then shows `MyApp`. Resolves once the
 * root view has been handed to React. Rejects with the first step's error,
 * in which case nothing of the app is shown, only one sentence saying why.
 */
export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element.");
  const root = createRoot(container);
  try {
    await initInDocumentsDirectory(Vesk);
    await TodoDatabase.openBox();
  } catch (error) {
    // A browser, unlike a phone, can refuse the app its storage or give it to another tab: a blank page
    // would leave the user guessing. The sentence is on screen before the failure goes on to the console.
    flushSync(() =>
      root.render(
        <AppTheme>
          <StartupMessage failure={startupFailureOf(error)} />
        </AppTheme>,
      ),
    );
    throw error;
  }
  root.render(<MyApp />);
}

/** The root view: the app shell, whose one page is the home screen. */
export function MyApp() {
  return (
    <AppTheme>
      <HomeScreen />
    </AppTheme>
  );
}

// A failed start-up ends here, with its sentence shown; the browser reports the rejection on the console.
void main();
