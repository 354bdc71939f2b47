import type { Frame, VeskKey } from "../binary/frame";
import { VeskError } from "../vesk_error";
import { VeskObjectMixin } from "./vesk_object";

/** What an object list needs of a box: `lazy` is true for a box that is not a `BoxImpl`. */
export interface VeskListBox {
  readonly lazy: boolean;
  /** False once `close` has begun. */
  readonly isOpen: boolean;
  /** Throws "Box has already been closed." once the box is closed. */
  checkOpen(): void;
  readonly keystore: { get(key: VeskKey): Frame | undefined };
  get(key: VeskKey): unknown;
}

/** What an object list needs of the engine registry: the open box under a name, case-insensitively. */
export interface VeskListRegistry {
  getBoxWithoutCheckInternal(name: string): VeskListBox | undefined;
}

const NO_OPEN_BOXES: VeskListRegistry = { getBoxWithoutCheckInternal: () => undefined };

/**
 * `registry` as a box lookup when it is one (the engine registry is); a
 * bare type registry opens no boxes, so lists made with it report their
 * box as not open.
 */
export function veskListRegistryOf(registry: object): VeskListRegistry {
  const lookup = (registry as Partial<VeskListRegistry>).getBoxWithoutCheckInternal;
  return typeof lookup === "function" ? (registry as VeskListRegistry) : NO_OPEN_BOXES;
}

/** Stored objects that belong to one box, referred to by their keys. */
export interface VeskCollection {
  /** The box name as stored, not lower-cased. */
  readonly boxName: string;
  /** The box of that name; throws a `VeskError` when it is not open or is lazy. */
  readonly box: VeskListBox;
  /** The stored keys, in stored order. */
  readonly keys: readonly VeskKey[];
}

/**
 * An object list: the stored objects under `keys` in one box, resolved on
 * first read and kept from then on. Every read operation resolves first and
 * throws what resolving throws (a `VeskError` for a box that is not open,
 * lazy or closed; a TypeError for a value that is not a `VeskObjectMixin`).
 */
export interface VeskList extends VeskCollection, Iterable<VeskObjectMixin> {
  readonly length: number;
  readonly isEmpty: boolean;
  readonly isNotEmpty: boolean;
  /** The first member, or undefined when there is none. */
  readonly first: VeskObjectMixin | undefined;
  /** The member at `index` (negative counts from the end), or undefined. */
  at(index: number): VeskObjectMixin | undefined;
  includes(member: VeskObjectMixin): boolean;
  /** Throws a `VeskError` if the member list changes length during the walk. */
  forEach(action: (member: VeskObjectMixin, index: number) => void): void;
  filter(test: (member: VeskObjectMixin, index: number) => boolean): VeskObjectMixin[];
  map<U>(transform: (member: VeskObjectMixin, index: number) => U): U[];
  find(test: (member: VeskObjectMixin, index: number) => boolean): VeskObjectMixin | undefined;
  slice(start?: number, end?: number): VeskObjectMixin[];
  toSet(): Set<VeskObjectMixin>;
}

/** The object list the decoder makes from a stored box name and keys. */
export class VeskListImpl implements VeskList {
  private _delegate: readonly VeskObjectMixin[] | undefined;
  private _box: VeskListBox | undefined;

  constructor(
    readonly boxName: string,
    readonly keys: readonly VeskKey[],
    readonly registry: VeskListRegistry,
  ) {}

  /** The box the members live in; a box that has closed since is looked up again, as it may be open anew. */
  get box(): VeskListBox {
    if (this._box?.isOpen === true) return this._box;
    const box = this.registry.getBoxWithoutCheckInternal(this.boxName);
    if (box === undefined) {
      throw new VeskError(
        `To use this list, you have to open the box "${this.boxName}" first.`,
        "LIST_BOX_NOT_OPEN",
      );
    }
    if (box.lazy) {
      throw new VeskError(
        `The box "${this.boxName}" is a lazy box. You can only use VeskLists with normal boxes.`,
        "LIST_BOX_LAZY",
      );
    }
    this._box = box;
    return box;
  }

  /**
   * The members in key order, resolved once. Keys no longer in the box drop
   * out; a failure leaves the list unresolved, so a later read tries again.
   */
  get delegate(): readonly VeskObjectMixin[] {
    if (this._delegate !== undefined) return this._delegate;
    const members: VeskObjectMixin[] = [];
    for (const key of this.keys) {
      const box = this.box;
      box.checkOpen();
      if (box.keystore.get(key) === undefined) continue;
      const value = box.get(key);
      if (!(value instanceof VeskObjectMixin)) {
        throw new TypeError(
          `The value under key ${JSON.stringify(key)} in box "${this.boxName}" is not a VeskObjectMixin.`,
        );
      }
      value.key ??= key;
      members.push(value);
    }
    this._delegate = members;
    return members;
  }

  get length(): number {
    return this.delegate.length;
  }

  get isEmpty(): boolean {
    return this.delegate.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.delegate.length !== 0;
  }

  get first(): VeskObjectMixin | undefined {
    return this.delegate[0];
  }

  at(index: number): VeskObjectMixin | undefined {
    return this.delegate.at(index);
  }

  [Symbol.iterator](): Iterator<VeskObjectMixin> {
    return this.delegate[Symbol.iterator]();
  }

  includes(member: VeskObjectMixin): boolean {
    return this.delegate.includes(member);
  }

  forEach(action: (member: VeskObjectMixin, index: number) => void): void {
    const members = this.delegate;
    const length = members.length;
    for (let i = 0; i < length; i++) {
      action(members[i] as VeskObjectMixin, i);
      if (members.length !== length) {
        throw new VeskError(
          "Concurrent modification during iteration: the list changed its length.",
          "CONCURRENT_MODIFICATION",
        );
      }
    }
  }

  filter(test: (member: VeskObjectMixin, index: number) => boolean): VeskObjectMixin[] {
    return this.delegate.filter((member, index) => test(member, index));
  }

  map<U>(transform: (member: VeskObjectMixin, index: number) => U): U[] {
    return this.delegate.map((member, index) => transform(member, index));
  }

  find(test: (member: VeskObjectMixin, index: number) => boolean): VeskObjectMixin | undefined {
    return this.delegate.find((member, index) => test(member, index));
  }

  slice(start?: number, end?: number): VeskObjectMixin[] {
    return this.delegate.slice(start, end);
  }

  toSet(): Set<VeskObjectMixin> {
    return new Set(this.delegate);
  }
}
