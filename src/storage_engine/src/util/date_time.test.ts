import { describe, expect, it } from "vitest";
import { DateTime, DateTimeWithoutTZ } from "./date_time";

describe("DateTime", () => {
  it.each([
    ["a positive count", 1_609_459_200_123_456, 1_609_459_200_123],
    ["a negative count, toward the epoch", -1500, -1],
    ["a count below one millisecond", -999, 0],
  ])("splits microseconds exactly: %s", (_name, micros, millis) => {
    const dateTime = DateTime.fromMicrosecondsSinceEpoch(micros, true);
    expect(dateTime.microsecondsSinceEpoch).toBe(micros);
    expect(dateTime.millisecondsSinceEpoch).toBe(millis);
  });

  it.each([
    [DateTime.utc(2021, 1, 1, 0, 0, 0, 123, 456), "2021-01-01T00:00:00.123456Z"],
    [DateTime.fromMicrosecondsSinceEpoch(-1500, true), "1969-12-31T23:59:59.998500Z"],
    [DateTime.fromMillisecondsSinceEpoch(-8.64e15, true), "-271821-04-20T00:00:00.000000Z"],
    [DateTime.utc(5, 6, 7), "0005-06-07T00:00:00.000000Z"],
    [DateTime.local(2021, 1, 1, 0, 0, 0, 123, 456), "2021-01-01T00:00:00.123456"],
  ])("writes %s as ISO text in its own zone", (dateTime, text) => {
    expect(dateTime.toIsoString()).toBe(text);
  });

  it("keeps the millisecond count exact at the ends of the Date range", () => {
    expect(DateTime.fromMillisecondsSinceEpoch(8.64e15).toDate().getTime()).toBe(8.64e15);
    expect(DateTime.fromDate(new Date(-8.64e15), true).millisecondsSinceEpoch).toBe(-8.64e15);
  });

  it.each([
    ["past the end of the Date range", () => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)],
    ["a fractional millisecond count", () => DateTime.fromMillisecondsSinceEpoch(0.5)],
    ["a fractional microsecond count", () => DateTime.fromMicrosecondsSinceEpoch(0.5)],
    ["an invalid Date", () => DateTime.fromDate(new Date(Number.NaN))],
    ["a DateTimeWithoutTZ past the range", () => new DateTimeWithoutTZ(-8.64e15 - 1)],
  ])("throws a range error for %s", (_name, make) => {
    expect(make).toThrow(RangeError);
  });
});

describe("DateTimeWithoutTZ", () => {
  it("is a local DateTime made from whole milliseconds", () => {
    const dateTime = new DateTimeWithoutTZ(1_609_459_200_123);
    expect(dateTime).toBeInstanceOf(DateTime);
    expect(dateTime.isUtc).toBe(false);
    expect(dateTime.microsecondsSinceEpoch).toBe(1_609_459_200_123_000);
  });
});
