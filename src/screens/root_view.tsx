import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import "../components/app_baseline.css";
import { startupFailureOf } from "../data/startup_failure";
import { HomeScreen } from "./home_screen";
import { StartupMessage } from "./startup_message";

/**
 * The root view: the app shell, whose one page is the home screen, in the
 * default light theme (its baseline is the style sheet imported above; the
 * dialog's and the snackbar's components bring the theme's defaults with
 * them). No dark theme is supplied, so it stays light whatever the system
 * setting.
 */
export function MyApp() {
  return <HomeScreen />;
}

/**
 * Shows `MyApp` in `container`; call it once the box of the to-do list is
 * open. Returns once the page's elements are in place, to be drawn in the
 * next frame.
 */
export function showMyApp(container: HTMLElement): void {
  const root = createRoot(container);
  flushSync(() => root.render(<MyApp />));
}

/** Shows in `container`, instead of the app, the one sentence saying why start-up failed with `error`. */
export function showStartupFailure(container: HTMLElement, error: unknown): void {
  const root = createRoot(container);
  flushSync(() => root.render(<StartupMessage failure={startupFailureOf(error)} />));
}
