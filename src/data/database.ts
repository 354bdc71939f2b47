import type { Box } from "../storage_engine/vesk";
import { Vesk } from "../storage_engine/vesk";

/** One task: its text and whether it is done. */
export type TodoEntry = [text: string, done: boolean];

/** The key of the whole to-do list in the box "storage". */
const todoListKey = "TODOLIST";

/**
 * The to-do list, held in memory and written whole to the box "storage"
 * under "TODOLIST". A task is identified only by its position.
 */
export class TodoDatabase {
  private readonly _box: Box = Vesk.box("storage");

  /** The tasks in display order; changed in place by the home screen, then written with `updateUserData`. */
  todoList: TodoEntry[] = [];

  /** Sets the list to the two starter tasks; writes nothing, so they reach the box only with the first change. */
  newUserData(): void {
    this.todoList = [
      ["Buy Groceries", true],
      ["Exercise", false],
    ];
  }

  /** Sets the list to the stored one; throws a TypeError when the stored value is not a list of tasks. */
  loadUserData(): void {
    const stored = this._box.get(todoListKey);
    if (!Array.isArray(stored) || !stored.every(isTodoEntry)) {
      throw new TypeError(`The value under "${todoListKey}" is not a list of tasks.`);
    }
    this.todoList = stored;
  }

  /** Starts writing the whole list to the box and returns at once; the outcome of the write is not observed. */
  updateUserData(): void {
    // Each write carries the list as it stands now, even if a later change lands before it is encoded.
    const snapshot = this.todoList.map(([text, done]): TodoEntry => [text, done]);
    void this._box.put(todoListKey, snapshot);
  }
}

function isTodoEntry(value: unknown): value is TodoEntry {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === "string" &&
    typeof value[1] === "boolean"
  );
}
