// What the start-up workload runs inside the pages it measures. Each
// function is handed to Playwright, which sends its source text to the
// page, so none may refer to anything outside itself.

/** What {@link installShownProbe} records on a page, on `window.startupProbe`. */
export type ShownProbe = {
  /** When the first frame showing a row of the list had been drawn (page clock, ms), once it has. */
  shownAt: number | undefined;
  /** When the worker called `write` on an access handle (ms since the epoch), in order. */
  writes: number[];
};

/** What {@link armTick} records on `window.tickProbe` for one tap. */
export type TickProbe = {
  /** The tap's pointerdown, as the browser stamped it (page clock, ms). */
  down: number | undefined;
  /** When the first frame after the tap's click had been drawn (page clock, ms). */
  shownAt: number | undefined;
};

declare global {
  interface Window {
    startupProbe: ShownProbe;
    tickProbe: TickProbe;
    /** The benchmark's binding, told when the list has been drawn (page clock, ms). */
    startupShown?: (at: number) => void;
  }
}

/**
 * At the start of every document: watches each frame for a row of the list
 * (`main li`). The frame whose callbacks first find one is the frame that
 * draws it; the moment recorded (and reported to `startupShown`) is the
 * task after it, once it is drawn.
 */
export function installShownProbe(): void {
  const probe: ShownProbe = { shownAt: undefined, writes: [] };
  window.startupProbe = probe;
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = () => {
    probe.shownAt = performance.now();
    window.startupShown?.(probe.shownAt);
  };
  const look = () => {
    if (document.querySelector("main li") === null) requestAnimationFrame(look);
    else afterFrame.port2.postMessage(0);
  };
  requestAnimationFrame(look);
  new BroadcastChannel("startup-probe-writes").onmessage = ({ data }: MessageEvent<number>) => {
    probe.writes.push(data);
  };
}

/**
 * At the start of every document: starts every worker of the page behind a
 * module that reports each `write` call on an access handle to the page
 * (ms since the epoch, so that the two clocks compare), then runs the
 * worker's own script.
 */
export function installWriteProbe(): void {
  const report = `
    const channel = new BroadcastChannel("startup-probe-writes");
    const write = FileSystemSyncAccessHandle.prototype.write;
    FileSystemSyncAccessHandle.prototype.write = function (...args) {
      channel.postMessage(performance.timeOrigin + performance.now());
      return write.apply(this, args);
    };`;
  const moduleUrl = (source: string) => URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  const reportUrl = moduleUrl(report);
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(script: string | URL, options?: WorkerOptions) {
      // Imports run in order: the report is in place before the worker's own code runs.
      const entry = `import ${JSON.stringify(reportUrl)}; import ${JSON.stringify(new URL(script, location.href).href)};`;
      super(moduleUrl(entry), { ...options, type: "module" });
    }
  };
}

/**
 * Scrolls the page's list (`main`) down by `step` pixels in each of
 * `frames` frames, from the top, and resolves with the time between each
 * two frames (ms) and how far the list scrolled.
 */
export function scrollFrames({ step, frames }: { step: number; frames: number }) {
  const list = document.querySelector("main");
  if (list === null) throw new Error("The page has no list to scroll.");
  list.scrollTop = 0;
  const stamps: number[] = [];
  return new Promise<{ intervals: number[]; scrolled: number }>((done) => {
    const frame = (stamp: number) => {
      stamps.push(stamp);
      if (stamps.length > frames) {
        done({ intervals: stamps.slice(1).map((at, i) => at - (stamps[i] ?? at)), scrolled: list.scrollTop });
        return;
      }
      list.scrollTop += step;
      requestAnimationFrame(frame);
    };
    // Two frames first, so that the jump to the top is not the first interval.
    requestAnimationFrame(() => requestAnimationFrame(frame));
  });
}

/**
 * Readies `window.tickProbe` for the next tap: its pointerdown, and the
 * first frame drawn after its click has been handled (the page's own click
 * handlers run before this one's, which is on the window).
 */
export function armTick(): void {
  const tick: TickProbe = { down: undefined, shownAt: undefined };
  window.tickProbe = tick;
  addEventListener(
    "pointerdown",
    (event) => {
      tick.down = event.timeStamp;
    },
    { capture: true, once: true },
  );
  addEventListener(
    "click",
    () => {
      requestAnimationFrame(() => {
        const afterFrame = new MessageChannel();
        afterFrame.port1.onmessage = () => {
          tick.shownAt = performance.now();
        };
        afterFrame.port2.postMessage(0);
      });
    },
    { once: true },
  );
}

/** Writes `bytes` as the file `name` of the directory "documents" of the page's private file system. */
export async function writeDocument({ name, bytes }: { name: string; bytes: number[] }): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle("documents", { create: true });
  const file = await documents.getFileHandle(name, { create: true });
  const writable = await file.createWritable();
  await writable.write(new Uint8Array(bytes));
  await writable.close();
}
