import type { VeskKey } from "../binary/frame";

/**
 * The base of stored objects that can be members of object lists. An
 * object knows the key it is stored under once an object list has resolved
 * it from its box (or once its owner set it).
 */
export class VeskObjectMixin {
  key: VeskKey | undefined = undefined;
}
