/**
 * The JSON form of stored values, as `vesk dump` prints them. It is stable:
 * scripts may rely on it. Output is compact (no spaces) and never spans lines.
 *
 * Kinds JSON has are written as themselves:
 *
 * | stored value              | JSON form                                        |
 * |---------------------------|--------------------------------------------------|
 * | null                      | `null`                                           |
 * | boolean                   | `true`, `false`                                  |
 * | string                    | a JSON string                                    |
 * | integer                   | a JSON number, in full decimal digits (exact even beyond 2^53) |
 * | other finite double       | a JSON number: the shortest text that reads back as the same double |
 * | list of values            | a JSON array of the elements' forms              |
 *
 * Every other kind is a tagged object: its first member's name starts with
 * "$" and names the kind. No other JSON objects occur (maps are tagged too,
 * so a map's keys keep their kinds and their order).
 *
 * | stored value                       | JSON form                                         |
 * |------------------------------------|---------------------------------------------------|
 * | NaN, Infinity, -Infinity, -0       | `{"$double":"NaN"}`, `"Infinity"`, `"-Infinity"`, `"-0"` |
 * | big integer                        | `{"$bigint":"-123456789012345678901"}` (decimal text) |
 * | byte list                          | `{"$bytes":"AAEC/w=="}` (standard base64, padded) |
 * | integer list                       | `{"$intList":[1,2,3]}`                            |
 * | double list                        | `{"$doubleList":[1.5,{"$double":"NaN"}]}`         |
 * | boolean list                       | `{"$boolList":[true,false]}`                      |
 * | string list                        | `{"$stringList":["a","b"]}`                       |
 * | map                                | `{"$map":[[key,value],…]}`, entries in map order, keys and values in this form |
 * | object list                        | `{"$objectList":[7,"k"],"box":"name"}`: the keys, then the box name |
 * | date-time                          | `{"$datetime":"2021-01-01T00:00:00.123Z","utc":true}` |
 * | date-time without time zone        | `{"$datetimeWithoutTZ":"2021-01-01T00:00:00.123Z"}` |
 * | a value holding an application's own type | `{"$undecoded":"FAEC","reason":"Cannot read, unknown typeId: 20. …"}`: the value's bytes (base64), and why they were not decoded |
 *
 * Date-times are written as the instant in UTC (ISO 8601, millisecond
 * precision, which is all a box file stores), whatever zone the value is
 * expressed in; `utc` says whether that zone is UTC (true) or local time
 * (false), and a date-time without time zone is always local time. So the
 * same file dumps the same text on every machine.
 */
import { typeNameOf } from "../src/binary/type_name";
import { UndecodedValue } from "../src/binary/undecoded_value";
import { VeskListImpl } from "../src/object/vesk_list";
import { DateTime, DateTimeWithoutTZ } from "../src/util/date_time";
import { BoolList, IntList, StringList } from "../src/util/typed_lists";

/**
 * The JSON text of a value the decoder produced. Throws a TypeError for a
 * value of any other kind (a type adapter's value this tool does not know).
 */
export function toJsonText(value: unknown): string {
  if (value === null || typeof value === "boolean") return String(value);
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") return numberText(value);
  if (typeof value === "bigint") return tagged("$bigint", JSON.stringify(value.toString()));
  if (value instanceof Uint8Array) return tagged("$bytes", `"${Buffer.from(value).toString("base64")}"`);
  if (value instanceof Float64Array) return tagged("$doubleList", listText(value, numberText));
  if (value instanceof IntList)
    return tagged(
      "$intList",
      listText(value, (item) => numberText(item + 0)),
    );
  if (value instanceof BoolList) return tagged("$boolList", listText(value, String));
  if (value instanceof StringList) return tagged("$stringList", JSON.stringify(value));
  if (Array.isArray(value)) return listText(value, toJsonText);
  if (value instanceof Map) return tagged("$map", listText(value, mapEntryText));
  if (value instanceof VeskListImpl) {
    return tagged("$objectList", JSON.stringify(value.keys), `,"box":${JSON.stringify(value.boxName)}`);
  }
  if (value instanceof DateTimeWithoutTZ) return tagged("$datetimeWithoutTZ", isoInstant(value));
  if (value instanceof DateTime) return tagged("$datetime", isoInstant(value), `,"utc":${value.isUtc}`);
  if (value instanceof UndecodedValue) {
    return tagged(
      "$undecoded",
      `"${Buffer.from(value.bytes).toString("base64")}"`,
      `,"reason":${JSON.stringify(value.reason)}`,
    );
  }
  throw new TypeError(`No JSON form for a stored value of type ${typeNameOf(value)}.`);
}

function tagged(tag: string, payload: string, more = ""): string {
  return `{"${tag}":${payload}${more}}`;
}

function listText<T>(items: Iterable<T>, itemText: (item: T) => string): string {
  return `[${Array.from(items, (item) => itemText(item)).join(",")}]`;
}

function mapEntryText([key, value]: [unknown, unknown]): string {
  return `[${toJsonText(key)},${toJsonText(value)}]`;
}

/**
 * JSON's own number text rounds integers beyond 2^53 to their shortest
 * double text (2^60 would read 1152921504606847000), so integers are
 * written digit for digit. JSON has no NaN, infinities or -0.
 */
function numberText(value: number): string {
  if (!Number.isFinite(value) || Object.is(value, -0)) {
    return tagged("$double", `"${Object.is(value, -0) ? "-0" : String(value)}"`);
  }
  return Number.isInteger(value) ? BigInt(value).toString() : JSON.stringify(value);
}

function isoInstant(value: DateTime): string {
  return `"${value.toDate().toISOString()}"`;
}
