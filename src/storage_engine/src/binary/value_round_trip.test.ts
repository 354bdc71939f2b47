import fc from "fast-check";
import { expect, it } from "vitest";
import { registerDefaultAdapters } from "../adapters/default_adapters";
import { VeskListImpl } from "../object/vesk_list";
import { VeskObjectMixin } from "../object/vesk_object";
import { TypeRegistryImpl } from "../registry/type_registry";
import { DateTime, DateTimeWithoutTZ } from "../util/date_time";
import { BoolList, IntList, StringList } from "../util/typed_lists";
import { BinaryReaderImpl } from "./binary_reader";
import { BinaryWriterImpl } from "./binary_writer";
import { Frame, type VeskKey } from "./frame";
import { utf8Length } from "./utf8";

const MEMBER_KEYS = [0, 1, 4294967295, "a", "é"];

/** The engine registry's shape: adapters, and one open box "things" whose members object lists refer to. */
class RegistryWithBox extends TypeRegistryImpl {
  private readonly _members = new Map(MEMBER_KEYS.map((key) => [key, new VeskObjectMixin()]));
  constructor() {
    super();
    registerDefaultAdapters(this);
  }
  getBoxWithoutCheckInternal(name: string) {
    if (name.toLowerCase() !== "things") return undefined;
    const members = this._members;
    return {
      lazy: false,
      checkOpen: () => undefined,
      keystore: { get: (key: VeskKey) => (members.has(key) ? new Frame(key, members.get(key)) : undefined) },
      get: (key: VeskKey) => members.get(key),
    };
  }
}

const registry = new RegistryWithBox();
const millis = fc.integer({ min: -8.64e15, max: 8.64e15 });
const integer = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.constantFrom(-0, 2 ** 53, -(2 ** 60), 2 ** 63),
);
const text = fc.oneof(fc.string(), fc.string({ unit: "binary", maxLength: 20 }), fc.constant("\ufeffBOM"));

const leaf = fc.oneof(
  fc.constant(null),
  integer,
  fc.double(),
  fc.boolean(),
  text,
  fc.uint8Array({ maxLength: 10 }),
  fc.array(integer, { maxLength: 5 }).map((items) => IntList.from(items)),
  fc.float64Array({ maxLength: 5 }),
  fc.array(fc.boolean(), { maxLength: 5 }).map((items) => BoolList.from(items)),
  fc.array(text, { maxLength: 5 }).map((items) => StringList.from(items)),
  fc.bigInt({ min: -(10n ** 254n) + 1n, max: 10n ** 254n }),
  fc.tuple(millis, fc.boolean()).map(([ms, utc]) => DateTime.fromMillisecondsSinceEpoch(ms, utc)),
  millis.map((ms) => new DateTimeWithoutTZ(ms)),
  fc.date({ noInvalidDate: true }),
  fc.subarray(MEMBER_KEYS).map((keys) => new VeskListImpl("Things", keys, registry)),
);

const { value } = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: "small" }, leaf, tie("list"), tie("map")),
  list: fc.array(tie("value"), { maxLength: 4 }),
  map: fc.array(fc.tuple(tie("value"), tie("value")), { maxLength: 3 }).map((entries) => new Map(entries)),
}));

const key = fc.oneof(
  fc.integer({ min: 0, max: 4294967295 }),
  fc.string({ unit: "binary", maxLength: 90 }).filter((candidate) => utf8Length(candidate) <= 255),
);

/** A tree that tells every kind, class, order and number (-0, NaN) apart, for a structural comparison. */
function normalize(item: unknown): unknown {
  if (typeof item === "number") return { number: Object.is(item, -0) ? "-0" : String(item) };
  if (typeof item === "bigint") return { bigint: String(item) };
  if (item === null || typeof item !== "object") return item;
  if (item instanceof Date) return normalize(DateTime.fromDate(item, true));
  if (item instanceof DateTime)
    return { [item.constructor.name]: item.microsecondsSinceEpoch, utc: item.isUtc };
  if (item instanceof Map) return { Map: Array.from(item, ([k, v]) => [normalize(k), normalize(v)]) };
  if (item instanceof VeskListImpl) return { VeskList: item.boxName, keys: item.map((member) => member.key) };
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
      const again = new BinaryWriterImpl(registry);
      again.writeFrame(new Frame(frameKey, frame?.value));
      expect(again.toBytes()).toEqual(bytes);
    }),
    { numRuns: 300 },
  );
});
