import { useEffect, useRef } from "react";

/**
 * Hands the system back action to the calling view for as long as it is
 * shown, as a phone does for a dialog: showing it adds a history entry, and
 * going back takes that entry and calls `onBack` instead of leaving the
 * page. When the view goes away otherwise, its entry is taken off again, so
 * that the next back action leaves the page as usual.
 */
export function useBackDismiss(onBack: () => void): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    let wentBack = false;
    const onPopState = () => {
      wentBack = true;
      onBackRef.current();
    };
    history.pushState(history.state, "");
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      if (!wentBack) history.back();
    };
  }, []);
}
