// The least a page that keeps its list in a Vesk box must do before it
// shows it: the plain list page of ../plain_list, which also opens the box
// "storage" through the engine (and its file-system worker) first, and has
// its files kept by a service worker. As the app does, it starts the
// engine before the list's code runs, and the page fetches that code with
// this entry.
import { Vesk } from "../../../src/storage_engine/vesk";
import { initInDocumentsDirectory } from "../../../src/storage_engine_init/vesk_init";
import type { Task } from "../../data";
import { starterTasks } from "../plain_list";

async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element.");
  const initialised = initInDocumentsDirectory(Vesk);
  const view = import("./floor_view");
  await initialised;
  const stored = (await Vesk.openBox("storage")).get("TODOLIST") as Task[] | undefined;
  (await view).showList(container, stored ?? starterTasks);
  requestAnimationFrame(() => setTimeout(() => navigator.serviceWorker.register("./sw.js")));
}

void main();
