import { useState } from "react";
import type { Task } from "../data";

/** The props of {@link PlainList}. */
export type PlainListProps = { initialTasks: readonly Task[] };

/**
 * The rows a to-do list shows (a checkbox and a text) under a heading, kept
 * in a useState and rendered in full on every change, with no component
 * library and no virtualisation; the list (`main`) scrolls.
 */
export function PlainList({ initialTasks }: PlainListProps) {
  const [tasks, setTasks] = useState(initialTasks);
  const toggle = (index: number) =>
    setTasks((shown) => shown.map((task, at): Task => (at === index ? [task[0], !task[1]] : task)));
  return (
    <div style={{ height: "100dvh", display: "flex", flexDirection: "column", fontFamily: "sans-serif" }}>
      <h1 style={{ margin: 0, padding: 16, fontSize: 20 }}>Tasks</h1>
      <main style={{ flex: 1, overflowY: "auto" }}>
        <ul style={{ margin: 0, padding: 0, listStyle: "none" }}>
          {tasks.map(([text, done], index) => (
            // The position is the task's identity, as in the app's stored list; the list is only ticked here.
            <li key={index} style={{ height: 60, marginTop: 24, display: "flex", alignItems: "center" }}>
              <label>
                <input type="checkbox" checked={done} onChange={() => toggle(index)} />
                {text}
              </label>
            </li>
          ))}
        </ul>
      </main>
    </div>
  );
}

/** The app's starter tasks, which a page without a stored list shows. */
export const starterTasks: readonly Task[] = [
  ["Buy Groceries", true],
  ["Exercise", false],
];
