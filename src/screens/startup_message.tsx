import type { StartupFailure } from "../data/startup_failure";

/** The props of {@link StartupMessage}. */
export type StartupMessageProps = { failure: StartupFailure };

const sentences: Record<StartupFailure, string> = {
  alreadyOpen: "Todo Brindo App is already open in another tab or window.",
  noStorage: "This browser doesn't let Todo Brindo App keep your list here.",
  other: "Todo Brindo App couldn't open your list.",
};

/** What the page shows instead of the app when start-up has failed: one plain sentence saying why. */
export function StartupMessage({ failure }: StartupMessageProps) {
  return (
    <main style={{ padding: 24 }}>
      {/* The sentence is all the page says, so it is the page's heading, in the look of plain text. */}
      <h1 style={{ margin: 0, font: "inherit", letterSpacing: "inherit" }}>{sentences[failure]}</h1>
    </main>
  );
}
