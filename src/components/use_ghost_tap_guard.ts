import { useEffect } from "react";

/** How far apart two taps may land, in time and on the screen, to be one double tap. */
const doubleTapMs = 500;
const doubleTapPx = 24;

/** Where and when a tap landed, and on what. */
type Tap = { target: EventTarget | null; x: number; y: number; time: number };

/**
 * While mounted, drops the second tap of a double tap whose first tap took
 * away what it landed on: a Delete that removed its row, a dialog's button
 * that closed it. The second tap would otherwise act on whatever has come
 * under the finger instead, the next row's text (which opens it for
 * editing) or its checkbox. Two taps with another touch between them (a
 * swipe that opens the next row's pane, say) are not one double tap, and a
 * click no pointer made (the keyboard's) is never dropped.
 */
export function useGhostTapGuard(): void {
  useEffect(() => {
    let last: Tap | undefined;
    let presses = 0;
    const onPointerDown = () => {
      presses++;
    };
    const onClick = (event: MouseEvent) => {
      if (event.detail === 0) return;
      const pressesSince = presses;
      presses = 0;
      if (last !== undefined && pressesSince <= 1 && isGhost(last, event)) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      last = { target: event.target, x: event.clientX, y: event.clientY, time: event.timeStamp };
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("click", onClick, true);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("click", onClick, true);
    };
  }, []);
}

/** Whether `event` repeats the tap `first` close by in time and place, on something that has gone since. */
function isGhost(first: Tap, event: MouseEvent): boolean {
  const gone = first.target instanceof Node && !first.target.isConnected;
  const soon = event.timeStamp - first.time < doubleTapMs;
  return gone && soon && Math.hypot(event.clientX - first.x, event.clientY - first.y) < doubleTapPx;
}
