import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { HomeScreen } from "./screens/home_screen";
import { Vesk } from "./storage_engine/vesk";
import "./storage_engine_init/vesk_init";

/**
 * Starts the app: initialises the engine in the documents directory, opens
 * the box "storage", and only then shows `MyApp`. Resolves once the root
 * view has been handed to React; rejects with the first step's error, in
 * which case nothing is shown.
 */
export async function main(): Promise<void> {
  await Vesk.initInDocumentsDirectory();
  await Vesk.openBox("storage");
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element.");
  createRoot(container).render(<MyApp />);
}

// The default light theme; the app supplies no dark theme, so it stays light whatever the system setting.
const theme = createTheme();

/** The root view: the app shell, whose one page is the home screen. */
export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HomeScreen />
    </ThemeProvider>
  );
}

// A failed start-up ends here, showing nothing; the browser reports the rejection on the console.
void main();
