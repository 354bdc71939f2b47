import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { Task } from "../../data";
import { PlainList } from "../plain_list";

/** Shows `tasks` as the plain list in `container`; returns once its elements are in place. */
export function showList(container: HTMLElement, tasks: readonly Task[]): void {
  const root = createRoot(container);
  flushSync(() => root.render(<PlainList initialTasks={tasks} />));
}
