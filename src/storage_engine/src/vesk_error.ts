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
  | "UNSUPPORTED_KEY_TYPE"
  | "UNKNOWN_TYPE"
  | "INVALID_TYPE_ID"
  | "LONE_SURROGATE"
  | "NOT_AN_INTEGER"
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

// Each fixed message, by the text that stays the same whatever it names.
// The messages are the engine's interface too (callers and tests match
// them), so the code is read off the message rather than passed beside it:
// a message and its code cannot drift apart at one of the many call sites.
const messageKinds: readonly (readonly [VeskErrorCode, RegExp])[] = [
  ["NO_PATH", /^You need to initialize Vesk or provide a path to store the box\.$/],
  ["BOX_NOT_FOUND", /^Box not found\. Did you forget to call Vesk\.openBox\(\)\?$/],
  ["BOX_CLOSED", /^Box has already been closed\.$/],
  ["INVALID_BOX_NAME", /^Invalid box name .*: a box name must be a plain file name\.$/s],
  ["INVALID_KEY", /^(Integer keys must be whole|Keys must be integers or|String keys can be at most)/],
  ["UNSUPPORTED_KEY_TYPE", /^Unsupported key type\. Frame might be corrupted\.$/],
  ["UNKNOWN_TYPE", /^Cannot (write, unknown type|read, unknown typeId): .*register an adapter\?$/s],
  ["INVALID_TYPE_ID", /^Type adapters need a type id from 13 to 255/],
  ["LONE_SURROGATE", /^Cannot write a string with a lone surrogate /],
  ["NESTED_TOO_DEEP", /^Cannot (write|read) a value nested more than \d+ levels deep\./],
  ["BIGINT_TOO_LONG", /^Cannot write a big integer of \d+ characters/],
  ["NOT_AN_INTEGER", /^Cannot write .* as an integer\.$/s],
  ["INVALID_LIST_ITEM", /^An? \w+ can only hold .*; got /s],
  ["INVALID_LIST_BOX_NAME", /^Box names in object lists can /],
  ["LIST_BOX_NOT_OPEN", /^To use this list, you have to open the box ".*" first\.$/s],
  ["LIST_BOX_LAZY", /^The box ".*" is a lazy box\. You can only use VeskLists with normal boxes\.$/s],
  ["CONCURRENT_MODIFICATION", /^Concurrent modification during iteration/],
  ["COMPACTION_EOF", /^Could not compact box: Unexpected EOF\.$/],
  ["BACKEND_STATE", /^The backend has (already been initialized|not been initialized|not been opened)\.$/],
];

/** The code of the engine's message `message`; "OTHER" for a message it does not raise. */
export function codeOfMessage(message: string): VeskErrorCode {
  return messageKinds.find(([, pattern]) => pattern.test(message))?.[0] ?? "OTHER";
}

/** How a `VeskError` is made when its message alone does not say it all. */
export type VeskErrorOptions = {
  /** The code, where the message is not one of the engine's fixed ones. */
  readonly code?: VeskErrorCode;
  /** The error underneath, e.g. the platform's refusal. */
  readonly cause?: unknown;
};

/**
 * A failure the engine raises itself. Its text form is "VeskError: " and the
 * message; `code` says the kind of failure without matching that text.
 */
export class VeskError extends Error {
  override readonly name = "VeskError";
  /** The kind of failure, stable across releases; see `VeskErrorCode`. */
  readonly code: VeskErrorCode;

  constructor(message: string, options: VeskErrorOptions = {}) {
    super(message, "cause" in options ? { cause: options.cause } : undefined);
    this.code = options.code ?? codeOfMessage(message);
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
  return new VeskError(message, { code, cause: refusal });
}

function refusalCodeOf(error: unknown): BoxInUseCode | undefined {
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  if (code === "EAGAIN") return "EAGAIN";
  // A DOMException's own `code` is a legacy number; its name is what tells.
  if (name === "NoModificationAllowedError") return "NoModificationAllowedError";
  return undefined;
}
