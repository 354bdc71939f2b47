import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import TextField from "@mui/material/TextField";
import type { KeyboardEvent } from "react";
import { useSyncExternalStore } from "react";
import { AppButton } from "./app_button";
import type { TextEditingController } from "./text_editing_controller";
import { useBackDismiss } from "./use_back_dismiss";
import { characterCount, useLengthLimit } from "./use_length_limit";

/** The props of {@link DialogBox}. */
export type DialogBoxProps = {
  controller: TextEditingController;
  /** The dialog's accessible name: "Add task" or "Edit task". */
  label: string;
  /** The text of the button that calls `onSave`: "Add" or "Save". */
  saveLabel: string;
  onSave: () => void;
  onCancel: () => void;
};

/** The longest task text, in user-perceived characters. */
const maxLength = 25;

/** The lightest grey that shows the hint at 4.5:1 on the dialog's grey (#eeeeee). */
const hintColor = "#6c6c6c";

/**
 * The task dialog: a one-line field bound to `controller` above the save
 * button (calls `onSave`) and "Cancel" (calls `onCancel`). The keyboard's
 * Enter key saves as the button does; dismissing the dialog (outside tap,
 * Escape, the system back action) counts as Cancel. The content is 240 by
 * 140 where that fits; on a narrower screen it shrinks and its buttons wrap.
 */
export function DialogBox({ controller, label, saveLabel, onSave, onCancel }: DialogBoxProps) {
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  useBackDismiss(onCancel);
  const lengthLimit = useLengthLimit(controller, maxLength);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // An Enter that ends a composition (an input method's candidate) only picks the candidate.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSave();
  };
  return (
    <Dialog
      open
      onClose={onCancel}
      slotProps={{
        paper: {
          "aria-labelledby": undefined,
          "aria-label": label,
          sx: { bgcolor: "grey.200", m: 2, maxWidth: "calc(100% - 32px)", maxHeight: "calc(100% - 32px)" },
        },
      }}
    >
      <DialogContent>
        <Box
          sx={{
            width: 240,
            maxWidth: "100%",
            minHeight: 140,
            display: "flex",
            flexDirection: "column",
            justifyContent: "space-evenly",
          }}
        >
          <TextField
            variant="standard"
            autoFocus
            fullWidth
            placeholder="Enter Your Task"
            value={text}
            onChange={lengthLimit.onChange}
            onKeyDown={onKeyDown}
            helperText={`${characterCount(text)}/${maxLength}`}
            sx={{ "& input::placeholder": { color: hintColor, opacity: 1 } }}
            slotProps={{
              htmlInput: {
                "aria-label": "Enter Your Task",
                enterKeyHint: "done",
                onCompositionStart: lengthLimit.onCompositionStart,
                onCompositionEnd: lengthLimit.onCompositionEnd,
              },
              formHelperText: { sx: { textAlign: "end" } },
            }}
          />
          <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: "10px" }}>
            <AppButton label={saveLabel} fillColor="#2e7d32" onPressed={onSave} />
            <AppButton label="Cancel" fillColor="#c62828" onPressed={onCancel} />
          </Box>
        </Box>
      </DialogContent>
    </Dialog>
  );
}
