/**
 * Vesk, an embedded key-value storage engine: each box is one append-only
 * file of checksummed frames, every live value is held in memory, a damaged
 * tail is cut off on open, and files are compacted once enough of them is
 * superseded.
 */
export type { Box, BoxBase } from "./src/box/box";
export type { VeskKey } from "./src/binary/frame";
export { VeskError } from "./src/vesk_error";
