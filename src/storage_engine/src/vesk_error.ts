/**
 * The engine's one error type. Every failure the engine raises itself is a
 * `VeskError` with a fixed message; file-system errors reach callers unchanged.
 */
export class VeskError extends Error {
  override readonly name = "VeskError";

  constructor(message: string) {
    super(message);
  }

  /** "VeskError: " followed by the message, nothing after it. */
  override toString(): string {
    return `VeskError: ${this.message}`;
  }
}
