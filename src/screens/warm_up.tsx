import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AddIcon } from "../components/add_icon";
import { TodoList } from "../components/todo_list";
import type { TodoItem } from "../data/database";

/** Two tasks, one done: every part of a row is drawn. */
const sampleItems: readonly TodoItem[] = [
  { key: 0, text: "", done: true },
  { key: 1, text: "", done: false },
];
const emptyFocus = { current: null };
const ignore = () => undefined;

/**
 * Draws the home screen's list and add button once into an element outside
 * the page, then takes it down. Nothing of it is ever shown; what it buys
 * is that the browser has compiled the code of every component and of
 * React's own rendering by the time the real screen is drawn, which on a
 * slow phone takes longer than drawing it. Returns once the element is gone.
 */
export function warmUp(): void {
  const root = createRoot(document.createElement("div"));
  flushSync(() =>
    root.render(
      <main>
        <TodoList
          items={sampleItems}
          emptyFocus={emptyFocus}
          onToggle={ignore}
          onDelete={ignore}
          onEdit={ignore}
        />
        <button type="button" aria-label="Add task" onClick={ignore}>
          <AddIcon />
        </button>
      </main>,
    ),
  );
  root.unmount();
}
