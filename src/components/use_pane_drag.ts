import type { MouseEvent, PointerEvent as ReactPointerEvent, RefObject } from "react";
import { useEffect, useRef, useState } from "react";

/** What {@link usePaneDrag} is given. */
export type PaneDragOptions = {
  /** The share of the row's width the pane shows now. */
  ratio: number;
  /** The share it shows when fully open. */
  extentRatio: number;
  /** The row, whose width the drag is measured against and whose reading direction gives the start edge. */
  rootRef: RefObject<HTMLElement | null>;
  /** Called with the share of the width the pane shows, while dragging and once it comes to rest. */
  setRatio: (ratio: number) => void;
};

/** How far a finger may move before its touch is a drag rather than a tap, in pixels. */
const tapSlop = 3;
/** A release at this speed (pixels per millisecond) or more, after this distance or more, is a fling. */
const flingSpeed = 0.5;
const flingDistance = 50;
/** The speed at release is taken over the moves of this last stretch of time, in milliseconds. */
const speedWindowMs = 100;

type Sample = { readonly x: number; readonly at: number };

/** The horizontal speed over the samples of the last {@link speedWindowMs} before `at`, in pixels per millisecond. */
function speedAt(samples: readonly Sample[], at: number): number {
  const recent = samples.filter((sample) => sample.at >= at - speedWindowMs);
  const first = recent[0];
  const last = recent.at(-1);
  if (first === undefined || last === undefined || last.at === first.at) return 0;
  return (last.x - first.x) / (last.at - first.at);
}

/** The sign of a move towards the start edge: left (-1) in left-to-right text, right (1) otherwise. */
function towardsStartOf(element: HTMLElement): 1 | -1 {
  return getComputedStyle(element).direction === "rtl" ? 1 : -1;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The horizontal drag of a pane: once a pointer has moved more sideways
 * than up or down, the row follows it exactly, up to `extentRatio`; on
 * release the pane opens on a fling towards the start edge or past half the
 * extent, and closes otherwise. A move that starts vertically is left to the
 * browser, which scrolls the list; a touch that hardly moves is a tap.
 * Returns the handlers for the row's element and whether a drag is on.
 */
export function usePaneDrag({ ratio, extentRatio, rootRef, setRatio }: PaneDragOptions) {
  const [isDragging, setDragging] = useState(false);
  const latest = useRef({ ratio, extentRatio, setRatio });
  latest.current = { ratio, extentRatio, setRatio };
  const hasDragged = useRef(false);
  const stopDrag = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => stopDrag.current?.(), []);

  const onPointerDown = (down: ReactPointerEvent) => {
    const root = rootRef.current;
    if (root === null || !down.isPrimary || down.button !== 0) return;
    stopDrag.current?.();
    hasDragged.current = false;
    const start = { x: down.clientX, y: down.clientY, ratio: latest.current.ratio };
    const width = root.offsetWidth || 1;
    const towardsStart = towardsStartOf(root);
    const samples: Sample[] = [{ x: down.clientX, at: down.timeStamp }];
    let axis: "x" | "y" | undefined;
    const draggedTo = (x: number) =>
      clamp(start.ratio + (towardsStart * (x - start.x)) / width, 0, latest.current.extentRatio);

    const onMove = (move: PointerEvent) => {
      if (move.pointerId !== down.pointerId) return;
      if (axis === undefined) {
        const [dx, dy] = [move.clientX - start.x, move.clientY - start.y];
        if (Math.hypot(dx, dy) < tapSlop) return;
        axis = Math.abs(dx) > Math.abs(dy) ? "x" : "y";
      }
      if (axis === "y") return stop();
      hasDragged.current = true;
      samples.push({ x: move.clientX, at: move.timeStamp });
      setDragging(true);
      // From where the pointer went down, so that the row does not trail it by the slop of a tap.
      latest.current.setRatio(draggedTo(move.clientX));
    };
    const onEnd = (end: PointerEvent) => {
      if (end.pointerId !== down.pointerId) return;
      stop();
      if (axis !== "x") return;
      const { extentRatio: extent, setRatio: settle } = latest.current;
      const speed = end.type === "pointerup" ? speedAt(samples, end.timeStamp) : 0;
      const distance = Math.abs(end.clientX - start.x);
      if (Math.abs(speed) >= flingSpeed && distance >= flingDistance)
        settle(Math.sign(speed) === towardsStart ? extent : 0);
      else settle(draggedTo(end.clientX) > extent / 2 ? extent : 0);
    };
    // On the window, not captured: capturing the pointer would retarget the click of a tap on the action to
    // the row itself.
    const stop = () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onEnd);
      window.removeEventListener("pointercancel", onEnd);
      stopDrag.current = undefined;
      setDragging(false);
    };
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onEnd);
    window.addEventListener("pointercancel", onEnd);
    stopDrag.current = stop;
  };

  const dragHandlers = {
    onPointerDown,
    // A mouse drag ends with a click on whatever is under the pointer; that click is not a tap.
    onClickCapture: (event: MouseEvent) => {
      if (!hasDragged.current) return;
      hasDragged.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
  return { dragHandlers, isDragging };
}
