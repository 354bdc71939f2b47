import type { FileHandle } from "../fs/file_system";

/**
 * Gathers bytes and writes them to a file in pieces of at least
 * `flushThreshold` bytes (except the last one), at the handle's position.
 * Each piece is copied on arrival, since callers hand in views of memory
 * they reuse. The handle stays the caller's to close.
 */
export class BufferedFileWriter {
  readonly flushThreshold = 64000;
  private _pending = new Uint8Array(0);
  private _pendingLength = 0;

  constructor(readonly file: FileHandle) {}

  /**
   * Adds a copy of `bytes`; once `flushThreshold` bytes or more are pending,
   * writes them. Resolves at once, or when that write has completed; rejects
   * with the write's error.
   */
  async write(bytes: Uint8Array): Promise<void> {
    if (this.append(bytes)) await this.flush();
  }

  /**
   * The synchronous half of `write`: adds a copy of `bytes` and says whether
   * `flushThreshold` bytes or more are now pending, in which case the caller
   * must `flush` before adding more. Copying many small pieces this way
   * spares a promise per piece.
   */
  append(bytes: Uint8Array): boolean {
    this._reserve(bytes.length);
    this._pending.set(bytes, this._pendingLength);
    this._pendingLength += bytes.length;
    return this._pendingLength >= this.flushThreshold;
  }

  /**
   * Writes all pending bytes with one write call. Resolves when it has
   * completed, at once when nothing is pending; rejects with the write's
   * error, the bytes taken for it then being dropped.
   */
  async flush(): Promise<void> {
    if (this._pendingLength === 0) return;
    const taken = this._pending;
    const bytes = taken.subarray(0, this._pendingLength);
    // The taken bytes stay untouched while the write is in flight; new ones go to a fresh buffer.
    this._pending = new Uint8Array(0);
    this._pendingLength = 0;
    await this.file.write(bytes);
    // Once written, the buffer serves again, unless bytes arrived meanwhile: a
    // new 64 kB buffer for every flush costs more than the copying itself.
    if (this._pending.length === 0) this._pending = taken;
  }

  private _reserve(extra: number): void {
    const needed = this._pendingLength + extra;
    if (needed <= this._pending.length) return;
    // Room for a threshold's worth plus the piece that crosses it, so a
    // buffer that is reused after each flush never has to grow again.
    const grown = new Uint8Array(Math.max(needed, this._pending.length * 2, 2 * this.flushThreshold));
    grown.set(this._pending.subarray(0, this._pendingLength));
    this._pending = grown;
  }
}
