/*
 * Writes random key and value pairs as single frames, reads each back and requires the same key,
 * the same kind of value and, on a second write, the same bytes. Object lists refer to a box, so
 * one registry that knows an open box serves the generator, both writers and the reader. Values
 * are compared in a normal form that records class, order and number.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import { storedValue } from "../../testing/value_arbitraries";
import { registerDefaultAdapters } from "../adapters/default_adapters";
import { VeskListImpl } from "../object/vesk_list";
import { VeskObjectMixin } from "../object/vesk_object";
import { TypeRegistryImpl } from "../registry/type_registry";
import { DateTime } from "../util/date_time";
import { BinaryReaderImpl } from "./binary_reader";
import { BinaryWriterImpl } from "./binary_writer";
import { Frame, type VeskKey } from "./frame";
import { utf8Length } from "./utf8";

/**
 * Both kinds of key at their edges: 4294967295 is the greatest unsigned 32-bit integer, and "é"
 * takes two bytes in UTF-8.
 */
const MEMBER_KEYS = [0, 1, 4294967295, "a", "é"];

/** The engine registry's shape: adapters, and one open box "things" whose members object lists refer to. */
class RegistryWithBox extends TypeRegistryImpl {
  private readonly _members = new Map(MEMBER_KEYS.map((key) => [key, new VeskObjectMixin()]));
  constructor() {
    super();
    registerDefaultAdapters(this);
  }
  getBoxWithoutCheckInternal(name: string) {
    // The generated lists name their box "Things", so the lookup has to ignore case to find it.
    if (name.toLowerCase() !== "things") return undefined;
    const members = this._members;
    return {
      lazy: false,
      isOpen: true,
      checkOpen: () => undefined,
      keystore: { get: (key: VeskKey) => (members.has(key) ? new Frame(key, members.get(key)) : undefined) },
      get: (key: VeskKey) => members.get(key),
    };
  }
}

const registry = new RegistryWithBox();
const value = storedValue(fc.subarray(MEMBER_KEYS).map((keys) => new VeskListImpl("Things", keys, registry)));

/**
 * The limit is on bytes, not characters: 90 characters of three bytes each would make 270, over
 * the 255 a key may take.
 */
const key = fc.oneof(
  fc.integer({ min: 0, max: 4294967295 }),
  fc.string({ unit: "binary", maxLength: 90 }).filter((candidate) => utf8Length(candidate) <= 255),
);

/** A tree that tells every kind, class, order and number (-0, NaN) apart, for a structural comparison. */
function normalize(item: unknown): unknown {
  // `String(-0)` is "0", so negative zero needs a form of its own.
  if (typeof item === "number") return { number: Object.is(item, -0) ? "-0" : String(item) };
  if (typeof item === "bigint") return { bigint: String(item) };
  if (item === null || typeof item !== "object") return item;
  if (item instanceof Date) return normalize(DateTime.fromDate(item, true));
  if (item instanceof DateTime)
    return { [item.constructor.name]: item.microsecondsSinceEpoch, utc: item.isUtc };
  if (item instanceof Map) return { Map: Array.from(item, ([k, v]) => [normalize(k), normalize(v)]) };
  if (item instanceof VeskListImpl) return { VeskList: item.boxName, keys: item.map((member) => member.key) };
  // The class name keeps a plain array apart from a typed array with the same elements.
  if (Array.isArray(item) || ArrayBuffer.isView(item)) {
    return { [item.constructor.name]: Array.from(item as ArrayLike<unknown>, normalize) };
  }
  throw new Error(`No normal form for ${String(item)}`);
}

it("every kind of value, nested in lists and maps, comes back from a frame as the same kind and value", () => {
  fc.assert(
    fc.property(key, value, (frameKey, frameValue) => {
      const writer = new BinaryWriterImpl(registry);
      const length = writer.writeFrame(new Frame(frameKey, frameValue));
      const bytes = writer.toBytes().slice();
      const reader = new BinaryReaderImpl(bytes, registry);
      const frame = reader.readFrame(0);
      expect(frame?.length).toBe(length);
      expect(reader.availableBytes).toBe(0);
      expect(frame?.key).toBe(frameKey);
      expect(normalize(frame?.value)).toEqual(normalize(frameValue));
      // Writing the decoded value again also catches differences that the normal form does not
      // show.
      const again = new BinaryWriterImpl(registry);
      again.writeFrame(new Frame(frameKey, frame?.value));
      expect(again.toBytes()).toEqual(bytes);
    }),
    { numRuns: 300 },
  );
});
