import type { FileHandle } from "../fs/file_system";

const initialBufferSize = 64000;

/**
 * Reads a file front to back through one large buffer and hands out pieces
 * of it without copying. Counting starts where the handle stood when the
 * reader was created; the handle stays the caller's to close.
 */
export class BufferedFileReader {
  private _buffer = new Uint8Array(initialBufferSize);
  private _validBytes = 0;
  private _readIndex = 0;
  private _bytesFromFile = 0;

  constructor(readonly file: FileHandle) {}

  /** Bytes buffered and not yet handed out. */
  get available(): number {
    return this._validBytes - this._readIndex;
  }

  /** How far into the file the next byte to hand out lies. */
  get offset(): number {
    return this._bytesFromFile - this.available;
  }

  /**
   * Makes at least `count` bytes available unless the file ends first, with
   * one read when fewer are buffered. Resolves with the number now
   * available, less than `count` only at the end of the file; rejects with
   * the read's error, after which the reader is not to be used.
   */
  async loadBytes(count: number): Promise<number> {
    const unread = this.available;
    if (unread >= count) return unread;
    if (this._buffer.length < count) {
      // Grows only to what one request needs, so a huge frame costs one buffer of its size.
      const grown = new Uint8Array(count);
      grown.set(this._buffer.subarray(this._readIndex, this._validBytes));
      this._buffer = grown;
    } else {
      this._buffer.copyWithin(0, this._readIndex, this._validBytes);
    }
    this._readIndex = 0;
    this._validBytes = unread;
    const read = await this.file.readInto(this._buffer, unread, this._buffer.length - unread);
    this._validBytes = unread + read;
    this._bytesFromFile += read;
    return this._validBytes;
  }

  /** Passes over `count` buffered bytes; `count` must not exceed `available`. */
  skip(count: number): void {
    this._readIndex += count;
  }

  /**
   * Returns the next `count` buffered bytes as a view, valid until the next
   * `loadBytes`, and passes over them; `count` must not exceed `available`.
   */
  viewBytes(count: number): Uint8Array {
    const view = this._buffer.subarray(this._readIndex, this._readIndex + count);
    this._readIndex += count;
    return view;
  }
}
