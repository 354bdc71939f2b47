import { useId } from "react";
import { DeleteIcon } from "./delete_icon";
import { SwipeActionPane } from "./swipe_action_pane";
import { TaskCheckbox } from "./task_checkbox";
import { taskName } from "./task_name";
import styles from "./todo_tile.module.css";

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
      <div className={styles.card}>
        <TaskCheckbox checked={done} onChange={onToggle} name={checkboxName} />
        <button type="button" aria-label={`Edit ${name}`} onClick={onEdit} className={styles.textButton}>
          <span id={textId} className={styles.text}>
            {taskText}
          </span>
        </button>
      </div>
    </SwipeActionPane>
  );
}
