import fc from "fast-check";
import { DateTime, DateTimeWithoutTZ } from "../src/util/date_time";
import { BoolList, IntList, StringList } from "../src/util/typed_lists";

/** Integers as a box stores them (doubles): the edges of the safe range, -0 and beyond it included. */
export const storedInteger = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.constantFrom(-0, 2 ** 53, -(2 ** 60), 2 ** 63),
);

/** Text as a box stores it: any well-formed string, short ones over all code units, a leading BOM. */
export const storedText = fc.oneof(
  fc.string(),
  fc.string({ unit: "binary", maxLength: 20 }),
  fc.constant("\ufeffBOM"),
);

const millis = fc.integer({ min: -8.64e15, max: 8.64e15 });

/**
 * Every kind of value the default adapters store, nested in lists and
 * maps, with `extraLeaves` among the leaves (kinds that need more than the
 * default adapters to be written, such as object lists).
 */
export function storedValue(...extraLeaves: fc.Arbitrary<unknown>[]): fc.Arbitrary<unknown> {
  const leaf = fc.oneof(
    fc.constant(null),
    storedInteger,
    fc.double(),
    fc.boolean(),
    storedText,
    fc.uint8Array({ maxLength: 10 }),
    fc.array(storedInteger, { maxLength: 5 }).map((items) => IntList.from(items)),
    fc.float64Array({ maxLength: 5 }),
    fc.array(fc.boolean(), { maxLength: 5 }).map((items) => BoolList.from(items)),
    fc.array(storedText, { maxLength: 5 }).map((items) => StringList.from(items)),
    fc.bigInt({ min: -(10n ** 254n) + 1n, max: 10n ** 254n }),
    fc.tuple(millis, fc.boolean()).map(([ms, utc]) => DateTime.fromMillisecondsSinceEpoch(ms, utc)),
    millis.map((ms) => new DateTimeWithoutTZ(ms)),
    fc.date({ noInvalidDate: true }),
    ...extraLeaves,
  );
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof({ depthSize: "small" }, leaf, tie("list"), tie("map")),
    list: fc.array(tie("value"), { maxLength: 4 }),
    map: fc.array(fc.tuple(tie("value"), tie("value")), { maxLength: 3 }).map((entries) => new Map(entries)),
  }));
  return value;
}
