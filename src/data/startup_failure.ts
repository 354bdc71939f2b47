/**
 * Why start-up stopped, as far as the user can do something about it:
 * another tab or window holds the list, the browser has no private file
 * system to keep it in, or something else went wrong.
 */
export type StartupFailure = "alreadyOpen" | "noStorage" | "other";

/** The message the documents-directory service fails with when the platform has no such directory. */
const noDocumentsDirectory = "Unable to get application documents directory";

/** The kind of failure `error`, raised by start-up, is. */
export function startupFailureOf(error: unknown): StartupFailure {
  const { name, code, message } = (error ?? {}) as { name?: unknown; code?: unknown; message?: unknown };
  if (message === noDocumentsDirectory) return "noStorage";
  // The box file is held open (the browser refuses a second access handle) or its lock is taken: by another
  // tab or window of the app. The engine reports that with the platform's name as its code.
  if (name === "NoModificationAllowedError" || code === "NoModificationAllowedError" || code === "EAGAIN") {
    return "alreadyOpen";
  }
  return "other";
}
