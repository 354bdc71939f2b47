import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";

/** The props of {@link AppTheme}. */
export type AppThemeProps = { children: ReactNode };

// The default light theme; the app supplies no dark theme, so it stays light whatever the system setting.
const theme = createTheme();

/** The app's look around `children`: the default light theme and its baseline styles. */
export function AppTheme({ children }: AppThemeProps) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
