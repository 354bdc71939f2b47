import DeleteIcon from "@mui/icons-material/Delete";
import Card from "@mui/material/Card";
import Checkbox from "@mui/material/Checkbox";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { SwipeActionPane } from "./swipe_action_pane";

/** The props of {@link TodoTile}. */
export type TodoTileProps = {
  taskText: string;
  done: boolean;
  /** Called with the checkbox's new value when the user taps it. */
  onToggle: (checked: boolean) => void;
  /** Called with the delete action's button when the user taps it. */
  onDelete: (target: HTMLElement) => void;
};

/**
 * One task: a card with a checkbox (named by the task's text) and the text,
 * which slides towards the start edge to uncover a red delete action.
 */
export function TodoTile({ taskText, done, onToggle, onDelete }: TodoTileProps) {
  const textId = useId();
  return (
    <SwipeActionPane
      extentRatio={0.5}
      action={{
        label: "Delete",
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
          slotProps={{ input: { "aria-labelledby": textId } }}
        />
        <Typography id={textId} sx={{ fontSize: 16, fontWeight: 500, overflowWrap: "anywhere" }}>
          {taskText}
        </Typography>
      </Card>
    </SwipeActionPane>
  );
}
