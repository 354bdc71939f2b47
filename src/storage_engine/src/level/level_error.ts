/**
 * An error of the abstract-level interface, with one of its documented
 * codes ("LEVEL_INVALID_KEY", "LEVEL_DATABASE_NOT_OPEN"), which Level
 * callers and abstract-level's suite test for.
 */
export class LevelError extends Error {
  override readonly name = "LevelError";

  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}
