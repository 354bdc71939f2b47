// The benchmark page: the app's write pattern (a whole to-do list written
// after every toggle) through Vesk on the origin private file system, and
// through the browser stores an app would otherwise use. Each run times
// itself with the page's clock and resolves with seconds.
import { createStore, set } from "idb-keyval";
import { BinaryWriterImpl } from "../../src/storage_engine/src/binary/binary_writer";
import { Frame } from "../../src/storage_engine/src/binary/frame";
import type { FileSystem } from "../../src/storage_engine/src/fs/file_system";
import { OpfsFileSystem } from "../../src/storage_engine/src/fs/opfs/opfs_file_system";
import { VeskImpl } from "../../src/storage_engine/src/vesk_impl";
import { type Task, taskList, toggledAt } from "../data";

/** One run's settings: a name no earlier run used, and the list's size and toggle count. */
export type BrowserRun = { name: string; tasks: number; toggles: number };

/** What the page offers the benchmark driver. */
export type BenchPage = {
  /** Resolves with the seconds 'toggles' puts of the whole list into a new Vesk box took. */
  vesk(run: BrowserRun): Promise<number>;
  /**
   * The same with the driver told not to use synchronous access handles:
   * the way browsers without them go, each write through a writable stream
   * of its own, acknowledged once the stream has closed.
   */
  veskWritables(run: BrowserRun): Promise<number>;
  /** The same through idb-keyval's `set` into a new database. */
  idbKeyval(run: BrowserRun): Promise<number>;
  /** The same through `localStorage.setItem` of the list as JSON. */
  localStorage(run: BrowserRun): Promise<number>;
  /**
   * The least any engine that encodes on the page and writes in a worker
   * (the only place the origin private file system can be written in
   * place) must do per toggle: encode the list as one frame, and send the
   * bytes on one round trip to a worker that does nothing with them.
   */
  floor(run: BrowserRun): Promise<number>;
  /** `floor`, with the worker also appending the bytes to a file through a synchronous access handle. */
  floorWithFile(run: BrowserRun): Promise<number>;
};

declare global {
  interface Window {
    veskBench: BenchPage;
  }
}

async function toggles(
  run: BrowserRun,
  write: (tasks: Task[]) => Promise<unknown> | undefined,
): Promise<number> {
  const tasks = taskList(run.tasks);
  await write(tasks);
  const start = performance.now();
  for (let step = 0; step < run.toggles; step++) {
    const task = tasks[toggledAt(step, tasks.length)] as Task;
    task[1] = !task[1];
    await write(tasks);
  }
  return (performance.now() - start) / 1000;
}

/** Toggles into a new Vesk box on `fileSystem` (the page's own driver when undefined). */
async function inVesk(run: BrowserRun, fileSystem?: FileSystem): Promise<number> {
  const vesk = new VeskImpl();
  vesk.init(`/bench/${run.name}`, fileSystem);
  const box = await vesk.openBox("storage");
  const seconds = await toggles(run, (tasks) => box.put("TODOLIST", tasks));
  await box.close();
  return seconds;
}

// One driver, and so one worker, for every run of the writable-stream way.
const writables = new OpfsFileSystem({ syncAccessHandles: false });

window.veskBench = {
  vesk: (run) => inVesk(run),
  veskWritables: (run) => inVesk(run, writables),
  async idbKeyval(run) {
    const store = createStore(`bench-${run.name}`, "keyval");
    return toggles(run, (tasks) => set("TODOLIST", tasks, store));
  },
  async localStorage(run) {
    const key = `bench-${run.name}`;
    const seconds = await toggles(run, async (tasks) =>
      window.localStorage.setItem(key, JSON.stringify(tasks)),
    );
    window.localStorage.removeItem(key);
    return seconds;
  },
  // The bundler builds a worker only where its script is named inside `new Worker(…)`.
  floor: (run) =>
    throughWorker(run, () => new Worker(new URL("./echo_worker.ts", import.meta.url), { type: "module" })),
  floorWithFile: (run) =>
    throughWorker(run, () => new Worker(new URL("./append_worker.ts", import.meta.url), { type: "module" })),
};

/** Toggles that encode the list as one frame and hand the bytes to a new worker, each awaiting its answer. */
async function throughWorker(run: BrowserRun, startWorker: () => Worker): Promise<number> {
  const registry = new VeskImpl();
  const worker = startWorker();
  let answered = () => {};
  let failed = (_error: Error) => {};
  worker.onmessage = ({ data }: MessageEvent<{ error?: string }>) =>
    data?.error === undefined ? answered() : failed(new Error(data.error));
  worker.onerror = (event) => failed(new Error(`the benchmark worker failed: ${event.message}`));
  let id = 0;
  const file = `bench-${run.name}.floor`;
  const seconds = await toggles(run, (tasks) => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeFrame(new Frame("TODOLIST", tasks));
    const bytes = writer.toBytes().slice();
    return new Promise<void>((resolve, reject) => {
      answered = resolve;
      failed = reject;
      worker.postMessage({ id: id++, file, bytes }, [bytes.buffer]);
    });
  });
  worker.terminate();
  return seconds;
}
