import { memo } from "react";
import type { TodoItem } from "../data/database";
import styles from "./todo_row.module.css";
import { TodoTile } from "./todo_tile";

/** The props of {@link TodoRow}. */
export type TodoRowProps = {
  item: TodoItem;
  /** The task's position in the list. */
  index: number;
  /** How many tasks the list has: only some rows are drawn, so each says where it stands among all. */
  count: number;
  /** Where the row starts, in pixels from the top of the list. */
  start: number;
  /** Called with the row's element (or null) as it comes and goes, for the list to measure it; the element carries the item's key. */
  measure: (element: HTMLLIElement | null) => void;
  onToggle: (index: number) => void;
  onDelete: (index: number, target: HTMLElement) => void;
  onEdit: (index: number) => void;
};

/**
 * One row of the task list, placed at `start`. It is drawn again only when
 * one of its props changes (a tick redraws its own row, a scroll only the
 * rows it brings in), so its handlers must keep their identity.
 */
export const TodoRow = memo(function TodoRow({
  item,
  index,
  count,
  start,
  measure,
  onToggle,
  onDelete,
  onEdit,
}: TodoRowProps) {
  return (
    <li
      data-index={index}
      data-key={item.key}
      aria-setsize={count}
      aria-posinset={index + 1}
      ref={measure}
      className={styles.row}
      style={{ transform: `translateY(${start}px)` }}
    >
      <TodoTile
        taskText={item.text}
        done={item.done}
        onToggle={() => onToggle(index)}
        onDelete={(target) => onDelete(index, target)}
        onEdit={() => onEdit(index)}
      />
    </li>
  );
});
