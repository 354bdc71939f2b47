/**
 * Long work on the event loop done in slices, so that whoever shares the
 * loop (a server answering requests, a page drawing frames) keeps running
 * while a large box opens or compacts. A slice runs until its budget is
 * spent, then the loop gets a turn: timers, I/O and input run before the
 * next slice. A slice checks the clock only every so many items, so its
 * budget is kept well below the longest hold that is acceptable (50 ms).
 */

/** How long one slice may run before the loop gets a turn. */
export const SLICE_MS = 8;

/** How many items a loop may do between two looks at the clock. */
export const ITEMS_PER_CLOCK_CHECK = 512;

/** The time, in `performance.now()` terms, by which a slice that starts now must stop. */
export function sliceDeadline(): number {
  return performance.now() + SLICE_MS;
}

/**
 * Resolves on a later turn of the event loop, after the timers and I/O that
 * are due: `setImmediate` where there is one (Node), else a message on a
 * channel of its own, which unlike a timer is not held back to 4 ms when
 * turns follow each other. Never rejects.
 */
export function nextTurn(): Promise<void> {
  if (typeof setImmediate === "function") return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Tells long work when its slice is over and gives the loop its turn then. */
export class Slicer {
  private _deadline = sliceDeadline();

  /** Resolves at once while the slice lasts; once it is over, on the loop's next turn, starting a new slice. */
  async pause(): Promise<void> {
    if (performance.now() <= this._deadline) return;
    await nextTurn();
    this._deadline = sliceDeadline();
  }

  /** Runs `body` over 0 to `count` - 1 in blocks, pausing between blocks; resolves once all have run. */
  async forEach(count: number, body: (start: number, end: number) => void): Promise<void> {
    for (let start = 0; start < count; start += SLICER_BLOCK) {
      body(start, Math.min(count, start + SLICER_BLOCK));
      await this.pause();
    }
  }
}

/** Items per block of `Slicer.forEach`: small enough to take well under a slice even for slow items. */
const SLICER_BLOCK = 16_384;
