import type { TypeRegistry } from "../registry/type_registry";

/** What a box needs of the registry that opened it. */
export interface BoxRegistry extends TypeRegistry {
  /** Forgets the box under `name`; with `box`, only if that very box is the one registered. */
  unregisterBox(name: string, box?: object): void;
}
