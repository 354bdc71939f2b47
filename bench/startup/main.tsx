// The plain React list page the app's start-up is held against: the same
// rows a to-do list shows (a checkbox and a text), kept in a useState and
// rendered in full on every change, with no component library, no
// virtualisation and no storage. `?tasks=N` gives it N tasks; without it,
// it shows the app's two starter tasks.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { type Task, taskList } from "../data";

const starterTasks: Task[] = [
  ["Buy Groceries", true],
  ["Exercise", false],
];

function initialTasks(): Task[] {
  const count = Number(new URLSearchParams(location.search).get("tasks") ?? 0);
  return count > 0 ? taskList(count) : starterTasks;
}

function PlainList() {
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

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");
createRoot(container).render(<PlainList />);
