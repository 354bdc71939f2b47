/**
 * The name error messages give a value's type: the constructor's name for
 * objects and functions ("Object", "Set", "Function"), `typeof` for
 * primitives ("undefined", "symbol", "bigint").
 */
export function typeNameOf(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object" && typeof value !== "function") return typeof value;
  const name: unknown = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : "Object";
}
