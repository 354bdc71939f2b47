import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";

/** The props of {@link NoticeSnackbar}. */
export type NoticeSnackbarProps = {
  message: string;
  open: boolean;
  /** The text of the one action offered with the message ("Undo"), if any; it calls `onAction`. */
  actionLabel?: string;
  onAction?: () => void;
  /** The keys that also call `onAction`, as `aria-keyshortcuts` names them; the caller listens for them. */
  actionShortcut?: string;
  /** Called once the message has been shown for about five seconds. */
  onClose: () => void;
};

/** How long a message stays, in milliseconds. */
const shownMs = 5000;

/**
 * A short message at the bottom of the screen, above the add button, with
 * at most one action. It goes after five seconds, but stays while the
 * focus is on its action, and for half that time after the focus leaves.
 * A tap elsewhere leaves it, so that its action stays within reach while
 * the user goes on.
 */
export function NoticeSnackbar({
  message,
  open,
  actionLabel,
  onAction,
  actionShortcut,
  onClose,
}: NoticeSnackbarProps) {
  return (
    <Snackbar
      open={open}
      message={message}
      autoHideDuration={shownMs}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") onClose();
      }}
      // Clear of the floating add button (16 from the bottom, 56 high), and under an open dialog's backdrop, as
      // the rest of the screen is: the message is part of what the dialog covers.
      sx={{ bottom: { xs: 88 }, zIndex: (theme) => theme.zIndex.modal - 1 }}
      action={
        actionLabel === undefined ? undefined : (
          <Button
            color="inherit"
            size="small"
            onClick={onAction}
            aria-keyshortcuts={actionShortcut}
            sx={{ fontWeight: 600, textTransform: "none" }}
          >
            {actionLabel}
          </Button>
        )
      }
    />
  );
}
