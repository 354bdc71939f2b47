import type { CSSProperties, FocusEvent, MouseEvent, ReactNode, RefObject } from "react";
import { useEffect, useRef, useState } from "react";
import styles from "./swipe_action_pane.module.css";
import { usePaneDrag } from "./use_pane_drag";

/** The one action a {@link SwipeActionPane} uncovers. */
export type SwipeAction = {
  /** The accessible name of the action's button. */
  label: string;
  icon: ReactNode;
  backgroundColor: string;
  foregroundColor: string;
  borderRadius: number;
  /** Called with the action's button when it is tapped; the pane then closes. */
  onPressed: (target: HTMLElement) => void;
};

/** The props of {@link SwipeActionPane}. */
export type SwipeActionPaneProps = {
  /** The share of the row's width the pane takes when fully open. */
  extentRatio: number;
  action: SwipeAction;
  children: ReactNode;
};

/** How long the pane takes to slide to rest, and to close after its action is tapped. */
const settleMs = 200;

/** Gives the style sheet's easing the same duration. */
const rootStyle = { "--settle": `${settleMs}ms` } as CSSProperties;

/** Where the focus goes back to inside the row once its action has been used. */
const focusableSelector = "input, button, [tabindex]";

/**
 * A row that can be dragged towards its start edge to uncover `action` on
 * its end side. The action stretches with the drag until it fills the pane;
 * dragging further does nothing. The pane closes when a scroll container
 * around it scrolls, and 200 ms after the action is tapped. While a finger
 * drags it, the row follows exactly; it eases only into its resting place,
 * and not at all when the user asks for reduced motion. The action is a
 * real button: focusing it (Tab, screen reader) opens the pane, so it can be
 * used without a swipe.
 */
export function SwipeActionPane({ extentRatio, action, children }: SwipeActionPaneProps) {
  const [ratio, setRatio] = useState(0);
  const [isClosingAfterTap, setClosingAfterTap] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const actionRef = useRef<HTMLButtonElement>(null);
  const reopen = (to: number) => {
    setClosingAfterTap(false);
    setRatio(to);
  };
  const { dragHandlers, isDragging } = usePaneDrag({
    ratio,
    extentRatio,
    rootRef,
    setRatio: reopen,
  });

  useCloseOnScroll(ratio > 0, rootRef, actionRef, () => setRatio(0));
  useEffect(() => {
    if (!isClosingAfterTap) return;
    const timer = setTimeout(() => setClosingAfterTap(false), settleMs);
    return () => clearTimeout(timer);
  }, [isClosingAfterTap]);

  const onActionClick = (event: MouseEvent<HTMLButtonElement>) => {
    // A second tap while the pane closes would act on the row that has moved into this place; opening the
    // pane again (swipe or focus) makes the action usable again.
    if (isClosingAfterTap) return;
    const button = event.currentTarget;
    action.onPressed(button);
    setClosingAfterTap(true);
    setRatio(0);
    if (document.activeElement === button)
      contentRef.current?.querySelector<HTMLElement>(focusableSelector)?.focus();
  };
  // Keyboard and screen-reader focus opens the pane; the focus a touch or click gives the button does not.
  const onActionFocus = (event: FocusEvent<HTMLButtonElement>) => {
    if (event.currentTarget.matches(":focus-visible")) reopen(extentRatio);
  };
  // A finger is followed exactly; the style sheet eases into the resting place.
  const transition = isDragging ? "none" : undefined;

  return (
    <div ref={rootRef} {...dragHandlers} className={styles.root} style={rootStyle}>
      <div
        ref={contentRef}
        className={styles.content}
        // The style sheet turns the share into a shift towards the start edge of the reading direction.
        style={{ "--shift": ratio, transition } as CSSProperties}
      >
        {children}
      </div>
      <button
        ref={actionRef}
        type="button"
        aria-label={action.label}
        onClick={onActionClick}
        onFocus={onActionFocus}
        onBlur={() => setRatio(0)}
        className={styles.action}
        style={{
          width: `${ratio * 100}%`,
          transition,
          pointerEvents: isClosingAfterTap ? "none" : "auto",
          borderRadius: action.borderRadius,
          backgroundColor: action.backgroundColor,
          color: action.foregroundColor,
        }}
      >
        {action.icon}
      </button>
    </div>
  );
}

/**
 * While `isOpen`, calls `close` when any scroll container around `root`
 * scrolls, unless the action shows the keyboard focus (the browser scrolls
 * a newly focused action into view, which must not shut it again).
 */
function useCloseOnScroll(
  isOpen: boolean,
  root: RefObject<HTMLElement | null>,
  focusKeeper: RefObject<HTMLElement | null>,
  close: () => void,
) {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!isOpen) return;
    const onScroll = (event: Event) => {
      const element = root.current;
      if (element === null || !(event.target instanceof Node) || !event.target.contains(element)) return;
      if (focusKeeper.current?.matches(":focus-visible")) return;
      closeRef.current();
    };
    document.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => document.removeEventListener("scroll", onScroll, { capture: true });
  }, [isOpen, root, focusKeeper]);
}
