/**
 * The engine's one error type. Every failure the engine raises itself is a
 * `VeskError` with a fixed message and a stable `code` naming the kind of
 * message; file-system errors reach callers unchanged, but for a box held by
 * another process or tab, which `boxInUseError` words.
 */

/** The platform's refusal of a box another process or tab holds: Node's `EAGAIN`, the browser's `NoModificationAllowedError`. */
export type BoxInUseCode = "EAGAIN" | "NoModificationAllowedError";

/** What a `VeskError` is about, for a caller to test instead of the message text. */
export type VeskErrorCode =
  | "NO_PATH"
  | "BOX_NOT_FOUND"
  | "BOX_CLOSED"
  | "INVALID_BOX_NAME"
  | "INVALID_KEY"
  | "INVALID_ENTRIES"
  | "INVALID_DURABILITY"
  | "UNSUPPORTED_KEY_TYPE"
  | "UNKNOWN_TYPE"
  | "INVALID_TYPE_ID"
  | "LONE_SURROGATE"
  | "NOT_AN_INTEGER"
  | "INVALID_DATE"
  | "INVALID_LIST_ITEM"
  | "NESTED_TOO_DEEP"
  | "BIGINT_TOO_LONG"
  | "INVALID_LIST_BOX_NAME"
  | "LIST_BOX_NOT_OPEN"
  | "LIST_BOX_LAZY"
  | "CONCURRENT_MODIFICATION"
  | "COMPACTION_EOF"
  | "BACKEND_STATE"
  | "LOCK_BINDING_UNAVAILABLE"
  | BoxInUseCode
  /** A message the engine does not raise itself (an adapter's own, say). */
  | "OTHER";

/**
 * A failure the engine raises itself. Its text form is "VeskError: " and the
 * message; `code` says the kind of failure without matching that text.
 */
export class VeskError extends Error {
  override readonly name = "VeskError";
  /** The kind of failure, stable across releases; see `VeskErrorCode`. */
  readonly code: VeskErrorCode;

  /**
   * `code` names the kind of failure ("OTHER" for an error of a caller's
   * own, an adapter's say); `cause` is the error underneath, if any.
   */
  constructor(message: string, code: VeskErrorCode = "OTHER", options: { readonly cause?: unknown } = {}) {
    super(message, "cause" in options ? { cause: options.cause } : undefined);
    this.code = code;
  }

  /** "VeskError: " followed by the message, nothing after it. */
  override toString(): string {
    return `VeskError: ${this.message}`;
  }
}

/**
 * The error for a box whose lock `refusal` kept from being taken, naming
 * `boxFile` and keeping the platform's code and error (as `cause`); undefined
 * when `refusal` is not a lock refusal but some other failure.
 */
export function boxInUseError(boxFile: string, refusal: unknown): VeskError | undefined {
  const code = refusalCodeOf(refusal);
  if (code === undefined) return undefined;
  // The platform's code stays in the message as well, for logs and for a
  // page that only shows what it was thrown.
  const message = `Box file ${boxFile} is in use by another process or tab (${code})`;
  return new VeskError(message, code, { cause: refusal });
}

function refusalCodeOf(error: unknown): BoxInUseCode | undefined {
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  if (code === "EAGAIN") return "EAGAIN";
  // A DOMException's own `code` is a legacy number; its name is what tells.
  if (name === "NoModificationAllowedError") return "NoModificationAllowedError";
  return undefined;
}
