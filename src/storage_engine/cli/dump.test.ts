import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../src/fs/node_file_system";
import { VeskListImpl } from "../src/object/vesk_list";
import { VeskObjectMixin } from "../src/object/vesk_object";
import { classType } from "../src/registry/type_adapter";
import { DateTime, DateTimeWithoutTZ } from "../src/util/date_time";
import { BoolList, IntList, StringList } from "../src/util/typed_lists";
import { VeskImpl } from "../src/vesk_impl";
import { runInProcess, runVesk, writeBox } from "../testing/cli_fixtures";

/** The members of the object list below live in another box; the writer stores the keys of those present. */
class Person extends VeskObjectMixin {}
const engine = new VeskImpl();
engine.registerAdapter({ typeId: 200, read: () => new Person(), write: () => undefined }, classType(Person));

// Each case is stored under its name as a string key; `form` is the exact JSON text dump must print.
const KINDS: readonly { name: string; value: unknown; form: string }[] = [
  { name: "null", value: null, form: "null" },
  { name: "integer", value: -42, form: "-42" },
  { name: "integer beyond 2^53", value: 2 ** 60, form: "1152921504606846976" },
  { name: "double", value: 1.5, form: "1.5" },
  { name: "NaN", value: Number.NaN, form: '{"$double":"NaN"}' },
  { name: "Infinity", value: Number.POSITIVE_INFINITY, form: '{"$double":"Infinity"}' },
  { name: "-Infinity", value: Number.NEGATIVE_INFINITY, form: '{"$double":"-Infinity"}' },
  { name: "-0", value: -0, form: '{"$double":"-0"}' },
  { name: "boolean", value: false, form: "false" },
  { name: "string", value: 'h\u00e9 "\u2713"\n', form: '"h\u00e9 \\"\u2713\\"\\n"' },
  { name: "byte list", value: Uint8Array.of(0, 1, 2, 255), form: '{"$bytes":"AAEC/w=="}' },
  { name: "empty byte list", value: new Uint8Array(0), form: '{"$bytes":""}' },
  {
    name: "integer list",
    value: IntList.of(1, -0, -(2 ** 53) - 2),
    form: '{"$intList":[1,0,-9007199254740994]}',
  },
  {
    name: "double list",
    value: Float64Array.of(1.5, Number.NaN, Number.NEGATIVE_INFINITY),
    form: '{"$doubleList":[1.5,{"$double":"NaN"},{"$double":"-Infinity"}]}',
  },
  { name: "boolean list", value: BoolList.of(true, false), form: '{"$boolList":[true,false]}' },
  { name: "string list", value: StringList.of("a", ""), form: '{"$stringList":["a",""]}' },
  { name: "list of strings", value: ["a", "b"], form: '["a","b"]' },
  {
    name: "nested list",
    value: [1, null, [true, Uint8Array.of(7)]],
    form: '[1,null,[true,{"$bytes":"Bw=="}]]',
  },
  {
    name: "map",
    value: new Map<unknown, unknown>([
      [2, "two"],
      ["1", IntList.of(1)],
      [true, new Map([[null, -0]])],
    ]),
    form: '{"$map":[[2,"two"],["1",{"$intList":[1]}],[true,{"$map":[[null,{"$double":"-0"}]]}]]}',
  },
  { name: "big integer", value: -12345678901234567890n, form: '{"$bigint":"-12345678901234567890"}' },
  {
    name: "utc date-time",
    value: DateTime.utc(2021, 1, 1, 0, 0, 0, 123, 456),
    form: '{"$datetime":"2021-01-01T00:00:00.123Z","utc":true}',
  },
  {
    name: "local date-time",
    value: DateTime.fromMillisecondsSinceEpoch(-1, false),
    form: '{"$datetime":"1969-12-31T23:59:59.999Z","utc":false}',
  },
  {
    name: "Date",
    value: new Date(Date.UTC(2000, 1, 29, 12)),
    form: '{"$datetime":"2000-02-29T12:00:00.000Z","utc":true}',
  },
  {
    name: "date-time without time zone",
    value: new DateTimeWithoutTZ(86_400_000),
    form: '{"$datetimeWithoutTZ":"1970-01-02T00:00:00.000Z"}',
  },
  {
    name: "object list",
    value: new VeskListImpl("People", [7, "k"], engine),
    form: '{"$objectList":[7,"k"],"box":"People"}',
  },
];

describe("dump", () => {
  let dir = "";
  let lines: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vesk-dump-"));
    engine.init(dir, new NodeFileSystem());
    const people = await engine.openBox("people");
    await people.put(7, new Person());
    await people.put("k", new Person());
    await writeBox(
      dir,
      "kinds",
      [
        ...KINDS.map(({ name, value }) => [name, value] as const),
        [4294967295, "largest"],
        ["7", "string seven"],
        [7, "integer seven"],
      ],
      engine,
    );
    await people.close();
    const dump = await runVesk(["dump", dir, "kinds"]);
    expect(dump.code).toBe(0);
    expect(dump.stderr).toBe("");
    lines = dump.stdout.trimEnd().split("\n");
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each(KINDS)("writes a $name as $form", ({ name, form }) => {
    expect(lines).toContain(`{"key":${JSON.stringify(name)},"value":${form}}`);
  });

  it("lists every live key once, integers ascending before strings in code-unit order", () => {
    const keys = lines.map((line) => (JSON.parse(line) as { key: unknown }).key);
    const strings = ["7", ...KINDS.map(({ name }) => name)].sort();
    expect(keys).toEqual([7, 4294967295, ...strings]);
  });

  it.each([
    ["7", '{"key":7,"value":"integer seven"}\n'],
    ['"7"', '{"key":"7","value":"string seven"}\n'],
    ["big integer", '{"key":"big integer","value":{"$bigint":"-12345678901234567890"}}\n'],
  ])("--key %s names one entry", async (key, line) => {
    expect(await runInProcess(["dump", dir, "kinds", "--key", key])).toEqual({
      code: 0,
      stdout: line,
      stderr: "",
    });
  });
});
