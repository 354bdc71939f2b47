/** A one-shot signal: `done` resolves once `complete` is called, never rejecting. */
function newGate(): { done: Promise<void>; complete: () => void } {
  let complete = () => {};
  const done = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { done, complete };
}

/**
 * Orders the file operations of one backend: appends run one at a time in
 * call order, and an exclusive operation (compaction, close) runs alone,
 * after everything queued before it and before everything queued after it.
 *
 * Each operation waits for the tail it found and leaves its own gate as the
 * new tail. A gate opens when its task settles either way, so a failing task
 * holds up nothing behind it and only its own caller sees the error. A task
 * must not queue on the same instance and wait for that: it would wait for
 * itself.
 */
export class ReadWriteSync {
  private _readTail: Promise<void> = Promise.resolve();
  private _writeTail: Promise<void> = Promise.resolve();

  /**
   * Runs `task` after the operations queued before it. Resolves with the
   * task's value; rejects with its error.
   */
  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const previous = this._writeTail;
    const gate = newGate();
    this._writeTail = gate.done;
    return previous.then(() => runThenOpen(task, gate.complete));
  }

  /**
   * Runs `task` alone: after every operation queued before it, and before
   * any queued after it. Resolves with the task's value; rejects with its error.
   */
  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const previousRead = this._readTail;
    const previousWrite = this._writeTail;
    const gate = newGate();
    this._readTail = gate.done;
    this._writeTail = gate.done;
    return previousRead.then(() => previousWrite).then(() => runThenOpen(task, gate.complete));
  }
}

async function runThenOpen<T>(task: () => Promise<T>, open: () => void): Promise<T> {
  try {
    return await task();
  } finally {
    open();
  }
}
