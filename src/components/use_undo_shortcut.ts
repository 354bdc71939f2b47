import { useEffect, useRef } from "react";

/** The keys that undo a delete while its message offers Undo, as `aria-keyshortcuts` names them. */
export const undoShortcut = "Control+Z Meta+Z";

/**
 * While `removed` is offered for Undo, Ctrl+Z (Cmd+Z) calls `onUndo` with
 * it: the message's button is the last stop of the page's Tab order,
 * past every row, and may be gone before a keyboard reaches it. A text
 * field keeps the keys for its own undo.
 */
export function useUndoShortcut<T>(removed: T | undefined, onUndo: (removed: T) => void): void {
  const onUndoRef = useRef(onUndo);
  onUndoRef.current = onUndo;
  useEffect(() => {
    if (removed === undefined) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const isUndo =
        (event.ctrlKey || event.metaKey) &&
        !event.shiftKey &&
        !event.altKey &&
        event.key.toLowerCase() === "z";
      const inText =
        event.target instanceof HTMLElement &&
        event.target.closest("input:not([type=checkbox]), textarea, [contenteditable]");
      if (!isUndo || inText || event.defaultPrevented) return;
      event.preventDefault();
      onUndoRef.current(removed);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [removed]);
}
