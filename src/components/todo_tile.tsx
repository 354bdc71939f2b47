import Card from "@mui/material/Card";
import Checkbox from "@mui/material/Checkbox";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { DeleteIcon } from "./delete_icon";
import { SwipeActionPane } from "./swipe_action_pane";
import { taskName } from "./task_name";

/** The props of {@link TodoTile}. */
export type TodoTileProps = {
  taskText: string;
  done: boolean;
  /** Called with the checkbox's new value when the user taps it. */
  onToggle: (checked: boolean) => void;
  /** Called with the delete action's button when the user taps it. */
  onDelete: (target: HTMLElement) => void;
  /** Called when the user taps the task's text. */
  onEdit: () => void;
};

/**
 * One task: a card with a checkbox (named by the task's text) and the text,
 * which slides towards the start edge to uncover a red delete action.
 * Tapping the text edits it; only the checkbox ticks.
 */
export function TodoTile({ taskText, done, onToggle, onDelete, onEdit }: TodoTileProps) {
  const textId = useId();
  const name = taskName(taskText);
  // A text that shows nothing can't name the checkbox; the name it goes by can.
  const checkboxName = name === taskText ? { "aria-labelledby": textId } : { "aria-label": name };
  return (
    <SwipeActionPane
      extentRatio={0.5}
      action={{
        label: `Delete ${name}`,
        icon: <DeleteIcon />,
        backgroundColor: "#d32f2f",
        foregroundColor: "#ffffff",
        borderRadius: 10,
        onPressed: onDelete,
      }}
    >
      <Card elevation={1} sx={{ borderRadius: "10px", display: "flex", alignItems: "center", p: 1.5 }}>
        <Checkbox
          checked={done}
          onChange={(_event, checked) => onToggle(checked)}
          slotProps={{ input: checkboxName }}
        />
        {/* The whole rest of the card is the text's button, so that an empty or short text is easy to tap. */}
        <button type="button" aria-label={`Edit ${name}`} onClick={onEdit} style={textButtonStyle}>
          <Typography
            id={textId}
            component="span"
            sx={{ fontSize: 16, fontWeight: 500, overflowWrap: "anywhere" }}
          >
            {taskText}
          </Typography>
        </button>
      </Card>
    </SwipeActionPane>
  );
}

const textButtonStyle = {
  flex: 1,
  alignSelf: "stretch",
  display: "flex",
  alignItems: "center",
  minWidth: 0,
  minHeight: 48,
  padding: 0,
  border: "none",
  background: "none",
  color: "inherit",
  font: "inherit",
  textAlign: "start",
  cursor: "pointer",
} as const;
