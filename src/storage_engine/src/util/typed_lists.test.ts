/*
 * Checks that the typed lists are real arrays of their own class, while the arrays derived from
 * them are plain.
 */
import { describe, expect, it } from "vitest";
import { BoolList, IntList, StringList } from "./typed_lists";

describe.each([
  ["IntList", IntList.from([1, 2]), [1, 2]],
  ["BoolList", BoolList.of(true, false), [true, false]],
  ["StringList", StringList.from(new Set(["a", "b"])), ["a", "b"]],
])("%s", (_name, list: unknown[], items) => {
  it("is an array of its class holding the items given", () => {
    expect(Array.isArray(list)).toBe(true);
    expect(list.constructor.name).toBe(_name);
    expect([...list]).toEqual(items);
  });

  it("derives plain arrays, so a map to another kind is not mislabelled as this list", () => {
    // Comparing prototypes is needed because a typed list would pass `Array.isArray` as well.
    for (const derived of [list.map(String), list.filter(() => true), list.slice(), list.concat([])]) {
      expect(Object.getPrototypeOf(derived)).toBe(Array.prototype);
    }
  });
});

it("takes a single number as an element, not as a length", () => {
  // Passing 3 to the `Array` constructor would give three empty slots instead.
  expect([...IntList.of(3)]).toEqual([3]);
});
