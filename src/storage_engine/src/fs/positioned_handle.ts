import { checkFileOffset, fileSystemError } from "./file_system_error";

/**
 * What every driver's file handle keeps for itself: its own position, and
 * the EBADF answer to any call once it is closed (the platforms disagree
 * here: Node, for one, accepts a second close without a word).
 */
export abstract class PositionedHandle {
  private _closed = false;

  protected constructor(
    protected readonly _path: string,
    protected _position: number,
  ) {}

  /** The current position, in bytes from the start of the file. */
  get position(): number {
    return this._position;
  }

  /** Moves the position; rejects with EINVAL for a negative or fractional one, EBADF once closed. */
  async setPosition(position: number): Promise<void> {
    this._checkOpen("lseek");
    checkFileOffset(position, "lseek", this._path);
    this._position = position;
  }

  /** Marks the handle closed; throws EBADF when it already was. */
  protected _markClosed(): void {
    this._checkOpen("close");
    this._closed = true;
  }

  protected _checkOpen(syscall: string): void {
    if (this._closed) throw fileSystemError("EBADF", syscall, this._path, "handle closed");
  }
}
