// The plain React list page the app's start-up is held against: the list
// of ./plain_list, and no storage. `?tasks=N` gives it N tasks; without
// it, it shows the app's two starter tasks.
import { createRoot } from "react-dom/client";
import { taskList } from "../data";
import { PlainList, starterTasks } from "./plain_list";

const count = Number(new URLSearchParams(location.search).get("tasks") ?? 0);
const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");
createRoot(container).render(<PlainList initialTasks={count > 0 ? taskList(count) : starterTasks} />);
