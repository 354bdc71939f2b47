import { useSyncExternalStore } from "react";
import type { TodoDatabase, TodoItem } from "./database";

/** The tasks of `database` in display order; the calling component redraws after every change of the list. */
export function useTodoList(database: TodoDatabase): readonly TodoItem[] {
  return useSyncExternalStore(database.subscribe, database.getSnapshot);
}
