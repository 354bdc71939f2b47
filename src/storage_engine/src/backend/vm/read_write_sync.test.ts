/*
 * Queues tasks on a ReadWriteSync and settles them by hand to check which task may start when. A
 * table row gives a queue, the tasks that start unprompted, and steps that each settle one task.
 * The table test passes the queue to queueTasks, then alternates between settling a task, letting
 * promise callbacks run, and comparing the shared log of starts. A second test covers tasks that
 * throw synchronously.
 */
import { describe, expect, it } from "vitest";
import { ReadWriteSync } from "./read_write_sync";

type Control = { resolve: (value: string) => void; reject: (error: Error) => void };
type Queued = [id: string, kind: "append" | "exclusive"];
/**
 * The last element lists every start so far, not just the new ones: settling a2 with a3 queued
 * behind it expects a1, a2, a3.
 */
type Step = [settle: string, outcome: "resolve" | "reject", startedAfter: string[]];

/** Lets every pending promise callback run. */
const idle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Queues controllable tasks; records which have started and what each caller received. */
function queueTasks(queue: readonly Queued[]) {
  const sync = new ReadWriteSync();
  const started: string[] = [];
  const controls = new Map<string, Control>();
  const outcomes = new Map<string, Promise<string>>();
  for (const [id, kind] of queue) {
    const task = () =>
      new Promise<string>((resolve, reject) => {
        // Promise executors run synchronously, so the log gets its entry at the moment the lock
        // calls the task, and a task has no controls before then.
        started.push(id);
        controls.set(id, { resolve, reject });
      });
    const result = kind === "append" ? sync.syncWrite(task) : sync.syncReadWrite(task);
    // Turning a rejection into text at once means it counts as handled before the test awaits it,
    // and both outcomes can be compared as plain strings, such as "reject a1".
    outcomes.set(
      id,
      result.then(
        (value) => `resolve ${value}`,
        (error: Error) => `reject ${error.message}`,
      ),
    );
  }
  return { started, controls, outcomes };
}

describe("ReadWriteSync", () => {
  it.each<[string, Queued[], string[], Step[]]>([
    [
      "back-to-back appends run one at a time in call order",
      [
        ["a1", "append"],
        ["a2", "append"],
        ["a3", "append"],
      ],
      ["a1"],
      [
        ["a1", "resolve", ["a1", "a2"]],
        ["a2", "resolve", ["a1", "a2", "a3"]],
        ["a3", "resolve", ["a1", "a2", "a3"]],
      ],
    ],
    [
      "the append after a failing one still runs, and only the failing caller sees the error",
      [
        ["a1", "append"],
        ["a2", "append"],
      ],
      ["a1"],
      [
        ["a1", "reject", ["a1", "a2"]],
        ["a2", "resolve", ["a1", "a2"]],
      ],
    ],
    [
      "an exclusive task queued behind pending appends starts after the last of them",
      [
        ["a1", "append"],
        ["a2", "append"],
        ["x", "exclusive"],
      ],
      ["a1"],
      [
        ["a1", "resolve", ["a1", "a2"]],
        ["a2", "resolve", ["a1", "a2", "x"]],
        ["x", "resolve", ["a1", "a2", "x"]],
      ],
    ],
    [
      "appends queued while an exclusive task runs start after it, in call order",
      [
        ["x", "exclusive"],
        ["a1", "append"],
        ["a2", "append"],
      ],
      ["x"],
      [
        ["x", "resolve", ["x", "a1"]],
        ["a1", "resolve", ["x", "a1", "a2"]],
        ["a2", "resolve", ["x", "a1", "a2"]],
      ],
    ],
    [
      "an exclusive task between appends holds back the later ones",
      [
        ["a1", "append"],
        ["x", "exclusive"],
        ["a2", "append"],
      ],
      ["a1"],
      [
        ["a1", "resolve", ["a1", "x"]],
        ["x", "resolve", ["a1", "x", "a2"]],
        ["a2", "resolve", ["a1", "x", "a2"]],
      ],
    ],
    [
      "exclusive tasks run in call order, also after one fails",
      [
        ["x1", "exclusive"],
        ["x2", "exclusive"],
        ["a1", "append"],
      ],
      ["x1"],
      [
        ["x1", "reject", ["x1", "x2"]],
        ["x2", "reject", ["x1", "x2", "a1"]],
        ["a1", "resolve", ["x1", "x2", "a1"]],
      ],
    ],
  ])("%s", async (_, queue, startedFirst, steps) => {
    const { started, controls, outcomes } = queueTasks(queue);
    // A start takes several chained promise callbacks. setImmediate fires only once those have
    // drained, so a task missing from the log here is really being held back.
    await idle();
    expect(started).toEqual(startedFirst);
    for (const [id, outcome, startedAfter] of steps) {
      // A step must name a task that has already started. For any other id the optional call does
      // nothing, and the checks below fail or time out.
      if (outcome === "resolve") controls.get(id)?.resolve(id);
      else controls.get(id)?.reject(new Error(id));
      await idle();
      expect(started).toEqual(startedAfter);
      expect(await outcomes.get(id)).toBe(`${outcome} ${id}`);
    }
  });

  it.each(["syncWrite", "syncReadWrite"] as const)(
    "%s: a task that throws before returning a promise fails its caller and holds up nothing",
    async (method) => {
      const sync = new ReadWriteSync();
      const failing = sync[method]((): Promise<string> => {
        throw new Error("at once");
      });
      // Queued before the failure has surfaced, this append can run only if the throwing task
      // still opened its gate.
      const next = sync.syncWrite(async () => "next");
      await expect(failing).rejects.toThrow("at once");
      expect(await next).toBe("next");
    },
  );
});
