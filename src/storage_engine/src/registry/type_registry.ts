import { VeskError } from "../vesk_error";
import { catchAllType, type TypeAdapter, type TypeDescriptor } from "./type_adapter";

/** One entry of the adapter table: an adapter, the type it was registered for, and its type id. */
export class ResolvedAdapter<T> {
  constructor(
    readonly adapter: TypeAdapter<T>,
    readonly type: TypeDescriptor<T>,
    readonly typeId: number,
  ) {}
}

/** Where the encoder and decoder find adapters for values of kinds they do not build in. */
export interface TypeRegistry {
  /**
   * The adapter for `value`: one registered for the value's exact type
   * wins wherever it stands; otherwise the first registered for a type the
   * value belongs to; otherwise undefined.
   */
  findAdapterForValue(value: unknown): ResolvedAdapter<unknown> | undefined;
  /** The adapter registered under `typeId`, or undefined. */
  findAdapterForTypeId(typeId: number): ResolvedAdapter<unknown> | undefined;
  /**
   * Set by tools that look inside files an application wrote with adapters
   * of its own: a sound frame whose value holds a type id that no adapter
   * here is registered for is then read as an `UndecodedValue` of the
   * value's bytes, where a box's open fails.
   */
  readonly keepsUndecodedValues?: boolean;
}

/** Type ids below this are the built-in kinds, which the decoder reads without asking the registry. */
const FIRST_ADAPTER_TYPE_ID = 13;

const CATCH_ALL_WARNING =
  "Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Vesk " +
  "will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to " +
  "avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can " +
  "call like this: registerAdapter<MyType>(MyTypeAdapter())";

/**
 * The adapter table, in registration order. Registering under a type id
 * already in the table replaces that entry's adapter in place.
 */
export class TypeRegistryImpl implements TypeRegistry {
  private readonly _typeAdapters = new Map<number, ResolvedAdapter<unknown>>();

  /**
   * Registers `adapter` for `type` under its `typeId`. Without a type (or
   * with `catchAllType`) the adapter claims every value: that is allowed,
   * with a console warning. Throws a `VeskError` for a type id outside
   * 13..255: ids 0 to 12 are never looked up by the decoder, so values
   * written under them could not be read back, and ids above 255 do not
   * fit the type byte.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, type?: TypeDescriptor<T>): void {
    const typeId = adapter.typeId;
    if (!Number.isInteger(typeId) || typeId < FIRST_ADAPTER_TYPE_ID || typeId > 255) {
      throw new VeskError(
        `Type adapters need a type id from 13 to 255 (0 to 12 are built in); got ${typeId}.`,
        "INVALID_TYPE_ID",
      );
    }
    if (type === undefined || type === catchAllType) console.warn(CATCH_ALL_WARNING);
    const resolvedType = (type ?? catchAllType) as TypeDescriptor<T>;
    this._typeAdapters.set(typeId, new ResolvedAdapter(adapter, resolvedType, typeId));
  }

  findAdapterForValue(value: unknown): ResolvedAdapter<unknown> | undefined {
    let candidate: ResolvedAdapter<unknown> | undefined;
    for (const entry of this._typeAdapters.values()) {
      if (entry.type.isExactly(value)) return entry;
      if (candidate === undefined && entry.type.includes(value)) candidate = entry;
    }
    return candidate;
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter<unknown> | undefined {
    return this._typeAdapters.get(typeId);
  }

  /** The table's entries in registration order. */
  get resolvedAdapters(): readonly ResolvedAdapter<unknown>[] {
    return [...this._typeAdapters.values()];
  }
}
