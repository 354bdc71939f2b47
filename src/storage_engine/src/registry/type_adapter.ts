import type { BinaryReader } from "../binary/binary_reader";
import type { BinaryWriter } from "../binary/binary_writer";

/**
 * Writes and reads the body of values of one type T. `typeId` is the type
 * byte written before the body: an integer from 13 to 255 (0 to 12 are the
 * built-in kinds, 16 to 18 the built-in adapters).
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** Reads one value's body, the type byte already consumed. */
  read(reader: BinaryReader): T;
  /** Writes one value's body; the encoder has written the type byte. */
  write(writer: BinaryWriter, value: T): void;
}

/**
 * The type an adapter is registered for. JavaScript keeps no type
 * arguments at run time, so registration names the type with this: which
 * values are exactly of it, and which belong to it (exactly, or through a
 * derived class).
 */
export interface TypeDescriptor<T> {
  /** For diagnostics. */
  readonly name: string;
  /** Whether the value's own type is T itself, not a type derived from it. */
  isExactly(value: unknown): boolean;
  /** Whether the value is of T or of a type derived from T. */
  includes(value: unknown): value is T;
}

/**
 * The type of a class: exactly when the value's prototype is the class's
 * prototype, belonging when the class's prototype is anywhere on the
 * value's prototype chain (what `instanceof` tests).
 */
export function classType<T extends object>(type: {
  readonly prototype: T;
  readonly name: string;
}): TypeDescriptor<T> {
  const prototype: object = type.prototype;
  return {
    name: type.name,
    isExactly: (value) =>
      typeof value === "object" && value !== null && Object.getPrototypeOf(value) === prototype,
    includes: (value): value is T =>
      typeof value === "object" && value !== null && Object.prototype.isPrototypeOf.call(prototype, value),
  };
}

/** The primitive `bigint` type: nothing derives from it. */
export const bigintType: TypeDescriptor<bigint> = {
  name: "bigint",
  isExactly: (value) => typeof value === "bigint",
  includes: (value): value is bigint => typeof value === "bigint",
};

/**
 * The catch-all type, which every value belongs to and no value is exactly
 * of: an adapter registered for it claims every value no other adapter
 * serves, including `undefined` and mistakes.
 */
export const catchAllType: TypeDescriptor<unknown> = {
  name: "unknown",
  isExactly: () => false,
  includes: (value): value is unknown => true,
};
