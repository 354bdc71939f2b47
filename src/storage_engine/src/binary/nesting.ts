/**
 * How many lists, maps and adapter values may enclose one another in a
 * stored value. Encoding and decoding recurse once per level, so without a
 * bound a deep value overflows the call stack; the decoder needs more stack
 * per level than the encoder, so a value the encoder managed could make its
 * box impossible to open. Both refuse anything deeper, the encoder before a
 * byte reaches the file. The bound sits far below what the stack holds in a
 * cold process and far above anything real data nests.
 */
export const MAX_NESTING_DEPTH = 512;
