import { describe, expect, it } from "vitest";
import { checkPrefix, type LoggedWrite, type PrefixVerdict } from "./prefix";

const before = new Map([["a", "1"]]);
const put2: LoggedWrite = { n: 0, frames: [["a", "2"]], outcome: "acked" };
const batch: LoggedWrite = {
  n: 1,
  frames: [
    ["b", "3"],
    ["c", "4"],
  ],
  outcome: "pending",
};

const cases: [string, LoggedWrite[], Record<string, string>, Partial<PrefixVerdict>][] = [
  ["a batch in flight cut after its first frame", [put2, batch], { a: "2", b: "3" }, { ok: true }],
  ["the batch in flight whole", [put2, batch], { a: "2", b: "3", c: "4" }, { ok: true }],
  ["an acknowledged write missing", [put2, batch], { a: "1" }, { ok: false, lost: [0], violation: false }],
  [
    "a later frame without the one before it",
    [put2, batch],
    { a: "2", c: "4" },
    { ok: false, violation: true },
  ],
  [
    "a failed write in the file",
    [{ ...put2, outcome: "failed" }],
    { a: "2" },
    { ok: false, violation: true },
  ],
  [
    "an acknowledged deletion of an absent key (acknowledged at once) with the write before it missing",
    [
      { ...put2, outcome: "pending" },
      { n: 1, frames: [["z", undefined]], outcome: "acked" },
    ],
    { a: "1" },
    { ok: true },
  ],
];

describe("prefix consistency", () => {
  it.each(cases)("%s", (_name, writes, actual, verdict) => {
    expect(checkPrefix(before, writes, new Map(Object.entries(actual)))).toMatchObject(verdict);
  });
});
