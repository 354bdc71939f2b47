import { afterEach, describe, expect, it, vi } from "vitest";
import { BigIntAdapter } from "../adapters/big_int_adapter";
import { DateTimeAdapter, DateTimeWithTimezoneAdapter } from "../adapters/date_time_adapters";
import { registerDefaultAdapters } from "../adapters/default_adapters";
import { DateTime, DateTimeWithoutTZ } from "../util/date_time";
import { VeskError } from "../vesk_error";
import { bigintType, catchAllType, classType, type TypeAdapter } from "./type_adapter";
import { TypeRegistryImpl } from "./type_registry";

const WARNING =
  "Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Vesk will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())";

class Animal {}
class Dog extends Animal {}
class Puppy extends Dog {}

function adapter<T>(typeId: number): TypeAdapter<T> {
  return {
    typeId,
    read: () => {
      throw new Error("not read in these tests");
    },
    write: () => undefined,
  };
}

function defaults(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registerDefaultAdapters(registry);
  return registry;
}

const typeIds = (registry: TypeRegistryImpl) => registry.resolvedAdapters.map((entry) => entry.typeId);

afterEach(() => {
  vi.restoreAllMocks();
});

describe("built-in adapters", () => {
  it("are registered as 18, 16, 17 in that order", () => {
    const registry = defaults();
    expect(typeIds(registry)).toEqual([18, 16, 17]);
    expect(registry.resolvedAdapters.map((entry) => entry.adapter.constructor)).toEqual([
      DateTimeWithTimezoneAdapter,
      DateTimeAdapter,
      BigIntAdapter,
    ]);
  });

  it.each<[string, unknown, number | undefined]>([
    ["a UTC date-time", DateTime.fromMillisecondsSinceEpoch(0, true), 18],
    ["a local date-time", DateTime.fromMillisecondsSinceEpoch(0), 18],
    ["a Date", new Date(0), 18],
    ["a DateTimeWithoutTZ, by its exact type although 18 also serves it", new DateTimeWithoutTZ(0), 16],
    ["a bigint", 5n, 17],
    ["a plain object", {}, undefined],
    ["undefined", undefined, undefined],
  ])("serve %s", (_name, value, typeId) => {
    expect(defaults().findAdapterForValue(value)?.typeId).toBe(typeId);
  });

  it("are found by type id, and nothing else is", () => {
    const registry = defaults();
    expect(registry.findAdapterForTypeId(17)?.adapter).toBeInstanceOf(BigIntAdapter);
    expect(registry.findAdapterForTypeId(19)).toBeUndefined();
  });
});

describe("findAdapterForValue", () => {
  describe.each([
    ["base class first", [20, 21]],
    ["derived class first", [21, 20]],
  ])("with the %s", (_order, ids) => {
    const registry = new TypeRegistryImpl();
    for (const id of ids)
      registry.registerAdapter(adapter(id), id === 20 ? classType(Animal) : classType(Dog));

    it("prefers the adapter for the value's exact type wherever it stands", () => {
      expect(registry.findAdapterForValue(new Dog())?.typeId).toBe(21);
      expect(registry.findAdapterForValue(new Animal())?.typeId).toBe(20);
    });

    it("otherwise takes the first registered adapter for a type the value belongs to", () => {
      expect(registry.findAdapterForValue(new Puppy())?.typeId).toBe(ids[0]);
    });
  });
});

describe("registerAdapter", () => {
  it("replaces the adapter under a taken type id and keeps its place", () => {
    const registry = defaults();
    const replacement = adapter<bigint>(17);
    registry.registerAdapter(replacement, bigintType);
    expect(typeIds(registry)).toEqual([18, 16, 17]);
    expect(registry.findAdapterForTypeId(17)?.adapter).toBe(replacement);
    expect(registry.findAdapterForValue(1n)?.adapter).toBe(replacement);
  });

  it.each([
    ["without a type", undefined],
    ["for the catch-all type", catchAllType],
  ])("warns %s and lets the adapter claim every value no exact adapter serves", (_name, type) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const registry = defaults();
    registry.registerAdapter(adapter(40), type);
    expect(warn.mock.calls).toEqual([[WARNING]]);
    expect(registry.findAdapterForValue({})?.typeId).toBe(40);
    expect(registry.findAdapterForValue(undefined)?.typeId).toBe(40);
    expect(registry.findAdapterForValue(5n)?.typeId).toBe(17);
  });

  it("prints nothing for a named type", () => {
    const warn = vi.spyOn(console, "warn");
    const log = vi.spyOn(console, "log");
    defaults().registerAdapter(adapter(40), classType(Animal));
    expect([warn.mock.calls, log.mock.calls]).toEqual([[], []]);
  });

  it.each([0, 12, 256, -1, 1.5, Number.NaN])(
    "refuses type id %s, which the decoder could never read back",
    (typeId) => {
      expect(() => new TypeRegistryImpl().registerAdapter(adapter(typeId), classType(Animal))).toThrow(
        new VeskError(
          `Type adapters need a type id from 13 to 255 (0 to 12 are built in); got ${typeId}.`,
          "INVALID_TYPE_ID",
        ),
      );
    },
  );

  it.each([13, 255])("accepts type id %s", (typeId) => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(adapter(typeId), classType(Animal));
    expect(registry.findAdapterForTypeId(typeId)?.typeId).toBe(typeId);
  });
});
