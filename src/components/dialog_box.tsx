import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import TextField from "@mui/material/TextField";
import type { ChangeEvent } from "react";
import { useSyncExternalStore } from "react";
import { AppButton } from "./app_button";
import type { TextEditingController } from "./text_editing_controller";

/** The props of {@link DialogBox}. */
export type DialogBoxProps = {
  controller: TextEditingController;
  onSave: () => void;
  onCancel: () => void;
};

/** The longest task text, in user-perceived characters. */
const maxLength = 25;

const graphemes = new Intl.Segmenter("en-US", { granularity: "grapheme" });

function graphemesOf(text: string): string[] {
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

/**
 * The text a field at most `maxLength` characters long takes after an edit:
 * a full field refuses more, and a longer edit (a paste) keeps its first
 * `maxLength` characters.
 */
function limitLength(previous: string, edited: string): string {
  const parts = graphemesOf(edited);
  if (parts.length <= maxLength) return edited;
  if (graphemesOf(previous).length >= maxLength) return previous;
  return parts.slice(0, maxLength).join("");
}

/**
 * The new-task dialog: a one-line field bound to `controller` above "Add"
 * (calls `onSave`) and "Cancel" (calls `onCancel`). Dismissing the dialog
 * (outside tap, Escape) counts as Cancel.
 */
export function DialogBox({ controller, onSave, onCancel }: DialogBoxProps) {
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    controller.text = limitLength(controller.text, event.target.value);
  };
  return (
    <Dialog
      open
      onClose={onCancel}
      slotProps={{
        paper: { "aria-labelledby": undefined, "aria-label": "Add task", sx: { bgcolor: "grey.200" } },
      }}
    >
      <DialogContent>
        <Box
          sx={{
            width: 240,
            height: 140,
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
            onChange={onChange}
            helperText={`${graphemesOf(text).length}/${maxLength}`}
            slotProps={{
              htmlInput: { "aria-label": "Enter Your Task" },
              formHelperText: { sx: { textAlign: "end" } },
            }}
          />
          <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "10px" }}>
            <AppButton label="Add" fillColor="#2e7d32" onPressed={onSave} />
            <AppButton label="Cancel" fillColor="#c62828" onPressed={onCancel} />
          </Box>
        </Box>
      </DialogContent>
    </Dialog>
  );
}
