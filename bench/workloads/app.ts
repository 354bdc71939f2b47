import type { BenchContext } from "../context";
import { type Task, taskList, toggledAt } from "../data";
import { type Row, race } from "../measure";
import { type KvStore, unsyncedPeers, vesk } from "../systems";
import { freshStoreContender } from "./writes";

/** The app's key: the whole list lives under it. */
export const listKey = "TODOLIST";

/** Flips one task's done flag the way the home screen does, then writes the whole list and waits for it. */
export async function toggleAndWrite(store: KvStore, tasks: Task[], step: number): Promise<void> {
  const task = tasks[toggledAt(step, tasks.length)] as Task;
  task[1] = !task[1];
  await store.put(listKey, tasks);
}

/**
 * Workload 7 on Node: the app's own write pattern against files. Every
 * toggle rewrites the whole list under one key, so Vesk also compacts its
 * file every 61 writes, inside the timed run. Every system acknowledges
 * before any fsync, as the app's own box does.
 */
export async function appWorkload(context: BenchContext): Promise<Row[]> {
  const { tasks, toggles } = context.scale;
  const contenders = [vesk, ...unsyncedPeers].map((system) => {
    let list: Task[] = [];
    return freshStoreContender(context, system, {
      kind: "list",
      units: toggles,
      unit: "ops/s",
      setUp: async (store) => {
        list = taskList(tasks);
        await store.put(listKey, list);
      },
      work: async (store) => {
        for (let step = 0; step < toggles; step++) await toggleAndWrite(store, list, step);
      },
    });
  });
  const title = `7. app: ${tasks}-task list rewritten after each of ${toggles} toggles (Node, files)`;
  return race("app", title, context.scale.rounds, contenders);
}
